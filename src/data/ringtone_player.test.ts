/*
 * Checks that the ringtone acts on changes of ringing alone and absorbs a refused playback. A
 * recording player is slipped into the media port, and its log is compared as a whole, so an extra
 * start or stop fails the test.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAudioPlayer, RefusingMedia } from '../platform/memory/memory_media.ts';
import { RingtonePlayer } from './ringtone_player.ts';

/** Records every start and stop in order, so a restarted or doubled loop shows. */
class RecordingPlayer extends MemoryAudioPlayer {
  readonly log: string[] = [];
  override async play(url: string): Promise<void> {
    // Loop and volume are logged as they stand when play is called, so setting them afterwards
    // would show here.
    this.log.push(`play ${url} loop=${this.loop} volume=${this.volume}`);
    await super.play(url);
  }
  override stop(): void {
    this.log.push('stop');
    super.stop();
  }
}

function ringtoneOver(player: MemoryAudioPlayer) {
  const media = new RefusingMedia();
  // Must be replaced before the ringtone is built, because its constructor asks for the player
  // straight away.
  media.createAudioPlayer = () => player;
  return new RingtonePlayer({ media, url: '/sounds/ringtone.mp3' });
}

describe('RingtonePlayer', () => {
  it('starts the loop at 0.7 and stops it only when the ringing changes', () => {
    const player = new RecordingPlayer();
    const ringtone = ringtoneOver(player);
    // Six calls give three log entries: the first false matches the initial state, and the
    // repeated true and repeated false change nothing.
    for (const on of [false, true, true, false, false, true]) ringtone.setRinging(on);
    expect(player.log).toEqual([
      'play /sounds/ringtone.mp3 loop=true volume=0.7',
      'stop',
      'play /sounds/ringtone.mp3 loop=true volume=0.7',
    ]);
  });

  it('keeps quiet about a browser that refuses to play', async () => {
    const player = new RecordingPlayer();
    player.play = () => Promise.reject(new Error('NotAllowedError'));
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    // `setRinging` returns nothing to await, so a rejection it failed to catch would surface only
    // as this process event. The short wait below leaves time for the event to arrive.
    process.on('unhandledRejection', record);
    try {
      ringtoneOver(player).setRinging(true);
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off('unhandledRejection', record);
    }
    expect(unhandled).toEqual([]);
  });
});
