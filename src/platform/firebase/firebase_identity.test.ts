import { describe, expect, it, vi } from 'vitest';
import { GoogleSignInError } from '../google_sign_in.ts';
import { type AuthUser, IdentityError } from '../identity.ts';
import { type AuthSdk, FirebaseGoogleSignIn, FirebaseIdentity } from './firebase_identity.ts';

/** An error as the SDK throws it: a FirebaseError with an "auth/" code. */
function sdkError(code: string): Error {
  return Object.assign(new Error(`Firebase: Error (${code}).`), { name: 'FirebaseError', code });
}

/**
 * The adapter copies the first four fields into the user it hands out, while getIdToken stays on
 * this object and must not show up in what listeners receive.
 */
interface FakeUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** The SDK's functions over one Auth instance held in memory; `fail` makes the next call throw. */
function fakeAuth() {
  const auth: { currentUser: FakeUser | null } = { currentUser: null };
  const observers = new Set<(user: FakeUser | null) => void>();
  // Stays set until `fail` is called again, so each function that checks it keeps throwing;
  // `fail(null)` clears it.
  let failure: Error | null = null;
  const tokenCalls: boolean[] = [];
  const user = (uid: string, email: string | null): FakeUser => ({
    uid,
    email,
    displayName: null,
    photoURL: null,
    getIdToken: async (force = false) => {
      // Records the flag after its default is applied: a call without an argument is logged as
      // false.
      tokenCalls.push(force);
      return `token-of-${uid}`;
    },
  });
  // The failure is thrown before anything changes, so a refused sign-in leaves the current user
  // and the observers untouched.
  const signIn = async (signedIn: FakeUser) => {
    if (failure) throw failure;
    // Observers hear only of a change of uid. A Google popup followed by a credential sign-in
    // gives "uid-google" twice, so the second replaces the user object but sends no event.
    const changed = auth.currentUser?.uid !== signedIn.uid;
    auth.currentUser = signedIn;
    if (changed) for (const observer of observers) observer(signedIn);
    return { user: signedIn, providerId: null, operationType: 'signIn' };
  };
  class GoogleAuthProvider {
    readonly providerId = 'google.com';
    static credential(idToken: string) {
      return { providerId: 'google.com', idToken };
    }
    /**
     * Reads the token that signInWithPopup below puts on its result; a result without one yields
     * null.
     */
    static credentialFromResult(result: { idToken?: string }) {
      return result.idToken ? { idToken: result.idToken } : null;
    }
  }
  class GithubAuthProvider {
    readonly providerId = 'github.com';
  }
  const credentials: unknown[] = [];
  const popups: string[] = [];
  // Held in an object so that a test can change the value after fakeAuth has returned and the
  // popup still sees it.
  const popupIdToken = { value: 'google-id-token' as string | undefined };
  const sdk = {
    auth,
    GoogleAuthProvider,
    GithubAuthProvider,
    onAuthStateChanged(_auth: unknown, next: (user: FakeUser | null) => void) {
      observers.add(next);
      // The first delivery comes in a microtask, after the subscribe call has returned, and
      // reports whoever is signed in at that moment.
      queueMicrotask(() => next(auth.currentUser));
      return () => observers.delete(next);
    },
    signInWithEmailAndPassword: (_auth: unknown, email: string) => signIn(user(`uid-${email}`, email)),
    createUserWithEmailAndPassword: (_auth: unknown, email: string) => signIn(user(`uid-${email}`, email)),
    async updateProfile(target: FakeUser, change: { displayName?: string | null }) {
      if (failure) throw failure;
      // Changes the user object in place and tells no observer. An undefined name leaves the old
      // one, while null clears it.
      if (change.displayName !== undefined) target.displayName = change.displayName;
    },
    async sendPasswordResetEmail() {
      if (failure) throw failure;
    },
    signInWithCredential: (_auth: unknown, credential: { idToken: string }) => {
      // Recorded before signIn checks for a failure, so a refused credential is logged too.
      credentials.push(credential);
      return signIn(user('uid-google', 'g@example.com'));
    },
    async signInWithPopup(_auth: unknown, provider: object) {
      // The adapter builds its provider from the class on this same `sdk` object, which is what
      // makes instanceof tell the two apart.
      popups.push(provider instanceof GoogleAuthProvider ? 'google' : 'github');
      const result = await signIn(user(popups.at(-1) === 'google' ? 'uid-google' : 'uid-github', null));
      return { ...result, idToken: popupIdToken.value };
    },
    async signOut() {
      if (failure) throw failure;
      auth.currentUser = null;
      for (const observer of observers) observer(null);
    },
  };
  return {
    sdk: sdk as unknown as AuthSdk,
    auth,
    credentials,
    popups,
    popupIdToken,
    tokenCalls,
    fail(error: Error | null) {
      failure = error;
    },
  };
}

/**
 * Returns the live array straight away; it fills as events arrive, so a test must let pending work
 * finish before reading it.
 */
function deliveries(identity: FirebaseIdentity): (AuthUser | null)[] {
  const seen: (AuthUser | null)[] = [];
  identity.onAuthStateChanged((user) => seen.push(user));
  return seen;
}

/**
 * A timer runs only after the queued microtasks are done, so one flush covers the SDK promise, the
 * subscription made in its handler and the first delivery.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FirebaseIdentity', () => {
  it('delivers the current state once the SDK has loaded, then each change of user, with the four fields only', async () => {
    const fake = fakeAuth();
    let load: (sdk: AuthSdk) => void = () => {};
    const identity = new FirebaseIdentity(new Promise((resolve) => (load = resolve)));
    const seen = deliveries(identity);
    expect(identity.currentUser()).toBeNull();
    await flush();
    expect(seen).toEqual([]);
    load(fake.sdk);
    await flush();
    expect(seen).toEqual([null]);
    await identity.signInWithEmail('ada@example.com', 'secret1');
    await identity.signOut();
    // No flush is needed here, because the fake calls its observers before signIn and signOut
    // settle. An extra member such as getIdToken on the delivered user would fail this comparison.
    expect(seen).toEqual([
      null,
      { uid: 'uid-ada@example.com', email: 'ada@example.com', displayName: null, photoURL: null },
      null,
    ]);
  });

  it('never subscribes a listener that stopped before the SDK loaded', async () => {
    const fake = fakeAuth();
    const next = vi.fn();
    let load: (sdk: AuthSdk) => void = () => {};
    const identity = new FirebaseIdentity(new Promise((resolve) => (load = resolve)));
    identity.onAuthStateChanged(next)();
    load(fake.sdk);
    await flush();
    // A sign-in would reach the listener if it had been subscribed after all, so the check below
    // does not rest on silence alone.
    await identity.signInWithEmail('ada@example.com', 'secret1');
    expect(next).not.toHaveBeenCalled();
  });

  it('names the user in place: the current user has the name at once, and no state event comes', async () => {
    const fake = fakeAuth();
    const identity = new FirebaseIdentity(Promise.resolve(fake.sdk));
    await identity.createUserWithEmail('ada@example.com', 'secret1');
    // Subscribed after the account exists, so the first delivery is already that user, still
    // without a name.
    const seen = deliveries(identity);
    await flush();
    await identity.updateProfile({ displayName: 'Ada' });
    await flush();
    expect(identity.currentUser()?.displayName).toBe('Ada');
    // One entry shows that no second event came. It still holds null although the SDK's user is
    // now named, because listeners get a copy.
    expect(seen.map((user) => user?.displayName)).toEqual([null]);
  });

  it('hands out the signed-in user’s token as asked, and refuses with "unauthenticated" when nobody is signed in', async () => {
    const fake = fakeAuth();
    const identity = new FirebaseIdentity(Promise.resolve(fake.sdk));
    await expect(identity.getIdToken()).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(identity.updateProfile({ displayName: 'x' })).rejects.toMatchObject({ code: 'unauthenticated' });
    await identity.signInWithEmail('ada@example.com', 'secret1');
    expect(await identity.getIdToken()).toBe('token-of-uid-ada@example.com');
    await identity.getIdToken(true);
    // The refused call at the top left no entry, since the adapter stops at the missing user
    // before asking for a token.
    expect(fake.tokenCalls).toEqual([false, true]);
  });

  it('signs in with Google through a credential made from the ID token, and with GitHub through its popup', async () => {
    const fake = fakeAuth();
    const identity = new FirebaseIdentity(Promise.resolve(fake.sdk));
    expect((await identity.signInWithGoogleCredential('google-id-token')).uid).toBe('uid-google');
    expect(fake.credentials).toEqual([{ providerId: 'google.com', idToken: 'google-id-token' }]);
    expect((await identity.signInWithGithub()).uid).toBe('uid-github');
    // The Google sign-in above went through its credential alone, so only GitHub opened a popup.
    expect(fake.popups).toEqual(['github']);
  });

  type Operation = (identity: FirebaseIdentity) => Promise<unknown>;
  // Each of these can run with nobody signed in. Updating the profile or fetching a token would be
  // refused as "unauthenticated" before the SDK's failure could show.
  const OPERATIONS: readonly (readonly [string, Operation])[] = [
    ['email sign-in', (identity) => identity.signInWithEmail('ada@example.com', 'wrong')],
    ['sign-up', (identity) => identity.createUserWithEmail('ada@example.com', 'secret1')],
    ['password reset', (identity) => identity.sendPasswordResetEmail('ada@example.com')],
    ['Google credential', (identity) => identity.signInWithGoogleCredential('t')],
    ['GitHub', (identity) => identity.signInWithGithub()],
    ['sign-out', (identity) => identity.signOut()],
  ];
  // The SDK's "auth/<word>" codes become the port's bare words; the few it spells its own way are renamed.
  const CODES: readonly (readonly [string, string])[] = [
    ['auth/invalid-credential', 'invalid-credential'],
    ['auth/wrong-password', 'wrong-password'],
    ['auth/user-not-found', 'user-not-found'],
    ['auth/invalid-email', 'invalid-email'],
    ['auth/email-already-in-use', 'email-already-in-use'],
    ['auth/weak-password', 'weak-password'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/network-request-failed', 'network-request-failed'],
    ['auth/operation-not-allowed', 'operation-not-allowed'],
    ['auth/popup-closed-by-user', 'popup-closed-by-user'],
    ['auth/cancelled-popup-request', 'canceled'],
    ['auth/user-cancelled', 'canceled'],
  ];

  it.each(CODES)('turns %s into "%s"', async (sdkCode, word) => {
    const fake = fakeAuth();
    const identity = new FirebaseIdentity(Promise.resolve(fake.sdk));
    fake.fail(sdkError(sdkCode));
    // Turns the rejection into a value to inspect; had the sign-in succeeded, this would be a user
    // and fail the instance check.
    const error = await identity.signInWithEmail('ada@example.com', 'wrong').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IdentityError);
    expect(error).toMatchObject({ code: word, message: `Firebase: Error (${sdkCode}).` });
  });

  describe.each(OPERATIONS)('%s', (_name, operation) => {
    it('fails in the port’s words', async () => {
      const fake = fakeAuth();
      const identity = new FirebaseIdentity(Promise.resolve(fake.sdk));
      fake.fail(sdkError('auth/network-request-failed'));
      const error = await operation(identity).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(IdentityError);
      expect(error).toMatchObject({ code: 'network-request-failed' });
    });

    it('passes a failure that is not the SDK’s on unchanged', async () => {
      const fake = fakeAuth();
      const identity = new FirebaseIdentity(Promise.resolve(fake.sdk));
      const failure = new TypeError('Failed to fetch');
      fake.fail(failure);
      // Compared by identity: a TypeError has no "auth/" code, so the very same object must come
      // out, not a wrapped copy.
      await expect(operation(identity)).rejects.toBe(failure);
    });
  });
});

describe('FirebaseGoogleSignIn', () => {
  it('yields the Google ID token of the popup’s result', async () => {
    const fake = fakeAuth();
    const google = new FirebaseGoogleSignIn(Promise.resolve(fake.sdk));
    // Only waits for the SDK to load; authenticate waits for it as well, which is why the tests
    // below can skip this call.
    await google.initialize();
    expect(await google.authenticate()).toEqual({ idToken: 'google-id-token' });
    expect(fake.popups).toEqual(['google']);
  });

  it('fails with "unknownError" when Google answers without an ID token', async () => {
    const fake = fakeAuth();
    // The popup itself still succeeds, so the error comes from the adapter finding no credential
    // in the result.
    fake.popupIdToken.value = undefined;
    const google = new FirebaseGoogleSignIn(Promise.resolve(fake.sdk));
    await expect(google.authenticate()).rejects.toMatchObject({ code: 'unknownError' });
  });

  // The sign-in screen tells a cancelled picker from a broken set-up by Google's own code names.
  it.each([
    ['auth/popup-closed-by-user', 'canceled'],
    ['auth/cancelled-popup-request', 'canceled'],
    ['auth/user-cancelled', 'canceled'],
    ['auth/popup-blocked', 'uiUnavailable'],
    ['auth/network-request-failed', 'interrupted'],
    ['auth/operation-not-allowed', 'clientConfigurationError'],
    ['auth/unauthorized-domain', 'clientConfigurationError'],
    ['auth/invalid-api-key', 'clientConfigurationError'],
    ['auth/internal-error', 'unknownError'],
  ])('turns %s into "%s", with the SDK’s text as the description', async (sdkCode, googleCode) => {
    // "auth/internal-error" has no entry in the adapter's table and so exercises the fallback,
    // whereas "auth/popup-blocked" loses its prefix and is looked up as "popup-blocked".
    const fake = fakeAuth();
    fake.fail(sdkError(sdkCode));
    const google = new FirebaseGoogleSignIn(Promise.resolve(fake.sdk));
    const error = await google.authenticate().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GoogleSignInError);
    expect(error).toMatchObject({ code: googleCode, description: `Firebase: Error (${sdkCode}).` });
  });
});
