// The app's providers on Jotai: one store per app (and per test), holding the platform,
// the repositories built from it once, and live streams that subscribe while something
// watches them.

import {
  type Atom,
  atom,
  type createStore,
  type Getter,
  type Setter,
  useAtomValue,
  useSetAtom,
  type WritableAtom,
} from 'jotai';
import type { Unsubscribe } from '../platform/document_store.ts';
import type { Platform } from '../platform/platform.ts';
import { type AsyncValue, asyncData, asyncError, asyncLoading } from './async_value.ts';

/** Set once when the store is made; everything else is derived from it. */
export const platformAtom = atom<Platform | null>(null);

export function readPlatform(get: Getter): Platform {
  const platform = get(platformAtom);
  if (!platform) throw new Error('The platform is not set in this store.');
  return platform;
}

/** A value built once per store from the platform (and whatever else it reads). */
export function appValue<T>(build: (get: Getter) => T): Atom<T> {
  return atom(build);
}

export interface StreamSink<T> {
  next(value: T): void;
  error(error: unknown): void;
}

/** Starts a subscription; the returned function ends it. */
export type StreamSource<T> = (sink: StreamSink<T>) => Unsubscribe;

/**
 * A live stream: `source` reads what it depends on (the signed-in user ...) and returns how to
 * subscribe. While the atom is watched, that subscription runs; when a dependency changes,
 * the old subscription ends and a new one starts from loading: what belonged to the previous
 * user must not show for the next one.
 */
export function streamAtom<T>(source: (get: Getter) => StreamSource<T>): Atom<AsyncValue<T>> {
  const sourceAtom = atom(source);
  const holders = new WeakMap<StreamSource<T>, Atom<AsyncValue<T>>>();

  const holderFor = (subscribe: StreamSource<T>): Atom<AsyncValue<T>> => {
    let holder = holders.get(subscribe);
    if (!holder) {
      const state = atom<AsyncValue<T>>(asyncLoading<T>());
      state.onMount = (set) =>
        subscribe({
          next: (value) => set(asyncData(value)),
          error: (error) => set((previous) => asyncError(error, previous)),
        });
      holder = state;
      holders.set(subscribe, holder);
    }
    return holder;
  };

  return atom((get) => get(holderFor(get(sourceAtom))));
}

/** Starts one computation of a one-shot value. */
export type FutureSource<T> = () => Promise<T>;

/** A one-shot value: writing the atom (`store.set(provider)`) invalidates it. */
export type FutureAtom<T> = WritableAtom<AsyncValue<T>, [], void>;

/**
 * A one-shot asynchronous value: `source` reads what it depends on and returns how to compute
 * the value. It computes while watched, again whenever a dependency changes or someone
 * invalidates it; meanwhile, and after a failure, the last value stays readable.
 */
export function futureAtom<T>(source: (get: Getter) => FutureSource<T>): FutureAtom<T> {
  const generation = atom(0);
  const taskAtom = atom((get) => {
    get(generation);
    return source(get);
  });
  /** What the latest finished computation left: the base of the next loading state. */
  const latest = atom<AsyncValue<T>>(asyncLoading<T>());
  const holders = new WeakMap<FutureSource<T>, WritableAtom<AsyncValue<T>, [], void>>();

  const holderFor = (task: FutureSource<T>) => {
    let holder = holders.get(task);
    if (!holder) {
      const started = atom(false);
      const settled = atom<AsyncValue<T> | null>(null);
      // A computation overtaken by a newer one must not become the value later loads start from.
      const finish = (get: Getter, set: Setter, value: AsyncValue<T>) => {
        set(settled, value);
        if (get(taskAtom) === task) set(latest, value);
      };
      const state = atom(
        (get) => get(settled) ?? asyncLoading(get(latest)),
        // Watched again later, a computation that already ran is not repeated.
        (get, set) => {
          if (get(started)) return;
          set(started, true);
          task().then(
            (value) => finish(get, set, asyncData(value)),
            (error: unknown) => finish(get, set, asyncError(error, get(latest))),
          );
        },
      );
      state.onMount = (start) => start();
      holder = state;
      holders.set(task, holder);
    }
    return holder;
  };

  return atom(
    (get) => get(holderFor(get(taskAtom))),
    (_get, set) => set(generation, (n) => n + 1),
  );
}

type Store = ReturnType<typeof createStore>;

/** The provider's first settled value: its data, or its failure as a rejection. */
export function settled<T>(store: Store, provider: Atom<AsyncValue<T>>): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop = () => {};
    const check = () => {
      const state = store.get(provider);
      if (state.status === 'loading') return;
      stop();
      if (state.status === 'data') resolve(state.value as T);
      else reject(state.error);
    };
    stop = store.sub(provider, check);
    check();
  });
}

/** What screens use to read a provider. */
export function useWatch<T>(provider: Atom<T>): T {
  return useAtomValue(provider);
}

/** What screens use to invalidate a one-shot value: retry buttons, pull-to-refresh. */
export function useInvalidate<T>(provider: FutureAtom<T>): () => void {
  return useSetAtom(provider);
}

/**
 * A family of providers keyed by an id: the same key always gives the same provider, kept for
 * the life of the app (each store holds its own state for it).
 */
export function family<K, P>(build: (key: K) => P): (key: K) => P {
  const members = new Map<K, P>();
  return (key) => {
    let member = members.get(key);
    if (member === undefined) {
      member = build(key);
      members.set(key, member);
    }
    return member;
  };
}
