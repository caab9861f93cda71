// A conversation's live message list: the newest stored messages with their reactions, plus
// the messages this device is still writing, which show at once, before the store has them.
// Messages live in the root `messages` collection, tied to their conversation only by
// `conversationId`.

import {
  collection,
  type DocumentStore,
  limit,
  orderBy,
  type QuerySnapshot,
  query,
  type StoreError,
  type Unsubscribe,
  where,
} from '../platform/document_store.ts';
import { COLLECTIONS } from '../schema/index.ts';
import { type ChatMessage, messageFromDoc, NO_REACTIONS, type Reaction, reactionFromDoc } from './chat_models.ts';
import { keptReads } from './kept_reads.ts';

/** How many of the newest messages a list starts with, and how many more each look back adds. */
const MESSAGE_PAGE = 50;

/**
 * How far back one conversation's list reaches. Looking further back widens the live query by
 * a page (the store has no cursors), and says, once the wider list is in, whether older
 * messages may remain.
 */
export class MessageWindow {
  size = MESSAGE_PAGE;
  /** False once a list came back shorter than asked for: it holds the first message. */
  mayHaveOlder = true;
  private widened: (() => void) | null = null;
  private readonly waiting: ((mayHaveOlder: boolean) => void)[] = [];

  /** Resolves once the wider list has been delivered. */
  older(): Promise<boolean> {
    if (!this.mayHaveOlder) return Promise.resolve(false);
    const answer = new Promise<boolean>((resolve) => this.waiting.push(resolve));
    if (this.waiting.length === 1) {
      this.size += MESSAGE_PAGE;
      this.widened?.();
    }
    return answer;
  }

  onWidened(widened: (() => void) | null): void {
    this.widened = widened;
  }

  delivered(count: number, limited: boolean): void {
    this.mayHaveOlder = limited && count >= this.size;
    for (const resolve of this.waiting.splice(0)) resolve(this.mayHaveOlder);
  }
}

/** One row of a list as it was shown: the message read, its reactions, and the object handed out. */
export interface ShownRow {
  readonly base: ChatMessage;
  readonly reactionsKey: string;
  readonly message: ChatMessage;
}

export type ShownRows = ReadonlyMap<string, ShownRow>;

export interface MessageListParts {
  /** Oldest first. */
  readonly stored: readonly ChatMessage[];
  /** This device's messages on their way to the store. */
  readonly sending: readonly ChatMessage[];
  readonly reactions: readonly Reaction[];
  /** The rows of the list shown before. */
  readonly previous: ShownRows;
}

export interface MergedMessageList {
  readonly list: readonly ChatMessage[];
  readonly rows: ShownRows;
}

function byCreatedAt(list: ChatMessage[]): ChatMessage[] {
  return list.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

/**
 * The list to show. A stored message stands in for the same message still being sent; one no
 * longer being sent and not stored (its write was refused) is gone. A message whose document
 * and reactions did not change keeps its object, so the screen redraws only the rows that did.
 */
export function mergeMessageList(parts: MessageListParts): MergedMessageList {
  const groups = new Map<string, Reaction[]>();
  for (const reaction of parts.reactions) {
    const group = groups.get(reaction.messageId);
    if (group) group.push(reaction);
    else groups.set(reaction.messageId, [reaction]);
  }
  const storedIds = new Set(parts.stored.map((m) => m.id));
  const own = parts.sending.filter((m) => !storedIds.has(m.id));
  const rows = new Map<string, ShownRow>();
  const list = (own.length === 0 ? parts.stored : byCreatedAt([...parts.stored, ...own])).map((base) => {
    const group = groups.get(base.id) ?? NO_REACTIONS;
    const reactionsKey = group === NO_REACTIONS ? '' : JSON.stringify(group);
    const before = parts.previous.get(base.id);
    const message =
      before?.base === base && before.reactionsKey === reactionsKey ? before.message : { ...base, reactions: group };
    rows.set(base.id, { base, reactionsKey, message });
    return message;
  });
  return { list, rows };
}

/** The messages this device is writing, per conversation, and who wants to hear when they change. */
export class SendingMessages {
  private readonly byConversation = new Map<string, Map<string, ChatMessage>>();
  private readonly watchers = new Map<string, Set<() => void>>();

  of(conversationId: string): readonly ChatMessage[] {
    return [...(this.byConversation.get(conversationId)?.values() ?? [])];
  }

  watch(conversationId: string, changed: () => void): Unsubscribe {
    const watchers = this.watchers.get(conversationId) ?? new Set();
    this.watchers.set(conversationId, watchers);
    // Each registration is its own entry, so that one ending leaves another of the same function.
    const entry = () => changed();
    watchers.add(entry);
    return () => {
      watchers.delete(entry);
      if (watchers.size === 0) this.watchers.delete(conversationId);
    };
  }

  show(message: ChatMessage): void {
    const pending = this.byConversation.get(message.conversationId) ?? new Map<string, ChatMessage>();
    this.byConversation.set(message.conversationId, pending);
    pending.set(message.id, message);
    this.tell(message.conversationId);
  }

  /**
   * A written message is delivered by the store before its write is acknowledged, so the lists
   * already hold it and need not be told; one whose write failed is taken out of them.
   */
  end(conversationId: string, messageId: string, failed: boolean): void {
    const pending = this.byConversation.get(conversationId);
    pending?.delete(messageId);
    if (pending?.size === 0) this.byConversation.delete(conversationId);
    if (failed) this.tell(conversationId);
  }

  private tell(conversationId: string): void {
    for (const changed of [...(this.watchers.get(conversationId) ?? [])]) changed();
  }
}

const ofConversation = (name: string, conversationId: string) =>
  query(collection(name), where('conversationId', '==', conversationId));

/**
 * The newest 50 messages, oldest first, each with its reactions. Both queries start at once;
 * nothing is delivered until each has answered once, so a list never shows and then gains its
 * reactions a moment later. Store errors are never reported: the last list stays.
 */
export function watchMessageList(
  store: DocumentStore,
  sending: SendingMessages,
  conversationId: string,
  emit: (list: readonly ChatMessage[]) => void,
  closed: (error: StoreError) => void,
  window: MessageWindow = new MessageWindow(),
): Unsubscribe {
  let active = true;
  let stored: readonly ChatMessage[] = [];
  let reactions: readonly Reaction[] = [];
  let messagesReady = false;
  let reactionsReady = false;
  let fallback: Unsubscribe | null = null;
  const readMessages = keptReads(messageFromDoc);
  let shown: ShownRows = new Map();

  const deliver = () => {
    if (!messagesReady || !reactionsReady) return;
    const merged = mergeMessageList({ stored, sending: sending.of(conversationId), reactions, previous: shown });
    shown = merged.rows;
    emit(merged.list);
  };
  // A document this app cannot read drops that whole result, and the list shown before stays.
  // A document that did not change is not read again, so its message keeps its object.
  const onMessages = (snapshot: QuerySnapshot) => {
    let read: ChatMessage[];
    try {
      read = readMessages(snapshot.docs);
    } catch (error) {
      console.debug(`ChatRepository: a message list was passed over: ${String(error)}`);
      return;
    }
    stored = byCreatedAt(read);
    messagesReady = true;
    deliver();
    window.delivered(read.length, fallback === null);
  };
  // Reactions are an extra: when the first answer fails or cannot be read, the messages show
  // without them; later, a bad answer only keeps the reactions shown before.
  const onReactions = (snapshot: QuerySnapshot) => {
    try {
      reactions = snapshot.docs.map(reactionFromDoc);
    } catch (error) {
      console.debug(`ChatRepository: reactions were passed over: ${String(error)}`);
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
  // Any other refusal (the user left, or was never a member) ends the list for good.
  const onMessageError = (error: StoreError) => {
    if (!active) return;
    if (fallback !== null || error.code !== 'failed-precondition') {
      close(error);
      return;
    }
    fallback = store.watchQuery(ofConversation(COLLECTIONS.messages, conversationId), onMessages, onMessageError);
  };

  const newest = (size: number) =>
    query(
      collection(COLLECTIONS.messages),
      where('conversationId', '==', conversationId),
      orderBy('createdAt', 'desc'),
      limit(size),
    );
  let stopMessages = store.watchQuery(newest(window.size), onMessages, onMessageError);
  // The list shown stays until the wider one arrives in its place.
  window.onWidened(() => {
    if (!active || fallback !== null) return;
    stopMessages();
    stopMessages = store.watchQuery(newest(window.size), onMessages, onMessageError);
  });
  const stopSending = sending.watch(conversationId, deliver);
  const stopReactions = store.watchQuery(
    ofConversation(COLLECTIONS.reactions, conversationId),
    onReactions,
    onReactionsUnavailable,
  );
  const stop = () => {
    if (!active) return;
    active = false;
    window.onWidened(null);
    stopSending();
    stopMessages();
    stopReactions();
    fallback?.();
  };
  const close = (error: StoreError) => {
    console.debug(`ChatRepository: the conversation's messages cannot be read: ${String(error)}`);
    stop();
    closed(error);
  };
  return stop;
}

interface Hub<T> {
  readonly sinks: Set<Sink<T>>;
  latest: { value: T } | null;
  stop: Unsubscribe;
}

interface Sink<T> {
  readonly next: (value: T) => void;
  readonly failed: (error: StoreError) => void;
}

/**
 * One list per key for any number of listeners. A listener that joins late gets the latest
 * list at once; when the last one leaves the subscriptions end, and a later listener starts
 * them again from nothing rather than being handed a list that stopped following the store.
 * A list that ends in a failure tells every listener, and the next one starts over.
 */
export class SharedLists<T> {
  private readonly hubs = new Map<string, Hub<T>>();
  private readonly open: (key: string, emit: (value: T) => void, failed: (error: StoreError) => void) => Unsubscribe;

  constructor(open: (key: string, emit: (value: T) => void, failed: (error: StoreError) => void) => Unsubscribe) {
    this.open = open;
  }

  watch(key: string, next: (value: T) => void, failed: (error: StoreError) => void = () => {}): Unsubscribe {
    const hub = this.hubs.get(key) ?? this.start(key);
    const entry: Sink<T> = { next: (value) => next(value), failed: (error) => failed(error) };
    hub.sinks.add(entry);
    if (hub.latest) entry.next(hub.latest.value);
    return () => {
      if (!hub.sinks.delete(entry) || hub.sinks.size > 0) return;
      if (this.hubs.get(key) === hub) this.hubs.delete(key);
      hub.stop();
    };
  }

  private start(key: string): Hub<T> {
    const hub: Hub<T> = { sinks: new Set(), latest: null, stop: () => {} };
    this.hubs.set(key, hub);
    hub.stop = this.open(
      key,
      (value) => {
        hub.latest = { value };
        for (const sink of [...hub.sinks]) sink.next(value);
      },
      (error) => {
        if (this.hubs.get(key) === hub) this.hubs.delete(key);
        for (const sink of [...hub.sinks]) sink.failed(error);
      },
    );
    return hub;
  }
}
