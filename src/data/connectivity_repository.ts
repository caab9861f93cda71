// Whether the backend can be reached, for the screens that tell the user so.

import type { Connectivity } from '../platform/connectivity.ts';
import type { Unsubscribe } from '../platform/document_store.ts';

export interface ConnectivityRepositoryHandles {
  readonly connectivity: Connectivity;
}

export class ConnectivityRepository {
  private readonly connectivity: Connectivity;

  constructor(handles: ConnectivityRepositoryHandles) {
    this.connectivity = handles.connectivity;
  }

  /** The current state at once, then every change: true while the backend is out of reach. */
  watchOffline(next: (offline: boolean) => void): Unsubscribe {
    return this.connectivity.onOfflineChanged(next);
  }
}
