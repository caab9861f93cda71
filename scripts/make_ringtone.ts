// Makes the app's ringtone, public/sounds/ringtone.mp3: two soft bell tones a major third
// apart, rung twice, then a rest, so that the file loops as "ring-ring ... ring-ring".
// Run with `npx tsx scripts/make_ringtone.ts` after changing the sound; the MP3 is committed.

import { writeFileSync } from 'node:fs';
import { Mp3Encoder } from '@breezystack/lamejs';

const SAMPLE_RATE = 22_050;
const KBPS = 64;
/** One loop: the rests make up the rest of it, and keep the seam of the loop silent. */
const LOOP_SECONDS = 2.6;
const HIGH_HZ = 784; // G5
const LOW_HZ = 622.25; // D#5: a major third below, bright without being shrill
const NOTE_SECONDS = 0.32;
/** When each note starts within the loop, and at which pitch. */
const NOTES: readonly [number, number][] = [
  [0.05, HIGH_HZ],
  [0.42, LOW_HZ],
  [0.85, HIGH_HZ],
  [1.22, LOW_HZ],
];
/** Peak level, well below full scale: the app plays it at 0.7 on top of that. */
const PEAK = 0.6;

/** A bell-like note: a quick rise, an exponential fall, and two quieter overtones. */
function note(t: number, hz: number): number {
  if (t < 0 || t >= NOTE_SECONDS) return 0;
  const attack = Math.min(1, t / 0.008);
  // The fall reaches about -50 dB at the note's end, so notes never click when they stop.
  const decay = Math.exp(-t * 18);
  const release = Math.min(1, (NOTE_SECONDS - t) / 0.02);
  const tone =
    Math.sin(2 * Math.PI * hz * t) + 0.35 * Math.sin(4 * Math.PI * hz * t) + 0.12 * Math.sin(6 * Math.PI * hz * t);
  return (attack * decay * release * tone) / 1.47;
}

function samples(): Int16Array {
  const pcm = new Int16Array(Math.round(LOOP_SECONDS * SAMPLE_RATE));
  for (let i = 0; i < pcm.length; i++) {
    const t = i / SAMPLE_RATE;
    let value = 0;
    for (const [start, hz] of NOTES) value += note(t - start, hz);
    pcm[i] = Math.round(Math.max(-1, Math.min(1, value * PEAK)) * 32_767);
  }
  return pcm;
}

function encode(pcm: Int16Array): Uint8Array {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const frame = 1152;
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += frame) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + frame)));
  parts.push(encoder.flush());
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const target = new URL('../public/sounds/ringtone.mp3', import.meta.url);
const mp3 = encode(samples());
writeFileSync(target, mp3);
console.log(`${target.pathname}: ${mp3.length} bytes, ${LOOP_SECONDS} s at ${SAMPLE_RATE} Hz, ${KBPS} kbit/s`);
