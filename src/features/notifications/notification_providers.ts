/*
 * Connects the notification data to jotai: one atom builds the repository from the platform, a
 * stream atom watches the signed-in user's list through it, and a derived atom counts the unread
 * entries. Control runs from the user id to the watch, and data comes back through the sink into
 * the list and then the count.
 */
import { type Atom, atom } from 'jotai';
import type { AsyncValue } from '../../core/async_value.ts';
import { appValue, readPlatform, streamAtom } from '../../core/providers.ts';
import { apiClientFor } from '../../data/api_client.ts';
import { type AppNotification, NotificationRepository } from '../../data/notification_repository.ts';
import { signedInUserIdProvider } from '../auth/auth_providers.ts';

export const notificationRepositoryProvider: Atom<NotificationRepository> = appValue((get) => {
  const platform = readPlatform(get);
  const api = apiClientFor(platform);
  return new NotificationRepository({ store: platform.store, api });
});

/** The signed-in user's notifications, newest first; stays loading with nobody signed in. */
export const notificationsProvider: Atom<AsyncValue<readonly AppNotification[]>> = streamAtom((get) => {
  const uid = get(signedInUserIdProvider);
  const repository = get(notificationRepositoryProvider);
  // A subscription that emits nothing and has nothing to release, which is what leaves the list
  // loading.
  if (uid === null) return () => () => {};
  return (sink) =>
    repository.watch(
      uid,
      (list) => sink.next(list),
      (error) => sink.error(error),
    );
});

/** The bell's count: 0 unless a list is there. */
export const unreadNotificationCountProvider: Atom<number> = atom((get) => {
  const notifications = get(notificationsProvider);
  // Loading and error give 0 even if the value still holds an earlier list.
  if (notifications.status !== 'data') return 0;
  return (notifications.value ?? []).filter((n) => n.readAt === null).length;
});
