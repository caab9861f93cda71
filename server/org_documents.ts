// The documents the backend writes for the clients: channels with their conversations,
// group and direct conversations, memberships, messages and profiles. Only the shapes live
// here; `OrgService` decides when they are written.

import type { WriteData } from '../src/platform/document_store.ts';
import type { WriteOp } from '../src/platform/memory/doc_engine.ts';
import {
  type ChannelDoc,
  type ConversationDoc,
  type LastMessageSummary,
  lastMessageSummary,
  type MembershipDoc,
  type MessageDoc,
  membershipPath,
  PATHS,
  type UserDoc,
  type WorkspaceKind,
} from '../src/schema/index.ts';

/** Organisation conversations carry this kind; only personal ones say "personal". */
const ORG_WORKSPACE_KIND: WorkspaceKind = 'enterprise';

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** Written as `write<ShapeDoc>(...)`, so the compiler holds the fields to the schema's shape. */
function write<T extends WriteData>(path: string, data: T, merge = false): WriteOp {
  return { kind: 'set', path, data, merge };
}

export function membershipOp(conversationId: string, uid: string, at: string): WriteOp {
  return write<MembershipDoc>(membershipPath(conversationId, uid), { conversationId, userId: uid, joinedAt: at });
}

export interface ChannelFields {
  readonly channelId: string;
  readonly conversationId: string;
  readonly teamId: string;
  readonly workspaceId: string;
  readonly name: string;
  readonly isPrivate: boolean;
}

/** The channel and the conversation that carries its messages. */
export function channelOps(channel: ChannelFields, at: string): WriteOp[] {
  return [
    write<ChannelDoc>(PATHS.channel.of(channel.channelId), {
      teamId: channel.teamId,
      workspaceId: channel.workspaceId,
      name: channel.name,
      type: channel.isPrivate ? 'private' : 'public',
      isArchived: false,
      createdAt: at,
    }),
    write<ConversationDoc>(PATHS.conversation.of(channel.conversationId), {
      id: channel.conversationId,
      channelId: channel.channelId,
      type: 'channel',
      workspaceId: channel.workspaceId,
      workspaceKind: ORG_WORKSPACE_KIND,
      name: channel.name,
      createdAt: at,
    }),
  ];
}

/** A group (with its name) or a direct conversation of an organisation workspace. */
export function conversationOp(
  conversation: { id: string; workspaceId: string } & ({ type: 'group'; name: string } | { type: 'dm' }),
  at: string,
): WriteOp {
  const base: ConversationDoc = {
    id: conversation.id,
    workspaceId: conversation.workspaceId,
    workspaceKind: ORG_WORKSPACE_KIND,
    type: conversation.type,
    createdAt: at,
  };
  return write<ConversationDoc>(
    PATHS.conversation.of(conversation.id),
    conversation.type === 'group' ? { ...base, name: conversation.name } : base,
  );
}

export interface MessageFields {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly text: string;
}

/** A text message, and the conversation's last-message fields moved to it. */
export function messageOps(message: MessageFields, at: string): WriteOp[] {
  const text = message.text.trim();
  const doc: MessageDoc = {
    id: message.id,
    conversationId: message.conversationId,
    senderId: message.senderId,
    content: {
      type: 'doc',
      content: [{ type: 'paragraph', content: [{ type: 'text', text }] }],
    },
    contentText: text,
    type: 'text',
    parentId: null,
    isEdited: false,
    isPinned: false,
    deletedAt: null,
    createdAt: at,
  };
  // The conversation carries the same summary an app's send writes, so the home list shows a preview.
  return [
    write<MessageDoc>(PATHS.message.of(message.id), doc),
    write<LastMessageSummary>(PATHS.conversation.of(message.conversationId), lastMessageSummary(doc), true),
  ];
}

/** The profile an account's first sign-in would write, for accounts the backend makes. */
export function profileOp(account: { uid: string; email: string; displayName: string }, at: string): WriteOp {
  return write<UserDoc>(PATHS.user.of(account.uid), {
    email: account.email,
    displayName: account.displayName,
    timezone: 'UTC',
    avatarUrl: '',
    role: 'user',
    createdAt: at,
    updatedAt: at,
  });
}
