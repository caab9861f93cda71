// The calendar's meetings: the ones of a workspace that the reader may see, each with its
// invitations, and the writes of scheduling, answering and deleting. A scheduled meeting gets a
// conversation of its own whose members are exactly who was invited, so the room, the
// meeting and its rows are open to them and to nobody else.

import { nowIso } from '../core/time.ts';
import {
  collection,
  type DocSnapshot,
  type DocumentStore,
  doc,
  docAt,
  type QuerySnapshot,
  query,
  type StoreError,
  type Unsubscribe,
  where,
} from '../platform/document_store.ts';
import {
  audienceField,
  COLLECTIONS,
  type ConversationDoc,
  type MeetingDoc,
  type MeetingParticipantDoc,
  type MembershipDoc,
  meetingAudience,
  meetingParticipantId,
  membershipPath,
  type NotificationDoc,
  PATHS,
  type RoomClaimDoc,
  type Rsvp,
  storedFields,
  type UserDoc,
} from '../schema/index.ts';
import type { ApiClient } from './api_client.ts';
import {
  type Meeting,
  type MeetingParticipant,
  meetingFromDoc,
  memberOptionsFromJson,
  participantFromDoc,
  sortMeetings,
  type WorkspaceMemberOption,
} from './calendar_models.ts';
import { generateRoomName } from './meeting_repository.ts';

export interface CalendarRepositoryHandles {
  readonly store: DocumentStore;
  readonly api: ApiClient;
}

/** What the schedule sheet hands over; times are instants, shown in local time by the sheet. */
export interface NewMeeting {
  readonly creatorId: string;
  readonly creatorName: string;
  readonly workspaceId: string;
  readonly isPersonal: boolean;
  readonly title: string;
  readonly start: Date;
  readonly end: Date;
  readonly location: string;
  readonly inviteeIds: readonly string[];
}

/** How many meetings' invitations are read side by side for one list. */
const PARTICIPANT_READS_AT_ONCE = 8;

const participantsOf = (meetingId: string) =>
  query(collection(COLLECTIONS.meetingParticipants), where('meetingId', '==', meetingId));

export class CalendarRepository {
  private readonly store: DocumentStore;
  private readonly api: ApiClient;

  constructor(handles: CalendarRepositoryHandles) {
    this.store = handles.store;
    this.api = handles.api;
  }

  /**
   * The workspace's meetings the user may see, sorted, on every change of them. Each delivery
   * waits for the list of the one before it, so an older list never overtakes a newer one. The
   * invitations are read for these meetings only, when the meetings change: an answer alone
   * shows with the next change of a meeting.
   */
  watchMeetings(
    userId: string,
    workspaceId: string,
    next: (meetings: Meeting[]) => void,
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
      query(
        collection(COLLECTIONS.meetings),
        where('workspaceId', '==', workspaceId),
        where(audienceField(userId), '==', true),
      ),
      (snapshot) =>
        enqueue(async () => {
          try {
            const meetings = await this._meetingsOf(snapshot);
            if (active) next(meetings);
          } catch (failure) {
            if (active) error(failure);
          }
        }),
      (failure: StoreError) => enqueue(() => error(failure)),
    );
    return () => {
      active = false;
      stop();
    };
  }

  private async _meetingsOf(snapshot: QuerySnapshot): Promise<Meeting[]> {
    const shown = snapshot.docs.filter((meeting) => meeting.data?.status !== 'cancelled');
    const rows = await this._participantRows(shown.map((meeting) => meeting.id));
    const groups = new Map<string, MeetingParticipant[]>();
    for (const row of rows) {
      const read = participantFromDoc(row);
      if (read === null) continue;
      const group = groups.get(read.meetingId) ?? [];
      group.push(read.participant);
      groups.set(read.meetingId, group);
    }
    return sortMeetings(shown.map((meeting) => meetingFromDoc(meeting, groups.get(meeting.id) ?? [])));
  }

  /** The invitation rows of these meetings, meeting by meeting in their order. */
  private async _participantRows(meetingIds: readonly string[]): Promise<DocSnapshot[]> {
    const answers: (readonly DocSnapshot[])[] = [];
    for (let from = 0; from < meetingIds.length; from += PARTICIPANT_READS_AT_ONCE) {
      const chunk = meetingIds.slice(from, from + PARTICIPANT_READS_AT_ONCE);
      const read = await Promise.all(chunk.map(async (id) => (await this.store.getQuery(participantsOf(id))).docs));
      answers.push(...read);
    }
    return answers.flat();
  }

  /**
   * One batch: the meeting's conversation with every member, the meeting and its room, each
   * invitation and each invitee's notification; then the push request, whose failure is only
   * logged. A failed name read or commit reaches the caller with nothing written.
   */
  async scheduleMeeting(meeting: NewMeeting): Promise<void> {
    const { creatorId, creatorName, workspaceId, title, location } = meeting;
    const meetingRef = doc(collection(COLLECTIONS.meetings));
    const conversationRef = doc(collection(COLLECTIONS.conversations));
    const [meetingId, conversationId] = [meetingRef.id, conversationRef.id];
    const roomName = generateRoomName();
    const now = nowIso();
    const scheduledStart = meeting.start.toISOString();
    const invitees = [...new Set(meeting.inviteeIds)].filter((id) => id !== creatorId);

    const batch = this.store.batch();
    batch.set(conversationRef, {
      id: conversationId,
      workspaceId,
      workspaceKind: meeting.isPersonal ? 'personal' : 'enterprise',
      type: 'meeting',
      meetingId,
      lastMessageAt: now,
      createdAt: now,
    } satisfies ConversationDoc);
    batch.set(meetingRef, {
      id: meetingId,
      workspaceId,
      conversationId,
      title,
      scheduledStart,
      scheduledEnd: meeting.end.toISOString(),
      location,
      description: '',
      agenda: '',
      roomName,
      status: 'scheduled',
      autoRecord: false,
      hosts: [creatorId],
      createdBy: creatorId,
      hostName: creatorName,
      createdAt: now,
      audience: meetingAudience([creatorId, ...invitees]),
    } satisfies MeetingDoc);
    batch.set(docAt(PATHS.roomClaim.of(roomName)), { meetingId } satisfies RoomClaimDoc);
    const join = (userId: string, rsvp: Rsvp, displayName: string) => {
      batch.set(docAt(PATHS.meetingParticipant.of(meetingParticipantId(meetingId, userId))), {
        meetingId,
        userId,
        rsvp,
        displayName,
      } satisfies MeetingParticipantDoc);
      batch.set(docAt(membershipPath(conversationId, userId)), {
        conversationId,
        userId,
        joinedAt: now,
      } satisfies MembershipDoc);
    };
    join(creatorId, 'yes', creatorName);
    for (const userId of invitees) {
      join(userId, 'pending', await this._nameOf(userId));
      const notification = doc(collection(COLLECTIONS.notifications));
      batch.set(notification, {
        id: notification.id,
        userId,
        type: 'invite',
        payload: { meetingId, title, scheduledStart, hostName: creatorName },
        createdAt: now,
        readAt: null,
      } satisfies NotificationDoc);
    }
    await batch.commit();

    if (invitees.length === 0) return;
    try {
      await this.api.post('/api/mobile/notify', {
        conversationId,
        userIds: invitees,
        type: 'invite',
        payload: { conversationId, meetingId, title, scheduledStart, hostName: creatorName },
      });
    } catch (failure) {
      console.debug(`CalendarRepository: could not request the invite push: ${String(failure)}`);
    }
  }

  private async _nameOf(userId: string): Promise<string> {
    const name = storedFields<UserDoc>(await this.store.get(docAt(PATHS.user.of(userId)))).displayName;
    const trimmed = typeof name === 'string' ? name.trim() : '';
    return trimmed === '' ? 'Member' : trimmed;
  }

  /** Replaces the user's row whole, making it when there was none. */
  async rsvp(displayName: string, meetingId: string, answer: Rsvp, userId: string): Promise<void> {
    await this.store.set(docAt(PATHS.meetingParticipant.of(meetingParticipantId(meetingId, userId))), {
      meetingId,
      userId,
      rsvp: answer,
      displayName,
    } satisfies MeetingParticipantDoc);
  }

  /** The meeting and its invitations in one batch; its conversation, members and notifications stay. */
  async deleteMeeting(meetingId: string): Promise<void> {
    const batch = this.store.batch().delete(docAt(PATHS.meeting.of(meetingId)));
    for (const row of (await this.store.getQuery(participantsOf(meetingId))).docs) batch.delete(row.ref);
    await batch.commit();
  }

  /** In the backend's order. */
  async listMembers(workspaceId: string): Promise<WorkspaceMemberOption[]> {
    return memberOptionsFromJson(await this.api.get('/api/mobile/members', { workspaceId }));
  }
}
