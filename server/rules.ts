// Access rules. Every document-store and presence-tree operation asks one function whether
// the signed-in user may do it. Rules are declared per path pattern; a path that no pattern
// matches is refused, so a new collection is closed until someone writes its rule.

import type { DocData, DocMap, DocValue, Query } from '../src/platform/document_store.ts';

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
    }
  | {
      readonly service: 'tree';
      readonly kind: 'read' | 'write';
      readonly uid: string;
      readonly path: readonly string[];
    };

export type Rules = (request: RuleRequest) => boolean;

type Params = Readonly<Record<string, string>>;

export type StoreWriteRequest = Extract<RuleRequest, { kind: 'write'; service: 'store' }>;

export interface DocRule {
  /** Reading one document. */
  readonly get?: (uid: string, params: Params, doc: DocData | null, get: Lookup) => boolean;
  /** A query or listener over the collection; rules are not filters, so this judges the query itself. */
  readonly list?: (uid: string, params: Params, query: Query, get: Lookup) => boolean;
  readonly write?: (uid: string, params: Params, request: StoreWriteRequest) => boolean;
}

export interface TreeRule {
  readonly read?: (uid: string, params: Params) => boolean;
  readonly write?: (uid: string, params: Params) => boolean;
}

export interface RuleTable {
  /** Document path patterns such as `users/{userId}` or `calls/{room}/participants/{userId}`. */
  readonly store: Readonly<Record<string, DocRule>>;
  /** Tree path patterns; a rule covers its path and everything below it. */
  readonly tree: Readonly<Record<string, TreeRule>>;
}

interface Compiled<R> {
  readonly segments: readonly string[];
  readonly rule: R;
}

function compile<R>(table: Readonly<Record<string, R>>): Compiled<R>[] {
  return Object.entries(table).map(([pattern, rule]) => ({ segments: pattern.split('/'), rule }));
}

function bind(pattern: readonly string[], path: readonly string[]): Params | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i] as string;
    const s = path[i] as string;
    if (p.startsWith('{') && p.endsWith('}')) params[p.slice(1, -1)] = s;
    else if (p !== s) return null;
  }
  return params;
}

function matchExact<R>(rules: Compiled<R>[], path: readonly string[]): { rule: R; params: Params } | null {
  for (const r of rules) {
    if (r.segments.length !== path.length) continue;
    const params = bind(r.segments, path);
    if (params) return { rule: r.rule, params };
  }
  return null;
}

function matchPrefix<R>(rules: Compiled<R>[], path: readonly string[]): { rule: R; params: Params } | null {
  for (const r of rules) {
    if (r.segments.length > path.length) continue;
    const params = bind(r.segments, path);
    if (params) return { rule: r.rule, params };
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
      const check = m && (request.kind === 'read' ? m.rule.read : m.rule.write);
      return Boolean(m && check?.(request.uid, m.params));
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

/** Presence: anyone signed in reads a user's node; only that user writes it. */
export const presenceRules: Readonly<Record<string, TreeRule>> = {
  'presence/{userId}': {
    read: () => true,
    write: (uid, { userId }) => uid === userId,
  },
};

/** Profiles: every signed-in user reads them (names are shown everywhere); each writes only their own. */
const profileRules: Readonly<Record<string, DocRule>> = {
  'users/{userId}': {
    get: () => true,
    list: () => true,
    write: (uid, { userId }, { after }) => uid === userId && after !== null,
  },
};

// ---- conversations, channels, notifications ---------------------------------------------

/** A value usable as one segment of a looked-up path; anything else finds nothing. */
function idOf(value: DocValue | undefined): string | null {
  return typeof value === 'string' && value !== '' && !value.includes('/') ? value : null;
}

/** The value a query's equality filter on `field` asks for, if it has one. */
function filterOn(query: Query, field: string): DocValue | undefined {
  return query.filters.find((f) => f.field === field)?.value;
}

function exists(get: Lookup, collection: string, id: string | null): boolean {
  return id !== null && get(`${collection}/${id}`) !== null;
}

const isMember = (get: Lookup, conversationId: string | null, uid: string) =>
  conversationId !== null && exists(get, 'conversationMembers', `${conversationId}_${uid}`);

// Organisation data lives with the backend, which keeps one document per team and workspace
// membership so that rules (here and in Firestore) can see who belongs where.
const inTeam = (get: Lookup, teamId: string | null, uid: string) =>
  teamId !== null && exists(get, 'teamMembers', `${teamId}_${uid}`);
const inWorkspace = (get: Lookup, workspaceId: string | null, uid: string) =>
  workspaceId !== null && exists(get, 'workspaceMembers', `${workspaceId}_${uid}`);

/** A team's channels are for its members; a public one also for everyone in the workspace. */
function mayReadChannel(get: Lookup, channel: DocData | null, uid: string): boolean {
  if (channel === null) return false;
  if (inTeam(get, idOf(channel.teamId), uid)) return true;
  const isPublic = channel.type === undefined || channel.type === null || channel.type === 'public';
  return isPublic && inWorkspace(get, idOf(channel.workspaceId), uid);
}

/** Membership ids are `{conversationId}_{userId}`; conversation ids never hold "_". */
function conversationOfMembershipId(id: string): string | null {
  const cut = id.indexOf('_');
  return cut > 0 ? id.slice(0, cut) : null;
}

/** Fields a conversation keeps for life: changing them would move it to another audience. */
const FIXED_CONVERSATION_FIELDS = ['type', 'workspaceId', 'workspaceKind', 'channelId', 'meetingId'] as const;
const CLIENT_CONVERSATION_TYPES = new Set<DocValue | undefined>(['dm', 'group', 'meeting']);

const conversationRules: Readonly<Record<string, DocRule>> = {
  'conversations/{conversationId}': {
    get: (uid, { conversationId }, doc, get) =>
      isMember(get, conversationId as string, uid) ||
      (doc !== null && idOf(doc.channelId) !== null && mayReadChannel(get, get(`channels/${doc.channelId}`), uid)),
    list: (uid, _, query, get) => {
      const channelId = idOf(filterOn(query, 'channelId'));
      return channelId !== null && mayReadChannel(get, get(`channels/${channelId}`), uid);
    },
    write: (uid, { conversationId }, { before, after, get, getAfter }) => {
      const own = `conversationMembers/${conversationId}_${uid}`;
      if (before === null) {
        // Created together with the creator's own membership, in one batch.
        return (
          after !== null &&
          CLIENT_CONVERSATION_TYPES.has(after.type) &&
          (after.id === undefined || after.id === conversationId) &&
          get(own) === null &&
          getAfter(own) !== null
        );
      }
      if (after === null || get(own) === null) return false;
      return FIXED_CONVERSATION_FIELDS.every((field) => after[field] === before[field]);
    },
  },
  'conversationMembers/{membershipId}': {
    get: (uid, { membershipId }, doc, get) => {
      const id = membershipId as string;
      if (doc === null) return id.endsWith(`_${uid}`) || isMember(get, conversationOfMembershipId(id), uid);
      return doc.userId === uid || isMember(get, idOf(doc.conversationId), uid);
    },
    list: (uid, _, query, get) =>
      filterOn(query, 'userId') === uid || isMember(get, idOf(filterOn(query, 'conversationId')), uid),
    write: (uid, { membershipId }, { before, after, get, getAfter }) => {
      if (after === null) return false;
      const conversationId = idOf(after.conversationId);
      const userId = idOf(after.userId);
      if (conversationId === null || userId === null || membershipId !== `${conversationId}_${userId}`) return false;
      if (before !== null) return before.userId === uid && before.conversationId === conversationId;
      // New members only join a conversation that this same batch creates, alongside the creator.
      const conversation = `conversations/${conversationId}`;
      return (
        get(conversation) === null &&
        getAfter(conversation) !== null &&
        getAfter(`conversationMembers/${conversationId}_${uid}`) !== null
      );
    },
  },
  'channels/{channelId}': {
    get: (uid, _, doc, get) => mayReadChannel(get, doc, uid),
    list: (uid, _, query, get) => {
      if (inTeam(get, idOf(filterOn(query, 'teamId')), uid)) return true;
      return filterOn(query, 'type') === 'public' && inWorkspace(get, idOf(filterOn(query, 'workspaceId')), uid);
    },
  },
  'meetings/{meetingId}': {
    // A meeting that is gone reveals nothing; the conversation list shows its defaults.
    get: (uid, { meetingId }, doc, get) =>
      doc === null ||
      isMember(get, idOf(doc.conversationId), uid) ||
      exists(get, 'meetingParticipants', `${meetingId}_${uid}`),
  },
  'teamMembers/{membershipId}': {
    get: (uid, _, doc) => doc?.userId === uid,
    list: (uid, _, query) => filterOn(query, 'userId') === uid,
  },
  'workspaceMembers/{membershipId}': {
    get: (uid, _, doc) => doc?.userId === uid,
    list: (uid, _, query) => filterOn(query, 'userId') === uid,
  },
};

/** Anyone signed in notifies anyone; only the recipient reads, marks or deletes. */
const notificationRules: Readonly<Record<string, DocRule>> = {
  'notifications/{notificationId}': {
    get: (uid, _, doc) => doc?.userId === uid,
    list: (uid, _, query) => filterOn(query, 'userId') === uid,
    write: (uid, { notificationId }, { before, after }) => {
      if (before === null) {
        return after !== null && idOf(after.userId) !== null && (after.id === undefined || after.id === notificationId);
      }
      return before.userId === uid && (after === null || after.userId === uid);
    },
  },
};

// ---- chat ------------------------------------------------------------------------------

/** A member who has not left: only they add to a conversation. */
function isActiveMember(get: Lookup, conversationId: string | null, uid: string): boolean {
  const membership = conversationId === null ? null : get(`conversationMembers/${conversationId}_${uid}`);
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

/** Records of one user keyed `{otherId}_{uid}`; the other ids (messages, conversations) never hold "_". */
const endsWithOwnId = (id: string, uid: string) => id.length > uid.length + 1 && id.endsWith(`_${uid}`);

/** The leave notice: written by the member who leaves, in the batch that marks them as gone. */
function isLeaveNotice(uid: string, conversationId: string, after: DocData, request: StoreWriteRequest): boolean {
  const own = `conversationMembers/${conversationId}_${uid}`;
  return (
    after.senderId === 'system' &&
    after.type === 'system' &&
    isActiveMember(request.get, conversationId, uid) &&
    request.getAfter(own)?.isLeft === true
  );
}

const chatRules: Readonly<Record<string, DocRule>> = {
  'messages/{messageId}': {
    // A missing message tells nothing but its absence; ids are random.
    get: (uid, _, doc, get) => doc === null || isMember(get, idOf(doc.conversationId), uid),
    list: (uid, _, query, get) => isMember(get, idOf(filterOn(query, 'conversationId')), uid),
    write: (uid, { messageId }, request) => {
      const { before, after, get, getAfter } = request;
      if (after === null) return false;
      const conversationId = idOf(after.conversationId);
      if (conversationId === null) return false;
      if (before !== null) {
        // Deleting is marking: the author sets `deletedAt` and nothing else changes.
        return (
          before.senderId === uid && isMember(get, conversationId, uid) && changesOnly(before, after, ['deletedAt'])
        );
      }
      if (after.id !== undefined && after.id !== messageId) return false;
      if (after.senderId === uid) return isActiveMember(getAfter, conversationId, uid);
      return isLeaveNotice(uid, conversationId, after, request);
    },
  },
  'reactions/{reactionId}': {
    get: (uid, _, doc, get) => doc === null || isMember(get, idOf(doc.conversationId), uid),
    list: (uid, _, query, get) => isMember(get, idOf(filterOn(query, 'conversationId')), uid),
    write: (uid, _, { before, after, get, getAfter }) => {
      if (before !== null && before.userId !== uid) return false;
      if (after === null) return before !== null;
      const conversationId = idOf(after.conversationId);
      const messageId = idOf(after.messageId);
      return (
        after.userId === uid &&
        messageId !== null &&
        isActiveMember(getAfter, conversationId, uid) &&
        get(`messages/${messageId}`)?.conversationId === conversationId
      );
    },
  },
  // Typing records `{conversationId}_{userId}`; the tree's online presence has rules of its own.
  'presence/{typingId}': {
    get: (uid, { typingId }, _, get) => isMember(get, conversationOfMembershipId(typingId as string), uid),
    list: (uid, _, query, get) => isMember(get, idOf(filterOn(query, 'conversationId')), uid),
    write: (uid, { typingId }, { after, get }) => {
      const id = typingId as string;
      if (after === null) return endsWithOwnId(id, uid);
      const conversationId = idOf(after.conversationId);
      return id === `${conversationId}_${uid}` && isActiveMember(get, conversationId, uid);
    },
  },
  'savedMessages/{savedId}': {
    get: (uid, { savedId }, doc) => (doc === null ? endsWithOwnId(savedId as string, uid) : doc.userId === uid),
    list: (uid, _, query) => filterOn(query, 'userId') === uid,
    write: (uid, { savedId }, { before, after }) => {
      if (before !== null && before.userId !== uid) return false;
      if (after === null) return endsWithOwnId(savedId as string, uid);
      const messageId = idOf(after.messageId);
      return after.userId === uid && messageId !== null && savedId === `${messageId}_${uid}`;
    },
  },
  'blockedUsers/{blockId}': {
    get: (uid, { blockId }) => (blockId as string).startsWith(`${uid}_`),
    list: (uid, _, query) => filterOn(query, 'blockerId') === uid,
    write: (uid, { blockId }, { before, after }) => {
      if (before !== null && before.blockerId !== uid) return false;
      if (after === null) return (blockId as string).startsWith(`${uid}_`);
      const blockedId = idOf(after.blockedId);
      return after.blockerId === uid && blockedId !== null && blockId === `${uid}_${blockedId}`;
    },
  },
};

// ---- meetings and call rooms ------------------------------------------------------------

const memberOfMeeting = (get: Lookup, meetingId: string | null, uid: string) =>
  meetingId !== null && isMember(get, idOf(get(`meetings/${meetingId}`)?.conversationId), uid);

/**
 * A room belongs to the meeting that names it, which the backend answers as
 * `callRooms/{room}` = `{ meetingId, conversationId }`. Its conversation's members who have not
 * left use it, and so do the meeting's invitees. A room no meeting names is nobody's.
 */
function mayUseRoom(get: Lookup, room: string, uid: string): boolean {
  const owner = get(`callRooms/${room}`);
  const meetingId = idOf(owner?.meetingId);
  if (owner === null || meetingId === null) return false;
  return (
    isActiveMember(get, idOf(owner.conversationId), uid) || exists(get, 'meetingParticipants', `${meetingId}_${uid}`)
  );
}

/**
 * A meeting names its room once, at creation, and never a room another meeting has: whoever
 * could point a meeting of their own at someone else's room would be let into it.
 */
function claimsOwnRoom(get: Lookup, meetingId: string, before: DocData | null, after: DocData): boolean {
  if (before !== null) return sameValue(before.roomName, after.roomName);
  if (after.roomName === undefined) return true;
  const room = idOf(after.roomName);
  const owner = room === null ? null : get(`callRooms/${room}`);
  return room !== null && (owner === null || owner.meetingId === meetingId);
}

/** Three missed heartbeats: a participant this quiet has gone without saying so. */
const STALE_PARTICIPANT_MS = 90_000;

function isStale(participant: DocData): boolean {
  const seen = typeof participant.lastSeenAt === 'string' ? participant.lastSeenAt : participant.joinedAt;
  const at = typeof seen === 'string' ? Date.parse(seen) : Number.NaN;
  return Number.isNaN(at) || Date.now() - at >= STALE_PARTICIPANT_MS;
}

/** Connection ids are `{offererId}_{answererId}`; either side may see the pair. */
const inPair = (pairId: string, uid: string) => pairId.startsWith(`${uid}_`) || endsWithOwnId(pairId, uid);

const meetingRules: Readonly<Record<string, DocRule>> = {
  'meetings/{meetingId}': {
    ...(conversationRules['meetings/{meetingId}'] as DocRule),
    // The workspace's live meetings are offered to its members as incoming calls.
    list: (uid, _, query, get) =>
      isMember(get, idOf(filterOn(query, 'conversationId')), uid) ||
      inWorkspace(get, idOf(filterOn(query, 'workspaceId')), uid),
    write: (uid, { meetingId }, { before, after, get, getAfter }) => {
      // Only its creator takes a meeting away; members start, reopen and end it.
      if (after === null) return before !== null && before.createdBy === uid;
      const conversationId = idOf(after.conversationId);
      if (after.id !== undefined && after.id !== meetingId) return false;
      if (before !== null && (before.conversationId !== conversationId || !isMember(get, conversationId, uid))) {
        return false;
      }
      // A scheduled meeting's conversation may be made in the same batch.
      return isActiveMember(getAfter, conversationId, uid) && claimsOwnRoom(get, meetingId as string, before, after);
    },
  },
  'meetingParticipants/{participantId}': {
    get: (uid, { participantId }, doc, get) => {
      const id = participantId as string;
      if (doc === null) return endsWithOwnId(id, uid) || memberOfMeeting(get, conversationOfMembershipId(id), uid);
      return doc.userId === uid || memberOfMeeting(get, idOf(doc.meetingId), uid);
    },
    list: (uid, _, query, get) =>
      filterOn(query, 'userId') === uid || memberOfMeeting(get, idOf(filterOn(query, 'meetingId')), uid),
    write: (uid, { participantId }, { before, after, get, getAfter }) => {
      if (after === null)
        return before === null || before.userId === uid || memberOfMeeting(get, idOf(before.meetingId), uid);
      const meetingId = idOf(after.meetingId);
      const userId = idOf(after.userId);
      if (userId === null || participantId !== `${meetingId}_${userId}`) return false;
      const conversationId = idOf(meetingId === null ? undefined : getAfter(`meetings/${meetingId}`)?.conversationId);
      return isActiveMember(getAfter, conversationId, uid);
    },
  },
  'calls/{room}/participants/{userId}': {
    get: (uid, { room }, _, get) => mayUseRoom(get, room as string, uid),
    list: (uid, { room }, _, get) => mayUseRoom(get, room as string, uid),
    write: (uid, { room, userId }, { before, after, get, getAfter }) => {
      // Leaving is never refused, not even to someone who has lost the room since joining it.
      if (userId === uid && after === null) return true;
      if (!mayUseRoom(get, room as string, uid)) return false;
      if (userId === uid) return after?.userId === uid;
      // Whoever is in the room clears out those who left it without a word.
      return (
        after === null && before !== null && isStale(before) && getAfter(`calls/${room}/participants/${uid}`) !== null
      );
    },
  },
  // Everyone in the room follows its offers and answers; each pair's two sides write them.
  'calls/{room}/connections/{pairId}': {
    get: (uid, { room }, _, get) => mayUseRoom(get, room as string, uid),
    list: (uid, { room }, _, get) => mayUseRoom(get, room as string, uid),
    write: (uid, { room, pairId }, { before, after, get }) => {
      if (before !== null && before.from !== uid && before.to !== uid) return false;
      // Like leaving, clearing away one's own pairs needs no access to the room any more.
      if (after === null) return before !== null || inPair(pairId as string, uid);
      if (!mayUseRoom(get, room as string, uid)) return false;
      if (before === null) return after.from === uid && pairId === `${uid}_${idOf(after.to)}`;
      return after.from === before.from && after.to === before.to;
    },
  },
  'calls/{room}/connections/{pairId}/candidates/{candidateId}': {
    get: (uid, { room, pairId }, _, get) => inPair(pairId as string, uid) && mayUseRoom(get, room as string, uid),
    list: (uid, { room, pairId }, _, get) => inPair(pairId as string, uid) && mayUseRoom(get, room as string, uid),
    // Each side adds its own under the pair id that begins with it; candidates are never changed.
    write: (uid, { room, pairId }, { before, after, get }) =>
      before === null &&
      after !== null &&
      (pairId as string).startsWith(`${uid}_`) &&
      mayUseRoom(get, room as string, uid),
  },
  'calls/{room}/transcript/{lineId}': {
    get: (uid, { room }, _, get) => mayUseRoom(get, room as string, uid),
    list: (uid, { room }, _, get) => mayUseRoom(get, room as string, uid),
    write: (uid, { room }, { before, after, get, getAfter }) =>
      before === null &&
      after !== null &&
      after.userId === uid &&
      getAfter(`calls/${room}/participants/${uid}`) !== null &&
      mayUseRoom(get, room as string, uid),
  },
};

/** The rules the backend runs with; each collection of the app adds its entry here. */
export const appRules: Rules = defineRules({
  store: { ...profileRules, ...conversationRules, ...notificationRules, ...chatRules, ...meetingRules },
  tree: presenceRules,
});

/** Everything allowed for any signed-in user: for tests of the store itself. */
export const openRules: Rules = () => true;
