// Who gets a tile on the call stage, and what each tile shows, from the controller's state.

import type { CallSession } from './call_session.ts';

const SELF_TILE_KEY = 'self';

export interface CallTile {
  /** The peer id, or SELF_TILE_KEY for the own tile. */
  readonly key: string;
  /** What the tile's video element plays; none when this stream plays elsewhere (the stage). */
  readonly stream: MediaStream | null;
  readonly label: string;
  readonly videoOff: boolean;
  readonly muted: boolean;
  readonly screenSharing: boolean;
  /** The own tile: its video element is muted, so the user never hears themselves. */
  readonly self: boolean;
}

/**
 * The own tile, then one per remote stream in arrival order; a peer whose stream has not
 * arrived has no tile yet. The sharer's tile shows initials because its video is on the stage.
 */
export function callTiles(session: CallSession, sharerId: string | null = null): CallTile[] {
  const tiles: CallTile[] = [
    {
      key: SELF_TILE_KEY,
      stream: session.localStream,
      label: 'You',
      videoOff: !session.videoEnabled,
      muted: !session.audioEnabled,
      screenSharing: false,
      self: true,
    },
  ];
  for (const [peerId, stream] of session.remoteStreams) {
    const sharer = peerId === sharerId;
    tiles.push({
      key: peerId,
      stream: sharer ? null : stream,
      label: session.participantNames.get(peerId) ?? 'Participant',
      videoOff: sharer || session.peerVideo.get(peerId) === false,
      muted: session.peerAudio.get(peerId) === false,
      screenSharing: session.peerScreenSharing.get(peerId) === true,
      self: false,
    });
  }
  return tiles;
}
