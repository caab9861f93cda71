// A whole platform in memory for tests of repositories, providers and screens: one store,
// one presence tree and one account book shared by every device made from it.

import type { SystemCallScreen } from '../call_screen.ts';
import type { Connectivity } from '../connectivity.ts';
import { type GoogleSignIn, unconfiguredGoogleSignIn } from '../google_sign_in.ts';
import type { HttpFetch } from '../http.ts';
import type { MediaPort } from '../media.ts';
import type { DeviceInfo, Messaging } from '../messaging.ts';
import type { Outbox } from '../outbox.ts';
import type { Platform, PlatformSettings } from '../platform.ts';
import type { SpeechRecognizer } from '../speech.ts';
import { MemoryCallScreen } from './memory_call_screen.ts';
import { MemoryConnectivity } from './memory_connectivity.ts';
import { MemoryDocumentStore } from './memory_document_store.ts';
import { MemoryIdentityService } from './memory_identity.ts';
import { RefusingMedia } from './memory_media.ts';
import { MemoryDevice, MemoryMessaging } from './memory_messaging.ts';
import { MemoryOutbox } from './memory_outbox.ts';
import { MemoryPresenceServer } from './memory_presence_tree.ts';
import { ScriptedSpeech } from './memory_speech.ts';

/**
 * The three shared back ends are exposed so that a test can inspect or change the server side
 * directly, past any device, for example through `accounts.sentResetEmails` or `presence.engine`.
 */
export interface MemoryWorld {
  readonly store: MemoryDocumentStore;
  readonly presence: MemoryPresenceServer;
  readonly accounts: MemoryIdentityService;
  /** One device: its own sign-in and presence connection, the shared store. */
  device(options?: {
    http?: HttpFetch;
    google?: GoogleSignIn;
    media?: MediaPort;
    connectivity?: Connectivity;
    /** The same outbox on a new device is the app opened again on the same phone. */
    outbox?: Outbox;
    /**
     * `device` returns the plain `Platform` type, so a test that wants to push messages or speak
     * words makes the `MemoryMessaging` or `ScriptedSpeech` itself, passes it in and keeps the
     * reference.
     */
    messaging?: Messaging;
    device?: DeviceInfo;
    callScreen?: SystemCallScreen;
    speech?: SpeechRecognizer;
  }): Platform;
}

export const TEST_SETTINGS: PlatformSettings = {
  backendUrl: 'http://backend.test',
  driveWebHost: 'http://backend.test',
  stunUrls: ['stun:stun.test:19302'],
};

/**
 * Being async, this rejects instead of throwing at the call, and with a `TypeError`, as `fetch`
 * does when the network fails.
 */
const refuseHttp: HttpFetch = async () => {
  throw new TypeError('No backend in this test.');
};

/**
 * Presence and accounts get the same `now`, so one fake clock moves time stamps, token expiry and
 * the failed sign-in window together. The store is built without it.
 */
export function createMemoryWorld(options: { now?: () => number } = {}): MemoryWorld {
  const store = new MemoryDocumentStore();
  const presence = new MemoryPresenceServer(options);
  const accounts = new MemoryIdentityService(options);
  return {
    store,
    presence,
    accounts,
    // Each call opens a new presence connection and a signed-out client. The defaults are built
    // per call too, so two devices share an outbox, a messaging object or a device id only when
    // the test passes the same one to both.
    device: (device = {}) => ({
      settings: TEST_SETTINGS,
      store,
      tree: presence.connect(),
      identity: accounts.client(),
      google: device.google ?? unconfiguredGoogleSignIn,
      http: device.http ?? refuseHttp,
      media: device.media ?? new RefusingMedia(),
      connectivity: device.connectivity ?? new MemoryConnectivity(),
      outbox: device.outbox ?? new MemoryOutbox(),
      messaging: device.messaging ?? new MemoryMessaging(),
      device: device.device ?? new MemoryDevice(crypto.randomUUID()),
      callScreen: device.callScreen ?? new MemoryCallScreen(),
      speech: device.speech ?? new ScriptedSpeech(),
    }),
  };
}
