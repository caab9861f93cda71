// Whether this device can reach the backend right now, as the platform underneath sees it.

import type { Unsubscribe } from './document_store.ts';

export interface Connectivity {
  /**
   * Called at once with the current state, then on every change: true while the backend is
   * known to be out of reach, false while it answers and before anything is known.
   */
  onOfflineChanged(next: (offline: boolean) => void): Unsubscribe;
}
