// Picks the platform from the build settings. Only this file knows which cloud is underneath.

import { createLocalPlatform } from './local/local_platform.ts';
import type { Platform, PlatformSettings } from './platform.ts';

// Two public STUN servers, used when the backend offers no ICE servers.
const DEFAULT_STUN_URLS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];

function list(value: string | undefined): string[] | null {
  const items = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return items.length > 0 ? items : null;
}

function readSettings(env: Readonly<Record<string, string | undefined>>, origin: string): PlatformSettings {
  const backendUrl = (env.VITE_BACKEND_URL || origin).replace(/\/+$/, '');
  return {
    backendUrl,
    driveWebHost: (env.VITE_DRIVE_WEB_HOST || backendUrl).replace(/\/+$/, ''),
    stunUrls: list(env.VITE_STUN_URLS) ?? DEFAULT_STUN_URLS,
  };
}

export function createPlatform(): Platform {
  const env = import.meta.env as Readonly<Record<string, string | undefined>>;
  if (env.VITE_FIREBASE_PROJECT_ID) {
    throw new Error(
      'This build has Firebase settings, but Tandovira has no Firebase adapters yet. Build without VITE_FIREBASE_PROJECT_ID to use the local backend.',
    );
  }
  return createLocalPlatform(readSettings(env, globalThis.location.origin));
}
