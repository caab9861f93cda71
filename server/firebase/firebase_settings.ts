// Which store the backend stands on, and what the firebase one needs, from the environment. Read
// before anything starts, so a missing setting stops the start with a sentence saying which.
// Loads nothing of the Admin SDK: a local start never pays for it.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ContentSources } from '../server.ts';

export type StorageMode = 'local' | 'firebase';

/** `TANDOVIRA_STORAGE`: "local" (the default) or "firebase". */
export function storageModeFrom(env: NodeJS.ProcessEnv): StorageMode {
  const text = (env.TANDOVIRA_STORAGE ?? '').trim();
  if (text === '' || text === 'local') return 'local';
  if (text === 'firebase') return 'firebase';
  throw new RangeError(`TANDOVIRA_STORAGE must be "local" or "firebase", not "${text}"`);
}

export interface FirebaseSettings {
  readonly projectId: string;
  /** The service account's key file; null only against the Firestore emulator. */
  readonly credentialsFile: string | null;
  /** `host:port` of a Firestore emulator the Admin SDK talks to instead of Firestore. */
  readonly emulatorHost: string | null;
  /** Origins of an app hosted elsewhere (Firebase Hosting) that may call the API from their pages. */
  readonly appOrigins: readonly string[];
}

/** `TANDOVIRA_APP_ORIGINS`: comma-separated `https://host[:port]`, each exactly an origin. */
function appOriginsFrom(env: NodeJS.ProcessEnv): string[] {
  const texts = (env.TANDOVIRA_APP_ORIGINS ?? '')
    .split(',')
    .map((text) => text.trim())
    .filter((text) => text !== '');
  for (const text of texts) {
    const url = URL.canParse(text) ? new URL(text) : null;
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== text) {
      throw new RangeError(`TANDOVIRA_APP_ORIGINS must list origins such as https://app.example.com, not "${text}"`);
    }
  }
  return texts;
}

const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

export function firebaseSettingsFrom(env: NodeJS.ProcessEnv): FirebaseSettings {
  const projectId = (env.FIREBASE_PROJECT_ID ?? '').trim();
  if (projectId === '') {
    throw new RangeError('FIREBASE_PROJECT_ID must name the Firebase project when TANDOVIRA_STORAGE is "firebase"');
  }
  if (!PROJECT_ID.test(projectId)) {
    throw new RangeError(`FIREBASE_PROJECT_ID is not a Firebase project id: "${projectId}"`);
  }
  const emulatorHost = (env.FIRESTORE_EMULATOR_HOST ?? '').trim() || null;
  const appOrigins = appOriginsFrom(env);
  const file = (env.GOOGLE_APPLICATION_CREDENTIALS ?? '').trim();
  if (file === '') {
    if (emulatorHost !== null) return { projectId, credentialsFile: null, emulatorHost, appOrigins };
    throw new RangeError(
      "GOOGLE_APPLICATION_CREDENTIALS must name the service account's key file: Firestore and Cloud Messaging need it",
    );
  }
  const credentialsFile = resolve(file);
  if (!existsSync(credentialsFile) || !statSync(credentialsFile).isFile()) {
    throw new RangeError(`GOOGLE_APPLICATION_CREDENTIALS names no file: ${credentialsFile}`);
  }
  if (!isServiceAccountKey(credentialsFile)) {
    throw new RangeError(`GOOGLE_APPLICATION_CREDENTIALS is not a service account key file: ${credentialsFile}`);
  }
  return { projectId, credentialsFile, emulatorHost, appOrigins };
}

/** Checked before the client is built; nothing of the file, which holds a private key, is ever shown. */
function isServiceAccountKey(file: string): boolean {
  try {
    const key = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    return (
      key.type === 'service_account' && typeof key.private_key === 'string' && typeof key.client_email === 'string'
    );
  } catch {
    return false;
  }
}

/**
 * Where the firebase build of the app reaches from its page: Firestore, Realtime Database,
 * Authentication (its sign-in frame and Google's), Cloud Messaging, and the emulator when one
 * is set.
 */
export function firebaseContentSources(settings: FirebaseSettings): ContentSources {
  const emulator = settings.emulatorHost === null ? [] : [`http://${settings.emulatorHost}`];
  return {
    script: ['https://apis.google.com', 'https://accounts.google.com'],
    connect: [
      'https://*.googleapis.com',
      'https://*.firebaseio.com',
      'wss://*.firebaseio.com',
      'https://*.firebasedatabase.app',
      'wss://*.firebasedatabase.app',
      'https://accounts.google.com',
      ...emulator,
    ],
    frame: ['https://*.firebaseapp.com', 'https://*.web.app', 'https://accounts.google.com'],
  };
}
