/*
 * Checks how `streamAtom` and `futureAtom` behave in a jotai store: when work starts, which value
 * survives a reload or failure, and what happens when an input changes. `fakeSource` and
 * `manualTasks` stand in for the outside world and record what was started, so the tests can count
 * it and settle it in a chosen order. Mounting matters throughout: `store.get` alone only reads,
 * whereas `store.sub` sets the source or task going.
 */
import { atom, createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { futureAtom, type StreamSink, streamAtom } from './providers.ts';

/** A source whose subscriptions the test can see and drive. */
function fakeSource() {
  const open = new Map<string, StreamSink<number>>();
  return {
    open,
    // Takes the key first and returns the function that receives the sink. A key is in `open`
    // exactly while its subscription lives, so the map's size and keys show what has been ended.
    subscribe: (key: string) => (sink: StreamSink<number>) => {
      open.set(key, sink);
      return () => open.delete(key);
    },
  };
}

describe('streamAtom', () => {
  it('subscribes only while watched, and keeps the last value through a failure', () => {
    const source = fakeSource();
    const stream = streamAtom(() => source.subscribe('a'));
    const store = createStore();
    expect(store.get(stream)).toMatchObject({ status: 'loading', hasValue: false });
    expect(source.open.size).toBe(0);

    const stop = store.sub(stream, () => {});
    source.open.get('a')?.next(1);
    expect(store.get(stream)).toMatchObject({ status: 'data', value: 1 });
    source.open.get('a')?.error(new Error('lost'));
    expect(store.get(stream)).toMatchObject({ status: 'error', value: 1, hasValue: true });
    stop();
    expect(source.open.size).toBe(0);
  });

  // The value 1 belonged to `u1`, so after the switch it must be gone: `hasValue` is false, unlike
  // after a failure of the same source, where the last value stays.
  it('ends the old subscription and starts from loading when what it reads changes', () => {
    const source = fakeSource();
    const user = atom('u1');
    const stream = streamAtom((get) => source.subscribe(get(user)));
    const store = createStore();
    store.sub(stream, () => {});
    source.open.get('u1')?.next(1);
    store.set(user, 'u2');
    expect(store.get(stream)).toMatchObject({ status: 'loading', hasValue: false });
    expect([...source.open.keys()]).toEqual(['u2']);
    source.open.get('u2')?.next(2);
    expect(store.get(stream)).toMatchObject({ status: 'data', value: 2 });
  });

  // `second` is never subscribed, so the 5 sent to the subscription of `first` must leave it
  // loading.
  it('keeps stores apart', () => {
    const source = fakeSource();
    const stream = streamAtom(() => source.subscribe('a'));
    const first = createStore();
    const second = createStore();
    first.sub(stream, () => {});
    source.open.get('a')?.next(5);
    expect(second.get(stream).status).toBe('loading');
  });
});

/** Computations the test settles by hand, in any order. */
function manualTasks() {
  // Runs are kept in starting order, so an index names one particular computation even after later
  // ones have begun.
  const runs: { key: string; resolve: (v: number) => void; reject: (e: unknown) => void }[] = [];
  return {
    runs,
    task: (key: string) => () =>
      new Promise<number>((resolve, reject) => {
        runs.push({ key, resolve, reject });
      }),
  };
}

describe('futureAtom', () => {
  it('computes once while watched and keeps the last value through reloading and failure', async () => {
    const tasks = manualTasks();
    const future = futureAtom(() => tasks.task('a'));
    const store = createStore();
    expect(store.get(future)).toMatchObject({ status: 'loading', hasValue: false });
    expect(tasks.runs).toHaveLength(0);

    const stop = store.sub(future, () => {});
    tasks.runs[0]?.resolve(1);
    await vi.waitFor(() => expect(store.get(future)).toMatchObject({ status: 'data', value: 1 }));

    // Setting the atom without a value asks for a new computation, which becomes `runs[1]`; the 1
    // from the first run stays readable meanwhile.
    store.set(future);
    expect(store.get(future)).toMatchObject({ status: 'loading', value: 1, hasValue: true });
    tasks.runs[1]?.reject(new Error('down'));
    await vi.waitFor(() => expect(store.get(future)).toMatchObject({ status: 'error', value: 1, hasValue: true }));

    // Watching again after a stop reuses the settled state, here a failure, so the count stays at
    // two runs.
    stop();
    store.sub(future, () => {});
    expect(tasks.runs).toHaveLength(2);
  });

  it('recomputes when what it reads changes, and a late answer of the old input is not shown', async () => {
    const tasks = manualTasks();
    const input = atom('a');
    const future = futureAtom((get) => tasks.task(get(input)));
    const store = createStore();
    store.sub(future, () => {});
    store.set(input, 'b');
    expect(tasks.runs.map((r) => r.key)).toEqual(['a', 'b']);
    tasks.runs[1]?.resolve(2);
    await vi.waitFor(() => expect(store.get(future)).toMatchObject({ status: 'data', value: 2 }));
    // The run for `a` answers after the one for `b`. The reload that follows exposes the kept
    // value: it would be 1 had the late answer been taken, and it is still 2.
    tasks.runs[0]?.resolve(1);
    await Promise.resolve();
    store.set(future);
    expect(store.get(future)).toMatchObject({ status: 'loading', value: 2 });
  });

  it('keeps stores apart', async () => {
    const tasks = manualTasks();
    const future = futureAtom(() => tasks.task('a'));
    const first = createStore();
    const second = createStore();
    first.sub(future, () => {});
    second.sub(future, () => {});
    // One atom watched in two stores computes once in each; `runs[0]` belongs to `first`, which
    // subscribed first, so `second` keeps loading.
    expect(tasks.runs).toHaveLength(2);
    tasks.runs[0]?.resolve(7);
    await vi.waitFor(() => expect(first.get(future)).toMatchObject({ value: 7 }));
    expect(second.get(future).status).toBe('loading');
  });
});
