// Signing in and out, and the bootstrap that makes sure every signed-in user has a profile
// document and, the first time, a personal workspace. A failed bootstrap never turns a
// successful sign-in into a failure. The profiles it writes are read back here too, anyone's.

import { nowIso, waitAtMost } from '../core/time.ts';
import { type DocumentStore, docAt, type Unsubscribe } from '../platform/document_store.ts';
import type { GoogleSignIn } from '../platform/google_sign_in.ts';
import type { AuthUser, Identity, SignInProvider } from '../platform/identity.ts';
import { PATHS, type UserDoc } from '../schema/index.ts';
import { type UserProfile, userProfileFromDoc } from './models.ts';
import type { PersonalWorkspace } from './personal_workspace.ts';
import type { PresenceRepository } from './presence_repository.ts';
import type { PushService } from './push_service.ts';

// Who is signed in and the errors a sign-in throws belong to this repository's vocabulary:
// screens and providers name them from here and never reach the identity ports for them.
export { GoogleSignInError } from '../platform/google_sign_in.ts';
export { type AuthUser, IdentityError, type SignInProvider } from '../platform/identity.ts';

const BOOTSTRAP_LIMIT_MS = 15_000;
// Offline, the presence tree and the store keep these writes until the server answers, which
// may be never: signing out stops waiting for them (the on-disconnect action still clears the
// connection entry).
const SIGN_OUT_CLEAN_UP_MS = 5_000;

export interface AuthRepositoryHandles {
  readonly identity: Identity;
  readonly store: DocumentStore;
  readonly presence: PresenceRepository;
  readonly google: GoogleSignIn;
  readonly personalWorkspace: PersonalWorkspace;
  /** Withdraws the device's push token while the user may still write it. */
  readonly push?: Pick<PushService, 'unregisterForUser'>;
}

/** The name a new or placeholder profile gets. */
export function chooseDisplayName(user: AuthUser, override?: string): string {
  const name = (override ?? user.displayName ?? '').trim();
  if (name !== '' && name !== 'Member') return name;
  const email = user.email ?? '';
  if (email !== '') return email.split('@')[0] as string;
  return 'User';
}

export class AuthRepository {
  private readonly identity: Identity;
  private readonly store: DocumentStore;
  private readonly presence: PresenceRepository;
  private readonly google: GoogleSignIn;
  private readonly personalWorkspace: PersonalWorkspace;
  private readonly push: Pick<PushService, 'unregisterForUser'> | undefined;
  private googleInitialized = false;
  private readonly renamed = new Set<(user: AuthUser | null) => void>();

  constructor(handles: AuthRepositoryHandles) {
    this.identity = handles.identity;
    this.store = handles.store;
    this.presence = handles.presence;
    this.google = handles.google;
    this.personalWorkspace = handles.personalWorkspace;
    this.push = handles.push;
  }

  /**
   * The identity service's sign-in state, plus the signed-in user once more after sign-up has
   * named them: the service changes the name in place without an event, and screens that show
   * the name must not keep the unnamed user.
   */
  authStateChanges(next: (user: AuthUser | null) => void): Unsubscribe {
    this.renamed.add(next);
    const stop = this.identity.onAuthStateChanged(next);
    return () => {
      this.renamed.delete(next);
      stop();
    };
  }

  /** "Member" with no name for a missing user or a blank one; store failures reach the caller. */
  async userProfile(userId: string): Promise<UserProfile> {
    return userProfileFromDoc(await this.store.get(docAt(PATHS.user.of(userId))));
  }

  /** The sign-ins besides email and password that this build can carry out. */
  get signInProviders(): readonly SignInProvider[] {
    return this.identity.signInProviders;
  }

  async signInWithEmail(email: string, password: string): Promise<void> {
    await this.identity.signInWithEmail(email, password);
    await this._bootstrapProfile();
  }

  async signUpWithEmail(email: string, password: string, displayName: string): Promise<void> {
    await this.identity.createUserWithEmail(email, password);
    await this.identity.updateProfile({ displayName });
    const named = this.identity.currentUser();
    for (const listener of this.renamed) listener(named);
    await this._bootstrapProfile(displayName);
  }

  async signInWithGoogle(): Promise<void> {
    if (!this.googleInitialized) {
      await this.google.initialize();
      this.googleInitialized = true;
    }
    const account = await this.google.authenticate();
    await this.identity.signInWithGoogleCredential(account.idToken);
    await this._bootstrapProfile();
  }

  async signInWithGithub(): Promise<void> {
    await this.identity.signInWithGithub();
    await this._bootstrapProfile();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await this.identity.sendPasswordResetEmail(email);
    } catch (error) {
      // The screen must not tell whether an address has an account.
      if ((error as { code?: unknown }).code === 'user-not-found') return;
      throw error;
    }
  }

  async signOut(): Promise<void> {
    const user = this.identity.currentUser();
    if (user) await waitAtMost(this._cleanUpBeforeSignOut(user.uid), SIGN_OUT_CLEAN_UP_MS);
    if (this.googleInitialized) await this.google.signOut();
    await this.identity.signOut();
  }

  private async _cleanUpBeforeSignOut(userId: string): Promise<void> {
    await this.presence.clearForSignOut(userId);
    // Once signed out the token is no longer the user's to remove, and pushes would go on coming.
    await this.push?.unregisterForUser(userId);
  }

  private async _bootstrapProfile(displayNameOverride?: string): Promise<void> {
    const user = this.identity.currentUser();
    if (!user) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the profile write took longer than 15 seconds')), BOOTSTRAP_LIMIT_MS);
    });
    try {
      await Promise.race([this._writeProfile(user, displayNameOverride), limit]);
    } catch (error) {
      console.debug(`Profile bootstrap failed, sign-in itself succeeded: ${String(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _writeProfile(user: AuthUser, displayNameOverride?: string): Promise<void> {
    const ref = docAt(PATHS.user.of(user.uid));
    const snapshot = await this.store.get(ref);
    const name = chooseDisplayName(user, displayNameOverride);
    if (!snapshot.exists) {
      const now = nowIso();
      await this.store.set(ref, {
        email: user.email ?? '',
        displayName: name,
        timezone: 'UTC',
        avatarUrl: user.photoURL ?? '',
        role: 'user',
        createdAt: now,
        updatedAt: now,
      } satisfies UserDoc);
      await this.personalWorkspace.ensureExists();
      return;
    }
    const current = snapshot.data?.displayName;
    const existing = (typeof current === 'string' ? current : '').trim();
    if (existing !== '' && existing !== 'Member') return;
    const rename: Partial<UserDoc> = { displayName: name, updatedAt: nowIso() };
    await this.store.set(ref, rename, { merge: true });
  }
}
