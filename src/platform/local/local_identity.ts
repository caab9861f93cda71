// Accounts on the local backend (`/auth/*`). The session lives in an HttpOnly cookie the
// page cannot read; the short-lived ID token is held in memory only and renewed from that
// cookie, so a reload signs the user in again with nothing kept in page storage.

import type { Unsubscribe } from '../document_store.ts';
import type { HttpFetch } from '../http.ts';
import { type AuthUser, type Identity, IdentityError, type ProfileChange } from '../identity.ts';

export interface LocalIdentityOptions {
  /** The backend's origin, or '' for the page's own. */
  readonly baseUrl: string;
  readonly fetch?: HttpFetch;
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
/** After a renewal that could not reach the server. */
const RETRY_MS = 30_000;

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
  readonly #base: string;
  readonly #fetch: HttpFetch;
  #session: Session | null = null;
  /** Whether the first answer about the stored sign-in has come. */
  #known = false;
  readonly #ready: Promise<void>;
  readonly #stateListeners = new Set<StateListener>();
  readonly #tokenListeners = new Set<(token: string | null) => void>();
  #renewal: ReturnType<typeof setTimeout> | undefined;
  #refreshing: Promise<Session> | null = null;

  constructor(options: LocalIdentityOptions) {
    this.#base = options.baseUrl.replace(/\/+$/, '');
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#ready = this.#restore();
  }

  currentUser(): AuthUser | null {
    return this.#session?.user ?? null;
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe {
    const listener: StateListener = { next, told: undefined };
    this.#stateListeners.add(listener);
    if (this.#known) queueMicrotask(() => this.#tell(listener));
    return () => {
      this.#stateListeners.delete(listener);
    };
  }

  /** Called with the token once the stored sign-in is known, then on sign-in, renewal and sign-out. */
  onIdTokenChanged(listener: (token: string | null) => void): Unsubscribe {
    this.#tokenListeners.add(listener);
    if (this.#known) listener(this.#session?.idToken ?? null);
    return () => {
      this.#tokenListeners.delete(listener);
    };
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
    if (this.#session && this.#session.user.uid === user.uid) this.#session = { ...this.#session, user };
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
    if (!session) throw new IdentityError('unauthenticated', 'Nobody is signed in.');
    if (!forceRefresh && Date.now() < session.localExpiresAt - RENEW_EARLY_MS) return session.idToken;
    return (await this.#refresh()).idToken;
  }

  async signOut(): Promise<void> {
    await this.#ready;
    await this.#post('/signout', {});
    this.#apply(null);
  }

  async #restore(): Promise<void> {
    try {
      this.#apply(sessionFrom(await this.#post('/token'), Date.now()));
    } catch (error) {
      if (!(error instanceof IdentityError && error.code === 'unauthenticated')) {
        console.debug('LocalIdentity: could not restore the sign-in:', error);
      }
    }
    this.#known = true;
    for (const listener of this.#stateListeners) this.#tell(listener);
    const token = this.#session?.idToken ?? null;
    for (const listener of this.#tokenListeners) listener(token);
  }

  async #signIn(path: string, body: { email: string; password: string }): Promise<AuthUser> {
    await this.#ready;
    const session = sessionFrom(await this.#post(path, body), Date.now());
    this.#apply(session);
    return session.user;
  }

  /** A new ID token from the refresh cookie; one request however many callers ask at once. */
  #refresh(): Promise<Session> {
    this.#refreshing ??= (async () => {
      try {
        const session = sessionFrom(await this.#post('/token'), Date.now());
        this.#apply(session);
        return session;
      } catch (error) {
        if (error instanceof IdentityError && error.code === 'unauthenticated') this.#apply(null);
        throw error;
      } finally {
        this.#refreshing = null;
      }
    })();
    return this.#refreshing;
  }

  #scheduleRenewal(delayMs: number): void {
    clearTimeout(this.#renewal);
    this.#renewal = setTimeout(() => {
      this.#refresh().catch((error: unknown) => {
        // Signed out by the server (the session was ended elsewhere): #refresh has said so.
        if (error instanceof IdentityError && error.code === 'network-request-failed' && this.#session) {
          this.#scheduleRenewal(RETRY_MS);
        }
      });
    }, delayMs);
  }

  #apply(session: Session | null): void {
    const before = this.#session;
    this.#session = session;
    clearTimeout(this.#renewal);
    if (session) this.#scheduleRenewal(Math.max(0, session.localExpiresAt - RENEW_EARLY_MS - Date.now()));
    if (!this.#known) return;
    if ((before?.idToken ?? null) !== (session?.idToken ?? null)) {
      for (const listener of this.#tokenListeners) listener(session?.idToken ?? null);
    }
    for (const listener of this.#stateListeners) this.#tell(listener);
  }

  /** Tells a listener the current user, unless it was last told about the same one. */
  #tell(listener: StateListener): void {
    if (!this.#stateListeners.has(listener)) return;
    const user = this.#session?.user ?? null;
    const uid = user?.uid ?? null;
    if (listener.told === uid) return;
    listener.told = uid;
    listener.next(user);
  }

  async #post(path: string, body?: unknown, idToken?: string): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (idToken !== undefined) headers.Authorization = `Bearer ${idToken}`;
    let response: Response;
    try {
      response = await this.#fetch(`${this.#base}/auth${path}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new IdentityError('network-request-failed', 'Could not reach the Tandovira server.');
    }
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      // A proxy's error page, or a body cut short: judged by the status below.
    }
    if (!response.ok) {
      const code = (answer as { error?: unknown } | null)?.error;
      throw new IdentityError(typeof code === 'string' ? code : 'internal-error');
    }
    if (answer === null) throw new IdentityError('internal-error');
    return answer;
  }
}
