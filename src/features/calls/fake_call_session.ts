// A call session for screen tests and pictures: its state is set by hand, `emit` notifies the
// screen, and every operation the screen asks for is recorded in `calls`.

import type { CallSession, CallStatus } from './call_session.ts';

export type FakeCallOperation =
  'join' | 'leave' | 'endMeetingForAll' | 'toggleAudio' | 'toggleVideo' | 'clearError' | 'dispose';

/** An empty stream: a video element accepts it and shows nothing. */
function fakeStream(): MediaStream {
  return new MediaStream();
}

export class FakeCallSession implements CallSession {
  status: CallStatus = 'connected';
  errorMessage: string | null = null;
  permissionBlocked = false;
  refused = false;
  callingNames: readonly string[] | null = null;
  othersSinceMs: number | null = null;
  audioEnabled = true;
  videoEnabled = false;
  localStream: MediaStream | null = fakeStream();
  remoteStreams = new Map<string, MediaStream>();
  participantNames = new Map<string, string>();
  peerScreenSharing = new Map<string, boolean>();
  peerVideo = new Map<string, boolean>();
  peerAudio = new Map<string, boolean>();
  meetingEnded = false;
  endedByMe = false;
  screenSharingPeerId: string | null = null;
  canEndForAll = false;

  readonly calls: FakeCallOperation[] = [];
  /** Set to make `endMeetingForAll` fail as a refused write would. */
  endFailure: Error | null = null;
  private readonly listeners = new Set<() => void>();

  /** A remote participant with a stream. */
  addPeer(peerId: string, name: string | null, fields: { video?: boolean; audio?: boolean; sharing?: boolean } = {}) {
    this.remoteStreams.set(peerId, fakeStream());
    if (name !== null) this.participantNames.set(peerId, name);
    if (fields.video !== undefined) this.peerVideo.set(peerId, fields.video);
    if (fields.audio !== undefined) this.peerAudio.set(peerId, fields.audio);
    if (fields.sharing !== undefined) this.peerScreenSharing.set(peerId, fields.sharing);
  }

  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async join(): Promise<void> {
    this.calls.push('join');
  }

  async leave(): Promise<void> {
    this.calls.push('leave');
  }

  async endMeetingForAll(): Promise<void> {
    this.calls.push('endMeetingForAll');
    if (this.endFailure) throw this.endFailure;
    this.meetingEnded = true;
    this.endedByMe = true;
    this.emit();
  }

  async toggleAudio(): Promise<void> {
    this.calls.push('toggleAudio');
    this.audioEnabled = !this.audioEnabled;
    this.emit();
  }

  async toggleVideo(): Promise<void> {
    this.calls.push('toggleVideo');
    this.videoEnabled = !this.videoEnabled;
    this.emit();
  }

  clearError(): void {
    this.calls.push('clearError');
    this.errorMessage = null;
    this.status = 'idle';
  }

  dispose(): void {
    this.calls.push('dispose');
    this.listeners.clear();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
