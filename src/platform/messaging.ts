// Pushes to this device: the permission to show them, the device's push token, and the pushes
// that reach the app. A push's data is a flat map of text, the form every push service carries.

import type { Unsubscribe } from './document_store.ts';

export type PushData = Readonly<Record<string, string>>;

/** What the user answered when asked to allow notifications; "default" is a prompt dismissed. */
export type NotificationPermission = 'granted' | 'denied' | 'default';

export interface Messaging {
  /** Asks once if the user has not answered yet; otherwise answers what they said. */
  requestPermission(): Promise<NotificationPermission>;
  /** The device's current push token, made now when there is none; fails when pushes cannot reach it. */
  getToken(): Promise<string | null>;
  /** New tokens the push service hands out in place of the current one. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Pushes that arrive while the app is in front. */
  onMessage(listener: (data: PushData) => void): Unsubscribe;
  /** Pushes whose notification the user tapped while the app ran. */
  onMessageOpened(listener: (data: PushData) => void): Unsubscribe;
  /** The push whose notification started the app, if one did. */
  getInitialMessage(): Promise<PushData | null>;
}

/** A stable id of this installation, or null when the platform keeps none. */
export interface DeviceInfo {
  getDeviceId(): Promise<string | null>;
}
