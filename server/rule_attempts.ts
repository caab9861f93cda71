// The attempts the access rules are judged by: small worlds of documents, and what each user
// tries in them, with the answer the rules must give. The backend's rule table and the Firestore
// rules are both run against these same tables, so the two cannot come to answer differently.
//
// A world holds the documents the store keeps and the backend's facts as the documents they are
// looked up as (`accounts/…`, `teamMembers/…`, `workspaces/…`); an account's address and name
// are what Firestore reads from the caller's ID token instead.

import {
  collection,
  type DocData,
  type DocValue,
  limit,
  orderBy,
  type Query,
  query,
  where,
} from '../src/platform/document_store.ts';
import { audienceField, lastMessageSummary } from '../src/schema/index.ts';
import type { Rules } from './rules.ts';

/** A text message as the app writes one, with `extra` over its fields. */
export function textMessage(
  id: string,
  conversationId: string,
  senderId: string,
  createdAt: string,
  extra: DocData = {},
): DocData {
  // `extra` is spread last, so a caller can replace a default, as the tenant cases do with `type`,
  // `contentText` and `createdAt`, or add a field such as `roomName`, which 'a text that carries a
  // room' needs. `id` goes into the body alone: the caller has to repeat it in the path, since
  // nothing here ties the two together.
  return {
    id,
    conversationId,
    senderId,
    content: null,
    contentText: 'hello',
    parentId: null,
    type: 'text',
    isEdited: false,
    isPinned: false,
    deletedAt: null,
    createdAt,
    ...extra,
  };
}

/**
 * A union told apart by `op`, which is what `judge` switches on. `uid` is a plain string in all
 * three variants, so a caller who is not signed in cannot be expressed. A commit carries the whole
 * document left behind, not a patch: a case that changes one field has to spread the stored
 * document first, or the other fields count as removed.
 */
export type Attempt =
  | { readonly op: 'read'; readonly uid: string; readonly path: string }
  | { readonly op: 'list'; readonly uid: string; readonly query: Query }
  /** One batch: each path with the document it leaves there, or null to delete. */
  | { readonly op: 'commit'; readonly uid: string; readonly writes: Readonly<Record<string, DocData | null>> };

/** A name and an attempt; `[name, attempt]` as `it.each` takes them. */
export type Case = readonly [string, Attempt];

/**
 * `docs` is keyed by full path, nested ones included, such as
 * `calls/ts-meet-room/participants/ann`. `judge` writes nothing back into it, so an allowed delete
 * leaves the world as it was for the next case, and the order of cases carries no meaning. The
 * refused names complete the word `refuse:` that the test puts before them, hence short ones such
 * as 'a message'; who tries it stands in the attempt beside the name.
 */
export interface AttemptTable {
  readonly docs: Readonly<Record<string, DocData>>;
  readonly allowed: readonly Case[];
  readonly refused: readonly Case[];
}

/**
 * Field and value of one equality test, which `attemptsAs` turns into `where(field, '==', value)`.
 * Orderings, limits and other operators do not fit in it; queries that need them go through the
 * `query` builder.
 */
type Filter = readonly [string, DocValue];

/** The backend's answer to an attempt in a world of documents. */
export function judge(rules: Rules, docs: Readonly<Record<string, DocData>>, attempt: Attempt): boolean {
  // A missing path gives null rather than undefined, so the rules meet one value for a document
  // that is not there. Cases depend on it: 'anyone learns that a meeting is gone' reads
  // `meetings/gone`, which its world lacks, and reaches the rules with `doc` null.
  const get = (path: string) => docs[path] ?? null;
  const { uid } = attempt;
  // There is no default branch. The three values of `op` are all covered, and as the result is
  // declared boolean, the type checker under strict null checks reports a fourth `op` that is
  // added without a case here.
  switch (attempt.op) {
    case 'read':
      // The document asked for is handed over with its path, and `get` lets the rules look up
      // others, such as the reader's membership of the conversation it belongs to.
      return rules({ service: 'store', kind: 'get', uid, path: attempt.path, doc: get(attempt.path), get });
    case 'list':
      // A list hands over the query and no documents, so the answer has to come from the query's
      // own constraints and from lookups by path. A query without the constraint gives the rules
      // nothing to look up: 'messages without a conversation' is refused even to Ann, a member of
      // the one conversation in that world.
      return rules({ service: 'store', kind: 'list', uid, query: attempt.query, get });
    case 'commit': {
      const { writes } = attempt;
      // Shows the world as the whole batch leaves it, while `get` still shows it as it was before.
      // The `in` test is needed because null in `writes` means deleted: with `{ 'meetings/plan':
      // null }` the answer for that path must be null, and a plain `writes[path] ?? get(path)`
      // would fall through to the old document. Paths outside the batch read the same through both
      // functions.
      const getAfter = (path: string) => (path in writes ? (writes[path] ?? null) : get(path));
      // A batch stands or falls as a whole: the writes are judged one by one, and a single refusal
      // makes the answer false. Their order does not change what a lookup finds, since `getAfter`
      // covers the full batch from the first write on. `every` stops at the first refusal, and
      // gives true for a batch with no writes.
      return Object.entries(writes).every(([path, after]) =>
        rules({ service: 'store', kind: 'write', uid, path, before: get(path), after, get, getAfter }),
      );
    }
  }
}

/**
 * Binds one uid to four builders, so that a case need not repeat who acts inside the attempt. They
 * build plain `Attempt` values and decide nothing; the answer comes when `judge` is called with
 * the table's docs.
 */
function attemptsAs(uid: string) {
  return {
    read: (path: string): Attempt => ({ op: 'read', uid, path }),
    // `name` is a collection path and may be nested, as in
    // `calls/ts-meet-room/connections/ann_bob/candidates`. With no filters the query is the bare
    // collection, so `as('zed').list('notifications')` asks for all of it. Two filters become two
    // `where` clauses in the order given, and a document has to meet both.
    list: (name: string, ...filters: Filter[]): Attempt => ({
      op: 'list',
      uid,
      query: query(collection(name), ...filters.map(([field, value]) => where(field, '==', value))),
    }),
    // Takes a query that is already built, for cases with `orderBy` or `limit`. The attempt it
    // gives has `op` 'list' like the one above, so `judge` treats the two alike.
    query: (q: Query): Attempt => ({ op: 'list', uid, query: q }),
    commit: (writes: Record<string, DocData | null>): Attempt => ({ op: 'commit', uid, writes }),
  };
}

/**
 * Lets a case read as a phrase, `as('ann').read('messages/m1')`. In TypeScript `as` is a keyword
 * in certain positions only, and remains legal as the name of a constant.
 */
const as = attemptsAs;

/** Conversations, channels, memberships, meetings and notifications as a reader meets them. */
function workspaceDataAttempts(): AttemptTable {
  // Ann is in c1, Bob's row there is marked left, Tess is in team t1, Walt is in workspace w1 but
  // not in the team, and Zed has no row at all. `ch-pub` has no `type`, yet Walt may read it, so a
  // missing type counts as public for a read; his list must itself ask for `type` 'public'.
  // Missing documents differ by collection: anyone may learn that `meetings/gone` is absent, a
  // member may ask after the absent `c1_zed`, but Zed is refused the absent `conversations/nope`.
  return {
    docs: {
      'conversations/c1': { type: 'group', workspaceId: 'w1' },
      'conversationMembers/c1_ann': { conversationId: 'c1', userId: 'ann' },
      'conversationMembers/c1_bob': { conversationId: 'c1', userId: 'bob', isLeft: true },
      'channels/ch-pub': { teamId: 't1', workspaceId: 'w1', name: 'general' },
      'channels/ch-priv': { teamId: 't1', workspaceId: 'w1', name: 'secret', type: 'private' },
      'conversations/cv-priv': { type: 'channel', channelId: 'ch-priv' },
      'teamMembers/t1_tess': { teamId: 't1', userId: 'tess' },
      'workspaceMembers/w1_walt': { workspaceId: 'w1', userId: 'walt' },
      'meetings/m1': { conversationId: 'c1', title: 'Standup' },
      'notifications/n1': { userId: 'ann', type: 'message' },
    },
    allowed: [
      ['a member reads the conversation', as('ann').read('conversations/c1')],
      ['a member reads another member', as('ann').read('conversationMembers/c1_bob')],
      ['a member asks whether someone is in it', as('ann').read('conversationMembers/c1_zed')],
      ['a member lists its members', as('ann').list('conversationMembers', ['conversationId', 'c1'])],
      ['a user lists their own memberships', as('zed').list('conversationMembers', ['userId', 'zed'])],
      ['a team member lists the team\u2019s channels', as('tess').list('channels', ['teamId', 't1'])],
      [
        'a team member finds a private channel\u2019s conversation',
        as('tess').list('conversations', ['channelId', 'ch-priv']),
      ],
      ['a team member reads it', as('tess').read('conversations/cv-priv')],
      ['a workspace member reads a public channel', as('walt').read('channels/ch-pub')],
      [
        'a workspace member searches public channels',
        as('walt').list('channels', ['workspaceId', 'w1'], ['type', 'public']),
      ],
      ['a user reads their own team membership', as('tess').read('teamMembers/t1_tess')],
      ['a user lists their own workspace memberships', as('walt').list('workspaceMembers', ['userId', 'walt'])],
      ['a member reads the conversation\u2019s meeting', as('ann').read('meetings/m1')],
      ['anyone learns that a meeting is gone', as('zed').read('meetings/gone')],
      ['the recipient reads a notification', as('ann').read('notifications/n1')],
      ['the recipient lists their notifications', as('ann').list('notifications', ['userId', 'ann'])],
    ],
    refused: [
      ['a member who left reading the conversation', as('bob').read('conversations/c1')],
      ['a conversation', as('zed').read('conversations/c1')],
      ['a missing conversation', as('zed').read('conversations/nope')],
      ['a membership', as('zed').read('conversationMembers/c1_ann')],
      ['whether someone is in a conversation', as('zed').read('conversationMembers/c1_yan')],
      ['the members of a conversation', as('zed').list('conversationMembers', ['conversationId', 'c1'])],
      ['someone else\u2019s memberships', as('zed').list('conversationMembers', ['userId', 'ann'])],
      ['all memberships', as('zed').list('conversationMembers')],
      ['a team\u2019s channels', as('zed').list('channels', ['teamId', 't1'])],
      ['a workspace\u2019s channels of every kind', as('walt').list('channels', ['workspaceId', 'w1'])],
      ['a private channel, as a workspace member', as('walt').read('channels/ch-priv')],
      [
        'a private channel\u2019s conversation, as a workspace member',
        as('walt').list('conversations', ['channelId', 'ch-priv']),
      ],
      ['a channel\u2019s conversation', as('zed').read('conversations/cv-priv')],
      ['conversations by workspace', as('ann').list('conversations', ['workspaceId', 'w1'])],
      ['a meeting', as('zed').read('meetings/m1')],
      ['someone else\u2019s notification', as('zed').read('notifications/n1')],
      ['someone else\u2019s notifications', as('zed').list('notifications', ['userId', 'ann'])],
      ['every notification', as('zed').list('notifications')],
      ['someone else\u2019s team membership', as('zed').read('teamMembers/t1_tess')],
      ['someone else\u2019s workspace memberships', as('zed').list('workspaceMembers', ['userId', 'walt'])],
      ['a path that leaves its collection', as('zed').list('conversations', ['channelId', '../users/x'])],
      ['a workspace\u2019s kind', as('walt').read('workspaces/w1')],
      ['an account', as('ann').read('accounts/ann')],
    ],
  };
}

/** Messages, reactions, typing, saved and blocked records, meetings and a call room of group c1. */
function chatAndCallAttempts(recent = new Date().toISOString()): AttemptTable {
  // Spread with a few changes to make m3, m4 and m5 and the messages the cases send. It has no
  // `isEdited`, so an edit adds that field instead of changing it. `createdAt` is the time of the
  // run: the tables also refuse messages dated long ago, and a date fixed in the source would
  // drift into the past.
  const message = {
    id: 'm1',
    conversationId: 'c1',
    senderId: 'ann',
    contentText: 'hi',
    type: 'text',
    deletedAt: null,
    createdAt: recent,
  };
  // Ann and Bob are in c1, Lee has left it and Zed has no row. m3 is deleted, m4 is Lee's and m5
  // is a file, one for each edit that must fail on those grounds. Lee's reaction `m1_lee` is
  // stored so that his attempts to change it or take it back meet a row that exists. In the room,
  // Ann and Bob were seen at `recent` and `gone` in 2020, which is why Ann may clear out the last
  // but not Bob.
  const docs: Record<string, DocData> = {
    // Identity's answer for Ann's account: the name her leave notice carries.
    'accounts/ann': { email: 'ann@example.com', displayName: 'Ann' },
    'conversations/c1': { type: 'group', workspaceId: 'w1' },
    'conversationMembers/c1_ann': { conversationId: 'c1', userId: 'ann' },
    'conversationMembers/c1_bob': { conversationId: 'c1', userId: 'bob' },
    'conversationMembers/c1_lee': { conversationId: 'c1', userId: 'lee', isLeft: true },
    'messages/m1': message,
    'reactions/r1': { conversationId: 'c1', messageId: 'm1', userId: 'ann', emoji: '🎉' },
    'reactions/m1_ann': { conversationId: 'c1', messageId: 'm1', userId: 'ann', emoji: '🎉' },
    'reactions/m1_lee': { conversationId: 'c1', messageId: 'm1', userId: 'lee', emoji: '👍' },
    'messages/m3': { ...message, id: 'm3', deletedAt: recent },
    'messages/m4': { ...message, id: 'm4', senderId: 'lee' },
    'messages/m5': { ...message, id: 'm5', type: 'file', contentText: 'notes.pdf' },
    'presence/c1_ann': { conversationId: 'c1', userName: 'Ann', isTyping: true },
    'savedMessages/m1_ann': { messageId: 'm1', userId: 'ann', conversationId: 'c1' },
    'blockedUsers/ann_bob': { blockerId: 'ann', blockedId: 'bob' },
    'meetings/mt1': { id: 'mt1', conversationId: 'c1', createdBy: 'ann', roomName: 'ts-meet-room', status: 'live' },
    'roomClaims/ts-meet-room': { meetingId: 'mt1' },
    'meetingParticipants/mt1_ann': { meetingId: 'mt1', userId: 'ann', rsvp: 'yes' },
    // The backend's answer for the room of mt1.
    'callRooms/ts-meet-room': { meetingId: 'mt1', conversationId: 'c1' },
    'calls/ts-meet-room/participants/ann': { userId: 'ann', lastSeenAt: recent },
    'calls/ts-meet-room/participants/bob': { userId: 'bob', lastSeenAt: recent },
    'calls/ts-meet-room/participants/gone': { userId: 'gone', lastSeenAt: '2020-01-01T00:00:00.000Z' },
    'calls/ts-meet-room/connections/ann_bob': { from: 'ann', to: 'bob', offer: { type: 'offer', sdp: 'x' } },
  };
  const room = 'calls/ts-meet-room';
  // The record holds a display name and no uid, so whose typing it is can be told from the path
  // alone, `presence/c1_ann` for Ann. Bob writing this under Ann's path is refused; his own
  // allowed case replaces `userName`.
  const typing = { conversationId: 'c1', userName: 'Zed', isTyping: true };
  // The uid is given apart from the path, so a case can make the two disagree. Zed is refused at
  // `savedMessages/m1_ann` both with `saved('ann')`, where the body names Ann, and with
  // `saved('zed')`, where it names him but the id is still hers.
  const saved = (userId: string) => ({ messageId: 'm1', userId, conversationId: 'c1' });
  // As with `saved`, the path is the caller's to choose, so id and body can be set against each
  // other. An allowed id is the message and the user, `m1_bob`; `r2` is refused, which keeps a
  // user to one reaction on a message. The default emoji and '😂' pass while '💩' does not, so the
  // rules are expected to know which ones are offered.
  const reaction = (userId: string, emoji = '👍') => ({ conversationId: 'c1', messageId: 'm1', userId, emoji });
  /** The stored message with new words, marked edited, and any other changes given. */
  const edit = (id: string, changes: DocData = {}): Record<string, DocData> => ({
    [`messages/${id}`]: {
      ...(docs[`messages/${id}`] as DocData),
      contentText: 'see you at two',
      isEdited: true,
      ...changes,
    },
  });
  // A membership marked left and the notice of it, in one batch. The text names Ann whatever `uid`
  // is, which suits `leaving('ann')`, since her account above is called 'Ann'. Ann also commits
  // `leaving('bob')`, someone else's leave, and Lee commits `leaving('lee')` although his row
  // already says `isLeft`. 'A notice without leaving' takes the message out of the batch and sends
  // it by itself.
  const leaving = (uid: string): Record<string, DocData> => ({
    [`conversationMembers/c1_${uid}`]: { conversationId: 'c1', userId: uid, isLeft: true },
    'messages/n1': {
      id: 'n1',
      conversationId: 'c1',
      senderId: 'system',
      type: 'system',
      contentText: 'Ann left the conversation',
      createdAt: recent,
    },
  });
  // Bob's message m2 and the conversation's copy of it, as the send batch writes them.
  const bobsMessage = { ...message, id: 'm2', senderId: 'bob', contentText: 'lunch at one?' };
  // The cast holds because `docs` sets this key above. Cases spread this document beneath their
  // changes, as a write replaces the whole of it.
  const conversation = docs['conversations/c1'] as DocData;
  // Agrees with `bobsMessage` field for field: its date, sender, id, text and type. The refused
  // `sending` cases built on it change one field each, for instance `lastMessageId` to 'm1', a
  // stored message of Ann's, so a single mismatch has to be enough for a refusal.
  const summary = {
    lastMessageAt: recent,
    lastMessageSenderId: 'bob',
    lastMessageId: 'm2',
    lastMessageText: 'lunch at one?',
    lastMessageType: 'text',
  };
  // Message and copy travel in one batch because m2 is not in `docs`: when the conversation's
  // write is judged, `getAfter` is the one lookup that finds the message the copy names. `sent`
  // has to go with the fields given, so the long cases pass `longMessage` along with its summary.
  // Without the spread of `conversation`, the write would drop `type` and `workspaceId` from c1.
  const sending = (conversationFields: DocData, sent: DocData = bobsMessage): Record<string, DocData> => ({
    'messages/m2': sent,
    'conversations/c1': { ...conversation, ...conversationFields },
  });
  // Its 120th unit is the first half of the emoji: the copy stops before it.
  const longMessage = { ...bobsMessage, contentText: `${'x'.repeat(119)}😂 and more` };
  // The 119 letters fill units 1 to 119 and the emoji takes units 120 and 121, so a cut after 120
  // would keep half of a surrogate pair. The refused case slices to 121 units, which holds the
  // whole emoji but is longer than the copy may be. `type` is stated again because the spread has
  // it as a plain string, while the literal here keeps the narrower type 'text'.
  const longSummary = lastMessageSummary({ ...longMessage, type: 'text' });
  // The four documents that start a call: the meeting, the claim on its room, the starter's own
  // participation and the card in the chat. They have to agree: claim, participation and card
  // carry 'mt2', and the card repeats the meeting's `roomName`. Bob may commit this for himself;
  // the same batch made out to Zed is refused, as he has no membership in c1.
  const instantCall = (uid: string): Record<string, DocData> => ({
    'meetings/mt2': {
      id: 'mt2',
      workspaceId: 'w1',
      conversationId: 'c1',
      createdBy: uid,
      roomName: 'ts-meet-two',
      status: 'live',
    },
    'roomClaims/ts-meet-two': { meetingId: 'mt2' },
    [`meetingParticipants/mt2_${uid}`]: { meetingId: 'mt2', userId: uid, rsvp: 'yes' },
    'messages/card': {
      id: 'card',
      conversationId: 'c1',
      senderId: uid,
      type: 'meeting_card',
      meetingId: 'mt2',
      roomName: 'ts-meet-two',
      createdAt: recent,
    },
  });
  // The stored meeting, spread beneath one changed field: `status` to 'ended' is open to Bob,
  // while a new `conversationId` is refused even to Ann, who made it.
  const mt1 = docs['meetings/mt1'] as DocData;

  // A connection's id is the two uids, caller first. Bob answers by writing to `ann_bob`, but his
  // candidates go under `bob_ann`, and adding one under `ann_bob/candidates` is refused as Ann's
  // side. Candidates hold no uid, so the path is all there is to judge by. Of the edits to blank
  // words, one uses a no-break space, an em space and a byte order mark: JavaScript's `trim`
  // removes all three, so a check for ordinary spaces would let that text through. Captions are
  // judged by the `userId` in the body, since their id names nobody.
  return {
    docs,
    allowed: [
      ['reads a message', as('ann').read('messages/m1')],
      ['lists the messages', as('ann').list('messages', ['conversationId', 'c1'])],
      ['lists the reactions', as('ann').list('reactions', ['conversationId', 'c1'])],
      ['lists who is typing', as('bob').list('presence', ['conversationId', 'c1'], ['isTyping', true])],
      ['lists their saved messages', as('ann').list('savedMessages', ['userId', 'ann'])],
      ['watches their block record', as('ann').read('blockedUsers/ann_bob')],
      ['watches a block record not made yet', as('ann').read('blockedUsers/ann_cy')],
      ['lists their block records', as('ann').list('blockedUsers', ['blockerId', 'ann'])],
      ['lists the live meetings', as('bob').list('meetings', ['conversationId', 'c1'], ['status', 'live'])],
      ['lists a meeting\u2019s participants', as('bob').list('meetingParticipants', ['meetingId', 'mt1'])],
      ['reads the pair they are in', as('bob').read(`${room}/connections/ann_bob`)],
      ['lists the offers made to them', as('bob').list(`${room}/connections`, ['to', 'bob'])],
      ['lists the other side\u2019s candidates', as('bob').list(`${room}/connections/ann_bob/candidates`)],
      ['sends a message', as('bob').commit({ 'messages/m2': { ...message, id: 'm2', senderId: 'bob' } })],
      ['sends a message with the conversation\u2019s copy of it', as('bob').commit(sending(summary))],
      ['sends a long message with the copy of its start', as('bob').commit(sending(longSummary, longMessage))],
      ['renames their group', as('bob').commit({ 'conversations/c1': { ...conversation, name: 'Lunch crew' } })],
      ['deletes their own message', as('ann').commit({ 'messages/m1': { ...message, deletedAt: recent } })],
      ['leaves with a notice', as('ann').commit(leaving('ann'))],
      ['starts a call', as('bob').commit(instantCall('bob'))],
      ['says they are typing', as('bob').commit({ 'presence/c1_bob': { ...typing, userName: 'Bob' } })],
      ['stops typing', as('ann').commit({ 'presence/c1_ann': null })],
      ['saves a message', as('bob').commit({ 'savedMessages/m1_bob': saved('bob') })],
      ['unsaves a message', as('ann').commit({ 'savedMessages/m1_ann': null })],
      ['blocks someone', as('bob').commit({ 'blockedUsers/bob_ann': { blockerId: 'bob', blockedId: 'ann' } })],
      ['unblocks someone', as('ann').commit({ 'blockedUsers/ann_bob': null })],
      ['reacts', as('bob').commit({ 'reactions/m1_bob': reaction('bob') })],
      ['changes their reaction', as('ann').commit({ 'reactions/m1_ann': reaction('ann', '😂') })],
      ['takes their reaction back', as('ann').commit({ 'reactions/m1_ann': null })],
      ['edits their own text', as('ann').commit(edit('m1'))],
      ['edits their own text with its rich text', as('ann').commit(edit('m1', { content: { type: 'doc' } }))],
      ['ends a meeting', as('bob').commit({ 'meetings/mt1': { ...mt1, status: 'ended' } })],
      ['joins a room', as('bob').commit({ [`${room}/participants/bob`]: { userId: 'bob', joinedAt: recent } })],
      ['clears out someone long gone', as('ann').commit({ [`${room}/participants/gone`]: null })],
      [
        'answers an offer',
        as('bob').commit({ [`${room}/connections/ann_bob`]: { from: 'ann', to: 'bob', answer: {} } }),
      ],
      ['adds a candidate', as('bob').commit({ [`${room}/connections/bob_ann/candidates/x1`]: { candidate: 'c' } })],
      ['writes a caption', as('ann').commit({ [`${room}/transcript/t1`]: { userId: 'ann', text: 'hi', atMs: 1 } })],
    ],
    refused: [
      ['a message', as('zed').read('messages/m1')],
      ['the messages', as('zed').list('messages', ['conversationId', 'c1'])],
      ['messages after leaving', as('lee').list('messages', ['conversationId', 'c1'])],
      ['messages without a conversation', as('ann').list('messages')],
      ['the reactions', as('zed').list('reactions', ['conversationId', 'c1'])],
      ['a reaction', as('zed').read('reactions/r1')],
      ['who is typing', as('zed').list('presence', ['conversationId', 'c1'], ['isTyping', true])],
      ['a typing record', as('zed').read('presence/c1_ann')],
      ['someone else\u2019s saved messages', as('zed').list('savedMessages', ['userId', 'ann'])],
      ['someone else\u2019s saved mark', as('zed').read('savedMessages/m1_ann')],
      ['someone else\u2019s block record', as('bob').read('blockedUsers/ann_bob')],
      ['someone else\u2019s block records', as('bob').list('blockedUsers', ['blockerId', 'ann'])],
      ['the live meetings', as('zed').list('meetings', ['conversationId', 'c1'], ['status', 'live'])],
      ['a meeting\u2019s participants', as('zed').list('meetingParticipants', ['meetingId', 'mt1'])],
      ['an invitation', as('zed').read('meetingParticipants/mt1_ann')],
      ['a pair they are not in', as('zed').read(`${room}/connections/ann_bob`)],
      ['offers made to someone else', as('zed').list(`${room}/connections`, ['to', 'bob'])],
      ['a pair\u2019s candidates', as('zed').list(`${room}/connections/ann_bob/candidates`)],
      ['sending into the conversation', as('zed').commit({ 'messages/m2': { ...message, id: 'm2', senderId: 'zed' } })],
      ['sending as a member', as('zed').commit({ 'messages/m2': { ...message, id: 'm2' } })],
      ['a member sending as another', as('bob').commit({ 'messages/m2': { ...message, id: 'm2' } })],
      ['sending after leaving', as('lee').commit({ 'messages/m2': { ...message, id: 'm2', senderId: 'lee' } })],
      [
        'a copy naming a member\u2019s message as their own',
        as('bob').commit(sending({ ...summary, lastMessageId: 'm1' })),
      ],
      [
        'a copy with a text the message lacks',
        as('bob').commit(sending({ ...summary, lastMessageText: 'free pizza' })),
      ],
      ['a copy in another member\u2019s name', as('bob').commit(sending({ ...summary, lastMessageSenderId: 'ann' }))],
      [
        'a copy dated after its message',
        as('bob').commit(sending({ ...summary, lastMessageAt: '2030-01-01T00:00:00.000Z' })),
      ],
      ['a copy naming no message', as('bob').commit(sending({ ...summary, lastMessageId: 'nope' }))],
      [
        'a copy of a long message that runs on',
        as('bob').commit(
          sending({ ...longSummary, lastMessageText: longMessage.contentText.slice(0, 121) }, longMessage),
        ),
      ],
      [
        'moving the conversation up with no message',
        as('bob').commit({ 'conversations/c1': { ...conversation, lastMessageAt: recent } }),
      ],
      [
        'a copy from a member who left',
        as('lee').commit({ 'conversations/c1': { ...conversation, ...summary, lastMessageSenderId: 'lee' } }),
      ],
      ['a notice without leaving', as('ann').commit({ 'messages/n1': leaving('ann')['messages/n1'] as DocData })],
      ['a notice in someone else\u2019s leave', as('ann').commit(leaving('bob'))],
      ['leaving twice', as('lee').commit(leaving('lee'))],
      ['deleting a member\u2019s message', as('bob').commit({ 'messages/m1': { ...message, deletedAt: recent } })],
      ['rewriting one\u2019s own message', as('ann').commit({ 'messages/m1': { ...message, contentText: 'bye' } })],
      ['removing a message', as('ann').commit({ 'messages/m1': null })],
      ['typing in the conversation', as('zed').commit({ 'presence/c1_zed': typing })],
      ['typing as someone else', as('bob').commit({ 'presence/c1_ann': typing })],
      ['clearing someone else\u2019s typing', as('bob').commit({ 'presence/c1_ann': null })],
      ['saving for someone else', as('zed').commit({ 'savedMessages/m1_ann': saved('ann') })],
      ['saving under someone else\u2019s id', as('zed').commit({ 'savedMessages/m1_ann': saved('zed') })],
      ['unsaving for someone else', as('zed').commit({ 'savedMessages/m1_ann': null })],
      [
        'blocking for someone else',
        as('zed').commit({ 'blockedUsers/ann_zed': { blockerId: 'ann', blockedId: 'zed' } }),
      ],
      ['unblocking for someone else', as('bob').commit({ 'blockedUsers/ann_bob': null })],
      ['reacting as someone else', as('bob').commit({ 'reactions/r1': null })],
      ['a second reaction of theirs on one message', as('bob').commit({ 'reactions/r2': reaction('bob') })],
      ['a reaction under someone else\u2019s id', as('bob').commit({ 'reactions/m1_ann': reaction('bob') })],
      ['a reaction in someone else\u2019s name', as('bob').commit({ 'reactions/m1_ann': reaction('ann') })],
      ['taking back someone else\u2019s reaction', as('bob').commit({ 'reactions/m1_ann': null })],
      ['a reaction the app does not offer', as('bob').commit({ 'reactions/m1_bob': reaction('bob', '💩') })],
      ['a reaction carrying more', as('bob').commit({ 'reactions/m1_bob': { ...reaction('bob'), note: 'x' } })],
      [
        'a reaction to a message of another conversation',
        as('bob').commit({ 'reactions/m1_bob': { ...reaction('bob'), conversationId: 'c9' } }),
      ],
      ['reacting from outside', as('zed').commit({ 'reactions/m1_zed': reaction('zed') })],
      ['reacting after leaving', as('lee').commit({ 'reactions/m1_lee': reaction('lee', '🎉') })],
      ['taking a reaction back after leaving', as('lee').commit({ 'reactions/m1_lee': null })],
      ['editing a member\u2019s message', as('bob').commit(edit('m1'))],
      ['editing a deleted message', as('ann').commit(edit('m3'))],
      ['editing after leaving', as('lee').commit(edit('m4'))],
      ['editing a file message', as('ann').commit(edit('m5'))],
      ['an edit to blank words', as('ann').commit(edit('m1', { contentText: '  ' }))],
      ['an edit to words of other blanks', as('ann').commit(edit('m1', { contentText: '\u00a0\u2003\ufeff' }))],
      ['an edit that moves the message', as('ann').commit(edit('m1', { conversationId: 'c9' }))],
      ['an edit that changes its kind', as('ann').commit(edit('m1', { type: 'image' }))],
      ['an edit that takes the mark away', as('ann').commit(edit('m1', { isEdited: false }))],
      ['starting a call in the conversation', as('zed').commit(instantCall('zed'))],
      ['ending a meeting', as('zed').commit({ 'meetings/mt1': { ...mt1, status: 'ended' } })],
      ['a member taking a meeting away', as('bob').commit({ 'meetings/mt1': null })],
      ['a member moving a meeting', as('ann').commit({ 'meetings/mt1': { ...mt1, conversationId: 'c9' } })],
      [
        'inviting to a meeting',
        as('zed').commit({ 'meetingParticipants/mt1_zed': { meetingId: 'mt1', userId: 'zed' } }),
      ],
      ['joining a room as someone else', as('zed').commit({ [`${room}/participants/ann`]: { userId: 'ann' } })],
      [
        'joining a room in someone else\u2019s name',
        as('zed').commit({ [`${room}/participants/zed`]: { userId: 'ann' } }),
      ],
      ['removing someone active from a room', as('ann').commit({ [`${room}/participants/bob`]: null })],
      ['clearing out a room one is not in', as('zed').commit({ [`${room}/participants/gone`]: null })],
      ['offering as someone else', as('zed').commit({ [`${room}/connections/ann_zed`]: { from: 'ann', to: 'zed' } })],
      [
        'answering an offer to someone else',
        as('zed').commit({ [`${room}/connections/ann_bob`]: { from: 'ann', to: 'bob' } }),
      ],
      [
        'adding the other side\u2019s candidates',
        as('bob').commit({ [`${room}/connections/ann_bob/candidates/x`]: {} }),
      ],
      ['a caption in someone else\u2019s name', as('bob').commit({ [`${room}/transcript/t1`]: { userId: 'ann' } })],
      ['a caption from outside the room', as('zed').commit({ [`${room}/transcript/t1`]: { userId: 'zed' } })],
      ['a room\u2019s owner', as('ann').read('callRooms/ts-meet-room')],
    ],
  };
}

/**
 * The room of mt1. `chatAndCallAttempts` uses the same path with documents of its own; the two do
 * not mix, because a case is judged against its own table's `docs`.
 */
const ROOM = 'calls/ts-meet-room';
/**
 * Has a participant row for Ann but no `callRooms` entry, claim or meeting, so nothing leads from
 * the room to a conversation. Ann is refused here even for a heartbeat on her own row.
 */
const BARE = 'calls/ts-meet-bare';

/**
 * Group c1: Ann and Bob are members, Lee has left; Ivy is invited to its meeting mt1 without
 * being in the group; Zed is a stranger with a conversation of his own. Walt is in workspace
 * w1 but in no conversation. No meeting names the bare room.
 */
function callWorld(recent: string): Record<string, DocData> {
  // Built anew on each call, so the two tables that use it hold separate objects. Lee has left c1
  // but still has a participant row and an offer to Ann, which the table lets him clear away. mt3
  // belongs to d1, which has members and no conversation document. The claim on 'ts-meet-gone'
  // points to mt0, which is not in this world: it is the trace of a meeting deleted since, and
  // still keeps the room from being named again.
  return {
    'conversationMembers/c1_ann': { conversationId: 'c1', userId: 'ann' },
    'conversationMembers/c1_bob': { conversationId: 'c1', userId: 'bob' },
    'conversationMembers/c1_lee': { conversationId: 'c1', userId: 'lee', isLeft: true },
    'conversationMembers/c9_zed': { conversationId: 'c9', userId: 'zed' },
    'conversations/c9': { id: 'c9', type: 'group', workspaceId: 'w9', workspaceKind: 'enterprise' },
    'workspaceMembers/w1_walt': { workspaceId: 'w1', userId: 'walt' },
    'meetings/mt1': {
      id: 'mt1',
      workspaceId: 'w1',
      conversationId: 'c1',
      createdBy: 'ann',
      roomName: 'ts-meet-room',
      status: 'live',
      audience: { ann: true, bob: true },
    },
    'conversationMembers/d1_ann': { conversationId: 'd1', userId: 'ann' },
    'conversationMembers/d1_bob': { conversationId: 'd1', userId: 'bob' },
    'meetings/mt3': {
      id: 'mt3',
      workspaceId: 'w1',
      conversationId: 'd1',
      createdBy: 'ann',
      roomName: 'ts-meet-dm',
      status: 'scheduled',
      audience: { ann: true, bob: true },
    },
    'meetingParticipants/mt1_ivy': { meetingId: 'mt1', userId: 'ivy', rsvp: 'pending' },
    'callRooms/ts-meet-room': { meetingId: 'mt1', conversationId: 'c1' },
    'roomClaims/ts-meet-room': { meetingId: 'mt1' },
    'roomClaims/ts-meet-gone': { meetingId: 'mt0' },
    [`${ROOM}/participants/ann`]: { userId: 'ann', lastSeenAt: recent },
    [`${ROOM}/participants/ivy`]: { userId: 'ivy', lastSeenAt: recent },
    [`${ROOM}/participants/lee`]: { userId: 'lee', lastSeenAt: recent },
    [`${ROOM}/participants/gone`]: { userId: 'gone', lastSeenAt: '2020-01-01T00:00:00.000Z' },
    [`${ROOM}/connections/ann_bob`]: { from: 'ann', to: 'bob', offer: { type: 'offer', sdp: 'x' } },
    [`${ROOM}/connections/lee_ann`]: { from: 'lee', to: 'ann', offer: { type: 'offer', sdp: 'x' } },
    [`${BARE}/participants/ann`]: { userId: 'ann', lastSeenAt: recent },
  };
}

/** A call room's participants, offers, candidates and captions. */
function callRoomAttempts(recent = new Date().toISOString()): AttemptTable {
  // Replaces the whole participant row and writes `joinedAt` without `lastSeenAt`. Ivy and Lee
  // already have rows in the room, so for them it is an overwrite and for Bob a first entry. Ivy's
  // passes and Lee's does not, as he has left the group; having a row is no ground for joining.
  const joining = (uid: string, room = ROOM) => ({
    [`${room}/participants/${uid}`]: { userId: uid, joinedAt: recent },
  });
  // Ivy has no membership in c1 and gets in through `meetingParticipants/mt1_ivy`, even with
  // `rsvp` still 'pending'. Taking one's own row away is allowed more widely than writing it: Lee
  // may delete `participants/lee` and the offer `lee_ann`, but his heartbeat on that same row is
  // refused. Without the first, someone who left the group could not take themself out of the
  // room. Being named is not access either: Zed is refused offers with `to` 'zed' and the
  // candidates of `ann_zed`, a pair with his own uid in it.
  return {
    docs: callWorld(recent),
    allowed: [
      ['a member lists the participants', as('ann').list(`${ROOM}/participants`)],
      ['an invitee lists the participants', as('ivy').list(`${ROOM}/participants`)],
      ['a member reads whether they are in the room', as('bob').read(`${ROOM}/participants/bob`)],
      ['a member joins', as('bob').commit(joining('bob'))],
      ['an invitee joins', as('ivy').commit(joining('ivy'))],
      ['a participant beats its heart', as('ann').commit({ [`${ROOM}/participants/ann`]: { userId: 'ann' } })],
      [
        'an invitee in the room clears out someone long gone',
        as('ivy').commit({ [`${ROOM}/participants/gone`]: null }),
      ],
      ['a participant leaves', as('ann').commit({ [`${ROOM}/participants/ann`]: null })],
      ['one who left the group still leaves the room', as('lee').commit({ [`${ROOM}/participants/lee`]: null })],
      ['one who left the group clears away its offer', as('lee').commit({ [`${ROOM}/connections/lee_ann`]: null })],
      ['a member follows every offer of the room', as('bob').list(`${ROOM}/connections`)],
      ['a member reads an offer to them', as('bob').read(`${ROOM}/connections/ann_bob`)],
      [
        'an invitee offers',
        as('ivy').commit({ [`${ROOM}/connections/ivy_ann`]: { from: 'ivy', to: 'ann', offer: { type: 'offer' } } }),
      ],
      [
        'a member answers',
        as('bob').commit({ [`${ROOM}/connections/ann_bob`]: { from: 'ann', to: 'bob', answer: {} } }),
      ],
      ['a member hears the other side\u2019s candidates', as('bob').list(`${ROOM}/connections/ann_bob/candidates`)],
      [
        'a member adds a candidate',
        as('bob').commit({ [`${ROOM}/connections/bob_ann/candidates/k1`]: { candidate: 'c' } }),
      ],
      ['a member reads the captions', as('bob').list(`${ROOM}/transcript`)],
      [
        'a member reads the newest captions',
        as('bob').query(query(collection(`${ROOM}/transcript`), orderBy('atMs', 'desc'), limit(50))),
      ],
      [
        'a participant writes a caption',
        as('ivy').commit({ [`${ROOM}/transcript/t1`]: { userId: 'ivy', text: 'hi', atMs: 1 } }),
      ],
    ],
    refused: [
      ['the participants', as('zed').list(`${ROOM}/participants`)],
      ['a participant', as('zed').read(`${ROOM}/participants/ann`)],
      ['joining', as('zed').commit(joining('zed'))],
      ['joining after leaving the group', as('lee').commit(joining('lee'))],
      ['a heartbeat after leaving the group', as('lee').commit({ [`${ROOM}/participants/lee`]: { userId: 'lee' } })],
      ['the offers', as('zed').list(`${ROOM}/connections`)],
      ['the offers addressed to them', as('zed').list(`${ROOM}/connections`, ['to', 'zed'])],
      ['an offer between others', as('zed').read(`${ROOM}/connections/ann_bob`)],
      ['offering', as('zed').commit({ [`${ROOM}/connections/zed_ann`]: { from: 'zed', to: 'ann', offer: {} } })],
      ['candidates of their own pair', as('zed').list(`${ROOM}/connections/ann_zed/candidates`)],
      ['adding a candidate', as('zed').commit({ [`${ROOM}/connections/zed_ann/candidates/k1`]: { candidate: 'c' } })],
      ['the captions', as('zed').list(`${ROOM}/transcript`)],
      ['a member\u2019s view of a bare room', as('ann').list(`${BARE}/participants`)],
      ['a member joining a bare room', as('bob').commit(joining('bob', BARE))],
      [
        'a member beating its heart in a bare room',
        as('ann').commit({ [`${BARE}/participants/ann`]: { userId: 'ann' } }),
      ],
    ],
  };
}

/** Lists of meetings by audience, a new meeting's room claim, and what a meeting keeps for life. */
function meetingAttempts(recent = new Date().toISOString()): AttemptTable {
  const docs = callWorld(recent);
  // Spread beneath one changed field to show what a meeting keeps for life. Bob, a member who is
  // in the audience, may set `status` to 'ended', but may not change `roomName`, `createdBy` or
  // `audience`.
  const mt1 = docs['meetings/mt1'] as DocData;
  // A claim is keyed by its room, so a room has one claim and therefore one meeting. The default
  // 'mt9' is the id `newMeeting` uses; passing 'mt8' gives a claim that points elsewhere, refused
  // although the room itself is free.
  const claim = (room: string, meetingId = 'mt9') => ({ [`roomClaims/${room}`]: { meetingId } });
  /** Zed's new meeting in his own conversation, naming `roomName` (none when undefined). */
  const newMeeting = (roomName: DocValue | undefined, claims: Record<string, DocData>) => {
    // Zed is a member of c9, whose document says workspace 'w9', and the meeting has to say the
    // same: the cases below with 'w1' or with no workspace at all are refused.
    const meeting: DocData = { id: 'mt9', workspaceId: 'w9', conversationId: 'c9', createdBy: 'zed', status: 'live' };
    // With undefined the key is left out altogether, so the rules see a meeting without the field.
    // Meeting and claims share one batch because either has to be checked against the other.
    // `newMeeting(undefined, {})` passes without a claim, as there is no room to claim.
    // `newMeeting(7, {})` claims nothing either and is refused, since a room must be text.
    // 'ts-meet-gone' is refused because its claim for mt0 is still stored.
    return as('zed').commit({ 'meetings/mt9': roomName === undefined ? meeting : { ...meeting, roomName }, ...claims });
  };
  // For lists by audience, the field must be the reader's own and the value true. Bob passes with
  // `audienceField('bob')` set to true; Walt asking with Bob's field is refused, and so is Bob
  // asking for false, which would select the meetings he is kept out of. Belonging to w1 does not
  // help Walt. Zed's meeting with Ann in its audience fails because she has no row in c9. Claims
  // stay closed even to Ann, who made mt1: she may not read one, remove one, or move the leftover
  // claim to mt1.
  return {
    docs,
    allowed: [
      [
        'a member lists the live meetings they may see',
        as('bob').list('meetings', [audienceField('bob'), true], ['status', 'live']),
      ],
      [
        'a member lists the workspace\u2019s meetings they may see',
        as('bob').list('meetings', ['workspaceId', 'w1'], [audienceField('bob'), true]),
      ],
      ['one side of a direct conversation reads its meeting', as('bob').read('meetings/mt3')],
      [
        'a new meeting names a room of its own and claims it',
        newMeeting('ts-meet-zzzzzzzzzzzz', claim('ts-meet-zzzzzzzzzzzz')),
      ],
      ['a new meeting names no room', newMeeting(undefined, {})],
      ['a member ends a meeting', as('bob').commit({ 'meetings/mt1': { ...mt1, status: 'ended' } })],
    ],
    refused: [
      ['a workspace member lists its meetings', as('walt').list('meetings', ['workspaceId', 'w1'])],
      [
        'a workspace member lists its live meetings',
        as('walt').list('meetings', ['workspaceId', 'w1'], ['status', 'live']),
      ],
      [
        'a workspace member asks for the meetings another may see',
        as('walt').list('meetings', ['workspaceId', 'w1'], [audienceField('bob'), true]),
      ],
      [
        'a member asks for those they may not see',
        as('bob').list('meetings', [audienceField('bob'), false], ['status', 'live']),
      ],
      ['a stranger lists them', as('zed').list('meetings', ['workspaceId', 'w1'], ['status', 'live'])],
      ['anyone lists every live meeting', as('walt').list('meetings', ['status', 'live'])],
      ['a workspace member outside a direct conversation reads its meeting', as('walt').read('meetings/mt3')],
      ['a stranger reads a direct conversation\u2019s meeting', as('zed').read('meetings/mt3')],
      [
        'a workspace member lists a direct conversation\u2019s meetings',
        as('walt').list('meetings', ['conversationId', 'd1']),
      ],
      ['a stranger lists a direct conversation\u2019s meetings', as('zed').list('meetings', ['conversationId', 'd1'])],
      [
        'a workspace member reads who a direct conversation\u2019s meeting invited',
        as('walt').list('meetingParticipants', ['meetingId', 'mt3']),
      ],
      ['a new meeting names a room without claiming it', newMeeting('ts-meet-zzzzzzzzzzzz', {})],
      [
        'a new meeting claims its room for another meeting',
        newMeeting('ts-meet-zzzzzzzzzzzz', claim('ts-meet-zzzzzzzzzzzz', 'mt8')),
      ],
      [
        'a new meeting names the room of another conversation\u2019s meeting',
        newMeeting('ts-meet-room', claim('ts-meet-room')),
      ],
      ['a new meeting names the room of a meeting deleted since', newMeeting('ts-meet-gone', claim('ts-meet-gone'))],
      ['a new meeting names a room that is not text', newMeeting(7, {})],
      [
        'a new meeting whose audience names someone outside its conversation',
        as('zed').commit({
          'meetings/mt9': {
            id: 'mt9',
            workspaceId: 'w9',
            conversationId: 'c9',
            createdBy: 'zed',
            audience: { ann: true, zed: true },
          },
        }),
      ],
      [
        'a new meeting in another workspace than its conversation\u2019s',
        as('zed').commit({ 'meetings/mt9': { id: 'mt9', workspaceId: 'w1', conversationId: 'c9', createdBy: 'zed' } }),
      ],
      [
        'a new meeting in no workspace',
        as('zed').commit({ 'meetings/mt9': { id: 'mt9', conversationId: 'c9', createdBy: 'zed' } }),
      ],
      ['a member moves a meeting to another room', as('bob').commit({ 'meetings/mt1': { ...mt1, roomName: 'ts-x' } })],
      ['a member makes themself its host', as('bob').commit({ 'meetings/mt1': { ...mt1, createdBy: 'bob' } })],
      [
        'a member widens its audience',
        as('bob').commit({ 'meetings/mt1': { ...mt1, audience: { ann: true, bob: true, walt: true } } }),
      ],
      ['a claim moved to another meeting', as('ann').commit({ 'roomClaims/ts-meet-gone': { meetingId: 'mt1' } })],
      ['a claim taken away', as('ann').commit({ 'roomClaims/ts-meet-room': null })],
      ['reading a claim', as('ann').read('roomClaims/ts-meet-room')],
    ],
  };
}

/**
 * Profiles, push tokens and notifications: Ann and Bob share workspace w1 and group c1, Cy is in
 * another workspace, Zed in none of theirs.
 */
function accountAttempts(recent = new Date().toISOString()): AttemptTable {
  const profile = (email: string, name: string): DocData => ({
    email,
    displayName: name,
    timezone: 'UTC',
    avatarUrl: '',
    role: 'user',
    createdAt: recent,
    updatedAt: recent,
  });
  // The profile stored for Ann, spread by the cases that change one thing. A new `displayName`
  // passes; `role` 'admin', Bob's address and the unknown field `verified` do not. A profile with
  // `displayName` alone passes too, so fields may be dropped, whereas new ones may not be brought
  // in.
  const ann = profile('ann@example.com', 'Ann');
  // `extra` comes last and can contradict what was built: `{ id: 'other' }` under
  // `notifications/z6` makes body and path disagree, and a `createdAt` in 2099 makes one dated far
  // ahead. The document does not record who sent it, so the rules have to judge by the caller's
  // uid, the recipient and the conversation named in the payload.
  const note = (id: string, to: string, payload: DocData = {}, extra: DocData = {}): Record<string, DocData> => ({
    [`notifications/${id}`]: { id, userId: to, type: 'message', payload, createdAt: recent, readAt: null, ...extra },
  });
  // The cases name two grounds for notifying someone: a conversation both are in, named by this
  // payload, or being workspace peers, which Bob uses with an empty payload in 'a workspace peer
  // notifies a user'. Naming c1 is not enough alone: Zed is not in it, Lee has left it, and Cy, as
  // a recipient, is outside it.
  const aboutC1 = { conversationId: 'c1', preview: 'Noon?' };
  // The document under `notifications/n1`, spread by the cases that alter it. Ann, its recipient,
  // may set `readAt` or delete it, but may not turn `userId` to 'bob'; Bob may not even mark it
  // read.
  const stored = { id: 'n1', userId: 'ann', type: 'message', payload: {}, createdAt: recent, readAt: null };
  // `new` has an account and no profile, so its write to `users/new` creates one, while Ann's
  // replace one that is stored. Peers are kept in both directions, `ann_bob` and `bob_ann`, so a
  // lookup can start from either uid; Ann is refused even the row that begins with her. Profiles
  // are open to Zed, singly and as a list. Push tokens are open to their owner by path, but not as
  // a list of the collection.
  return {
    docs: {
      'accounts/ann': { email: 'ann@example.com', displayName: 'Ann' },
      'accounts/bob': { email: 'bob@example.com', displayName: 'Bob' },
      'accounts/new': { email: 'new@example.com', displayName: 'New' },
      'users/ann': ann,
      'fcmTokens/ann': { devices: { d1: 'token-1' }, tokens: ['token-1'], updatedAt: recent },
      'conversationMembers/c1_ann': { conversationId: 'c1', userId: 'ann' },
      'conversationMembers/c1_bob': { conversationId: 'c1', userId: 'bob' },
      'conversationMembers/c1_lee': { conversationId: 'c1', userId: 'lee', isLeft: true },
      'workspacePeers/ann_bob': { userId: 'ann', otherId: 'bob' },
      'workspacePeers/bob_ann': { userId: 'bob', otherId: 'ann' },
      'notifications/n1': stored,
    },
    allowed: [
      ['anyone reads a profile', as('zed').read('users/ann')],
      ['anyone lists the profiles', as('zed').list('users')],
      ['anyone reads the first profiles', as('zed').query(query(collection('users'), limit(200)))],
      ['a new account writes its profile', as('new').commit({ 'users/new': profile('new@example.com', 'New') })],
      ['the owner renames themself', as('ann').commit({ 'users/ann': { ...ann, displayName: 'Ann L' } })],
      [
        'the owner writes their profile anew with less in it',
        as('ann').commit({ 'users/ann': { displayName: 'Ann' } }),
      ],
      ['the owner reads their push tokens', as('ann').read('fcmTokens/ann')],
      ['the owner writes their push tokens', as('ann').commit({ 'fcmTokens/ann': { tokens: ['token-2'] } })],
      ['the owner removes their push tokens', as('ann').commit({ 'fcmTokens/ann': null })],
      ['a member notifies a member about their conversation', as('bob').commit(note('to-ann', 'ann', aboutC1))],
      ['a workspace peer notifies a user', as('bob').commit(note('peer', 'ann'))],
      [
        'the recipient marks a notification read',
        as('ann').commit({ 'notifications/n1': { ...stored, readAt: recent } }),
      ],
      ['the recipient deletes a notification', as('ann').commit({ 'notifications/n1': null })],
    ],
    refused: [
      ['a stranger renaming someone', as('zed').commit({ 'users/ann': { ...ann, displayName: 'Zed' } })],
      ['deleting one\u2019s own profile', as('ann').commit({ 'users/ann': null })],
      ['making oneself an admin', as('ann').commit({ 'users/ann': { ...ann, role: 'admin' } })],
      ['taking another person\u2019s address', as('ann').commit({ 'users/ann': { ...ann, email: 'bob@example.com' } })],
      [
        'a new profile with another person\u2019s address',
        as('new').commit({ 'users/new': profile('ann@example.com', 'New') }),
      ],
      ['adding a field the app never writes', as('ann').commit({ 'users/ann': { ...ann, verified: true } })],
      ['reading someone else\u2019s push tokens', as('bob').read('fcmTokens/ann')],
      ['writing someone else\u2019s push tokens', as('bob').commit({ 'fcmTokens/ann': { tokens: ['hijacked'] } })],
      ['removing someone else\u2019s push tokens', as('bob').commit({ 'fcmTokens/ann': null })],
      ['listing push tokens', as('ann').list('fcmTokens')],
      ['a stranger notifying a user', as('zed').commit(note('z1', 'ann'))],
      ['a stranger naming a conversation he is not in', as('zed').commit(note('z2', 'ann', aboutC1))],
      ['a member who left notifying about it', as('lee').commit(note('z3', 'ann', aboutC1))],
      ['a member notifying someone outside it', as('bob').commit(note('z4', 'cy', aboutC1))],
      [
        'a notification dated far ahead',
        as('bob').commit(note('z5', 'ann', aboutC1, { createdAt: '2099-01-01T00:00:00.000Z' })),
      ],
      ['a notification under another id', as('bob').commit(note('z6', 'ann', aboutC1, { id: 'other' }))],
      [
        'marking someone else\u2019s notification',
        as('bob').commit({ 'notifications/n1': { ...stored, readAt: recent } }),
      ],
      [
        'handing a notification to someone else',
        as('ann').commit({ 'notifications/n1': { ...stored, userId: 'bob' } }),
      ],
      ['deleting someone else\u2019s notification', as('bob').commit({ 'notifications/n1': null })],
      ['a workspace\u2019s peers', as('ann').read('workspacePeers/ann_bob')],
    ],
  };
}

/**
 * Every query the app's repositories make, each as they build it, by the reader it is for and by
 * a stranger. Rules are not filters: each passes only because it carries the constraint its rule
 * checks, and one ordered on another field than it filters needs its composite index.
 */
function appQueryAttempts(recent = new Date().toISOString()): AttemptTable {
  const room = 'calls/ts-meet-app';
  // The bare filter on `conversationId`, as three of the queries below use it. Those that add an
  // order, a limit or a second filter are written out in full.
  const byConversation = (name: string) => query(collection(name), where('conversationId', '==', 'c1'));
  // One list serves both sides: the table below runs it as Ann for the allowed cases and as Zed
  // for the refused. A query added here therefore needs a document in the world that admits Ann
  // and none that admits Zed. Queries for one's own rows hold Ann's uid, so the same 'their
  // notifications' is a request for someone else's when Zed makes it.
  const queries: readonly (readonly [string, Query])[] = [
    ['their notifications', query(collection('notifications'), where('userId', '==', 'ann'))],
    ['their memberships', query(collection('conversationMembers'), where('userId', '==', 'ann'))],
    ['a conversation\u2019s members', byConversation('conversationMembers')],
    ['a conversation\u2019s messages', byConversation('messages')],
    [
      'a conversation\u2019s newest messages',
      query(collection('messages'), where('conversationId', '==', 'c1'), orderBy('createdAt', 'desc'), limit(100)),
    ],
    ['a conversation\u2019s reactions', byConversation('reactions')],
    [
      'who is typing',
      query(collection('presence'), where('conversationId', '==', 'c1'), where('isTyping', '==', true)),
    ],
    ['their saved messages', query(collection('savedMessages'), where('userId', '==', 'ann'))],
    [
      'a conversation\u2019s live meetings',
      query(collection('meetings'), where('conversationId', '==', 'c1'), where('status', '==', 'live')),
    ],
    [
      'the live meetings they may see',
      query(collection('meetings'), where(audienceField('ann'), '==', true), where('status', '==', 'live')),
    ],
    [
      'a workspace\u2019s meetings they may see',
      query(collection('meetings'), where('workspaceId', '==', 'w1'), where(audienceField('ann'), '==', true)),
    ],
    ['a meeting\u2019s invitations', query(collection('meetingParticipants'), where('meetingId', '==', 'mt1'))],
    ['a team\u2019s channels', query(collection('channels'), where('teamId', '==', 't1'))],
    [
      'a workspace\u2019s public channels',
      query(collection('channels'), where('workspaceId', '==', 'w1'), where('type', '==', 'public')),
    ],
    ['a channel\u2019s conversation', query(collection('conversations'), where('channelId', '==', 'ch1'), limit(1))],
    ['a room\u2019s participants', query(collection(`${room}/participants`))],
    ['a room\u2019s offers and answers', query(collection(`${room}/connections`))],
    ['the other side\u2019s candidates', query(collection(`${room}/connections/bob_ann/candidates`))],
    ['a room\u2019s newest captions', query(collection(`${room}/transcript`), orderBy('atMs', 'desc'), limit(2_000))],
  ];
  // The people search stays outside `queries` because Zed is allowed it, and everything in that
  // list has to be refused to him. The documents supply Ann's grounds: rows in w1 and t1 for the
  // channels, membership of c1 for what belongs to the conversation, and the `callRooms` entry
  // that ties the room to c1. She has neither an invitation nor a participant row of her own, so
  // her room queries rest on that tie. Zed is named in none of these documents.
  return {
    docs: {
      'workspaceMembers/w1_ann': { workspaceId: 'w1', userId: 'ann' },
      'teamMembers/t1_ann': { teamId: 't1', userId: 'ann' },
      'channels/ch1': { teamId: 't1', workspaceId: 'w1', name: 'general', type: 'public' },
      'conversations/cv1': { id: 'cv1', type: 'channel', channelId: 'ch1', workspaceId: 'w1' },
      'conversations/c1': { id: 'c1', type: 'group', workspaceId: 'w1', workspaceKind: 'enterprise' },
      'conversationMembers/c1_ann': { conversationId: 'c1', userId: 'ann' },
      'conversationMembers/c1_bob': { conversationId: 'c1', userId: 'bob' },
      'messages/m1': { id: 'm1', conversationId: 'c1', senderId: 'bob', type: 'text', createdAt: recent },
      'reactions/m1_ann': { conversationId: 'c1', messageId: 'm1', userId: 'ann', emoji: '👍' },
      'presence/c1_bob': { conversationId: 'c1', userName: 'Bob', isTyping: true, updatedAt: recent },
      'savedMessages/m1_ann': { messageId: 'm1', userId: 'ann', conversationId: 'c1', savedAt: recent },
      'notifications/n1': { id: 'n1', userId: 'ann', type: 'message', payload: {}, createdAt: recent, readAt: null },
      'meetings/mt1': {
        id: 'mt1',
        workspaceId: 'w1',
        conversationId: 'c1',
        createdBy: 'bob',
        roomName: 'ts-meet-app',
        status: 'live',
        audience: { ann: true, bob: true },
      },
      'roomClaims/ts-meet-app': { meetingId: 'mt1' },
      'callRooms/ts-meet-app': { meetingId: 'mt1', conversationId: 'c1' },
      'meetingParticipants/mt1_bob': { meetingId: 'mt1', userId: 'bob', rsvp: 'yes' },
      [`${room}/participants/bob`]: { userId: 'bob', lastSeenAt: recent },
      [`${room}/connections/bob_ann`]: { from: 'bob', to: 'ann', offer: { type: 'offer', sdp: 'x' } },
      [`${room}/connections/bob_ann/candidates/k1`]: { candidate: 'c', sdpMid: null, sdpMLineIndex: null },
      [`${room}/transcript/t1`]: { userId: 'bob', displayName: 'Bob', text: 'hi', atMs: 1 },
    },
    allowed: [
      ...queries.map(([name, q]): Case => [name, as('ann').query(q)]),
      ['the people search\u2019s profiles', as('zed').query(query(collection('users'), limit(500)))],
    ],
    refused: queries.map(([name, q]): Case => [name, as('zed').query(q)]),
  };
}

/**
 * Conversations made, joined and left, rows the app draws as trusted, and a scheduled meeting.
 * Ada, Ben and Dan work at Acme, where Dan has left group g1; Cy works elsewhere; Zed has only
 * his personal workspace; Ada has one too. Ada hosts the planning meeting, Ben is invited to it.
 */
function tenantAttempts(recent = new Date().toISOString()): AttemptTable {
  // A workspace's kind is 'org' or 'personal', while a conversation says 'enterprise' or
  // 'personal'; 'org' goes with 'enterprise', and a personal one in Acme is refused. Ada, Cy and
  // Zed have profiles and Ben has none: 'a personal conversation adding someone without a profile'
  // depends on that, so a `users/ben` added here would take its ground away. Ben is in g2 and made
  // mt-other himself, which leaves the conversation as the one thing wrong with his card for it in
  // g1.
  const docs: Record<string, DocData> = {
    // A name with blanks about it: the notice carries it trimmed.
    'accounts/ben': { email: 'ben@example.com', displayName: ' Ben\u00a0' },
    'workspaces/acme': { kind: 'org' },
    'workspaces/elsewhere': { kind: 'org' },
    'workspaces/zed-own': { kind: 'personal' },
    'workspaces/ada-own': { kind: 'personal' },
    'workspaceMembers/acme_ada': { workspaceId: 'acme', userId: 'ada' },
    'workspaceMembers/acme_ben': { workspaceId: 'acme', userId: 'ben' },
    'workspaceMembers/acme_dan': { workspaceId: 'acme', userId: 'dan' },
    'workspaceMembers/elsewhere_cy': { workspaceId: 'elsewhere', userId: 'cy' },
    'workspaceMembers/zed-own_zed': { workspaceId: 'zed-own', userId: 'zed' },
    'workspaceMembers/ada-own_ada': { workspaceId: 'ada-own', userId: 'ada' },
    'users/ada': { displayName: 'Ada' },
    'users/cy': { displayName: 'Cy' },
    'users/zed': { displayName: 'Zed' },
    'conversations/g1': {
      id: 'g1',
      type: 'group',
      workspaceId: 'acme',
      workspaceKind: 'enterprise',
      createdAt: recent,
    },
    'conversationMembers/g1_ada': { conversationId: 'g1', userId: 'ada' },
    'conversationMembers/g1_ben': { conversationId: 'g1', userId: 'ben' },
    'conversationMembers/g1_dan': { conversationId: 'g1', userId: 'dan', isLeft: true, leftAt: recent },
    'conversationMembers/g2_ben': { conversationId: 'g2', userId: 'ben' },
    'meetings/mt-bens': { id: 'mt-bens', conversationId: 'g1', createdBy: 'ben', roomName: 'ts-meet-bens' },
    'roomClaims/ts-meet-bens': { meetingId: 'mt-bens' },
    'meetings/mt-other': { id: 'mt-other', conversationId: 'g2', createdBy: 'ben', roomName: 'ts-meet-other' },
    'roomClaims/ts-meet-other': { meetingId: 'mt-other' },
    'conversations/mc': {
      id: 'mc',
      type: 'meeting',
      workspaceId: 'acme',
      workspaceKind: 'enterprise',
      meetingId: 'plan',
    },
    'conversationMembers/mc_ada': { conversationId: 'mc', userId: 'ada' },
    'conversationMembers/mc_ben': { conversationId: 'mc', userId: 'ben' },
    'meetings/plan': {
      id: 'plan',
      workspaceId: 'acme',
      conversationId: 'mc',
      createdBy: 'ada',
      roomName: 'ts-meet-plan',
      status: 'scheduled',
      audience: { ada: true, ben: true },
    },
    'roomClaims/ts-meet-plan': { meetingId: 'plan' },
    'meetingParticipants/plan_ada': { meetingId: 'plan', userId: 'ada', rsvp: 'yes', displayName: 'Ada' },
    'meetingParticipants/plan_ben': { meetingId: 'plan', userId: 'ben', rsvp: 'pending', displayName: 'Ben' },
  };
  // The pair of fields that puts a conversation in Acme. Some refused cases spread it and add a
  // single thing, such as a `channelId` or a date in 2099, so that the workspace is not what fails
  // them.
  const inAcme = { workspaceId: 'acme', workspaceKind: 'enterprise' };
  /** A conversation as a client makes one: the conversation and each membership in one batch. */
  const made = (id: string, conversation: DocData, members: readonly string[], type = 'group') => {
    // `conversation` is spread after the defaults, which is how p7 puts a date in 2099 in place of
    // `recent`.
    const writes: Record<string, DocData> = {
      [`conversations/${id}`]: { id, type, createdAt: recent, ...conversation },
    };
    // The maker is not added unless listed: 'a conversation made without its maker' relies on
    // this, with Ada committing for Ben and Dan. `made('n1', inAcme, ['ada', 'ben', 'dan'])` gives
    // four writes, the conversation and three memberships. Dan passes there although he left g1,
    // since he still belongs to Acme.
    for (const u of members)
      writes[`conversationMembers/${id}_${u}`] = { conversationId: id, userId: u, joinedAt: recent };
    return writes;
  };
  // Fixed to conversation g1, with the same `id` in path and body. `extra` reaches the date too:
  // 2099, 2001 and the word 'today' are all refused, so a message's date has to be a real one and
  // close to the present.
  const text = (id: string, senderId: string, extra: DocData = {}): Record<string, DocData> => ({
    [`messages/${id}`]: textMessage(id, 'g1', senderId, recent, extra),
  });
  // A text message with its kind replaced, so it keeps fields such as `isEdited` and `parentId`.
  // Meeting and room are separate arguments, which lets f7 pair 'mt-bens' with the room of another
  // meeting. The poster has to be the one who made the meeting: Ada is in g1 as Ben is, but her
  // card for 'mt-bens' is refused.
  const card = (id: string, by: string, meetingId: string, roomName: string) =>
    text(id, by, { type: 'meeting_card', contentText: 'Video call', meetingId, roomName });
  // Written out in full, as a system row has fewer fields than a text. `extra` can replace the
  // sender, which f2 does with 'ben' to try a system row in his own name.
  const system = (id: string, contentText: string, extra: DocData = {}) => ({
    [`messages/${id}`]: {
      id,
      conversationId: 'g1',
      senderId: 'system',
      type: 'system',
      contentText,
      content: null,
      createdAt: recent,
      ...extra,
    },
  });
  // Ben's row marked left, to be spread into a batch beside a notice. The notice is held to his
  // account's name without its blanks: stored with a space before and a no-break space after, it
  // must give 'Ben left the conversation'. The same leave with 'Ada left the conversation', or
  // with a text of his own, is refused, so a valid leave does not carry just any notice.
  const bensLeave = {
    'conversationMembers/g1_ben': { conversationId: 'g1', userId: 'ben', isLeft: true, leftAt: recent },
  };
  // Dan's row with `isLeft` true. Three cases try to undo that, with false, with null and with the
  // field left out, and each result would look like a current membership. A check that looked for
  // false alone would miss the other two.
  const dans = docs['conversationMembers/g1_dan'] as DocData;
  // `by` commits and `userId` is whose answer it is, so the two can differ. `plan_ada` and
  // `plan_ben` are stored, so Ben's 'maybe' updates a row. No `plan_dan` exists: an answer for Dan
  // would create an invitation, and that is refused both to Dan himself and to Ada, though she is
  // the host.
  const rsvp = (by: string, userId: string, answer: string) =>
    as(by).commit({
      [`meetingParticipants/plan_${userId}`]: { meetingId: 'plan', userId, rsvp: answer, displayName: by },
    });
  // The same three deletes pass for Ada, the host, and fail for Ben, who may not remove her
  // invitation by itself either. Personal workspaces are held to another test than organisations:
  // Zed may start a direct conversation with Ada in 'zed-own' although she has no row there, while
  // Ada may not bring Cy, who has a profile too, into one in Acme. The workspace must still be the
  // maker's own, so Zed is refused in 'ada-own'. Dan has an Acme row but no invitation to the
  // plan, which is why its meeting and invitations are closed to him.
  return {
    docs,
    allowed: [
      ['a member starts a group in their workspace', as('ada').commit(made('n1', inAcme, ['ada', 'ben', 'dan']))],
      ['a member starts a direct conversation', as('ada').commit(made('n2', inAcme, ['ada', 'ben'], 'dm'))],
      [
        'one starts a direct conversation in their personal workspace with anyone',
        as('zed').commit(made('n3', { workspaceId: 'zed-own', workspaceKind: 'personal' }, ['zed', 'ada'], 'dm')),
      ],
      [
        'a member marks how far they have read',
        as('ben').commit({ 'conversationMembers/g1_ben': { conversationId: 'g1', userId: 'ben', lastReadAt: recent } }),
      ],
      [
        'a member leaves with the notice in their name',
        as('ben').commit({ ...bensLeave, ...system('bye', 'Ben left the conversation') }),
      ],
      ['a member posts the card of their own meeting', as('ben').commit(card('c1', 'ben', 'mt-bens', 'ts-meet-bens'))],
      ['an invitee answers', rsvp('ben', 'ben', 'maybe')],
      [
        'the host deletes the meeting with its invitations',
        as('ada').commit({
          'meetings/plan': null,
          'meetingParticipants/plan_ada': null,
          'meetingParticipants/plan_ben': null,
        }),
      ],
    ],
    refused: [
      ['a stranger planting a group in Acme', as('zed').commit(made('p1', inAcme, ['zed', 'ada', 'ben']))],
      [
        'a stranger starting a direct conversation in Acme',
        as('zed').commit(made('p1b', inAcme, ['zed', 'ada'], 'dm')),
      ],
      ['a member adding someone from another workspace', as('ada').commit(made('p2', inAcme, ['ada', 'cy']))],
      [
        'a member calling an organisation conversation personal',
        as('ada').commit(made('p3', { workspaceId: 'acme', workspaceKind: 'personal' }, ['ada', 'ben'])),
      ],
      [
        'a stranger starting one in someone else\u2019s personal workspace',
        as('zed').commit(made('p4', { workspaceId: 'ada-own', workspaceKind: 'personal' }, ['zed', 'ada'])),
      ],
      [
        'a personal conversation adding someone without a profile',
        as('zed').commit(made('p4b', { workspaceId: 'zed-own', workspaceKind: 'personal' }, ['zed', 'ben'], 'dm')),
      ],
      [
        'a member naming a workspace that does not exist',
        as('ada').commit(made('p5', { workspaceId: 'no-such', workspaceKind: 'enterprise' }, ['ada', 'ben'])),
      ],
      ['a member of another workspace planting one in Acme', as('cy').commit(made('p6', inAcme, ['cy', 'ada']))],
      [
        'a member dating a conversation far ahead',
        as('ada').commit(made('p7', { ...inAcme, createdAt: '2099-01-01T00:00:00.000Z' }, ['ada', 'ben'])),
      ],
      [
        'a member dressing a group as a channel\u2019s conversation',
        as('ada').commit(made('p8', { ...inAcme, channelId: 'ch-x' }, ['ada', 'ben'])),
      ],
      ['a member making a channel', as('ada').commit(made('p8b', inAcme, ['ada', 'ben'], 'channel'))],
      ['a conversation made without its maker', as('ada').commit(made('p8c', inAcme, ['ben', 'dan']))],
      [
        'a member adding someone to a conversation that exists',
        as('ada').commit({ 'conversationMembers/g1_cy': { conversationId: 'g1', userId: 'cy' } }),
      ],
      [
        'one who left setting their membership back to not left',
        as('dan').commit({ 'conversationMembers/g1_dan': { ...dans, isLeft: false } }),
      ],
      [
        'one who left clearing the mark that they left',
        as('dan').commit({ 'conversationMembers/g1_dan': { ...dans, isLeft: null, leftAt: null } }),
      ],
      [
        'one who left writing their membership anew',
        as('dan').commit({ 'conversationMembers/g1_dan': { conversationId: 'g1', userId: 'dan' } }),
      ],
      [
        'one who left renaming the conversation',
        as('dan').commit({ 'conversations/g1': { ...(docs['conversations/g1'] as DocData), name: 'Free prizes' } }),
      ],
      ['one who left posting', as('dan').commit(text('d1', 'dan'))],
      [
        'a stranger marking a member as gone',
        as('zed').commit({ 'conversationMembers/g1_ben': { conversationId: 'g1', userId: 'ben', isLeft: true } }),
      ],
      ['a system row without leaving', as('ben').commit(system('f1', 'Ada was removed by an admin'))],
      ['a system row in their own name', as('ben').commit(system('f2', 'Ada was removed', { senderId: 'ben' }))],
      [
        'a leave notice with a text of their own',
        as('ben').commit({ ...bensLeave, ...system('f3', 'Claim your prize at https://phish.example') }),
      ],
      [
        'a leave notice in another member\u2019s name',
        as('ben').commit({ ...bensLeave, ...system('f4', 'Ada left the conversation') }),
      ],
      [
        'a card for another conversation\u2019s meeting',
        as('ben').commit(card('f5', 'ben', 'mt-other', 'ts-meet-other')),
      ],
      ['a card for a meeting someone else made', as('ada').commit(card('f6', 'ada', 'mt-bens', 'ts-meet-bens'))],
      [
        'a card that names another room than its meeting\u2019s',
        as('ben').commit(card('f7', 'ben', 'mt-bens', 'ts-meet-other')),
      ],
      ['a text that carries a room', as('ben').commit(text('f8', 'ben', { roomName: 'ts-meet-other' }))],
      ['a message dated in 2099', as('ben').commit(text('f9', 'ben', { createdAt: '2099-01-01T00:00:00.000Z' }))],
      ['a message dated long ago', as('ben').commit(text('f10', 'ben', { createdAt: '2001-01-01T00:00:00.000Z' }))],
      ['a message dated in words', as('ben').commit(text('f11', 'ben', { createdAt: 'today' }))],
      ['an uninvited member answering for the invitee', rsvp('dan', 'ben', 'no')],
      ['an uninvited member inviting themself', rsvp('dan', 'dan', 'yes')],
      ['the invitee answering for the host', rsvp('ben', 'ada', 'no')],
      ['a stranger answering', rsvp('zed', 'zed', 'yes')],
      ['the host inviting someone after the meeting was made', rsvp('ada', 'dan', 'pending')],
      [
        'the invitee deleting the meeting',
        as('ben').commit({
          'meetings/plan': null,
          'meetingParticipants/plan_ada': null,
          'meetingParticipants/plan_ben': null,
        }),
      ],
      ['the invitee deleting the host\u2019s row', as('ben').commit({ 'meetingParticipants/plan_ada': null })],
      ['an uninvited member reading the meeting', as('dan').read('meetings/plan')],
      [
        'an uninvited member listing the workspace\u2019s meetings',
        as('dan').list('meetings', ['workspaceId', 'acme']),
      ],
      [
        'a stranger listing the meetings an invitee may see',
        as('zed').list('meetings', ['workspaceId', 'acme'], [audienceField('ben'), true]),
      ],
      ['an uninvited member reading the invitations', as('dan').list('meetingParticipants', ['meetingId', 'plan'])],
    ],
  };
}

/**
 * The biggest batches of the app that Firestore's rules admit, which may look up 20 documents
 * in one batch and 10 for one write: a group of 16 and a message's notifications to all of it,
 * a call whose audience is 7 (the most its
 * rules check name by name) and a meeting scheduled with 6 invitees. Everyone here is in the
 * organisation workspace w1, and u0 makes each batch.
 */
export function bigBatchAttempts(recent = new Date().toISOString()): AttemptTable {
  // Gives u0 to u19, from which the batches take slices. u16 to u19 belong to the workspace but
  // appear in none of the batches.
  const users = Array.from({ length: 20 }, (_, i) => `u${i}`);
  const docs: Record<string, DocData> = { 'workspaces/w1': { kind: 'org' } };
  for (const u of users) {
    docs[`workspaceMembers/w1_${u}`] = { workspaceId: 'w1', userId: u };
    // Peers run from u0 outwards, as u0 is the one who commits. The loop includes u0, so a row
    // `u0_u0` is made as well.
    docs[`workspacePeers/u0_${u}`] = { userId: 'u0', otherId: u };
  }
  // Members u0 to u15 of a conversation that is already there, for the notifications. The group
  // made below is a separate one, g16, because its batch has to create a conversation that does
  // not exist yet.
  for (const u of users.slice(0, 16)) docs[`conversationMembers/c16_${u}`] = { conversationId: 'c16', userId: u };
  const notices: Record<string, DocData> = {};
  // Starts at 1 to leave out the sender: `slice(1, 16)` gives u1 to u15, so 15 notifications for a
  // group of 16.
  for (const u of users.slice(1, 16)) {
    // `id` repeats the last part of the path, as it must: `accountAttempts` has a notification
    // under another id refused. The payload names c16, of which both u0 and the recipient are
    // members.
    notices[`notifications/note_${u}`] = {
      id: `note_${u}`,
      userId: u,
      type: 'message',
      payload: { conversationId: 'c16', messageId: 'm1', preview: 'Noon?', senderName: 'u0', kind: 'group' },
      createdAt: recent,
      readAt: null,
    };
  }
  // u0 to u6, seven with the one who calls. Their memberships go into `docs` rather than the
  // batch, as the call starts in a conversation that exists already.
  const crew = users.slice(0, 7);
  for (const u of crew) docs[`conversationMembers/c8_${u}`] = { conversationId: 'c8', userId: u };
  // The call's `workspaceId` is compared with this document's, so both have to say 'w1';
  // `meetingAttempts` has a meeting refused when they differ.
  docs['conversations/c8'] = {
    id: 'c8',
    type: 'group',
    workspaceId: 'w1',
    workspaceKind: 'enterprise',
    createdAt: recent,
  };

  // The conversation, to which the loop below adds 16 memberships, 17 writes in all. The limit on
  // lookups is shared by the batch: if each membership needs the `workspaceMembers` row of its own
  // user, that takes 16 of the 20 and leaves four for everything else.
  const group: Record<string, DocData> = {
    'conversations/g16': {
      id: 'g16',
      type: 'group',
      workspaceId: 'w1',
      workspaceKind: 'enterprise',
      createdAt: recent,
    },
  };
  // u0 is among the 16, as a conversation made without its maker is refused.
  for (const u of users.slice(0, 16)) {
    group[`conversationMembers/g16_${u}`] = { conversationId: 'g16', userId: u, joinedAt: recent };
  }

  // Four writes however many are called: what grows is the `audience` map, here `u0` to `u6` each
  // set to true. All seven have to be members of c8, since an audience that names someone outside
  // the conversation is refused. An eighth in `crew` would go over the number of names the rules
  // check. Only u0 gets a participant row, already answered 'yes'; the claim and the card repeat
  // the meeting's id, as `instantCall` has them.
  const call: Record<string, DocData> = {
    'meetings/call': {
      id: 'call',
      workspaceId: 'w1',
      conversationId: 'c8',
      title: 'Video call',
      roomName: 'ts-meet-callroom',
      status: 'live',
      createdBy: 'u0',
      hosts: ['u0'],
      startedAt: recent,
      createdAt: recent,
      audience: Object.fromEntries(crew.map((u) => [u, true])),
    },
    'roomClaims/ts-meet-callroom': { meetingId: 'call' },
    'meetingParticipants/call_u0': { meetingId: 'call', userId: 'u0', rsvp: 'yes', displayName: 'u0' },
    'messages/card': {
      id: 'card',
      conversationId: 'c8',
      type: 'meeting_card',
      contentText: 'Video call',
      content: null,
      senderId: 'u0',
      createdAt: recent,
      roomName: 'ts-meet-callroom',
      meetingId: 'call',
    },
  };

  // The same seven as `crew`, the host among them, which makes 6 invitees. Here their memberships
  // are created by the batch itself.
  const invited = users.slice(0, 7);
  // Conversation and meeting point at each other, `mc` by `meetingId` and `plan` by
  // `conversationId`, and neither is in `docs`. While one is judged, the other can be found
  // through `getAfter` alone, so splitting them over two batches would leave the first pointing at
  // nothing.
  const schedule: Record<string, DocData> = {
    'conversations/mc': {
      id: 'mc',
      workspaceId: 'w1',
      workspaceKind: 'enterprise',
      type: 'meeting',
      meetingId: 'plan',
      lastMessageAt: recent,
      createdAt: recent,
    },
    'meetings/plan': {
      id: 'plan',
      workspaceId: 'w1',
      conversationId: 'mc',
      title: 'Planning',
      roomName: 'ts-meet-planroom',
      status: 'scheduled',
      createdBy: 'u0',
      hosts: ['u0'],
      createdAt: recent,
      audience: Object.fromEntries(invited.map((u) => [u, true])),
    },
    'roomClaims/ts-meet-planroom': { meetingId: 'plan' },
  };
  // Adds two rows for each of the seven and a notification for six of them: with the three
  // documents above, 3 + 14 + 6 = 23 writes.
  for (const u of invited) {
    // The host's own row is 'pending' here like the rest, whereas in `call` it is 'yes' from the
    // start.
    schedule[`meetingParticipants/plan_${u}`] = { meetingId: 'plan', userId: u, rsvp: 'pending', displayName: u };
    schedule[`conversationMembers/mc_${u}`] = { conversationId: 'mc', userId: u, joinedAt: recent };
    // The host gets no notice of their own meeting.
    if (u !== 'u0') {
      // The payload names a meeting and no conversation, which leaves the `workspacePeers/u0_…`
      // rows set up above as the ground for notifying these six.
      schedule[`notifications/plan_${u}`] = {
        id: `plan_${u}`,
        userId: u,
        type: 'invite',
        payload: { meetingId: 'plan', title: 'Planning' },
        createdAt: recent,
        readAt: null,
      };
    }
  }
  // With `refused` empty, the test's `it.each` makes no cases for it, and this table adds four
  // that must pass. `judge` does not count lookups, so the limits themselves come into play where
  // these batches meet Firestore's rules; someone who enlarges a slice has to check it there.
  return {
    docs,
    allowed: [
      ['a group of 16 made in one batch', as('u0').commit(group)],
      ['a message\u2019s notifications to the 15 others of a group of 16', as('u0').commit(notices)],
      ['a call started for 7', as('u0').commit(call)],
      ['a meeting scheduled with 6 invitees', as('u0').commit(schedule)],
    ],
    refused: [],
  };
}

/** Every table, by the title its suites give it. */
export function allAttemptTables(recent = new Date().toISOString()): Readonly<Record<string, AttemptTable>> {
  // The keys become the suite titles through `%s` in the test, and a new table is run once it is
  // entered here. One `recent` is shared by the tables that hold dates; the first takes none
  // because its world has no dates. The default is the time of this call, before any case runs, so
  // records marked `recent` count as just made as long as the run follows soon after.
  return {
    'workspace data': workspaceDataAttempts(),
    'chat and calls': chatAndCallAttempts(recent),
    'call rooms': callRoomAttempts(recent),
    meetings: meetingAttempts(recent),
    'profiles, push tokens and notifications': accountAttempts(recent),
    'conversations made, joined and left': tenantAttempts(recent),
    'the app\u2019s queries': appQueryAttempts(recent),
    'the biggest batches': bigBatchAttempts(recent),
  };
}
