/*
 * Checks when a TypingPublisher writes and withdraws a typing record, using a writer that logs its
 * arguments and fake timers moved by hand. Each case builds a fresh publisher, feeds it composer
 * texts and compares the log. The logged name tells which path withdrew the record: changed and
 * sent pass the typist's name, the pause timer and dispose do not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TYPING_PAUSE_MS, TypingPublisher } from './typing_publisher.ts';

const ADA = { id: 'u-ada', name: 'Ada' };

function publisher() {
  const writes: [string, string, boolean][] = [];
  // The push runs synchronously inside changed, sent or dispose, so a case can read the log
  // straight after the call without awaiting anything.
  const typing = new TypingPublisher(async (userId, name, on) => {
    writes.push([userId, name, on]);
  });
  return { typing, writes };
}

beforeEach(() => {
  // Has to come before the first changed call, which is where the pause timer is created.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TypingPublisher', () => {
  it('writes the record once while typing and removes it when the composer empties', () => {
    const { typing, writes } = publisher();
    typing.changed('H', ADA);
    typing.changed('Hi', ADA);
    expect(writes).toEqual([['u-ada', 'Ada', true]]);
    // Going from 'Hi' back to 'H' leaves the flag true, so nothing is logged; only the next call
    // flips it.
    typing.changed('H', ADA);
    typing.changed('', ADA);
    expect(writes).toEqual([
      ['u-ada', 'Ada', true],
      ['u-ada', 'Ada', false],
    ]);
    vi.advanceTimersByTime(TYPING_PAUSE_MS * 2);
    expect(writes).toHaveLength(2);
  });

  it('removes the record 4 seconds after the last change, each change starting the wait again', () => {
    const { typing, writes } = publisher();
    typing.changed('H', ADA);
    // 3999 ms pass twice, 7998 in all, without a withdrawal, because 'He' restarts the wait; one
    // more millisecond completes the 4000 since that change.
    vi.advanceTimersByTime(TYPING_PAUSE_MS - 1);
    typing.changed('He', ADA);
    vi.advanceTimersByTime(TYPING_PAUSE_MS - 1);
    expect(writes).toEqual([['u-ada', 'Ada', true]]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([
      ['u-ada', 'Ada', true],
      ['u-ada', '', false],
    ]);
    // The timer has reset the flag, so this change counts as a new start and writes again.
    typing.changed('Hel', ADA);
    expect(writes.at(-1)).toEqual(['u-ada', 'Ada', true]);
  });

  it('treats spaces as nothing typed', () => {
    const { typing, writes } = publisher();
    typing.changed('   ', ADA);
    vi.advanceTimersByTime(TYPING_PAUSE_MS);
    expect(writes).toEqual([]);
  });

  it('writes nothing while nobody is signed in', () => {
    const { typing, writes } = publisher();
    typing.changed('Hi', null);
    // With a null typist changed returns before it sets the flag or remembers anyone, so dispose
    // has nothing to withdraw.
    typing.dispose();
    expect(writes).toEqual([]);
  });

  it('clears the record on sending, and the pending timer with it', () => {
    const { typing, writes } = publisher();
    typing.changed('Hi', ADA);
    typing.sent(ADA);
    vi.advanceTimersByTime(TYPING_PAUSE_MS);
    expect(writes).toEqual([
      ['u-ada', 'Ada', true],
      ['u-ada', 'Ada', false],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears the record when the screen closes while typing, and only then', () => {
    const shown = publisher();
    shown.typing.changed('Hi', ADA);
    shown.typing.dispose();
    expect(shown.writes.at(-1)).toEqual(['u-ada', '', false]);
    expect(vi.getTimerCount()).toBe(0);

    const paused = publisher();
    paused.typing.changed('Hi', ADA);
    // The pause has already withdrawn the record, so dispose must not add a third write.
    vi.advanceTimersByTime(TYPING_PAUSE_MS);
    paused.typing.dispose();
    expect(paused.writes).toHaveLength(2);
  });

  it('writes the record again when typing goes on after the page was hidden', () => {
    const { typing, writes } = publisher();
    typing.changed('Hi', ADA);
    typing.dispose();
    typing.changed('Hi there', ADA);
    expect(writes).toEqual([
      ['u-ada', 'Ada', true],
      ['u-ada', '', false],
      ['u-ada', 'Ada', true],
    ]);
  });
});
