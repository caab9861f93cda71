// In-app notifications: one document per recipient and event. Anyone writes them for others,
// each user reads only their own. Fan-out never holds up or fails what caused it.

import { nowIso } from '../core/time.ts';
import {
  collection,
  type DocumentStore,
  doc,
  docAt,
  query,
  type Unsubscribe,
  where,
} from '../platform/document_store.ts';
import { COLLECTIONS, type NotificationDoc, PATHS } from '../schema/index.ts';
import type { ApiClient } from './api_client.ts';
import { keptReads } from './kept_reads.ts';
import { type AppNotification, type NotificationPayload, notificationFromDoc } from './models.ts';

export type { AppNotification, NotificationPayload } from './models.ts';

export interface NotificationRepositoryHandles {
  readonly store: DocumentStore;
  readonly api: ApiClient;
}

/** Below the store's limit of 500 writes per batch. */
const DELETE_CHUNK = 450;

const notifications = () => collection(COLLECTIONS.notifications);
const ofUser = (userId: string) => query(notifications(), where('userId', '==', userId));

export class NotificationRepository {
  private readonly store: DocumentStore;
  private readonly api: ApiClient;

  constructor(handles: NotificationRepositoryHandles) {
    this.store = handles.store;
    this.api = handles.api;
  }

  /** One batch for every recipient, then a push request for conversation events; never fails. */
  async notifyMany(recipientIds: readonly string[], kind: string, payload: NotificationPayload): Promise<void> {
    if (recipientIds.length === 0) return;
    const createdAt = nowIso();
    try {
      const batch = this.store.batch();
      for (const userId of recipientIds) {
        const ref = doc(notifications());
        batch.set(ref, { id: ref.id, userId, type: kind, payload, createdAt, readAt: null } satisfies NotificationDoc);
      }
      await batch.commit();
    } catch (error) {
      console.debug(`NotificationRepository: could not write notifications: ${String(error)}`);
    }
    const conversationId = payload.conversationId;
    if (typeof conversationId !== 'string' || conversationId === '') return;
    try {
      await this.api.post('/api/mobile/notify', { conversationId, userIds: [...recipientIds], type: kind, payload });
    } catch (error) {
      console.debug(`NotificationRepository: could not request a push: ${String(error)}`);
    }
  }

  notify(recipientId: string, payload: NotificationPayload): Promise<void> {
    return this.notifyMany([recipientId], 'reply', payload);
  }

  /**
   * Newest first; a document that cannot be read fails that delivery. The query has no limit, so
   * a document that did not change keeps the record read from it before: a new notification reads
   * one document, not the user's whole history.
   */
  watch(userId: string, next: (list: AppNotification[]) => void, error: (error: unknown) => void): Unsubscribe {
    const readAll = keptReads(notificationFromDoc);
    return this.store.watchQuery(
      ofUser(userId),
      (snapshot) => {
        let list: AppNotification[];
        try {
          list = readAll(snapshot.docs);
        } catch (failure) {
          error(failure);
          return;
        }
        next(list.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()));
      },
      error,
    );
  }

  /** Fails when the notification no longer exists. */
  markAsRead(notificationId: string): Promise<void> {
    return this.store.update(docAt(PATHS.notification.of(notificationId)), { readAt: nowIso() });
  }

  async markAllAsRead(userId: string): Promise<void> {
    const found = await this.store.getQuery(ofUser(userId));
    const readAt = nowIso();
    const unread = found.docs.filter((d) => d.data?.readAt === undefined || d.data?.readAt === null);
    if (unread.length === 0) return;
    const batch = this.store.batch();
    for (const d of unread) batch.update(d.ref, { readAt });
    await batch.commit();
  }

  delete(notificationId: string): Promise<void> {
    return this.store.delete(docAt(PATHS.notification.of(notificationId)));
  }

  /** Chunk by chunk; a failure stops the walk and leaves the chunks already committed deleted. */
  async clearAll(userId: string): Promise<void> {
    const found = await this.store.getQuery(ofUser(userId));
    for (let offset = 0; offset < found.docs.length; offset += DELETE_CHUNK) {
      const batch = this.store.batch();
      for (const d of found.docs.slice(offset, offset + DELETE_CHUNK)) batch.delete(d.ref);
      await batch.commit();
    }
  }
}
