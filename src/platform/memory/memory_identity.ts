// Accounts and sign-in held in memory, for tests of the code above the Identity port. It
// answers with the codes the hosted service gives with email-enumeration protection on, and
// delivers sign-in state the way it does: the current user a moment after subscribing, then
// one event per change of user, never for a profile change.
//
// Passwords and tokens live only in this process's memory, for as long as a test runs.

import type { Unsubscribe } from '../document_store.ts';
import { type AuthUser, type Identity, IdentityError, type ProfileChange, type SignInProvider } from '../identity.ts';

const MIN_PASSWORD_CHARS = 6;
const FAILURE_LIMIT = 100;
const FAILURE_WINDOW_MS = 60 * 60 * 1000;
const TOKEN_LIFE_MS = 60 * 60 * 1000;
/** A cached token this close to its end is replaced rather than handed out. */
const TOKEN_REFRESH_MARGIN_MS = 5 * 60 * 1000;

interface Account {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  displayName: string | null;
  photoURL: string | null;
  /** When recent sign-ins with a wrong password happened. */
  failures: number[];
}

type SessionUser = { -readonly [K in keyof AuthUser]: AuthUser[K] };

interface StateListener {
  readonly next: (user: AuthUser | null) => void;
}

interface Session {
  readonly user: SessionUser;
  readonly account: Account;
}

/** Lower case, trimmed, with exactly one "@" that has text on both sides; null otherwise. */
function normaliseEmail(value: string): string | null {
  const email = value.trim().toLowerCase();
  const at = email.indexOf('@');
  if (/\s/.test(email) || at <= 0 || at === email.length - 1 || email.includes('@', at + 1)) return null;
  return email;
}

function requireEmail(value: string): string {
  const email = normaliseEmail(value);
  if (email === null) throw new IdentityError('invalid-email', 'That is not an email address.');
  return email;
}

/** What every client of one service shares: the accounts, the issued tokens and the reset mails. */
class AccountBook {
  readonly accounts = new Map<string, Account>();
  readonly tokens = new Map<string, { readonly uid: string; readonly expiresAt: number }>();
  readonly resetEmails: string[] = [];

  constructor(readonly now: () => number) {}

  create(email: string, password: string): Account {
    const address = requireEmail(email);
    if ([...password].length < MIN_PASSWORD_CHARS) {
      throw new IdentityError('weak-password', `A password has at least ${MIN_PASSWORD_CHARS} characters.`);
    }
    if (this.accounts.has(address)) throw new IdentityError('email-already-in-use');
    const account: Account = {
      uid: crypto.randomUUID(),
      email: address,
      password,
      displayName: null,
      photoURL: null,
      failures: [],
    };
    this.accounts.set(address, account);
    return account;
  }

  /** A wrong password and an unknown address fail alike, so that nobody learns which addresses exist. */
  check(email: string, password: string): Account {
    const account = this.accounts.get(requireEmail(email));
    if (!account) throw new IdentityError('invalid-credential');
    const now = this.now();
    account.failures = account.failures.filter((at) => now - at < FAILURE_WINDOW_MS);
    if (account.failures.length >= FAILURE_LIMIT) {
      throw new IdentityError('too-many-requests', 'Too many failed sign-ins; try again later.');
    }
    if (account.password !== password) {
      account.failures.push(now);
      throw new IdentityError('invalid-credential');
    }
    return account;
  }

  issueToken(uid: string): { readonly value: string; readonly expiresAt: number } {
    const now = this.now();
    for (const [token, issued] of this.tokens) if (issued.expiresAt <= now) this.tokens.delete(token);
    const value = crypto.randomUUID();
    const expiresAt = now + TOKEN_LIFE_MS;
    this.tokens.set(value, { uid, expiresAt });
    return { value, expiresAt };
  }
}

export class MemoryIdentityService {
  private readonly book: AccountBook;

  constructor(options: { now?: () => number } = {}) {
    this.book = new AccountBook(options.now ?? Date.now);
  }

  /** A new app instance, signed out, sharing this service's accounts. */
  client(): MemoryIdentity {
    return new MemoryIdentity(this.book);
  }

  /** What the backend learns from a token; null for one never issued or past its life. */
  verifyIdToken(token: string): { uid: string } | null {
    const issued = this.book.tokens.get(token);
    return issued && issued.expiresAt > this.book.now() ? { uid: issued.uid } : null;
  }

  /** The addresses password-reset mails went to, oldest first. */
  get sentResetEmails(): readonly string[] {
    return [...this.book.resetEmails];
  }
}

export class MemoryIdentity implements Identity {
  /** A hosted service set up for both, whose sign-ins tests script; a test may take them away. */
  signInProviders: readonly SignInProvider[] = ['google', 'github'];
  private session: Session | null = null;
  private token: { readonly value: string; readonly expiresAt: number } | null = null;
  private readonly listeners = new Set<StateListener>();

  /** Made by `MemoryIdentityService.client()`. */
  constructor(private readonly book: AccountBook) {}

  currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe {
    const listener: StateListener = { next };
    this.listeners.add(listener);
    this.deliver(listener, this.currentUser());
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signInWithEmail(email: string, password: string): Promise<AuthUser> {
    return this.signIn(this.book.check(email, password));
  }

  async createUserWithEmail(email: string, password: string): Promise<AuthUser> {
    return this.signIn(this.book.create(email, password));
  }

  /** The user object already handed out changes too, as the hosted service's does. */
  async updateProfile(change: ProfileChange): Promise<void> {
    const { user, account } = this.requireSession();
    // An empty text clears the field, as the hosted service does.
    if (change.displayName !== undefined) user.displayName = change.displayName || null;
    if (change.photoURL !== undefined) user.photoURL = change.photoURL || null;
    account.displayName = user.displayName;
    account.photoURL = user.photoURL;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const address = requireEmail(email);
    if (!this.book.accounts.has(address)) throw new IdentityError('user-not-found');
    this.book.resetEmails.push(address);
  }

  async signInWithGoogleCredential(_idToken: string): Promise<AuthUser> {
    throw new IdentityError('operation-not-allowed', 'This build has no Google sign-in configured.');
  }

  async signInWithGithub(): Promise<AuthUser> {
    throw new IdentityError('operation-not-allowed', 'This build has no GitHub sign-in configured.');
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    const { user } = this.requireSession();
    const token = this.token;
    if (!forceRefresh && token && token.expiresAt - this.book.now() > TOKEN_REFRESH_MARGIN_MS) return token.value;
    this.token = this.book.issueToken(user.uid);
    return this.token.value;
  }

  async signOut(): Promise<void> {
    this.setSession(null);
  }

  private signIn(account: Account): AuthUser {
    const user: SessionUser = {
      uid: account.uid,
      email: account.email,
      displayName: account.displayName,
      photoURL: account.photoURL,
    };
    this.setSession({ user, account });
    return user;
  }

  private requireSession(): Session {
    if (!this.session) throw new IdentityError('unauthenticated', 'Nobody is signed in.');
    return this.session;
  }

  /** Only a change of user is an event; signing in again as the same user replaces the object quietly. */
  private setSession(session: Session | null): void {
    const changed = (this.session?.user.uid ?? null) !== (session?.user.uid ?? null);
    this.session = session;
    if (!changed) return;
    this.token = null;
    for (const listener of this.listeners) this.deliver(listener, session?.user ?? null);
  }

  /** Each delivery carries the user of its own moment, so quick changes arrive one by one, in order. */
  private deliver(listener: StateListener, user: AuthUser | null): void {
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener.next(user);
    });
  }
}
