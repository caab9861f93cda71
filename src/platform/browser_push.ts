// Web Push in the browser: the push token is the page's push subscription, written as its
// JSON, and what the service worker receives reaches the page as messages.

import type { CallScreenEvent, IncomingCallParams, SystemCallScreen } from './call_screen.ts';
import type { Unsubscribe } from './document_store.ts';
import type { DeviceInfo, Messaging, NotificationPermission, PushData } from './messaging.ts';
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

function onWorkerMessage(listener: (message: WorkerMessage) => void): Unsubscribe {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return () => {};
  const handle = (event: MessageEvent) => {
    const message = workerMessageOf(event.data);
    if (message) listener(message);
  };
  container.addEventListener('message', handle);
  return () => container.removeEventListener('message', handle);
}

function workerRegistration(): Promise<ServiceWorkerRegistration> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return Promise.reject(new Error('This browser has no service workers, so no pushes.'));
  return container.ready;
}

/** `applicationServerKey`: the backend's public VAPID key, base64url. */
export function createWebPushMessaging(applicationServerKey: () => Promise<string>): Messaging {
  return {
    async requestPermission(): Promise<NotificationPermission> {
      if (typeof Notification === 'undefined') return 'denied';
      if (Notification.permission !== 'default') return Notification.permission;
      return Notification.requestPermission();
    },
    async getToken() {
      const registration = await workerRegistration();
      const current = await registration.pushManager.getSubscription();
      const subscription =
        current ??
        (await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: await applicationServerKey(),
        }));
      return JSON.stringify(subscription.toJSON());
    },
    onTokenRefresh: (listener) =>
      onWorkerMessage((message) => {
        if (message.tandovira === 'token') listener(message.token);
      }),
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

/** What a call notification carries, so the worker can answer its buttons without the app. */
export interface CallNotificationData {
  readonly kind: 'call';
  readonly extra: PushData;
  readonly expiresAt: number;
}

export function callNotificationDataOf(value: unknown): CallNotificationData | null {
  if (typeof value !== 'object' || value === null || (value as { kind?: unknown }).kind !== 'call') return null;
  const { extra, expiresAt } = value as { extra?: unknown; expiresAt?: unknown };
  return { kind: 'call', extra: pushDataOf(extra), expiresAt: typeof expiresAt === 'number' ? expiresAt : 0 };
}

/**
 * The system call screen as a notification of the service worker, the same from a page and from
 * the worker. `keepAlive` holds the worker up while a call rings, so its time-out still closes it.
 */
export class NotificationCallScreen implements SystemCallScreen {
  private readonly timers = new Map<string, { timer: ReturnType<typeof setTimeout>; done: () => void }>();

  constructor(
    private readonly registration: () => Promise<ServiceWorkerRegistration>,
    private readonly keepAlive: (until: Promise<void>) => void = () => {},
    private readonly now: () => number = Date.now,
  ) {}

  async showIncoming(params: IncomingCallParams): Promise<void> {
    const registration = await this.registration();
    const data: CallNotificationData = { kind: 'call', extra: params.extra, expiresAt: this.now() + params.durationMs };
    await registration.showNotification(params.callerName, {
      tag: params.id,
      body: params.handle,
      requireInteraction: true,
      data,
      actions: [
        { action: 'accept', title: params.acceptText },
        { action: 'decline', title: params.declineText },
      ],
    } as NotificationOptions);
    this.clearTimer(params.id);
    this.keepAlive(
      new Promise<void>((done) => {
        const timer = setTimeout(() => {
          this.timers.delete(params.id);
          void this.close(params.id).finally(done);
        }, params.durationMs);
        this.timers.set(params.id, { timer, done });
      }),
    );
  }

  async end(id: string): Promise<void> {
    this.clearTimer(id);
    await this.close(id);
  }

  async endAll(): Promise<void> {
    for (const id of [...this.timers.keys()]) this.clearTimer(id);
    const registration = await this.registration();
    for (const notification of await registration.getNotifications()) {
      if (callNotificationDataOf(notification.data)) notification.close();
    }
  }

  onEvent(listener: (event: CallScreenEvent) => void): Unsubscribe {
    return onWorkerMessage((message) => {
      if (message.tandovira === 'call-event') {
        listener({ kind: message.kind, body: { extra: pushDataOf(message.extra) } });
      }
    });
  }

  // A browser shows a notification the same way whatever the page is doing: there is no
  // full-screen permission and no battery optimisation to be exempted from, so both answer
  // as a phone does once they are granted.
  async canUseFullScreen(): Promise<boolean> {
    return true;
  }

  async openFullScreenSettings(): Promise<void> {}

  async batteryExemptionGranted(): Promise<boolean> {
    return true;
  }

  async requestBatteryExemption(): Promise<void> {}

  private clearTimer(id: string): void {
    const pending = this.timers.get(id);
    if (!pending) return;
    clearTimeout(pending.timer);
    this.timers.delete(id);
    pending.done();
  }

  private async close(id: string): Promise<void> {
    const registration = await this.registration();
    for (const notification of await registration.getNotifications({ tag: id })) notification.close();
  }
}

/** The page's call screen: the worker's notifications, and the answers the worker posts back. */
export function createPageCallScreen(): SystemCallScreen {
  return new NotificationCallScreen(workerRegistration);
}
