/*
 * Runs the notification providers against an in-memory platform and a jotai store of its own, in
 * one long scenario of loading, counting, reading, changing user and failing. Each step builds on
 * the one before, so their order matters. Changes reach the atoms asynchronously, hence the
 * vi.waitFor after a write.
 */
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { platformAtom } from '../../core/providers.ts';
import { docAt } from '../../platform/document_store.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import {
  notificationRepositoryProvider,
  notificationsProvider,
  unreadNotificationCountProvider,
} from './notification_providers.ts';

async function setUp() {
  const world = createMemoryWorld();
  const device = world.device();
  const store = createStore();
  // Has to be set before any provider is read, since the repository is built from the platform.
  store.set(platformAtom, device);
  const signUp = async (email: string) => {
    await device.identity.createUserWithEmail(email, 'secret1');
    return device.identity.currentUser()?.uid as string;
  };
  return { world, device, store, signUp };
}

describe('notification providers', () => {
  it('counts the signed-in user\u2019s unread notifications and follows a change of user', async () => {
    const { world, device, store, signUp } = await setUp();
    // An idle subscriber keeps the count, and the list it derives from, mounted, so that the watch
    // stays live between the reads below.
    store.sub(unreadNotificationCountProvider, () => {});
    expect(store.get(notificationsProvider).status).toBe('loading');
    expect(store.get(unreadNotificationCountProvider)).toBe(0);

    const ann = await signUp('ann@example.com');
    const repository = store.get(notificationRepositoryProvider);
    // Ann is named twice and gets two notifications, as duplicates are not merged; the one for
    // 'bob' must not enter her count.
    await repository.notifyMany([ann, ann, 'bob'], 'message', { preview: 'hi' });
    await vi.waitFor(() => expect(store.get(unreadNotificationCountProvider)).toBe(2));

    const [first] = store.get(notificationsProvider).value ?? [];
    await repository.markAsRead(first?.id as string);
    await vi.waitFor(() => expect(store.get(unreadNotificationCountProvider)).toBe(1));

    await device.identity.signOut();
    const cy = await signUp('cy@example.com');
    // The new user's empty list has to replace Ann's, which still held one unread notification.
    await vi.waitFor(() => expect(store.get(notificationsProvider)).toMatchObject({ status: 'data', value: [] }));
    expect(store.get(unreadNotificationCountProvider)).toBe(0);
    await repository.notify(cy, { conversationId: '' });
    await vi.waitFor(() => expect(store.get(unreadNotificationCountProvider)).toBe(1));

    // A document the app cannot read fails the list, and the bell shows nothing rather than a stale count.
    await world.store.set(docAt('notifications/broken'), { userId: cy, type: 1 });
    await vi.waitFor(() => expect(store.get(notificationsProvider).status).toBe('error'));
    expect(store.get(unreadNotificationCountProvider)).toBe(0);
  });
});
