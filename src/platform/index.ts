// Picks the platform from the build settings. Only this file knows which cloud is underneath.
// The choice is made when the app is built: the project id is a constant there, so the branch
// not taken, and every adapter only it reaches, is left out of the bundle.

import { createFirebasePlatform, type FirebaseSettings } from './firebase/firebase_platform.ts';
import { createLocalPlatform } from './local/local_platform.ts';
import type { Platform, PlatformSettings } from './platform.ts';

type Env = Readonly<Record<string, string | undefined>>;

// Two public STUN servers, used when the backend offers no ICE servers.
const DEFAULT_STUN_URLS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];

function list(value: string | undefined): string[] | null {
  const items = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return items.length > 0 ? items : null;
}

function readSettings(env: Env, origin: string): PlatformSettings {
  const backendUrl = (env.VITE_BACKEND_URL || origin).replace(/\/+$/, '');
  return {
    backendUrl,
    driveWebHost: (env.VITE_DRIVE_WEB_HOST || backendUrl).replace(/\/+$/, ''),
    stunUrls: list(env.VITE_STUN_URLS) ?? DEFAULT_STUN_URLS,
  };
}

function required(env: Env, name: string): string {
  const value = env[name]?.trim();
  if (!value)
    throw new Error(`This firebase build has no ${name}: set it beside VITE_FIREBASE_PROJECT_ID and build again.`);
  return value;
}

function readFirebaseSettings(env: Env, projectId: string): FirebaseSettings {
  return {
    apiKey: required(env, 'VITE_FIREBASE_API_KEY'),
    appId: required(env, 'VITE_FIREBASE_APP_ID'),
    messagingSenderId: required(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
    projectId,
    authDomain: env.VITE_FIREBASE_AUTH_DOMAIN || `${projectId}.firebaseapp.com`,
    databaseURL: env.VITE_FIREBASE_DATABASE_URL || undefined,
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET || undefined,
    vapidKey: env.VITE_FIREBASE_VAPID_KEY || undefined,
    firestoreEmulatorHost: env.VITE_FIRESTORE_EMULATOR_HOST || undefined,
  };
}

export function createPlatform(): Platform {
  const env = import.meta.env as Env;
  const settings = readSettings(env, globalThis.location.origin);
  // Read as written, not through `env`: the build replaces exactly this expression by its value.
  const projectId: string | undefined = import.meta.env.VITE_FIREBASE_PROJECT_ID;
  if (projectId) return createFirebasePlatform(settings, readFirebaseSettings(env, projectId));
  return createLocalPlatform(settings);
}
