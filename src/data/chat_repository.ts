// The chat feature's one gateway to the document store: the live message list with its
// reactions, typing, saved marks and blocks, sending with its notification fan-out, file
// attachments through the backend, and the message actions. Messages live in the root
// \`messages\` collection, tied to their conversation only by \`conversationId\`.

import { randomUuid } from '../core/random_uuid.ts';
import { nowIso, parseTime } from '../core/time.ts';
import {
  collection,
  type DocRef,
  type DocSnapshot,
  type DocumentStore,
  doc,
  docAt,
  query,
  type StoreError,
  type Unsubscribe,
  type WriteData,
  where,
} from '../platform/document_store.ts';
import type { HttpFetch } from '../platform/http.ts';
import type { Outbox } from '../platform/outbox.ts';
import type { Platform } from '../platform/platform.ts';
import {
  type BlockDoc,
  blockId,
  COLLECTIONS,
  lastMessageSummary,
  type MessageDoc,
  type MessageType,
  membershipId,
  PATHS,
  type ReactionDoc,
  reactionId,
  type SavedMessageDoc,
  savedMessageId,
  type TypingDoc,
  typingId,
} from '../schema/index.ts';
import { type ApiIdentity, apiClientFor } from './api_client.ts';
import { AttachmentUpload, attachmentLink, resolveAttachmentLink } from './attachment_upload.ts';
import type { ChatMessage, ForwardOutcome, ForwardTarget } from './chat_models.ts';
import { MessageWindow, SendingMessages, SharedLists, watchMessageList } from './live_message_list.ts';
import {
  channelFromDoc,
  conversationFromDoc,
  conversationSummary,
  meetingHeaderFromDoc,
  userProfileFromDoc,
} from './models.ts';
import { type NotificationPayload, NotificationRepository } from './notification_repository.ts';
import {
  OutgoingMessages,
  richTextOf,
  textMessageFields,
  textMessageRef,
  type UnsentText,
} from './outgoing_messages.ts';

export interface ChatRepositoryHandles {
  readonly store: DocumentStore;
  /** Only for the token that the attachment requests carry. */
  readonly identity: ApiIdentity;
  /** Plain requests without the backend client's time limit: an upload takes as long as it takes. */
  readonly http: HttpFetch;
  /** Scheme and host of the backend, no trailing slash. */
  readonly baseUrl: string;
  /** Where attachment links point, no trailing slash. */
  readonly driveWebHost: string;
  readonly notifications: NotificationRepository;
  /** Keeps unsent messages on the device across restarts. */
  readonly outbox: Outbox;
}

const PREVIEW_LENGTH = 120;

/** What the conversation's copy of a message is made from. */
type SummarisedFields = Pick<MessageDoc, 'id' | 'conversationId' | 'senderId' | 'contentText' | 'type' | 'createdAt'>;
const NO_NAME = 'Member';
const MENTION = /@(\w+)/g;
const KIND_RANK: Readonly<Record<string, number>> = { channel: 0, group: 1, dm: 2 };

const messages = () => collection(COLLECTIONS.messages);
const ofConversation = (name: string, conversationId: string) =>
  query(collection(name), where('conversationId', '==', conversationId));

/** The first 120 UTF-16 units: what a notification shows of the message. */
function previewOf(text: string): string {
  return text.length <= PREVIEW_LENGTH ? text : text.slice(0, PREVIEW_LENGTH);
}

/** The lower-cased names after each "@"; only ASCII letters, digits and underscores count. */
function mentionedNames(text: string): Set<string> {
  return new Set(Array.from(text.matchAll(MENTION), (m) => (m[1] as string).toLowerCase()));
}

/** What a mention is matched against: the display name up to its first space, lower-cased. */
function mentionWordOf(user: DocSnapshot): string {
  const name = user.data?.displayName;
  return (typeof name === 'string' ? name : '').split(' ')[0]?.toLowerCase() ?? '';
}

function displayNameOf(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  return name === '' ? NO_NAME : name;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Plain code-unit order, so that the list is the same on every device whatever its locale. */
function compareLabels(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

function sortTargets(targets: ForwardTarget[]): ForwardTarget[] {
  const rank = (t: ForwardTarget) => KIND_RANK[t.kind] ?? 3;
  return targets.sort((a, b) => rank(a) - rank(b) || compareLabels(a.label, b.label));
}

export class ChatRepository {
  private readonly store: DocumentStore;
  private readonly driveWebHost: string;
  private readonly baseUrl: string;
  private readonly notifications: NotificationRepository;
  private readonly attachments: AttachmentUpload;
  /**
   * Messages this device is writing, per conversation: its lists show them at once, before the
   * store has them. One that fails to be written leaves the list again.
   */
  private readonly sending = new SendingMessages();
  private readonly outgoing: OutgoingMessages;
  /** How far back each conversation's list reaches; kept for the run, like the lists' providers. */
  private readonly windows = new Map<string, MessageWindow>();
  /** Every screen on one conversation shares one list and its store subscriptions. */
  private readonly messageLists: SharedLists<readonly ChatMessage[]>;

  constructor(handles: ChatRepositoryHandles) {
    this.store = handles.store;
    this.driveWebHost = handles.driveWebHost;
    this.baseUrl = handles.baseUrl;
    this.notifications = handles.notifications;
    this.attachments = new AttachmentUpload(handles);
    this.outgoing = new OutgoingMessages(handles.outbox, this.sending);
    this.messageLists = new SharedLists((conversationId, emit, failed) =>
      watchMessageList(this.store, this.sending, conversationId, emit, failed, this._windowOf(conversationId)),
    );
  }

  // ---- reading --------------------------------------------------------------------------

  /**
   * The newest 50 messages, oldest first, each with its reactions and with the messages this
   * device is still sending. A refused query (the user left, or may not read the conversation)
   * ends the list and reaches `closed`; other store errors keep the last list.
   */
  watchMessages(
    conversationId: string,
    next: (list: readonly ChatMessage[]) => void,
    closed?: (error: StoreError) => void,
  ): Unsubscribe {
    return this.messageLists.watch(conversationId, next, closed);
  }

  /**
   * Reaches 50 messages further back in the conversation's live list; resolves once the longer
   * list has been delivered, with whether still older messages may remain.
   */
  loadOlderMessages(conversationId: string): Promise<boolean> {
    return this._windowOf(conversationId).older();
  }

  /** Whether the conversation's list may not yet hold its first message. */
  mayHaveOlderMessages(conversationId: string): boolean {
    return this._windowOf(conversationId).mayHaveOlder;
  }

  private _windowOf(conversationId: string): MessageWindow {
    let window = this.windows.get(conversationId);
    if (!window) {
      window = new MessageWindow();
      this.windows.set(conversationId, window);
    }
    return window;
  }

  /**
   * The message as a screen shows it: an attachment link kept as a path points at this app's
   * backend. The stored form stays what forwarding copies.
   */
  withAttachmentLink(message: ChatMessage): ChatMessage {
    const url = message.attachment?.url;
    if (message.attachment === null || typeof url !== 'string') return message;
    const resolved = resolveAttachmentLink(url, this.baseUrl);
    return resolved === url ? message : { ...message, attachment: { ...message.attachment, url: resolved } };
  }

  /** Names of the others typing, in the store's order; a record lasts as long as it exists. */
  watchTypingUsers(
    conversationId: string,
    userId: string,
    next: (names: readonly string[]) => void,
    error: (error: StoreError) => void,
  ): Unsubscribe {
    const own = typingId(conversationId, userId);
    const typing = query(
      collection(COLLECTIONS.typing),
      where('conversationId', '==', conversationId),
      where('isTyping', '==', true),
    );
    return this.store.watchQuery(
      typing,
      (snapshot) => next(snapshot.docs.filter((d) => d.id !== own).map((d) => displayNameOf(d.data?.userName))),
      error,
    );
  }

  watchSavedMessageIds(
    userId: string,
    next: (ids: ReadonlySet<string>) => void,
    error: (error: StoreError) => void,
  ): Unsubscribe {
    const saved = query(collection(COLLECTIONS.savedMessages), where('userId', '==', userId));
    return this.store.watchQuery(
      saved,
      (snapshot) => {
        const ids = snapshot.docs.map((d) => textOf(d.data?.messageId) ?? '').filter((id) => id !== '');
        next(new Set(ids));
      },
      error,
    );
  }

  watchIsBlocked(
    blockerId: string,
    blockedId: string,
    next: (blocked: boolean) => void,
    error: (error: StoreError) => void,
  ): Unsubscribe {
    return this.store.watch(this.blockRef(blockerId, blockedId), (snapshot) => next(snapshot.exists), error);
  }

  /** The first other member in the store's order; members who left still count. */
  async peerUserId(conversationId: string, userId: string): Promise<string | null> {
    const members = await this.store.getQuery(ofConversation(COLLECTIONS.conversationMembers, conversationId));
    for (const member of members.docs) {
      const id = textOf(member.data?.userId);
      if (id !== null && id !== userId) return id;
    }
    return null;
  }

  // ---- sending --------------------------------------------------------------------------

  /**
   * Done once the message is stored; the conversation's last-message fields and the
   * notifications follow on their own, and their failures never reach the sender. The
   * message shows at once as sending and is kept on the device until the store has it; a
   * refused one stays shown as not sent, for `retryMessage` or `discardMessage`.
   */
  async sendMessage(
    conversationId: string,
    senderId: string,
    senderName: string,
    text: string,
    kind: string,
    parentId: string | null,
  ): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const unsent: UnsentText = {
      id: randomUuid(),
      conversationId,
      senderId,
      senderName,
      text: trimmed,
      kind,
      parentId,
      createdAt: nowIso(),
      failed: false,
    };
    // The write leaves first, and the message shows while it is on its way: showing it (the
    // list merged and handed to the screen) costs the other phones nothing then.
    const delivered = this._deliver(unsent);
    this.outgoing.keep(unsent);
    await delivered;
  }

  /** Sends a message shown as not sent again, under the same id. Unknown ids do nothing. */
  async retryMessage(messageId: string): Promise<void> {
    const unsent = this.outgoing.get(messageId);
    if (unsent === null) return;
    await this._deliver(this.outgoing.again(unsent));
  }

  /** Drops a message that was not sent, from the screen and from the device. */
  discardMessage(messageId: string): void {
    const unsent = this.outgoing.get(messageId);
    if (unsent !== null) this.outgoing.forget(unsent, false);
  }

  /**
   * Picks up what an earlier session of this user left unsent: refused messages show as not
   * sent; the others go out now. One whose write reached the store before the page closed is
   * found there and not written again.
   */
  async resumeUnsent(userId: string): Promise<void> {
    for (const unsent of await this.outgoing.earlier(userId)) {
      this.outgoing.keep(unsent);
      if (unsent.failed) continue;
      this._resume(unsent).catch((error: unknown) => {
        console.debug(`ChatRepository: an unsent message could not be sent: ${String(error)}`);
      });
    }
  }

  private async _resume(unsent: UnsentText): Promise<void> {
    const stored = await this.store.get(textMessageRef(unsent));
    if (stored.exists) {
      this.outgoing.forget(unsent, true);
      return;
    }
    await this._deliver(this.outgoing.again(unsent));
  }

  private async _deliver(unsent: UnsentText): Promise<void> {
    try {
      await this._postWithSummary(textMessageRef(unsent), textMessageFields(unsent));
    } catch (error) {
      if (this.outgoing.has(unsent.id)) this.outgoing.refused(unsent);
      throw error;
    }
    this.outgoing.forget(unsent, true);
    const { conversationId, senderId } = unsent;
    this._notifyOnSend(
      conversationId,
      unsent.kind,
      unsent.id,
      unsent.parentId,
      unsent.text,
      senderId,
      unsent.senderName,
    ).catch((error: unknown) => {
      console.debug(`ChatRepository: the notification fan-out stopped: ${String(error)}`);
    });
  }

  /**
   * The message and the conversation's copy of it in one batch: every member's home list
   * learns of the message from the conversation alone, and never of one that was not stored.
   */
  private _postWithSummary(ref: DocRef, message: WriteData & SummarisedFields): Promise<void> {
    return this.store
      .batch()
      .set(ref, message)
      .set(docAt(PATHS.conversation.of(message.conversationId)), lastMessageSummary(message), { merge: true })
      .commit();
  }

  /**
   * Each recipient hears of a message at most once, by priority: the replied-to author, then
   * those mentioned, then everyone else, except in channels, where only the first two are told.
   * A failing read stops here; what was already requested stays requested.
   */
  async _notifyOnSend(
    conversationId: string,
    kind: string,
    messageId: string,
    parentId: string | null,
    text: string,
    senderId: string,
    senderName: string,
  ): Promise<void> {
    const preview = previewOf(text);
    const mentioned = mentionedNames(text);
    if (kind === 'channel' && mentioned.size === 0 && parentId === null) return;

    const members = await this.store.getQuery(ofConversation(COLLECTIONS.conversationMembers, conversationId));
    const recipients = new Set<string>();
    // A notification carries the message's preview, which someone who left must not get.
    const left = new Set<string>();
    for (const member of members.docs) {
      const id = textOf(member.data?.userId);
      if (id === null || id === senderId) continue;
      if (member.data?.isLeft === true) left.add(id);
      else recipients.add(id);
    }
    const notified = new Set<string>();

    if (parentId !== null) {
      const parent = await this.store.get(docAt(PATHS.message.of(parentId)));
      const author = textOf(parent.data?.senderId);
      if (parent.exists && author !== null && author !== senderId && !left.has(author)) {
        const payload: NotificationPayload = { conversationId, messageId, parentId, preview, senderName, kind };
        await this.notifications.notify(author, payload);
        notified.add(author);
      }
    }

    const payload: NotificationPayload = { conversationId, messageId, preview, senderName, kind };
    if (mentioned.size > 0) {
      const mentions: string[] = [];
      for (const userId of recipients) {
        if (notified.has(userId)) continue;
        const word = mentionWordOf(await this.store.get(docAt(PATHS.user.of(userId))));
        if (mentioned.has(word)) {
          mentions.push(userId);
          notified.add(userId);
        }
      }
      if (mentions.length > 0) await this.notifications.notifyMany(mentions, 'mention', payload);
    }

    if (kind !== 'channel') {
      const rest = [...recipients].filter((userId) => !notified.has(userId));
      if (rest.length > 0) await this.notifications.notifyMany(rest, 'message', payload);
    }
  }

  /**
   * Three steps at the backend before anything is stored: open an upload session, put the
   * bytes at the address it gives, finalize the sharing. Any failure leaves no message (the
   * file may stay behind on Drive). Attachments are never replies and notify nobody.
   */
  async sendAttachment(
    conversationId: string,
    senderId: string,
    file: Blob,
    fileName: string,
    contentType: string,
    size: number,
    pixels: { readonly width: number; readonly height: number } | null = null,
  ): Promise<void> {
    const fileId = await this.attachments.upload(file, fileName, contentType);

    const id = randomUuid();
    await this._postWithSummary(docAt(PATHS.message.of(id)), {
      id,
      conversationId,
      senderId,
      content: null,
      contentText: fileName,
      parentId: null,
      type: contentType.startsWith('image/') ? 'image' : 'file',
      attachment: {
        url: attachmentLink(this.driveWebHost, this.baseUrl, fileId, contentType),
        name: fileName,
        size,
        contentType,
        provider: 'google-drive',
        fileId,
        ...(pixels === null ? {} : { width: pixels.width, height: pixels.height }),
      },
      isEdited: false,
      isPinned: false,
      deletedAt: null,
      createdAt: nowIso(),
    });
  }

  // ---- actions --------------------------------------------------------------------------

  /**
   * One copy per distinct destination, one after another. A destination that refuses its copy
   * is passed over and named in the answer: the others still get theirs. Reactions, the reply
   * link and meeting fields are not copied.
   */
  async forwardMessage(
    forwarderId: string,
    message: ChatMessage,
    authorName: string,
    conversationIds: readonly string[],
  ): Promise<ForwardOutcome> {
    const now = nowIso();
    let forwarded = 0;
    const failed: string[] = [];
    for (const conversationId of new Set(conversationIds)) {
      if (conversationId === '') continue;
      const ref = doc(messages());
      try {
        await this._postWithSummary(ref, {
          id: ref.id,
          conversationId,
          senderId: forwarderId,
          contentText: message.contentText,
          content: null,
          parentId: null,
          type: (message.type === 'poll' ? 'text' : message.type) as MessageType,
          attachment: message.attachment,
          forwardedFrom: { senderName: authorName, messageId: message.id },
          isEdited: false,
          isPinned: false,
          deletedAt: null,
          createdAt: now,
        });
        forwarded++;
      } catch (error) {
        console.debug(`ChatRepository: could not forward to ${conversationId}: ${String(error)}`);
        failed.push(conversationId);
      }
    }
    return { forwarded, failed };
  }

  /**
   * Every conversation of the user but meetings and those they left, channels first, then
   * groups, then direct conversations, each by label. Here a conversation without a kind is
   * a direct one.
   */
  async listForwardTargets(userId: string): Promise<ForwardTarget[]> {
    const memberships = await this.store.getQuery(
      query(collection(COLLECTIONS.conversationMembers), where('userId', '==', userId)),
    );
    const targets: ForwardTarget[] = [];
    for (const membership of memberships.docs) {
      const conversationId = textOf(membership.data?.conversationId);
      if (conversationId === null || membership.data?.isLeft === true) continue;
      const target = await this._forwardTarget(conversationId, userId);
      if (target) targets.push(target);
    }
    return sortTargets(targets);
  }

  private async _forwardTarget(conversationId: string, userId: string): Promise<ForwardTarget | null> {
    const snapshot = await this.store.get(docAt(PATHS.conversation.of(conversationId)));
    if (!snapshot.exists) return null;
    const conversation = conversationFromDoc(snapshot);
    const kind = conversation.type ?? 'dm';
    if (kind === 'meeting') return null;
    if (kind === 'channel') {
      const channel =
        conversation.channelId === null ? null : await this.store.get(docAt(PATHS.channel.of(conversation.channelId)));
      const name = channel?.exists ? (channelFromDoc(channel).name ?? '') : '';
      if (name === '') return null;
      return { conversationId, label: `#${name}`, kind: 'channel', subtitle: 'Channel' };
    }
    if (kind === 'group') {
      const members = (await this.store.getQuery(ofConversation(COLLECTIONS.conversationMembers, conversationId))).docs
        .length;
      return {
        conversationId,
        label: conversation.name ?? 'Group chat',
        kind: 'group',
        subtitle: `Group · ${members} member${members === 1 ? '' : 's'}`,
      };
    }
    const peer = await this.peerUserId(conversationId, userId);
    if (peer === null) return null;
    const user = await this.store.get(docAt(PATHS.user.of(peer)));
    if (!user.exists) return null;
    const profile = userProfileFromDoc(user);
    return { conversationId, label: profile.displayName, kind: 'dm', subtitle: profile.email || 'Direct message' };
  }

  /**
   * The user's one reaction to a message: a new emoji replaces the one before, none takes it back.
   * Taking back a reaction that is not there is not an error.
   */
  setReaction(conversationId: string, messageId: string, userId: string, emoji: string | null): Promise<void> {
    const ref = docAt(PATHS.reaction.of(reactionId(messageId, userId)));
    if (emoji === null) return this.store.delete(ref);
    const reaction: ReactionDoc = { conversationId, messageId, userId, emoji };
    return this.store.set(ref, reaction);
  }

  /**
   * New words for one's own text message, marked edited. The home list's copy of the newest
   * message keeps the words it was sent with.
   */
  editMessage(messageId: string, text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return Promise.reject(new Error('A message needs some text.'));
    return this.store.update(docAt(PATHS.message.of(messageId)), {
      contentText: trimmed,
      content: richTextOf(trimmed),
      isEdited: true,
    });
  }

  /**
   * What a conversation's screen is titled when it was opened without one (a link, a
   * notification): the name its tile on the home list shows, "# " and the channel's name for a
   * channel. Null when the conversation is missing or has no name to give.
   */
  async conversationTitle(conversationId: string, userId: string): Promise<string | null> {
    const snapshot = await this.store.get(docAt(PATHS.conversation.of(conversationId)));
    if (!snapshot.exists) return null;
    const conversation = conversationFromDoc(snapshot);
    const type = conversation.type;
    if (type === 'meeting') {
      if (conversation.meetingId === null) return null;
      return meetingHeaderFromDoc(await this.store.get(docAt(PATHS.meeting.of(conversation.meetingId)))).title;
    }
    if (type === 'dm' || type === 'group') {
      const members = await this.store.getQuery(ofConversation(COLLECTIONS.conversationMembers, conversationId));
      const participants = [];
      for (const member of members.docs) {
        const id = textOf(member.data?.userId);
        if (id === null || id === userId) continue;
        const user = await this.store.get(docAt(PATHS.user.of(id)));
        if (user.exists) participants.push({ userId: id, displayName: userProfileFromDoc(user).displayName });
      }
      return conversationSummary({
        conversationId,
        type,
        participants,
        name: conversation.name,
        title: null,
        status: null,
        lastMessageAt: null,
        lastReadAt: null,
        lastMessage: null,
        unreadCount: 0,
      }).displayName;
    }
    if (conversation.channelId === null) return null;
    const channel = await this.store.get(docAt(PATHS.channel.of(conversation.channelId)));
    const name = channel.exists ? (channelFromDoc(channel).name ?? '') : '';
    return name === '' ? null : `# ${name}`;
  }

  /** The text and attachment stay in the document; fails when the message does not exist. */
  deleteMessage(messageId: string): Promise<void> {
    return this.store.update(docAt(PATHS.message.of(messageId)), { deletedAt: nowIso() });
  }

  /**
   * Marks read up to `readUpTo`, the creation time of the newest message shown. The mark only
   * moves forward: a device showing an older list never makes read messages unread again.
   */
  async markRead(conversationId: string, userId: string, readUpTo: Date): Promise<void> {
    const ref = docAt(PATHS.membership.of(membershipId(conversationId, userId)));
    const stored = parseTime((await this.store.get(ref)).data?.lastReadAt);
    if (stored !== null && stored.getTime() >= readUpTo.getTime()) return;
    await this.store.set(ref, { conversationId, userId, lastReadAt: nowIso(readUpTo) }, { merge: true });
  }

  /** Deleting a record that is not there is not an error. */
  setTyping(conversationId: string, userId: string, userName: string, typing: boolean): Promise<void> {
    const ref = docAt(PATHS.typing.of(typingId(conversationId, userId)));
    if (!typing) return this.store.delete(ref);
    const record: TypingDoc = { conversationId, userName, isTyping: true, updatedAt: nowIso() };
    return this.store.set(ref, record);
  }

  /** True when the message is saved afterwards. Read, then write: two quick toggles may see the same state. */
  async toggleSavedMessage(conversationId: string, messageId: string, userId: string): Promise<boolean> {
    const ref = docAt(PATHS.savedMessage.of(savedMessageId(messageId, userId)));
    if ((await this.store.get(ref)).exists) {
      await this.store.delete(ref);
      return false;
    }
    const mark: SavedMessageDoc = { messageId, userId, conversationId, savedAt: nowIso() };
    await this.store.set(ref, mark);
    return true;
  }

  blockUser(blockerId: string, blockedId: string): Promise<void> {
    const block: BlockDoc = { blockerId, blockedId, createdAt: nowIso() };
    return this.store.set(this.blockRef(blockerId, blockedId), block);
  }

  unblockUser(blockerId: string, blockedId: string): Promise<void> {
    return this.store.delete(this.blockRef(blockerId, blockedId));
  }

  /** The membership mark and the notice are written together or not at all. */
  leaveConversation(conversationId: string, userId: string, userName: string): Promise<void> {
    const now = nowIso();
    const notice = doc(messages());
    return this.store
      .batch()
      .set(
        docAt(PATHS.membership.of(membershipId(conversationId, userId))),
        { conversationId, userId, isLeft: true, leftAt: now },
        { merge: true },
      )
      .set(notice, {
        id: notice.id,
        conversationId,
        senderId: 'system',
        type: 'system',
        contentText: `${userName} left the conversation`,
        content: null,
        createdAt: now,
      })
      .commit();
  }

  private blockRef(blockerId: string, blockedId: string) {
    return docAt(PATHS.block.of(blockId(blockerId, blockedId)));
  }
}

/** The repository with the app's settings; its notifications go through the platform's backend client. */
export function chatRepositoryFor(platform: Platform): ChatRepository {
  return new ChatRepository({
    store: platform.store,
    identity: platform.identity,
    http: platform.http,
    baseUrl: platform.settings.backendUrl,
    driveWebHost: platform.settings.driveWebHost,
    notifications: new NotificationRepository({ store: platform.store, api: apiClientFor(platform) }),
    outbox: platform.outbox,
  });
}
