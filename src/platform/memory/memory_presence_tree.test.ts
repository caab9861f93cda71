/*
 * Runs the shared presence tree contract against the in-memory server, then pins down details of
 * the engine and of the connection on top of it. The engine is synchronous: a write has called its
 * watchers by the time it returns, so those tests check right after the call. The connection puts
 * each delivery in a microtask, so its tests await before looking at what arrived. The tests in
 * both describe blocks make their own engine or server, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { describePresenceTreeContract } from '../contract/presence_tree_contract.ts';
import { type PresenceTree, SERVER_TIMESTAMP, TreeError, type TreeValue, type TreeWrite } from '../presence_tree.ts';
import { MemoryPresenceServer } from './memory_presence_tree.ts';
import { PresenceEngine } from './presence_engine.ts';

// Clients made by one factory call connect to the same server, so they see each other's writes.
// `drop` is a real `disconnect`, which also runs the on-disconnect removals.
describePresenceTreeContract('memory', async () => {
  const server = new MemoryPresenceServer();
  return {
    client: async () => {
      const connection = server.connect();
      return { tree: connection satisfies PresenceTree, drop: async () => connection.disconnect() };
    },
    close: async () => {},
  };
});

/**
 * Gives null when nothing was thrown. A foreign error becomes a descriptive text, so a comparison
 * with an expected code fails with a readable message. It catches synchronous throws only, not
 * rejected promises.
 */
function codeOf(attempt: () => unknown): string | null {
  try {
    attempt();
    return null;
  } catch (error) {
    return error instanceof TreeError ? error.code : `not a TreeError: ${String(error)}`;
  }
}

/**
 * `seen` holds changes only: the engine returns the value at the time of watching as `initial` and
 * does not pass it to the callback. The spread adds `initial` and `stop` to the result.
 */
function recorder(engine: PresenceEngine, path: string) {
  const seen: TreeValue[] = [];
  const watch = engine.watch(path, (value) => seen.push(value));
  return { seen, ...watch };
}

describe('PresenceEngine', () => {
  it('hands out frozen values that later changes of the written object do not reach', () => {
    const engine = new PresenceEngine();
    const written = { a: { b: 1 } };
    engine.set('x', written);
    written.a.b = 2;
    const read = engine.read('x') as { a: { b: number } };
    expect(read).toEqual({ a: { b: 1 } });
    expect(Object.isFrozen(read) && Object.isFrozen(read.a)).toBe(true);
  });

  it('keeps untouched subtrees as they were, so equal values stay identical', () => {
    const engine = new PresenceEngine();
    engine.set('', { a: { deep: { x: 1 } }, b: { y: 2 } });
    const before = engine.read('a');
    engine.set('b/y', 3);
    // `toBe` compares identity, so a rebuilt but equal copy of `a` would fail here.
    expect(engine.read('a')).toBe(before);
  });

  it('treats keys that objects inherit as ordinary keys', () => {
    const engine = new PresenceEngine();
    engine.set('m', { other: 1 });
    // A plain property lookup would find `Object.prototype.constructor` here, so the engine has to
    // look at own keys only.
    expect(engine.read('m/constructor')).toBeNull();
    expect(engine.read('m/toString/x')).toBeNull();
    // `JSON.parse` creates an own key called `__proto__`, whereas writing it in an object literal
    // would set the prototype and store no key.
    engine.set('m', JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1}') as TreeWrite);
    const value = engine.read('m') as Record<string, unknown>;
    expect(Object.keys(value).sort()).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    engine.update('m', JSON.parse('{"__proto__": null}') as Record<string, TreeWrite>);
    expect(engine.read('m')).toEqual({ constructor: 1 });
    expect(engine.read('m/__proto__')).toBeNull();
  });

  it('keeps keys sorted, so equal content has one shape', () => {
    const engine = new PresenceEngine();
    engine.set('m', { c: 1, a: 1 });
    engine.set('m/b', 1);
    // The keys arrive out of order over three writes. JavaScript itself lists integer-like keys
    // such as `0` first, while the others keep insertion order, so the engine must insert them
    // sorted.
    engine.update('m', { aa: 1, '0': 1 });
    expect(Object.keys(engine.read('m') as object)).toEqual(['0', 'a', 'aa', 'b', 'c']);
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['undefined', undefined],
    ['undefined inside a map', { a: undefined }],
    ['a function', () => 1],
    ['a bigint', 1n],
    ['a date', new Date(0)],
    ['a class instance', new (class Point {})()],
    ['a time stamp with another key', { '.sv': 'timestamp', extra: 1 }],
  ])('refuses %s as a value', (_, value) => {
    expect(codeOf(() => new PresenceEngine().set('a', value as unknown as TreeWrite))).toBe('invalid-argument');
  });

  it('refuses a cycle and anything deeper than 32 keys', () => {
    const engine = new PresenceEngine();
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(codeOf(() => engine.set('a', cycle as TreeWrite))).toBe('invalid-argument');
    // `path(32)` is `k0/…/k31`, exactly 32 keys and still allowed. The limit counts path and value
    // together: `path(31)` plus the nested `k31` and `k32` makes 33, whether they come as a map or
    // as a relative path.
    const path = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`).join('/');
    expect(codeOf(() => engine.set(path(32), 1))).toBeNull();
    expect(codeOf(() => engine.set(path(33), 1))).toBe('invalid-argument');
    expect(codeOf(() => engine.set(path(31), { k31: { k32: 1 } }))).toBe('invalid-argument');
    expect(codeOf(() => engine.update(path(31), { 'k31/k32': 1 }))).toBe('invalid-argument');
  });

  it.each([
    ['the same path twice', { a: 1, '/a/': 2 }],
    ['an empty relative path', { '': 1 }],
    ['a list instead of a map', [1] as unknown as Record<string, TreeWrite>],
  ])('refuses an update naming %s', (_, values) => {
    const engine = new PresenceEngine();
    // The old value shows that a refused update writes nothing, not even its valid entries: `a`
    // stays 0 although the first case names it with 1.
    engine.set('base/a', 0);
    expect(codeOf(() => engine.update('base', values))).toBe('invalid-argument');
    expect(engine.read('base')).toEqual({ a: 0 });
  });

  it('takes the time stamp from its clock, once per write', () => {
    let now = 1_000;
    // The clock advances on each reading, so a second reading within one write would show. Both
    // stamps of the update are 1000, and the following `set` gets 1001.
    const engine = new PresenceEngine({ now: () => now++ });
    engine.update('', { a: SERVER_TIMESTAMP, 'b/c': { at: SERVER_TIMESTAMP } });
    engine.set('d', SERVER_TIMESTAMP);
    expect(engine.read('')).toEqual({ a: 1_000, b: { c: { at: 1_000 } }, d: 1_001 });
  });

  it('calls listeners synchronously, once per write, only where the value changed', () => {
    const engine = new PresenceEngine();
    const parent = recorder(engine, 'p');
    const child = recorder(engine, 'p/c');
    const other = recorder(engine, 'q');
    // Two paths change in one write, yet the parent is called once, with both already in place.
    engine.update('p', { c: 1, d: 2 });
    expect(parent.seen).toEqual([{ c: 1, d: 2 }]);
    expect(child.seen).toEqual([1]);
    engine.set('p/d', 3);
    // Removing what is not there changes no value, so the parent's count stays at the two calls
    // from the writes before.
    engine.remove('p/missing');
    expect(child.seen).toEqual([1]);
    expect(parent.seen).toHaveLength(2);
    expect(other.seen).toEqual([]);
    child.stop();
    engine.set('p', null);
    expect(child.seen).toEqual([1]);
    expect(parent.seen.at(-1)).toBeNull();
  });

  it('gives listeners the latest value when one of them writes while being told', () => {
    const engine = new PresenceEngine();
    const counter = recorder(engine, 'n');
    // This watcher sits between the two recorders. `counter` has already heard 1 when 2 is
    // written, but `late` has not, so `late` must get 2 once and never the outdated 1.
    engine.watch('n', (value) => {
      if (value === 1) engine.set('n', 2);
    });
    const late = recorder(engine, 'n');
    engine.set('n', 1);
    expect(counter.seen).toEqual([1, 2]);
    expect(late.seen).toEqual([2]);
    expect(engine.read('n')).toBe(2);
  });

  it("tells every listener despite one listener's fault, then throws it to the writer", () => {
    const engine = new PresenceEngine();
    engine.watch('a', () => {
      throw new Error('listener fault');
    });
    const after = recorder(engine, 'a');
    // The fault reaches the writer only after the value is stored and the other listener told, so
    // a throwing `set` does not mean that the write was undone.
    expect(() => engine.set('a', 1)).toThrow('listener fault');
    expect(after.seen).toEqual([1]);
    expect(engine.read('a')).toBe(1);
  });

  it('forgets the watch nodes of stopped listeners, and can watch the same path again', () => {
    const engine = new PresenceEngine();
    const first = recorder(engine, 'a/b/c');
    first.stop();
    // A second stop has to be harmless, even though the first already dropped the node.
    first.stop();
    const again = recorder(engine, 'a/b/c');
    engine.set('a/b/c', 1);
    expect(first.seen).toEqual([]);
    expect(again.seen).toEqual([1]);
  });
});

describe('MemoryPresenceConnection', () => {
  it('delivers later than the call, in order, the first value too', async () => {
    const tree = new MemoryPresenceServer().connect();
    const seen: TreeValue[] = [];
    tree.watch('a', (value) => seen.push(value));
    // The async `set` bodies run at once, so both writes are in the engine before the next line,
    // while null, 1 and 2 still wait in the microtask queue.
    const writes = [tree.set('a', 1), tree.set('a', 2)];
    expect(seen).toEqual([]);
    await Promise.all(writes);
    expect(seen).toEqual([null, 1, 2]);
  });

  it('drops deliveries already queued when unsubscribed', async () => {
    const tree = new MemoryPresenceServer().connect();
    const seen: TreeValue[] = [];
    const unsubscribe = tree.watch('a', (value) => seen.push(value));
    const write = tree.set('a', 1);
    // The initial null and the 1 are already queued here. They are not taken out of the queue;
    // each checks on arrival whether the watch is still active.
    unsubscribe();
    await write;
    await tree.set('a', 2);
    expect(seen).toEqual([]);
  });

  it('reports a bad path, and a watch after disconnecting, to the error callback', async () => {
    const tree = new MemoryPresenceServer().connect();
    const errors: string[] = [];
    const next = vi.fn();
    // The dot makes this path invalid. The failed watch is never registered with the connection,
    // so the `disconnect` below does not silence its pending error.
    tree.watch('a.b', next, (error) => errors.push(error.code));
    tree.disconnect();
    tree.watch('a', next, (error) => errors.push(error.code));
    expect(errors).toEqual([]);
    // One turn is enough, because both error callbacks were queued before this await and
    // microtasks run in order.
    await Promise.resolve();
    expect(errors).toEqual(['invalid-argument', 'unavailable']);
    expect(next).not.toHaveBeenCalled();
  });

  it('stops its own listeners before running its on-disconnect actions', async () => {
    const server = new MemoryPresenceServer();
    const tree = server.connect();
    const seen: TreeValue[] = [];
    await tree.set('a', 1);
    await tree.onDisconnectRemove('a');
    tree.watch('a', (value) => seen.push(value));
    // Lets the initial 1 arrive first; disconnecting straight away would drop it and leave `seen`
    // empty.
    await Promise.resolve();
    tree.disconnect();
    await Promise.resolve();
    // No null follows the 1: the watch had stopped before the connection's own removal of `a`.
    expect(seen).toEqual([1]);
    expect(server.engine.read('a')).toBeNull();
    // `pushKey` is not async, so it throws at the call instead of rejecting.
    expect(() => tree.pushKey('a')).toThrow(expect.objectContaining({ code: 'unavailable' }));
  });

  it('cancels the actions at a path and below it, as the hosted database does', async () => {
    const server = new MemoryPresenceServer();
    const tree = server.connect();
    // `ab` starts with the same letter as `a` but is not below it, so its removal must survive the
    // cancel. `/a/c/d/` is registered as `a/c/d` and is cancelled along with `a/b`; only `ab` and
    // `e` are removed in the end.
    await tree.update('', { 'a/b': 1, 'a/c/d': 2, ab: 3, e: 4 });
    for (const path of ['a/b', '/a/c/d/', 'ab', 'e']) await tree.onDisconnectRemove(path);
    await tree.cancelOnDisconnect('a');
    tree.disconnect();
    expect(server.engine.read('')).toEqual({ a: { b: 1, c: { d: 2 } } });
  });

  it('keeps the on-disconnect actions of each connection apart', async () => {
    const server = new MemoryPresenceServer();
    const first = server.connect();
    const second = server.connect();
    await first.set('x', 1);
    await first.onDisconnectRemove('x');
    // This looks only at the second connection's own, empty list, so the removal registered by the
    // first still runs when the first ends.
    await second.cancelOnDisconnect('x');
    second.disconnect();
    expect(server.engine.read('x')).toBe(1);
    first.disconnect();
    expect(server.engine.read('x')).toBeNull();
  });
});
