// Calls offered to a member while the app is open: the live meetings of a workspace that
// somebody else started in one of the member's conversations and that the member has not
// joined. Push plays no part here, so a device without push still sees and hears the call.

import { parseTime } from '../core/time.ts';
import {
  collection,
  type DocSnapshot,
  type DocumentStore,
  docAt,
  type QuerySnapshot,
  query,
  segmentProblem,
  type Unsubscribe,
  where,
} from '../platform/document_store.ts';
import { audienceField, COLLECTIONS, type MeetingDoc, membershipPath, PATHS, storedFields } from '../schema/index.ts';
import { computeCallPresentation, nextPresentationChangeMs } from './call_presentation.ts';

export interface IncomingCall {
  readonly meetingId: string;
  readonly roomName: string;
  readonly title: string;
  readonly callerName: string;
  readonly ringing: boolean;
}

export interface IncomingCallRepositoryHandles {
  readonly store: DocumentStore;
  /** The device clock in milliseconds; tests pass a fixed one. */
  readonly now?: () => number;
}

/** A list of calls, and when the passing of time next changes it (null: never). */
interface ComputedCalls {
  readonly calls: IncomingCall[];
  readonly changesAt: number | null;
}

const earlier = (a: number | null, b: number | null): number | null =>
  a === null ? b : b === null ? a : Math.min(a, b);

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Other clients write these documents too: an id that cannot name a document counts as missing. */
const usableId = (value: unknown): string | null => {
  const id = text(value);
  return id !== null && segmentProblem(id) === null ? id : null;
};

export class IncomingCallRepository {
  private readonly store: DocumentStore;
  private readonly now: () => number;

  constructor(handles: IncomingCallRepositoryHandles) {
    this.store = handles.store;
    this.now = handles.now ?? Date.now;
  }

  /**
   * The offered calls on every change of the workspace's live meetings, and again when a call's
   * 45 seconds of ringing or 10 minutes of being offered run out, since no delivery marks those
   * moments. Each computation waits for the list of the one before it, so a slow read never lets
   * an older list overwrite a newer one; a failed read ends that computation with the failure as
   * the stream's error.
   */
  watchIncomingCalls(
    userId: string,
    silencedIds: ReadonlySet<string>,
    workspaceId: string,
    next: (calls: IncomingCall[]) => void,
    error: (error: unknown) => void,
  ): Unsubscribe {
    let active = true;
    let queue: Promise<void> = Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const enqueue = (work: () => Promise<void> | void) => {
      queue = queue.then(async () => {
        if (active) await work();
      });
    };
    const clearTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const compute = (snapshot: QuerySnapshot) =>
      enqueue(async () => {
        try {
          const { calls, changesAt } = await this._callsOf(snapshot, userId, silencedIds, workspaceId);
          if (!active) return;
          next(calls);
          // Only the newest snapshot's list is worth computing again.
          clearTimer();
          if (changesAt !== null) timer = setTimeout(() => compute(snapshot), Math.max(0, changesAt - this.now()));
        } catch (failure) {
          if (active) error(failure);
        }
      });
    const stop = this.store.watchQuery(
      // The live meetings the member may see, of every workspace: the store lists meetings only by
      // their audience, and two filters are all a query takes, so the workspace is picked here.
      query(collection(COLLECTIONS.meetings), where(audienceField(userId), '==', true), where('status', '==', 'live')),
      (snapshot) => {
        clearTimer();
        compute(snapshot);
      },
      (failure) => {
        clearTimer();
        enqueue(() => error(failure));
      },
    );
    return () => {
      active = false;
      clearTimer();
      stop();
    };
  }

  private async _callsOf(
    snapshot: QuerySnapshot,
    userId: string,
    silencedIds: ReadonlySet<string>,
    workspaceId: string,
  ): Promise<ComputedCalls> {
    const calls: IncomingCall[] = [];
    let changesAt: number | null = null;
    for (const meeting of snapshot.docs) {
      if (meeting.data?.createdBy === userId || meeting.data?.workspaceId !== workspaceId) continue;
      // One meeting after another: the reads of a delivery never run side by side.
      const offered = await this._callOf(meeting, userId, silencedIds);
      if (offered === null) continue;
      changesAt = earlier(changesAt, offered.changesAt);
      calls.push(offered.call);
    }
    return { calls, changesAt };
  }

  private async _callOf(
    meeting: DocSnapshot,
    userId: string,
    silencedIds: ReadonlySet<string>,
  ): Promise<{ readonly call: IncomingCall; readonly changesAt: number | null } | null> {
    const data = storedFields<MeetingDoc>(meeting);
    const meetingId = meeting.id;
    const conversationId = usableId(data.conversationId);
    const roomName = usableId(data.roomName);
    if (conversationId === null || roomName === null) return null;

    // A member who left keeps a membership marked as left, and may no longer enter the room.
    const membership = await this.store.get(docAt(membershipPath(conversationId, userId)));
    if (!membership.exists || membership.data?.isLeft === true) return null;
    const own = await this.store.get(docAt(PATHS.callParticipant.of(roomName, userId)));
    if (own.exists) return null;
    const participants = await this.store.getQuery(collection(PATHS.callParticipant.collectionOf(roomName)));
    const othersJoined = participants.docs.some((participant) => participant.id !== data.createdBy);

    const createdBy = usableId(data.createdBy);
    const creator = createdBy === null ? null : await this.store.get(docAt(PATHS.user.of(createdBy)));
    const callerName = text(creator?.data?.displayName)?.trim() ?? '';

    const nowMs = this.now();
    const input = {
      createdAt: parseTime(data.createdAt),
      silencedAtMs: silencedIds.has(meetingId) ? nowMs : 0,
      othersJoined,
      nowMs,
    };
    const presentation = computeCallPresentation(input);
    // A call no longer offered has no later change in time: only somebody joining brings it back.
    if (!presentation.visible) return null;
    return {
      call: {
        meetingId,
        roomName,
        title: text(data.title) ?? 'Meeting',
        callerName: callerName === '' ? 'Member' : callerName,
        ringing: presentation.ringing,
      },
      changesAt: nextPresentationChangeMs(input),
    };
  }
}
