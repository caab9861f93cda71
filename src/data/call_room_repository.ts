// One user's view of a call room `calls/{room}` and of the meeting it belongs to: who is there
// (`participants`, keyed by user id), one offer and answer per pair
// (`connections/{offerer}_{answerer}`), each side's candidates under the pair id that begins
// with its own user id, the meeting's state, the backend's ringing and its ICE servers.
//
// Writes the call can do without (a heartbeat, a flag, a candidate, clean-up) never fail: what
// they leave behind goes stale and the next to join deletes it. Writes a join or an end for
// all depends on reach the caller.

import { nowIso } from '../core/time.ts';
import {
  type CollectionRef,
  collection,
  type DocData,
  type DocRef,
  type DocumentStore,
  docAt,
  type StoreError,
  segmentProblem,
  type Unsubscribe,
} from '../platform/document_store.ts';
import type { IceCandidate, MediaPort, SessionDescription } from '../platform/media.ts';
import type { Platform } from '../platform/platform.ts';
import {
  type CallCandidateDoc,
  type CallConnectionDoc,
  type CallParticipantDoc,
  connectionId,
  PATHS,
} from '../schema/index.ts';
import { type ApiClient, apiClientFor } from './api_client.ts';
import { isParticipantActive } from './call_presentation.ts';
import { userProfileFromDoc } from './models.ts';
import { TurnService } from './turn_service.ts';

// The call controller drives the peer connections itself, through the media port; the
// features reach the ports only through the repositories, so the port's shapes are named here.
export type { IceCandidate, MediaPort, PeerConnection, SessionDescription } from '../platform/media.ts';

export interface CallRoomHandles {
  readonly store: DocumentStore;
  readonly api: Pick<ApiClient, 'post'>;
  readonly turn: Pick<TurnService, 'fetchIceServers'>;
}

export interface CallRoomPlace {
  readonly roomName: string;
  readonly userId: string;
  /** None for a bare room without a meeting. */
  readonly meetingId: string | null;
}

/** Another participant as their document shows them. */
export interface RoomParticipant {
  readonly userId: string;
  readonly displayName: string;
  readonly audio: boolean;
  readonly video: boolean;
  readonly screenSharing: boolean;
}

/** What the participants listener reports, one document change at a time; the own document never. */
export type ParticipantChange =
  | { readonly type: 'removed'; readonly userId: string }
  | { readonly type: 'active'; readonly participant: RoomParticipant };

/** The meeting as the call reads it: whether it runs, who may end it, and whom it was made for. */
export interface CallMeeting {
  readonly status: string | null;
  readonly createdBy: string | null;
  readonly hosts: readonly string[];
  /** The user ids of its audience; none for a meeting made before meetings named one. */
  readonly audience: readonly string[];
}

/** An offer to this user from another one. */
export interface IncomingOffer {
  readonly from: string;
  readonly offer: SessionDescription;
}

const NOTIFY_CALL = '/api/mobile/notify/call';

const isMap = (value: unknown): value is DocData =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** Other clients write these too: a description without its type takes the one its field implies. */
export function descriptionOf(value: unknown, type: RTCSdpType): SessionDescription | null {
  if (!isMap(value) || typeof value.sdp !== 'string') return null;
  return { type: typeof value.type === 'string' ? (value.type as RTCSdpType) : type, sdp: value.sdp };
}

export function candidateOf(data: DocData): IceCandidate | null {
  const { candidate, sdpMid, sdpMLineIndex } = data;
  if (typeof candidate !== 'string') return null;
  return {
    candidate,
    sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
    sdpMLineIndex: typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) ? sdpMLineIndex : null,
  };
}

/** Documents are keyed by user id, so one without its `userId` field still names its user. */
export function participantFromDoc(id: string, data: DocData): RoomParticipant {
  return {
    userId: typeof data.userId === 'string' ? data.userId : id,
    displayName: typeof data.displayName === 'string' ? data.displayName : 'Participant',
    audio: data.audio !== false,
    video: data.video !== false,
    screenSharing: data.screenSharing === true,
  };
}

/** Keys another client wrote that cannot name a user's document are passed over. */
function audienceOf(value: unknown): string[] {
  if (!isMap(value)) return [];
  return Object.keys(value).filter((id) => value[id] === true && segmentProblem(id) === null);
}

/** A missing meeting reads as one that is not live, that nobody hosts and that was made for nobody. */
export function callMeetingFromDoc(data: DocData | null): CallMeeting {
  return {
    status: typeof data?.status === 'string' ? data.status : null,
    createdBy: typeof data?.createdBy === 'string' ? data.createdBy : null,
    hosts: textsOf(data?.hosts),
    audience: audienceOf(data?.audience),
  };
}

const logged =
  (what: string) =>
  (error: unknown): void => {
    console.debug(`CallRoom: ${what}: ${String(error)}`);
  };

export class CallRoom {
  private readonly store: DocumentStore;
  private readonly api: CallRoomHandles['api'];
  private readonly turn: CallRoomHandles['turn'];
  readonly place: CallRoomPlace;

  constructor(handles: CallRoomHandles, place: CallRoomPlace) {
    this.store = handles.store;
    this.api = handles.api;
    this.turn = handles.turn;
    this.place = place;
  }

  /** Never fails: without the backend's relays the build's STUN servers stand in. */
  iceServers(): Promise<RTCIceServer[]> {
    return this.turn.fetchIceServers();
  }

  // ---- the own participant document ------------------------------------------------------

  async enter(fields: { displayName: string; audio: boolean; video: boolean }): Promise<void> {
    const joinedAt = nowIso();
    const participant: CallParticipantDoc = {
      userId: this.place.userId,
      displayName: fields.displayName,
      avatarUrl: '',
      deviceId: 'mobile',
      joinedAt,
      lastSeenAt: joinedAt,
      audio: fields.audio,
      video: fields.video,
      handRaised: false,
      screenSharing: false,
    };
    await this.store.set(this.ownParticipantRef(), participant);
  }

  /** The heartbeat that keeps this user counted as there; never fails. */
  touch(): void {
    this.store.update(this.ownParticipantRef(), { lastSeenAt: nowIso() }).catch(logged('the heartbeat failed'));
  }

  /** Never fails. */
  showFlags(flags: { audio: boolean } | { video: boolean }): void {
    this.store.update(this.ownParticipantRef(), flags).catch(logged('a microphone or camera flag was not written'));
  }

  // ---- the others ------------------------------------------------------------------------

  /** The other participants still active now; stale documents are deleted on the way. */
  async activeParticipants(): Promise<RoomParticipant[]> {
    const snapshot = await this.store.getQuery(this.participants());
    const now = Date.now();
    const active: RoomParticipant[] = [];
    for (const document of snapshot.docs) {
      const data = document.data;
      if (!data) continue;
      const participant = participantFromDoc(document.id, data);
      if (participant.userId === this.place.userId) continue;
      if (!isParticipantActive(data, now)) {
        this.store.delete(document.ref).catch(logged('a stale participant stays'));
        continue;
      }
      active.push(participant);
    }
    return active;
  }

  /** Documents whose heartbeat has stopped are passed over; their removal still counts. */
  watchParticipants(next: (change: ParticipantChange) => void, error?: (error: StoreError) => void): Unsubscribe {
    return this.store.watchQuery(
      this.participants(),
      (snapshot) => {
        for (const change of snapshot.changes) {
          const data = change.doc.data;
          const userId = typeof data?.userId === 'string' ? data.userId : change.doc.id;
          if (userId === this.place.userId) continue;
          if (change.type === 'removed') {
            next({ type: 'removed', userId });
            continue;
          }
          if (!data || !isParticipantActive(data, Date.now())) continue;
          next({ type: 'active', participant: participantFromDoc(change.doc.id, data) });
        }
      },
      error,
    );
  }

  /** The display names of these users, in their order; "Member" for one without a name or a profile. */
  async namesOf(userIds: readonly string[]): Promise<string[]> {
    const profiles = await Promise.all(userIds.map((userId) => this.store.get(docAt(PATHS.user.of(userId)))));
    return profiles.map((profile) => userProfileFromDoc(profile).displayName);
  }

  // ---- offers, answers and candidates ----------------------------------------------------

  async offer(peerId: string, offer: SessionDescription): Promise<void> {
    const connection: CallConnectionDoc = {
      offer: { type: offer.type as CallConnectionDoc['offer']['type'], sdp: offer.sdp },
      from: this.place.userId,
      to: peerId,
      createdAt: nowIso(),
    };
    await this.store.set(this.connectionRef(this.place.userId, peerId), connection);
  }

  /** The answer to this user's offer to the peer, each time its document is delivered with one. */
  watchAnswer(
    peerId: string,
    next: (answer: SessionDescription) => void,
    error?: (error: StoreError) => void,
  ): Unsubscribe {
    return this.store.watch(
      this.connectionRef(this.place.userId, peerId),
      (snapshot) => {
        const answer = descriptionOf(snapshot.data?.answer, 'answer');
        if (answer) next(answer);
      },
      error,
    );
  }

  /** Gives up this user's offer to the peer; never fails. */
  withdrawOffer(peerId: string): void {
    this.store.delete(this.connectionRef(this.place.userId, peerId)).catch(logged('a withdrawn offer stays'));
  }

  /** Offers to this user as they are written and rewritten; a deleted offer is no news. */
  watchOffers(next: (offer: IncomingOffer) => void, error?: (error: StoreError) => void): Unsubscribe {
    const own = this.place.userId;
    return this.store.watchQuery(
      this.connections(),
      (snapshot) => {
        for (const change of snapshot.changes) {
          const data = change.doc.data;
          if (change.type === 'removed' || !data || data.to !== own || typeof data.from !== 'string') continue;
          const offer = descriptionOf(data.offer, 'offer');
          if (!offer || data.from === own) continue;
          next({ from: data.from, offer });
        }
      },
      error,
    );
  }

  /**
   * Answers the peer's offer, unless the peer has left and offered again under the same
   * document meanwhile: an answer to its old offer would stand in the way of the new one.
   */
  async answer(offererId: string, offerSdp: string, answer: SessionDescription): Promise<void> {
    const ref = this.connectionRef(offererId, this.place.userId);
    const written = await this.store.get(ref);
    if (descriptionOf(written.data?.offer, 'offer')?.sdp !== offerSdp) return;
    await this.store.update(ref, { answer: { type: answer.type, sdp: answer.sdp } });
  }

  /** Never fails. */
  sendCandidate(peerId: string, candidate: IceCandidate): void {
    const fields: CallCandidateDoc = { ...candidate };
    this.store.add(this.candidatesOf(this.place.userId, peerId), fields).catch(logged('a candidate was not written'));
  }

  /** The peer's candidates for this user, each once, in the order they were written. */
  watchCandidates(
    peerId: string,
    next: (candidate: IceCandidate) => void,
    error?: (error: StoreError) => void,
  ): Unsubscribe {
    return this.store.watchQuery(
      this.candidatesOf(peerId, this.place.userId),
      (snapshot) => {
        for (const change of snapshot.changes) {
          const candidate = change.type === 'added' && change.doc.data ? candidateOf(change.doc.data) : null;
          if (candidate) next(candidate);
        }
      },
      error,
    );
  }

  // ---- the meeting -----------------------------------------------------------------------

  async readMeeting(): Promise<CallMeeting> {
    return callMeetingFromDoc((await this.store.get(this.meetingRef())).data);
  }

  /** A call in the room makes its meeting live again, whatever it was. */
  async reopenMeeting(): Promise<void> {
    await this.store.set(this.meetingRef(), { status: 'live', endedAt: null }, { merge: true });
  }

  /** Only while the meeting exists. */
  watchMeeting(next: (meeting: CallMeeting) => void, error?: (error: StoreError) => void): Unsubscribe {
    return this.store.watch(
      this.meetingRef(),
      (snapshot) => {
        if (snapshot.data) next(callMeetingFromDoc(snapshot.data));
      },
      error,
    );
  }

  /** Ends the meeting for everybody; a failed write reaches the caller, a failed ringing cancel does not. */
  async endMeeting(): Promise<void> {
    await this.store.set(this.meetingRef(), { status: 'ended', endedAt: nowIso() }, { merge: true });
    await this.cancelRinging();
  }

  /** Takes the ringing off the other members' phones; nothing here is worth a failure. */
  private async cancelRinging(): Promise<void> {
    if (this.place.meetingId === null) return;
    try {
      const meeting = await this.store.get(this.meetingRef());
      const conversationId = meeting.data?.conversationId;
      if (typeof conversationId !== 'string' || conversationId === '') return;
      await this.api.post(NOTIFY_CALL, { action: 'end', conversationId, roomName: this.place.roomName });
    } catch (error) {
      // The other phones stop ringing on their own after 45 seconds.
      logged('the ringing was not cancelled')(error);
    }
  }

  // ---- leaving ---------------------------------------------------------------------------

  /**
   * The own participant document and offers go; the last one out ends a live meeting. Never
   * fails and stops at the first failure: what is left goes stale in 90 seconds and the next
   * to join deletes it.
   */
  async leave(): Promise<void> {
    try {
      await this.store.delete(this.ownParticipantRef());
      const participants = await this.store.getQuery(this.participants());
      const now = Date.now();
      const anyoneActive = participants.docs.some((p) => p.data !== null && isParticipantActive(p.data, now));
      if (this.place.meetingId !== null) {
        const meeting = await this.store.get(this.meetingRef());
        if (!anyoneActive && meeting.data?.status === 'live') {
          await this.store.update(this.meetingRef(), { status: 'ended', endedAt: nowIso() });
          await this.cancelRinging();
        }
      }
      await this.deleteOwnConnections();
    } catch (error) {
      logged('leaving the room stopped early')(error);
    }
  }

  /** After a failed join: the participant document and any offers, so that a new try starts clean. */
  async removeOwnDocuments(): Promise<void> {
    try {
      await this.store.delete(this.ownParticipantRef());
      await this.deleteOwnConnections();
    } catch (error) {
      // Left over, the participant document goes stale in 90 seconds.
      logged('a failed join left documents behind')(error);
    }
  }

  /** Candidates stay: they are worth nothing without the pair's offer. */
  private async deleteOwnConnections(): Promise<void> {
    const own = this.place.userId;
    const connections = await this.store.getQuery(this.connections());
    for (const connection of connections.docs) {
      if (connection.data?.from === own || connection.data?.to === own) {
        this.store.delete(connection.ref).catch(logged('a connection document stays'));
      }
    }
  }

  // ---- paths -----------------------------------------------------------------------------

  private participants(): CollectionRef {
    return collection(PATHS.callParticipant.collectionOf(this.place.roomName));
  }

  private connections(): CollectionRef {
    return collection(PATHS.callConnection.collectionOf(this.place.roomName));
  }

  private ownParticipantRef(): DocRef {
    return docAt(PATHS.callParticipant.of(this.place.roomName, this.place.userId));
  }

  private connectionRef(offererId: string, answererId: string): DocRef {
    return docAt(PATHS.callConnection.of(this.place.roomName, connectionId(offererId, answererId)));
  }

  private candidatesOf(writerId: string, otherId: string): CollectionRef {
    return collection(PATHS.callCandidate.collectionOf(this.place.roomName, connectionId(writerId, otherId)));
  }

  private meetingRef(): DocRef {
    if (this.place.meetingId === null) throw new Error('This call has no meeting.');
    return docAt(PATHS.meeting.of(this.place.meetingId));
  }
}

/** What one call is made of: the device's media, and the handles its room is opened with. */
export interface CallHandles {
  readonly media: MediaPort;
  readonly room: CallRoomHandles;
}

/** Handles from the app's platform, with an ICE cache of their own: each call asks the backend afresh. */
export function callHandlesFor(platform: Platform): CallHandles {
  return {
    media: platform.media,
    room: { store: platform.store, api: apiClientFor(platform), turn: new TurnService(platform) },
  };
}
