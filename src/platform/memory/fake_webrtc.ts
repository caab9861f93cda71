// A WebRTC engine in memory for tests of call signalling. Connections made by different
// devices of one network find each other through the descriptions they exchange: a session
// description names the connection that made it, and a candidate names the connection it
// belongs to. A connection reports "connected" once both descriptions are set and a candidate
// of the other side has been added; then it hands over the other side's tracks.

import type {
  EncodingParameters,
  IceCandidate,
  MediaPermission,
  MediaPermissionKind,
  MediaPort,
  PeerConnection,
  PeerConnectionHandlers,
  RtpSender,
  SendParameters,
  SessionDescription,
} from '../media.ts';
import { MemoryAudioPlayer } from './memory_media.ts';

export class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

/** The members of a stream the call code uses. */
export class FakeStream {
  constructor(
    readonly id: string,
    readonly tracks: readonly FakeTrack[],
  ) {}
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

// The port speaks the browser's stream types because screens attach them to video elements;
// the call code only touches the members FakeStream has.
const asMediaStream = (stream: FakeStream): MediaStream => stream as unknown as MediaStream;
const asFakeStream = (stream: MediaStream): FakeStream => stream as unknown as FakeStream;
const asFakeTrack = (track: MediaStreamTrack): FakeTrack => track as unknown as FakeTrack;

export class FakeSender implements RtpSender {
  parameters: SendParameters;
  constructor(
    readonly track: FakeTrack,
    private readonly options: Pick<FakeMediaOptions, 'encodings' | 'parametersError'>,
  ) {
    this.parameters = { encodings: structuredClone(options.encodings ?? []) };
  }
  getParameters(): SendParameters {
    return structuredClone(this.parameters);
  }
  async setParameters(parameters: SendParameters): Promise<void> {
    if (this.options.parametersError) throw this.options.parametersError;
    this.parameters = structuredClone(parameters);
  }
}

const SDP_PREFIX = 'fake-sdp ';
const CANDIDATE_PREFIX = 'candidate:fake ';

export class FakePeerConnection implements PeerConnection {
  state: RTCPeerConnectionState = 'new';
  local: SessionDescription | null = null;
  remote: SessionDescription | null = null;
  readonly senders: FakeSender[] = [];
  readonly streams: FakeStream[] = [];
  /** Remote candidates in the order they were added. */
  readonly added: IceCandidate[] = [];
  private handlers: PeerConnectionHandlers | null = null;

  constructor(
    private readonly network: FakeWebRtcNetwork,
    readonly id: string,
    readonly owner: string,
    readonly iceServers: readonly RTCIceServer[],
    private readonly options: FakeMediaOptions = {},
  ) {}

  get remoteId(): string | null {
    return this.remote ? this.remote.sdp.slice(SDP_PREFIX.length) : null;
  }

  addTrack(track: MediaStreamTrack, stream: MediaStream): RtpSender {
    this.assertOpen();
    const sender = new FakeSender(asFakeTrack(track), this.options);
    this.senders.push(sender);
    if (!this.streams.includes(asFakeStream(stream))) this.streams.push(asFakeStream(stream));
    return sender;
  }

  async createOffer(): Promise<SessionDescription> {
    this.assertOpen();
    return { type: 'offer', sdp: SDP_PREFIX + this.id };
  }

  async createAnswer(): Promise<SessionDescription> {
    this.assertOpen();
    if (this.remote?.type !== 'offer') throw new DOMException('No remote offer to answer.', 'InvalidStateError');
    return { type: 'answer', sdp: SDP_PREFIX + this.id };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.assertOpen();
    this.local = description;
    this.connectWhenReady();
    // Gathering finds two candidates a moment later, as a real engine would.
    queueMicrotask(() => {
      for (const n of [1, 2]) {
        if (this.state === 'closed') return;
        this.handlers?.onIceCandidate({
          candidate: `${CANDIDATE_PREFIX}${this.id} ${n}`,
          sdpMid: '0',
          sdpMLineIndex: 0,
        });
      }
    });
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.assertOpen();
    await this.network.held;
    this.assertOpen();
    if (!description.sdp.startsWith(SDP_PREFIX)) throw new DOMException('Not a description.', 'OperationError');
    if (description.type === 'answer' && this.local?.type !== 'offer') {
      throw new DOMException('An answer without an own offer.', 'InvalidStateError');
    }
    this.remote = description;
    this.connectWhenReady();
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    this.assertOpen();
    if (!this.remote) throw new DOMException('No remote description yet.', 'InvalidStateError');
    if (candidate.candidate.split(' ')[1] !== this.remoteId) {
      throw new DOMException('The candidate belongs to another session.', 'OperationError');
    }
    this.added.push(candidate);
    this.connectWhenReady();
  }

  setHandlers(handlers: PeerConnectionHandlers): void {
    this.handlers = handlers;
  }

  close(): void {
    this.state = 'closed';
  }

  /** What a real engine does when the other side goes away without a word. */
  fail(): void {
    this.changeState('failed');
  }

  private connectWhenReady(): void {
    if (this.state !== 'new' || !this.local || !this.remote || this.added.length === 0) return;
    this.changeState('connected');
    const other = this.network.connection(this.remoteId ?? '');
    if (other) this.handlers?.onTrack(other.streams.map(asMediaStream));
  }

  private changeState(state: RTCPeerConnectionState): void {
    this.state = state;
    this.handlers?.onConnectionStateChange(state);
  }

  private assertOpen(): void {
    if (this.state === 'closed') throw new DOMException('The connection is closed.', 'InvalidStateError');
  }
}

export interface FakeMediaOptions {
  /** Answers per kind; both granted unless given. */
  readonly permissions?: Partial<Record<MediaPermissionKind, MediaPermission>>;
  /** Capture fails with this error. */
  readonly captureError?: Error;
  /** Whether the camera gives a video track; true unless given. */
  readonly camera?: boolean;
  /** Making a peer connection fails with this error. */
  readonly connectionError?: Error;
  /** The encodings a new sender lists; none unless given. */
  readonly encodings?: EncodingParameters[];
  /** Senders refuse new parameters with this error. */
  readonly parametersError?: Error;
}

export class FakeMedia implements MediaPort {
  readonly requests: MediaPermissionKind[] = [];
  readonly constraints: MediaStreamConstraints[] = [];
  readonly streams: FakeStream[] = [];
  readonly connections: FakePeerConnection[] = [];
  readonly players: MemoryAudioPlayer[] = [];

  constructor(
    private readonly network: FakeWebRtcNetwork,
    readonly owner: string,
    private readonly options: FakeMediaOptions,
  ) {}

  async requestPermission(kind: MediaPermissionKind): Promise<MediaPermission> {
    this.requests.push(kind);
    return this.options.permissions?.[kind] ?? 'granted';
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.constraints.push(constraints);
    if (this.options.captureError) throw this.options.captureError;
    const tracks = [new FakeTrack('audio'), ...(this.options.camera === false ? [] : [new FakeTrack('video')])];
    const stream = new FakeStream(`${this.owner}-stream-${this.streams.length + 1}`, tracks);
    this.streams.push(stream);
    return asMediaStream(stream);
  }

  createPeerConnection(configuration: { iceServers: RTCIceServer[] }): FakePeerConnection {
    if (this.options.connectionError) throw this.options.connectionError;
    const connection = this.network.create(this.owner, configuration.iceServers, this.options);
    this.connections.push(connection);
    return connection;
  }

  createAudioPlayer(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer();
    this.players.push(player);
    return player;
  }

  /** The newest connection of this device towards `peerOwner`'s device. */
  connectionTo(peerOwner: string): FakePeerConnection | undefined {
    return this.connections.findLast((c) => c.remoteId && this.network.connection(c.remoteId)?.owner === peerOwner);
  }
}

export class FakeWebRtcNetwork {
  private readonly all = new Map<string, FakePeerConnection>();
  /** Remote descriptions wait for this while descriptions are held. */
  held: Promise<void> = Promise.resolve();

  /** Remote descriptions take effect only once the answered function is called. */
  holdDescriptions(): () => void {
    let release = () => {};
    this.held = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      this.held = Promise.resolve();
      release();
    };
  }

  /** The media of one device; `owner` names it in connections (a user id reads best). */
  media(owner: string, options: FakeMediaOptions = {}): FakeMedia {
    return new FakeMedia(this, owner, options);
  }

  create(owner: string, iceServers: readonly RTCIceServer[], options: FakeMediaOptions = {}): FakePeerConnection {
    const connection = new FakePeerConnection(this, `pc${this.all.size + 1}`, owner, iceServers, options);
    this.all.set(connection.id, connection);
    return connection;
  }

  connection(id: string): FakePeerConnection | undefined {
    return this.all.get(id);
  }
}
