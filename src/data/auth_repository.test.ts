/*
 * Runs AuthRepository against an in-memory world, so that what sign-up, sign-in and sign-out leave
 * behind can be read from the device's identity, its document store and the presence tree. The
 * backend is a `post` spy, while Google and push can be swapped per test to fail or hang. Tests of
 * signing in or out first create their account through a sign-up, which itself writes a profile
 * and calls `post`, so later assertions have to allow for that. Fake timers are installed only
 * where a time limit is checked to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { docAt } from '../platform/document_store.ts';
import { type GoogleSignIn, GoogleSignInError } from '../platform/google_sign_in.ts';
import type { AuthUser } from '../platform/identity.ts';
import { createMemoryWorld } from '../platform/memory/memory_platform.ts';
import type { Platform } from '../platform/platform.ts';
import type { ApiClient } from './api_client.ts';
import { AuthRepository, type AuthRepositoryHandles, chooseDisplayName } from './auth_repository.ts';
import { PersonalWorkspace } from './personal_workspace.ts';
import { PresenceRepository } from './presence_repository.ts';

/**
 * The client handed to PersonalWorkspace has nothing but `post`, so a call to another of its
 * methods would throw. Without `push`, sign-out skips the token withdrawal.
 */
function setUp(
  options: {
    /**
     * Decides how the workspace request ends: by resolving, rejecting or never settling.
     */
    ensure?: () => Promise<Record<string, unknown>>;
    google?: GoogleSignIn;
    push?: AuthRepositoryHandles['push'];
  } = {},
) {
  const world = createMemoryWorld();
  const device: Platform = world.device({ google: options.google });
  const post = vi.fn(options.ensure ?? (async () => ({ slug: 'ann-x1', workspaceId: 'w1' })));
  const presence = new PresenceRepository({ tree: device.tree });
  const repository = new AuthRepository({
    identity: device.identity,
    store: device.store,
    presence,
    google: device.google,
    personalWorkspace: new PersonalWorkspace({ post } as unknown as ApiClient),
    push: options.push,
  });
  return { world, device, post, presence, repository };
}

/**
 * Nullable fields start as null, so a case lists just the ones that steer the choice of name.
 */
const user = (fields: Partial<AuthUser>): AuthUser => ({
  uid: 'u1',
  email: null,
  displayName: null,
  photoURL: null,
  ...fields,
});

// Runs after a failed test too; otherwise its frozen clock or silenced `console.debug` would carry
// over into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The rows follow the order of fallbacks: a trimmed override beats the user's own name, a blank
// name or "Member" gives way to the email's part before the "@", and "User" is left when there is
// no email. An email without "@" is used whole, because splitting it yields one piece.
describe('chooseDisplayName', () => {
  it.each([
    [user({ displayName: '  Ann  ' }), undefined, 'Ann'],
    [user({ displayName: 'Ann' }), ' Bea ', 'Bea'],
    [user({ displayName: 'Member', email: 'cy@example.com' }), undefined, 'cy'],
    [user({ displayName: '   ', email: 'dee@example.com' }), undefined, 'dee'],
    [user({ email: 'no-at-sign' }), undefined, 'no-at-sign'],
    [user({}), undefined, 'User'],
  ])('%o with override %o is %o', (u, override, expected) => {
    expect(chooseDisplayName(u, override)).toBe(expected);
  });
});

describe('AuthRepository', () => {
  it('signs up, names the user, writes the whole profile once and asks for the personal workspace', async () => {
    const { device, post, repository } = setUp();
    await repository.signUpWithEmail('ann@example.com', 'secret1', 'Ann Lee');
    const current = device.identity.currentUser();
    expect(current?.displayName).toBe('Ann Lee');
    const profile = (await device.store.get(docAt('users', current?.uid as string))).data;
    // Comparing `updatedAt` with the profile's own `createdAt` works because both come from a
    // single clock reading.
    expect(profile).toEqual({
      email: 'ann@example.com',
      displayName: 'Ann Lee',
      timezone: 'UTC',
      avatarUrl: '',
      role: 'user',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      updatedAt: profile?.createdAt,
    });
    expect(post).toHaveBeenCalledExactlyOnceWith('/api/mobile/workspaces', {});
  });

  it('tells its listeners the signed-up user again once they have their name', async () => {
    const { repository } = setUp();
    const names: (string | null)[] = [];
    // A signed-out state and a user without a name are both recorded as null.
    repository.authStateChanges((u) => names.push(u?.displayName ?? null));
    await repository.signUpWithEmail('ann@example.com', 'secret1', 'Ann Lee');
    // Only the latest name counts, since calls made before the naming may have recorded null.
    await expect.poll(() => names.at(-1)).toBe('Ann Lee');
  });

  it.each([
    ['Member', 'ann'],
    ['', 'ann'],
    ['Chosen Name', 'Chosen Name'],
  ])('on sign-in replaces only a placeholder name: %o becomes %o', async (stored, expected) => {
    const { device, post, repository } = setUp();
    await repository.signUpWithEmail('ann@example.com', 'secret1', 'Ann');
    const ref = docAt('users', device.identity.currentUser()?.uid as string);
    // Overwrites the name that sign-up stored, so that the next sign-in finds the one under test.
    await device.store.set(ref, { displayName: stored, role: 'user' }, { merge: true });
    // With the identity's name left in place, the replacement would be "Ann"; clearing it forces
    // the fallback to the email, which gives "ann".
    await device.identity.updateProfile({ displayName: null });
    await repository.signOut();
    // Forgets the request made by the sign-up, so the check below covers the sign-in alone.
    post.mockClear();

    await repository.signInWithEmail('ann@example.com', 'secret1');
    // The role survives because the rename is merged into the document rather than replacing it.
    expect((await device.store.get(ref)).data).toMatchObject({ displayName: expected, role: 'user' });
    // The workspace is requested only when the profile document did not exist.
    expect(post).not.toHaveBeenCalled();
  });

  it('stays signed in when the bootstrap fails, and says why', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { device, repository } = setUp({
      ensure: async () => {
        throw new Error('backend down');
      },
    });
    // The rejection travels from `post` up to the bootstrap, which logs it instead of passing it
    // on; the account already exists by then.
    await expect(repository.signUpWithEmail('ann@example.com', 'secret1', 'Ann')).resolves.toBeUndefined();
    expect(device.identity.currentUser()?.email).toBe('ann@example.com');
    expect(debug).toHaveBeenCalledWith('Profile bootstrap failed, sign-in itself succeeded: Error: backend down');
  });

  it('stops waiting for the bootstrap after 15 seconds', async () => {
    // Must come before the sign-up, which arms the limit on whichever clock is installed at that
    // moment. Only the two timeout functions are faked; other time sources stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // A request that never settles leaves the limit as the only way out of the race.
    const { repository } = setUp({ ensure: () => new Promise(() => {}) });
    let done = false;
    const signUp = repository.signUpWithEmail('ann@example.com', 'secret1', 'Ann').then(() => {
      done = true;
    });
    // The async form also lets pending promises run, so the sign-up can get as far as arming its
    // timer. At 14,999 ms it is still waiting, and one more millisecond reaches the 15,000 limit.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await signUp;
    expect(debug.mock.calls[0]?.[0]).toMatch(/^Profile bootstrap failed, sign-in itself succeeded: .*15 seconds/);
  });

  it('treats a reset for an unknown address as sent, and passes other failures on', async () => {
    const { repository } = setUp();
    await expect(repository.sendPasswordResetEmail('nobody@example.com')).resolves.toBeUndefined();
    // Only the `user-not-found` code is swallowed; this one is rethrown unchanged.
    await expect(repository.sendPasswordResetEmail('not-an-email')).rejects.toMatchObject({ code: 'invalid-email' });
  });

  it('clears presence before signing out, and leaves Google alone after an email sign-in', async () => {
    const google = { initialize: vi.fn(async () => {}), authenticate: vi.fn(), signOut: vi.fn(async () => {}) };
    const { world, device, presence, repository } = setUp({ google });
    await repository.signUpWithEmail('ann@example.com', 'secret1', 'Ann');
    const uid = device.identity.currentUser()?.uid as string;
    await presence.goOnline(uid);
    // Adds a connection entry under the same user from a second client, beside whatever `goOnline`
    // recorded for this device.
    await world.presence.connect().set(`presence/${uid}/connections/other-device`, true);

    await repository.signOut();
    expect(device.identity.currentUser()).toBeNull();
    expect(world.presence.engine.read(`presence/${uid}`)).toMatchObject({ inCall: false, status: 'online' });
    // Null means the whole branch is gone, the other device's entry included, while the user's
    // presence record remains.
    expect(world.presence.engine.read(`presence/${uid}/connections`)).toBeNull();
    // Google is signed out only after `signInWithGoogle` has initialized it, which an email
    // sign-up never does.
    expect(google.signOut).not.toHaveBeenCalled();
  });

  it('signs out after 5 seconds when the clean-up writes wait for a server that does not answer', async () => {
    // The token withdrawal never settles, so the clean-up can end only through its time limit.
    const { device, repository } = setUp({ push: { unregisterForUser: () => new Promise(() => {}) } });
    await repository.signUpWithEmail('ann@example.com', 'secret1', 'Ann');
    // Installed after the sign-up, so the fake clock measures the sign-out alone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const signOut = repository.signOut().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    // The identity is signed out only after the wait, because the clean-up needs the user still
    // signed in to withdraw the token.
    expect(device.identity.currentUser()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await signOut;
    expect(device.identity.currentUser()).toBeNull();
  });

  it('signs out of Google once it was used, and keeps the user signed in when that fails', async () => {
    const google: GoogleSignIn = {
      initialize: vi.fn(async () => {}),
      authenticate: vi.fn(async () => {
        throw new GoogleSignInError('canceled');
      }),
      signOut: vi.fn(async () => {
        throw new GoogleSignInError('unknownError', 'sign-out failed');
      }),
    };
    const { device, repository } = setUp({ google });
    await repository.signUpWithEmail('ann@example.com', 'secret1', 'Ann');
    await expect(repository.signInWithGoogle()).rejects.toMatchObject({ code: 'canceled' });
    // Initialization succeeded before the first attempt was canceled, so the second goes straight
    // to authenticating.
    await expect(repository.signInWithGoogle()).rejects.toMatchObject({ code: 'canceled' });
    expect(google.initialize).toHaveBeenCalledTimes(1);

    // A canceled attempt still counts as use, so sign-out calls Google even though this user came
    // in by email. Google goes first: its failure ends the method before the identity is signed
    // out.
    await expect(repository.signOut()).rejects.toMatchObject({ code: 'unknownError' });
    expect(device.identity.currentUser()).not.toBeNull();
  });
});
