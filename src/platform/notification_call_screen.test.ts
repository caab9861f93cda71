import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IncomingCallParams } from './call_screen.ts';
import { callNotificationDataOf, NotificationCallScreen } from './notification_call_screen.ts';

/** The few members of a worker registration the call screen uses, over a list of shown notifications. */
function fakeRegistration() {
  const shown: { title: string; tag: string; data: unknown; closed: boolean; close(): void }[] = [];
  const registration = {
    async showNotification(title: string, options: NotificationOptions) {
      const tag = options.tag ?? '';
      // A new notification replaces an open one with the same non-empty tag, as in a browser;
      // untagged ones pile up.
      for (const old of shown) if (old.tag === tag && tag !== '') old.closed = true;
      const entry = {
        title,
        tag,
        data: options.data,
        closed: false,
        close() {
          entry.closed = true;
        },
      };
      shown.push(entry);
    },
    async getNotifications(filter?: { tag?: string }) {
      return shown.filter((n) => !n.closed && (filter?.tag === undefined || n.tag === filter.tag));
    },
  };
  return { shown, registration: registration as unknown as ServiceWorkerRegistration };
}

const call = (id: string): IncomingCallParams => ({
  id,
  callerName: 'Ann',
  appName: 'Tandovira',
  handle: 'Audio Call',
  durationMs: 45_000,
  acceptText: 'Accept',
  declineText: 'Decline',
  extra: { roomName: `room-${id}`, meetingId: 'm1', conversationId: 'c1' },
});

afterEach(() => vi.useRealTimers());

describe('NotificationCallScreen', () => {
  it('closes a ringing call when its time runs out, and lets the worker go then', async () => {
    vi.useFakeTimers();
    const { shown, registration } = fakeRegistration();
    const kept: Promise<void>[] = [];
    const screen = new NotificationCallScreen(async () => registration, {
      keepAlive: (until) => kept.push(until),
      now: () => 1_000,
    });
    await screen.showIncoming(call('a'));
    // The expiry is the injected clock plus the ring time: 1,000 + 45,000 = 46,000.
    expect(callNotificationDataOf(shown[0]?.data)).toEqual({
      kind: 'call',
      extra: { roomName: 'room-a', meetingId: 'm1', conversationId: 'c1' },
      expiresAt: 46_000,
    });
    // One millisecond short of 45,000 the call must still ring. The async advance also lets the
    // awaits inside the close finish before the next check.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(shown[0]?.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown[0]?.closed).toBe(true);
    await expect(kept[0]).resolves.toBeUndefined();
  });

  it('ends one call by id and every call at once, leaving other notifications alone', async () => {
    vi.useFakeTimers();
    const { shown, registration } = fakeRegistration();
    const kept: Promise<void>[] = [];
    const screen = new NotificationCallScreen(async () => registration, { keepAlive: (until) => kept.push(until) });
    await screen.showIncoming(call('a'));
    await screen.showIncoming(call('b'));
    // Its data has no `kind: 'call'`, so `endAll` must pass over it.
    await registration.showNotification('Ben', { tag: 'c1', data: { link: '/chat/c1' } });
    await screen.end('a');
    expect(shown.map((n) => n.closed)).toEqual([true, false, false]);
    // The clock never moves here, so only `end` clearing the timer can have settled this promise.
    await expect(kept[0]).resolves.toBeUndefined();
    await screen.endAll();
    expect(shown.map((n) => n.closed)).toEqual([true, true, false]);
    await expect(kept[1]).resolves.toBeUndefined();
  });
});
