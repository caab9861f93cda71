// A call room has no document of its own that says whose it is: the meeting that names it in
// `roomName` does. Rules cannot query, so they look the owner up as `callRooms/{roomName}`,
// answered here from the meetings the store holds.

import { collection, type DocData, query, where } from '../src/platform/document_store.ts';
import type { DocEngine } from '../src/platform/memory/doc_engine.ts';
import { type CallRoomDoc, COLLECTIONS, PATHS } from '../src/schema/index.ts';

/** `callRooms/{roomName}` → `{ meetingId, conversationId }`; null for any other path. */
export type CallRoomFacts = (path: string) => DocData | null;

/**
 * Every call operation asks this, so a room's meeting is remembered once found. A remembered
 * answer is checked against the stored meeting each time (one read), which keeps it right when
 * the meeting is removed or changed; only a room without a known owner costs a scan of the
 * meetings, and a room claimed by more than one meeting has no owner.
 */
export function callRoomFacts(engine: DocEngine): CallRoomFacts {
  const owners = new Map<string, string>();
  const factOf = (meetingId: string, meeting: DocData): CallRoomDoc => ({
    meetingId,
    conversationId: meeting.conversationId ?? null,
  });
  return (path) => {
    const room = PATHS.callRoom.match(path)?.room;
    if (!room) return null;
    const known = owners.get(room);
    if (known !== undefined) {
      const meeting = engine.read(PATHS.meeting.of(known));
      if (meeting?.roomName === room) return factOf(known, meeting);
      owners.delete(room);
    }
    const claims = engine.runQuery(query(collection(COLLECTIONS.meetings), where('roomName', '==', room)));
    if (claims.length !== 1) return null;
    const [only] = claims as [(typeof claims)[number]];
    owners.set(room, only.id);
    return factOf(only.id, only.data);
  };
}
