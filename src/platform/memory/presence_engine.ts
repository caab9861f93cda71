// The presence tree held in one process. The memory adapter and the local backend both
// run on it, so it answers as the hosted realtime database does wherever an app can tell:
// empty maps do not exist, null removes, a multi-path update lands at once, and a value
// listener hears about a change only when the value at its own path really changed.
//
// Stored maps are frozen and shared between versions of the tree: a write copies only the
// maps on its own path, so values can be handed out as they are and an unchanged subtree
// keeps its identity, which makes most comparisons a pointer check.

import { parseTreePath, TreeError, type TreeMap, type TreeValue, type TreeWrite } from '../presence_tree.ts';

/** The deepest a key may sit below the root, as in the hosted database. */
const MAX_DEPTH = 32;
/** Each path of an update copies the map it lands in, so their number is bounded. */
const MAX_UPDATE_PATHS = 1000;

type Listener = (value: TreeValue) => void;

/**
 * Judges a write before it lands, from the paths it writes and the tree as it would be after
 * it; throwing refuses the write and leaves the tree as it was.
 */
export type WriteGuard = (paths: readonly (readonly string[])[], after: (keys: readonly string[]) => TreeValue) => void;

interface Watcher {
  readonly keys: readonly string[];
  readonly listener: Listener;
  /** What this listener saw last, so that it hears only real changes, even from nested writes. */
  last: TreeValue;
  active: boolean;
}

/** Watchers filed by path, so that a write visits only its own path, its ancestors and descendants. */
interface WatchNode {
  readonly children: Map<string, WatchNode>;
  readonly watchers: Set<Watcher>;
}

function invalid(message: string): TreeError {
  return new TreeError('invalid-argument', message);
}

/** Splits a path that is to be written; throws for one the tree could not hold. */
export function parseWritePath(path: string): string[] {
  const keys = parseTreePath(path);
  if (keys.length > MAX_DEPTH) throw invalid(`Path "${path}" is deeper than ${MAX_DEPTH} keys.`);
  return keys;
}

function isMap(value: TreeValue): value is TreeMap {
  return typeof value === 'object' && value !== null;
}

function isPlainObject(value: unknown): value is { readonly [key: string]: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Own properties only: a key such as "constructor" must not find what every object inherits.
function childOf(value: TreeValue, key: string): TreeValue {
  return isMap(value) && Object.hasOwn(value, key) ? (value[key] as TreeValue) : null;
}

function valueAt(root: TreeValue, keys: readonly string[]): TreeValue {
  let value = root;
  for (const key of keys) {
    value = childOf(value, key);
    if (value === null) break;
  }
  return value;
}

// Keys are kept sorted, so a map's shape (and its JSON text) depends only on its content.
function byKey(a: readonly [string, TreeValue], b: readonly [string, TreeValue]): number {
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

// fromEntries defines "__proto__" as an ordinary key, where an assignment would set the prototype.
function freezeMap(entries: [string, TreeValue][]): TreeValue {
  return entries.length === 0 ? null : Object.freeze(Object.fromEntries(entries) as TreeMap);
}

function withChild(map: TreeMap, key: string, child: TreeValue): TreeValue {
  const entries = Object.entries(map);
  const at = entries.findIndex(([k]) => k === key);
  if (child === null) {
    if (at >= 0) entries.splice(at, 1);
  } else if (at >= 0) entries[at] = [key, child];
  else {
    entries.push([key, child]);
    entries.sort(byKey);
  }
  return freezeMap(entries);
}

/** The tree with `value` at `keys`; maps left empty on the way vanish, untouched ones are shared. */
function put(node: TreeValue, keys: readonly string[], depth: number, value: TreeValue): TreeValue {
  if (depth === keys.length) return value;
  const key = keys[depth] as string;
  if (!isMap(node)) {
    // Removing below a leaf (or below nothing) leaves it as it is; writing below one replaces it.
    if (value === null) return node;
    return freezeMap([[key, put(null, keys, depth + 1, value)]]);
  }
  const before = childOf(node, key);
  const after = put(before, keys, depth + 1, value);
  return after === before ? node : withChild(node, key, after);
}

function checkKey(key: string): void {
  const parsed = parseTreePath(key);
  if (parsed.length !== 1 || parsed[0] !== key) throw invalid(`Invalid key "${key}".`);
}

/** Checks a written value and turns it into what is stored: frozen, sorted, server values filled in. */
function resolve(value: unknown, depth: number, now: number): TreeValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw invalid(`${value} cannot be stored; numbers in the tree are finite.`);
      return value;
    case 'object':
      break;
    default:
      throw invalid(`A value of type ${typeof value} cannot be stored in the tree.`);
  }
  if (Array.isArray(value)) throw invalid('Arrays cannot be stored in the tree; use a map keyed by id.');
  if (!isPlainObject(value)) throw invalid('Only plain objects can be stored as maps.');
  const keys = Object.keys(value).sort();
  if (Object.hasOwn(value, '.sv')) {
    if (keys.length === 1 && value['.sv'] === 'timestamp') return now;
    throw invalid('The only server value is the time stamp.');
  }
  if (keys.length > 0 && depth >= MAX_DEPTH) throw invalid(`Values nest at most ${MAX_DEPTH} keys deep.`);
  const entries: [string, TreeValue][] = [];
  for (const key of keys) {
    checkKey(key);
    const child = resolve(value[key], depth + 1, now);
    if (child !== null) entries.push([key, child]);
  }
  return freezeMap(entries);
}

/** Throws what a write of `value` would throw, before it is sent anywhere. */
export function checkTreeWrite(value: unknown): void {
  resolve(value, 0, 0);
}

function deepEqual(a: TreeValue, b: TreeValue): boolean {
  if (a === b) return true;
  if (!isMap(a) || !isMap(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key] as TreeValue, b[key] as TreeValue));
}

function newNode(): WatchNode {
  return { children: new Map(), watchers: new Set() };
}

function collectBelow(node: WatchNode, into: Set<Watcher>): void {
  for (const child of node.children.values()) {
    for (const w of child.watchers) into.add(w);
    collectBelow(child, into);
  }
}

export class PresenceEngine {
  private root: TreeValue = null;
  private readonly watchRoot = newNode();
  private readonly now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
  }

  read(path: string): TreeValue {
    return valueAt(this.root, parseTreePath(path));
  }

  set(path: string, value: TreeWrite, guard?: WriteGuard): void {
    this.write([[parseWritePath(path), value]], guard);
  }

  update(path: string, values: { readonly [rel: string]: TreeWrite }, guard?: WriteGuard): void {
    const base = parseTreePath(path);
    if (!isPlainObject(values)) throw invalid('An update is a map of relative paths to values.');
    if (Object.keys(values).length > MAX_UPDATE_PATHS)
      throw invalid(`An update names at most ${MAX_UPDATE_PATHS} paths.`);
    const seen = new Set<string>();
    const writes = Object.keys(values).map((rel): [string[], unknown] => {
      const relKeys = parseTreePath(rel);
      if (relKeys.length === 0) throw invalid('Each entry of an update names a child path.');
      const keys = parseWritePath([...base, ...relKeys].join('/'));
      seen.add(keys.join('/'));
      return [keys, values[rel]];
    });
    if (seen.size !== writes.length) throw invalid('An update names the same path twice.');
    // Overlapping entries would make the outcome depend on their order.
    for (const [keys] of writes) {
      for (let i = 1; i < keys.length; i++) {
        const above = keys.slice(0, i).join('/');
        if (seen.has(above)) throw invalid(`An update writes both "${above}" and a path below it.`);
      }
    }
    this.write(writes, guard);
  }

  remove(path: string): void {
    this.set(path, null);
  }

  watch(path: string, listener: Listener): { initial: TreeValue; stop(): void } {
    const keys = parseTreePath(path);
    const initial = valueAt(this.root, keys);
    const watcher: Watcher = { keys, listener, last: initial, active: true };
    let node = this.watchRoot;
    for (const key of keys) {
      let next = node.children.get(key);
      if (!next) {
        next = newNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.watchers.add(watcher);
    return { initial, stop: () => this.unwatch(watcher) };
  }

  private unwatch(watcher: Watcher): void {
    if (!watcher.active) return;
    watcher.active = false;
    const chain = [this.watchRoot];
    for (const key of watcher.keys) {
      const next = chain[chain.length - 1]?.children.get(key);
      if (!next) return;
      chain.push(next);
    }
    chain[chain.length - 1]?.watchers.delete(watcher);
    // Drop the nodes nobody watches any more, from the bottom up.
    for (let i = watcher.keys.length; i > 0; i--) {
      const node = chain[i] as WatchNode;
      if (node.watchers.size > 0 || node.children.size > 0) break;
      chain[i - 1]?.children.delete(watcher.keys[i - 1] as string);
    }
  }

  /** Checks every entry before changing anything, so that a bad one leaves the tree as it was. */
  private write(writes: readonly (readonly [string[], unknown])[], guard?: WriteGuard): void {
    const now = this.now();
    const resolved = writes.map(([keys, value]) => [keys, resolve(value, keys.length, now)] as const);
    let root = this.root;
    for (const [keys, value] of resolved) root = put(root, keys, 0, value);
    const after = root;
    guard?.(
      resolved.map(([keys]) => keys),
      (keys) => valueAt(after, keys),
    );
    if (root === this.root) return;
    this.root = root;
    this.notify(resolved.map(([keys]) => keys));
  }

  private notify(paths: readonly (readonly string[])[]): void {
    const affected = new Set<Watcher>();
    for (const keys of paths) {
      let node: WatchNode | undefined = this.watchRoot;
      for (const w of node.watchers) affected.add(w);
      for (const key of keys) {
        node = node.children.get(key);
        if (!node) break;
        for (const w of node.watchers) affected.add(w);
      }
      if (node) collectBelow(node, affected);
    }
    // One listener's fault must not keep the others from hearing the change; the writer gets
    // the first one afterwards, with the write already applied.
    let failure: { error: unknown } | null = null;
    for (const watcher of affected) {
      if (!watcher.active) continue;
      const value = valueAt(this.root, watcher.keys);
      if (deepEqual(value, watcher.last)) continue;
      watcher.last = value;
      try {
        watcher.listener(value);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
