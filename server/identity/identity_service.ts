// Accounts of the local backend: sign-up, sign-in, ID tokens renewed from an HttpOnly
// refresh cookie, profile changes and password reset by a link in the server log.

import { createHash, randomBytes } from 'node:crypto';
import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { createMiddleware } from 'hono/factory';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Db } from '../database.ts';
import { type Account, AccountStore, type SessionRef } from './account_store.ts';
import { HashGate, HashGateFull, hashTurns } from './hash_gate.ts';
import { IdTokens, type SessionIdToken } from './id_tokens.ts';
import { type PasswordHasher, scryptPasswords } from './passwords.ts';
import { RESET_PAGE_HEADERS, resetDonePage, resetFormPage, resetLinkInvalidPage } from './reset_page.ts';
import { networkOf, SignInLimits } from './sign_in_limits.ts';
import { loadOrCreateIdTokenKey } from './token_keys.ts';

export type { SessionIdToken, VerifiedIdToken } from './id_tokens.ts';

export interface AuthenticatedUser {
  readonly uid: string;
  readonly email: string | null;
}

/** The Hono environment of routes behind `bearer`: `c.get('user')`. */
export type AuthEnv = { Variables: { user: AuthenticatedUser } };

export interface AccountProfile {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** Sessions that have ended: one signed out, or every one of an account after a password reset. */
export type SessionRevocation =
  { readonly uid: string; readonly sessionId: string } | { readonly uid: string; readonly sessionId: null };

export interface IdentityService {
  /** Mounted at `/auth`. */
  readonly routes: Hono;
  /** Null unless the token is ours, unexpired and its session still going. */
  verifyIdToken(token: string): Promise<SessionIdToken | null>;
  /** Told after sessions end, so that whatever still runs on their tokens (sockets) can stop. */
  onSessionsRevoked(listener: (revoked: SessionRevocation) => void): () => void;
  readonly bearer: MiddlewareHandler<AuthEnv>;
  accountByUid(uid: string): AccountProfile | null;
  /** The address is matched as sign-up stores it: trimmed and lower-cased. */
  accountByEmail(email: string): AccountProfile | null;
  /**
   * An account made by the backend itself (the demo). Fails with the sign-up's codes:
   * "invalid-email", "weak-password", "email-already-in-use".
   */
  createAccount(input: { email: string; password: string; displayName: string | null }): Promise<AccountProfile>;
}

export interface IdentityServiceOptions {
  readonly db: Db;
  readonly dataDir: string;
  readonly log: (line: string) => void;
  readonly now?: () => number;
  /**
   * Told of every new account, by sign-up or `createAccount`, before the sign-up answers:
   * whatever it sets up (a pending invitation turned into a membership) is there for the
   * new user's first request. A failure is logged and does not undo the account.
   */
  readonly onAccountCreated?: (account: AccountProfile) => void;
  /** Scrypt at the parameters of passwords.ts unless told otherwise. */
  readonly passwords?: PasswordHasher;
}

const REFRESH_COOKIE = 'tandovira_refresh';
const REFRESH_LIFE_MS = 30 * 24 * 60 * 60 * 1000;
const RESET_LIFE_MS = 60 * 60 * 1000;
const MIN_PASSWORD_CHARS = 6;
const MAX_EMAIL_CHARS = 254;
const MAX_DISPLAY_NAME_CHARS = 256;
const MAX_PHOTO_URL_CHARS = 2048;
const MAX_BODY_BYTES = 16 * 1024;
// At about a third of a second a hash, the last in the queue waits some five seconds.
const HASHES_WAITING_PER_TURN = 16;

const STATUS: Readonly<Record<string, ContentfulStatusCode>> = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'email-already-in-use': 409,
  'invalid-credential': 401,
  unauthenticated: 401,
  'user-not-found': 404,
  'too-many-requests': 429,
};

class AuthFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

function fail(c: Context, code: string) {
  return c.json({ error: code }, STATUS[code] ?? 400);
}

function newSecret(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashSecret(token) };
}

function hashSecret(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 letters and digits, as Firebase's uids are: they end up inside composite document ids. */
function newUid(): string {
  let uid = '';
  while (uid.length < 28) {
    for (const byte of randomBytes(32)) {
      // 248 = 4 × 62: dropping the bytes above keeps every letter equally likely.
      if (byte < 248 && uid.length < 28) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

/** Lower-cased and trimmed; null unless there is text on both sides of a single "@". */
export function normaliseEmail(value: string): string | null {
  const email = value.trim().toLowerCase();
  const at = email.indexOf('@');
  if (email.length > MAX_EMAIL_CHARS || /\s/.test(email)) return null;
  if (at <= 0 || at === email.length - 1 || email.indexOf('@', at + 1) !== -1) return null;
  return email;
}

function charCount(text: string): number {
  return [...text].length;
}

async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  if (!(c.req.header('Content-Type') ?? '').toLowerCase().startsWith('application/json')) {
    // Demanding JSON keeps plain cross-site forms from reaching these routes.
    throw new AuthFailure('invalid-argument');
  }
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new AuthFailure('invalid-argument');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new AuthFailure('invalid-argument');
  return body as Record<string, unknown>;
}

function requireText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new AuthFailure('invalid-argument');
  return value;
}

/**
 * Where a request came from, as the socket saw it. Forwarded-for headers are not believed:
 * the server is reached directly, and anyone can write them.
 */
function remoteAddress(c: Context): string | undefined {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: unknown } } } | undefined;
  const address = env?.incoming?.socket?.remoteAddress;
  return typeof address === 'string' ? address : undefined;
}

function profileOf(account: Account): AccountProfile {
  return { uid: account.uid, email: account.email, displayName: account.displayName, photoURL: account.photoURL };
}

/** The profile change named by `key`: absent, or text of at most `max` characters, or null. */
function optionalProfileText(body: Record<string, unknown>, key: string, max: number): string | null | undefined {
  const value = body[key];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string' || charCount(value) > max) throw new AuthFailure('invalid-argument');
  return value;
}

export async function createIdentityService(options: IdentityServiceOptions): Promise<IdentityService> {
  const now = options.now ?? Date.now;
  const { log } = options;
  const accounts = new AccountStore(options.db);
  const tokens = new IdTokens(loadOrCreateIdTokenKey(options.dataDir), now);
  const passwords = options.passwords ?? scryptPasswords;
  const turns = hashTurns();
  const hashes = new HashGate({ running: turns, waiting: turns * HASHES_WAITING_PER_TURN });
  /** A hash behind the gate; a full queue answers "too-many-requests" unless the server itself asks. */
  async function gated<T>(task: () => Promise<T>, mustRun = false): Promise<T> {
    try {
      return await hashes.run(task, mustRun);
    } catch (error) {
      if (error instanceof HashGateFull) throw new AuthFailure('too-many-requests');
      throw error;
    }
  }
  // Unknown addresses are checked against this, so that a sign-in takes as long whether the
  // address has an account or not. Made while the server starts, not before it answers.
  const decoyHash = passwords.hash(randomBytes(16).toString('base64url'));
  // A start that stops before any sign-in has nobody to hear of a failed decoy.
  decoyHash.catch(() => {});
  const limits = new SignInLimits(options.db);
  const revocationListeners = new Set<(revoked: SessionRevocation) => void>();
  accounts.pruneExpired(now());

  function revoked(revocation: SessionRevocation) {
    for (const listener of revocationListeners) {
      try {
        listener(revocation);
      } catch (error) {
        log(`Identity: ending the sessions of ${revocation.uid} elsewhere failed: ${String(error)}`);
      }
    }
  }

  async function session(c: Context, account: Account) {
    const refresh = newSecret();
    const started: SessionRef = { uid: account.uid, sessionId: randomBytes(16).toString('hex') };
    accounts.pruneExpired(now());
    accounts.addRefreshToken(refresh.hash, started, now() + REFRESH_LIFE_MS);
    setRefreshCookie(c, refresh.token);
    return answerWithToken(c, account, started.sessionId);
  }

  async function verifyIdToken(token: string): Promise<SessionIdToken | null> {
    const verified = await tokens.verify(token);
    if (!verified) return null;
    const version = accounts.liveSessionVersion(verified, now());
    return version === verified.sessionVersion ? verified : null;
  }

  function setRefreshCookie(c: Context, token: string) {
    setCookie(c, REFRESH_COOKIE, token, {
      httpOnly: true,
      sameSite: 'Strict',
      path: '/auth',
      secure: new URL(c.req.url).protocol === 'https:',
      maxAge: REFRESH_LIFE_MS / 1000,
    });
  }

  function clearRefreshCookie(c: Context) {
    deleteCookie(c, REFRESH_COOKIE, { path: '/auth', secure: new URL(c.req.url).protocol === 'https:' });
  }

  async function answerWithToken(c: Context, account: Account, sessionId: string) {
    const { idToken, expiresAt } = await tokens.issue({
      uid: account.uid,
      email: account.email,
      name: account.displayName,
      sessionId,
      sessionVersion: account.sessionVersion,
    });
    return c.json({ user: profileOf(account), idToken, expiresAt });
  }

  async function signIn(c: Context, email: string, password: string) {
    const attempt = limits.begin(email, networkOf(remoteAddress(c)), now());
    if (attempt === null) throw new AuthFailure('too-many-requests');
    try {
      const account = accounts.byEmail(email);
      // An address without an account is checked against the decoy and counted alike, so
      // neither the time taken nor the limits tell whether it has one.
      const stored = account?.passwordHash ?? (await decoyHash);
      const right = await gated(() => passwords.verify(password, stored));
      if (!account || !right) {
        attempt.failed();
        throw new AuthFailure('invalid-credential');
      }
      attempt.succeeded();
      if (passwords.needsRehash(account.passwordHash)) rehash(account, password);
      return session(c, account);
    } finally {
      attempt.end();
    }
  }

  /**
   * A hash made with older parameters is made again from the password just checked, beside the
   * answer, which waits for nothing more. Only in a turn free at once: it queues ahead of no
   * sign-in, and the next sign-in tries again.
   */
  function rehash(account: Account, password: string): void {
    // Nobody awaits this: a failure of the hash or of storing it (the database closing under it)
    // is logged here, never left to reject unheard.
    hashes
      .runIfFree(() => passwords.hash(password))
      ?.then((next) => accounts.rehashPassword(account.uid, account.passwordHash, next))
      .catch((error: unknown) => log(`Identity: rehashing the password of ${account.uid} failed: ${String(error)}`));
  }

  /** Null when the address is taken, also by a sign-up that finished while this one hashed. */
  async function insertAccount(
    email: string,
    password: string,
    displayName: string | null,
    madeByServer: boolean,
  ): Promise<Account | null> {
    if (accounts.byEmail(email)) return null;
    const passwordHash = await gated(() => passwords.hash(password), madeByServer);
    const uid = newUid();
    if (!accounts.insert({ uid, email, passwordHash, createdAt: now() })) return null;
    if (displayName !== null) accounts.setProfile(uid, displayName, null);
    const account = accounts.byUid(uid);
    if (!account) throw new Error('An account vanished right after it was created');
    try {
      options.onAccountCreated?.(profileOf(account));
    } catch (error) {
      log(`Identity: setting up the new account ${uid} failed: ${String(error)}`);
    }
    return account;
  }

  const bearer = createMiddleware<AuthEnv>(async (c, next) => {
    const match = /^Bearer +(\S+)$/i.exec(c.req.header('Authorization') ?? '');
    const verified = match?.[1] ? await verifyIdToken(match[1]) : null;
    if (!verified) return c.json({ error: 'unauthenticated' }, 401);
    c.set('user', { uid: verified.uid, email: verified.email });
    await next();
  });

  const routes = new Hono();
  routes.use('*', bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => c.json({ error: 'invalid-argument' }, 413) }));
  routes.onError((error, c) => {
    if (error instanceof AuthFailure) return fail(c, error.code);
    throw error;
  });

  routes.post('/signup', async (c) => {
    const body = await readJsonObject(c);
    const email = normaliseEmail(requireText(body, 'email'));
    const password = requireText(body, 'password');
    if (email === null) return fail(c, 'invalid-email');
    if (charCount(password) < MIN_PASSWORD_CHARS) return fail(c, 'weak-password');
    const account = await insertAccount(email, password, null, false);
    if (!account) return fail(c, 'email-already-in-use');
    return session(c, account);
  });

  routes.post('/signin', async (c) => {
    const body = await readJsonObject(c);
    const email = normaliseEmail(requireText(body, 'email'));
    const password = requireText(body, 'password');
    if (email === null) return fail(c, 'invalid-email');
    return signIn(c, email, password);
  });

  routes.post('/token', async (c) => {
    const token = getCookie(c, REFRESH_COOKIE);
    const hash = token ? hashSecret(token) : null;
    const current = hash ? accounts.refreshTokenSession(hash, now()) : null;
    const account = current ? accounts.byUid(current.uid) : null;
    if (!token || !hash || !current || !account) {
      if (token !== undefined) clearRefreshCookie(c);
      return fail(c, 'unauthenticated');
    }
    // Each use keeps the session alive for another 30 days.
    accounts.extendRefreshToken(hash, now() + REFRESH_LIFE_MS);
    setRefreshCookie(c, token);
    return answerWithToken(c, account, current.sessionId);
  });

  routes.post('/signout', (c) => {
    const token = getCookie(c, REFRESH_COOKIE);
    const ended = token ? accounts.deleteRefreshToken(hashSecret(token)) : null;
    clearRefreshCookie(c);
    if (ended) revoked(ended);
    return c.json({});
  });

  routes.post('/profile', bearer, async (c) => {
    const body = await readJsonObject(c);
    const displayName = optionalProfileText(body, 'displayName', MAX_DISPLAY_NAME_CHARS);
    const photoURL = optionalProfileText(body, 'photoURL', MAX_PHOTO_URL_CHARS);
    const account = accounts.byUid(c.get('user').uid);
    if (!account) return fail(c, 'unauthenticated');
    accounts.setProfile(
      account.uid,
      displayName === undefined ? account.displayName : displayName,
      photoURL === undefined ? account.photoURL : photoURL,
    );
    const changed = accounts.byUid(account.uid) ?? account;
    return c.json({ user: profileOf(changed) });
  });

  routes.post('/reset', async (c) => {
    const body = await readJsonObject(c);
    const email = normaliseEmail(requireText(body, 'email'));
    if (email === null) return fail(c, 'invalid-email');
    const account = accounts.byEmail(email);
    // The same answer whether or not the address has an account: only the log says more.
    if (!account) return c.json({});
    const reset = newSecret();
    accounts.pruneExpired(now());
    accounts.addResetToken(reset.hash, account.uid, now() + RESET_LIFE_MS);
    const link = new URL('/auth/reset-password', c.req.url);
    link.searchParams.set('token', reset.token);
    log(`Password reset link for ${account.email}: ${link.href}`);
    return c.json({});
  });

  function htmlPage(c: Context, html: string, status: ContentfulStatusCode = 200) {
    for (const [name, value] of Object.entries(RESET_PAGE_HEADERS)) c.header(name, value);
    return c.html(html, status);
  }

  function resetAccount(token: unknown): Account | null {
    if (typeof token !== 'string' || token === '') return null;
    const uid = accounts.resetTokenOwner(hashSecret(token), now());
    return uid ? accounts.byUid(uid) : null;
  }

  routes.get('/reset-password', (c) => {
    const token = c.req.query('token');
    const account = resetAccount(token);
    if (!account || token === undefined) return htmlPage(c, resetLinkInvalidPage(), 400);
    return htmlPage(c, resetFormPage({ action: c.req.path, token, email: account.email }));
  });

  routes.post('/reset-password', async (c) => {
    let form: Record<string, unknown>;
    try {
      form = await c.req.parseBody();
    } catch {
      form = {};
    }
    const { token, password, confirm } = form;
    const account = resetAccount(token);
    if (!account || typeof token !== 'string') return htmlPage(c, resetLinkInvalidPage(), 400);
    const again = (error: string) =>
      htmlPage(c, resetFormPage({ action: c.req.path, token, email: account.email, error }), 400);
    if (typeof password !== 'string' || charCount(password) < MIN_PASSWORD_CHARS) {
      return again(`Use at least ${MIN_PASSWORD_CHARS} characters.`);
    }
    if (password !== confirm) return again('The two passwords are not the same.');
    let passwordHash: string;
    try {
      passwordHash = await gated(() => passwords.hash(password));
    } catch (error) {
      if (error instanceof AuthFailure) return again('The server is busy. Try again in a moment.');
      throw error;
    }
    // The token is checked once more inside the write: it may have been spent meanwhile.
    const uid = accounts.resetPassword(hashSecret(token), passwordHash, now());
    if (uid === null) return htmlPage(c, resetLinkInvalidPage(), 400);
    revoked({ uid, sessionId: null });
    return htmlPage(c, resetDonePage());
  });

  return {
    routes,
    verifyIdToken,
    onSessionsRevoked(listener) {
      revocationListeners.add(listener);
      return () => revocationListeners.delete(listener);
    },
    bearer,
    accountByUid(uid) {
      const account = accounts.byUid(uid);
      return account ? profileOf(account) : null;
    },
    accountByEmail(email) {
      const account = accounts.byEmail(email.trim().toLowerCase());
      return account ? profileOf(account) : null;
    },
    async createAccount({ email, password, displayName }) {
      const normalised = normaliseEmail(email);
      if (normalised === null) throw new AuthFailure('invalid-email');
      if (charCount(password) < MIN_PASSWORD_CHARS) throw new AuthFailure('weak-password');
      const account = await insertAccount(normalised, password, displayName, true);
      if (!account) throw new AuthFailure('email-already-in-use');
      return profileOf(account);
    },
  };
}
