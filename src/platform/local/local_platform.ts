/*
 * Assembles the platform for the local backend from the browser's handles and the adapters in this
 * folder. The identity is built first because connectivity observes it and the socket connection
 * takes its tokens from it; the store and the presence tree then share that one connection.
 */
import { createBrowserHandles } from '../browser_platform.ts';
import { createWebPushMessaging } from '../browser_push.ts';
import { unconfiguredGoogleSignIn } from '../google_sign_in.ts';
import type { Platform, PlatformSettings } from '../platform.ts';
import { LocalConnection } from './connection.ts';
import { LocalConnectivity, type ObservableSocket } from './local_connectivity.ts';
import { LocalDocumentStore } from './local_document_store.ts';
import { LocalIdentity } from './local_identity.ts';
import { LocalPresenceTree } from './local_presence_tree.ts';

/** Everything over the local backend: identity over HTTP, store and presence over one socket. */
export function createLocalPlatform(settings: PlatformSettings): Platform {
  const browser = createBrowserHandles();
  const { http } = browser;
  // Constructing the identity already reads the kept profile and sends the first token request
  // through this http handle.
  const identity = new LocalIdentity({ baseUrl: settings.backendUrl, fetch: http });
  const connectivity = new LocalConnectivity(identity);
  const connection = new LocalConnection({
    baseUrl: settings.backendUrl,
    tokens: identity,
    createSocket: connectivity.watchSockets((url) => new WebSocket(url) as unknown as ObservableSocket),
  });
  // The browser handles are spread first, so a key named below replaces one of the same name.
  return {
    ...browser,
    settings,
    identity,
    google: unconfiguredGoogleSignIn,
    store: new LocalDocumentStore(connection),
    tree: new LocalPresenceTree(connection),
    connectivity,
    messaging: createWebPushMessaging(() => pushKey(settings.backendUrl, http)),
  };
}

/** The backend's public key for push subscriptions, served to anyone. */
async function pushKey(backendUrl: string, http: typeof fetch): Promise<string> {
  const response = await http(`${backendUrl}/api/push/key`);
  if (!response.ok) throw new Error(`the backend has no push key (HTTP ${response.status})`);
  const body = (await response.json()) as { publicKey?: unknown };
  // A successful status is not enough: a missing, non-text or empty key is reported as no key at
  // all.
  if (typeof body.publicKey !== 'string' || body.publicKey === '') throw new Error('the backend has no push key');
  return body.publicKey;
}
