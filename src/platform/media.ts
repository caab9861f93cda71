// Camera, microphone, peer connections and sound. The shapes are the few members the app uses
// of the browser's own objects, so that tests can hand in fakes. Streams and tracks are the
// browser's types because the call screen puts them straight into video elements.
//
// There is no "open the app's settings" here: a web page cannot open the browser's site
// settings, so the call screen explains how to allow the camera and microphone instead.

export type MediaPermissionKind = 'microphone' | 'camera';

/** `permanentlyDenied`: the browser will not ask again; only the user can lift it in the site settings. */
export type MediaPermission = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

export interface SessionDescription {
  readonly type: RTCSdpType;
  readonly sdp: string;
}

export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface EncodingParameters {
  active?: boolean;
  maxBitrate?: number;
  /** Not in every browser's typings; engines that do not know it ignore it. */
  numTemporalLayers?: number;
  scaleResolutionDownBy?: number;
}

export interface SendParameters {
  encodings: EncodingParameters[];
}

/** Satisfied by the browser's RTCRtpSender. */
export interface RtpSender {
  getParameters(): SendParameters;
  setParameters(parameters: SendParameters): Promise<void>;
}

export interface PeerConnectionHandlers {
  /** A candidate of this side to hand to the other. */
  onIceCandidate(candidate: IceCandidate): void;
  /** A track arrived from the other side, with the streams it belongs to. */
  onTrack(streams: readonly MediaStream[]): void;
  onConnectionStateChange(state: RTCPeerConnectionState): void;
}

export interface PeerConnection {
  addTrack(track: MediaStreamTrack, stream: MediaStream): RtpSender;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** Replaces the handlers; events before the first call are lost. */
  setHandlers(handlers: PeerConnectionHandlers): void;
  close(): void;
}

/** One sound at a time; `release` frees it for good. */
export interface AudioPlayer {
  loop: boolean;
  /** 0 to 1. */
  volume: number;
  /** Starts the asset at `url` from its beginning; fails when the browser refuses to play. */
  play(url: string): Promise<void>;
  stop(): void;
  release(): void;
}

export interface MediaPort {
  requestPermission(kind: MediaPermissionKind): Promise<MediaPermission>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(configuration: { iceServers: RTCIceServer[] }): PeerConnection;
  createAudioPlayer(): AudioPlayer;
}
