// The app's providers on Jotai: one store per app (and per test), holding the platform,
// the repositories built from it once, and live streams that subscribe while something
// watches them.

import { type Atom, atom, type Getter, useAtomValue } from 'jotai';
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

/** What screens use to read a provider. */
export function useWatch<T>(provider: Atom<T>): T {
  return useAtomValue(provider);
}
