// Access rules. Every document-store and presence-tree operation asks one function whether
// the signed-in user may do it. Rules are declared per schema path; a path that no rule guards
// is refused, so a new collection is closed until someone writes its rule.

import type { DocData, DocMap, DocValue, Query } from '../src/platform/document_store.ts';
import type { TreeValue } from '../src/platform/presence_tree.ts';
import {
  audienceField,
  blockId,
  type ConversationDoc,
  type ConversationType,
  connectionId,
  conversationOfMembershipId,
  type DocPath,
  endsWithUserId,
  type LastMessageSummary,
  lastMessageSummary,
  type MeetingDoc,
  type MessageType,
  meetingOfParticipantId,
  meetingParticipantId,
  membershipId,
  PATHS,
  type ParamsOf,
  REACTION_EMOJIS,
  reactionId,
  savedMessageId,
  startsWithUserId,
  TREE_PATHS,
  teamMembershipId,
  typingId,
  workspaceMembershipId,
  workspacePeersId,
} from '../src/schema/index.ts';

/** Reads a document by its path for a rule; null when it does not exist. */
export type Lookup = (path: string) => DocData | null;

export type RuleRequest =
  | {
      readonly service: 'store';
      readonly kind: 'get';
      readonly uid: string;
      readonly path: string;
      readonly doc: DocData | null;
      /** Another document as it is now; without it, every lookup finds nothing. */
      readonly get?: Lookup;
    }
  | {
      readonly service: 'store';
      readonly kind: 'list';
      readonly uid: string;
      readonly query: Query;
      readonly get?: Lookup;
    }
  | {
      readonly service: 'store';
      readonly kind: 'write';
      readonly uid: string;
      readonly path: string;
      readonly before: DocData | null;
      readonly after: DocData | null;
      /** A document as it is before the batch. */
      readonly get: (path: string) => DocData | null;
      /** A document as it will be if the whole batch succeeds. */
      readonly getAfter: (path: string) => DocData | null;
      /** The server's clock when the batch is judged, in milliseconds; the rules read it when absent. */
      readonly now?: number;
    }
  | {
      readonly service: 'tree';
      /** `remove` is a removal to come, such as an on-disconnect action: it stores nothing. */
      readonly kind: 'read' | 'remove';
      readonly uid: string;
      readonly path: readonly string[];
    }
  | {
      readonly service: 'tree';
      readonly kind: 'write';
      readonly uid: string;
      readonly path: readonly string[];
      /** The tree as it will be once the write has landed. */
      readonly after: (path: readonly string[]) => TreeValue;
    };

export type Rules = (request: RuleRequest) => boolean;

type Params<K extends string = string> = Readonly<Record<K, string>>;

export type StoreWriteRequest = Extract<RuleRequest, { kind: 'write'; service: 'store' }>;

export interface DocRule<K extends string = string> {
  /** Reading one document. */
  readonly get?: (uid: string, params: Params<K>, doc: DocData | null, get: Lookup) => boolean;
  /** A query or listener over the collection; rules are not filters, so this judges the query itself. */
  readonly list?: (uid: string, params: Params<K>, query: Query, get: Lookup) => boolean;
  readonly write?: (uid: string, params: Params<K>, request: StoreWriteRequest) => boolean;
}

export interface TreeRule<K extends string = string> {
  readonly read?: (uid: string, params: Params<K>) => boolean;
  readonly write?: (uid: string, params: Params<K>) => boolean;
  /** What may be stored at the rule's own path after a write; a removed node (null) is judged too. */
  readonly validate?: (value: TreeValue) => boolean;
}

/** A rule and the path it guards; the pattern comes from the schema, never typed out here. */
export interface RuleEntry<R> {
  readonly path: DocPath;
  readonly rule: R;
}

/** A document rule for one schema path, its parameters named as the path names them. */
export function storeRule<P extends string>(path: DocPath<P>, rule: DocRule<ParamsOf<P>>): RuleEntry<DocRule> {
  return { path: path as DocPath, rule: rule as DocRule };
}

/** A tree rule for one path, which covers the path and everything below it. */
function treeRule<P extends string>(path: DocPath<P>, rule: TreeRule<ParamsOf<P>>): RuleEntry<TreeRule> {
  return { path: path as DocPath, rule: rule as TreeRule };
}

export interface RuleTable {
  readonly store: readonly RuleEntry<DocRule>[];
  readonly tree: readonly RuleEntry<TreeRule>[];
}

interface Compiled<R> {
  readonly path: DocPath;
  readonly length: number;
  readonly rule: R;
}

/** A pattern guarded twice would let the order of the table decide which rule holds: refused. */
function compile<R>(entries: readonly RuleEntry<R>[]): Compiled<R>[] {
  const seen = new Set<string>();
  return entries.map(({ path, rule }) => {
    if (seen.has(path.pattern)) throw new Error(`Two rules guard ${path.pattern}.`);
    seen.add(path.pattern);
    return { path, length: path.pattern.split('/').length, rule };
  });
}

function matchExact<R>(rules: Compiled<R>[], path: readonly string[]): { rule: R; params: Params } | null {
  for (const r of rules) {
    const params = r.path.match(path);
    if (params) return { rule: r.rule, params };
  }
  return null;
}

function matchPrefix<R>(
  rules: Compiled<R>[],
  path: readonly string[],
): { rule: R; params: Params; at: readonly string[] } | null {
  for (const r of rules) {
    if (r.length > path.length) continue;
    const at = path.slice(0, r.length);
    const params = r.path.match(at);
    if (params) return { rule: r.rule, params, at };
  }
  return null;
}

const findNothing: Lookup = () => null;

export function defineRules(table: RuleTable): Rules {
  const store = compile(table.store);
  const tree = compile(table.tree);
  return (request) => {
    if (request.service === 'tree') {
      const m = matchPrefix(tree, request.path);
      if (!m) return false;
      if (request.kind === 'read') return Boolean(m.rule.read?.(request.uid, m.params));
      if (!m.rule.write?.(request.uid, m.params)) return false;
      if (request.kind !== 'write' || !m.rule.validate) return true;
      return m.rule.validate(request.after(m.at));
    }
    if (request.kind === 'list') {
      // A query over a collection is judged by the rule of the documents it would return.
      const m = matchExact(store, [...request.query.collection.path.split('/'), '*']);
      return Boolean(m?.rule.list?.(request.uid, m.params, request.query, request.get ?? findNothing));
    }
    const m = matchExact(store, request.path.split('/'));
    if (!m) return false;
    if (request.kind === 'get') {
      return Boolean(m.rule.get?.(request.uid, m.params, request.doc, request.get ?? findNothing));
    }
    return Boolean(m.rule.write?.(request.uid, m.params, request));
  };
}

/** The status words a presence node may hold. */
const PRESENCE_STATUSES = new Set(['online', 'away', 'busy', 'dnd', 'offline']);
/** Longer than the tree's generated keys (20 characters), far shorter than anything worth storing. */
const MAX_CONNECTION_KEY_CHARS = 64;
/** A user's whole node: room for a few hundred connection entries beside the status. */
export const MAX_PRESENCE_NODE_BYTES = 16 * 1024;

const isTreeMap = (value: TreeValue | undefined): value is { readonly [key: string]: TreeValue } =>
  typeof value === 'object' && value !== null;

/** Only the fields presence writes, each of its own type, the status one of its words. */
function isPresenceField(field: string, value: TreeValue): boolean {
  switch (field) {
    case 'connections':
      return (
        isTreeMap(value) &&
        Object.entries(value).every(([key, entry]) => key.length <= MAX_CONNECTION_KEY_CHARS && entry === true)
      );
    case 'status':
      return typeof value === 'string' && PRESENCE_STATUSES.has(value);
    case 'autoAway':
    case 'inCall':
      return typeof value === 'boolean';
    case 'lastChanged':
      return typeof value === 'number';
    default:
      return false;
  }
}

/**
 * The tree's maps are frozen and shared between its versions, so a node judged once keeps its
 * verdict: an update of many paths in one node is judged once, not once a path.
 */
const judgedNodes = new WeakMap<object, boolean>();

function isPresenceNode(node: TreeValue): boolean {
  if (node === null) return true;
  if (!isTreeMap(node)) return false;
  let verdict = judgedNodes.get(node);
  if (verdict === undefined) {
    verdict =
      Object.entries(node).every(([field, value]) => isPresenceField(field, value)) &&
      Buffer.byteLength(JSON.stringify(node)) <= MAX_PRESENCE_NODE_BYTES;
    judgedNodes.set(node, verdict);
  }
  return verdict;
}

/** Presence: anyone signed in reads a user's node; only that user writes it, and only its known fields. */
const presenceRules = [
  treeRule(TREE_PATHS.presence, {
    read: () => true,
    write: (uid, { userId }) => uid === userId,
    validate: isPresenceNode,
  }),
];

/** The fields sign-up and the profile write; the rest of a profile is the backend's. */
const PROFILE_FIELDS = new Set(['email', 'displayName', 'timezone', 'avatarUrl', 'role', 'createdAt', 'updatedAt']);
/** The one role an account gives itself; any other is granted by the backend. */
const OWN_ROLE = 'user';

/**
 * The owner writes their profile's known fields, with the address they sign in with (others find
 * people by it) and never a role above their own.
 */
function isOwnProfile(uid: string, before: DocData | null, after: DocData, get: Lookup): boolean {
  if (!Object.keys(after).every((field) => PROFILE_FIELDS.has(field) || sameValue(before?.[field], after[field]))) {
    return false;
  }
  if (after.email !== undefined && !sameValue(before?.email, after.email)) {
    const account = get(PATHS.account.of(uid));
    if (account === null || after.email !== account.email) return false;
  }
  return after.role === undefined || after.role === OWN_ROLE || sameValue(before?.role, after.role);
}

/** Profiles: every signed-in user reads them (names and the people search); each writes only their own. */
const profileRules = [
  storeRule(PATHS.user, {
    get: () => true,
    list: () => true,
    write: (uid, { userId }, { before, after, get }) =>
      uid === userId && after !== null && isOwnProfile(uid, before, after, get),
  }),
];

/** A user's push tokens: theirs alone (the backend reads them to push). */
const pushTokenRules = [
  storeRule(PATHS.pushTokens, {
    get: (uid, { userId }) => uid === userId,
    write: (uid, { userId }) => uid === userId,
  }),
];

// ---- conversations, channels, notifications ---------------------------------------------

/** A value usable as one segment of a looked-up path; anything else finds nothing. */
function idOf(value: DocValue | undefined): string | null {
  return typeof value === 'string' && value !== '' && !value.includes('/') ? value : null;
}

/** The value a query's equality filter on `field` asks for, if it has one. */
function filterOn(query: Query, field: string): DocValue | undefined {
  return query.filters.find((f) => f.field === field)?.value;
}

/** The path of a user's membership of a conversation. */
const ownMembership = (conversationId: string, uid: string) => PATHS.membership.of(membershipId(conversationId, uid));

const isMember = (get: Lookup, conversationId: string | null, uid: string) =>
  conversationId !== null && get(ownMembership(conversationId, uid)) !== null;

// Organisation data lives with the backend, which keeps one document per team and workspace
// membership so that rules (here and in Firestore) can see who belongs where.
const inTeam = (get: Lookup, teamId: string | null, uid: string) =>
  teamId !== null && get(PATHS.teamMember.of(teamMembershipId(teamId, uid))) !== null;
const inWorkspace = (get: Lookup, workspaceId: string | null, uid: string) =>
  workspaceId !== null && get(PATHS.workspaceMember.of(workspaceMembershipId(workspaceId, uid))) !== null;

const isInvited = (get: Lookup, meetingId: string, uid: string) =>
  get(PATHS.meetingParticipant.of(meetingParticipantId(meetingId, uid))) !== null;

const channelOf = (get: Lookup, channelId: string) => get(PATHS.channel.of(channelId));

/** A team's channels are for its members; a public one also for everyone in the workspace. */
function mayReadChannel(get: Lookup, channel: DocData | null, uid: string): boolean {
  if (channel === null) return false;
  if (inTeam(get, idOf(channel.teamId), uid)) return true;
  const isPublic = channel.type === undefined || channel.type === null || channel.type === 'public';
  return isPublic && inWorkspace(get, idOf(channel.workspaceId), uid);
}

/** Fields a conversation keeps for life: changing them would move it to another audience. */
const FIXED_CONVERSATION_FIELDS = [
  'type',
  'workspaceId',
  'workspaceKind',
  'channelId',
  'meetingId',
] as const satisfies readonly (keyof ConversationDoc)[];
const SUMMARY_FIELDS = [
  'lastMessageAt',
  'lastMessageSenderId',
  'lastMessageId',
  'lastMessageText',
  'lastMessageType',
] as const satisfies readonly (keyof LastMessageSummary)[];

/**
 * The home lists of every member show the conversation's copy of its newest message, so it
 * changes only to describe a message the writer posted here, written with it or before it.
 */
function keepsSummaryTrue(uid: string, conversationId: string, before: DocData, after: DocData, getAfter: Lookup) {
  if (SUMMARY_FIELDS.every((field) => after[field] === before[field])) return true;
  const messageId = idOf(after.lastMessageId);
  if (messageId === null) return false;
  const message = getAfter(PATHS.message.of(messageId));
  if (message === null || message.conversationId !== conversationId || message.senderId !== uid) return false;
  const { contentText, type, createdAt } = message;
  if (typeof contentText !== 'string' || typeof type !== 'string' || typeof createdAt !== 'string') return false;
  const summary = lastMessageSummary({
    id: messageId,
    senderId: uid,
    contentText,
    type: type as MessageType,
    createdAt,
  });
  return SUMMARY_FIELDS.every((field) => after[field] === summary[field]);
}

const CLIENT_CONVERSATION_TYPES = new Set<DocValue | undefined>([
  'dm',
  'group',
  'meeting',
] satisfies ConversationType[]);

/** How far a client's clock may stray from the server's in the times it stamps on what it creates. */
const CLOCK_SKEW_MS = 5 * 60_000;

/** A time stamped by the writer that is close to now: what sorts a list must not be set far ahead or behind. */
function isRecent(value: DocValue | undefined, now: number): boolean {
  const at = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return !Number.isNaN(at) && Math.abs(now - at) <= CLOCK_SKEW_MS;
}

const nowOf = (request: StoreWriteRequest) => request.now ?? Date.now();

const workspaceKindOf = (get: Lookup, workspaceId: string | null) =>
  workspaceId === null ? undefined : get(PATHS.workspace.of(workspaceId))?.kind;

/**
 * A conversation lives in a workspace its creator belongs to, and says which kind it is: the home
 * list shows conversations by workspace, so one planted elsewhere would appear among strangers.
 */
function mayHostConversation(get: Lookup, conversation: DocData, uid: string): boolean {
  const workspaceId = idOf(conversation.workspaceId);
  if (!inWorkspace(get, workspaceId, uid)) return false;
  const kind = workspaceKindOf(get, workspaceId);
  if (kind === 'personal') return conversation.workspaceKind === 'personal';
  return kind === 'org' && conversation.workspaceKind === 'enterprise';
}

/**
 * Who may be added to a new conversation: in an organisation, its members; in a personal
 * workspace, anyone the people search finds, which is anyone with a profile.
 */
function mayBeAdded(get: Lookup, conversation: DocData | null, userId: string): boolean {
  if (conversation === null) return false;
  if (conversation.workspaceKind === 'personal') return get(PATHS.user.of(userId)) !== null;
  return inWorkspace(get, idOf(conversation.workspaceId), userId);
}

const conversationRules = [
  storeRule(PATHS.conversation, {
    get: (uid, { conversationId }, doc, get) =>
      isActiveMember(get, conversationId, uid) ||
      (doc !== null &&
        idOf(doc.channelId) !== null &&
        mayReadChannel(get, channelOf(get, doc.channelId as string), uid)),
    list: (uid, _, query, get) => {
      const channelId = idOf(filterOn(query, 'channelId'));
      return channelId !== null && mayReadChannel(get, channelOf(get, channelId), uid);
    },
    write: (uid, { conversationId }, request) => {
      const { before, after, get, getAfter } = request;
      const own = ownMembership(conversationId, uid);
      if (before === null) {
        // Created together with the creator's own membership, in one batch. Channels are the
        // backend's, so a conversation of the client's never names one.
        return (
          after !== null &&
          CLIENT_CONVERSATION_TYPES.has(after.type) &&
          after.channelId === undefined &&
          (after.id === undefined || after.id === conversationId) &&
          isRecent(after.createdAt, nowOf(request)) &&
          mayHostConversation(get, after, uid) &&
          get(own) === null &&
          isActiveMember(getAfter, conversationId, uid)
        );
      }
      if (after === null || !isActiveMember(get, conversationId, uid)) return false;
      return (
        FIXED_CONVERSATION_FIELDS.every((field) => after[field] === before[field]) &&
        keepsSummaryTrue(uid, conversationId, before, after, getAfter)
      );
    },
  }),
  storeRule(PATHS.membership, {
    get: (uid, { membershipId: id }, doc, get) => {
      if (doc === null) return endsWithUserId(id, uid) || isMember(get, conversationOfMembershipId(id), uid);
      return doc.userId === uid || isMember(get, idOf(doc.conversationId), uid);
    },
    list: (uid, _, query, get) =>
      filterOn(query, 'userId') === uid || isMember(get, idOf(filterOn(query, 'conversationId')), uid),
    write: (uid, { membershipId: id }, { before, after, get, getAfter }) => {
      if (after === null) return false;
      const conversationId = idOf(after.conversationId);
      const userId = idOf(after.userId);
      if (conversationId === null || userId === null || id !== membershipId(conversationId, userId)) return false;
      if (before !== null) {
        // Leaving is for good: re-joining is the backend's to grant, through an admin or an invitation.
        const rejoins = before.isLeft === true && (after.isLeft !== true || !sameValue(before.leftAt, after.leftAt));
        return before.userId === uid && before.conversationId === conversationId && !rejoins;
      }
      // New members only join a conversation that this same batch creates, alongside the creator.
      const conversation = PATHS.conversation.of(conversationId);
      return (
        get(conversation) === null &&
        getAfter(conversation) !== null &&
        getAfter(ownMembership(conversationId, uid)) !== null &&
        mayBeAdded(get, getAfter(conversation), userId)
      );
    },
  }),
  storeRule(PATHS.channel, {
    get: (uid, _, doc, get) => mayReadChannel(get, doc, uid),
    list: (uid, _, query, get) => {
      if (inTeam(get, idOf(filterOn(query, 'teamId')), uid)) return true;
      return filterOn(query, 'type') === 'public' && inWorkspace(get, idOf(filterOn(query, 'workspaceId')), uid);
    },
  }),
  storeRule(PATHS.teamMember, {
    get: (uid, _, doc) => doc?.userId === uid,
    list: (uid, _, query) => filterOn(query, 'userId') === uid,
  }),
  storeRule(PATHS.workspaceMember, {
    get: (uid, _, doc) => doc?.userId === uid,
    list: (uid, _, query) => filterOn(query, 'userId') === uid,
  }),
];

/**
 * Whom a user may notify: the members of a conversation they write in, about it, and anyone they
 * share a workspace with. Nobody else's activity list is theirs to fill.
 */
function mayNotify(get: Lookup, uid: string, notification: DocData): boolean {
  const recipient = idOf(notification.userId);
  if (recipient === null) return false;
  const payload = notification.payload;
  const about =
    typeof payload === 'object' && payload !== null && !Array.isArray(payload)
      ? idOf((payload as DocMap).conversationId)
      : null;
  if (about !== null && isActiveMember(get, about, uid) && isMember(get, about, recipient)) return true;
  return get(PATHS.workspacePeers.of(workspacePeersId(uid, recipient))) !== null;
}

/** Members and workspace peers notify each other; only the recipient reads, marks or deletes. */
const notificationRules = [
  storeRule(PATHS.notification, {
    get: (uid, _, doc) => doc?.userId === uid,
    list: (uid, _, query) => filterOn(query, 'userId') === uid,
    write: (uid, { notificationId }, request) => {
      const { before, after, get } = request;
      if (before === null) {
        return (
          after !== null &&
          (after.id === undefined || after.id === notificationId) &&
          isRecent(after.createdAt, nowOf(request)) &&
          mayNotify(get, uid, after)
        );
      }
      return before.userId === uid && (after === null || after.userId === uid);
    },
  }),
];

// ---- chat ------------------------------------------------------------------------------

/** A member who has not left: only they add to a conversation. */
function isActiveMember(get: Lookup, conversationId: string | null, uid: string): boolean {
  const membership = conversationId === null ? null : get(ownMembership(conversationId, uid));
  return membership !== null && membership.isLeft !== true;
}

function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  }
  return changesOnly(a as DocMap, b as DocMap, []);
}

/** Whether `after` differs from `before` in none but the given fields. */
function changesOnly(before: DocMap, after: DocMap, fields: readonly string[]): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].every((key) => fields.includes(key) || sameValue(before[key], after[key]));
}

/** The name the app signs a leave notice with: the account's, or the placeholder it shows for none. */
function leaverName(get: Lookup, uid: string): string {
  const name = get(PATHS.account.of(uid))?.displayName;
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed === '' ? 'Member' : trimmed;
}

const LEAVE_NOTICE_FIELDS = ['id', 'conversationId', 'senderId', 'type', 'contentText', 'content', 'createdAt'];

/**
 * The leave notice, the one row the app draws as the system's: written by the member who leaves,
 * in the batch that marks them as gone, saying only that they left.
 */
function isLeaveNotice(uid: string, conversationId: string, after: DocData, request: StoreWriteRequest): boolean {
  return (
    after.senderId === 'system' &&
    after.type === 'system' &&
    Object.keys(after).every((field) => LEAVE_NOTICE_FIELDS.includes(field)) &&
    (after.content === undefined || after.content === null) &&
    after.contentText === `${leaverName(request.get, uid)} left the conversation` &&
    isActiveMember(request.get, conversationId, uid) &&
    request.getAfter(ownMembership(conversationId, uid))?.isLeft === true
  );
}

/** Kinds of row a member writes in their own name; the system's rows are the leave notice alone. */
const MEMBER_MESSAGE_TYPES = new Set<DocValue | undefined>(['text', 'image', 'file', 'poll', 'meeting_card']);

/**
 * A meeting card opens the room it names, so it names a meeting of its own conversation, that
 * meeting's room, and is posted by whoever made the meeting.
 */
function isOwnMeetingCard(uid: string, conversationId: string, after: DocData, getAfter: Lookup): boolean {
  const meetingId = idOf(after.meetingId);
  const meeting = meetingId === null ? null : getAfter(PATHS.meeting.of(meetingId));
  return (
    meeting !== null &&
    meeting.conversationId === conversationId &&
    meeting.createdBy === uid &&
    after.roomName === meeting.roomName
  );
}

function isOwnMessage(uid: string, conversationId: string, after: DocData, getAfter: Lookup): boolean {
  if (!MEMBER_MESSAGE_TYPES.has(after.type) || after.systemKind !== undefined) return false;
  if (after.type === 'meeting_card') return isOwnMeetingCard(uid, conversationId, after, getAfter);
  return after.meetingId === undefined && after.roomName === undefined;
}

/**
 * Editing is the author's own text message, not deleted, getting new words: its text and rich
 * text change, it is marked edited, and nothing else moves.
 */
function isOwnTextEdit(before: DocData, after: DocData): boolean {
  return (
    before.type === 'text' &&
    (before.deletedAt === undefined || before.deletedAt === null) &&
    typeof after.contentText === 'string' &&
    after.contentText.trim() !== '' &&
    after.isEdited === true &&
    changesOnly(before, after, ['contentText', 'content', 'isEdited'])
  );
}

/** A reaction says who reacted, with what, to which message of which conversation, and no more. */
const REACTION_FIELDS = ['conversationId', 'messageId', 'userId', 'emoji'];

const chatRules = [
  storeRule(PATHS.message, {
    // A missing message tells nothing but its absence; ids are random.
    get: (uid, _, doc, get) => doc === null || isActiveMember(get, idOf(doc.conversationId), uid),
    list: (uid, _, query, get) => isActiveMember(get, idOf(filterOn(query, 'conversationId')), uid),
    write: (uid, { messageId }, request) => {
      const { before, after, get, getAfter } = request;
      if (after === null) return false;
      const conversationId = idOf(after.conversationId);
      if (conversationId === null) return false;
      if (before !== null) {
        // Deleting is marking: the author sets `deletedAt` and nothing else changes.
        if (before.senderId !== uid || !isActiveMember(get, conversationId, uid)) return false;
        return changesOnly(before, after, ['deletedAt']) || isOwnTextEdit(before, after);
      }
      if (after.id !== undefined && after.id !== messageId) return false;
      if (!isRecent(after.createdAt, nowOf(request))) return false;
      if (after.senderId === uid) {
        return isActiveMember(getAfter, conversationId, uid) && isOwnMessage(uid, conversationId, after, getAfter);
      }
      return isLeaveNotice(uid, conversationId, after, request);
    },
  }),
  storeRule(PATHS.reaction, {
    get: (uid, _, doc, get) => doc === null || isActiveMember(get, idOf(doc.conversationId), uid),
    list: (uid, _, query, get) => isActiveMember(get, idOf(filterOn(query, 'conversationId')), uid),
    write: (uid, { reactionId: id }, { before, after, get, getAfter }) => {
      if (before !== null && (before.userId !== uid || !isActiveMember(get, idOf(before.conversationId), uid))) {
        return false;
      }
      if (after === null) return before !== null;
      const conversationId = idOf(after.conversationId);
      const messageId = idOf(after.messageId);
      return (
        after.userId === uid &&
        messageId !== null &&
        id === reactionId(messageId, uid) &&
        REACTION_EMOJIS.some((emoji) => emoji === after.emoji) &&
        Object.keys(after).every((field) => REACTION_FIELDS.includes(field)) &&
        isActiveMember(getAfter, conversationId, uid) &&
        get(PATHS.message.of(messageId))?.conversationId === conversationId
      );
    },
  }),
  // Typing records, keyed as memberships are; the tree's online presence has rules of its own.
  storeRule(PATHS.typing, {
    get: (uid, { typingId: id }, _, get) => isActiveMember(get, conversationOfMembershipId(id), uid),
    list: (uid, _, query, get) => isActiveMember(get, idOf(filterOn(query, 'conversationId')), uid),
    write: (uid, { typingId: id }, { after, get }) => {
      if (after === null) return endsWithUserId(id, uid);
      const conversationId = idOf(after.conversationId);
      return (
        conversationId !== null && id === typingId(conversationId, uid) && isActiveMember(get, conversationId, uid)
      );
    },
  }),
  storeRule(PATHS.savedMessage, {
    get: (uid, { savedId }, doc) => (doc === null ? endsWithUserId(savedId, uid) : doc.userId === uid),
    list: (uid, _, query) => filterOn(query, 'userId') === uid,
    write: (uid, { savedId }, { before, after }) => {
      if (before !== null && before.userId !== uid) return false;
      if (after === null) return endsWithUserId(savedId, uid);
      const messageId = idOf(after.messageId);
      return after.userId === uid && messageId !== null && savedId === savedMessageId(messageId, uid);
    },
  }),
  storeRule(PATHS.block, {
    get: (uid, { blockId: id }) => startsWithUserId(id, uid),
    list: (uid, _, query) => filterOn(query, 'blockerId') === uid,
    write: (uid, { blockId: id }, { before, after }) => {
      if (before !== null && before.blockerId !== uid) return false;
      if (after === null) return startsWithUserId(id, uid);
      const blockedId = idOf(after.blockedId);
      return after.blockerId === uid && blockedId !== null && id === blockId(uid, blockedId);
    },
  }),
];

// ---- meetings and call rooms ------------------------------------------------------------

const memberOfMeeting = (get: Lookup, meetingId: string | null, uid: string) =>
  meetingId !== null && isMember(get, idOf(get(PATHS.meeting.of(meetingId))?.conversationId), uid);

/**
 * A room belongs to the meeting that names it, which the backend answers as
 * `callRooms/{room}` = `{ meetingId, conversationId }`. Its conversation's members who have not
 * left use it, and so do the meeting's invitees. A room no meeting names is nobody's.
 */
function mayUseRoom(get: Lookup, room: string, uid: string): boolean {
  const owner = get(PATHS.callRoom.of(room));
  const meetingId = idOf(owner?.meetingId);
  if (owner === null || meetingId === null) return false;
  return isActiveMember(get, idOf(owner.conversationId), uid) || isInvited(get, meetingId, uid);
}

/**
 * A meeting names its room once, at creation, and claims it for good in the same batch: whoever
 * could point a meeting of their own at another meeting's room, even one deleted since, would be
 * let into whatever of that room lingers.
 */
function claimsOwnRoom(request: StoreWriteRequest, meetingId: string): boolean {
  const { before, after, get, getAfter } = request;
  if (after === null) return false;
  if (before !== null) return sameValue(before.roomName, after.roomName);
  if (after.roomName === undefined) return true;
  const room = idOf(after.roomName);
  if (room === null) return false;
  const owner = get(PATHS.callRoom.of(room));
  return (
    (owner === null || owner.meetingId === meetingId) &&
    get(PATHS.roomClaim.of(room)) === null &&
    getAfter(PATHS.roomClaim.of(room))?.meetingId === meetingId
  );
}

/** Fields a meeting keeps for life: its place, its host, its room and who may see it. */
const FIXED_MEETING_FIELDS = [
  'workspaceId',
  'conversationId',
  'createdBy',
  'audience',
] as const satisfies readonly (keyof MeetingDoc)[];

/** An audience names only members of the meeting's conversation, as the batch leaves it. */
function isFairAudience(getAfter: Lookup, conversationId: string | null, audience: DocValue | undefined): boolean {
  if (audience === undefined) return true;
  if (typeof audience !== 'object' || audience === null || Array.isArray(audience)) return false;
  return Object.entries(audience as DocMap).every(
    ([userId, seen]) => seen === true && isActiveMember(getAfter, conversationId, userId),
  );
}

/**
 * Calendars and incoming calls list meetings by workspace, so a meeting is made in its
 * conversation's workspace: one named for another would show there, among that workspace's lists.
 */
function inConversationWorkspace(getAfter: Lookup, conversationId: string | null, meeting: DocData): boolean {
  const conversation = conversationId === null ? null : getAfter(PATHS.conversation.of(conversationId));
  return conversation !== null && meeting.workspaceId !== undefined && meeting.workspaceId === conversation.workspaceId;
}

/**
 * A participant row: its own user's answer, in a conversation of theirs; or an invitation the
 * creator writes in the batch that makes the meeting, to a member of its conversation.
 */
function mayWriteParticipant(uid: string, meetingId: string, userId: string, request: StoreWriteRequest): boolean {
  const path = PATHS.meeting.of(meetingId);
  const meeting = request.getAfter(path);
  if (meeting === null) return false;
  const conversationId = idOf(meeting.conversationId);
  if (userId === uid) return isActiveMember(request.getAfter, conversationId, uid);
  return (
    request.get(path) === null && meeting.createdBy === uid && isActiveMember(request.getAfter, conversationId, userId)
  );
}

/** The host takes a meeting's rows away with the meeting, in one batch. */
function deletesWithMeeting(uid: string, meetingId: string | null, request: StoreWriteRequest): boolean {
  if (meetingId === null) return false;
  const path = PATHS.meeting.of(meetingId);
  return request.get(path)?.createdBy === uid && request.getAfter(path) === null;
}

/** Three missed heartbeats: a participant this quiet has gone without saying so. */
const STALE_PARTICIPANT_MS = 90_000;

function isStale(participant: DocData): boolean {
  const seen = typeof participant.lastSeenAt === 'string' ? participant.lastSeenAt : participant.joinedAt;
  const at = typeof seen === 'string' ? Date.parse(seen) : Number.NaN;
  return Number.isNaN(at) || Date.now() - at >= STALE_PARTICIPANT_MS;
}

/** Either side of a connection may see the pair. */
const inPair = (pairId: string, uid: string) => startsWithUserId(pairId, uid) || endsWithUserId(pairId, uid);

const inRoom = (getAfter: Lookup, room: string, uid: string) => getAfter(PATHS.callParticipant.of(room, uid)) !== null;

const meetingRules = [
  storeRule(PATHS.meeting, {
    // A meeting that is gone reveals nothing; the conversation list shows its defaults.
    get: (uid, { meetingId }, doc, get) =>
      doc === null || isMember(get, idOf(doc.conversationId), uid) || isInvited(get, meetingId, uid),
    // A conversation's meetings to its members; any other list asks for the reader's own.
    list: (uid, _, query, get) =>
      isMember(get, idOf(filterOn(query, 'conversationId')), uid) || filterOn(query, audienceField(uid)) === true,
    write: (uid, { meetingId }, request) => {
      const { before, after, get, getAfter } = request;
      // Only its creator takes a meeting away; members start, reopen and end it.
      if (after === null) return before !== null && before.createdBy === uid;
      const conversationId = idOf(after.conversationId);
      if (after.id !== undefined && after.id !== meetingId) return false;
      if (before === null) {
        if (after.createdBy !== uid || !isFairAudience(getAfter, conversationId, after.audience)) return false;
        if (!inConversationWorkspace(getAfter, conversationId, after)) return false;
      } else if (
        !isMember(get, conversationId, uid) ||
        !FIXED_MEETING_FIELDS.every((field) => sameValue(before[field], after[field]))
      ) {
        return false;
      }
      // A scheduled meeting's conversation may be made in the same batch.
      return isActiveMember(getAfter, conversationId, uid) && claimsOwnRoom(request, meetingId);
    },
  }),
  storeRule(PATHS.roomClaim, {
    // Written once, with a new meeting that names the room; never changed or removed.
    write: (uid, { room }, { before, after, get, getAfter }) => {
      if (before !== null || after === null || Object.keys(after).length !== 1) return false;
      const meetingId = idOf(after.meetingId);
      if (meetingId === null) return false;
      const meeting = getAfter(PATHS.meeting.of(meetingId));
      return get(PATHS.meeting.of(meetingId)) === null && meeting?.roomName === room && meeting.createdBy === uid;
    },
  }),
  storeRule(PATHS.meetingParticipant, {
    get: (uid, { participantId }, doc, get) => {
      if (doc === null) {
        return endsWithUserId(participantId, uid) || memberOfMeeting(get, meetingOfParticipantId(participantId), uid);
      }
      return doc.userId === uid || memberOfMeeting(get, idOf(doc.meetingId), uid);
    },
    list: (uid, _, query, get) =>
      filterOn(query, 'userId') === uid || memberOfMeeting(get, idOf(filterOn(query, 'meetingId')), uid),
    write: (uid, { participantId }, request) => {
      const { before, after } = request;
      if (after === null) {
        return before === null || before.userId === uid || deletesWithMeeting(uid, idOf(before.meetingId), request);
      }
      const meetingId = idOf(after.meetingId);
      const userId = idOf(after.userId);
      if (meetingId === null || userId === null || participantId !== meetingParticipantId(meetingId, userId)) {
        return false;
      }
      return mayWriteParticipant(uid, meetingId, userId, request);
    },
  }),
  storeRule(PATHS.callParticipant, {
    get: (uid, { room }, _, get) => mayUseRoom(get, room, uid),
    list: (uid, { room }, _, get) => mayUseRoom(get, room, uid),
    write: (uid, { room, userId }, { before, after, get, getAfter }) => {
      // Leaving is never refused, not even to someone who has lost the room since joining it.
      if (userId === uid && after === null) return true;
      if (!mayUseRoom(get, room, uid)) return false;
      if (userId === uid) return after?.userId === uid;
      // Whoever is in the room clears out those who left it without a word.
      return after === null && before !== null && isStale(before) && inRoom(getAfter, room, uid);
    },
  }),
  // Everyone in the room follows its offers and answers; each pair's two sides write them.
  storeRule(PATHS.callConnection, {
    get: (uid, { room }, _, get) => mayUseRoom(get, room, uid),
    list: (uid, { room }, _, get) => mayUseRoom(get, room, uid),
    write: (uid, { room, pairId }, { before, after, get }) => {
      if (before !== null && before.from !== uid && before.to !== uid) return false;
      // Like leaving, clearing away one's own pairs needs no access to the room any more.
      if (after === null) return before !== null || inPair(pairId, uid);
      if (!mayUseRoom(get, room, uid)) return false;
      if (before === null) {
        const to = idOf(after.to);
        return after.from === uid && to !== null && pairId === connectionId(uid, to);
      }
      return after.from === before.from && after.to === before.to;
    },
  }),
  storeRule(PATHS.callCandidate, {
    get: (uid, { room, pairId }, _, get) => inPair(pairId, uid) && mayUseRoom(get, room, uid),
    list: (uid, { room, pairId }, _, get) => inPair(pairId, uid) && mayUseRoom(get, room, uid),
    // Each side adds its own under the pair id that begins with it; candidates are never changed.
    write: (uid, { room, pairId }, { before, after, get }) =>
      before === null && after !== null && startsWithUserId(pairId, uid) && mayUseRoom(get, room, uid),
  }),
  storeRule(PATHS.transcriptLine, {
    get: (uid, { room }, _, get) => mayUseRoom(get, room, uid),
    list: (uid, { room }, _, get) => mayUseRoom(get, room, uid),
    write: (uid, { room }, { before, after, get, getAfter }) =>
      before === null &&
      after !== null &&
      after.userId === uid &&
      inRoom(getAfter, room, uid) &&
      mayUseRoom(get, room, uid),
  }),
];

/** Every rule of the app: each schema path at most once, a path without one closed to all. */
export const appRuleTable: RuleTable = {
  store: [
    ...profileRules,
    ...pushTokenRules,
    ...conversationRules,
    ...notificationRules,
    ...chatRules,
    ...meetingRules,
  ],
  tree: presenceRules,
};

/** The rules the backend runs with; each collection of the app adds its entry here. */
export const appRules: Rules = defineRules(appRuleTable);

/** Everything allowed for any signed-in user: for tests of the store itself. */
export const openRules: Rules = () => true;
