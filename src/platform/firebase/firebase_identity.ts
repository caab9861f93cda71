// Accounts in Firebase Authentication. The SDK's functions come in as one object, loaded when
// the platform starts, so that the adapter can be driven by a fake of them. Its errors carry
// "auth/<word>" codes; the port speaks the bare words.

import type * as FirebaseAuth from 'firebase/auth';
import type { Unsubscribe } from '../document_store.ts';
import { type GoogleAccount, type GoogleSignIn, GoogleSignInError } from '../google_sign_in.ts';
import { type AuthUser, type Identity, IdentityError, type ProfileChange, type SignInProvider } from '../identity.ts';

/** The parts of `firebase/auth` the adapters use, with the app's Auth instance. */
export type AuthSdk = Pick<
  typeof FirebaseAuth,
  | 'onAuthStateChanged'
  | 'signInWithEmailAndPassword'
  | 'createUserWithEmailAndPassword'
  | 'updateProfile'
  | 'sendPasswordResetEmail'
  | 'signInWithCredential'
  | 'signInWithPopup'
  | 'signOut'
  | 'GoogleAuthProvider'
  | 'GithubAuthProvider'
> & { readonly auth: FirebaseAuth.Auth };

/** Words the SDK spells its own way for what the port already has a word for. */
const IDENTITY_WORDS: Readonly<Record<string, string>> = {
  'cancelled-popup-request': 'canceled',
  'user-cancelled': 'canceled',
};

function sdkCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('auth/') ? code.slice('auth/'.length) : null;
}

/** The SDK's failure in the port's words; anything that is not the SDK's passes unchanged. */
function identityErrorOf(error: unknown): unknown {
  const word = sdkCode(error);
  if (word === null) return error;
  return new IdentityError(IDENTITY_WORDS[word] ?? word, (error as Error).message);
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw identityErrorOf(error);
  }
}

function userOf(user: FirebaseAuth.User): AuthUser {
  return { uid: user.uid, email: user.email, displayName: user.displayName, photoURL: user.photoURL };
}

export class FirebaseIdentity implements Identity {
  /** Both are offered; a project without one of them set up answers "operation-not-allowed". */
  readonly signInProviders: readonly SignInProvider[] = ['google', 'github'];
  #sdk: AuthSdk | null = null;
  readonly #ready: Promise<AuthSdk>;

  constructor(sdk: Promise<AuthSdk>) {
    this.#ready = sdk.then((loaded) => {
      this.#sdk = loaded;
      return loaded;
    });
  }

  /** Read afresh each time: a profile change alters the SDK's user in place. */
  currentUser(): AuthUser | null {
    const user = this.#sdk?.auth.currentUser;
    return user ? userOf(user) : null;
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let stopped = false;
    this.#ready.then(
      (sdk) => {
        if (stopped) return;
        stop = sdk.onAuthStateChanged(sdk.auth, (user) => next(user ? userOf(user) : null));
      },
      (error: unknown) => console.debug(`FirebaseIdentity: the sign-in service did not load: ${String(error)}`),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  signInWithEmail(email: string, password: string): Promise<AuthUser> {
    return this.#signIn((sdk) => sdk.signInWithEmailAndPassword(sdk.auth, email, password));
  }

  createUserWithEmail(email: string, password: string): Promise<AuthUser> {
    return this.#signIn((sdk) => sdk.createUserWithEmailAndPassword(sdk.auth, email, password));
  }

  async updateProfile(change: ProfileChange): Promise<void> {
    const sdk = await this.#ready;
    const user = this.#signedIn(sdk);
    await mapped(() => sdk.updateProfile(user, change));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const sdk = await this.#ready;
    await mapped(() => sdk.sendPasswordResetEmail(sdk.auth, email));
  }

  signInWithGoogleCredential(idToken: string): Promise<AuthUser> {
    return this.#signIn((sdk) => sdk.signInWithCredential(sdk.auth, sdk.GoogleAuthProvider.credential(idToken)));
  }

  signInWithGithub(): Promise<AuthUser> {
    return this.#signIn((sdk) => sdk.signInWithPopup(sdk.auth, new sdk.GithubAuthProvider()));
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    const sdk = await this.#ready;
    const user = this.#signedIn(sdk);
    return mapped(() => user.getIdToken(forceRefresh));
  }

  async signOut(): Promise<void> {
    const sdk = await this.#ready;
    await mapped(() => sdk.signOut(sdk.auth));
  }

  async #signIn(run: (sdk: AuthSdk) => Promise<FirebaseAuth.UserCredential>): Promise<AuthUser> {
    const sdk = await this.#ready;
    const credential = await mapped(() => run(sdk));
    return userOf(credential.user);
  }

  #signedIn(sdk: AuthSdk): FirebaseAuth.User {
    const user = sdk.auth.currentUser;
    if (!user) throw new IdentityError('unauthenticated', 'Nobody is signed in.');
    return user;
  }
}

/** Google's names for the ways an account picker fails, keyed by the SDK's words. */
const GOOGLE_CODES: Readonly<Record<string, string>> = {
  'popup-closed-by-user': 'canceled',
  'cancelled-popup-request': 'canceled',
  'user-cancelled': 'canceled',
  'popup-blocked': 'uiUnavailable',
  'network-request-failed': 'interrupted',
  'operation-not-allowed': 'clientConfigurationError',
  'unauthorized-domain': 'clientConfigurationError',
  'invalid-api-key': 'clientConfigurationError',
  'auth-domain-config-required': 'clientConfigurationError',
  'invalid-oauth-client-id': 'clientConfigurationError',
};

/**
 * Google's account picker through the identity service's own popup, which needs no client id
 * of its own. The popup already signs the user in; the credential sign-in that follows with
 * its ID token finds the same user, so no second state event comes.
 */
export class FirebaseGoogleSignIn implements GoogleSignIn {
  readonly #sdk: Promise<AuthSdk>;

  constructor(sdk: Promise<AuthSdk>) {
    this.#sdk = sdk;
  }

  async initialize(): Promise<void> {
    await this.#sdk;
  }

  async authenticate(): Promise<GoogleAccount> {
    const sdk = await this.#sdk;
    let result: FirebaseAuth.UserCredential;
    try {
      result = await sdk.signInWithPopup(sdk.auth, new sdk.GoogleAuthProvider());
    } catch (error) {
      const word = sdkCode(error);
      if (word === null) throw error;
      throw new GoogleSignInError(GOOGLE_CODES[word] ?? 'unknownError', (error as Error).message);
    }
    const idToken = sdk.GoogleAuthProvider.credentialFromResult(result)?.idToken;
    if (!idToken) throw new GoogleSignInError('unknownError', 'Google answered without an ID token.');
    return { idToken };
  }

  /** Google's session here is the identity service's own, which the identity's sign-out ends. */
  async signOut(): Promise<void> {}
}
