// Instant calls: a live meeting started from a conversation, and which of a conversation's
// meetings are live. The meeting, the caller's participant row and the card message are one
// batch, so a conversation never shows a card for a meeting that does not exist.

import { randomUuid } from '../core/random_uuid.ts';
import { nowIso } from '../core/time.ts';
import {
  collection,
  type DocumentStore,
  doc,
  docAt,
  query,
  type StoreError,
  type Unsubscribe,
  where,
} from '../platform/document_store.ts';
import {
  COLLECTIONS,
  type MeetingDoc,
  type MeetingParticipantDoc,
  type MessageDoc,
  meetingAudience,
  meetingParticipantId,
  PATHS,
  type RoomClaimDoc,
} from '../schema/index.ts';
import type { ApiClient } from './api_client.ts';
import {
  type CallType,
  instantMeetingTitle,
  meetingCardText,
  roomNamesOf,
  type StartedCall,
} from './meeting_models.ts';
import { membershipFromDoc } from './models.ts';

export interface MeetingRepositoryHandles {
  readonly store: DocumentStore;
  readonly api: ApiClient;
}

const ROOM_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const ROOM_PREFIX = 'ts-meet-';
const ROOM_RANDOM_LENGTH = 12;
/** 252 is the largest multiple of 36 below 256: dropping bytes above it keeps every character equally likely. */
const ROOM_BYTE_LIMIT = 252;

/** A fresh call room name; scheduled meetings take theirs from here too. */
export function generateRoomName(): string {
  let name = ROOM_PREFIX;
  while (name.length < ROOM_PREFIX.length + ROOM_RANDOM_LENGTH) {
    for (const b of crypto.getRandomValues(new Uint8Array(16))) {
      if (b < ROOM_BYTE_LIMIT && name.length < ROOM_PREFIX.length + ROOM_RANDOM_LENGTH) name += ROOM_ALPHABET[b % 36];
    }
  }
  return name;
}

export class MeetingRepository {
  private readonly store: DocumentStore;
  private readonly api: ApiClient;

  constructor(handles: MeetingRepositoryHandles) {
    this.store = handles.store;
    this.api = handles.api;
  }

  /**
   * Writes the live meeting with its card, then asks the backend to ring the members. A refused
   * write reaches the caller and rings nobody; a failed ring request leaves the call as it is.
   */
  async startCall(
    callType: CallType,
    conversationId: string,
    displayName: string,
    userId: string,
    workspaceId: string,
  ): Promise<StartedCall> {
    const roomName = generateRoomName();
    const meetingId = randomUuid();
    const now = nowIso();
    const title = instantMeetingTitle(callType);
    const message = doc(collection(COLLECTIONS.messages));
    const audience = await this._activeMembers(conversationId, userId);

    await this.store
      .batch()
      .set(docAt(PATHS.meeting.of(meetingId)), {
        id: meetingId,
        workspaceId,
        conversationId,
        title,
        roomName,
        status: 'live',
        createdBy: userId,
        hosts: [userId],
        startedAt: now,
        createdAt: now,
        audience: meetingAudience(audience),
      } satisfies MeetingDoc)
      .set(docAt(PATHS.roomClaim.of(roomName)), { meetingId } satisfies RoomClaimDoc)
      .set(docAt(PATHS.meetingParticipant.of(meetingParticipantId(meetingId, userId))), {
        meetingId,
        userId,
        rsvp: 'yes',
        displayName,
      } satisfies MeetingParticipantDoc)
      .set(message, {
        id: message.id,
        conversationId,
        type: 'meeting_card',
        contentText: meetingCardText(callType, title),
        content: null,
        senderId: userId,
        createdAt: now,
        roomName,
        meetingId,
      } satisfies MessageDoc)
      .commit();

    try {
      await this.api.post('/api/mobile/notify/call', { conversationId, meetingId, roomName, callType, title });
    } catch (error) {
      console.debug(`MeetingRepository: could not request the call push: ${String(error)}`);
    }
    return { meetingId, roomName };
  }

  /** Who may see a call of the conversation: the caller and every member who has not left. */
  private async _activeMembers(conversationId: string, callerId: string): Promise<string[]> {
    const members = await this.store.getQuery(
      query(collection(COLLECTIONS.conversationMembers), where('conversationId', '==', conversationId)),
    );
    const others = members.docs
      .map(membershipFromDoc)
      .filter((member) => !member.isLeft && member.userId !== null && member.userId !== callerId)
      .map((member) => member.userId as string);
    return [callerId, ...others];
  }

  /** The room names of the conversation's live meetings, on every change. */
  watchLiveRoomNames(
    conversationId: string,
    next: (rooms: ReadonlySet<string>) => void,
    error: (error: StoreError) => void,
  ): Unsubscribe {
    const live = query(
      collection(COLLECTIONS.meetings),
      where('conversationId', '==', conversationId),
      where('status', '==', 'live'),
    );
    return this.store.watchQuery(live, (snapshot) => next(roomNamesOf(snapshot.docs)), error);
  }
}
