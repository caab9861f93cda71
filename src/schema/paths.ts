// Every document path of the store, written once as a pattern. The same pattern builds a
// concrete path for the client and the server, and keys the access rules, so a path the
// rules guard is by construction a path the app writes.

import { membershipId } from './ids.ts';

/** The names of the `{placeholders}` of a pattern. */
export type ParamsOf<P extends string> = P extends `${string}{${infer Name}}${infer Rest}`
  ? Name | ParamsOf<Rest>
  : never;

/** One id per placeholder, in the order the pattern names them. */
export type IdsOf<P extends string> = P extends `${string}{${string}}${infer Rest}` ? [string, ...IdsOf<Rest>] : [];

type ParentIds<T extends string[]> = T extends [...infer Init extends string[], string] ? Init : [];

export interface DocPath<P extends string = string> {
  /** Slash-separated, with `{name}` for each id: `calls/{room}/participants/{userId}`. */
  readonly pattern: P;
  /** The path of one document. */
  of(...ids: IdsOf<P>): string;
  /** The path of the collection that holds such documents. */
  collectionOf(...ids: ParentIds<IdsOf<P>>): string;
  /** The ids of a path of this pattern, by placeholder name; null for a path of another. */
  match(path: string | readonly string[]): Readonly<Record<ParamsOf<P>, string>> | null;
}

function fill(segments: readonly string[], ids: readonly string[]): string {
  let next = 0;
  return segments.map((segment) => (segment.startsWith('{') ? (ids[next++] as string) : segment)).join('/');
}

function docPath<const P extends string>(pattern: P): DocPath<P> {
  const segments = pattern.split('/');
  const parent = segments.slice(0, -1);
  return {
    pattern,
    of: (...ids) => fill(segments, ids),
    collectionOf: (...ids) => fill(parent, ids),
    match: (path) => {
      const parts = typeof path === 'string' ? path.split('/') : path;
      if (parts.length !== segments.length) return null;
      const params: Record<string, string> = {};
      for (const [i, segment] of segments.entries()) {
        const part = parts[i] as string;
        if (segment.startsWith('{')) params[segment.slice(1, -1)] = part;
        else if (segment !== part) return null;
      }
      return params as Record<ParamsOf<P>, string>;
    },
  };
}

/** Root collection names, for queries over a whole collection. */
export const COLLECTIONS = {
  users: 'users',
  conversations: 'conversations',
  conversationMembers: 'conversationMembers',
  channels: 'channels',
  messages: 'messages',
  reactions: 'reactions',
  /** Typing records; the presence tree's online status is another thing altogether. */
  typing: 'presence',
  savedMessages: 'savedMessages',
  blockedUsers: 'blockedUsers',
  notifications: 'notifications',
  meetings: 'meetings',
  meetingParticipants: 'meetingParticipants',
  calls: 'calls',
  fcmTokens: 'fcmTokens',
  teamMembers: 'teamMembers',
  workspaceMembers: 'workspaceMembers',
  callRooms: 'callRooms',
  accounts: 'accounts',
  workspaces: 'workspaces',
  workspacePeers: 'workspacePeers',
  roomClaims: 'roomClaims',
} as const;

const C = COLLECTIONS;

export const PATHS = {
  user: docPath(`${C.users}/{userId}`),
  conversation: docPath(`${C.conversations}/{conversationId}`),
  /** Id from `membershipId`. */
  membership: docPath(`${C.conversationMembers}/{membershipId}`),
  channel: docPath(`${C.channels}/{channelId}`),
  message: docPath(`${C.messages}/{messageId}`),
  reaction: docPath(`${C.reactions}/{reactionId}`),
  /** Id from `typingId`. */
  typing: docPath(`${C.typing}/{typingId}`),
  /** Id from `savedMessageId`. */
  savedMessage: docPath(`${C.savedMessages}/{savedId}`),
  /** Id from `blockId`. */
  block: docPath(`${C.blockedUsers}/{blockId}`),
  notification: docPath(`${C.notifications}/{notificationId}`),
  meeting: docPath(`${C.meetings}/{meetingId}`),
  /** Id from `meetingParticipantId`. */
  meetingParticipant: docPath(`${C.meetingParticipants}/{participantId}`),
  callParticipant: docPath(`${C.calls}/{room}/participants/{userId}`),
  /** Id from `connectionId`. */
  callConnection: docPath(`${C.calls}/{room}/connections/{pairId}`),
  callCandidate: docPath(`${C.calls}/{room}/connections/{pairId}/candidates/{candidateId}`),
  transcriptLine: docPath(`${C.calls}/{room}/transcript/{lineId}`),
  pushTokens: docPath(`${C.fcmTokens}/{userId}`),
  // The backend keeps these in its own tables and answers the rules' lookups of them as
  // documents, the shape a hosted store would keep them in; no client reads or writes them.
  /** Id from `teamMembershipId`. */
  teamMember: docPath(`${C.teamMembers}/{membershipId}`),
  /** Id from `workspaceMembershipId`. */
  workspaceMember: docPath(`${C.workspaceMembers}/{membershipId}`),
  /** Which meeting owns a call room: `{ meetingId, conversationId }`. */
  callRoom: docPath(`${C.callRooms}/{room}`),
  /** The signed-in account as identity knows it: `{ email, displayName }`. */
  account: docPath(`${C.accounts}/{userId}`),
  /** Id from `workspacePeersId`: present when the two users share a workspace. */
  workspacePeers: docPath(`${C.workspacePeers}/{peersId}`),
  /** A workspace's kind: `{ kind }`, "personal" or "org". */
  workspace: docPath(`${C.workspaces}/{workspaceId}`),
  /** A room name's one meeting, for good: `RoomClaimDoc`. */
  roomClaim: docPath(`${C.roomClaims}/{room}`),
} as const;

/** The field a list of meetings filters on to ask for those the user may see. */
export function audienceField(userId: string): string {
  return `audience.${userId}`;
}

/** Paths of the presence tree; a tree rule covers its path and everything below it. */
export const TREE_PATHS = {
  presence: docPath('presence/{userId}'),
  presenceConnections: docPath('presence/{userId}/connections'),
  presenceStatus: docPath('presence/{userId}/status'),
  presenceInCall: docPath('presence/{userId}/inCall'),
} as const;

/** Whether a pattern is one of the store's document paths. */
export function isStorePattern(pattern: string): boolean {
  return Object.values(PATHS).some((path) => path.pattern === pattern);
}

/** Whether a pattern is one of the presence tree's paths. */
export function isTreePattern(pattern: string): boolean {
  return Object.values(TREE_PATHS).some((path) => path.pattern === pattern);
}

/** The path of a user's membership of a conversation, the path most rules and readers ask for. */
export function membershipPath(conversationId: string, userId: string): string {
  return PATHS.membership.of(membershipId(conversationId, userId));
}
