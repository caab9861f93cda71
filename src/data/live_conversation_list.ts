// The user's direct, group and meeting conversations in one workspace, kept live entry by
// entry: the memberships query says which conversations there are and how far each is read,
// and each conversation's own document (with its copy of the newest message) says what is
// new there. A change re-reads only the entry it touches; members and profiles are read once.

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

interface Entry {
  membership: ConversationMembership;
  membershipJson: string;
  /** The conversation's document as last delivered; none until the first delivery. */
  conversation: DocSnapshot | null;
  /** Null when the conversation is not listed. */
  summary: ConversationSummary | null;
  built: boolean;
  /** Bumped by every build, so that a slow one never overwrites a later one. */
  version: number;
  participants: Promise<ConversationParticipant[]> | null;
  stop: Unsubscribe;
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
  let order: string[] = [];
  const entries = new Map<string, Entry>();
  const profiles = new Map<string, Promise<ConversationParticipant | null>>();

  const deliver = () => {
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

  const summaryOf = async (entry: Entry): Promise<ConversationSummary | null> => {
    const snapshot = entry.conversation;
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
    const { lastReadAt } = entry.membership;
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

  const build = async (id: string, entry: Entry) => {
    const version = ++entry.version;
    try {
      const summary = await summaryOf(entry);
      if (!active || entries.get(id) !== entry || version !== entry.version) return;
      entry.summary = summary;
      entry.built = true;
      deliver();
    } catch (failure) {
      if (active && entries.get(id) === entry && version === entry.version) error(failure);
    }
  };

  const open = (id: string, membership: ConversationMembership, json: string) => {
    const entry: Entry = {
      membership,
      membershipJson: json,
      conversation: null,
      summary: null,
      built: false,
      version: 0,
      participants: null,
      stop: () => {},
    };
    entries.set(id, entry);
    entry.stop = store.watch(
      docAt(PATHS.conversation.of(id)),
      (snapshot) => {
        entry.conversation = snapshot;
        void build(id, entry);
      },
      // A conversation the user may no longer read is no longer theirs to list.
      (failure) => {
        console.debug(`WorkspaceRepository: a conversation left the list: ${String(failure)}`);
        entry.version++;
        entry.summary = null;
        entry.built = true;
        deliver();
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
      const entry = entries.get(id);
      if (!entry) open(id, membership, json);
      else if (entry.membershipJson !== json) {
        entry.membership = membership;
        entry.membershipJson = json;
        if (entry.conversation !== null) void build(id, entry);
      }
    }
    for (const [id, entry] of entries) {
      if (seen.has(id)) continue;
      entry.stop();
      entries.delete(id);
    }
    order = [...seen];
    deliver();
  };

  const stopMemberships = store.watchQuery(
    query(collection(COLLECTIONS.conversationMembers), where('userId', '==', scope.userId)),
    onMemberships,
    (failure) => {
      if (active) error(failure);
    },
  );
  return () => {
    active = false;
    stopMemberships();
    for (const entry of entries.values()) entry.stop();
    entries.clear();
  };
}
