/*
 * Tests LocalIdentity against the real identity service, run in-process on a temporary database.
 * Browser stands between the two: it carries cookies and page storage from one open() to the next,
 * counts requests and can make them fail or wait. Timers and the date are faked, so renewals and
 * retries happen only when a test moves the clock. The watch helpers record events from the moment
 * of subscription, and their next() has to be called before the step that causes the awaited
 * event.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Db, openDatabase } from '../../../server/database.ts';
import { createIdentityService, type IdentityService } from '../../../server/identity/identity_service.ts';
import type { HttpFetch } from '../http.ts';
import { type AuthUser, type Identity, IdentityError } from '../identity.ts';
import { LocalIdentity, type ProfileStorage } from './local_identity.ts';

const ORIGIN = 'http://127.0.0.1:8787';
const MINUTE = 60_000;

/**
 * Stands in for the browser's storage. It belongs to the Browser and not to an identity, so a
 * profile kept by one page load is there for the next.
 */
class PageStorage implements ProfileStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** How a request fails while the server is out of reach. */
type Outage = 'network' | 502 | 503 | 500;

/** A browser's view of the backend: one cookie jar, the page's storage, and a network that can fail. */
class Browser {
  /**
   * Cookies by name, without regard to path or domain: whatever is held goes out with each request
   * that reaches the app.
   */
  readonly jar = new Map<string, string>();
  readonly storage = new PageStorage();
  readonly credentials: (RequestCredentials | undefined)[] = [];
  /** How many of the next requests fail, and how. */
  unreachable = 0;
  outage: Outage = 'network';
  /** While set, token renewals are on their way (their cookies taken) but wait for it to answer. */
  slowRenewals: Promise<void> | null = null;

  constructor(private readonly app: Hono) {}

  readonly fetch: HttpFetch = async (input, init) => {
    // Recorded before the outage check, so failed requests count too. Tests use the length of this
    // list as their request counter.
    this.credentials.push(init?.credentials);
    if (this.unreachable > 0) {
      // An outage of Number.POSITIVE_INFINITY never runs out, since infinity minus one is still
      // infinity; it lasts until a test sets the count back to 0.
      this.unreachable -= 1;
      if (this.outage === 'network') throw new TypeError('Failed to fetch');
      // A proxy in front of a backend that is away, or the backend failing on its own.
      return new Response(this.outage === 500 ? '{"error":"internal"}' : '<h1>Bad gateway</h1>', {
        status: this.outage,
      });
    }
    const headers = new Headers(init?.headers);
    if (this.jar.size > 0) headers.set('Cookie', [...this.jar].map(([name, value]) => `${name}=${value}`).join('; '));
    // The Cookie header is already built at this point. A renewal held here goes on with the
    // cookies from when it was sent, even if a sign-in changes the jar in the meantime.
    if (String(input).endsWith('/auth/token')) await this.slowRenewals;
    const response = await this.app.fetch(new Request(input, { ...init, headers }));
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
      // The name ends at the first equals sign and the value is cut by the name's length, so
      // 'a=b=c; Path=/' is stored as name a with value b=c.
      const name = pair.slice(0, pair.indexOf('='));
      // Max-Age=0 is how a server deletes a cookie, so the jar drops it instead of keeping an
      // empty value.
      if (attributes.includes('Max-Age=0')) this.jar.delete(name);
      else this.jar.set(name, pair.slice(name.length + 1));
    }
    return response;
  };

  /** A page load: a new identity over the same cookies. */
  open(): LocalIdentity {
    return new LocalIdentity({ baseUrl: ORIGIN, fetch: this.fetch, storage: this.storage }) satisfies Identity;
  }
}

let dataDir: string;
let db: Db;
let service: IdentityService;
let app: Hono;
let logs: string[];

beforeEach(async () => {
  // Only these three are faked. Promises and the other scheduling functions stay real, so awaited
  // work can finish while the clock stands still.
  vi.useFakeTimers({ now: Date.UTC(2030, 0, 1), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  dataDir = mkdtempSync(join(tmpdir(), 'tandovira-local-identity-'));
  db = openDatabase({ dataDir });
  logs = [];
  // The log lines are collected because the password reset test reads its link from them.
  service = await createIdentityService({ db, dataDir, log: (line) => logs.push(line) });
  app = new Hono().route('/auth', service.routes);
});

afterEach(() => {
  vi.useRealTimers();
  // The database is closed before its directory is removed, so no open file is deleted under it.
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every state event of an identity, and a way to wait for the next one. */
function watchState(identity: Identity) {
  const events: (AuthUser | null)[] = [];
  let waiting: (() => void) | null = null;
  identity.onAuthStateChanged((user) => {
    events.push(user);
    waiting?.();
  });
  return {
    events,
    next: () =>
      new Promise<AuthUser | null>((resolve) => {
        // The count is taken when next() is called, so an event that came earlier does not resolve
        // the promise. There is one waiting slot: a second next() replaces the first, whose
        // promise then stays pending.
        const seen = events.length;
        waiting = () => {
          if (events.length > seen) resolve(events[seen] ?? null);
        };
      }),
  };
}

/**
 * The same recorder as watchState, for tokens. A null entry means the subscriber was told that
 * nobody is signed in, whereas an empty list means it was told nothing.
 */
function watchTokens(identity: LocalIdentity) {
  const tokens: (string | null)[] = [];
  let waiting: (() => void) | null = null;
  identity.onIdTokenChanged((token) => {
    tokens.push(token);
    waiting?.();
  });
  return {
    tokens,
    next: () =>
      new Promise<string | null>((resolve) => {
        const seen = tokens.length;
        waiting = () => {
          if (tokens.length > seen) resolve(tokens[seen] ?? null);
        };
      }),
  };
}

async function firstState(identity: Identity): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    // The callback has to come after onAuthStateChanged has returned, because reading stop before
    // its declaration has finished would throw.
    const stop = identity.onAuthStateChanged((user) => {
      stop();
      resolve(user);
    });
  });
}

async function failure(promise: Promise<unknown>): Promise<IdentityError> {
  // Success is mapped to null, which fails the instance check below, so a promise that resolves
  // when it should reject fails the test.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(IdentityError);
  return error as IdentityError;
}

describe('LocalIdentity', () => {
  it('reports the stored sign-in only once the server has answered, and keeps it across a reload', async () => {
    const browser = new Browser(app);
    const first = browser.open();
    const state = watchState(first);
    // Nothing is reported yet: telling the subscriber null here would look like a signed-out user
    // before the server has been asked.
    expect(state.events).toEqual([]);
    expect(await state.next()).toBeNull();

    const created = await first.createUserWithEmail('ada@example.com', 'secret1');
    expect(created).toEqual({ uid: expect.any(String), email: 'ada@example.com', displayName: null, photoURL: null });
    // The event has already been delivered when the sign-up promise resolves, so no further wait
    // is needed.
    expect(state.events).toEqual([null, created]);
    expect(first.currentUser()).toEqual(created);

    const reloaded = browser.open();
    expect(await firstState(reloaded)).toEqual(created);
    expect(reloaded.currentUser()).toEqual(created);
    expect(await service.verifyIdToken(await reloaded.getIdToken())).toMatchObject({ uid: created.uid });
    // Collapsing the list into a set checks that no request went out with another credentials
    // mode, or with none.
    expect(new Set(browser.credentials)).toEqual(new Set(['same-origin']));
  });

  it('tells a late subscriber the current user once, then only changes of user', async () => {
    const browser = new Browser(app);
    // Leaves the cookie of b in the jar, so the next identity starts signed in as b.
    await browser.open().createUserWithEmail('b@example.com', 'secret1');
    const identity = browser.open();
    const early = watchState(identity);
    // Called without waiting for the start to finish; the stored user must still be reported to
    // the early subscriber before the new one.
    await identity.createUserWithEmail('a@example.com', 'secret1');
    const late = watchState(identity);
    // The late subscriber's first call does not come during subscription, so one microtask turn is
    // allowed for it before the user changes.
    await Promise.resolve();

    await identity.signInWithEmail('a@example.com', 'secret1');
    await identity.signInWithEmail('B@example.com', 'secret1');
    await identity.signOut();
    expect(early.events.map((u) => u?.email ?? null)).toEqual([
      'b@example.com',
      'a@example.com',
      'b@example.com',
      null,
    ]);
    expect(late.events.map((u) => u?.email ?? null)).toEqual(['a@example.com', 'b@example.com', null]);
  });

  it.each([
    ['a wrong password', (i: Identity) => i.signInWithEmail('taken@example.com', 'wrong!!'), 'invalid-credential'],
    ['an unknown address', (i: Identity) => i.signInWithEmail('nobody@example.com', 'secret1'), 'invalid-credential'],
    ['a taken address', (i: Identity) => i.createUserWithEmail('taken@example.com', 'secret1'), 'email-already-in-use'],
    ['a short password', (i: Identity) => i.createUserWithEmail('new@example.com', '12345'), 'weak-password'],
    ['a bad address', (i: Identity) => i.createUserWithEmail('new.example.com', 'secret1'), 'invalid-email'],
    ['a reset of a bad address', (i: Identity) => i.sendPasswordResetEmail('nobody.example.com'), 'invalid-email'],
    ['a token while signed out', (i: Identity) => i.getIdToken(), 'unauthenticated'],
    ['a profile change while signed out', (i: Identity) => i.updateProfile({ displayName: 'X' }), 'unauthenticated'],
  ])('fails %s with the server’s code', async (_, act, code) => {
    const browser = new Browser(app);
    await browser.open().createUserWithEmail('taken@example.com', 'secret1');
    // A second page over the same cookies ends the session. The account stays, so each case starts
    // signed out with one address taken.
    await browser.open().signOut();
    const identity = browser.open();
    expect((await failure(act(identity))).code).toBe(code);
    expect(identity.currentUser()).toBeNull();
  });

  it('answers a reset for an address without an account as for one with', async () => {
    const browser = new Browser(app);
    await browser.open().createUserWithEmail('taken@example.com', 'secret1');
    const identity = browser.open();
    // Both calls resolve alike, so the caller cannot tell from the answer whether an account
    // exists.
    await expect(identity.sendPasswordResetEmail('nobody@example.com')).resolves.toBeUndefined();
    await expect(identity.sendPasswordResetEmail('taken@example.com')).resolves.toBeUndefined();
  });

  it('refuses Google and GitHub in a local build, and does not offer them', async () => {
    const identity = new Browser(app).open();
    expect(identity.signInProviders).toEqual([]);
    const google = await failure(identity.signInWithGoogleCredential('google-id-token'));
    const github = await failure(identity.signInWithGithub());
    expect([google.code, google.message]).toEqual([
      'operation-not-allowed',
      'Google sign-in is not configured for this build.',
    ]);
    expect([github.code, github.message]).toEqual([
      'operation-not-allowed',
      'GitHub sign-in is not configured for this build.',
    ]);
  });

  it('turns an unreachable server into "network-request-failed" and keeps the user signed in', async () => {
    const browser = new Browser(app);
    const identity = browser.open();
    await identity.createUserWithEmail('a@example.com', 'secret1');
    // Set after the sign-up, so the identity holds a user when the requests begin to fail.
    browser.unreachable = Number.POSITIVE_INFINITY;
    expect((await failure(identity.signInWithEmail('a@example.com', 'secret1'))).code).toBe('network-request-failed');
    expect((await failure(identity.signOut())).code).toBe('network-request-failed');
    // Forced, because the token in hand is still fresh and an unforced call could be answered
    // without a request.
    expect((await failure(identity.getIdToken(true))).code).toBe('network-request-failed');
    expect(identity.currentUser()?.email).toBe('a@example.com');

    // A new page during the outage has no answer from the server, so the user it reports comes
    // from the profile kept in storage.
    const offlineStart = browser.open();
    expect(await firstState(offlineStart)).toEqual(identity.currentUser());
  });

  it('changes the profile in place, without a state event', async () => {
    const identity = new Browser(app).open();
    const state = watchState(identity);
    const user = await identity.createUserWithEmail('a@example.com', 'secret1');
    await identity.updateProfile({ displayName: 'Ada' });
    // Sends only the photo; the name set by the call before must survive in the page and on the
    // server.
    await identity.updateProfile({ photoURL: 'https://example.com/a.png' });
    expect(identity.currentUser()).toEqual({ ...user, displayName: 'Ada', photoURL: 'https://example.com/a.png' });
    expect(service.accountByUid(user.uid)).toMatchObject({ displayName: 'Ada', photoURL: 'https://example.com/a.png' });
    // The two profile changes add nothing: the events are still the empty start and the sign-up.
    expect(state.events).toEqual([null, user]);
  });
});

describe('LocalIdentity tokens', () => {
  it('hands subscribers the current token, then each new one, and null on sign-out', async () => {
    const identity = new Browser(app).open();
    const watched = watchTokens(identity);
    expect(watched.tokens).toEqual([]);
    expect(await watched.next()).toBeNull();

    await identity.createUserWithEmail('a@example.com', 'secret1');
    const signedIn = watched.tokens.at(-1) ?? '';
    expect((await service.verifyIdToken(signedIn))?.email).toBe('a@example.com');
    expect(await identity.getIdToken()).toBe(signedIn);

    const late: (string | null)[] = [];
    identity.onIdTokenChanged((token) => late.push(token));
    // Checked without an await: unlike the user, a known token is handed over during the
    // subscription itself.
    expect(late).toEqual([signedIn]);

    // The clock stands still unless it is moved, so this second gives the forced token a later
    // issue time than the first.
    vi.advanceTimersByTime(1000);
    const forced = await identity.getIdToken(true);
    expect(forced).not.toBe(signedIn);
    expect(watched.tokens).toEqual([null, signedIn, forced]);

    await identity.signOut();
    expect(watched.tokens.at(-1)).toBeNull();
    // This list has no leading null because its subscriber came after the sign-up.
    expect(late).toEqual([signedIn, forced, null]);
    expect((await failure(identity.getIdToken())).code).toBe('unauthenticated');
    expect(await firstState(new Browser(app).open())).toBeNull();
  });

  it('renews the token a minute before it lapses, and retries when the server is out of reach', async () => {
    const browser = new Browser(app);
    const identity = browser.open();
    await identity.createUserWithEmail('a@example.com', 'secret1');
    const watched = watchTokens(identity);
    const signedIn = watched.tokens[0] ?? '';

    // Tokens last 15 minutes and are renewed one minute early, at 14. One millisecond before that
    // nothing may have happened; the next millisecond sets the renewal off.
    vi.advanceTimersByTime(14 * MINUTE - 1);
    expect(watched.tokens).toEqual([signedIn]);
    const renewed = watched.next();
    vi.advanceTimersByTime(1);
    const fresh = (await renewed) ?? '';
    expect(await service.verifyIdToken(fresh)).toMatchObject({ expiresAt: Date.now() + 15 * MINUTE });

    browser.unreachable = 1;
    const requests = browser.credentials.length;
    const retried = watched.next();
    // The renewal at 14 minutes fails and the retry must come within the next 30 seconds. The
    // async form is needed because the retry timer is set only after the failed request has
    // settled.
    await vi.advanceTimersByTimeAsync(14 * MINUTE + 30_000);
    expect(await service.verifyIdToken((await retried) ?? '')).not.toBeNull();
    // One request for the failed renewal and one for the retry that succeeded.
    expect(browser.credentials.length).toBe(requests + 2);
    expect(identity.currentUser()?.email).toBe('a@example.com');
  });

  it('signs out when the server has ended the session, for example by a password reset', async () => {
    const identity = new Browser(app).open();
    const state = watchState(identity);
    await identity.createUserWithEmail('a@example.com', 'secret1');
    await identity.sendPasswordResetEmail('a@example.com');
    // The log line is split at colon plus space, which leaves the link whole, as the colons inside
    // it are not followed by a space.
    const link = new URL(logs.at(-1)?.split(': ')[1] ?? '');
    // Sent straight to the app and not through the browser, so the identity hears of the reset
    // only when its next renewal is refused.
    const reset = await app.fetch(
      new Request(`${ORIGIN}/auth/reset-password`, {
        method: 'POST',
        body: new URLSearchParams({
          token: link.searchParams.get('token') ?? '',
          password: 'secret2',
          confirm: 'secret2',
        }),
      }),
    );
    expect(reset.status).toBe(200);

    const signedOut = state.next();
    // Moves to the moment of the automatic renewal; its refusal, unlike a network failure, ends
    // the sign-in.
    vi.advanceTimersByTime(14 * MINUTE);
    expect(await signedOut).toBeNull();
    expect(identity.currentUser()).toBeNull();
    expect((await failure(identity.getIdToken())).code).toBe('unauthenticated');
  });
});

/** Every offline state an identity reports, starting with the one it has on subscription. */
function watchOffline(identity: LocalIdentity): boolean[] {
  const states: boolean[] = [];
  identity.onOfflineChanged((offline) => states.push(offline));
  return states;
}

describe('LocalIdentity without the server', () => {
  it.each<[string, Outage]>([
    ['the network is down', 'network'],
    ['a proxy answers for a backend that is away', 502],
    ['the backend is starting again', 503],
    ['the backend fails on its own', 500],
  ])('keeps the last user through a start while %s, and takes a fresh token once it is back', async (_, outage) => {
    const browser = new Browser(app);
    const user = await browser.open().createUserWithEmail('a@example.com', 'secret1');
    browser.outage = outage;
    // The outage begins after the sign-up, so the jar and the storage both hold the user when the
    // page reloads.
    browser.unreachable = Number.POSITIVE_INFINITY;

    const reloaded = browser.open();
    const state = watchState(reloaded);
    const tokens = watchTokens(reloaded);
    const offline = watchOffline(reloaded);
    expect(await state.next()).toEqual(user);
    expect(reloaded.currentUser()).toEqual(user);
    // The second entry comes from the failed first request; the retries that follow must not
    // repeat it.
    expect(offline).toEqual([false, true]);
    // Only the backend's own 500 is passed on as 'internal'. The 502 and 503 pages count as not
    // reaching the server, just like a thrown fetch.
    expect((await failure(reloaded.getIdToken())).code).toBe(outage === 500 ? 'internal' : 'network-request-failed');
    // Nothing to sign the socket in with yet, so it is told nothing rather than "nobody".
    expect(tokens.tokens).toEqual([]);

    const attempts = browser.credentials.length;
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    const retries = browser.credentials.length - attempts;
    // Tried again and again, but backing off rather than hammering a server that is away.
    expect(retries).toBeGreaterThan(3);
    expect(retries).toBeLessThan(30);
    expect(reloaded.currentUser()).toEqual(user);

    browser.unreachable = 0;
    const fresh = tokens.next();
    // One minute has to be enough, so even after five minutes of failures the wait between two
    // tries may not be longer than that.
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(await service.verifyIdToken((await fresh) ?? '')).toMatchObject({ uid: user.uid });
    expect(offline).toEqual([false, true, false]);
    // Coming back brings a token but no second user event, because the user was the same
    // throughout.
    expect(state.events).toEqual([user]);
  });

  it('tries at once when told the server is back, rather than waiting out the back-off', async () => {
    const browser = new Browser(app);
    const user = await browser.open().createUserWithEmail('a@example.com', 'secret1');
    browser.unreachable = Number.POSITIVE_INFINITY;
    const reloaded = browser.open();
    expect(await firstState(reloaded)).toEqual(user);
    // Ten minutes of failures let the back-off grow, so a prompt answer below cannot be put down
    // to a short first wait.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);

    browser.unreachable = 0;
    const tokens = watchTokens(reloaded);
    const fresh = tokens.next();
    reloaded.retryNow();
    // Moving by zero lets pending promises settle without any time passing, so the token must come
    // from retryNow and not from the scheduled retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(await service.verifyIdToken((await fresh) ?? '')).toMatchObject({ uid: user.uid });
  });

  it('signs out and forgets the user when the server refuses the kept sign-in, at start or at a retry', async () => {
    const browser = new Browser(app);
    await browser.open().createUserWithEmail('a@example.com', 'secret1');
    // The session has lapsed on the server: its cookie is refused.
    browser.jar.clear();
    // The storage still holds the profile at this point. The server's refusal must win over it,
    // unlike an outage, which leaves it in force.
    const refusedAtStart = browser.open();
    const tokens = watchTokens(refusedAtStart);
    expect(await firstState(refusedAtStart)).toBeNull();
    expect(tokens.tokens).toEqual([null]);
    expect(browser.storage.items.size).toBe(0);

    // Fills the jar and the storage again, so the second half starts from a kept sign-in.
    const user = await refusedAtStart.signInWithEmail('a@example.com', 'secret1');
    browser.unreachable = Number.POSITIVE_INFINITY;
    const offlineStart = browser.open();
    const state = watchState(offlineStart);
    expect(await state.next()).toEqual(user);
    // The session ends while the server is out of reach; its first answer says so.
    browser.jar.clear();
    browser.unreachable = 0;
    // Taken before the clock moves, since the retry that brings the refusal runs during the
    // advance.
    const signedOut = state.next();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(await signedOut).toBeNull();
    expect(offlineStart.currentUser()).toBeNull();
    expect(browser.storage.items.size).toBe(0);
  });

  it('with nobody kept, reports nobody through an outage, and still finds the sign-in its cookie holds', async () => {
    const browser = new Browser(app);
    const user = await browser.open().createUserWithEmail('a@example.com', 'secret1');
    // The browser cleared the site's storage but kept its cookies.
    browser.storage.items.clear();
    browser.unreachable = Number.POSITIVE_INFINITY;
    const reloaded = browser.open();
    const state = watchState(reloaded);
    const tokens = watchTokens(reloaded);
    expect(await state.next()).toBeNull();
    // With no kept user the token subscribers are told null, whereas a kept user without a token
    // leaves them untold.
    expect(tokens.tokens).toEqual([null]);

    browser.unreachable = 0;
    const found = state.next();
    await vi.advanceTimersByTimeAsync(MINUTE);
    // The cookie alone restores the user, so an identity that has reported nobody must go on
    // retrying.
    expect(await found).toEqual(user);
    expect(await service.verifyIdToken(tokens.tokens.at(-1) ?? '')).toMatchObject({ uid: user.uid });
  });

  it('keeps only the public profile in the page, up to date, and forgets it on sign-out', async () => {
    const browser = new Browser(app);
    const identity = browser.open();
    const user = await identity.createUserWithEmail('a@example.com', 'secret1');
    await identity.updateProfile({ displayName: 'Ada' });
    // Comparing all stored values with a single profile shows that no token or other entry is kept
    // beside it.
    const kept = [...browser.storage.items.values()].map((value) => JSON.parse(value));
    expect(kept).toEqual([{ ...user, displayName: 'Ada' }]);

    // Fails just the new page's first request, which makes it answer from storage; the sign-out
    // that follows gets through.
    browser.unreachable = 1;
    expect(await firstState(browser.open())).toEqual({ ...user, displayName: 'Ada' });
    await identity.signOut();
    expect(browser.storage.items.size).toBe(0);
    browser.unreachable = Number.POSITIVE_INFINITY;
    expect(await firstState(browser.open())).toBeNull();
  });

  it('does not let a retry sent before a sign-in undo it when its refusal comes after', async () => {
    const browser = new Browser(app);
    // Only the first request fails, so the identity starts with nobody and has a retry scheduled.
    browser.unreachable = 1;
    const identity = browser.open();
    const state = watchState(identity);
    expect(await state.next()).toBeNull();

    let answer = () => {};
    // The promise executor runs at once, so answer is already the real resolve function when it is
    // called below.
    browser.slowRenewals = new Promise((resolve) => {
      answer = resolve;
    });
    const requests = browser.credentials.length;
    await vi.advanceTimersByTimeAsync(MINUTE);
    // Shows that the retry is under way, with the empty jar it was sent with, before the sign-up
    // begins.
    expect(browser.credentials.length).toBe(requests + 1);
    // Not held up, because only requests to /auth/token wait for slowRenewals.
    const user = await identity.createUserWithEmail('a@example.com', 'secret1');
    // Now the old retry reaches the server without a cookie and is refused, after the sign-up has
    // already succeeded. That late answer must be ignored.
    answer();
    await vi.advanceTimersByTimeAsync(0);

    expect(identity.currentUser()).toEqual(user);
    expect(await service.verifyIdToken(await identity.getIdToken())).toMatchObject({ uid: user.uid });
    // A null after the user would mean that the stale refusal had signed the new user out.
    expect(state.events).toEqual([null, user]);
  });
});
