import type { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { tickCorks } from './tick_corks.ts';

/** A stream that only counts how often it is corked and notes when it is uncorked. */
function fakeStream(name: string, uncorked: string[]) {
  const stream = {
    corks: 0,
    cork() {
      stream.corks++;
    },
    uncork() {
      uncorked.push(name);
    },
  };
  return stream;
}

const nextTick = () => new Promise<void>((resolve) => process.nextTick(resolve));

describe('tickCorks', () => {
  it.each([
    {
      case: 'listeners only, in the order written',
      writes: [
        ['a', false],
        ['b', false],
        ['c', false],
      ],
      order: ['a', 'b', 'c'],
    },
    {
      case: "the writer's stream after the others",
      writes: [
        ['w', true],
        ['a', false],
        ['b', false],
      ],
      order: ['a', 'b', 'w'],
    },
    {
      case: 'a stream that turns out to be the writer goes behind',
      writes: [
        ['w', false],
        ['a', false],
        ['w', true],
      ],
      order: ['a', 'w'],
    },
    {
      case: 'a writer stays behind when later written as a listener',
      writes: [
        ['w', true],
        ['w', false],
        ['a', false],
      ],
      order: ['a', 'w'],
    },
  ] as const)('uncorks at the end of the tick: $case', async ({ writes, order }) => {
    const uncorked: string[] = [];
    const streams = new Map<string, ReturnType<typeof fakeStream>>();
    const cork = tickCorks();
    for (const [name, writer] of writes) {
      const stream = streams.get(name) ?? fakeStream(name, uncorked);
      streams.set(name, stream);
      cork(stream as unknown as Duplex, writer);
    }
    expect(uncorked).toEqual([]);
    await nextTick();
    expect(uncorked).toEqual(order);
    // Each stream is corked once for the tick, so one uncork writes it out.
    for (const stream of streams.values()) expect(stream.corks).toBe(1);
  });

  it('starts afresh in the next tick', async () => {
    const uncorked: string[] = [];
    const cork = tickCorks();
    const [w, a] = [fakeStream('w', uncorked), fakeStream('a', uncorked)];
    cork(w as unknown as Duplex, true);
    cork(a as unknown as Duplex, false);
    await nextTick();
    cork(w as unknown as Duplex, false);
    cork(a as unknown as Duplex, false);
    await nextTick();
    expect(uncorked).toEqual(['a', 'w', 'w', 'a']);
    expect([w.corks, a.corks]).toEqual([2, 2]);
  });
});
