// The object behind one open call screen: the own camera and microphone, and one peer
// connection per other participant (a full mesh), signalled through the call room's documents.
//
// The newcomer offers to everybody active when it joins; the others only answer. Two people
// who join at the same moment both offer: then the one with the larger user id gives its own
// offer up and answers the other's, which a peer that never gives up still understands. A
// peer that offers again has joined again, and its new offer replaces the old connection.

import {
  type CallHandles,
  type CallMeeting,
  CallRoom,
  type IceCandidate,
  type MediaPort,
  type PeerConnection,
  type SessionDescription,
} from '../../data/call_room_repository.ts';
import type { CallSession, CallSessionInputs, CallStatus } from './call_session.ts';

export const BLOCKED_MESSAGE =
  'Camera/microphone access is blocked for this app. Enable it in Settings to join with audio/video.';
export const DENIED_MESSAGE = 'Camera/microphone permission was denied.';
export const REFUSED_MESSAGE = "You can't join this call";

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

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The store's answer to a user the room is not open to: asking again gets the same answer. */
const isRefusal = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === 'permission-denied';

const logged =
  (what: string) =>
  (error: unknown): void => {
    console.debug(`CallController: ${what}: ${messageOf(error)}`);
  };

/** What becomes of an offer from a peer. */
export type OfferChoice =
  /** The offer already taken, delivered again. */
  | 'ignore'
  /** Both offered at once and this side has the smaller id: its own offer stands. */
  | 'keepOwn'
  /** Both offered at once and this side has the larger id: it withdraws its offer and answers. */
  | 'yield'
  /** The peer joined again: the connection there is gives way to the new one. */
  | 'replace'
  /** No connection with the peer yet. */
  | 'answer';

export interface OfferSituation {
  readonly ownId: string;
  readonly peerId: string;
  /** The offer is the one last taken from this peer. */
  readonly alreadyTaken: boolean;
  /** The connection this side has with the peer, if any. */
  readonly link: { readonly offered: boolean; readonly answered: boolean } | null;
}

/**
 * A peer offers once per join, so a new offer from a peer with a connection means it has
 * joined again, even when its leaving and coming back arrive as one change. The one
 * exception: both offered at once and this side's offer is unanswered.
 */
export function chooseOnOffer(situation: OfferSituation): OfferChoice {
  if (situation.alreadyTaken) return 'ignore';
  const link = situation.link;
  if (link === null) return 'answer';
  if (link.offered && !link.answered) return situation.ownId < situation.peerId ? 'keepOwn' : 'yield';
  return 'replace';
}

/** One connection with one peer, and everything that lasts exactly as long as it. */
class PeerLink {
  /** This side made the connection by offering. */
  offered = false;
  /** The other side's description is applied: candidates go straight to the engine from now on. */
  answered = false;
  /** Candidates that came before the other side's description, in arrival order. */
  private pending: IceCandidate[] = [];
  private readonly stops: (() => void)[] = [];

  constructor(readonly connection: PeerConnection) {}

  listen(stop: () => void): void {
    this.stops.push(stop);
  }

  receive(candidate: IceCandidate): void {
    if (this.answered) this.connection.addIceCandidate(candidate).catch(logged('a candidate was refused'));
    else this.pending.push(candidate);
  }

  /** Candidates of another session may sit in the same list; one refused does not stop the rest. */
  async markAnswered(): Promise<void> {
    this.answered = true;
    const pending = this.pending;
    this.pending = [];
    for (const candidate of pending) {
      await this.connection.addIceCandidate(candidate).catch(logged('a buffered candidate was refused'));
    }
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.connection.close();
  }
}

export class CallController implements CallSession {
  private readonly media: MediaPort;
  private readonly room: CallRoom;
  private readonly inputs: CallSessionInputs;

  private _status: CallStatus = 'idle';
  private _errorMessage: string | null = null;
  private _permissionBlocked = false;
  private _refused = false;
  private joined = false;
  private _audioEnabled = true;
  private _videoEnabled = false;
  private _localStream: MediaStream | null = null;
  // What the screen reads of each other participant. Names and flags come from the room's
  // documents and outlive a connection; a stream belongs to the connection it came through.
  private readonly _remoteStreams = new Map<string, MediaStream>();
  private readonly _participantNames = new Map<string, string>();
  private readonly _peerScreenSharing = new Map<string, boolean>();
  private readonly _peerVideo = new Map<string, boolean>();
  private readonly _peerAudio = new Map<string, boolean>();
  private readonly links = new Map<string, PeerLink>();
  /** Per peer, the last offer taken from it: the same offer delivered again is not answered twice. */
  private readonly takenOffers = new Map<string, string>();
  private subscriptions: (() => void)[] = [];
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private createdBy: string | null = null;
  private hosts: readonly string[] = [];
  private _meetingEnded = false;
  private _endedByMe = false;
  /** Those the own meeting was made for, while this user calls them. */
  private invitees: readonly string[] = [];
  /** When somebody else was first seen in the room during this join. */
  private _othersSinceMs: number | null = null;
  /** Counts joins and leaves, so that work begun for an earlier one can tell it is stale. */
  private session = 0;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(handles: CallHandles, inputs: CallSessionInputs) {
    this.media = handles.media;
    this.room = new CallRoom(handles.room, inputs);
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
  get refused(): boolean {
    return this._refused;
  }
  get othersSinceMs(): number | null {
    return this._othersSinceMs;
  }

  get callingNames(): readonly string[] | null {
    const calling =
      this.inputs.meetingId !== null &&
      this.createdBy === this.inputs.userId &&
      this._othersSinceMs === null &&
      this._status !== 'error';
    return calling ? this.invitees : null;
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
    this._refused = false;
    this._othersSinceMs = null;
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

      await this.room.enter({
        displayName: this.inputs.displayName,
        audio: this._audioEnabled,
        video: this._videoEnabled,
      });
      wroteParticipant = true;
      // Nothing more for a join that was left meanwhile: a new join may already own the timer.
      stillHere();
      this.heartbeat = setInterval(() => this.room.touch(), HEARTBEAT_MS);

      if (this.inputs.meetingId !== null) await this.followMeeting(stillHere);

      const active = await this.room.activeParticipants();
      for (const participant of active) this._participantNames.set(participant.userId, participant.displayName);
      if (active.length > 0) this._othersSinceMs = Date.now();
      stillHere();
      await Promise.all(active.map((participant) => this.initiateOffer(participant.userId, stillHere)));
      stillHere();
      this.listenToParticipants();
      this.listenToOffers();
      // A connection may already have come up while the others were still being offered.
      if (!this.isConnected()) this._status = active.length > 0 ? 'connecting' : 'connected';
      this.notify();
    } catch (error) {
      if (error instanceof Abandoned) {
        // The leave has already tidied up what existed when it ran; what came after is undone
        // here, unless a new join already stands in this room under the same id.
        if (this.joined) return;
        this.releaseSession();
        if (wroteParticipant) await this.room.removeOwnDocuments();
        return;
      }
      this.releaseSession();
      this._refused = isRefusal(error);
      this._errorMessage = this._refused ? REFUSED_MESSAGE : messageOf(error);
      this._status = 'error';
      this.joined = false;
      this.notify();
      if (wroteParticipant) await this.room.removeOwnDocuments();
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
  private async followMeeting(stillHere: () => void): Promise<void> {
    const meeting = await this.room.readMeeting();
    // Somebody who has left already must not reopen the meeting.
    stillHere();
    if (meeting.status !== 'live') await this.room.reopenMeeting();
    this.createdBy = meeting.createdBy;
    this.hosts = meeting.hosts;
    const own = this.inputs.userId;
    if (meeting.createdBy === own) {
      const session = this.session;
      // The call goes on without the names: they only dress the wait.
      this.room
        .namesOf(meeting.audience.filter((userId) => userId !== own))
        .then((names) => {
          if (this.session !== session) return;
          // The audience's order is its ids': by name reads better, and stays put.
          this.invitees = names.sort((a, b) => a.localeCompare(b));
          this.notify();
        })
        .catch(logged('the people called are not named'));
    }
    this.subscriptions.push(
      this.room.watchMeeting((changed) => this.onMeeting(changed), logged('the meeting is no longer followed')),
    );
  }

  private onMeeting(meeting: CallMeeting): void {
    if (meeting.status === 'ended') {
      if (this._meetingEnded) return;
      this._meetingEnded = true;
      this.notify();
      return;
    }
    if (meeting.createdBy !== null) this.createdBy = meeting.createdBy;
    this.hosts = meeting.hosts;
    this.notify();
  }

  // ---- signalling -----------------------------------------------------------------------

  private async initiateOffer(peerId: string, stillHere: () => void): Promise<void> {
    const link = await this.linkTo(peerId, stillHere);
    link.offered = true;
    const connection = link.connection;
    const offer = await connection.createOffer();
    await connection.setLocalDescription(offer);
    // A join that was left must not write over the offer of the join after it.
    stillHere();
    await this.room.offer(peerId, offer);
    stillHere();
    let applying = false;
    link.listen(
      this.room.watchAnswer(
        peerId,
        (answer) => {
          if (applying || link.answered || this.links.get(peerId) !== link) return;
          applying = true;
          void (async () => {
            await connection.setRemoteDescription(answer);
            await link.markAnswered();
          })().catch(logged('an answer was refused'));
        },
        logged('the answer is no longer followed'),
      ),
    );
  }

  private listenToOffers(): void {
    this.subscriptions.push(
      this.room.watchOffers(({ from, offer }) => {
        if (!this.takesOffer(from, offer.sdp)) return;
        this.takenOffers.set(from, offer.sdp);
        this.handleIncomingOffer(from, offer).catch((error: unknown) => {
          if (!(error instanceof Abandoned)) logged('an offer was not answered')(error);
        });
      }, logged('offers are no longer followed')),
    );
  }

  /** Whether to answer this offer; giving up the connection there is with its peer, if it must. */
  private takesOffer(peerId: string, sdp: string): boolean {
    const link = this.links.get(peerId) ?? null;
    const choice = chooseOnOffer({
      ownId: this.inputs.userId,
      peerId,
      alreadyTaken: this.takenOffers.get(peerId) === sdp,
      link,
    });
    if (choice === 'ignore' || choice === 'keepOwn') return false;
    if (choice === 'answer') return true;
    if (choice === 'yield') this.room.withdrawOffer(peerId);
    this.dropLink(peerId);
    this.notify();
    return true;
  }

  private async handleIncomingOffer(from: string, offer: SessionDescription): Promise<void> {
    const session = this.session;
    // A newer offer from the same peer, or a leave, makes this one moot.
    const stillCurrent = () => {
      if (this.session !== session || this.takenOffers.get(from) !== offer.sdp) throw new Abandoned();
    };
    const link = await this.linkTo(from, stillCurrent);
    const connection = link.connection;
    await connection.setRemoteDescription(offer);
    stillCurrent();
    await link.markAnswered();
    const answer = await connection.createAnswer();
    await connection.setLocalDescription(answer);
    stillCurrent();
    await this.room.answer(from, offer.sdp, answer);
  }

  /** The connection with the peer there is, or a new one that sends the own tracks. */
  private async linkTo(peerId: string, stillHere: () => void): Promise<PeerLink> {
    const existing = this.links.get(peerId);
    if (existing) return existing;
    const iceServers = await this.room.iceServers();
    stillHere();
    const raced = this.links.get(peerId);
    if (raced) return raced;
    const connection = this.media.createPeerConnection({ iceServers });
    const link = new PeerLink(connection);
    this.links.set(peerId, link);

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
        })().catch(logged('the video bitrate is not capped'));
      }
    }

    connection.setHandlers({
      onTrack: (streams) => {
        const first = streams[0];
        if (!first || this.links.get(peerId) !== link) return;
        this._remoteStreams.set(peerId, first);
        this.notify();
      },
      onIceCandidate: (candidate) => this.room.sendCandidate(peerId, candidate),
      onConnectionStateChange: (state) => {
        if (this.links.get(peerId) !== link) return;
        if (state === 'connected') {
          this._status = 'connected';
          this.notify();
        } else if (state === 'closed' || state === 'failed') {
          this.dropPeer(peerId);
        }
      },
    });

    link.listen(
      this.room.watchCandidates(
        peerId,
        (candidate) => link.receive(candidate),
        logged('candidates are no longer followed'),
      ),
    );
    return link;
  }

  private listenToParticipants(): void {
    this.subscriptions.push(
      this.room.watchParticipants((change) => {
        if (change.type === 'removed') {
          this.dropPeer(change.userId);
          return;
        }
        const { userId, displayName, screenSharing, video, audio } = change.participant;
        this._othersSinceMs ??= Date.now();
        this._participantNames.set(userId, displayName);
        this._peerScreenSharing.set(userId, screenSharing);
        this._peerVideo.set(userId, video);
        this._peerAudio.set(userId, audio);
        this.notify();
      }, logged('the participants are no longer followed')),
    );
  }

  /** Everything about a peer: it has left the room, or its connection has given up. */
  private dropPeer(peerId: string): void {
    this._peerScreenSharing.delete(peerId);
    this._peerVideo.delete(peerId);
    this._peerAudio.delete(peerId);
    this.dropLink(peerId);
    this._participantNames.delete(peerId);
    this.notify();
  }

  /** The connection with a peer and what came through it; the peer's name and flags stay. */
  private dropLink(peerId: string): void {
    const link = this.links.get(peerId);
    this.links.delete(peerId);
    link?.close();
    this._remoteStreams.delete(peerId);
  }

  // ---- leaving --------------------------------------------------------------------------

  /** Never fails. */
  async leave(): Promise<void> {
    if (!this.joined) return;
    this.joined = false;
    this.session++;
    this.releaseSession();
    const key = this.tidyingKey();
    const run = this.room.leave();
    tidying.set(key, run);
    await run;
    if (tidying.get(key) === run) tidying.delete(key);
    // A join begun meanwhile owns the status now.
    if (this.joined) return;
    this._status = 'disconnected';
    this.notify();
  }

  async endMeetingForAll(): Promise<void> {
    if (this.inputs.meetingId === null || !this.canEndForAll) return;
    this._endedByMe = true;
    await this.room.endMeeting();
    await this.leave();
  }

  dispose(): void {
    void this.leave();
    this.disposed = true;
    this.listeners.clear();
  }

  /** Everything a joined session holds in memory; the room's documents are left alone. */
  private releaseSession(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    for (const link of this.links.values()) link.close();
    this.links.clear();
    this.takenOffers.clear();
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

  // ---- media controls -------------------------------------------------------------------

  async toggleAudio(): Promise<void> {
    this._audioEnabled = !this._audioEnabled;
    for (const track of this._localStream?.getAudioTracks() ?? []) track.enabled = this._audioEnabled;
    this.room.showFlags({ audio: this._audioEnabled });
    this.notify();
  }

  async toggleVideo(): Promise<void> {
    this._videoEnabled = !this._videoEnabled;
    for (const track of this._localStream?.getVideoTracks() ?? []) track.enabled = this._videoEnabled;
    this.room.showFlags({ video: this._videoEnabled });
    this.notify();
  }

  private tidyingKey(): string {
    return `${this.inputs.roomName}/${this.inputs.userId}`;
  }
}
