/*
 * Checks how a label is shortened to initials, and which parts of a call tile show for each mix of
 * stream, camera, microphone and screen sharing.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderThemed } from '../chat/bubble_test_support.tsx';
import type { CallTile } from './call_tiles.ts';
import { initials, VideoTile } from './video_tile.tsx';

afterEach(cleanup);

describe('initials', () => {
  // Blank space around and between words is ignored, and only the first two words count: "ada
  // byron king" gives AB. A label without words gives "?".
  it.each([
    ['  ann   lee ', 'AL'],
    ['bo', 'B'],
    ['', '?'],
    ['   \t ', '?'],
    ['ada byron king', 'AB'],
    ['élodie durand', 'ÉD'],
    // A decomposed accent and a family emoji are one character each.
    ['e\u0301mile zola', 'E\u0301Z'],
    ['👨‍👩‍👧 team', '👨‍👩‍👧T'],
  ])('%j gives %j', (label, expected) => {
    expect(initials(label)).toBe(expected);
  });
});

describe('VideoTile', () => {
  // A complete tile with camera and microphone on; each case below overrides only the fields it
  // names.
  const base: CallTile = {
    key: 'p1',
    stream: new MediaStream(),
    label: 'Ben Ode',
    videoOff: false,
    muted: false,
    screenSharing: false,
    self: false,
  };

  // videoVisible has three outcomes: true for a visible video, false for one that stays in the
  // page but is hidden, and null when there is no stream and so no video element.
  it.each([
    { fields: {}, initials: null, videoVisible: true, micOff: false, sharing: false },
    { fields: { videoOff: true }, initials: 'BO', videoVisible: false, micOff: false, sharing: false },
    { fields: { muted: true, screenSharing: true }, initials: null, videoVisible: true, micOff: true, sharing: true },
    { fields: { stream: null, videoOff: true }, initials: 'BO', videoVisible: null, micOff: false, sharing: false },
  ])('with $fields', ({ fields, ...expected }) => {
    renderThemed(<VideoTile tile={{ ...base, ...fields }} />);
    const video = document.querySelector('video');
    expect(screen.queryByTestId('tile-initials')?.textContent ?? null).toBe(expected.initials);
    // Visibility is read from the inline style, since a tile with its camera off keeps its video
    // element.
    expect(video === null ? null : video.style.visibility !== 'hidden').toBe(expected.videoVisible);
    expect(screen.queryByLabelText('Microphone off') !== null).toBe(expected.micOff);
    expect(screen.queryByLabelText('Sharing the screen') !== null).toBe(expected.sharing);
    expect(screen.getByText('Ben Ode')).toBeTruthy();
  });
});
