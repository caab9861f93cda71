// Records shared by several repositories, and the one reading function per document kind.
// Other clients write the same collections, so every reader accepts missing fields, fields of
// the wrong type and untrimmed texts, and falls back to the default its readers agree on;
// where readers disagree the record keeps "none" and each reader picks its own word.

import { parseTime } from '../core/time.ts';
import type { DocSnapshot, DocValue } from '../platform/document_store.ts';
import {
  type ChannelDoc,
  type ConversationDoc,
  type MeetingDoc,
  type MembershipDoc,
  type NotificationDoc,
  storedFields,
  type UserDoc,
} from '../schema/index.ts';

const NO_NAME = 'Member';

/** A trimmed text, or null when the field is absent, not text, or empty after trimming. */
function readText(value: DocValue | undefined): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** Only the literal true counts. */
function readFlag(value: DocValue | undefined): boolean {
  return value === true;
}

// ---- users ------------------------------------------------------------------------------

export interface UserProfile {
  readonly id: string;
  readonly email: string;
  /** The chosen name; null when missing, blank or the placeholder. */
  readonly name: string | null;
  /** What a display lookup shows: the name, or "Member". */
  readonly displayName: string;
  readonly avatarUrl: string;
}

export function userProfileFromDoc(snapshot: DocSnapshot): UserProfile {
  const data = storedFields<UserDoc>(snapshot);
  const stored = readText(data.displayName);
  const name = stored === NO_NAME ? null : stored;
  return {
    id: snapshot.id,
    email: readText(data.email) ?? '',
    name,
    displayName: name ?? NO_NAME,
    avatarUrl: readText(data.avatarUrl) ?? '',
  };
}

// ---- conversations and memberships -------------------------------------------------------

export interface Conversation {
  readonly id: string;
  readonly workspaceId: string | null;
  readonly workspaceKind: string | null;
  /** "dm", "group", "channel", "meeting", or null; each reader decides what none means. */
  readonly type: string | null;
  readonly name: string | null;
  readonly channelId: string | null;
  readonly meetingId: string | null;
  readonly lastMessageAt: Date | null;
  readonly lastMessageSenderId: string | null;
  /** The conversation's copy of its newest message; none on documents written before it was kept. */
  readonly lastMessage: LastMessagePreview | null;
}

export interface LastMessagePreview {
  readonly senderId: string | null;
  /** The first characters of the text, or the file name of an attachment. */
  readonly text: string;
  /** "text", "image", "file" or another kind; "text" when absent. */
  readonly type: string;
}

export function conversationFromDoc(snapshot: DocSnapshot): Conversation {
  const data = storedFields<ConversationDoc>(snapshot);
  return {
    id: snapshot.id,
    workspaceId: readText(data.workspaceId),
    workspaceKind: readText(data.workspaceKind),
    type: readText(data.type),
    name: readText(data.name),
    channelId: readText(data.channelId),
    meetingId: readText(data.meetingId),
    lastMessageAt: parseTime(data.lastMessageAt),
    lastMessageSenderId: readText(data.lastMessageSenderId),
    lastMessage:
      readText(data.lastMessageId) === null
        ? null
        : {
            senderId: readText(data.lastMessageSenderId),
            text: readText(data.lastMessageText) ?? '',
            type: readText(data.lastMessageType) ?? 'text',
          },
  };
}

/** Whether a conversation belongs to the workspace: by id, or any personal one to a personal workspace. */
export function inWorkspace(conversation: Conversation, isPersonal: boolean, workspaceId: string): boolean {
  return conversation.workspaceId === workspaceId || (isPersonal && conversation.workspaceKind === 'personal');
}

export interface ConversationMembership {
  readonly id: string;
  /** Null when absent: such a membership is skipped by every reader. */
  readonly conversationId: string | null;
  readonly userId: string | null;
  readonly lastReadAt: Date | null;
  readonly isLeft: boolean;
}

export function membershipFromDoc(snapshot: DocSnapshot): ConversationMembership {
  const data = storedFields<MembershipDoc>(snapshot);
  return {
    id: snapshot.id,
    conversationId: readText(data.conversationId),
    userId: readText(data.userId),
    lastReadAt: parseTime(data.lastReadAt),
    isLeft: readFlag(data.isLeft),
  };
}

// ---- channels ---------------------------------------------------------------------------

export interface Channel {
  readonly id: string;
  readonly teamId: string | null;
  readonly workspaceId: string | null;
  /** Null when absent; the team list shows "channel", search an empty name. */
  readonly name: string | null;
  /** "public" unless the document says otherwise. */
  readonly type: string;
  readonly isPrivate: boolean;
  readonly isArchived: boolean;
}

export function channelFromDoc(snapshot: DocSnapshot): Channel {
  const data = storedFields<ChannelDoc>(snapshot);
  const type = readText(data.type) ?? 'public';
  return {
    id: snapshot.id,
    teamId: readText(data.teamId),
    workspaceId: readText(data.workspaceId),
    name: readText(data.name),
    type,
    isPrivate: type === 'private',
    isArchived: readFlag(data.isArchived),
  };
}

// ---- meetings, as the conversation list reads them -----------------------------------------

export interface MeetingHeader {
  readonly id: string;
  readonly title: string;
  /** Null when absent: the list shows "ended", the calendar "scheduled". */
  readonly status: string | null;
}

export function meetingHeaderFromDoc(snapshot: DocSnapshot): MeetingHeader {
  const data = storedFields<MeetingDoc>(snapshot);
  return { id: snapshot.id, title: readText(data.title) ?? 'Meeting', status: readText(data.status) };
}

// ---- notifications ----------------------------------------------------------------------

export type NotificationPayload = Readonly<Record<string, DocValue>>;

export interface AppNotification {
  readonly id: string;
  /** "message", "mention", "reply", "invite", "reaction", "task", "workspace_added" or another word. */
  readonly type: string;
  readonly payload: NotificationPayload;
  readonly createdAt: Date;
  /** Null while unread. */
  readonly readAt: Date | null;
}

function isMap(value: DocValue | undefined): value is Readonly<Record<string, DocValue>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Fails on a `type` or a present `readAt` that is not text: such a document is not one this
 * app can show, and the list says so rather than guessing. An unparsable `createdAt` reads as
 * now, so the notification sorts as newest instead of disappearing.
 */
export function notificationFromDoc(snapshot: DocSnapshot, now: () => Date = () => new Date()): AppNotification {
  const data = storedFields<NotificationDoc>(snapshot);
  const { type, readAt } = data;
  if (type !== undefined && type !== null && typeof type !== 'string') {
    throw new Error(`Notification ${snapshot.id} has a type that is not text.`);
  }
  if (readAt !== undefined && readAt !== null && typeof readAt !== 'string') {
    throw new Error(`Notification ${snapshot.id} has a read time that is not text.`);
  }
  return {
    id: snapshot.id,
    type: type ?? 'message',
    payload: isMap(data.payload) ? data.payload : {},
    createdAt: parseTime(data.createdAt) ?? now(),
    readAt: parseTime(readAt),
  };
}

// ---- the home lists ---------------------------------------------------------------------

export interface WorkspaceSummary {
  readonly id: string;
  readonly name: string;
  /** The short address name invitations use; empty when the backend sends none. */
  readonly slug: string;
  /** "personal" or "org" (the default). */
  readonly kind: string;
  readonly isPersonal: boolean;
}

function objectOf(value: unknown, what: string): Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`The backend sent ${what} that is not an object.`);
  }
  return value as Record<string, unknown>;
}

function requiredId(entry: Readonly<Record<string, unknown>>, what: string): string {
  const id = entry.id;
  if (typeof id !== 'string' || id === '') throw new Error(`The backend sent ${what} without an id.`);
  return id;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** One entry of the backend's workspace list; an entry without an id fails the whole list. */
export function workspaceFromJson(value: unknown): WorkspaceSummary {
  const entry = objectOf(value, 'a workspace');
  const kind = optionalText(entry.kind) ?? 'org';
  return {
    id: requiredId(entry, 'a workspace'),
    name: optionalText(entry.name) ?? 'Workspace',
    slug: optionalText(entry.slug) ?? '',
    kind,
    isPersonal: kind === 'personal',
  };
}

export interface TeamRef {
  readonly id: string;
  readonly name: string;
}

export function teamFromJson(value: unknown): TeamRef {
  const entry = objectOf(value, 'a team');
  return { id: requiredId(entry, 'a team'), name: optionalText(entry.name) ?? 'Team' };
}

/** One entry of the backend's member list of a workspace. */
export interface WorkspaceMember {
  readonly userId: string;
  /** Empty when the backend sends none. */
  readonly displayName: string;
  readonly email: string;
}

/** An entry without a text id fails the whole list: it names nobody the app could open. */
export function memberFromJson(value: unknown): WorkspaceMember {
  const entry = objectOf(value, 'a member');
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  return { userId: requiredId(entry, 'a member'), displayName: text(entry.displayName), email: text(entry.email) };
}

/** A list field of a backend answer; a missing list is empty, anything else but a list is a fault. */
export function listOf(answer: Readonly<Record<string, unknown>>, field: string): readonly unknown[] {
  const value = answer[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`The backend sent "${field}" that is not a list.`);
  return value;
}

export interface ChannelSummary {
  readonly name: string;
  readonly type: string;
  readonly isPrivate: boolean;
  /** The conversation that carries the channel's messages. */
  readonly conversationId: string;
}

export interface TeamWithChannels {
  readonly name: string;
  readonly channels: readonly ChannelSummary[];
}

export interface ConversationParticipant {
  readonly userId: string;
  readonly displayName: string;
}

export type ConversationKind = 'dm' | 'group' | 'meeting';

export interface ConversationSummary {
  readonly conversationId: string;
  readonly type: ConversationKind;
  /** The other members, never the signed-in user; empty for meetings. */
  readonly participants: readonly ConversationParticipant[];
  readonly name: string | null;
  readonly title: string | null;
  readonly status: string | null;
  readonly lastMessageAt: Date | null;
  readonly lastReadAt: Date | null;
  /** What the tile shows of the newest message; none for meetings and older conversations. */
  readonly lastMessage: LastMessagePreview | null;
  /** Others' messages since the last read, counted up to `UNREAD_COUNT_LIMIT`. */
  readonly unreadCount: number;
  readonly displayName: string;
  readonly isUnread: boolean;
}

/** A tile says "20+" past this: counting further costs reads nobody needs. */
export const UNREAD_COUNT_LIMIT = 20;

export type ConversationSummaryFields = Omit<ConversationSummary, 'displayName' | 'isUnread'>;

function displayNameOf(fields: ConversationSummaryFields): string {
  if (fields.type === 'meeting') return fields.title ?? 'Meeting';
  if (fields.type === 'group') {
    if (fields.name !== null) return fields.name;
    if (fields.participants.length > 0) return fields.participants.map((p) => p.displayName).join(', ');
    return 'Group chat';
  }
  return fields.participants[0]?.displayName ?? 'Direct message';
}

function isUnreadOf({ lastMessageAt, lastReadAt }: ConversationSummaryFields): boolean {
  if (lastMessageAt === null) return false;
  if (lastReadAt === null) return true;
  return lastMessageAt.getTime() > lastReadAt.getTime();
}

export function conversationSummary(fields: ConversationSummaryFields): ConversationSummary {
  return { ...fields, displayName: displayNameOf(fields), isUnread: isUnreadOf(fields) };
}

/** The home list's order: newest message first, conversations without one after all others. */
export function sortConversations(list: readonly ConversationSummary[]): ConversationSummary[] {
  const time = (c: ConversationSummary) => c.lastMessageAt?.getTime() ?? Number.NEGATIVE_INFINITY;
  return [...list].sort((a, b) => {
    const ta = time(a);
    const tb = time(b);
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  });
}
