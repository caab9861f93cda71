// The records the chat screens work with and how message and reaction documents become them.
// Unlike the lenient readers in models.ts, a field of the wrong kind here is a fault: the list
// keeps what it showed before rather than drawing a message it misread.

import { parseTime } from '../core/time.ts';
import type { DocMap, DocSnapshot, DocValue } from '../platform/document_store.ts';
import { type MessageDoc, type ReactionDoc, type Stored, storedFields } from '../schema/index.ts';

/** The kinds a chat screen tells apart; anything else a conversation says counts as a channel. */
export type ChatKind = 'dm' | 'group' | 'channel' | 'meeting';

export interface Reaction {
  readonly messageId: string;
  /** Who reacted: the sheet marks the user's own reaction. */
  readonly userId: string;
  /** Empty when the document has none. */
  readonly emoji: string;
}

/** Keys `url`, `name`, `size`, `contentType`, `provider`, `fileId` on an attachment. */
export type AttachmentMap = Readonly<Record<string, DocValue>>;

/** Keys `senderName` and `messageId` on a forwarded copy. */
export type ForwardedFromMap = Readonly<Record<string, DocValue>>;

/** How far this device's own message is on its way; a stored message has none. */
export type Delivery = 'sending' | 'failed';

export interface ChatMessage {
  readonly id: string;
  readonly conversationId: string;
  /** Empty when the document has none; "system" on a leave notice. */
  readonly senderId: string;
  /** For an attachment, the file name. */
  readonly contentText: string;
  /** "text", "image", "file", "system", "meeting_card" or a word other clients write. */
  readonly type: string;
  readonly isEdited: boolean;
  readonly isPinned: boolean;
  /** Kept as the stored text; null while the message is not deleted. */
  readonly deletedAt: string | null;
  readonly createdAt: Date;
  readonly attachment: AttachmentMap | null;
  readonly reactions: readonly Reaction[];
  readonly parentId: string | null;
  readonly forwardedFrom: ForwardedFromMap | null;
  readonly roomName: string | null;
  readonly meetingId: string | null;
  readonly systemKind: string | null;
  /** Set only on this device's messages that the store has not confirmed. */
  readonly delivery?: Delivery;
}

/** One conversation a message can be forwarded to. */
export interface ForwardTarget {
  readonly conversationId: string;
  /** "#" and the channel name, the group name, or the peer's display name. */
  readonly label: string;
  readonly kind: 'channel' | 'group' | 'dm';
  /** "Channel", "Group · N members", or the peer's e-mail ("Direct message" without one). */
  readonly subtitle: string;
}

/** What forwarding did: how many copies were written, and the destinations that refused one. */
export interface ForwardOutcome {
  readonly forwarded: number;
  /** Conversation ids, in the order given. */
  readonly failed: readonly string[];
}

/** Every message starts with this list; only the live list gives a message its own. */
export const NO_REACTIONS: readonly Reaction[] = Object.freeze([]);

function fault(snapshot: DocSnapshot, field: string, expected: string): Error {
  return new Error(`Document ${snapshot.ref.path}: "${field}" is not ${expected}.`);
}

function requiredText<T>(snapshot: DocSnapshot, data: Stored<T>, field: keyof T & string): string {
  const value = data[field];
  if (typeof value !== 'string') throw fault(snapshot, field, 'text');
  return value;
}

/** Absent and null both give null. */
function optionalText<T>(snapshot: DocSnapshot, data: Stored<T>, field: keyof T & string): string | null {
  const value = data[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw fault(snapshot, field, 'text');
  return value;
}

function optionalMap<T>(
  snapshot: DocSnapshot,
  data: Stored<T>,
  field: keyof T & string,
): Readonly<Record<string, DocValue>> | null {
  const value = data[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw fault(snapshot, field, 'a map');
  return value as DocMap;
}

/**
 * A message without a readable creation time sorts as if it were sent now, so it shows at the
 * bottom rather than vanishing; the store's own timestamp type is not a time this app writes.
 */
function createdAtOf(snapshot: DocSnapshot, data: Stored<MessageDoc>, now: () => Date): Date {
  const text = optionalText(snapshot, data, 'createdAt') ?? '';
  return parseTime(text) ?? now();
}

/** Throws when `conversationId` is missing or any field holds a value of another kind. */
export function messageFromDoc(snapshot: DocSnapshot, now: () => Date = () => new Date()): ChatMessage {
  const data = storedFields<MessageDoc>(snapshot);
  return {
    id: snapshot.id,
    conversationId: requiredText(snapshot, data, 'conversationId'),
    senderId: optionalText(snapshot, data, 'senderId') ?? '',
    contentText: optionalText(snapshot, data, 'contentText') ?? '',
    type: optionalText(snapshot, data, 'type') ?? 'text',
    isEdited: data.isEdited === true,
    isPinned: data.isPinned === true,
    deletedAt: optionalText(snapshot, data, 'deletedAt'),
    createdAt: createdAtOf(snapshot, data, now),
    attachment: optionalMap(snapshot, data, 'attachment'),
    reactions: NO_REACTIONS,
    parentId: optionalText(snapshot, data, 'parentId'),
    forwardedFrom: optionalMap(snapshot, data, 'forwardedFrom'),
    roomName: optionalText(snapshot, data, 'roomName'),
    meetingId: optionalText(snapshot, data, 'meetingId'),
    systemKind: optionalText(snapshot, data, 'systemKind'),
  };
}

/** Throws when `messageId` or `userId` is not text. */
export function reactionFromDoc(snapshot: DocSnapshot): Reaction {
  const data = storedFields<ReactionDoc>(snapshot);
  const messageId = requiredText(snapshot, data, 'messageId');
  const userId = requiredText(snapshot, data, 'userId');
  return { messageId, userId, emoji: optionalText(snapshot, data, 'emoji') ?? '' };
}
