// Web Push in the browser: the push token is the page's push subscription, written as its
// JSON, and what the service worker receives reaches the page as messages.

import type { SystemCallScreen } from './call_screen.ts';
import type { Unsubscribe } from './document_store.ts';
import type { DeviceInfo, Messaging, NotificationPermission } from './messaging.ts';
import { NotificationCallScreen } from './notification_call_screen.ts';
import { pushDataOf, type WorkerMessage, workerMessageOf } from './worker_messages.ts';

const DEVICE_ID_KEY = 'tandovira.deviceId';

/** A random id made once and kept in this browser's storage for the installation. */
export const browserDevice: DeviceInfo = {
  async getDeviceId() {
    try {
      const kept = globalThis.localStorage.getItem(DEVICE_ID_KEY);
      if (kept) return kept;
      const id = crypto.randomUUID();
      globalThis.localStorage.setItem(DEVICE_ID_KEY, id);
      return id;
    } catch {
      return null;
    }
  },
};

/** What the service worker tells the app's pages. */
export function onWorkerMessage(listener: (message: WorkerMessage) => void): Unsubscribe {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return () => {};
  const handle = (event: MessageEvent) => {
    const message = workerMessageOf(event.data);
    if (message) listener(message);
  };
  container.addEventListener('message', handle);
  return () => container.removeEventListener('message', handle);
}

export function workerRegistration(): Promise<ServiceWorkerRegistration> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return Promise.reject(new Error('This browser has no service workers, so no pushes.'));
  return container.ready;
}

function base64url(key: ArrayBuffer | null): string {
  if (!key) return '';
  return btoa(String.fromCharCode(...new Uint8Array(key)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** Where the device's push token comes from; the pushes themselves always arrive through the worker. */
export type PushTokenSource = Pick<Messaging, 'getToken' | 'onTokenRefresh'>;

/** Pushes as the app's own service worker hands them to the page, with tokens from `tokens`. */
export function createWorkerMessaging(tokens: PushTokenSource): Messaging {
  return {
    async requestPermission(): Promise<NotificationPermission> {
      if (typeof Notification === 'undefined') return 'denied';
      if (Notification.permission !== 'default') return Notification.permission;
      return Notification.requestPermission();
    },
    getToken: () => tokens.getToken(),
    onTokenRefresh: (listener) => tokens.onTokenRefresh(listener),
    onMessage: (listener) =>
      onWorkerMessage((message) => {
        if (message.tandovira === 'push') listener(pushDataOf(message.data));
      }),
    onMessageOpened: (listener) =>
      onWorkerMessage((message) => {
        if (message.tandovira === 'opened') listener(pushDataOf(message.data));
      }),
    // The worker opens a new window on the tapped push's own route, so no push starts the app.
    getInitialMessage: async () => null,
  };
}

/** `applicationServerKey`: the backend's public VAPID key, base64url. The token is the subscription's JSON. */
export function createWebPushMessaging(applicationServerKey: () => Promise<string>): Messaging {
  return createWorkerMessaging({
    async getToken() {
      const registration = await workerRegistration();
      const key = await applicationServerKey();
      let subscription = await registration.pushManager.getSubscription();
      // A subscription made for a key the backend no longer signs with would never be delivered.
      if (subscription && base64url(subscription.options.applicationServerKey) !== key) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return JSON.stringify(subscription.toJSON());
    },
    onTokenRefresh: (listener) =>
      onWorkerMessage((message) => {
        if (message.tandovira === 'token') listener(message.token);
      }),
  });
}

/** The page's call screen: the worker's notifications, and the answers the worker posts back. */
export function createPageCallScreen(): SystemCallScreen {
  return new NotificationCallScreen(workerRegistration, {
    onEvent: (listener) =>
      onWorkerMessage((message) => {
        if (message.tandovira === 'call-event') {
          listener({ kind: message.kind, body: { extra: pushDataOf(message.extra) } });
        }
      }),
  });
}
