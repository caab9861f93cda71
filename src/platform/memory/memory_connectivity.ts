// A backend that is reachable until a test says otherwise.

import type { Connectivity } from '../connectivity.ts';
import type { Unsubscribe } from '../document_store.ts';

export class MemoryConnectivity implements Connectivity {
  #offline = false;
  readonly #listeners = new Set<(offline: boolean) => void>();

  onOfflineChanged(next: (offline: boolean) => void): Unsubscribe {
    this.#listeners.add(next);
    // Replays the current state at once, so a late subscriber needs no separate query for it.
    next(this.#offline);
    return () => {
      this.#listeners.delete(next);
    };
  }

  setOffline(offline: boolean): void {
    if (offline === this.#offline) return;
    this.#offline = offline;
    // Iterates over a copy, so a listener that subscribes or unsubscribes others does not disturb
    // this round.
    for (const listener of [...this.#listeners]) listener(offline);
  }
}
