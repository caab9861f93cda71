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
import { computeCallPresentation } from './call_presentation.ts';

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
   * The offered calls on every change of the workspace's live meetings. Each delivery waits for
   * the list of the one before it, so a slow read never lets an older list overwrite a newer
   * one; a failed read ends that delivery with the failure as the stream's error.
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
    const enqueue = (work: () => Promise<void> | void) => {
      queue = queue.then(async () => {
        if (active) await work();
      });
    };
    const stop = this.store.watchQuery(
      // The live meetings the member may see, of every workspace: the store lists meetings only by
      // their audience, and two filters are all a query takes, so the workspace is picked here.
      query(collection(COLLECTIONS.meetings), where(audienceField(userId), '==', true), where('status', '==', 'live')),
      (snapshot) =>
        enqueue(async () => {
          try {
            const calls = await this._callsOf(snapshot, userId, silencedIds, workspaceId);
            if (active) next(calls);
          } catch (failure) {
            if (active) error(failure);
          }
        }),
      (failure) => enqueue(() => error(failure)),
    );
    return () => {
      active = false;
      stop();
    };
  }

  private async _callsOf(
    snapshot: QuerySnapshot,
    userId: string,
    silencedIds: ReadonlySet<string>,
    workspaceId: string,
  ): Promise<IncomingCall[]> {
    const calls: IncomingCall[] = [];
    for (const meeting of snapshot.docs) {
      if (meeting.data?.createdBy === userId || meeting.data?.workspaceId !== workspaceId) continue;
      // One meeting after another: the reads of a delivery never run side by side.
      const call = await this._callOf(meeting, userId, silencedIds);
      if (call) calls.push(call);
    }
    return calls;
  }

  private async _callOf(
    meeting: DocSnapshot,
    userId: string,
    silencedIds: ReadonlySet<string>,
  ): Promise<IncomingCall | null> {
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
    const presentation = computeCallPresentation({
      createdAt: parseTime(data.createdAt),
      silencedAtMs: silencedIds.has(meetingId) ? nowMs : 0,
      othersJoined,
      nowMs,
    });
    if (!presentation.visible) return null;
    return {
      meetingId,
      roomName,
      title: text(data.title) ?? 'Meeting',
      callerName: callerName === '' ? 'Member' : callerName,
      ringing: presentation.ringing,
    };
  }
}
