/*
 * Pins down, to the millisecond, when a call is offered, when it rings, when either next changes
 * by itself, and when a participant counts as present. Every case measures from a fixed moment and
 * passes the clock in, so no result depends on when the suite runs. The second suite feeds its
 * answer back into `computeCallPresentation`, so the two functions cannot drift apart on where a
 * window ends.
 */
import { describe, expect, it } from 'vitest';
import { computeCallPresentation, isParticipantActive, nextPresentationChangeMs } from './call_presentation.ts';

const CREATED = Date.parse('2026-03-01T10:00:00.000Z');

describe('computeCallPresentation', () => {
  // Both edges are tested from each side: ringing needs an age below 45,000, so 44,999 rings and
  // 45,000 does not, while the offer is hidden only above 600,000, so exactly 600,000 is still
  // visible.
  it.each([
    // age in ms, others joined, silenced at (ms after creation; null = never), visible, ringing
    [0, false, null, true, true],
    [44_999, false, null, true, true],
    [45_000, false, null, true, false],
    [600_000, false, null, true, false],
    [600_001, false, null, false, false],
    [10_000, false, 5_000, true, false],
    [10_000, false, 0, true, false],
    [700_000, false, 5_000, false, false],
    [10_000, true, null, true, false],
    [86_400_000, true, null, true, false],
    [-5_000, false, null, true, true],
  ])(
    'a call %o ms old, others joined %o, silenced at %o: visible %o, ringing %o',
    (age, othersJoined, silencedAfter, visible, ringing) => {
      // Never silenced is passed as 0, whereas silenced 0 ms after creation becomes `CREATED`
      // itself, which counts because the comparison includes equality.
      const silencedAtMs = silencedAfter === null ? 0 : CREATED + silencedAfter;
      expect(
        computeCallPresentation({ createdAt: new Date(CREATED), silencedAtMs, othersJoined, nowMs: CREATED + age }),
      ).toEqual({ visible, ringing });
    },
  );

  it('silencing before a creation time that lies ahead of the device clock does not silence the call', () => {
    const nowMs = CREATED - 3_000;
    expect(
      computeCallPresentation({ createdAt: new Date(CREATED), silencedAtMs: nowMs, othersJoined: false, nowMs }),
    ).toEqual({ visible: true, ringing: true });
  });

  it('counts a meeting without a creation time as created at the epoch', () => {
    expect(computeCallPresentation({ createdAt: null, silencedAtMs: 0, othersJoined: false, nowMs: CREATED })).toEqual({
      visible: false,
      ringing: false,
    });
    // Others having joined skips the offer window altogether, so even an age of decades stays
    // visible, but it also rules out ringing.
    expect(computeCallPresentation({ createdAt: null, silencedAtMs: 0, othersJoined: true, nowMs: CREATED })).toEqual({
      visible: true,
      ringing: false,
    });
    // Near the epoch itself such a call is young, and any silencing counts.
    expect(computeCallPresentation({ createdAt: null, silencedAtMs: 0, othersJoined: false, nowMs: 1_000 })).toEqual({
      visible: true,
      ringing: true,
    });
    // 1 is the smallest time that counts as silencing. The 0 above equals this call's creation
    // time too, yet still means never.
    expect(computeCallPresentation({ createdAt: null, silencedAtMs: 1, othersJoined: false, nowMs: 1_000 })).toEqual({
      visible: true,
      ringing: false,
    });
  });
});

describe('nextPresentationChangeMs', () => {
  // A silenced call has no ringing left to end, so at 10,000 ms its next change is already the
  // hiding at 600,001.
  it.each([
    // age in ms, others joined, silenced, the next change in ms after creation (null: none)
    [0, false, false, 45_000],
    [44_999, false, false, 45_000],
    [45_000, false, false, 600_001],
    [10_000, false, true, 600_001],
    [600_000, false, false, 600_001],
    [600_001, false, false, null],
    [10_000, true, false, null],
    [-5_000, false, false, 45_000],
  ])(
    'a call %o ms old, others joined %o, silenced %o, next changes %o ms after creation',
    (age, othersJoined, silenced, changeAfter) => {
      const input = {
        createdAt: new Date(CREATED),
        silencedAtMs: silenced ? CREATED + 1 : 0,
        othersJoined,
        nowMs: CREATED + age,
      };
      const next = nextPresentationChangeMs(input);
      expect(next === null ? null : next - CREATED).toBe(changeAfter);
      // Just before that moment the presentation is the same as now, and at it, it is not.
      if (next !== null) {
        const now = computeCallPresentation(input);
        // A result one millisecond early or late fails one of these two checks: for a new call,
        // 44,999 must still ring and 45,000 must not.
        expect(computeCallPresentation({ ...input, nowMs: next - 1 })).toEqual(now);
        expect(computeCallPresentation({ ...input, nowMs: next })).not.toEqual(now);
      }
    },
  );
});

describe('isParticipantActive', () => {
  const NOW = Date.parse('2026-03-01T10:00:00.000Z');
  const ago = (ms: number) => new Date(NOW - ms).toISOString();

  // `joinedAt` stands in only when `lastSeenAt` is missing or null; a stale or unreadable
  // `lastSeenAt` is not rescued by a recent join. The offset row is 09:59:30 UTC, 30 seconds
  // before `NOW`.
  it.each([
    ['seen 89,999 ms ago', { lastSeenAt: ago(89_999) }, true],
    ['seen exactly 90,000 ms ago', { lastSeenAt: ago(90_000) }, false],
    ['seen in the future', { lastSeenAt: ago(-60_000) }, true],
    ['never seen, joined recently', { joinedAt: ago(10_000) }, true],
    ['seen null, joined recently', { lastSeenAt: null, joinedAt: ago(10_000) }, true],
    ['seen long ago, joined recently', { lastSeenAt: ago(120_000), joinedAt: ago(1_000) }, false],
    ['never seen, joined long ago', { joinedAt: ago(90_000) }, false],
    ['neither time', { userId: 'u1' }, false],
    ['an unreadable time', { lastSeenAt: 'yesterday', joinedAt: ago(1_000) }, false],
    ['a time that is not text', { lastSeenAt: NOW }, false],
    ['a time with an offset', { lastSeenAt: '2026-03-01T11:59:30+02:00' }, true],
  ])('%s: %o', (_case, fields, active) => {
    expect(isParticipantActive(fields, NOW)).toBe(active);
  });
});
