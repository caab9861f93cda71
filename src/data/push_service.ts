// The device's push registration: the token of each of a user's devices in their
// `fcmTokens` document, kept in step with sign-in and with the push service's refreshes. The
// backend pushes to every token of the list.

import { nowIso } from '../core/time.ts';
import {
  arrayRemove,
  arrayUnion,
  type DocumentStore,
  type DocValue,
  deleteField,
  docAt,
  type Unsubscribe,
} from '../platform/document_store.ts';
import type { DeviceInfo, Messaging } from '../platform/messaging.ts';
import { PATHS, type PushTokensDoc, storedFields } from '../schema/index.ts';

export interface PushServiceHandles {
  readonly store: DocumentStore;
  readonly messaging: Messaging;
  readonly device: DeviceInfo;
}

function textEntries(value: DocValue | undefined): Map<string, string> {
  const entries = new Map<string, string>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return entries;
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') entries.set(key, item);
  return entries;
}

function textList(value: DocValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export class PushService {
  /** Whom the device is registered for; an account that takes over without a sign-out in between registers anew. */
  private registered: string | null = null;
  private refreshes: Unsubscribe | null = null;

  constructor(private readonly handles: PushServiceHandles) {}

  async registerForUser(userId: string): Promise<void> {
    if (this.registered === userId) return;
    this.registered = userId;
    this.refreshes?.();
    this.refreshes = null;
    try {
      const permission = await this.handles.messaging.requestPermission();
      if (permission === 'denied') return;
      const token = await this.handles.messaging.getToken();
      if (token) await this._saveToken(userId, token);
      this.refreshes = this.handles.messaging.onTokenRefresh((next) => {
        this._saveToken(userId, next).catch((error: unknown) => {
          console.debug(`PushService: could not register for push: ${String(error)}`);
        });
      });
    } catch (error) {
      this.registered = null;
      console.debug(`PushService: could not register for push: ${String(error)}`);
    }
  }

  async unregisterForUser(userId: string): Promise<void> {
    this.registered = null;
    this.refreshes?.();
    this.refreshes = null;
    try {
      const token = await this.handles.messaging.getToken();
      if (!token) return;
      const ref = docAt(PATHS.pushTokens.of(userId));
      try {
        const deviceId = await this._deviceId();
        await this.handles.store.set(ref, { devices: { [deviceId]: deleteField() } }, { merge: true });
      } catch {
        // Without its entry the token still leaves the list below.
      }
      await this.handles.store.set(ref, { tokens: arrayRemove(token) }, { merge: true });
    } catch {
      // The backend may push once more to this device; it shows nothing for a signed-out user.
    }
  }

  async _deviceId(): Promise<string> {
    const id = await this.handles.device.getDeviceId();
    if (!id) throw new Error('no device id');
    return id;
  }

  /**
   * Writes this device's entry and the token by field, never the whole map or list read a
   * moment before: two devices registering at once each keep the other's token.
   */
  async _saveToken(userId: string, token: string): Promise<void> {
    const ref = docAt(PATHS.pushTokens.of(userId));
    let deviceId: string;
    try {
      deviceId = await this._deviceId();
    } catch {
      await this.handles.store.set(ref, { tokens: arrayUnion(token), updatedAt: nowIso() }, { merge: true });
      return;
    }
    const stored = storedFields<PushTokensDoc>(await this.handles.store.get(ref));
    const devices = textEntries(stored.devices);
    devices.delete(deviceId);
    const heldByOthers = new Set(devices.values());
    // This device's old token, and tokens stored without a device, leave the list.
    const stale = textList(stored.tokens).filter((item) => item !== token && !heldByOthers.has(item));
    await this.handles.store
      .batch()
      .set(ref, { devices: { [deviceId]: token }, tokens: arrayRemove(...stale), updatedAt: nowIso() }, { merge: true })
      .set(ref, { tokens: arrayUnion(token) }, { merge: true })
      .commit();
  }
}
