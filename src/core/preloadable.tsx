// A screen, or a part of one, loaded on first use or ahead of it, drawn without suspense.
// React.lazy suspends on its first render even for a module already here, and React holds back
// what a suspense boundary reveals until 300 ms after the last fallback anywhere was shown: at
// start, a chunk fetched ahead would still cost that wait. Here the place of the screen stays
// empty, or shows a stand-in, until its module is here, and its arrival is an ordinary update,
// drawn in the next frame.

import { type ReactNode, useSyncExternalStore } from 'react';

type Screen<P> = (props: P) => ReactNode;

interface LoadState<P> {
  readonly screen: Screen<P> | null;
  readonly error: unknown;
}

export interface Preloadable<P> {
  /** Starts loading the module, once; after a failure, the next call tries again. */
  preload(): Promise<Screen<P>>;
  readonly subscribe: (onChange: () => void) => () => void;
  readonly state: () => LoadState<P>;
}

export function preloadable<P extends object>(load: () => Promise<Screen<P>>): Preloadable<P> {
  let state: LoadState<P> = { screen: null, error: null };
  let loading: Promise<Screen<P>> | null = null;
  const listeners = new Set<() => void>();
  const settle = (next: LoadState<P>) => {
    state = next;
    for (const listener of listeners) listener();
  };
  const preload = () => {
    loading ??= load().then(
      (screen) => {
        settle({ screen, error: null });
        return screen;
      },
      (error: unknown) => {
        loading = null;
        settle({ screen: null, error });
        throw error;
      },
    );
    return loading;
  };
  return {
    preload,
    subscribe: (onChange) => {
      listeners.add(onChange);
      // The failure is shown by whoever drew the screen then; it has been handled once they are gone.
      if (state.screen === null) preload().catch(() => {});
      return () => {
        listeners.delete(onChange);
        if (listeners.size === 0 && state.error !== null) state = { screen: null, error: null };
      };
    },
    state: () => state,
  };
}

/**
 * Draws `screen` once its module is here, and `fallback` (by default nothing) before. A module
 * that failed to load is thrown to the route's error page, unless there is a fallback to go on
 * showing instead; the next time the screen is drawn it is asked for again.
 */
export function Preloaded<P extends object>({
  screen,
  props,
  fallback = null,
}: {
  screen: Preloadable<P>;
  props: P;
  fallback?: ReactNode;
}) {
  const { screen: Loaded, error } = useSyncExternalStore(screen.subscribe, screen.state);
  if (error !== null && fallback === null) throw error;
  return Loaded === null ? fallback : <Loaded {...props} />;
}
