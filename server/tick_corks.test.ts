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
      case: "listeners' first frames leave at once",
      writes: [
        ['a', false],
        ['b', false],
      ],
      corks: { a: 0, b: 0 },
      order: [],
    },
    {
      case: "a listener's later frames wait for the end of the tick",
      writes: [
        ['a', false],
        ['b', false],
        ['a', false],
        ['a', false],
      ],
      corks: { a: 1, b: 0 },
      order: ['a'],
    },
    {
      case: "the writer's stream is held from its first frame and goes after the others",
      writes: [
        ['w', true],
        ['a', false],
        ['b', false],
        ['b', false],
        ['a', false],
      ],
      corks: { w: 1, a: 1, b: 1 },
      order: ['b', 'a', 'w'],
    },
    {
      case: 'a stream that turns out to be the writer goes behind',
      writes: [
        ['w', false],
        ['a', false],
        ['w', true],
        ['a', false],
      ],
      corks: { w: 1, a: 1 },
      order: ['a', 'w'],
    },
    {
      case: 'a writer stays behind when later written as a listener',
      writes: [
        ['w', true],
        ['w', false],
        ['a', false],
        ['a', false],
      ],
      corks: { w: 1, a: 1 },
      order: ['a', 'w'],
    },
  ] as const)('$case', async ({ writes, corks, order }) => {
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
    expect(Object.fromEntries([...streams].map(([name, stream]) => [name, stream.corks]))).toEqual(corks);
  });

  it('starts afresh in the next tick', async () => {
    const uncorked: string[] = [];
    const cork = tickCorks();
    const [w, a] = [fakeStream('w', uncorked), fakeStream('a', uncorked)];
    cork(w as unknown as Duplex, true);
    cork(a as unknown as Duplex, false);
    cork(a as unknown as Duplex, false);
    await nextTick();
    cork(w as unknown as Duplex, false);
    cork(a as unknown as Duplex, false);
    cork(w as unknown as Duplex, false);
    await nextTick();
    expect(uncorked).toEqual(['a', 'w', 'w']);
    expect([w.corks, a.corks]).toEqual([2, 1]);
  });
});
