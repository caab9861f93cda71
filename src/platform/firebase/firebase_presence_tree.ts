// The presence tree in Firebase Realtime Database. The database's code loads when the tree is
// first used, not with the sign-in screen; the SDK's functions come in as one object so that
// the adapter can be driven by a fake of them.

import type * as FirebaseDatabase from 'firebase/database';
import type { Connectivity } from '../connectivity.ts';
import type { Unsubscribe } from '../document_store.ts';
import {
  newPushKey,
  type PresenceTree,
  parseTreePath,
  TreeError,
  type TreeErrorCode,
  type TreeMap,
  type TreeValue,
  type TreeWrite,
} from '../presence_tree.ts';

/** The parts of `firebase/database` the adapters use, with the app's Database instance. */
export type DatabaseSdk = Pick<
  typeof FirebaseDatabase,
  'ref' | 'get' | 'set' | 'update' | 'remove' | 'onValue' | 'onDisconnect'
> & { readonly db: FirebaseDatabase.Database };

/** The database's error codes (upper case, as its errors carry them) in the port's words. */
const TREE_CODES: Readonly<Record<string, TreeErrorCode>> = {
  PERMISSION_DENIED: 'permission-denied',
  UNAVAILABLE: 'unavailable',
  DISCONNECT: 'unavailable',
  NETWORK_ERROR: 'unavailable',
  EXPIRED_TOKEN: 'unauthenticated',
  INVALID_TOKEN: 'unauthenticated',
  TOO_BIG: 'invalid-argument',
};

/**
 * `fallback` is the port's word for an error without a code: the SDK's own argument checks
 * throw at once with none, and anything else without one is the SDK's own failing.
 */
function treeErrorOf(error: unknown, fallback: TreeErrorCode = 'internal'): TreeError {
  if (error instanceof TreeError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new TreeError((typeof code === 'string' && TREE_CODES[code.toUpperCase()]) || fallback, message);
}

/**
 * The database hands a map whose keys are small integers back as an array; the tree has no
 * arrays, so it becomes the map it was written as again (holes are keys never written).
 */
export function treeValueOf(value: unknown): TreeValue {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value as TreeValue;
  const entries = Array.isArray(value)
    ? value.map((item, index) => [String(index), item] as const)
    : Object.entries(value);
  const map: Record<string, TreeValue> = {};
  for (const [key, item] of entries) if (item !== null && item !== undefined) map[key] = treeValueOf(item);
  return map as TreeMap;
}

function normalPath(path: string): string {
  return parseTreePath(path).join('/');
}

export class FirebasePresenceTree implements PresenceTree {
  readonly #load: () => Promise<DatabaseSdk>;

  /** `load` is called on every use; the caller keeps the one loading for the app. */
  constructor(load: () => Promise<DatabaseSdk>) {
    this.#load = load;
  }

  async get(path: string): Promise<TreeValue> {
    const snapshot = await this.#run(path, (sdk, ref) => sdk.get(ref));
    return treeValueOf(snapshot.val());
  }

  set(path: string, value: TreeWrite): Promise<void> {
    return this.#written(value, (now) => this.#run(path, (sdk, ref) => sdk.set(ref, now)));
  }

  update(path: string, values: { readonly [relativePath: string]: TreeWrite }): Promise<void> {
    return this.#written(values, (now) => this.#run(path, (sdk, ref) => sdk.update(ref, now)));
  }

  remove(path: string): Promise<void> {
    return this.#run(path, (sdk, ref) => sdk.remove(ref));
  }

  /** The database's own push ids have this shape, so no round trip to its code is needed for one. */
  pushKey(path: string): string {
    parseTreePath(path);
    return newPushKey();
  }

  watch(path: string, next: (value: TreeValue) => void, error?: (error: TreeError) => void): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let stopped = false;
    const fail = (e: unknown) => {
      if (!stopped) error?.(treeErrorOf(e, 'invalid-argument'));
    };
    try {
      const at = normalPath(path);
      this.#load().then((sdk) => {
        if (stopped) return;
        try {
          stop = sdk.onValue(
            sdk.ref(sdk.db, at),
            (snapshot) => next(treeValueOf(snapshot.val())),
            (e) => error?.(treeErrorOf(e)),
          );
        } catch (e) {
          fail(e);
        }
      }, fail);
    } catch (e) {
      queueMicrotask(() => fail(e));
    }
    return () => {
      stopped = true;
      stop?.();
    };
  }

  onDisconnectRemove(path: string): Promise<void> {
    return this.#run(path, (sdk, ref) => sdk.onDisconnect(ref).remove());
  }

  cancelOnDisconnect(path: string): Promise<void> {
    return this.#run(path, (sdk, ref) => sdk.onDisconnect(ref).cancel());
  }

  /**
   * The value as it is now, for a write that may wait for the database's code: the caller may
   * change its object meanwhile. The SDK then checks the copy as it would the value.
   */
  #written<V>(value: V, write: (now: V) => Promise<void>): Promise<void> {
    let now: V;
    try {
      now = structuredClone(value);
    } catch (e) {
      return Promise.reject(treeErrorOf(e, 'invalid-argument'));
    }
    return write(now);
  }

  async #run<T>(path: string, call: (sdk: DatabaseSdk, ref: FirebaseDatabase.DatabaseReference) => Promise<T>) {
    const at = normalPath(path);
    const sdk = await this.#load().catch((e: unknown) => Promise.reject(treeErrorOf(e, 'unavailable')));
    let pending: Promise<T>;
    try {
      pending = call(sdk, sdk.ref(sdk.db, at));
    } catch (e) {
      throw treeErrorOf(e, 'invalid-argument');
    }
    return pending.catch((e: unknown) => Promise.reject(treeErrorOf(e)));
  }
}

/** What the connectivity needs of the database: its connection state. */
export type ConnectionSdk = Pick<DatabaseSdk, 'ref' | 'onValue' | 'db'>;

/**
 * Whether the database's connection is down. It listens only once the database has been
 * loaded for the tree, which happens once someone is signed in: the sign-in screen loads none
 * of it. Before the first connection nothing is known, and the answer is "not offline".
 */
export class FirebaseConnectivity implements Connectivity {
  #offline = false;
  #connected = false;
  readonly #listeners = new Set<(offline: boolean) => void>();

  /** `loaded` settles when the tree has loaded the database, and never fails. */
  constructor(loaded: Promise<ConnectionSdk>) {
    loaded.then((sdk) =>
      sdk.onValue(sdk.ref(sdk.db, '.info/connected'), (snapshot) => {
        const connected = snapshot.val() === true;
        if (connected) this.#connected = true;
        this.#update(this.#connected && !connected);
      }),
    );
  }

  onOfflineChanged(next: (offline: boolean) => void): Unsubscribe {
    this.#listeners.add(next);
    next(this.#offline);
    return () => {
      this.#listeners.delete(next);
    };
  }

  #update(offline: boolean): void {
    if (offline === this.#offline) return;
    this.#offline = offline;
    for (const listener of [...this.#listeners]) listener(offline);
  }
}
