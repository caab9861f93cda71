// The ringtone of incoming calls, over one audio player of the media port. It starts or stops
// the loop only on a change, so a second ringing call does not restart it and the end of one
// of two ringing calls does not stop it.

import type { AudioPlayer, MediaPort } from '../platform/media.ts';

const RINGTONE_VOLUME = 0.7;

export interface RingtonePlayerHandles {
  readonly media: MediaPort;
  /** The sound's address, from the site root. */
  readonly url: string;
}

export class RingtonePlayer {
  private readonly player: AudioPlayer;
  private readonly url: string;
  private ringing = false;

  constructor(handles: RingtonePlayerHandles) {
    this.player = handles.media.createAudioPlayer();
    this.url = handles.url;
  }

  setRinging(on: boolean): void {
    if (on === this.ringing) return;
    this.ringing = on;
    if (!on) {
      this.player.stop();
      return;
    }
    this.player.loop = true;
    this.player.volume = RINGTONE_VOLUME;
    // A browser that will not play before the user has touched the page still shows the cards.
    this.player.play(this.url).catch(() => {});
  }

  /** Gives the audio player back; this ringtone plays no more. */
  release(): void {
    this.player.release();
  }
}
