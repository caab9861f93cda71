// Composite document ids: two ids joined by "_". Every id on either side is a UUID, a store
// id or a user id, none of which holds "_", so the first "_" always splits an id back into
// the two it was made of.

const JOIN = '_';

function join(first: string, second: string): string {
  return `${first}${JOIN}${second}`;
}

/** The two ids a composite id joins; null for anything that is not exactly two non-empty ids. */
export function splitPairId(id: string): readonly [string, string] | null {
  const cut = id.indexOf(JOIN);
  if (cut <= 0 || cut === id.length - 1) return null;
  return [id.slice(0, cut), id.slice(cut + 1)];
}

/** `conversationMembers`: `{conversationId}_{userId}`. */
export const membershipId = (conversationId: string, userId: string): string => join(conversationId, userId);

/** The id before the first "_": what a composite id belongs to, or null when there is none. */
function ownerOf(id: string): string | null {
  const cut = id.indexOf(JOIN);
  return cut > 0 ? id.slice(0, cut) : null;
}

/** The conversation a membership (or typing record) belongs to, or null when the id is not one. */
export const conversationOfMembershipId = ownerOf;

/** `presence` typing records: `{conversationId}_{userId}`, the membership's own id. */
export const typingId = (conversationId: string, userId: string): string => join(conversationId, userId);

/** `meetingParticipants`: `{meetingId}_{userId}`. */
export const meetingParticipantId = (meetingId: string, userId: string): string => join(meetingId, userId);

/** The meeting a participant row belongs to, or null when the id is not one. */
export const meetingOfParticipantId = ownerOf;

/** `savedMessages`: `{messageId}_{userId}`. */
export const savedMessageId = (messageId: string, userId: string): string => join(messageId, userId);

/** `blockedUsers`: `{blockerId}_{blockedId}`. */
export const blockId = (blockerId: string, blockedId: string): string => join(blockerId, blockedId);

/** Call connections: `{offererId}_{answererId}`; candidates sit under `{writerId}_{otherId}`. */
export const connectionId = (firstId: string, secondId: string): string => join(firstId, secondId);

/** `teamMembers`: `{teamId}_{userId}`. */
export const teamMembershipId = (teamId: string, userId: string): string => join(teamId, userId);

/** `workspaceMembers`: `{workspaceId}_{userId}`. */
export const workspaceMembershipId = (workspaceId: string, userId: string): string => join(workspaceId, userId);

/** `workspacePeers`: `{userId}_{otherUserId}`. */
export const workspacePeersId = (userId: string, otherId: string): string => join(userId, otherId);

/** Whether a composite id ends with the user's own id: the records a user owns by their id. */
export function endsWithUserId(id: string, userId: string): boolean {
  return id.length > userId.length + 1 && id.endsWith(`${JOIN}${userId}`);
}

/** Whether a composite id begins with the user's own id: the records a user makes toward another. */
export function startsWithUserId(id: string, userId: string): boolean {
  return id.startsWith(`${userId}${JOIN}`);
}

/**
 * `reactions`: `{messageId}_{userId}`. One id per user and message is what keeps a user to one
 * reaction on a message: reacting again replaces it.
 */
export const reactionId = (messageId: string, userId: string): string => join(messageId, userId);
