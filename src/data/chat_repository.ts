// The chat feature's one gateway to the document store: the live message list with its
// reactions, typing, saved marks and blocks, sending with its notification fan-out, file
// attachments through the backend, and the message actions. Messages live in the root
// `messages` collection, tied to their conversation only by `conversationId`.

import type { StreamSink, StreamSource } from '../core/providers.ts';
import { randomUuid } from '../core/random_uuid.ts';
import { nowIso, parseTime } from '../core/time.ts';
import {
  collection,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  doc,
  docAt,
  limit,
  orderBy,
  type QuerySnapshot,
  query,
  type StoreError,
  type Unsubscribe,
  type WriteData,
  where,
} from '../platform/document_store.ts';
import type { HttpFetch } from '../platform/http.ts';
import { type Identity, IdentityError } from '../platform/identity.ts';
import type { Platform } from '../platform/platform.ts';
import { apiClientFor } from './api_client.ts';
import {
  type ChatMessage,
  type ForwardTarget,
  messageFromDoc,
  NO_REACTIONS,
  type Reaction,
  reactionFromDoc,
} from './chat_models.ts';
import { channelFromDoc, conversationFromDoc, userProfileFromDoc } from './models.ts';
import { type NotificationPayload, NotificationRepository } from './notification_repository.ts';

export interface ChatRepositoryHandles {
  readonly store: DocumentStore;
  /** Only for the token that the attachment requests carry. */
  readonly identity: Pick<Identity, 'currentUser' | 'getIdToken'>;
  /** Plain requests without the backend client's time limit: an upload takes as long as it takes. */
  readonly http: HttpFetch;
  /** Scheme and host of the backend, no trailing slash. */
  readonly baseUrl: string;
  /** Where attachment links point, no trailing slash. */
  readonly driveWebHost: string;
  readonly notifications: NotificationRepository;
}

/** An attachment failure the screen shows as it stands; it reads like the app's other exceptions. */
export class AttachmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AttachmentError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

const NEWEST_SHOWN = 50;
const PREVIEW_LENGTH = 120;
const NO_NAME = 'Member';
const MENTION = /@(\w+)/g;
const KIND_RANK: Readonly<Record<string, number>> = { channel: 0, group: 1, dm: 2 };

const messages = () => collection('messages');
/** Memberships, typing records, saved marks and blocks are keyed by two ids joined with "_". */
const pairId = (first: string, second: string) => `${first}_${second}`;
const ofConversation = (name: string, conversationId: string) =>
  query(collection(name), where('conversationId', '==', conversationId));

function byCreatedAt(list: ChatMessage[]): ChatMessage[] {
  return list.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

/** The first 120 UTF-16 units: what a notification shows of the message. */
export function previewOf(text: string): string {
  return text.length <= PREVIEW_LENGTH ? text : text.slice(0, PREVIEW_LENGTH);
}

/** The rich-text tree of a plain text: one paragraph holding one text node, line breaks and all. */
export function richTextOf(text: string): WriteData {
  return { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] };
}

/** Images link to their thumbnail so that the bubble can draw them; other files to their page. */
export function attachmentLink(driveWebHost: string, fileId: string, contentType: string): string {
  const id = encodeURIComponent(fileId);
  return contentType.startsWith('image/')
    ? `${driveWebHost}/thumbnail?id=${id}&sz=w2000`
    : `${driveWebHost}/file/d/${id}/view`;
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

/** Any body that is not a JSON object is a failure of the step that received it. */
async function jsonObjectOf(response: Response, unreadable: string): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(await response.text());
  } catch {
    throw new AttachmentError(unreadable);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new AttachmentError(unreadable);
  return value as Record<string, unknown>;
}

function failureText(answer: Record<string, unknown>, fallback: string): string {
  const error = answer.error;
  return typeof error === 'string' && error.trim() !== '' ? error : fallback;
}

/**
 * One list for any number of listeners. A listener that joins late gets the latest list at
 * once; when the last one leaves the subscriptions end, and a later listener starts them again
 * from nothing rather than being handed a list that stopped following the store.
 */
function shared<T>(open: (emit: (value: T) => void) => Unsubscribe): StreamSource<T> {
  const sinks = new Set<StreamSink<T>>();
  let latest: { value: T } | null = null;
  let stop: Unsubscribe | null = null;
  const start = () => {
    stop = open((value) => {
      latest = { value };
      for (const sink of [...sinks]) sink.next(value);
    });
  };
  start();
  return (sink) => {
    if (stop === null) start();
    sinks.add(sink);
    if (latest) sink.next(latest.value);
    return () => {
      if (!sinks.delete(sink) || sinks.size > 0 || stop === null) return;
      stop();
      stop = null;
      latest = null;
    };
  };
}

export class ChatRepository {
  private readonly store: DocumentStore;
  private readonly identity: ChatRepositoryHandles['identity'];
  private readonly http: HttpFetch;
  private readonly baseUrl: string;
  private readonly driveWebHost: string;
  private readonly notifications: NotificationRepository;
  /**
   * Messages this device is writing, per conversation: its lists show them at once, before the
   * store has them. One that fails to be written leaves the list again.
   */
  private readonly sending = new Map<string, Map<string, ChatMessage>>();
  private readonly sendingWatchers = new Map<string, Set<() => void>>();

  constructor(handles: ChatRepositoryHandles) {
    this.store = handles.store;
    this.identity = handles.identity;
    this.http = handles.http;
    this.baseUrl = handles.baseUrl;
    this.driveWebHost = handles.driveWebHost;
    this.notifications = handles.notifications;
  }

  // ---- reading --------------------------------------------------------------------------

  /**
   * The newest 50 messages, oldest first, each with its reactions. Both queries start now;
   * nothing is delivered until each has answered once, so a list never shows and then gains
   * its reactions a moment later. Store errors are never reported: the last list stays.
   */
  watchMessages(conversationId: string): StreamSource<readonly ChatMessage[]> {
    return shared((emit) => this._mergedMessages(conversationId, emit));
  }

  private _mergedMessages(conversationId: string, emit: (list: readonly ChatMessage[]) => void): Unsubscribe {
    let active = true;
    let current: readonly ChatMessage[] = [];
    let reactions: readonly Reaction[] = [];
    let messagesReady = false;
    let reactionsReady = false;
    let fallback: Unsubscribe | null = null;
    // A message that did not change keeps its object from one list to the next, so the screen
    // redraws only the rows that did.
    let readMessages = new Map<string, { json: string; message: ChatMessage }>();
    let shown = new Map<string, { base: ChatMessage; reactionsKey: string; message: ChatMessage }>();

    const deliver = () => {
      if (!messagesReady || !reactionsReady) return;
      const groups = new Map<string, Reaction[]>();
      for (const reaction of reactions) {
        const group = groups.get(reaction.messageId);
        if (group) group.push(reaction);
        else groups.set(reaction.messageId, [reaction]);
      }
      const stored = new Set(current.map((m) => m.id));
      const own = [...(this.sending.get(conversationId)?.values() ?? [])].filter((m) => !stored.has(m.id));
      const next = new Map<string, { base: ChatMessage; reactionsKey: string; message: ChatMessage }>();
      const list = (own.length === 0 ? current : byCreatedAt([...current, ...own])).map((base) => {
        const group = groups.get(base.id) ?? NO_REACTIONS;
        const reactionsKey = group === NO_REACTIONS ? '' : JSON.stringify(group);
        const before = shown.get(base.id);
        const message =
          before?.base === base && before.reactionsKey === reactionsKey
            ? before.message
            : { ...base, reactions: group };
        next.set(base.id, { base, reactionsKey, message });
        return message;
      });
      shown = next;
      emit(list);
    };
    // A document this app cannot read drops that whole result, and the list shown before stays.
    const onMessages = (snapshot: QuerySnapshot) => {
      const known = new Map<string, { json: string; message: ChatMessage }>();
      let read: ChatMessage[];
      try {
        read = snapshot.docs.map((d) => {
          const json = JSON.stringify(d.data);
          const before = readMessages.get(d.id);
          const message = before?.json === json ? before.message : messageFromDoc(d);
          known.set(d.id, { json, message });
          return message;
        });
      } catch {
        return;
      }
      readMessages = known;
      current = byCreatedAt(read);
      messagesReady = true;
      deliver();
    };
    // Reactions are an extra: when the first answer fails or cannot be read, the messages show
    // without them; later, a bad answer only keeps the reactions shown before.
    const onReactions = (snapshot: QuerySnapshot) => {
      try {
        reactions = snapshot.docs.map(reactionFromDoc);
      } catch {
        onReactionsUnavailable();
        return;
      }
      reactionsReady = true;
      deliver();
    };
    const onReactionsUnavailable = () => {
      if (reactionsReady) return;
      reactionsReady = true;
      deliver();
    };
    // Without the composite index the ordered query is refused; every message of the
    // conversation is read instead and the order made here.
    const onMessageError = (error: StoreError) => {
      if (!active || fallback !== null || error.code !== 'failed-precondition') return;
      fallback = this.store.watchQuery(ofConversation('messages', conversationId), onMessages, () => {});
    };

    const newest = query(
      messages(),
      where('conversationId', '==', conversationId),
      orderBy('createdAt', 'desc'),
      limit(NEWEST_SHOWN),
    );
    const stopMessages = this.store.watchQuery(newest, onMessages, onMessageError);
    const stopSending = this._watchSending(conversationId, deliver);
    const stopReactions = this.store.watchQuery(
      ofConversation('reactions', conversationId),
      onReactions,
      onReactionsUnavailable,
    );
    return () => {
      active = false;
      stopSending();
      stopMessages();
      stopReactions();
      fallback?.();
    };
  }

  /** Names of the others typing, in the store's order; a record lasts as long as it exists. */
  watchTypingUsers(conversationId: string, userId: string): StreamSource<readonly string[]> {
    const own = pairId(conversationId, userId);
    const typing = query(
      collection('presence'),
      where('conversationId', '==', conversationId),
      where('isTyping', '==', true),
    );
    return (sink) =>
      this.store.watchQuery(
        typing,
        (snapshot) => sink.next(snapshot.docs.filter((d) => d.id !== own).map((d) => displayNameOf(d.data?.userName))),
        (error) => sink.error(error),
      );
  }

  watchSavedMessageIds(userId: string): StreamSource<ReadonlySet<string>> {
    const saved = query(collection('savedMessages'), where('userId', '==', userId));
    return (sink) =>
      this.store.watchQuery(
        saved,
        (snapshot) => {
          const ids = snapshot.docs.map((d) => textOf(d.data?.messageId) ?? '').filter((id) => id !== '');
          sink.next(new Set(ids));
        },
        (error) => sink.error(error),
      );
  }

  watchIsBlocked(blockerId: string, blockedId: string): StreamSource<boolean> {
    const record = docAt('blockedUsers', pairId(blockerId, blockedId));
    return (sink) =>
      this.store.watch(
        record,
        (snapshot) => sink.next(snapshot.exists),
        (error) => sink.error(error),
      );
  }

  /** The first other member in the store's order; members who left still count. */
  async peerUserId(conversationId: string, userId: string): Promise<string | null> {
    const members = await this.store.getQuery(ofConversation('conversationMembers', conversationId));
    for (const member of members.docs) {
      const id = textOf(member.data?.userId);
      if (id !== null && id !== userId) return id;
    }
    return null;
  }

  // ---- sending --------------------------------------------------------------------------

  /**
   * Done once the message is stored; the conversation's last-message fields and the
   * notifications follow on their own, and their failures never reach the sender.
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
    const id = randomUuid();
    const now = nowIso();
    const ref = docAt('messages', id);
    const fields = {
      id,
      conversationId,
      senderId,
      content: richTextOf(trimmed),
      contentText: trimmed,
      parentId,
      type: 'text',
      isEdited: false,
      isPinned: false,
      deletedAt: null,
      createdAt: now,
    };
    this._showSending(conversationId, messageFromDoc({ id, ref, exists: true, data: fields as DocData }));
    try {
      await this.store.set(ref, fields);
    } catch (error) {
      this._endSending(conversationId, id, true);
      throw error;
    }
    this._endSending(conversationId, id, false);
    this._touchConversation(conversationId, senderId, now);
    this._notifyOnSend(conversationId, kind, id, parentId, trimmed, senderId, senderName).catch((error: unknown) => {
      console.debug(`ChatRepository: the notification fan-out stopped: ${String(error)}`);
    });
  }

  private _watchSending(conversationId: string, changed: () => void): Unsubscribe {
    const watchers = this.sendingWatchers.get(conversationId) ?? new Set();
    this.sendingWatchers.set(conversationId, watchers);
    watchers.add(changed);
    return () => {
      watchers.delete(changed);
      if (watchers.size === 0) this.sendingWatchers.delete(conversationId);
    };
  }

  private _showSending(conversationId: string, message: ChatMessage): void {
    const pending = this.sending.get(conversationId) ?? new Map<string, ChatMessage>();
    this.sending.set(conversationId, pending);
    pending.set(message.id, message);
    this._tellSending(conversationId);
  }

  /**
   * A written message is delivered by the store before its write is acknowledged, so the lists
   * already hold it and need not be told; one whose write failed is taken out of them.
   */
  private _endSending(conversationId: string, messageId: string, failed: boolean): void {
    const pending = this.sending.get(conversationId);
    pending?.delete(messageId);
    if (pending?.size === 0) this.sending.delete(conversationId);
    if (failed) this._tellSending(conversationId);
  }

  private _tellSending(conversationId: string): void {
    for (const changed of this.sendingWatchers.get(conversationId) ?? []) changed();
  }

  private _touchConversation(conversationId: string, senderId: string, now: string): void {
    this.store
      .set(
        docAt('conversations', conversationId),
        { lastMessageAt: now, lastMessageSenderId: senderId },
        { merge: true },
      )
      .catch((error: unknown) => {
        console.debug(`ChatRepository: could not update the conversation: ${String(error)}`);
      });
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

    const members = await this.store.getQuery(ofConversation('conversationMembers', conversationId));
    const recipients = new Set<string>();
    for (const member of members.docs) {
      const id = textOf(member.data?.userId);
      if (id !== null && id !== senderId) recipients.add(id);
    }
    const notified = new Set<string>();

    if (parentId !== null) {
      const parent = await this.store.get(docAt('messages', parentId));
      const author = textOf(parent.data?.senderId);
      if (parent.exists && author !== null && author !== senderId) {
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
        const word = mentionWordOf(await this.store.get(docAt('users', userId)));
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
  ): Promise<void> {
    const headers = await this._backendHeaders();
    const session = await jsonObjectOf(
      await this.http(`${this.baseUrl}/api/attachments/upload-session`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ fileName, mimeType: contentType }),
      }),
      'The backend sent an answer that could not be read.',
    );
    if (session.success !== true) throw new AttachmentError(failureText(session, 'Could not start the upload.'));

    const uploadUrl = this._uploadAddress(session.uploadUrl);
    const bytes = await file.arrayBuffer();
    // The address itself grants the upload; the user's token is not sent with the bytes.
    const upload = await this.http(uploadUrl, { method: 'PUT', headers: { 'Content-Type': contentType }, body: bytes });
    if (upload.status < 200 || upload.status > 299) {
      throw new AttachmentError(`Drive rejected the upload (${upload.status}).`);
    }
    const stored = await jsonObjectOf(upload, 'Drive sent an answer that could not be read.');
    const fileId = stored.id;
    if (typeof fileId !== 'string' || fileId === '') {
      throw new AttachmentError('Drive accepted the file but returned no id.');
    }

    const finalized = await jsonObjectOf(
      await this.http(`${this.baseUrl}/api/attachments/finalize`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ fileId }),
      }),
      'The backend sent an answer that could not be read.',
    );
    if (finalized.success !== true) {
      throw new AttachmentError(failureText(finalized, 'Could not finish sharing the file.'));
    }

    const id = randomUuid();
    const now = nowIso();
    await this.store.set(docAt('messages', id), {
      id,
      conversationId,
      senderId,
      content: null,
      contentText: fileName,
      parentId: null,
      type: contentType.startsWith('image/') ? 'image' : 'file',
      attachment: {
        url: attachmentLink(this.driveWebHost, fileId, contentType),
        name: fileName,
        size,
        contentType,
        provider: 'google-drive',
        fileId,
      },
      isEdited: false,
      isPinned: false,
      deletedAt: null,
      createdAt: now,
    });
    this._touchConversation(conversationId, senderId, now);
  }

  /** Signed out, the requests still go, without a token, and the backend answers with its refusal. */
  private async _backendHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.identity.currentUser() === null) return headers;
    try {
      const token = await this.identity.getIdToken(false);
      if (token) headers.Authorization = `Bearer ${token}`;
    } catch (error) {
      if (!(error instanceof IdentityError && error.code === 'unauthenticated')) throw error;
    }
    return headers;
  }

  /** A path is taken as one on the backend; only http and https addresses receive the bytes. */
  private _uploadAddress(value: unknown): string {
    if (typeof value !== 'string' || value === '') throw new AttachmentError('The backend gave no upload address.');
    let address: URL;
    try {
      address = new URL(value, this.baseUrl);
    } catch {
      throw new AttachmentError('The backend gave an upload address that is not valid.');
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') {
      throw new AttachmentError('The backend gave an upload address that is not valid.');
    }
    return address.toString();
  }

  // ---- actions --------------------------------------------------------------------------

  /**
   * One copy per distinct destination, one after another; a failure stops the walk and the
   * copies already written stay. Reactions, the reply link and meeting fields are not copied.
   */
  async forwardMessage(
    forwarderId: string,
    message: ChatMessage,
    authorName: string,
    conversationIds: readonly string[],
  ): Promise<number> {
    const now = nowIso();
    let count = 0;
    for (const conversationId of new Set(conversationIds)) {
      if (conversationId === '') continue;
      const ref = doc(messages());
      await this.store.set(ref, {
        id: ref.id,
        conversationId,
        senderId: forwarderId,
        contentText: message.contentText,
        content: null,
        parentId: null,
        type: message.type === 'poll' ? 'text' : message.type,
        attachment: message.attachment,
        forwardedFrom: { senderName: authorName, messageId: message.id },
        isEdited: false,
        isPinned: false,
        deletedAt: null,
        createdAt: now,
      });
      await this.store.set(
        docAt('conversations', conversationId),
        { lastMessageAt: now, lastMessageSenderId: forwarderId },
        { merge: true },
      );
      count++;
    }
    return count;
  }

  /**
   * Every conversation of the user but meetings, channels first, then groups, then direct
   * conversations, each by label. Here a conversation without a kind is a direct one.
   */
  async listForwardTargets(userId: string): Promise<ForwardTarget[]> {
    const memberships = await this.store.getQuery(
      query(collection('conversationMembers'), where('userId', '==', userId)),
    );
    const targets: ForwardTarget[] = [];
    for (const membership of memberships.docs) {
      const conversationId = textOf(membership.data?.conversationId);
      if (conversationId === null) continue;
      const target = await this._forwardTarget(conversationId, userId);
      if (target) targets.push(target);
    }
    return sortTargets(targets);
  }

  private async _forwardTarget(conversationId: string, userId: string): Promise<ForwardTarget | null> {
    const snapshot = await this.store.get(docAt('conversations', conversationId));
    if (!snapshot.exists) return null;
    const conversation = conversationFromDoc(snapshot);
    const kind = conversation.type ?? 'dm';
    if (kind === 'meeting') return null;
    if (kind === 'channel') {
      const channel =
        conversation.channelId === null ? null : await this.store.get(docAt('channels', conversation.channelId));
      const name = channel?.exists ? (channelFromDoc(channel).name ?? '') : '';
      if (name === '') return null;
      return { conversationId, label: `#${name}`, kind: 'channel', subtitle: 'Channel' };
    }
    if (kind === 'group') {
      const members = (await this.store.getQuery(ofConversation('conversationMembers', conversationId))).docs.length;
      return {
        conversationId,
        label: conversation.name ?? 'Group chat',
        kind: 'group',
        subtitle: `Group · ${members} member${members === 1 ? '' : 's'}`,
      };
    }
    const peer = await this.peerUserId(conversationId, userId);
    if (peer === null) return null;
    const user = await this.store.get(docAt('users', peer));
    if (!user.exists) return null;
    const profile = userProfileFromDoc(user);
    return { conversationId, label: profile.displayName, kind: 'dm', subtitle: profile.email || 'Direct message' };
  }

  /** The text and attachment stay in the document; fails when the message does not exist. */
  deleteMessage(messageId: string): Promise<void> {
    return this.store.update(docAt('messages', messageId), { deletedAt: nowIso() });
  }

  /**
   * Marks read up to `readUpTo`, the creation time of the newest message shown. The mark only
   * moves forward: a device showing an older list never makes read messages unread again.
   */
  async markRead(conversationId: string, userId: string, readUpTo: Date): Promise<void> {
    const ref = docAt('conversationMembers', pairId(conversationId, userId));
    const stored = parseTime((await this.store.get(ref)).data?.lastReadAt);
    if (stored !== null && stored.getTime() >= readUpTo.getTime()) return;
    await this.store.set(ref, { conversationId, userId, lastReadAt: nowIso(readUpTo) }, { merge: true });
  }

  /** Deleting a record that is not there is not an error. */
  setTyping(conversationId: string, userId: string, userName: string, typing: boolean): Promise<void> {
    const ref = docAt('presence', pairId(conversationId, userId));
    if (!typing) return this.store.delete(ref);
    return this.store.set(ref, { conversationId, userName, isTyping: true, updatedAt: nowIso() });
  }

  /** True when the message is saved afterwards. Read, then write: two quick toggles may see the same state. */
  async toggleSavedMessage(conversationId: string, messageId: string, userId: string): Promise<boolean> {
    const ref = docAt('savedMessages', pairId(messageId, userId));
    if ((await this.store.get(ref)).exists) {
      await this.store.delete(ref);
      return false;
    }
    await this.store.set(ref, { messageId, userId, conversationId, savedAt: nowIso() });
    return true;
  }

  blockUser(blockerId: string, blockedId: string): Promise<void> {
    return this.store.set(docAt('blockedUsers', pairId(blockerId, blockedId)), {
      blockerId,
      blockedId,
      createdAt: nowIso(),
    });
  }

  unblockUser(blockerId: string, blockedId: string): Promise<void> {
    return this.store.delete(docAt('blockedUsers', pairId(blockerId, blockedId)));
  }

  /** The membership mark and the notice are written together or not at all. */
  leaveConversation(conversationId: string, userId: string, userName: string): Promise<void> {
    const now = nowIso();
    const notice = doc(messages());
    return this.store
      .batch()
      .set(
        docAt('conversationMembers', pairId(conversationId, userId)),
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
  });
}
