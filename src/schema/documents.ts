// The fields of each kind of document, as this app and its backend write them. Other clients
// write the same collections, so a stored document may lack any of them or hold another type:
// readers take a document as `Stored<...>` (every field present or not, of any type) and check
// each value, while writers build the full shape and the compiler holds them to it.

import type { DocSnapshot, DocValue } from '../platform/document_store.ts';

/** UTC in ISO-8601 with milliseconds, as `Date.prototype.toISOString` writes it. */
export type IsoTime = string;

/** A document as a reader meets it: the known fields, each maybe absent and of any type. */
export type Stored<T> = { readonly [K in keyof T]?: DocValue };

/** A snapshot's fields as `Stored<T>`; a missing document has none. */
export function storedFields<T>(snapshot: DocSnapshot): Stored<T> {
  return (snapshot.data ?? {}) as Stored<T>;
}

// ---- accounts, conversations and messages ------------------------------------------------

export type UserDoc = {
  readonly email: string;
  readonly displayName: string;
  readonly timezone: string;
  readonly avatarUrl: string;
  readonly role: string;
  readonly createdAt: IsoTime;
  readonly updatedAt: IsoTime;
};

export type ConversationType = 'dm' | 'group' | 'channel' | 'meeting';
export type WorkspaceKind = 'personal' | 'enterprise';

export type ConversationDoc = {
  readonly id: string;
  readonly workspaceId: string;
  readonly workspaceKind: WorkspaceKind;
  readonly type: ConversationType;
  readonly name?: string;
  readonly channelId?: string;
  readonly meetingId?: string;
  readonly lastMessageAt?: IsoTime;
  readonly lastMessageSenderId?: string;
  /** The newest message as the home list shows it, written in the batch that sends it. */
  readonly lastMessageId?: string;
  readonly lastMessageText?: string;
  readonly lastMessageType?: MessageType;
  readonly createdAt: IsoTime;
};

export type MembershipDoc = {
  readonly conversationId: string;
  readonly userId: string;
  readonly joinedAt?: IsoTime;
  readonly lastReadAt?: IsoTime;
  readonly isLeft?: boolean;
  readonly leftAt?: IsoTime;
};

export type ChannelDoc = {
  readonly teamId: string;
  readonly workspaceId: string;
  readonly name: string;
  readonly type: 'public' | 'private';
  readonly isArchived: boolean;
  readonly createdAt: IsoTime;
};

/** A rich-text node: its kind, and its children or its text. */
export type RichTextNode = {
  readonly type: string;
  readonly content?: readonly RichTextNode[];
  readonly text?: string;
};

export type MessageType = 'text' | 'image' | 'file' | 'system' | 'meeting_card' | 'poll';

export type AttachmentDoc = {
  readonly url: string;
  readonly name: string;
  readonly size: number;
  readonly contentType: string;
  readonly provider: string;
  readonly fileId: string;
  /** A picture's size in pixels, so readers keep its place before it loads. */
  readonly width?: number;
  readonly height?: number;
};

export type ForwardedFromDoc = {
  readonly senderName: string;
  readonly messageId: string;
};

export type MessageDoc = {
  readonly id: string;
  readonly conversationId: string;
  /** "system" on a leave notice. */
  readonly senderId: string;
  readonly content: RichTextNode | null;
  readonly contentText: string;
  readonly type: MessageType;
  readonly parentId?: string | null;
  readonly attachment?: AttachmentDoc;
  readonly forwardedFrom?: ForwardedFromDoc;
  readonly isEdited?: boolean;
  readonly isPinned?: boolean;
  readonly deletedAt?: IsoTime | null;
  readonly createdAt: IsoTime;
  readonly roomName?: string;
  readonly meetingId?: string;
  readonly systemKind?: string;
};

export type ReactionDoc = {
  readonly conversationId: string;
  readonly messageId: string;
  readonly userId: string;
  readonly emoji: string;
};

/** A typing record; the user is known by the record's id, not by a field. */
export type TypingDoc = {
  readonly conversationId: string;
  readonly userName: string;
  readonly isTyping: true;
  readonly updatedAt: IsoTime;
};

export type SavedMessageDoc = {
  readonly messageId: string;
  readonly userId: string;
  readonly conversationId: string;
  readonly savedAt: IsoTime;
};

export type BlockDoc = {
  readonly blockerId: string;
  readonly blockedId: string;
  readonly createdAt: IsoTime;
};

export type NotificationDoc = {
  readonly id: string;
  readonly userId: string;
  readonly type: string;
  readonly payload: { readonly [key: string]: DocValue };
  readonly createdAt: IsoTime;
  readonly readAt: IsoTime | null;
};

// ---- meetings and call rooms --------------------------------------------------------------

export type MeetingStatus = 'scheduled' | 'live' | 'ended' | 'cancelled';

export type MeetingDoc = {
  readonly id: string;
  readonly workspaceId: string;
  readonly conversationId: string;
  readonly title: string;
  readonly roomName: string;
  readonly status: MeetingStatus;
  readonly createdBy: string;
  readonly hosts: readonly string[];
  readonly hostName?: string;
  readonly scheduledStart?: IsoTime;
  readonly scheduledEnd?: IsoTime;
  readonly location?: string;
  readonly description?: string;
  readonly agenda?: string;
  readonly autoRecord?: boolean;
  readonly startedAt?: IsoTime;
  readonly endedAt?: IsoTime | null;
  readonly createdAt: IsoTime;
  /**
   * Who may see the meeting, as `{ [userId]: true }`: its conversation's members when it was made.
   * Lists of meetings filter on the reader's own key (`audienceField`), which a rule can check
   * query by query, so a store whose rules are not filters keeps a meeting among its people.
   * Meetings made before it existed lack it: they are read by id, never listed.
   */
  readonly audience?: MeetingAudience;
};

export type MeetingAudience = { readonly [userId: string]: true };

/** The audience of a meeting made for these users. */
export function meetingAudience(userIds: readonly string[]): MeetingAudience {
  return Object.fromEntries(userIds.map((userId) => [userId, true]));
}

/**
 * A room name taken by a meeting, written in the batch that makes the meeting and never removed:
 * a room whose meeting is gone (and whose documents may linger) is nobody's to take again.
 */
export type RoomClaimDoc = { readonly meetingId: string };

export type Rsvp = 'yes' | 'maybe' | 'no' | 'pending';

export type MeetingParticipantDoc = {
  readonly meetingId: string;
  readonly userId: string;
  readonly rsvp: Rsvp;
  readonly displayName: string;
};

export type CallParticipantDoc = {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly deviceId: string;
  readonly joinedAt: IsoTime;
  readonly lastSeenAt: IsoTime;
  readonly audio: boolean;
  readonly video: boolean;
  readonly handRaised: boolean;
  readonly screenSharing: boolean;
};

export type SessionDescriptionDoc = {
  readonly type: 'offer' | 'answer';
  readonly sdp: string;
};

export type CallConnectionDoc = {
  readonly offer: SessionDescriptionDoc;
  readonly from: string;
  readonly to: string;
  readonly createdAt: IsoTime;
  readonly answer?: SessionDescriptionDoc;
};

export type CallCandidateDoc = {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
};

// ---- what the backend answers the rules from its own tables -------------------------------

export type TeamMemberDoc = { readonly teamId: string; readonly userId: string };
export type WorkspaceMemberDoc = { readonly workspaceId: string; readonly userId: string };
/** The account a user id signs in as. */
export type AccountDoc = { readonly email: string; readonly displayName: string | null };
export type WorkspaceDoc = { readonly kind: 'personal' | 'org' };
/** Two users who share at least one workspace. */
export type WorkspacePeersDoc = { readonly userId: string; readonly otherId: string };
/** The meeting that names a call room in its `roomName`. */
export type CallRoomDoc = { readonly meetingId: string; readonly conversationId: DocValue };

// ---- the conversation's copy of its newest message ----------------------------------------

export type LastMessageSummary = Required<
  Pick<
    ConversationDoc,
    'lastMessageAt' | 'lastMessageSenderId' | 'lastMessageId' | 'lastMessageText' | 'lastMessageType'
  >
>;

/** As much of a message's text as a home list tile can show, in UTF-16 units. */
const LAST_MESSAGE_TEXT_LENGTH = 120;

/**
 * The text's first 120 units, one fewer when the cut would split a character in two: half a
 * character is no text a store can keep, and Firestore's rules, which cut the same way, would
 * refuse a copy that held one.
 */
function lastMessageText(text: string): string {
  const cut = text.slice(0, LAST_MESSAGE_TEXT_LENGTH);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** What the send batch writes into the conversation, and what the rules hold it to. */
export function lastMessageSummary(
  message: Pick<MessageDoc, 'id' | 'senderId' | 'contentText' | 'type' | 'createdAt'>,
): LastMessageSummary {
  return {
    lastMessageAt: message.createdAt,
    lastMessageSenderId: message.senderId,
    lastMessageId: message.id,
    lastMessageText: lastMessageText(message.contentText),
    lastMessageType: message.type,
  };
}

// ---- push tokens and captions -----------------------------------------------------------

/** `fcmTokens/{userId}`: the push token of each of a user's devices, and the list pushed to. */
export type PushTokensDoc = {
  readonly devices: Readonly<Record<string, string>>;
  readonly tokens: readonly string[];
  readonly updatedAt: IsoTime;
};

/** One finished utterance under `calls/{room}/transcript`; `atMs` is the speaker's clock. */
export type TranscriptLineDoc = {
  readonly userId: string;
  readonly displayName: string;
  readonly text: string;
  readonly atMs: number;
};
