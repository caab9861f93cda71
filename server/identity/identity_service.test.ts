/*
 * Drives the identity service through its HTTP routes, in process and with no network port, and
 * checks both the answers and the state left behind. A harness joins one service to a database in
 * a temporary directory, a list of its log lines and a hand-moved clock, so expiry and back-off
 * are tested without waiting. Tests send requests through `call`, read tokens from bodies, cookies
 * or the log, and feed them back into later requests. Harnesses registered in `live` are closed
 * after each test, before the directories in `dirs` are removed; tests that need a restart open
 * two services in turn on one directory.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { SignJWT } from 'jose';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../database.ts';
import { type AuthEnv, createIdentityService, type IdentityService } from './identity_service.ts';
import { idTokenKeyPath } from './token_keys.ts';

/**
 * Used whenever a call names no origin. Its scheme decides whether the refresh cookie is Secure,
 * and its host ends up in reset links.
 */
const ORIGIN = 'http://127.0.0.1:8787';
/**
 * Midnight UTC on 1 January (months count from 0). It is a whole number of seconds, so `START /
 * 1000` fits a JWT time claim and expiry times can be compared exactly.
 */
const START = Date.UTC(2030, 0, 1);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * One running service together with what a test needs to look behind its answers: the database,
 * the directory holding its key, and the lines it logged.
 */
interface Harness {
  readonly service: IdentityService;
  readonly db: Db;
  readonly dataDir: string;
  readonly logs: string[];
  /** Moves the service's clock. */
  advance(ms: number): void;
  /**
   * Sends a POST unless `init.method` says otherwise. The path is the one inside `routes`, so it
   * has no `/auth` prefix.
   */
  call(path: string, init?: CallInit): Promise<Response>;
  close(): void;
}

interface CallInit {
  readonly method?: string;
  /**
   * Sent as JSON with its Content-Type and takes the place of `body`. Undefined means no JSON at
   * all.
   */
  readonly json?: unknown;
  /**
   * Sent as it stands. For a `URLSearchParams` the Request itself sets the form Content-Type.
   */
  readonly body?: BodyInit;
  readonly headers?: Record<string, string>;
  /**
   * The bare value of the refresh cookie, without its name. Null, undefined and an empty string
   * all send no Cookie header.
   */
  readonly cookie?: string | null;
  readonly origin?: string;
  /** The remote address the request comes from. */
  readonly from?: string;
}

/**
 * Harnesses the hook below must close. Those made with `openHarness` directly are not listed, and
 * their tests close them.
 */
const live: Harness[] = [];
const dirs: string[] = [];

// `splice(0)` returns the entries and empties the list in one step, so the next test starts with
// none. Databases are closed first, since a harness on a borrowed directory leaves its removal to
// the second loop.
afterEach(() => {
  for (const h of live.splice(0)) h.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * For tests that open one directory twice: it outlives any single harness and goes away after the
 * test.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tandovira-identity-'));
  dirs.push(dir);
  return dir;
}

/** A service on its own data directory (or the one given), with a clock of its own. */
async function openHarness(dataDir?: string): Promise<Harness> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'tandovira-identity-'));
  let clock = START;
  const logs: string[] = [];
  const db = openDatabase({ dataDir: dir });
  // `now` reads the variable at each call, so `advance` takes effect at once for everything the
  // service times. A second harness on the same directory starts at START again.
  const service = await createIdentityService({ db, dataDir: dir, log: (line) => logs.push(line), now: () => clock });
  return {
    service,
    db,
    dataDir: dir,
    logs,
    advance: (ms) => {
      clock += ms;
    },
    call: (path, init = {}) => {
      const headers = new Headers(init.headers);
      let body = init.body;
      // Compared with undefined rather than tested for truth, so that values such as null or an
      // array still travel as JSON.
      if (init.json !== undefined) {
        headers.set('Content-Type', 'application/json');
        body = JSON.stringify(init.json);
      }
      if (init.cookie) headers.set('Cookie', `tandovira_refresh=${init.cookie}`);
      const request = new Request(`${init.origin ?? ORIGIN}${path}`, { method: init.method ?? 'POST', headers, body });
      // As @hono/node-server hands it over: the request's socket in the environment.
      const env = init.from === undefined ? undefined : { incoming: { socket: { remoteAddress: init.from } } };
      // Hono's `fetch` may return a Response or a promise of one; wrapping it gives callers a
      // promise either way. Without `from` there is no environment, and the service sees no remote
      // address.
      return Promise.resolve(service.routes.fetch(request, env));
    },
    close: () => {
      db.close();
      // A directory passed in belongs to the caller, who may want to open it again, so only one
      // made here is removed.
      if (dataDir === undefined) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A harness closed after the current test. */
async function harness(dataDir?: string): Promise<Harness> {
  const h = await openHarness(dataDir);
  live.push(h);
  return h;
}

/**
 * Splits the Set-Cookie header of the refresh cookie: `tandovira_refresh=abc; Path=/auth;
 * HttpOnly` gives the value `abc` and the attributes `Path=/auth` and `HttpOnly`. Null when the
 * response sets no such cookie.
 */
function refreshCookie(response: Response): { value: string; attributes: string[] } | null {
  const line = response.headers.getSetCookie().find((c) => c.startsWith('tandovira_refresh='));
  if (!line) return null;
  const [pair, ...attributes] = line.split(';').map((part) => part.trim());
  return { value: (pair ?? '').slice('tandovira_refresh='.length), attributes };
}

/**
 * Creates an account and returns the answer's body plus the cookie value. The status is checked
 * here, so a broken setup fails at this point and not in a later assertion.
 */
async function signUp(h: Harness, email: string, password: string) {
  const response = await h.call('/signup', { json: { email, password } });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { user: { uid: string }; idToken: string; expiresAt: number };
  return { ...body, cookie: refreshCookie(response)?.value ?? '' };
}

/**
 * Reads the body, which a Response allows once, so call it a single time per response.
 */
async function errorOf(response: Response): Promise<[number, unknown]> {
  return [response.status, ((await response.json()) as { error?: unknown }).error];
}

describe('identity routes answer bad requests with a bare code', () => {
  let h: Harness;
  // One service serves the whole group, which spares a sign-up for each row. It comes from
  // `openHarness` because `harness` would have it closed after the first row. Vitest runs the
  // returned function once the group is done.
  beforeAll(async () => {
    h = await openHarness();
    await signUp(h, 'taken@example.com', 'secret1');
    return () => h.close();
  });

  // Each row is a name, a path, the request, the status and the code. Five emoji are 10 UTF-16
  // units but 5 characters, so they are still too short. The oversized body passes the limit of 16
  // × 1024 = 16,384 bytes and gets 413, though its code is the ordinary one.
  it.each<[string, string, CallInit, number, string]>([
    ['sign-up, empty address', '/signup', { json: { email: '', password: 'secret1' } }, 400, 'invalid-email'],
    [
      'sign-up, nothing before "@"',
      '/signup',
      { json: { email: '@example.com', password: 'secret1' } },
      400,
      'invalid-email',
    ],
    ['sign-up, nothing after "@"', '/signup', { json: { email: 'a@', password: 'secret1' } }, 400, 'invalid-email'],
    ['sign-up, two "@"', '/signup', { json: { email: 'a@b@c', password: 'secret1' } }, 400, 'invalid-email'],
    ['sign-up, no "@"', '/signup', { json: { email: 'example.com', password: 'secret1' } }, 400, 'invalid-email'],
    [
      'sign-up, 5 characters',
      '/signup',
      { json: { email: 'new@example.com', password: '12345' } },
      400,
      'weak-password',
    ],
    [
      'sign-up, 5 emoji',
      '/signup',
      { json: { email: 'new@example.com', password: '😀😀😀😀😀' } },
      400,
      'weak-password',
    ],
    [
      'sign-up, address taken',
      '/signup',
      { json: { email: ' Taken@Example.COM ', password: 'secret2' } },
      409,
      'email-already-in-use',
    ],
    ['sign-up, password missing', '/signup', { json: { email: 'new@example.com' } }, 400, 'invalid-argument'],
    [
      'sign-in, wrong password',
      '/signin',
      { json: { email: 'taken@example.com', password: 'secret2' } },
      401,
      'invalid-credential',
    ],
    [
      'sign-in, unknown address',
      '/signin',
      { json: { email: 'nobody@example.com', password: 'secret1' } },
      401,
      'invalid-credential',
    ],
    ['sign-in, bad address', '/signin', { json: { email: 'nobody', password: 'secret1' } }, 400, 'invalid-email'],
    ['sign-in, address not text', '/signin', { json: { email: 42, password: 'secret1' } }, 400, 'invalid-argument'],
    ['sign-in, an array', '/signin', { json: ['taken@example.com', 'secret1'] }, 400, 'invalid-argument'],
    [
      'sign-in, broken JSON',
      '/signin',
      { body: '{"email":', headers: { 'Content-Type': 'application/json' } },
      400,
      'invalid-argument',
    ],
    [
      'sign-in, a plain form',
      '/signin',
      { body: new URLSearchParams({ email: 'taken@example.com', password: 'secret1' }) },
      400,
      'invalid-argument',
    ],
    [
      'sign-in, oversized body',
      '/signin',
      { json: { email: 'taken@example.com', password: 'x'.repeat(20_000) } },
      413,
      'invalid-argument',
    ],
    ['reset, bad address', '/reset', { json: { email: 'nobody' } }, 400, 'invalid-email'],
    ['token, no cookie', '/token', {}, 401, 'unauthenticated'],
    ['token, unknown cookie', '/token', { cookie: 'made-up' }, 401, 'unauthenticated'],
    ['profile, no token', '/profile', { json: { displayName: 'A' } }, 401, 'unauthenticated'],
    [
      'profile, bad token',
      '/profile',
      { json: { displayName: 'A' }, headers: { Authorization: 'Bearer abc.def.ghi' } },
      401,
      'unauthenticated',
    ],
  ])('%s', async (_, path, init, status, code) => {
    expect(await errorOf(await h.call(path, init))).toEqual([status, code]);
  });

  // 257 and 2049 are each one character over the limit. The last value pairs a good name with a
  // bad photo: both are checked before either is stored, so the good half must not be saved.
  it('reject profile values of the wrong type or length, changing nothing', async () => {
    const { idToken, user } = await (
      await h.call('/signin', { json: { email: 'taken@example.com', password: 'secret1' } })
    ).json();
    const auth = { Authorization: `Bearer ${idToken}` };
    for (const json of [
      { displayName: 'n'.repeat(257) },
      { photoURL: 'u'.repeat(2049) },
      { displayName: 7 },
      { displayName: 'ok', photoURL: [] },
    ]) {
      expect(await errorOf(await h.call('/profile', { json, headers: auth }))).toEqual([400, 'invalid-argument']);
    }
    expect(h.service.accountByUid(user.uid)).toMatchObject({ displayName: null, photoURL: null });
  });
});

describe('sessions', () => {
  it('sign a new account in with an ID token and a refresh cookie', async () => {
    const h = await harness();
    const response = await h.call('/signup', { json: { email: '  Ada@Example.com', password: 'secret1' } });
    const body = await response.json();
    expect(body).toEqual({
      user: {
        uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
        email: 'ada@example.com',
        displayName: null,
        photoURL: null,
      },
      idToken: expect.any(String),
      expiresAt: START + 15 * MINUTE,
    });
    // The session id is 16 random bytes written as 32 hex digits. The version starts at 0 and must
    // match the account's for the token to count.
    expect(await h.service.verifyIdToken(body.idToken)).toEqual({
      uid: body.user.uid,
      email: 'ada@example.com',
      expiresAt: START + 15 * MINUTE,
      sessionId: expect.stringMatching(/^[0-9a-f]{32}$/),
      sessionVersion: 0,
    });
    expect(h.service.accountByUid(body.user.uid)).toEqual(body.user);
    const signIn = await h.call('/signin', { json: { email: 'ADA@example.com', password: 'secret1' } });
    expect((await signIn.json()).user.uid).toBe(body.user.uid);
  });

  it.each([
    ['http', 'http://127.0.0.1:8787', false],
    ['https', 'https://tandovira.example', true],
  ])('set the refresh cookie HttpOnly, SameSite=Strict, Path=/auth for 30 days over %s', async (_, origin, secure) => {
    // Only the request's URL differs between the two rows; the service takes the scheme from there
    // to decide on Secure.
    const h = await harness();
    const response = await h.call('/signup', { origin, json: { email: 'a@b.co', password: 'secret1' } });
    const cookie = refreshCookie(response);
    // 32 random bytes are 256 bits, and at 6 bits a character base64url needs 43 characters
    // without padding.
    expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(cookie?.attributes).toEqual(
      expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/auth', `Max-Age=${30 * 24 * 3600}`]),
    );
    expect(cookie?.attributes.includes('Secure')).toBe(secure);
  });

  it('renew the ID token from the cookie alone, until sign-out revokes it', async () => {
    const h = await harness();
    const phone = await signUp(h, 'a@b.co', 'secret1');
    const laptopAnswer = await h.call('/signin', { json: { email: 'a@b.co', password: 'secret1' } });
    const laptop = refreshCookie(laptopAnswer)?.value ?? '';
    // Moves the clock so that the renewed token can be told from the first: it expires at 1 + 15 =
    // 16 minutes.
    h.advance(MINUTE);

    const renewed = await h.call('/token', { cookie: phone.cookie });
    const body = await renewed.json();
    expect(body).toMatchObject({ user: { uid: phone.user.uid, email: 'a@b.co' }, expiresAt: START + 16 * MINUTE });
    expect((await h.service.verifyIdToken(body.idToken))?.uid).toBe(phone.user.uid);

    const signOut = await h.call('/signout', { cookie: phone.cookie });
    expect(signOut.status).toBe(200);
    // A Max-Age of 0 makes the browser drop the cookie.
    expect(refreshCookie(signOut)?.attributes).toContain('Max-Age=0');
    // Sends the old value again on purpose. Sign-out deletes the stored token, so a kept copy of
    // the cookie is refused too.
    expect(await errorOf(await h.call('/token', { cookie: phone.cookie }))).toEqual([401, 'unauthenticated']);
    // The second sign-in has a session of its own, which the first one's sign-out leaves alone.
    expect((await h.call('/token', { cookie: laptop })).status).toBe(200);
  });

  it('refuse the ID tokens of a session once it signs out, on the routes as in the service, and say which ended', async () => {
    const h = await harness();
    const ended: unknown[] = [];
    h.service.onSessionsRevoked((revoked) => ended.push(revoked));
    // A separate app with one guarded route, showing that a sign-out also reaches routes outside
    // the identity service.
    const api = new Hono<AuthEnv>().get('/me', h.service.bearer, (c) => c.json(c.get('user')));
    const me = async (token: string) =>
      (await api.fetch(new Request(`${ORIGIN}/me`, { headers: { Authorization: `Bearer ${token}` } }))).status;
    const phone = await signUp(h, 'a@b.co', 'secret1');
    const laptop = await (await h.call('/signin', { json: { email: 'a@b.co', password: 'secret1' } })).json();
    // A renewal issues a new ID token for the same session id, so this token has to end together
    // with the one from sign-up.
    const renewed = await (await h.call('/token', { cookie: phone.cookie })).json();
    // Read before the sign-out, because afterwards `verifyIdToken` answers null and the id could
    // not be learned from it.
    const phoneSession = (await h.service.verifyIdToken(phone.idToken))?.sessionId;

    await h.call('/signout', { cookie: phone.cookie });
    for (const token of [phone.idToken, renewed.idToken]) {
      expect(await h.service.verifyIdToken(token)).toBeNull();
      expect(await me(token)).toBe(401);
      expect((await h.call('/profile', { json: {}, headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
    }
    expect(await me(laptop.idToken)).toBe(200);
    // One notice, naming just the session that ended; the laptop's is not mentioned.
    expect(ended).toEqual([{ uid: phone.user.uid, sessionId: phoneSession }]);
    // Signing out again, or with no session, tells nobody.
    await h.call('/signout', { cookie: phone.cookie });
    await h.call('/signout', {});
    expect(ended).toHaveLength(1);
  });

  // Five real hashes and a restart: slow on a busy machine.
  it('refuse every ID token of the account after a password reset, also after a restart', async () => {
    const dataDir = tempDir();
    // Not registered for the hook, since the test closes this service itself to play the restart.
    const h = await openHarness(dataDir);
    const ended: unknown[] = [];
    h.service.onSessionsRevoked((revoked) => ended.push(revoked));
    const first = await signUp(h, 'a@b.co', 'old-secret');
    const second = await (await h.call('/signin', { json: { email: 'a@b.co', password: 'old-secret' } })).json();
    const bystander = await signUp(h, 'c@d.co', 'secret1');
    await h.call('/reset', { json: { email: 'a@b.co' } });
    const token = new URL(h.logs.at(-1)?.split(': ')[1] ?? '').searchParams.get('token') ?? '';
    const done = await h.call('/reset-password', {
      body: new URLSearchParams({ token, password: 'new-secret', confirm: 'new-secret' }),
    });
    expect(done.status).toBe(200);
    // A null session id stands for every session of the account, so two open sessions still give a
    // single notice.
    expect(ended).toEqual([{ uid: first.user.uid, sessionId: null }]);
    const fresh = await (await h.call('/signin', { json: { email: 'a@b.co', password: 'new-secret' } })).json();
    h.close();

    // The new clock is back at START, so none of the tokens has lapsed. The two refusals below
    // must therefore come from what the reset stored in the database.
    const again = await harness(dataDir);
    expect(await again.service.verifyIdToken(first.idToken)).toBeNull();
    expect(await again.service.verifyIdToken(second.idToken)).toBeNull();
    // The reset raised the account's version from 0 to 1. Tokens issued earlier carry 0 and fail
    // the comparison, while this one was issued afterwards.
    expect(await again.service.verifyIdToken(fresh.idToken)).toMatchObject({ uid: first.user.uid, sessionVersion: 1 });
    expect(await again.service.verifyIdToken(bystander.idToken)).not.toBeNull();
  }, 20_000);

  it('let ID tokens lapse after 15 minutes and idle sessions after 30 days', async () => {
    const h = await harness();
    const { idToken, cookie } = await signUp(h, 'a@b.co', 'secret1');
    // One second before the end the token still counts; at exactly 15 minutes it no longer does.
    h.advance(15 * MINUTE - 1000);
    expect(await h.service.verifyIdToken(idToken)).not.toBeNull();
    h.advance(1000);
    expect(await h.service.verifyIdToken(idToken)).toBeNull();

    // Each renewal starts a new 30 days. After the second wait the session is over 58 days old and
    // still works, because neither gap reached 30 days. The last gap is exactly 30 days, which is
    // already too long.
    h.advance(29 * DAY);
    expect((await h.call('/token', { cookie })).status).toBe(200);
    h.advance(29 * DAY);
    expect((await h.call('/token', { cookie })).status).toBe(200);
    h.advance(30 * DAY);
    const lapsed = await h.call('/token', { cookie });
    expect(await errorOf(lapsed)).toEqual([401, 'unauthenticated']);
  });

  it('refuse tokens that are not our own', async () => {
    const h = await harness();
    // A second service on its own directory, and so with its own signing key; its token for the
    // same address must mean nothing to the first.
    const other = await harness();
    const { idToken } = await signUp(other, 'a@b.co', 'secret1');
    const mine = await signUp(h, 'a@b.co', 'secret1');
    const user = mine.user;
    const session = await h.service.verifyIdToken(mine.idToken);
    // The real key, decoded from the base64url text on disk, lets the test sign tokens whose only
    // flaw is the claim under test.
    const key = new Uint8Array(Buffer.from(readFileSync(idTokenKeyPath(h.dataDir), 'utf8').trim(), 'base64url'));
    // Builds a token like the service's own, for a live session and with 900 seconds of life,
    // unless the arguments change something. `claims` is spread last so that it can override `sid`
    // and `sv`; an undefined value drops out of the JSON.
    const forge = (issuer: string, audience: string, claims: Record<string, unknown> = {}) =>
      new SignJWT({ email: 'a@b.co', sid: session?.sessionId, sv: session?.sessionVersion, ...claims })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(user.uid)
        .setIssuer(issuer)
        .setAudience(audience)
        .setIssuedAt(START / 1000)
        .setExpirationTime(START / 1000 + 900)
        .sign(key);
    const [header, payload] = (await forge('tandovira-local', 'tandovira')).split('.');
    // Declares that it has no signature and ends in a dot with nothing behind it. The payload is
    // otherwise valid, so only the signature check can refuse it.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;

    // The control case: an unchanged forgery is accepted, so each altered one below is refused for
    // its alteration and not for a mistake in `forge`.
    expect(await h.service.verifyIdToken(await forge('tandovira-local', 'tandovira'))).not.toBeNull();
    for (const token of [
      idToken,
      await forge('someone-else', 'tandovira'),
      await forge('tandovira-local', 'elsewhere'),
      // Well signed, but for no session of ours (or for none at all, as tokens once were).
      await forge('tandovira-local', 'tandovira', { sid: 'f'.repeat(32) }),
      await forge('tandovira-local', 'tandovira', { sv: 1 }),
      await forge('tandovira-local', 'tandovira', { sid: undefined, sv: undefined }),
      unsigned,
      `${header}.${payload}`,
      '',
    ]) {
      expect(await h.service.verifyIdToken(token)).toBeNull();
    }
  });

  it('guard backend routes with the bearer middleware', async () => {
    const h = await harness();
    // The handler echoes what the middleware stored, which shows that routes receive the uid and
    // address but not the session's id or version.
    const api = new Hono<AuthEnv>().post('/me', h.service.bearer, (c) => c.json(c.get('user')));
    const { idToken, user } = await signUp(h, 'a@b.co', 'secret1');
    const me = (token?: string) =>
      api.fetch(
        new Request(`${ORIGIN}/me`, { method: 'POST', headers: token ? { Authorization: `Bearer ${token}` } : {} }),
      );

    const ok = await me(idToken);
    expect(await ok.json()).toEqual({ uid: user.uid, email: 'a@b.co' });
    expect(await errorOf(await me())).toEqual([401, 'unauthenticated']);
    h.advance(15 * MINUTE);
    expect(await errorOf(await me(idToken))).toEqual([401, 'unauthenticated']);
  });

  it('change the display name and photo independently', async () => {
    const h = await harness();
    const { idToken, user, cookie } = await signUp(h, 'a@b.co', 'secret1');
    const profile = async (json: unknown) =>
      (await (await h.call('/profile', { json, headers: { Authorization: `Bearer ${idToken}` } })).json()).user;

    expect(await profile({ displayName: 'Ada', photoURL: 'https://example.com/ada.png' })).toEqual({
      ...user,
      displayName: 'Ada',
      photoURL: 'https://example.com/ada.png',
    });
    // Null clears a field while an absent one keeps its value, so the name survives this change.
    expect(await profile({ photoURL: null })).toMatchObject({ displayName: 'Ada', photoURL: null });
    // Exactly 256 characters is the longest name allowed.
    expect(await profile({ displayName: 'A'.repeat(256) })).toMatchObject({ displayName: 'A'.repeat(256) });
    expect(h.service.accountByUid(user.uid)?.displayName).toBe('A'.repeat(256));
    // Renewal reads the account from the database again, so the new name shows up without another
    // sign-in.
    const renewed = await (await h.call('/token', { cookie })).json();
    expect(renewed.user.displayName).toBe('A'.repeat(256));
  });
});

describe('failed sign-ins', () => {
  // The two addresses lie in different networks, which the limits count separately for the same
  // account.
  const GUESSER = '203.0.113.9';
  const OWNER_HOME = '198.51.100.7';

  // An address without an account is limited exactly like one with an account, and answers alike.
  it.each([
    ['an account', 'a@b.co'],
    ['no account', 'nobody@b.co'],
  ])(
    'slow a guesser of an address with %s down, counting attempts side by side',
    async (_, email) => {
      const h = await harness();
      // The account exists in both rows; only the address being guessed changes, and the expected
      // answers do not.
      await signUp(h, 'a@b.co', 'secret1');
      const attempt = (password: string, from: string) => h.call('/signin', { from, json: { email, password } });
      // All eight start before any has finished hashing. An attempt has to be counted when it
      // begins, or the whole burst would get through before the first failure was recorded.
      const burst = await Promise.all(Array.from({ length: 8 }, () => attempt('wrong!!', GUESSER)));
      const codes = await Promise.all(burst.map(async (answer) => (await errorOf(answer)).join(' ')));
      // Sorted because it does not matter which requests got through, only how many: 5 checked and
      // 3 turned away.
      expect(codes.sort()).toEqual([
        ...Array(5).fill('401 invalid-credential'),
        ...Array(3).fill('429 too-many-requests'),
      ]);
      expect(await errorOf(await attempt('wrong!!', GUESSER))).toEqual([429, 'too-many-requests']);
      // One second of waiting buys one more attempt, and its failure closes the door again for the
      // next.
      h.advance(1000);
      expect(await errorOf(await attempt('wrong!!', GUESSER))).toEqual([401, 'invalid-credential']);
      expect(await errorOf(await attempt('wrong!!', GUESSER))).toEqual([429, 'too-many-requests']);
    },
    30_000,
  );

  it('let the owner in after the back-off, and at once from another network, instead of locking the account', async () => {
    const h = await harness();
    await signUp(h, 'a@b.co', 'secret1');
    const attempt = (password: string, from: string) =>
      h.call('/signin', { from, json: { email: 'a@b.co', password } });
    // The guesser tries again as soon as each wait is over.
    let refused = 0;
    // Only a checked password counts towards the 12, so the loop has no step of its own. A refusal
    // moves the clock by one second and tries again until the wait is over.
    for (let failures = 0; failures < 12; ) {
      const [status] = await errorOf(await attempt('wrong!!', GUESSER));
      if (status === 401) failures++;
      else {
        refused++;
        h.advance(1000);
      }
    }
    // Shows that the back-off really took hold; without it the assertions below would prove
    // little.
    expect(refused).toBeGreaterThan(0);
    // The right password is refused as well, because the limit is consulted before the password is
    // looked at.
    expect(await errorOf(await attempt('secret1', GUESSER))).toEqual([429, 'too-many-requests']);
    // The clock has not moved since the refusal above, so it is the other network that lets the
    // owner in.
    expect((await attempt('secret1', OWNER_HOME)).status).toBe(200);
    h.advance(MINUTE);
    expect((await attempt('secret1', GUESSER)).status).toBe(200);
  }, 60_000);
});

describe('password reset', () => {
  // Asks for a reset and returns the link from the one line it logged, checking that the line
  // names the normalised address. Works only for addresses that have an account, as others log
  // nothing.
  async function requestReset(h: Harness, email: string, origin = ORIGIN) {
    const before = h.logs.length;
    const response = await h.call('/reset', { origin, json: { email } });
    expect(response.status).toBe(200);
    const lines = h.logs.slice(before);
    expect(lines).toHaveLength(1);
    const match = /^Password reset link for (\S+): (\S+)$/.exec(lines[0] ?? '');
    expect(match?.[1]).toBe(email.trim().toLowerCase());
    return new URL(match?.[2] ?? '');
  }

  // Posts the form as a browser would. `confirm` repeats the password unless a test wants the two
  // to differ.
  function submit(h: Harness, token: string, password: string, confirm = password) {
    return h.call('/reset-password', { body: new URLSearchParams({ token, password, confirm }) });
  }

  const signInStatus = async (h: Harness, password: string) =>
    (await h.call('/signin', { json: { email: 'a@b.co', password } })).status;

  it('log a link that opens a script-free form, sets the password once and ends every session', async () => {
    const h = await harness();
    const { cookie } = await signUp(h, 'a@b.co', 'old-secret');
    // The link is built from the request's own URL, so asking over this origin must give a link to
    // this origin.
    const link = await requestReset(h, 'A@b.co', 'https://tandovira.example');
    expect(`${link.origin}${link.pathname}`).toBe('https://tandovira.example/auth/reset-password');
    const token = link.searchParams.get('token') ?? '';

    // Only the query of the link is reused: the harness calls the routes unmounted, without
    // `/auth`. The form's action further down is the request's path and lacks the prefix for the
    // same reason.
    const page = await h.call(`/reset-password${link.search}`, { method: 'GET' });
    expect(page.status).toBe(200);
    expect(page.headers.get('Content-Type')).toMatch(/^text\/html/);
    // With nothing allowed by default and no script source named, the browser runs no script on a
    // page whose URL carries the token.
    const csp = page.headers.get('Content-Security-Policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toMatch(/script-src|unsafe-inline/);
    // Keeps that URL, token included, out of the Referer header of whatever is opened from the
    // page.
    expect(page.headers.get('Referrer-Policy')).toBe('no-referrer');
    const html = await page.text();
    expect(html).toContain('Tandovira');
    expect(html).toContain('name="viewport"');
    expect(html).not.toMatch(/<script|\son\w+=/i);
    expect(html).toMatch(/<form method="post" action="\/reset-password">/);
    expect(html.match(/type="password"/g)).toHaveLength(2);

    // Differs only in the case of the last letter. Neither this refusal nor the one for a short
    // password uses up the token, which is why the same one works below.
    const mismatch = await submit(h, token, 'new-secret', 'new-secreT');
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain('not the same');
    expect((await submit(h, token, '12345')).status).toBe(400);
    expect(await signInStatus(h, 'old-secret')).toBe(200);

    const done = await submit(h, token, 'new-secret');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('href="/login"');
    expect(await signInStatus(h, 'new-secret')).toBe(200);
    expect(await signInStatus(h, 'old-secret')).toBe(401);
    // This cookie is from before the reset, whose write also ended the sessions of the account.
    expect((await h.call('/token', { cookie })).status).toBe(401);

    const again = await submit(h, token, 'third-secret');
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('expired or has already been used');
    expect(await signInStatus(h, 'new-secret')).toBe(200);
    expect((await h.call(`/reset-password${link.search}`, { method: 'GET' })).status).toBe(400);
  });

  it('answer the same for an address with an account and one without, writing a link only for the first', async () => {
    const h = await harness();
    await signUp(h, 'a@b.co', 'secret1');
    const answer = async (email: string) => {
      const response = await h.call('/reset', { json: { email } });
      // The date is left out because it may differ between two otherwise equal answers. Everything
      // else, headers included, has to match, or the answer would tell which addresses have
      // accounts.
      const headers = [...response.headers].filter(([name]) => name !== 'date');
      return { status: response.status, headers, body: await response.text() };
    };
    const known = await answer('a@b.co');
    expect(h.logs).toHaveLength(1);
    expect(await answer('nobody@b.co')).toEqual(known);
    expect(known.status).toBe(200);
    expect(h.logs).toHaveLength(1);
  });

  it('refuse a link after an hour, or one never issued, changing nothing', async () => {
    const h = await harness();
    await signUp(h, 'a@b.co', 'old-secret');
    const link = await requestReset(h, 'a@b.co');
    // Exactly the lifetime of the link, at which it is already void.
    h.advance(HOUR);
    const page = await h.call(`/reset-password${link.search}`, { method: 'GET' });
    expect(page.status).toBe(400);
    expect(await page.text()).not.toContain('<form');
    // A lapsed token, an unknown one and an empty one get the same refusal, and the sign-in at the
    // end shows that the old password still holds.
    for (const token of [link.searchParams.get('token') ?? '', 'never-issued', '']) {
      expect((await submit(h, token, 'new-secret')).status).toBe(400);
    }
    expect((await h.call('/reset-password', { method: 'GET' })).status).toBe(400);
    expect(await signInStatus(h, 'old-secret')).toBe(200);
  });

  it('escape the address shown on the page', async () => {
    const h = await harness();
    // Accepted as an address because it has one "@" with text on both sides and no white space.
    // That lets markup reach the page, where it must come out as text.
    await signUp(h, '<b>"x"</b>@b.co', 'secret1');
    const link = await requestReset(h, '<b>"x"</b>@b.co');
    const html = await (await h.call(`/reset-password${link.search}`, { method: 'GET' })).text();
    expect(html).toContain('&lt;b&gt;&quot;x&quot;&lt;/b&gt;@b.co');
    expect(html).not.toContain('<b>');
  });
});

describe('secrets', () => {
  it('keep the signing key in a private file that later starts reuse', async () => {
    const dataDir = tempDir();
    const first = await openHarness(dataDir);
    const { idToken } = await signUp(first, 'a@b.co', 'secret1');
    const path = idTokenKeyPath(dataDir);
    // The mask strips the file type bits and leaves the permissions: 0o600 lets only the owner
    // read and write, and 0o700 keeps others out of the directory.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, 'secrets')).mode & 0o777).toBe(0o700);
    const key = readFileSync(path, 'utf8');
    first.close();

    const second = await harness(dataDir);
    expect(readFileSync(path, 'utf8')).toBe(key);
    // Needs both halves to survive the restart: the key to check the signature, and the stored
    // session the token belongs to.
    expect(await second.service.verifyIdToken(idToken)).not.toBeNull();
  });

  it('never write a password, hash, key or session token to the log', async () => {
    const h = await harness();
    const { cookie, idToken } = await signUp(h, 'a@b.co', 'first-secret');
    // A failed sign-in on purpose: a mistyped password is often close to the real one and must not
    // be logged either.
    await h.call('/signin', { json: { email: 'a@b.co', password: 'typo-secret' } });
    const signIn = await h.call('/signin', { json: { email: 'a@b.co', password: 'first-secret' } });
    await h.call('/reset', { json: { email: 'a@b.co' } });
    const token = new URL(h.logs.at(-1)?.split(': ')[1] ?? '').searchParams.get('token') ?? '';
    await h.call('/reset-password', {
      body: new URLSearchParams({ token, password: 'second-secret', confirm: 'second-secret' }),
    });
    await h.call('/signout', { cookie });

    const hashes = h.db.prepare('SELECT password_hash AS hash FROM accounts').all() as { hash: string }[];
    // Everything that must stay out of the log, with each hash both whole and as its sixth
    // "$"-separated part. The reset token is not listed, as the log is where its link is
    // delivered.
    const secrets = [
      'first-secret',
      'typo-secret',
      'second-secret',
      cookie,
      refreshCookie(signIn)?.value ?? 'missing',
      idToken,
      readFileSync(idTokenKeyPath(h.dataDir), 'utf8').trim(),
      ...hashes.map((row) => row.hash),
      ...hashes.map((row) => row.hash.split('$')[5] ?? 'missing'),
    ];
    // The table keeps a hash of the refresh token, so the cookie's own value must not turn up in
    // it.
    const stored = h.db.prepare('SELECT token_hash AS hash FROM refresh_tokens').all() as { hash: string }[];
    expect(stored.map((row) => row.hash)).not.toContain(refreshCookie(signIn)?.value);
    // The reset link is the single line expected from all these steps.
    expect(h.logs).toHaveLength(1);
    for (const secret of secrets) {
      // Guards the check below: an empty value is contained in any text, and a very short one
      // could match by chance.
      expect(secret.length).toBeGreaterThan(5);
      expect(h.logs.join('\n')).not.toContain(secret);
    }
  });
});
