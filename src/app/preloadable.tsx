// A screen loaded on first use or ahead of it. React.lazy suspends on its first render whenever
// the promise it is handed is still to settle, which a promise always is at first, even for a
// module already here; and React holds back what a suspense boundary reveals until 300 ms after
// its fallback showed. So a chunk fetched ahead would still cost that wait. React.lazy takes a
// module at once from a thenable that answers at once, which is what this hands it once
// `preload` has brought the module: the screen then draws with no fallback at all.

import { type LazyExoticComponent, lazy, type ReactNode } from 'react';

type Screen<P> = (props: P) => ReactNode;

export interface Preloadable<P> {
  readonly Component: LazyExoticComponent<Screen<P>>;
  /** Starts loading the module, once; a failed load may be tried again. */
  preload(): Promise<Screen<P>>;
}

export function preloadable<P extends object>(load: () => Promise<Screen<P>>): Preloadable<P> {
  let loaded: Screen<P> | null = null;
  let loading: Promise<Screen<P>> | null = null;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const answer = {
    // biome-ignore lint/suspicious/noThenProperty: a thenable that answers at once is what lets React.lazy skip suspending.
    then(resolve: (module: { default: Screen<P> }) => void, reject: (error: unknown) => void) {
      if (loaded) resolve({ default: loaded });
      else preload().then((component) => resolve({ default: component }), reject);
    },
  };
  // React.lazy only ever calls `then` on what it is handed, though its type asks for a whole Promise.
  const Component = lazy(() => answer as unknown as Promise<{ default: Screen<P> }>);
  return { Component, preload };
}
