// What the service worker tells the app's pages: a push that arrived while a page was in front,
// a notification the user tapped, an answer on the call screen, a new push subscription.

import type { CallScreenEventKind } from './call_screen.ts';
import type { PushData } from './messaging.ts';

export type WorkerMessage =
  | { readonly tandovira: 'push'; readonly data: PushData }
  | { readonly tandovira: 'opened'; readonly data: PushData }
  | { readonly tandovira: 'call-event'; readonly kind: CallScreenEventKind; readonly extra: PushData }
  | { readonly tandovira: 'token'; readonly token: string };

/** The worker's message, or null for anything else a page may be sent. */
export function workerMessageOf(value: unknown): WorkerMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const kind = (value as { tandovira?: unknown }).tandovira;
  return kind === 'push' || kind === 'opened' || kind === 'call-event' || kind === 'token'
    ? (value as WorkerMessage)
    : null;
}

/** A push's data as the worker hands it on: text values only, whatever the sender put there. */
export function pushDataOf(value: unknown): PushData {
  const data: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return data;
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') data[key] = item;
  return data;
}

/**
 * The data of a push as it arrived. Firebase Cloud Messaging wraps the sender's fields in
 * `data`, beside its own (`fcmMessageId`, `from`) and any `notification` block, whose title and
 * body stand in for missing ones; the local backend sends the fields bare.
 */
export function pushPayloadOf(value: unknown): PushData {
  if (
    typeof value !== 'object' ||
    value === null ||
    typeof (value as { fcmMessageId?: unknown }).fcmMessageId !== 'string'
  ) {
    return pushDataOf(value);
  }
  const { data, notification } = value as { data?: unknown; notification?: unknown };
  return { ...pushDataOf(notification), ...pushDataOf(data) };
}
