// Everything over Firebase: Authentication, Cloud Firestore, Realtime Database and Cloud
// Messaging, with the backend's HTTP API at the same `/api` paths, signed with the Firebase ID
// token. Only the app and Authentication load with the sign-in screen; Firestore, the database
// and messaging load when first used, each in a chunk of its own.

import { createBrowserHandles } from '../browser_platform.ts';
import { createWorkerMessaging, onWorkerMessage, workerRegistration } from '../browser_push.ts';
import type { Platform, PlatformSettings } from '../platform.ts';
import { deferredStore } from './deferred_store.ts';
import { type AuthSdk, FirebaseGoogleSignIn, FirebaseIdentity } from './firebase_identity.ts';
import { createFcmTokens, type MessagingSdk } from './firebase_messaging.ts';
import { type DatabaseSdk, FirebaseConnectivity, FirebasePresenceTree } from './firebase_presence_tree.ts';

/** The Firebase project's web app settings, from the build. */
export interface FirebaseSettings {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  /** Where the sign-in popups of Google and GitHub are served. */
  readonly authDomain: string;
  /** Absent: the database the project made first (`<project>-default-rtdb`). */
  readonly databaseURL?: string;
  readonly storageBucket?: string;
  /** The public key of the project's Web Push certificate; absent: FCM's own default key. */
  readonly vapidKey?: string;
  /** `host:port` of a Firestore emulator the app uses instead of Firestore, for development. */
  readonly firestoreEmulatorHost?: string;
}

/** Starts loading on the first `load()`; `loaded` settles only once something has asked. */
function onFirstUse<T>(start: () => Promise<T>): { load: () => Promise<T>; loaded: Promise<T> } {
  let loading: Promise<T> | null = null;
  let resolveLoaded: (value: T) => void = () => {};
  const loaded = new Promise<T>((resolve) => {
    resolveLoaded = resolve;
  });
  return {
    load() {
      if (!loading) {
        loading = start();
        // A failed load is tried again on the next use; only a success settles `loaded`.
        loading.then(resolveLoaded, () => {
          loading = null;
        });
      }
      return loading;
    },
    loaded,
  };
}

export function createFirebasePlatform(settings: PlatformSettings, firebase: FirebaseSettings): Platform {
  const { vapidKey, firestoreEmulatorHost, ...options } = firebase;
  const app = import('firebase/app').then(({ initializeApp }) => initializeApp(options));
  const auth: Promise<AuthSdk> = Promise.all([app, import('firebase/auth')]).then(([app, sdk]) => ({
    auth: sdk.getAuth(app),
    onAuthStateChanged: sdk.onAuthStateChanged,
    signInWithEmailAndPassword: sdk.signInWithEmailAndPassword,
    createUserWithEmailAndPassword: sdk.createUserWithEmailAndPassword,
    updateProfile: sdk.updateProfile,
    sendPasswordResetEmail: sdk.sendPasswordResetEmail,
    signInWithCredential: sdk.signInWithCredential,
    signInWithPopup: sdk.signInWithPopup,
    signOut: sdk.signOut,
    GoogleAuthProvider: sdk.GoogleAuthProvider,
    GithubAuthProvider: sdk.GithubAuthProvider,
  }));
  const database = onFirstUse<DatabaseSdk>(() =>
    Promise.all([app, import('firebase/database')]).then(([app, sdk]) => {
      // The page's content policy lets the database in over its WebSocket only. The fallback,
      // long polling, loads scripts from the database's host, which the policy refuses; and once
      // a socket had closed before it was up (a reload while it connected), the SDK would start
      // the next page with that fallback and stay offline.
      sdk.forceWebSockets();
      return {
        db: sdk.getDatabase(app),
        ref: sdk.ref,
        get: sdk.get,
        set: sdk.set,
        update: sdk.update,
        remove: sdk.remove,
        onValue: sdk.onValue,
        onDisconnect: sdk.onDisconnect,
      };
    }),
  );
  const messaging = onFirstUse<MessagingSdk | null>(() =>
    Promise.all([app, import('firebase/messaging')]).then(async ([app, sdk]) =>
      (await sdk.isSupported()) ? { messaging: sdk.getMessaging(app), getToken: sdk.getToken } : null,
    ),
  );
  return {
    ...createBrowserHandles(),
    settings,
    identity: new FirebaseIdentity(auth),
    google: new FirebaseGoogleSignIn(auth),
    store: deferredStore(() =>
      Promise.all([app, import('./firestore_document_store.ts')]).then(([app, m]) =>
        m.createFirestoreDocumentStore(app, { emulatorHost: firestoreEmulatorHost }),
      ),
    ),
    tree: new FirebasePresenceTree(database.load),
    connectivity: new FirebaseConnectivity(database.loaded),
    messaging: createWorkerMessaging(
      createFcmTokens({
        load: messaging.load,
        vapidKey,
        registration: workerRegistration,
        permission: () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
        onSubscriptionChanged: (listener) =>
          onWorkerMessage((message) => {
            if (message.tandovira === 'token') listener();
          }),
      }),
    ),
  };
}
