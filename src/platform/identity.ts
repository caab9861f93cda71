// Accounts and the sign-in state. Error codes are bare words ("invalid-credential",
// "email-already-in-use" ...), whichever service is underneath.

import type { Unsubscribe } from './document_store.ts';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export class IdentityError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}

export interface ProfileChange {
  readonly displayName?: string | null;
  readonly photoURL?: string | null;
}

/** A sign-in through another service's account, besides email and password. */
export type SignInProvider = 'google' | 'github';

export interface Identity {
  /** The providers this service is set up for; a build offers no other, as they could only fail. */
  readonly signInProviders: readonly SignInProvider[];
  currentUser(): AuthUser | null;
  /** Delivers the current user (or null) once the stored sign-in is known, then every change of user. */
  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmail(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createUserWithEmail(email: string, password: string): Promise<AuthUser>;
  /** Changes the signed-in user's profile in place; no new state event. */
  updateProfile(change: ProfileChange): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signInWithGoogleCredential(idToken: string): Promise<AuthUser>;
  signInWithGithub(): Promise<AuthUser>;
  /** A current ID token for the backend; fails with "unauthenticated" when nobody is signed in. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  signOut(): Promise<void>;
}
