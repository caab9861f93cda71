import type { SystemCallScreen } from './call_screen.ts';
import type { Connectivity } from './connectivity.ts';
import type { DocumentStore } from './document_store.ts';
import type { GoogleSignIn } from './google_sign_in.ts';
import type { HttpFetch } from './http.ts';
import type { Identity } from './identity.ts';
import type { MediaPort } from './media.ts';
import type { DeviceInfo, Messaging } from './messaging.ts';
import type { Outbox } from './outbox.ts';
import type { PresenceTree } from './presence_tree.ts';
import type { SpeechRecognizer } from './speech.ts';

/** Build settings, read once when the platform is made. */
export interface PlatformSettings {
  /** Scheme and host of the backend, no trailing slash. */
  readonly backendUrl: string;
  /** Where attachment links point; the local backend serves them itself. */
  readonly driveWebHost: string;
  /** STUN servers used when the backend offers no ICE servers. */
  readonly stunUrls: readonly string[];
}

/** The handles every repository is built from. */
export interface Platform {
  readonly settings: PlatformSettings;
  readonly store: DocumentStore;
  readonly tree: PresenceTree;
  readonly identity: Identity;
  readonly google: GoogleSignIn;
  readonly http: HttpFetch;
  readonly media: MediaPort;
  readonly connectivity: Connectivity;
  /** Writes kept on the device until the store confirms them. */
  readonly outbox: Outbox;
  readonly messaging: Messaging;
  readonly device: DeviceInfo;
  readonly callScreen: SystemCallScreen;
  readonly speech: SpeechRecognizer;
}
