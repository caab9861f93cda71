// Whether the local backend can be reached. Two things find out: the identity, whose token
// renewals fail and wait to be retried, and the socket, which is lost and not yet open again.
// Either one is enough to say the backend is away; both must answer again before it is back.

import type { Connectivity } from '../connectivity.ts';
import type { Unsubscribe } from '../document_store.ts';
import type { SocketFactory, SocketLike } from './connection.ts';

/** What the identity tells about its renewals, and how it is hurried. */
export interface RenewalState {
  onOfflineChanged(next: (offline: boolean) => void): Unsubscribe;
  retryNow(): void;
}

/** A socket whose opening and closing can be heard beside the handlers the connection sets. */
export type ObservableSocket = SocketLike & {
  addEventListener(type: 'open' | 'close', listener: () => void): void;
};

export class LocalConnectivity implements Connectivity {
  readonly #identity: RenewalState;
  #renewalsFailing = false;
  /** A socket has closed and none has opened since; before the first one settles, nothing is known. */
  #socketLost = false;
  #offline = false;
  readonly #listeners = new Set<(offline: boolean) => void>();

  constructor(identity: RenewalState) {
    this.#identity = identity;
    identity.onOfflineChanged((failing) => {
      this.#renewalsFailing = failing;
      this.#update();
    });
  }

  onOfflineChanged(next: (offline: boolean) => void): Unsubscribe {
    this.#listeners.add(next);
    next(this.#offline);
    return () => {
      this.#listeners.delete(next);
    };
  }

  /** The socket factory for the connection, with every socket it makes watched here. */
  watchSockets(create: (url: string) => ObservableSocket): SocketFactory {
    return (url) => {
      const socket = create(url);
      socket.addEventListener('open', () => {
        this.#socketLost = false;
        this.#update();
        // The backend is back: the identity need not wait out its back-off to find out.
        this.#identity.retryNow();
      });
      socket.addEventListener('close', () => {
        this.#socketLost = true;
        this.#update();
      });
      return socket;
    };
  }

  #update(): void {
    const offline = this.#renewalsFailing || this.#socketLost;
    if (offline === this.#offline) return;
    this.#offline = offline;
    for (const listener of [...this.#listeners]) listener(offline);
  }
}
