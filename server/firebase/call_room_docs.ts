// In the firebase build the app writes its meetings to Firestore itself, so the backend learns
// of them by listening, and keeps `callRooms/{room}` (the one meeting that names a room, as
// `callRoomFacts` answers it locally) written for the security rules. A room named by no
// meeting, or by more than one, has no document.

import type { Firestore } from 'firebase-admin/firestore';
import { collection, type DocData, query } from '../../src/platform/document_store.ts';
import { COLLECTIONS, PATHS } from '../../src/schema/index.ts';
import type { BackendDocs } from '../backend_docs.ts';
import { callRoomFact } from '../call_room_facts.ts';
import { FactWriter } from './fact_writer.ts';

const RELISTEN_MS = 5_000;

export interface CallRoomDocs {
  /** Resolves once the meetings there were at start are reflected in Firestore. */
  readonly ready: Promise<void>;
  stop(): void;
}

/** A room name that can be a document id; the rules accept no other. */
function roomOf(meeting: DocData): string | null {
  const room = meeting.roomName;
  if (typeof room !== 'string' || room === '' || room.includes('/') || room === '.' || room === '..') return null;
  return room;
}

export function writeCallRoomDocs(options: {
  readonly firestore: Firestore;
  readonly docs: BackendDocs;
  readonly log: (line: string) => void;
  readonly relistenMs?: number;
}): CallRoomDocs {
  const { firestore, docs, log } = options;
  const meetings = new Map<string, { readonly room: string; readonly data: DocData }>();
  const byRoom = new Map<string, Set<string>>();
  const facts = new FactWriter({
    docs,
    log,
    truth: (path) => {
      const room = PATHS.callRoom.match(path)?.room;
      const claims = room === undefined ? undefined : byRoom.get(room);
      const [meetingId, ...others] = claims ?? [];
      const meeting = meetingId === undefined || others.length > 0 ? undefined : meetings.get(meetingId);
      return meeting && meetingId ? callRoomFact(meetingId, meeting.data) : null;
    },
  });
  const forget = (meetingId: string, touched: Set<string>) => {
    const known = meetings.get(meetingId);
    if (!known) return;
    meetings.delete(meetingId);
    byRoom.get(known.room)?.delete(meetingId);
    if (byRoom.get(known.room)?.size === 0) byRoom.delete(known.room);
    touched.add(known.room);
  };

  let stopped = false;
  let unsubscribe: (() => void) | null = null;
  let relisten: NodeJS.Timeout | null = null;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  // Documents of rooms that lost their meetings while the backend was away go too.
  const leftOver = docs
    .query(query(collection(COLLECTIONS.callRooms)))
    .then((found) => found.map((doc) => doc.id))
    .catch((error: unknown) => {
      log(`CallRooms: could not read the call rooms written before: ${String(error)}`);
      return [] as string[];
    });

  const listen = () => {
    // A new listener starts from every meeting again.
    let first = true;
    unsubscribe = firestore.collection(COLLECTIONS.meetings).onSnapshot(
      (snapshot) => {
        const touched = new Set<string>();
        if (first) for (const meetingId of [...meetings.keys()]) forget(meetingId, touched);
        for (const change of snapshot.docChanges()) {
          forget(change.doc.id, touched);
          if (change.type === 'removed') continue;
          const data = change.doc.data() as DocData;
          const room = roomOf(data);
          if (room === null) continue;
          meetings.set(change.doc.id, { room, data });
          byRoom.set(room, (byRoom.get(room) ?? new Set()).add(change.doc.id));
          touched.add(room);
        }
        const paths = [...touched].map((room) => PATHS.callRoom.of(room));
        if (!first) {
          facts.mark(paths);
          return;
        }
        first = false;
        void leftOver.then(async (rooms) => {
          facts.mark([...paths, ...rooms.map((room) => PATHS.callRoom.of(room))]);
          await facts.settled();
          markReady();
        });
      },
      (error) => {
        log(`CallRooms: the meetings listener stopped, listening again shortly: ${String(error)}`);
        unsubscribe = null;
        if (stopped) return;
        relisten = setTimeout(listen, options.relistenMs ?? RELISTEN_MS);
        relisten.unref();
      },
    );
  };
  listen();

  return {
    ready,
    stop: () => {
      stopped = true;
      if (relisten) clearTimeout(relisten);
      unsubscribe?.();
      facts.close();
    },
  };
}
