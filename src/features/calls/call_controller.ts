// The object behind one open call screen: the own camera and microphone, one peer connection
// per other participant (a full mesh), and the whole signalling through documents of the
// call room `calls/{room}`: who is there (`participants`), one offer and answer per pair
// (`connections/{offerer}_{answerer}`) and each side's candidates under the pair id that
// begins with its own user id.
//
// The newcomer offers to everybody active when it joins; the others only answer. Two people
// who join at the same moment both offer: then the one with the larger user id gives its own
// offer up and answers the other's, which a peer that never gives up still understands. A
// peer that offers again has joined again, and its new offer replaces the old connection.

import { nowIso } from '../../core/time.ts';
import { type ApiClient, apiClientFor } from '../../data/api_client.ts';
import { isParticipantActive } from '../../data/call_presentation.ts';
import {
  type CollectionRef,
  collection,
  type DocData,
  type DocRef,
  type DocumentStore,
  docAt,
  type Unsubscribe,
} from '../../platform/document_store.ts';
import type { IceCandidate, MediaPort, PeerConnection, SessionDescription } from '../../platform/media.ts';
import type { Platform } from '../../platform/platform.ts';
import type { CallSession, CallStatus } from './call_session.ts';
import { TurnService } from './turn_service.ts';

export interface CallControllerHandles {
  readonly store: DocumentStore;
  readonly media: MediaPort;
  readonly api: ApiClient;
  readonly turn: TurnService;
}

export interface CallControllerInputs {
  /** The screen passes "Member" when the account has no name. */
  readonly displayName: string;
  /** None for a bare room without a meeting. */
  readonly meetingId: string | null;
  readonly roomName: string;
  readonly userId: string;
}

export const BLOCKED_MESSAGE =
  'Camera/microphone access is blocked for this app. Enable it in Settings to join with audio/video.';
export const DENIED_MESSAGE = 'Camera/microphone permission was denied.';

const HEARTBEAT_MS = 30_000;
const MAX_VIDEO_BITRATE = 1_500_000;

export const MEDIA_CONSTRAINTS: MediaStreamConstraints = {
  audio: true,
  video: {
    facingMode: 'user',
    width: { ideal: 1280, min: 640 },
    height: { ideal: 720, min: 480 },
    frameRate: { ideal: 30, min: 15 },
  },
};

/**
 * The room clean-up of every leave still running in this app, by room and user. A join waits
 * for it, whichever controller left (a screen closed and opened again makes a new one), so
 * that the leave does not delete the offers of the join or end the meeting under it.
 */
const tidying = new Map<string, Promise<void>>();

/** A join overtaken by a leave; it only tidies up after itself. */
class Abandoned extends Error {}

const isMap = (value: unknown): value is DocData =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function descriptionOf(value: unknown, type: RTCSdpType): SessionDescription | null {
  if (!isMap(value) || typeof value.sdp !== 'string') return null;
  return { type: typeof value.type === 'string' ? (value.type as RTCSdpType) : type, sdp: value.sdp };
}

function candidateOf(data: DocData): IceCandidate | null {
  const { candidate, sdpMid, sdpMLineIndex } = data;
  if (typeof candidate !== 'string') return null;
  return {
    candidate,
    sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
    sdpMLineIndex: typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) ? sdpMLineIndex : null,
  };
}

const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Handles from the app's platform: its store and media, a backend client and a call-long ICE cache. */
export function callControllerHandles(platform: Platform): CallControllerHandles {
  return { store: platform.store, media: platform.media, api: apiClientFor(platform), turn: new TurnService(platform) };
}

export class CallController implements CallSession {
  private readonly store: DocumentStore;
  private readonly media: MediaPort;
  private readonly api: ApiClient;
  private readonly turn: TurnService;
  private readonly inputs: CallControllerInputs;

  private _status: CallStatus = 'idle';
  private _errorMessage: string | null = null;
  private _permissionBlocked = false;
  private joined = false;
  private _audioEnabled = true;
  private _videoEnabled = false;
  private _localStream: MediaStream | null = null;
  private readonly _remoteStreams = new Map<string, MediaStream>();
  private readonly _participantNames = new Map<string, string>();
  private readonly peers = new Map<string, PeerConnection>();
  private readonly pendingCandidates = new Map<string, IceCandidate[]>();
  private readonly answeredPeers = new Set<string>();
  private readonly _peerScreenSharing = new Map<string, boolean>();
  private readonly _peerVideo = new Map<string, boolean>();
  private readonly _peerAudio = new Map<string, boolean>();
  private subscriptions: Unsubscribe[] = [];
  /** The listeners that belong to one peer's connection, so that giving it up stops them too. */
  private readonly peerSubscriptions = new Map<string, Unsubscribe[]>();
  /** Peers whose connection this side made by offering. */
  private readonly offeredPeers = new Set<string>();
  /** Per peer, the last offer taken from it: the same offer delivered again is not answered twice. */
  private readonly answeredOffers = new Map<string, string>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private createdBy: string | null = null;
  private hosts: string[] = [];
  private _meetingEnded = false;
  private _endedByMe = false;
  /** Counts joins and leaves, so that work begun for an earlier one can tell it is stale. */
  private session = 0;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(handles: CallControllerHandles, inputs: CallControllerInputs) {
    this.store = handles.store;
    this.media = handles.media;
    this.api = handles.api;
    this.turn = handles.turn;
    this.inputs = inputs;
  }

  get status(): CallStatus {
    return this._status;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get permissionBlocked(): boolean {
    return this._permissionBlocked;
  }
  get audioEnabled(): boolean {
    return this._audioEnabled;
  }
  get videoEnabled(): boolean {
    return this._videoEnabled;
  }
  get localStream(): MediaStream | null {
    return this._localStream;
  }
  get remoteStreams(): ReadonlyMap<string, MediaStream> {
    return this._remoteStreams;
  }
  get participantNames(): ReadonlyMap<string, string> {
    return this._participantNames;
  }
  get peerScreenSharing(): ReadonlyMap<string, boolean> {
    return this._peerScreenSharing;
  }
  get peerVideo(): ReadonlyMap<string, boolean> {
    return this._peerVideo;
  }
  get peerAudio(): ReadonlyMap<string, boolean> {
    return this._peerAudio;
  }
  get meetingEnded(): boolean {
    return this._meetingEnded;
  }
  get endedByMe(): boolean {
    return this._endedByMe;
  }

  get screenSharingPeerId(): string | null {
    for (const [peerId, sharing] of this._peerScreenSharing) {
      if (sharing && this._remoteStreams.has(peerId)) return peerId;
    }
    return null;
  }

  get canEndForAll(): boolean {
    const own = this.inputs.userId;
    return this.inputs.meetingId !== null && (this.createdBy === own || this.hosts.includes(own));
  }

  addListener(listener: () => void): () => void {
    // Each registration is its own entry, so removing one leaves a second of the same function.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  private notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  // ---- joining --------------------------------------------------------------------------

  async join(): Promise<void> {
    if (this.joined) return;
    this.joined = true;
    const session = ++this.session;
    this._status = 'joining';
    this.notify();
    const stillHere = () => {
      if (this.session !== session) throw new Abandoned();
    };
    let wroteParticipant = false;
    try {
      await tidying.get(this.tidyingKey());
      stillHere();
      const allowed = await this.ensurePermissions();
      stillHere();
      if (!allowed) {
        this._errorMessage = this._permissionBlocked ? BLOCKED_MESSAGE : DENIED_MESSAGE;
        this._status = 'error';
        this.joined = false;
        this.notify();
        return;
      }
      const stream = await this.media.getUserMedia(MEDIA_CONSTRAINTS);
      if (this.session !== session) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this._localStream = stream;
      this._audioEnabled = stream.getAudioTracks().length > 0;
      this._videoEnabled = false;
      for (const track of stream.getVideoTracks()) track.enabled = false;

      const joinedAt = nowIso();
      await this.store.set(this.ownParticipantRef(), {
        userId: this.inputs.userId,
        displayName: this.inputs.displayName,
        avatarUrl: '',
        deviceId: 'mobile',
        joinedAt,
        lastSeenAt: joinedAt,
        audio: this._audioEnabled,
        video: this._videoEnabled,
        handRaised: false,
        screenSharing: false,
      });
      wroteParticipant = true;
      // Nothing more for a join that was left meanwhile: a new join may already own the timer.
      stillHere();
      this.heartbeat = setInterval(() => {
        this.store.update(this.ownParticipantRef(), { lastSeenAt: nowIso() }).catch(() => {});
      }, HEARTBEAT_MS);

      if (this.inputs.meetingId !== null) await this.followMeeting(this.inputs.meetingId, stillHere);

      const active = await this.activeParticipants();
      stillHere();
      await Promise.all(active.map((peerId) => this.initiateOffer(peerId, stillHere)));
      stillHere();
      this.listenToParticipants();
      this.listenToConnections();
      // A connection may already have come up while the others were still being offered.
      if (!this.isConnected()) this._status = active.length > 0 ? 'connecting' : 'connected';
      this.notify();
    } catch (error) {
      if (error instanceof Abandoned) {
        // The leave has already tidied up what existed when it ran; what came after is undone
        // here, unless a new join already stands in this room under the same id.
        if (this.joined) return;
        this.releaseSession();
        if (wroteParticipant) await this.removeOwnDocuments();
        return;
      }
      this.releaseSession();
      this._errorMessage = messageOf(error);
      this._status = 'error';
      this.joined = false;
      this.notify();
      if (wroteParticipant) await this.removeOwnDocuments();
    }
  }

  /** Clears a failed join's message before the screen tries again. */
  clearError(): void {
    if (this.joined) return;
    this._errorMessage = null;
    this._status = 'idle';
    this.notify();
  }

  /** Read through a method: the status can change while a join waits. */
  private isConnected(): boolean {
    return this._status === 'connected';
  }

  private async ensurePermissions(): Promise<boolean> {
    let blocked = false;
    for (const kind of ['microphone', 'camera'] as const) {
      const answer = await this.media.requestPermission(kind);
      if (answer === 'permanentlyDenied') blocked = true;
      if (answer !== 'granted' && answer !== 'limited') {
        this._permissionBlocked = blocked;
        return false;
      }
    }
    this._permissionBlocked = false;
    return true;
  }

  /** Reopens a meeting that is not live, learns who may end it, and follows it. */
  private async followMeeting(meetingId: string, stillHere: () => void): Promise<void> {
    const ref = docAt('meetings', meetingId);
    const meeting = await this.store.get(ref);
    // Somebody who has left already must not reopen the meeting.
    stillHere();
    if (meeting.data?.status !== 'live') await this.store.set(ref, { status: 'live', endedAt: null }, { merge: true });
    this.createdBy = typeof meeting.data?.createdBy === 'string' ? meeting.data.createdBy : null;
    this.hosts = textsOf(meeting.data?.hosts);
    this.subscriptions.push(
      this.store.watch(ref, (snapshot) => {
        const data = snapshot.data;
        if (!data) return;
        if (data.status === 'ended') {
          if (this._meetingEnded) return;
          this._meetingEnded = true;
          this.notify();
          return;
        }
        if (typeof data.createdBy === 'string') this.createdBy = data.createdBy;
        this.hosts = textsOf(data.hosts);
        this.notify();
      }),
    );
  }

  /** The other participants still active now; stale documents are deleted on the way. */
  private async activeParticipants(): Promise<string[]> {
    const snapshot = await this.store.getQuery(this.room('participants'));
    const now = Date.now();
    const active: string[] = [];
    for (const participant of snapshot.docs) {
      const data = participant.data;
      if (!data) continue;
      const peerId = typeof data.userId === 'string' ? data.userId : participant.id;
      if (peerId === this.inputs.userId) continue;
      if (!isParticipantActive(data, now)) {
        this.store.delete(participant.ref).catch(() => {});
        continue;
      }
      active.push(peerId);
      this._participantNames.set(peerId, typeof data.displayName === 'string' ? data.displayName : 'Participant');
    }
    return active;
  }

  // ---- signalling -----------------------------------------------------------------------

  private async initiateOffer(peerId: string, stillHere: () => void): Promise<void> {
    const connection = await this.getOrCreatePeerConnection(peerId, stillHere);
    this.offeredPeers.add(peerId);
    const offer = await connection.createOffer();
    await connection.setLocalDescription(offer);
    // A join that was left must not write over the offer of the join after it.
    stillHere();
    const ref = this.connectionRef(this.inputs.userId, peerId);
    await this.store.set(ref, {
      offer: { type: offer.type, sdp: offer.sdp },
      from: this.inputs.userId,
      to: peerId,
      createdAt: nowIso(),
    });
    stillHere();
    let applying = false;
    this.peerSubscription(
      peerId,
      this.store.watch(ref, (snapshot) => {
        const answer = descriptionOf(snapshot.data?.answer, 'answer');
        if (!answer || applying || this.answeredPeers.has(peerId) || this.peers.get(peerId) !== connection) return;
        applying = true;
        void (async () => {
          await connection.setRemoteDescription(answer);
          this.answeredPeers.add(peerId);
          await this.flushPendingCandidates(peerId, connection);
        })().catch(() => {});
      }),
    );
  }

  private listenToConnections(): void {
    const own = this.inputs.userId;
    this.subscriptions.push(
      this.store.watchQuery(this.room('connections'), (snapshot) => {
        for (const change of snapshot.changes) {
          const data = change.doc.data;
          if (change.type === 'removed' || !data || data.to !== own || typeof data.from !== 'string') continue;
          const offer = descriptionOf(data.offer, 'offer');
          if (!offer || data.from === own || !this.takesOffer(data.from, offer.sdp)) continue;
          this.answeredOffers.set(data.from, offer.sdp);
          this.handleIncomingOffer(data.from, offer).catch(() => {});
        }
      }),
    );
  }

  /**
   * Whether to answer this offer, giving up the connection there is with its peer. A peer
   * offers once per join, so a new offer from a peer with a connection means it has joined
   * again, even when its leaving and coming back arrive here as one change. The one
   * exception: both offered at once and this side's offer is unanswered; then the larger
   * user id gives way and the smaller keeps its own.
   */
  private takesOffer(peerId: string, sdp: string): boolean {
    if (this.answeredOffers.get(peerId) === sdp) return false;
    if (!this.peers.has(peerId)) return true;
    if (this.offeredPeers.has(peerId) && !this.answeredPeers.has(peerId)) {
      if (this.inputs.userId < peerId) return false;
      this.store.delete(this.connectionRef(this.inputs.userId, peerId)).catch(() => {});
    }
    this.closePeerConnection(peerId);
    this.notify();
    return true;
  }

  private async handleIncomingOffer(from: string, offer: SessionDescription): Promise<void> {
    const session = this.session;
    // A newer offer from the same peer, or a leave, makes this one moot.
    const stillCurrent = () => {
      if (this.session !== session || this.answeredOffers.get(from) !== offer.sdp) throw new Abandoned();
    };
    const connection = await this.getOrCreatePeerConnection(from, stillCurrent);
    await connection.setRemoteDescription(offer);
    stillCurrent();
    this.answeredPeers.add(from);
    await this.flushPendingCandidates(from, connection);
    const answer = await connection.createAnswer();
    await connection.setLocalDescription(answer);
    stillCurrent();
    // The peer may have left and offered again under the same document meanwhile; an answer
    // to its old offer would stand in the way of the answer to the new one.
    const ref = this.connectionRef(from, this.inputs.userId);
    const written = await this.store.get(ref);
    if (descriptionOf(written.data?.offer, 'offer')?.sdp !== offer.sdp) return;
    await this.store.update(ref, { answer: { type: answer.type, sdp: answer.sdp } });
  }

  private async getOrCreatePeerConnection(peerId: string, stillHere: () => void): Promise<PeerConnection> {
    const existing = this.peers.get(peerId);
    if (existing) return existing;
    const iceServers = await this.turn.fetchIceServers();
    stillHere();
    const raced = this.peers.get(peerId);
    if (raced) return raced;
    const connection = this.media.createPeerConnection({ iceServers });
    this.peers.set(peerId, connection);
    // A new connection starts a new exchange: what an earlier one with this peer applied or
    // buffered does not hold for it.
    this.answeredPeers.delete(peerId);
    this.pendingCandidates.delete(peerId);

    const stream = this._localStream;
    if (stream) {
      for (const track of stream.getAudioTracks()) connection.addTrack(track, stream);
      for (const track of stream.getVideoTracks()) {
        const sender = connection.addTrack(track, stream);
        void (async () => {
          const parameters = sender.getParameters();
          if (parameters.encodings.length > 0) {
            for (const encoding of parameters.encodings) encoding.maxBitrate = MAX_VIDEO_BITRATE;
          } else {
            parameters.encodings = [
              { active: true, maxBitrate: MAX_VIDEO_BITRATE, numTemporalLayers: 1, scaleResolutionDownBy: 1.0 },
            ];
          }
          await sender.setParameters(parameters);
        })().catch(() => {});
      }
    }

    const own = this.inputs.userId;
    connection.setHandlers({
      onTrack: (streams) => {
        const first = streams[0];
        if (!first || this.peers.get(peerId) !== connection) return;
        this._remoteStreams.set(peerId, first);
        this.notify();
      },
      onIceCandidate: (candidate) => {
        this.store.add(this.candidatesOf(own, peerId), { ...candidate }).catch(() => {});
      },
      onConnectionStateChange: (state) => {
        if (this.peers.get(peerId) !== connection) return;
        if (state === 'connected') {
          this._status = 'connected';
          this.notify();
        } else if (state === 'closed' || state === 'failed') {
          this.dropPeer(peerId);
        }
      },
    });

    this.peerSubscription(
      peerId,
      this.store.watchQuery(this.candidatesOf(peerId, own), (snapshot) => {
        for (const change of snapshot.changes) {
          const candidate = change.type === 'added' && change.doc.data ? candidateOf(change.doc.data) : null;
          if (!candidate) continue;
          if (!this.answeredPeers.has(peerId)) {
            const pending = this.pendingCandidates.get(peerId) ?? [];
            pending.push(candidate);
            this.pendingCandidates.set(peerId, pending);
          } else {
            connection.addIceCandidate(candidate).catch(() => {});
          }
        }
      }),
    );
    return connection;
  }

  /** Candidates of another session may sit in the same list; one refused does not stop the rest. */
  private async flushPendingCandidates(peerId: string, connection: PeerConnection): Promise<void> {
    const pending = this.pendingCandidates.get(peerId) ?? [];
    this.pendingCandidates.delete(peerId);
    for (const candidate of pending) {
      await connection.addIceCandidate(candidate).catch(() => {});
    }
  }

  private listenToParticipants(): void {
    this.subscriptions.push(
      this.store.watchQuery(this.room('participants'), (snapshot) => {
        for (const change of snapshot.changes) {
          const data = change.doc.data;
          // Documents are keyed by user id, so a removal that carries no fields still names its peer.
          const peerId = typeof data?.userId === 'string' ? data.userId : change.doc.id;
          if (peerId === this.inputs.userId) continue;
          if (change.type === 'removed') {
            this.dropPeer(peerId);
            continue;
          }
          if (!data || !isParticipantActive(data, Date.now())) continue;
          this._participantNames.set(peerId, typeof data.displayName === 'string' ? data.displayName : 'Participant');
          this._peerScreenSharing.set(peerId, data.screenSharing === true);
          this._peerVideo.set(peerId, data.video !== false);
          this._peerAudio.set(peerId, data.audio !== false);
          this.notify();
        }
      }),
    );
  }

  private dropPeer(peerId: string): void {
    this._peerScreenSharing.delete(peerId);
    this._peerVideo.delete(peerId);
    this._peerAudio.delete(peerId);
    this.closePeerConnection(peerId);
    this._participantNames.delete(peerId);
    this.notify();
  }

  /** The connection with a peer and what came through it; the peer's name and flags stay. */
  private closePeerConnection(peerId: string): void {
    this.peers.get(peerId)?.close();
    this.peers.delete(peerId);
    this.offeredPeers.delete(peerId);
    this.stopPeerSubscriptions(peerId);
    this._remoteStreams.delete(peerId);
  }

  private peerSubscription(peerId: string, unsubscribe: Unsubscribe): void {
    const list = this.peerSubscriptions.get(peerId) ?? [];
    list.push(unsubscribe);
    this.peerSubscriptions.set(peerId, list);
  }

  private stopPeerSubscriptions(peerId: string): void {
    for (const unsubscribe of this.peerSubscriptions.get(peerId) ?? []) unsubscribe();
    this.peerSubscriptions.delete(peerId);
  }

  // ---- leaving --------------------------------------------------------------------------

  /** Never fails. */
  async leave(): Promise<void> {
    if (!this.joined) return;
    this.joined = false;
    this.session++;
    this.releaseSession();
    const key = this.tidyingKey();
    const run = this.tidyRoom();
    tidying.set(key, run);
    await run;
    if (tidying.get(key) === run) tidying.delete(key);
    // A join begun meanwhile owns the status now.
    if (this.joined) return;
    this._status = 'disconnected';
    this.notify();
  }

  /** Stops at the first failure: what is left goes stale in 90 seconds and the next to join deletes it. */
  private async tidyRoom(): Promise<void> {
    try {
      await this.store.delete(this.ownParticipantRef());
      const participants = await this.store.getQuery(this.room('participants'));
      const now = Date.now();
      const anyoneActive = participants.docs.some((p) => p.data !== null && isParticipantActive(p.data, now));
      const meetingId = this.inputs.meetingId;
      if (meetingId !== null) {
        const ref = docAt('meetings', meetingId);
        const meeting = await this.store.get(ref);
        if (!anyoneActive && meeting.data?.status === 'live') {
          await this.store.update(ref, { status: 'ended', endedAt: nowIso() });
          await this.cancelRinging();
        }
      }
      await this.deleteOwnConnections();
    } catch {
      // Nothing to tell: the call has been left either way.
    }
  }

  async endMeetingForAll(): Promise<void> {
    const meetingId = this.inputs.meetingId;
    if (meetingId === null || !this.canEndForAll) return;
    this._endedByMe = true;
    await this.store.set(docAt('meetings', meetingId), { status: 'ended', endedAt: nowIso() }, { merge: true });
    await this.cancelRinging();
    await this.leave();
  }

  dispose(): void {
    void this.leave();
    this.disposed = true;
    this.listeners.clear();
  }

  /** Takes the ringing off the other members' phones; nothing here is worth a failure. */
  private async cancelRinging(): Promise<void> {
    const meetingId = this.inputs.meetingId;
    if (meetingId === null) return;
    try {
      const meeting = await this.store.get(docAt('meetings', meetingId));
      const conversationId = meeting.data?.conversationId;
      if (typeof conversationId !== 'string' || conversationId === '') return;
      await this.api.post('/api/mobile/notify/call', {
        action: 'end',
        conversationId,
        roomName: this.inputs.roomName,
      });
    } catch {
      // The other phones stop ringing on their own after 45 seconds.
    }
  }

  /** Everything a joined session holds in memory; the room's documents are left alone. */
  private releaseSession(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    for (const peerId of [...this.peerSubscriptions.keys()]) this.stopPeerSubscriptions(peerId);
    for (const connection of this.peers.values()) connection.close();
    this.peers.clear();
    this.offeredPeers.clear();
    this.answeredOffers.clear();
    this._remoteStreams.clear();
    this._participantNames.clear();
    this._peerScreenSharing.clear();
    this._peerVideo.clear();
    this._peerAudio.clear();
    const stream = this._localStream;
    if (stream) {
      for (const track of stream.getAudioTracks()) track.stop();
      for (const track of stream.getVideoTracks()) track.stop();
    }
    this._localStream = null;
  }

  /** After a failed join: the participant document and any offers, so that a new try starts clean. */
  private async removeOwnDocuments(): Promise<void> {
    try {
      await this.store.delete(this.ownParticipantRef());
      await this.deleteOwnConnections();
    } catch {
      // Left over, the participant document goes stale in 90 seconds.
    }
  }

  private async deleteOwnConnections(): Promise<void> {
    const own = this.inputs.userId;
    const connections = await this.store.getQuery(this.room('connections'));
    for (const connection of connections.docs) {
      if (connection.data?.from === own || connection.data?.to === own) {
        this.store.delete(connection.ref).catch(() => {});
      }
    }
  }

  // ---- media controls -------------------------------------------------------------------

  async toggleAudio(): Promise<void> {
    this._audioEnabled = !this._audioEnabled;
    for (const track of this._localStream?.getAudioTracks() ?? []) track.enabled = this._audioEnabled;
    this.store.update(this.ownParticipantRef(), { audio: this._audioEnabled }).catch(() => {});
    this.notify();
  }

  async toggleVideo(): Promise<void> {
    this._videoEnabled = !this._videoEnabled;
    for (const track of this._localStream?.getVideoTracks() ?? []) track.enabled = this._videoEnabled;
    this.store.update(this.ownParticipantRef(), { video: this._videoEnabled }).catch(() => {});
    this.notify();
  }

  // ---- room paths -----------------------------------------------------------------------

  private room(name: 'participants' | 'connections'): CollectionRef {
    return collection('calls', this.inputs.roomName, name);
  }

  private tidyingKey(): string {
    return `${this.inputs.roomName}/${this.inputs.userId}`;
  }

  private ownParticipantRef(): DocRef {
    return docAt('calls', this.inputs.roomName, 'participants', this.inputs.userId);
  }

  private connectionRef(offererId: string, answererId: string): DocRef {
    return docAt('calls', this.inputs.roomName, 'connections', `${offererId}_${answererId}`);
  }

  private candidatesOf(writerId: string, otherId: string): CollectionRef {
    return collection('calls', this.inputs.roomName, 'connections', `${writerId}_${otherId}`, 'candidates');
  }
}
