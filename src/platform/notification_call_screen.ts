// The system call screen in a browser: a notification of the service worker with Accept and
// Decline, tagged with the call's id, closed by its time-out, its cancellation or an answer. The
// same class serves a page and the worker itself.

import type { CallScreenEvent, IncomingCallParams, SystemCallScreen } from './call_screen.ts';
import type { Unsubscribe } from './document_store.ts';
import type { PushData } from './messaging.ts';
import { pushDataOf } from './worker_messages.ts';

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
    private readonly options: {
      /** The answers to the call screen, where this side hears them; the worker handles its own. */
      readonly onEvent?: (listener: (event: CallScreenEvent) => void) => Unsubscribe;
      readonly keepAlive?: (until: Promise<void>) => void;
      readonly now?: () => number;
    } = {},
  ) {}

  async showIncoming(params: IncomingCallParams): Promise<void> {
    const registration = await this.registration();
    const now = this.options.now ?? Date.now;
    const data: CallNotificationData = { kind: 'call', extra: params.extra, expiresAt: now() + params.durationMs };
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
    this.options.keepAlive?.(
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
    return this.options.onEvent?.(listener) ?? (() => {});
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
