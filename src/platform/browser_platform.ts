// The handles every browser build shares, whichever cloud is underneath: the browser's fetch,
// camera and microphone, the outbox in IndexedDB, the service worker's notifications and speech.

import { createBrowserMedia } from './browser_media.ts';
import { browserDevice, createPageCallScreen } from './browser_push.ts';
import { IndexedDbOutbox } from './indexeddb_outbox.ts';
import type { Platform } from './platform.ts';
import { deferredSpeech } from './speech.ts';

export type BrowserHandles = Pick<Platform, 'http' | 'media' | 'outbox' | 'device' | 'callScreen' | 'speech'>;

export function createBrowserHandles(): BrowserHandles {
  return {
    http: globalThis.fetch.bind(globalThis),
    media: createBrowserMedia(),
    outbox: new IndexedDbOutbox(),
    device: browserDevice,
    callScreen: createPageCallScreen(),
    speech: deferredSpeech(() => import('./browser_speech.ts').then((m) => new m.BrowserSpeechRecognizer())),
  };
}
