// Media for tests without a camera: permissions are refused, capture fails and peer
// connections cannot be made, so a test that needs them has to hand in a fake engine. Sounds
// are not heard but remembered, so a test can see what would be playing.

import type { AudioPlayer, MediaPermission, MediaPort, PeerConnection } from '../media.ts';

export class MemoryAudioPlayer implements AudioPlayer {
  loop = false;
  volume = 1;
  /** The asset being played, or null. */
  playing: string | null = null;
  released = false;

  async play(url: string): Promise<void> {
    if (this.released) throw new Error('This player was released.');
    this.playing = url;
  }

  stop(): void {
    this.playing = null;
  }

  release(): void {
    this.playing = null;
    this.released = true;
  }
}

export class RefusingMedia implements MediaPort {
  readonly players: MemoryAudioPlayer[] = [];

  async requestPermission(): Promise<MediaPermission> {
    return 'denied';
  }

  async getUserMedia(): Promise<MediaStream> {
    throw new DOMException('No camera or microphone in this test.', 'NotAllowedError');
  }

  createPeerConnection(): PeerConnection {
    throw new Error('No WebRTC engine in this test.');
  }

  createAudioPlayer(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer();
    this.players.push(player);
    return player;
  }
}
