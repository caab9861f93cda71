/*
 * Tests the in-memory identity service through the clients it hands out: sign-up and sign-in
 * rules, lockout, state events, profile changes, ID tokens and reset mails. Most tests start from
 * one registered, signed-out account made by a shared helper, and compare failures by their code.
 * Accounts live in the service, so a second client can sign in to one that the first created.
 * Where time matters, the clock is a variable passed in as `now` and moved by hand.
 */
import { describe, expect, it } from 'vitest';
import { type AuthUser, type Identity, IdentityError } from '../identity.ts';
import { MemoryIdentityService } from './memory_identity.ts';

const HOUR = 60 * 60 * 1000;

/**
 * Leaves the client signed out, with `user.uid` at hand as the expected id. The address is
 * registered in mixed case, so the lower-case sign-ins in the tests depend on normalisation.
 */
async function withAccount(options: { now?: () => number } = {}) {
  const service = new MemoryIdentityService(options);
  const identity = service.client() satisfies Identity;
  const user = await identity.createUserWithEmail('Taken@Example.com', 'secret1');
  await identity.signOut();
  return { service, identity, user };
}

/**
 * Gives null on success, or the code and message of an IdentityError. Other errors are rethrown,
 * so a programming mistake cannot pass for an expected failure.
 */
async function failure(pending: Promise<unknown>): Promise<{ code: string; message: string } | null> {
  return pending.then(
    () => null,
    (error: unknown) => {
      if (!(error instanceof IdentityError)) throw error;
      return { code: error.code, message: error.message };
    },
  );
}

/** Everything delivered to a state listener, as uids (null when signed out). */
function stateLog(identity: Identity) {
  const uids: (string | null)[] = [];
  const stop = identity.onAuthStateChanged((user) => uids.push(user?.uid ?? null));
  return { uids, stop };
}

describe('MemoryIdentity', () => {
  it.each([
    ['sign-up, empty address', (i: Identity) => i.createUserWithEmail('', 'secret1'), 'invalid-email'],
    ['sign-up, nothing before "@"', (i: Identity) => i.createUserWithEmail('@example.com', 'secret1'), 'invalid-email'],
    ['sign-up, nothing after "@"', (i: Identity) => i.createUserWithEmail('a@', 'secret1'), 'invalid-email'],
    ['sign-up, no "@"', (i: Identity) => i.createUserWithEmail('example.com', 'secret1'), 'invalid-email'],
    ['sign-up, two "@"', (i: Identity) => i.createUserWithEmail('a@b@c', 'secret1'), 'invalid-email'],
    ['sign-up, a space inside', (i: Identity) => i.createUserWithEmail('a b@c.d', 'secret1'), 'invalid-email'],
    ['sign-up, 5 characters', (i: Identity) => i.createUserWithEmail('new@example.com', '12345'), 'weak-password'],
    ['sign-up, 5 emoji', (i: Identity) => i.createUserWithEmail('new@example.com', '😀😀😀😀😀'), 'weak-password'],
    [
      'sign-up, a taken address in other case',
      (i: Identity) => i.createUserWithEmail(' taken@EXAMPLE.com ', 'secret1'),
      'email-already-in-use',
    ],
    [
      'sign-in, wrong password',
      (i: Identity) => i.signInWithEmail('taken@example.com', 'secret2'),
      'invalid-credential',
    ],
    [
      'sign-in, unknown address',
      (i: Identity) => i.signInWithEmail('nobody@example.com', 'secret1'),
      'invalid-credential',
    ],
    [
      'sign-in, password in other case',
      (i: Identity) => i.signInWithEmail('taken@example.com', 'SECRET1'),
      'invalid-credential',
    ],
    ['sign-in, bad address', (i: Identity) => i.signInWithEmail('nobody', 'secret1'), 'invalid-email'],
    ['reset, unknown address', (i: Identity) => i.sendPasswordResetEmail('nobody@example.com'), 'user-not-found'],
    ['reset, bad address', (i: Identity) => i.sendPasswordResetEmail('nobody'), 'invalid-email'],
    ['a token while signed out', (i: Identity) => i.getIdToken(), 'unauthenticated'],
    ['a profile change while signed out', (i: Identity) => i.updateProfile({ displayName: 'A' }), 'unauthenticated'],
  ])('fails %s with its code', async (_, attempt, code) => {
    const { identity } = await withAccount();
    expect((await failure(attempt(identity)))?.code).toBe(code);
    // A failed attempt, sign-up included, must not leave a user signed in.
    expect(identity.currentUser()).toBeNull();
  });

  it.each([
    ['Google', (i: Identity) => i.signInWithGoogleCredential('a-google-id-token')],
    ['GitHub', (i: Identity) => i.signInWithGithub()],
  ])('refuses %s sign-in, saying the build has none configured', async (provider, attempt) => {
    const { identity } = await withAccount();
    const error = await failure(attempt(identity));
    expect(error?.code).toBe('operation-not-allowed');
    // Both providers fail with the same code, so the message is what tells them apart.
    expect(error?.message).toContain(`no ${provider} sign-in configured`);
  });

  it('signs up with a six-character password and signs in with the address in any case', async () => {
    const service = new MemoryIdentityService();
    const identity = service.client();
    // Six characters is the shortest password accepted; the table above has five refused.
    const created = await identity.createUserWithEmail('New@Example.com', '123456');
    expect(created).toEqual({ uid: expect.any(String), email: 'new@example.com', displayName: null, photoURL: null });
    await identity.signOut();
    // Uses a fresh client, so the account has to be found in the service and not in the first
    // client's state.
    const again = await service.client().signInWithEmail('  NEW@example.COM', '123456');
    expect(again.uid).toBe(created.uid);
  });

  it('locks an account after 100 failed sign-ins within an hour, the right password too, and only that account', async () => {
    let now = 0;
    const { service, identity } = await withAccount({ now: () => now });
    await service.client().createUserWithEmail('other@example.com', 'secret1');
    const attempt = (email: string, password: string) => failure(identity.signInWithEmail(email, password));

    for (let i = 0; i < 60; i++)
      expect((await attempt('taken@example.com', 'wrong!'))?.code).toBe('invalid-credential');
    // Signing in with the right password is no failure.
    expect(await attempt('taken@example.com', 'secret1')).toBeNull();
    // Forty more failures at half an hour bring the count within the window to 60 + 40 = 100, and
    // the next attempt is refused even with the right password. The successful sign-in in between
    // did not reset the count, or it would stand at 40.
    now = HOUR / 2;
    for (let i = 0; i < 40; i++)
      expect((await attempt('taken@example.com', 'wrong!'))?.code).toBe('invalid-credential');
    expect((await attempt('taken@example.com', 'secret1'))?.code).toBe('too-many-requests');
    expect(await attempt('other@example.com', 'secret1')).toBeNull();

    // The first 60 failures leave the window one at a time, an hour after each.
    now = HOUR - 1;
    expect((await attempt('taken@example.com', 'secret1'))?.code).toBe('too-many-requests');
    // One millisecond earlier all 100 failures still counted. At exactly one hour the 60 from time
    // 0 drop out, which leaves 40 and opens the account again.
    now = HOUR;
    expect(await attempt('taken@example.com', 'secret1')).toBeNull();
  });

  it('delivers the current state a moment after subscribing, then each change of user, in order', async () => {
    const { identity, user } = await withAccount();
    const log = stateLog(identity);
    expect(log.uids).toEqual([]);
    // The three calls start without waiting for one another, yet must take effect in the order
    // they were made. The leading null in the log is the state at the time of subscribing.
    const first = identity.signInWithEmail('taken@example.com', 'secret1');
    const out = identity.signOut();
    const back = identity.signInWithEmail('taken@example.com', 'secret1');
    await Promise.all([first, out, back]);
    expect(log.uids).toEqual([null, user.uid, null, user.uid]);

    // Signing in again as the same user is no change of user, so the log stays at four entries.
    await identity.signInWithEmail('taken@example.com', 'secret1');
    expect(log.uids).toHaveLength(4);

    const late = stateLog(identity);
    // One microtask is enough for the first delivery, which brings the current state and not the
    // history.
    await Promise.resolve();
    expect(late.uids).toEqual([user.uid]);

    log.stop();
    // The stopped log stays at four entries while the other one still hears the sign-out.
    await identity.signOut();
    expect(log.uids).toHaveLength(4);
    expect(late.uids).toEqual([user.uid, null]);
  });

  it('keeps two subscriptions of one function apart', async () => {
    const { identity } = await withAccount();
    const seen: (AuthUser | null)[] = [];
    const listener = (user: AuthUser | null) => seen.push(user);
    const stopFirst = identity.onAuthStateChanged(listener);
    identity.onAuthStateChanged(listener);
    // Stops the first subscription before its delivery has run, so the single null must come from
    // the second. Listeners kept in a plain set of functions would merge the two, and this call
    // would end both.
    stopFirst();
    await Promise.resolve();
    expect(seen).toEqual([null]);
  });

  it('changes the profile in place with no state event, and keeps it for the next sign-in', async () => {
    const { service, identity } = await withAccount();
    const user = await identity.signInWithEmail('taken@example.com', 'secret1');
    const log = stateLog(identity);
    await Promise.resolve();
    await identity.updateProfile({ displayName: 'Ada', photoURL: 'https://example.com/a.png' });
    expect(user).toMatchObject({ displayName: 'Ada', photoURL: 'https://example.com/a.png' });
    // The client keeps the same user object, so code holding a reference sees the new values
    // without a state event.
    expect(identity.currentUser()).toBe(user);
    // Names one field only: displayName, left out here, stays Ada.
    await identity.updateProfile({ photoURL: '' });
    expect(user).toMatchObject({ displayName: 'Ada', photoURL: null });
    expect(log.uids).toEqual([user.uid]);

    // A second client gets its profile from the account, which shows that the change reached the
    // service and not just the first client's user object.
    const elsewhere = await service.client().signInWithEmail('taken@example.com', 'secret1');
    expect(elsewhere).toMatchObject({ displayName: 'Ada', photoURL: null });
    await identity.updateProfile({ displayName: '' });
    expect(user.displayName).toBeNull();
  });

  it('hands out ID tokens the service accepts, renewing them when forced or near their end', async () => {
    let now = 0;
    const { service, identity, user } = await withAccount({ now: () => now });
    await identity.signInWithEmail('taken@example.com', 'secret1');
    const token = await identity.getIdToken();
    expect(service.verifyIdToken(token)).toEqual({ uid: user.uid });
    expect(await identity.getIdToken()).toBe(token);
    // The clock has not moved since the first token, so a forced token must differ by something
    // other than its time of issue.
    const forced = await identity.getIdToken(true);
    expect(forced).not.toBe(token);
    expect(service.verifyIdToken(forced)).toEqual({ uid: user.uid });
    // A single added character has to make the token invalid.
    expect(service.verifyIdToken(`${forced}x`)).toBeNull();

    // At 55 minutes exactly five minutes of the token's hour remain, which already counts as near
    // the end: the token is renewed without being forced.
    now = HOUR - 5 * 60 * 1000;
    const renewed = await identity.getIdToken();
    expect(renewed).not.toBe(forced);
    // At the full hour the first token has expired, while the one issued at 55 minutes is still
    // accepted.
    now = HOUR;
    expect(service.verifyIdToken(token)).toBeNull();
    expect(service.verifyIdToken(renewed)).toEqual({ uid: user.uid });
  });

  it('records the reset mails sent, by normalised address', async () => {
    const { service, identity } = await withAccount();
    // The leading space and the capitals have to be gone from the recorded address.
    await identity.sendPasswordResetEmail(' TAKEN@example.com');
    expect(service.sentResetEmails).toEqual(['taken@example.com']);
  });
});
