// Accounts on the local backend (`/auth/*`). The session lives in an HttpOnly cookie the
// page cannot read; the short-lived ID token is held in memory only and renewed from that
// cookie. The page keeps only the signed-in user's public profile, never a token: a start
// without the backend can then still say who is signed in while it keeps asking the server,
// and only the server's refusal ends the sign-in.

import type { Unsubscribe } from '../document_store.ts';
import type { HttpFetch } from '../http.ts';
import { type AuthUser, type Identity, IdentityError, type ProfileChange, type SignInProvider } from '../identity.ts';

/** The part of the page's local storage the identity uses. */
export type ProfileStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface LocalIdentityOptions {
  /** The backend's origin, or '' for the page's own. */
  readonly baseUrl: string;
  readonly fetch?: HttpFetch;
  /** Where the signed-in user's profile waits for the next page load; the page's local storage unless given. */
  readonly storage?: ProfileStorage | null;
}

interface Session {
  readonly user: AuthUser;
  readonly idToken: string;
  /** When the token lapses, on this device's clock. */
  readonly localExpiresAt: number;
}

interface StateListener {
  readonly next: (user: AuthUser | null) => void;
  /** The uid (or null) this listener was last told about; undefined before its first event. */
  told: string | null | undefined;
}

/** Renew this long before the token lapses, so that a request never carries a dead one. */
const RENEW_EARLY_MS = 60_000;
/** The first retry after the server could not be reached; each further one waits twice as long, up to the most. */
const RETRY_FIRST_MS = 1_000;
const RETRY_MOST_MS = 30_000;
/** A request that has had no answer by then counts as unreachable, so that a silent network cannot stall renewals. */
const REQUEST_LIMIT_MS = 20_000;
const PROFILE_KEY = 'tandovira.signedInUser';

/** The server answered and said no: the one failure of a renewal that ends the sign-in. */
class Refusal extends IdentityError {}

function unreachable(): IdentityError {
  return new IdentityError('network-request-failed', 'Could not reach the Tandovira server.');
}

function pageStorage(): ProfileStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage switched off by the browser: the sign-in still works, only not while offline.
    return null;
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function userFrom(value: unknown): AuthUser {
  const user = (value ?? {}) as Record<string, unknown>;
  if (typeof user.uid !== 'string' || user.uid === '') throw new IdentityError('internal-error');
  return {
    uid: user.uid,
    email: textOrNull(user.email),
    displayName: textOrNull(user.displayName),
    photoURL: textOrNull(user.photoURL),
  };
}

/**
 * The token's life is read from its own claims and counted on this device's clock: a phone
 * whose clock is a few minutes off must still renew in time, and not over and over.
 */
function tokenLifeMs(idToken: string, expiresAt: number): number {
  try {
    const payload = JSON.parse(atob((idToken.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/')));
    if (typeof payload.iat === 'number') return expiresAt - payload.iat * 1000;
  } catch {
    // Not a JWT we can read: fall back to the server's expiry as it stands.
  }
  return expiresAt - Date.now();
}

function sessionFrom(answer: unknown, receivedAt: number): Session {
  const { user, idToken, expiresAt } = (answer ?? {}) as Record<string, unknown>;
  if (typeof idToken !== 'string' || typeof expiresAt !== 'number') throw new IdentityError('internal-error');
  return { user: userFrom(user), idToken, localExpiresAt: receivedAt + tokenLifeMs(idToken, expiresAt) };
}

export class LocalIdentity implements Identity {
  /** The local backend keeps accounts with passwords only. */
  readonly signInProviders: readonly SignInProvider[] = [];
  readonly #base: string;
  readonly #fetch: HttpFetch;
  readonly #storage: ProfileStorage | null;
  #session: Session | null = null;
  /** The user of the last page load, reported until the server confirms or refuses them. */
  #kept: AuthUser | null;
  /** Whether the first answer about the stored sign-in has come, or the first attempt has failed. */
  #known = false;
  /** The token subscribers were last given; undefined until there is one to give (or surely none). */
  #toldToken: string | null | undefined = undefined;
  readonly #ready: Promise<void>;
  readonly #stateListeners = new Set<StateListener>();
  readonly #tokenListeners = new Set<(token: string | null) => void>();
  readonly #offlineListeners = new Set<(offline: boolean) => void>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #refreshing: Promise<Session> | null = null;
  /** Renewals that could not reach the server in a row; the back-off grows with it. */
  #failures = 0;
  /** Moves on every sign-in and sign-out, so that a renewal asked for before one cannot undo it. */
  #epoch = 0;

  constructor(options: LocalIdentityOptions) {
    this.#base = options.baseUrl.replace(/\/+$/, '');
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#storage = options.storage === undefined ? pageStorage() : options.storage;
    this.#kept = this.#recall();
    this.#ready = this.#restore();
  }

  currentUser(): AuthUser | null {
    return this.#session?.user ?? this.#kept;
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe {
    const listener: StateListener = { next, told: undefined };
    this.#stateListeners.add(listener);
    if (this.#known) queueMicrotask(() => this.#tell(listener));
    return () => {
      this.#stateListeners.delete(listener);
    };
  }

  /**
   * Called with the token once the stored sign-in is known, then on sign-in, renewal and sign-out.
   * A kept user has no token until the server confirms them; until then nothing is called, so
   * that the socket waits instead of signing in as nobody.
   */
  onIdTokenChanged(listener: (token: string | null) => void): Unsubscribe {
    this.#tokenListeners.add(listener);
    if (this.#toldToken !== undefined) listener(this.#toldToken);
    return () => {
      this.#tokenListeners.delete(listener);
    };
  }

  /** True while renewals cannot reach the server and wait to be tried again; called with the current state at once. */
  onOfflineChanged(listener: (offline: boolean) => void): Unsubscribe {
    this.#offlineListeners.add(listener);
    listener(this.#failures > 0);
    return () => {
      this.#offlineListeners.delete(listener);
    };
  }

  /** The backend has just answered on another channel: try now rather than wait out the back-off. */
  retryNow(): void {
    if (this.#failures > 0) this.#schedule(0);
  }

  async signInWithEmail(email: string, password: string): Promise<AuthUser> {
    return this.#signIn('/signin', { email, password });
  }

  async createUserWithEmail(email: string, password: string): Promise<AuthUser> {
    return this.#signIn('/signup', { email, password });
  }

  async updateProfile(change: ProfileChange): Promise<void> {
    const token = await this.getIdToken();
    const body: Record<string, string | null> = {};
    if (change.displayName !== undefined) body.displayName = change.displayName;
    if (change.photoURL !== undefined) body.photoURL = change.photoURL;
    const answer = (await this.#post('/profile', body, token)) as { user?: unknown };
    const user = userFrom(answer.user);
    // In place and without a state event: the user is the same, only their profile moved.
    if (this.#session && this.#session.user.uid === user.uid) {
      this.#session = { ...this.#session, user };
      this.#remember(user);
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.#post('/reset', { email });
  }

  async signInWithGoogleCredential(_idToken: string): Promise<AuthUser> {
    throw new IdentityError('operation-not-allowed', 'Google sign-in is not configured for this build.');
  }

  async signInWithGithub(): Promise<AuthUser> {
    throw new IdentityError('operation-not-allowed', 'GitHub sign-in is not configured for this build.');
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    await this.#ready;
    const session = this.#session;
    if (!session) {
      // A kept user's token is one answer away: ask now rather than at the next retry.
      if (this.#kept) return (await this.#refresh()).idToken;
      throw new IdentityError('unauthenticated', 'Nobody is signed in.');
    }
    if (!forceRefresh && Date.now() < session.localExpiresAt - RENEW_EARLY_MS) return session.idToken;
    return (await this.#refresh()).idToken;
  }

  async signOut(): Promise<void> {
    await this.#ready;
    await this.#post('/signout', {});
    this.#epoch += 1;
    this.#refreshing = null;
    this.#apply(null);
  }

  async #restore(): Promise<void> {
    try {
      await this.#refresh();
    } catch (error) {
      if (!(error instanceof Refusal)) console.debug('LocalIdentity: could not restore the sign-in:', error);
    }
    this.#known = true;
    this.#publish();
  }

  async #signIn(path: string, body: { email: string; password: string }): Promise<AuthUser> {
    await this.#ready;
    const session = sessionFrom(await this.#post(path, body), Date.now());
    this.#epoch += 1;
    this.#refreshing = null;
    this.#apply(session);
    return session.user;
  }

  /** A new ID token from the refresh cookie; one request however many callers ask at once. */
  #refresh(): Promise<Session> {
    this.#refreshing ??= this.#renew(this.#epoch);
    return this.#refreshing;
  }

  async #renew(epoch: number): Promise<Session> {
    try {
      const session = sessionFrom(await this.#post('/token'), Date.now());
      if (epoch !== this.#epoch) return this.#current();
      this.#apply(session);
      return session;
    } catch (error) {
      if (epoch !== this.#epoch) return this.#current();
      // Refused, the sign-in is over; anything else is the network or a busy server, and passes.
      if (error instanceof Refusal) this.#apply(null);
      else this.#retryLater();
      throw error;
    } finally {
      if (epoch === this.#epoch) this.#refreshing = null;
    }
  }

  /** What a renewal overtaken by a sign-in or sign-out hands its callers. */
  #current(): Session {
    if (this.#session) return this.#session;
    throw new IdentityError('unauthenticated', 'Nobody is signed in.');
  }

  /**
   * Tried again even with nobody kept: the cookie may hold a sign-in this page has no profile
   * of (storage cleared, or the first start of this version), and the first answer settles it.
   */
  #retryLater(): void {
    const delay = Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** this.#failures) * (0.5 + Math.random() / 2);
    this.#failures += 1;
    if (this.#failures === 1) for (const listener of this.#offlineListeners) listener(true);
    this.#schedule(delay);
  }

  #schedule(delayMs: number): void {
    clearTimeout(this.#timer);
    // A failure has been dealt with inside the renewal: a retry scheduled, or the user signed out.
    this.#timer = setTimeout(() => this.#refresh().catch(() => {}), delayMs);
  }

  /** The server's answer about who is signed in: a session, or nobody. */
  #apply(session: Session | null): void {
    this.#session = session;
    this.#kept = null;
    clearTimeout(this.#timer);
    if (this.#failures > 0) {
      this.#failures = 0;
      for (const listener of this.#offlineListeners) listener(false);
    }
    if (session) {
      this.#remember(session.user);
      this.#schedule(Math.max(0, session.localExpiresAt - RENEW_EARLY_MS - Date.now()));
    } else this.#forget();
    this.#publish();
  }

  /** Tells the listeners what changed, once the stored sign-in is known. */
  #publish(): void {
    if (!this.#known) return;
    for (const listener of this.#stateListeners) this.#tell(listener);
    if (this.#session === null && this.#kept !== null) return;
    const token = this.#session?.idToken ?? null;
    if (token === this.#toldToken) return;
    this.#toldToken = token;
    for (const listener of this.#tokenListeners) listener(token);
  }

  /** Tells a listener the current user, unless it was last told about the same one. */
  #tell(listener: StateListener): void {
    if (!this.#stateListeners.has(listener)) return;
    const user = this.currentUser();
    const uid = user?.uid ?? null;
    if (listener.told === uid) return;
    listener.told = uid;
    listener.next(user);
  }

  #recall(): AuthUser | null {
    try {
      const stored = this.#storage?.getItem(PROFILE_KEY);
      return stored ? userFrom(JSON.parse(stored)) : null;
    } catch {
      // Unreadable or not ours: as good as nothing kept.
      return null;
    }
  }

  /** Only the public profile: the token stays in memory and the session in its HttpOnly cookie. */
  #remember(user: AuthUser): void {
    const { uid, email, displayName, photoURL } = user;
    try {
      this.#storage?.setItem(PROFILE_KEY, JSON.stringify({ uid, email, displayName, photoURL }));
    } catch {
      // Storage full or switched off: only a start without the backend loses the user.
    }
  }

  #forget(): void {
    try {
      this.#storage?.removeItem(PROFILE_KEY);
    } catch {
      // Nothing could be kept either, then.
    }
  }

  async #post(path: string, body?: unknown, idToken?: string): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (idToken !== undefined) headers.Authorization = `Bearer ${idToken}`;
    const abort = new AbortController();
    const limit = setTimeout(() => abort.abort(), REQUEST_LIMIT_MS);
    let response: Response;
    let answer: unknown = null;
    try {
      response = await this.#fetch(`${this.#base}/auth${path}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
      });
      answer = await response.json().catch(() => null);
    } catch {
      throw unreachable();
    } finally {
      clearTimeout(limit);
    }
    // A body that is not JSON (a proxy's error page, one cut short) is judged by the status alone.
    if (!response.ok) {
      const { status } = response;
      // What a proxy answers for a backend that is away.
      if (status === 408 || status === 502 || status === 503 || status === 504) throw unreachable();
      const code = (answer as { error?: unknown } | null)?.error;
      const text = typeof code === 'string' ? code : 'internal-error';
      // Busy or broken is no verdict on the session; any other 4xx is the server saying no.
      throw status === 429 || status >= 500 ? new IdentityError(text) : new Refusal(text);
    }
    if (answer === null) throw new IdentityError('internal-error');
    return answer;
  }
}
