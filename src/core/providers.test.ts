import { atom, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { type StreamSink, streamAtom } from './providers.ts';

/** A source whose subscriptions the test can see and drive. */
function fakeSource() {
  const open = new Map<string, StreamSink<number>>();
  return {
    open,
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
