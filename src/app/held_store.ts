// The provider store as the screens kept mounted under a full-screen route see it: while they
// are covered it tells them of no change, and once they show again it tells every watcher that
// missed one, at once. Their subscriptions stay open all along, so what they watch keeps
// arriving and nothing is read again; only their drawing waits.

import type { createStore } from 'jotai';

type Store = ReturnType<typeof createStore>;

export interface HeldStore {
  /** What the covered screens watch through; reads and writes go straight to the store. */
  readonly store: Store;
  /** True holds the news back; false tells each watcher that missed some, before anything newer. */
  hold(held: boolean): void;
}

export function heldStore(store: Store): HeldStore {
  let holding = false;
  const missed = new Set<() => void>();
  return {
    store: {
      get: store.get,
      set: store.set,
      sub: (atom, listener) => {
        // One entry per subscription, however many changes it misses.
        const tell = () => listener();
        const stop = store.sub(atom, () => {
          if (holding) missed.add(tell);
          else listener();
        });
        return () => {
          missed.delete(tell);
          stop();
        };
      },
    },
    hold(held) {
      holding = held;
      if (held) return;
      const due = [...missed];
      missed.clear();
      for (const tell of due) tell();
    },
  };
}
