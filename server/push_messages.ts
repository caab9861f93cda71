// What each push says: the data keys the app's service worker and ringing read. Every value is
// text; a notification push names the route it opens in `link`.

import type { PushPayload } from './push.ts';

/** How long a push waits for an offline device: a ring no longer matters after its minute. */
export const RING_TTL_SECONDS = 60;
export const NOTIFICATION_TTL_SECONDS = 24 * 60 * 60;

const PREVIEW_LENGTH = 120;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function notificationPush(
  type: string,
  payload: Readonly<Record<string, unknown>>,
  conversationId: string,
): PushPayload {
  const sender = textOf(payload.senderName) || 'Someone';
  const preview = textOf(payload.preview).slice(0, PREVIEW_LENGTH);
  const chat = `/chat/${encodeURIComponent(conversationId)}`;
  switch (type) {
    case 'mention':
      return { type, conversationId, title: `${sender} mentioned you`, body: preview, link: chat };
    case 'reply':
      return { type, conversationId, title: `${sender} replied to you`, body: preview, link: chat };
    case 'invite': {
      const host = textOf(payload.hostName) || 'Someone';
      const title = textOf(payload.title) || 'Meeting';
      return { type, conversationId, title: `${host} invited you`, body: title, link: '/calendar' };
    }
    default:
      return { type, conversationId, title: sender, body: preview || 'New message', link: chat };
  }
}

export function callPush(call: {
  readonly roomName: string;
  readonly meetingId: string;
  readonly conversationId: string;
  readonly callerName: string;
  readonly title: string;
}): PushPayload {
  return { type: 'call', ...call };
}

export function callCancelledPush(roomName: string): PushPayload {
  return { type: 'call_cancelled', roomName };
}
