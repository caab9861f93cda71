// What the call screen reads from and asks of the controller behind it. The controller is a
// change notifier: after every notification the screen reads the state again.

/** Who joins which room; the screen passes "Member" as the name when the account has none. */
export interface CallSessionInputs {
  readonly displayName: string;
  /** None for a bare room without a meeting. */
  readonly meetingId: string | null;
  readonly roomName: string;
  readonly userId: string;
}

export type CallStatus = 'idle' | 'joining' | 'connecting' | 'connected' | 'error' | 'disconnected';

export interface CallSession {
  readonly status: CallStatus;
  readonly errorMessage: string | null;
  /** A camera or microphone permission the browser will no longer ask for. */
  readonly permissionBlocked: boolean;
  /** The room is not open to this user: trying again cannot help. */
  readonly refused: boolean;
  /**
   * While this user waits in a meeting of their own for anybody else to come: the names of
   * those called (empty until known); none otherwise.
   */
  readonly callingNames: readonly string[] | null;
  /** When somebody else was first in the room during this join (device clock); none before. */
  readonly othersSinceMs: number | null;
  readonly audioEnabled: boolean;
  readonly videoEnabled: boolean;
  readonly localStream: MediaStream | null;
  /** Peer id (a user id) to the first stream received from that peer, in arrival order. */
  readonly remoteStreams: ReadonlyMap<string, MediaStream>;
  readonly participantNames: ReadonlyMap<string, string>;
  readonly peerScreenSharing: ReadonlyMap<string, boolean>;
  readonly peerVideo: ReadonlyMap<string, boolean>;
  readonly peerAudio: ReadonlyMap<string, boolean>;
  readonly meetingEnded: boolean;
  readonly endedByMe: boolean;
  readonly screenSharingPeerId: string | null;
  readonly canEndForAll: boolean;

  /** Never fails; the outcome is in `status` and `errorMessage`. */
  join(): Promise<void>;
  /** Never fails. */
  leave(): Promise<void>;
  /** A failed write of the meeting reaches the caller. */
  endMeetingForAll(): Promise<void>;
  toggleAudio(): Promise<void>;
  toggleVideo(): Promise<void>;
  /** Back to "idle" without a message, before the screen joins again. */
  clearError(): void;
  /** Leaves without waiting and stops notifying. */
  dispose(): void;
  /** Answers the function that removes the listener. */
  addListener(listener: () => void): () => void;
}
