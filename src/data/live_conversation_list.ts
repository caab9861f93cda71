// The user's direct, group and meeting conversations in one workspace, kept live entry by
// entry: the memberships query says which conversations there are and how far each is read,
// and each conversation's own document (with its copy of the newest message) says what is
// new there. A change re-reads only the entry it touches; members and profiles are read once.
// The memberships and the conversations' documents are the user's, whatever the workspace: one
// feed of them per user and store is shared by the lists, so that it can be opened the moment
// the user is known (`watchUserConversations`) and a list opened once the workspace is known, or
// for another workspace, starts from what the feed already has instead of asking again.

import {
  collection,
  type DocSnapshot,
  type DocumentStore,
  docAt,
  limit,
  orderBy,
  type QuerySnapshot,
  query,
  type Unsubscribe,
  where,
} from '../platform/document_store.ts';
import { COLLECTIONS, PATHS } from '../schema/index.ts';
import {
  type ConversationMembership,
  type ConversationParticipant,
  type ConversationSummary,
  conversationFromDoc,
  conversationSummary,
  inWorkspace,
  meetingHeaderFromDoc,
  membershipFromDoc,
  UNREAD_COUNT_LIMIT,
  userProfileFromDoc,
} from './models.ts';

const LISTED_KINDS = new Set(['dm', 'group', 'meeting']);

// Changed in place: the conversation's watch writes into the entry it was opened with.
interface FeedEntry {
  membership: ConversationMembership;
  membershipJson: string;
  /** The conversation's document as last delivered; none until the first delivery. */
  conversation: DocSnapshot | null;
  /** The user may no longer read the conversation, so it is not theirs to list. */
  lost: boolean;
  stop: Unsubscribe;
}

interface FeedListener {
  /** The memberships changed: which conversations there are, or how far one is read. */
  memberships(): void;
  /** A conversation's document arrived or was lost. */
  conversation(id: string): void;
  error(error: unknown): void;
}

/** The memberships of one user and each listed conversation's document, kept while anyone listens. */
interface Feed {
  order: string[];
  readonly entries: Map<string, FeedEntry>;
  /** Whether the memberships have been delivered once. */
  known: boolean;
  readonly listeners: Set<FeedListener>;
  close(): void;
}

const feeds = new WeakMap<DocumentStore, Map<string, Feed>>();

function openFeed(store: DocumentStore, userId: string, forget: () => void): Feed {
  const feed: Feed = { order: [], entries: new Map(), known: false, listeners: new Set(), close: () => {} };
  const tell = (event: (listener: FeedListener) => void) => {
    for (const listener of [...feed.listeners]) event(listener);
  };

  const open = (
    id: string,
    membership: ConversationMembership,
    membershipJson: string,
    conversation: DocSnapshot | null,
  ) => {
    const entry: FeedEntry = { membership, membershipJson, conversation, lost: false, stop: () => {} };
    feed.entries.set(id, entry);
    entry.stop = store.watch(
      docAt(PATHS.conversation.of(id)),
      (snapshot) => {
        entry.conversation = snapshot;
        entry.lost = false;
        tell((listener) => listener.conversation(id));
      },
      (failure) => {
        console.debug(`WorkspaceRepository: a conversation left the list: ${String(failure)}`);
        entry.lost = true;
        tell((listener) => listener.conversation(id));
      },
    );
  };

  const onMemberships = (snapshot: QuerySnapshot) => {
    const seen = new Set<string>();
    for (const d of snapshot.docs) {
      const membership = membershipFromDoc(d);
      const id = membership.conversationId;
      if (id === null || membership.isLeft || seen.has(id)) continue;
      seen.add(id);
      const json = JSON.stringify(d.data);
      const entry = feed.entries.get(id);
      if (!entry) open(id, membership, json, null);
      else if (entry.membershipJson !== json) {
        entry.membership = membership;
        entry.membershipJson = json;
      }
    }
    for (const [id, entry] of feed.entries) {
      if (seen.has(id)) continue;
      entry.stop();
      feed.entries.delete(id);
    }
    feed.order = [...seen];
    feed.known = true;
    tell((listener) => listener.memberships());
  };

  const stopMemberships = store.watchQuery(
    query(collection(COLLECTIONS.conversationMembers), where('userId', '==', userId)),
    onMemberships,
    (failure) => {
      // A feed that failed is done: whoever asks next opens a new one.
      forget();
      tell((listener) => listener.error(failure));
    },
  );
  feed.close = () => {
    forget();
    stopMemberships();
    for (const entry of feed.entries.values()) entry.stop();
    feed.entries.clear();
  };
  return feed;
}

/**
 * Listens to the user's feed, opening it if nobody else has; the feed closes a moment after its
 * last listener leaves, so that a list closed and opened again at once (another workspace, a user
 * known before their workspace) reads nothing twice.
 */
function listen(store: DocumentStore, userId: string, listener: FeedListener): { feed: Feed; stop: Unsubscribe } {
  let ofStore = feeds.get(store);
  if (!ofStore) {
    ofStore = new Map();
    feeds.set(store, ofStore);
  }
  const byUser = ofStore;
  let feed = byUser.get(userId);
  if (!feed) {
    const opened = openFeed(store, userId, () => {
      if (byUser.get(userId) === opened) byUser.delete(userId);
    });
    byUser.set(userId, opened);
    feed = opened;
  }
  const shared = feed;
  shared.listeners.add(listener);
  return {
    feed: shared,
    stop: () => {
      if (!shared.listeners.delete(listener) || shared.listeners.size > 0) return;
      setTimeout(() => {
        if (shared.listeners.size === 0) shared.close();
      }, 0);
    },
  };
}

/** Opens the user's memberships and conversations ahead of any list, for as long as it is kept. */
export function watchUserConversations(store: DocumentStore, userId: string): Unsubscribe {
  return listen(store, userId, { memberships: () => {}, conversation: () => {}, error: () => {} }).stop;
}

interface Entry {
  /** Null when the conversation is not listed. */
  summary: ConversationSummary | null;
  built: boolean;
  /** Bumped by every build, so that a slow one never overwrites a later one. */
  version: number;
  /** The membership the last build started from. */
  membershipJson: string | null;
  participants: Promise<ConversationParticipant[]> | null;
}

export interface ConversationListScope {
  readonly userId: string;
  readonly isPersonal: boolean;
  readonly workspaceId: string;
}

/**
 * Delivers the list, in membership order, once every entry has been read, then again after
 * every change. A failed read of an entry is reported, and the next change of it tries again.
 */
export function watchConversationList(
  store: DocumentStore,
  scope: ConversationListScope,
  next: (list: ConversationSummary[]) => void,
  error: (error: unknown) => void,
): Unsubscribe {
  let active = true;
  const entries = new Map<string, Entry>();
  const profiles = new Map<string, Promise<ConversationParticipant | null>>();
  const deliver = () => {
    const { order } = subscription.feed;
    if (!active || order.some((id) => !entries.get(id)?.built)) return;
    next(order.map((id) => entries.get(id)?.summary ?? null).filter((summary) => summary !== null));
  };

  const profile = (userId: string) => {
    let known = profiles.get(userId);
    if (!known) {
      known = store
        .get(docAt(PATHS.user.of(userId)))
        .then((snapshot) =>
          snapshot.exists ? { userId, displayName: userProfileFromDoc(snapshot).displayName } : null,
        );
      // A failed read is not remembered: the next build of an entry asks again.
      known.catch(() => profiles.delete(userId));
      profiles.set(userId, known);
    }
    return known;
  };

  /** Everyone else in the conversation with a profile, left members included. */
  const otherMembers = async (conversationId: string) => {
    const members = await store.getQuery(
      query(collection(COLLECTIONS.conversationMembers), where('conversationId', '==', conversationId)),
    );
    const others = members.docs
      .map((d) => membershipFromDoc(d).userId)
      .filter((id): id is string => id !== null && id !== scope.userId);
    const found = await Promise.all(others.map(profile));
    return found.filter((p) => p !== null);
  };

  /** Others' messages after the read mark, up to the limit; only asked for while unread. */
  const unreadCount = async (conversationId: string, readUpTo: Date | null) => {
    const newest = await store.getQuery(
      query(
        collection(COLLECTIONS.messages),
        where('conversationId', '==', conversationId),
        orderBy('createdAt', 'desc'),
        limit(UNREAD_COUNT_LIMIT),
      ),
    );
    return newest.docs.filter((d) => {
      const at = typeof d.data?.createdAt === 'string' ? Date.parse(d.data.createdAt) : Number.NaN;
      return d.data?.senderId !== scope.userId && (readUpTo === null || at > readUpTo.getTime());
    }).length;
  };

  const summaryOf = async (entry: Entry, held: FeedEntry): Promise<ConversationSummary | null> => {
    const snapshot = held.conversation;
    if (snapshot === null || !snapshot.exists) return null;
    const conversation = conversationFromDoc(snapshot);
    if (conversation.type === null || !LISTED_KINDS.has(conversation.type)) return null;
    if (!inWorkspace(conversation, scope.isPersonal, scope.workspaceId)) return null;
    const base = {
      conversationId: conversation.id,
      name: null,
      title: null,
      status: null,
      lastMessageAt: null,
      lastReadAt: null,
      lastMessage: null,
      unreadCount: 0,
      participants: [],
    };
    if (conversation.type === 'meeting') {
      if (conversation.meetingId === null) return null;
      const meeting = meetingHeaderFromDoc(await store.get(docAt(PATHS.meeting.of(conversation.meetingId))));
      return conversationSummary({ ...base, type: 'meeting', title: meeting.title, status: meeting.status ?? 'ended' });
    }
    const { lastReadAt } = held.membership;
    const fields = {
      ...base,
      lastMessageAt: conversation.lastMessageAt,
      lastReadAt,
      lastMessage: conversation.lastMessage,
    };
    // Whether it is unread needs no members, so the count is asked for beside them.
    const unread = conversationSummary({ ...fields, type: 'dm' }).isUnread;
    entry.participants ??= otherMembers(conversation.id);
    const [participants, count] = await Promise.all([
      entry.participants.catch((failure: unknown) => {
        entry.participants = null;
        throw failure;
      }),
      unread ? unreadCount(conversation.id, lastReadAt) : 0,
    ]);
    const counted = { ...fields, participants, unreadCount: count };
    if (conversation.type === 'group')
      return conversationSummary({ ...counted, type: 'group', name: conversation.name });
    if (participants.length === 0) return null;
    return conversationSummary({ ...counted, type: 'dm' });
  };

  const build = async (id: string, entry: Entry, held: FeedEntry) => {
    const version = ++entry.version;
    try {
      const summary = await summaryOf(entry, held);
      if (!active || entries.get(id) !== entry || version !== entry.version) return;
      entry.summary = summary;
      entry.built = true;
      deliver();
    } catch (failure) {
      if (active && entries.get(id) === entry && version === entry.version) error(failure);
    }
  };

  const entryOf = (id: string) => {
    let entry = entries.get(id);
    if (!entry) {
      entry = { summary: null, built: false, version: 0, membershipJson: null, participants: null };
      entries.set(id, entry);
    }
    return entry;
  };

  /** Builds the entry again from what the feed holds of it now. */
  const update = (id: string) => {
    const held = subscription.feed.entries.get(id);
    if (!held) return;
    const entry = entryOf(id);
    if (held.lost) {
      entry.version++;
      entry.summary = null;
      entry.built = true;
      deliver();
      return;
    }
    if (held.conversation === null) return;
    entry.membershipJson = held.membershipJson;
    void build(id, entry, held);
  };

  const onMemberships = () => {
    const { feed } = subscription;
    for (const id of feed.order) {
      const held = feed.entries.get(id);
      const entry = entries.get(id);
      if (!entry || (held && entry.membershipJson !== held.membershipJson)) update(id);
    }
    for (const id of entries.keys()) if (!feed.entries.has(id)) entries.delete(id);
    deliver();
  };

  const subscription = listen(store, scope.userId, {
    memberships: () => {
      if (active) onMemberships();
    },
    conversation: (id) => {
      if (active && subscription.feed.entries.has(id)) update(id);
    },
    error: (failure) => {
      if (active) error(failure);
    },
  });
  if (subscription.feed.known) onMemberships();
  return () => {
    active = false;
    subscription.stop();
    entries.clear();
  };
}
