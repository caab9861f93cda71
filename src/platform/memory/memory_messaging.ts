// Pushes for tests: the permission answer, the token and its refreshes, and pushes delivered or
// opened one at a time by the test.

import type { Unsubscribe } from '../document_store.ts';
import type { DeviceInfo, Messaging, NotificationPermission, PushData } from '../messaging.ts';

export class MemoryMessaging implements Messaging {
  permission: NotificationPermission = 'granted';
  token: string | null = null;
  /** Set to make `getToken` fail, as a browser without a reachable push service does. */
  tokenFailure: Error | null = null;
  initialMessage: PushData | null = null;
  permissionRequests = 0;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(data: PushData) => void>();
  private readonly openedListeners = new Set<(data: PushData) => void>();

  async requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests++;
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return subscribe(this.refreshListeners, listener);
  }

  onMessage(listener: (data: PushData) => void): Unsubscribe {
    return subscribe(this.messageListeners, listener);
  }

  onMessageOpened(listener: (data: PushData) => void): Unsubscribe {
    return subscribe(this.openedListeners, listener);
  }

  async getInitialMessage(): Promise<PushData | null> {
    return this.initialMessage;
  }

  /** The push service hands this device a new token. */
  refresh(token: string): void {
    this.token = token;
    for (const listener of [...this.refreshListeners]) listener(token);
  }

  deliver(data: PushData): void {
    for (const listener of [...this.messageListeners]) listener(data);
  }

  open(data: PushData): void {
    for (const listener of [...this.openedListeners]) listener(data);
  }

  get refreshListenerCount(): number {
    return this.refreshListeners.size;
  }

  get openedListenerCount(): number {
    return this.openedListeners.size;
  }
}

function subscribe<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): Unsubscribe {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export class MemoryDevice implements DeviceInfo {
  constructor(public id: string | null) {}

  async getDeviceId(): Promise<string | null> {
    return this.id;
  }
}
