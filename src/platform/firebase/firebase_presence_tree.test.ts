// The Realtime Database adapter over a fake of the SDK's functions (there is no database
// emulator on this machine): the fake keeps its tree in the memory engine and fails as the SDK
// does, with upper-case codes on asynchronous failures and plain errors from its argument checks.

import { describe, expect, it, vi } from 'vitest';
import { describePresenceTreeContract } from '../contract/presence_tree_contract.ts';
import { type MemoryPresenceConnection, MemoryPresenceServer } from '../memory/memory_presence_tree.ts';
import { checkTreeWrite } from '../memory/presence_engine.ts';
import { parseTreePath, type TreeError, type TreeValue, type TreeWrite } from '../presence_tree.ts';
import { type DatabaseSdk, FirebaseConnectivity, FirebasePresenceTree, treeValueOf } from './firebase_presence_tree.ts';

/**
 * Stands in for the SDK's reference, of which the fake needs nothing but the path.
 */
type Ref = { readonly path: string };

/** The SDK's error for a failure the memory engine reports with the port's code. */
function sdkFailure(error: unknown): Error {
  // Runs the adapter's code table backwards, `permission-denied` becoming `PERMISSION_DENIED`, so
  // that the adapter has to translate it again. A port code whose upper-case form is not in that
  // table comes out of the adapter as `internal`.
  const { code, message } = error as TreeError;
  return Object.assign(new Error(message), { code: code.toUpperCase().replace(/-/g, '_') });
}

function fakeDatabase(connection: MemoryPresenceConnection): DatabaseSdk {
  // Fails in two ways, as the adapter tells them apart. A bad value or path throws at once without
  // a code, which the adapter reads as `invalid-argument`; a failure of the write itself rejects
  // later and carries an upper-case code. Folding the two together would leave one of the
  // adapter's two catch paths untested.
  const checked = <T>(values: readonly TreeWrite[], write: () => Promise<T>, paths: readonly string[] = []) => {
    // The SDK checks paths and values before anything travels and throws an error without a code.
    try {
      values.forEach(checkTreeWrite);
      const keys = paths.map((path) => parseTreePath(path).join('/'));
      // An update may not write a node and something beneath it: `a` with `a/b` is refused. The
      // added slash keeps siblings such as `a` and `ab` apart, and also stops a key from matching
      // itself.
      if (keys.some((key) => keys.some((other) => other.startsWith(`${key}/`)))) throw new Error('overlapping paths');
    } catch (error) {
      throw new Error(`set failed: ${(error as Error).message}`);
    }
    return write().catch((error: unknown) => Promise.reject(sdkFailure(error)));
  };
  const sdk = {
    db: {},
    ref: (_db: unknown, path: string): Ref => ({ path }),
    get: async (ref: Ref) => {
      const value = await connection.get(ref.path).catch((error: unknown) => Promise.reject(sdkFailure(error)));
      return { val: () => value };
    },
    set: (ref: Ref, value: TreeWrite) => checked([value], () => connection.set(ref.path, value)),
    update: (ref: Ref, values: Record<string, TreeWrite>) =>
      checked(Object.values(values), () => connection.update(ref.path, values), Object.keys(values)),
    remove: (ref: Ref) => checked([], () => connection.remove(ref.path)),
    // The watch's own stop function is handed back, as the adapter keeps what `onValue` returns
    // and calls it on unsubscribing.
    onValue: (ref: Ref, next: (snapshot: { val(): unknown }) => void, cancel: (error: Error) => void) =>
      connection.watch(
        ref.path,
        (value) => next({ val: () => value }),
        (error) => cancel(sdkFailure(error)),
      ),
    onDisconnect: (ref: Ref) => ({
      remove: () => checked([], () => connection.onDisconnectRemove(ref.path)),
      cancel: () => checked([], () => connection.cancelOnDisconnect(ref.path)),
    }),
  };
  return sdk as unknown as DatabaseSdk;
}

describePresenceTreeContract('firebase adapter over a fake SDK', async () => {
  const server = new MemoryPresenceServer();
  return {
    client: async () => {
      // Clients get a connection each but share one server, so they see the same tree, and `drop`
      // cuts off just the client it belongs to.
      const connection = server.connect();
      const sdk = fakeDatabase(connection);
      return { tree: new FirebasePresenceTree(async () => sdk), drop: async () => connection.disconnect() };
    },
    close: async () => {},
  };
});

/** A database whose every call fails as the SDK's do with `error`. */
function failingDatabase(error: Error): DatabaseSdk {
  // Being async, it rejects instead of throwing, which takes the adapter past its argument-check
  // branch to the one that translates codes.
  const fail = async () => {
    throw error;
  };
  const sdk = {
    db: {},
    ref: (_db: unknown, path: string) => ({ path }),
    get: fail,
    set: fail,
    update: fail,
    remove: fail,
    onValue: (_ref: Ref, _next: unknown, cancel: (e: Error) => void) => {
      // Cancels after `onValue` has returned, so the adapter already holds its stop function when
      // the error arrives.
      queueMicrotask(() => cancel(error));
      return () => {};
    },
    onDisconnect: () => ({ remove: fail, cancel: fail }),
  };
  return sdk as unknown as DatabaseSdk;
}

describe('FirebasePresenceTree', () => {
  const sdkError = (code: string) => Object.assign(new Error(`${code}: refused`), { code });
  it.each([
    ['PERMISSION_DENIED', 'permission-denied'],
    ['UNAVAILABLE', 'unavailable'],
    ['DISCONNECT', 'unavailable'],
    ['NETWORK_ERROR', 'unavailable'],
    ['EXPIRED_TOKEN', 'unauthenticated'],
    ['INVALID_TOKEN', 'unauthenticated'],
    ['TOO_BIG', 'invalid-argument'],
    ['permission_denied', 'permission-denied'],
    ['OVERRIDDEN_BY_SET', 'internal'],
  ])('turns the SDK’s %s into "%s" for every call and for a listener', async (sdkCode, code) => {
    // The lower-case row passes because the adapter upper-cases a code before looking it up.
    // `OVERRIDDEN_BY_SET` has no entry there and falls back to `internal`.
    const tree = new FirebasePresenceTree(async () => failingDatabase(sdkError(sdkCode)));
    const calls = [
      tree.get('a'),
      tree.set('a', 1),
      tree.update('a', { b: 1 }),
      tree.remove('a'),
      tree.onDisconnectRemove('a'),
      tree.cancelOnDisconnect('a'),
    ];
    for (const call of calls) await expect(call).rejects.toMatchObject({ name: 'TreeError', code });
    const heard = await new Promise<TreeError>((resolve) => tree.watch('a', () => {}, resolve));
    expect(heard).toMatchObject({ name: 'TreeError', code, message: `${sdkCode}: refused` });
  });

  it('says "unavailable" when the database’s code cannot be loaded, and tries loading again on the next call', async () => {
    // The import error has no code, so the `unavailable` fallback for loading decides the answer.
    // The second `get` succeeds because the tree calls `load` on each use and keeps no failed
    // promise.
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    load.mockResolvedValue(fakeDatabase(new MemoryPresenceServer().connect()));
    const tree = new FirebasePresenceTree(load);
    await expect(tree.get('a')).rejects.toMatchObject({ code: 'unavailable' });
    expect(await tree.get('a')).toBeNull();
  });

  it('never listens for a watch stopped before the database loaded', async () => {
    const connection = new MemoryPresenceServer().connect();
    const sdk = fakeDatabase(connection);
    const onValue = vi.spyOn(sdk, 'onValue');
    let load: (loaded: DatabaseSdk) => void = () => {};
    const loading = new Promise<DatabaseSdk>((resolve) => (load = resolve));
    const tree = new FirebasePresenceTree(() => loading);
    const next = vi.fn();
    // The trailing call stops the watch at once, while `load` is still pending. There is no SDK
    // listener to remove yet, so the adapter must remember the stop and check it once the database
    // arrives.
    tree.watch('a', next)();
    load(sdk);
    await loading;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onValue).not.toHaveBeenCalled();
    expect(next).not.toHaveBeenCalled();
  });

  it('writes the value as it was when asked, though the database loads later', async () => {
    const server = new MemoryPresenceServer();
    let load: (sdk: DatabaseSdk) => void = () => {};
    const loading = new Promise<DatabaseSdk>((resolve) => (load = resolve));
    const tree = new FirebasePresenceTree(() => loading);
    const value = { status: 'online', connections: { a: true } };
    const written = Promise.all([tree.set('p/u1', value), tree.update('p/u2', { status: value.status })]);
    // Changes the object at the top and one level down while both writes wait for the database. A
    // shallow copy would keep `status` but still let `a: false` through, so the adapter needs its
    // deep clone.
    value.status = 'away';
    value.connections.a = false;
    load(fakeDatabase(server.connect()));
    await written;
    expect(server.engine.read('p')).toEqual({
      u1: { status: 'online', connections: { a: true } },
      u2: { status: 'online' },
    });
  });

  it('refuses a bad path before it reaches the SDK', async () => {
    const load = vi.fn();
    const tree = new FirebasePresenceTree(load);
    await expect(tree.set('a/.info', 1)).rejects.toMatchObject({ code: 'invalid-argument' });
    // A watch has no promise to reject, so even a path refused straight away is reported through
    // the error callback, in a microtask after `watch` has returned.
    const heard = await new Promise<TreeError>((resolve) => tree.watch('a#b', () => {}, resolve));
    expect(heard.code).toBe('invalid-argument');
    expect(load).not.toHaveBeenCalled();
  });
});

describe('treeValueOf', () => {
  // The database turns a map with small integer keys into an array, with holes where no key was.
  it.each<[string, unknown, TreeValue]>([
    ['a dense array', ['a', 'b'], { '0': 'a', '1': 'b' }],
    ['an array with holes', [undefined, true, null, 3], { '1': true, '3': 3 }],
    ['arrays deep in maps', { rooms: [{ at: 1 }] }, { rooms: { '0': { at: 1 } } }],
    ['nothing there', null, null],
    ['a leaf', 'online', 'online'],
  ])('reads %s back as the map it was written as', (_, value, expected) => {
    // Indexes turn into string keys and empty places vanish: in the second row 0 and 2 are
    // dropped, while 1 and 3 keep their own numbers and do not close up.
    expect(treeValueOf(value)).toEqual(expected);
  });
});

describe('FirebaseConnectivity', () => {
  it('says nothing before the first connection, then offline while the connection is down', async () => {
    // Replaced once the connectivity starts listening; until then a report would go nowhere.
    let report: (connected: boolean) => void = () => {};
    const sdk = {
      db: {},
      ref: (_db: unknown, path: string) => ({ path }),
      onValue: (ref: Ref, next: (snapshot: { val(): unknown }) => void) => {
        expect(ref.path).toBe('.info/connected');
        report = (connected) => next({ val: () => connected });
        return () => {};
      },
    } as unknown as DatabaseSdk;
    const connectivity = new FirebaseConnectivity(Promise.resolve(sdk));
    const seen: boolean[] = [];
    connectivity.onOfflineChanged((offline) => seen.push(offline));
    // The SDK promise is already resolved, so one microtask turn is enough for `onValue` to be
    // called and `report` to be set.
    await Promise.resolve();
    report(false);
    report(true);
    report(false);
    report(true);
    // The first false is the immediate answer to subscribing. The reports of false and then true
    // change nothing, since a connection that was never up does not count as offline; the next
    // false gives true, and the last true gives false.
    expect(seen).toEqual([false, true, false]);
  });
});
