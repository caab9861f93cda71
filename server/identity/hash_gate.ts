// Password hashes run on libuv's thread pool, which has four threads and is shared with
// everything else the server does off the main thread: the HMAC of every ID token check
// (WebCrypto), file reads and writes. Left alone, a burst of sign-ins fills that pool with
// scrypt jobs of a few hundred milliseconds each, and every other request queues behind them.
// The gate keeps at most a few hashes running, lets a bounded number wait their turn, and
// refuses the rest at once.

import { availableParallelism } from 'node:os';

/**
 * How many hashes may run at once: half of libuv's thread pool, so token checks and file work
 * keep the other half, and never more than the cores left beside the event loop's.
 */
export function hashTurns(
  cores: number = availableParallelism(),
  poolThreads: number = Number(process.env.UV_THREADPOOL_SIZE) || 4,
): number {
  return Math.max(1, Math.min(Math.floor(poolThreads / 2), cores - 1));
}

export class HashGateFull extends Error {
  constructor() {
    super('Too many password checks are waiting.');
  }
}

export interface HashGateOptions {
  /** Hashes running at once. */
  readonly running: number;
  /** Hashes waiting for a turn before the gate refuses more. */
  readonly waiting: number;
}

export class HashGate {
  readonly #running: number;
  readonly #waiting: number;
  #busy = 0;
  readonly #queue: (() => void)[] = [];

  constructor(options: HashGateOptions) {
    if (options.running < 1 || options.waiting < 0) throw new Error('A hash gate lets at least one hash run.');
    this.#running = options.running;
    this.#waiting = options.waiting;
  }

  /**
   * Runs `task` once a turn is free. Fails with `HashGateFull`, without running it, when the
   * queue is full; `mustRun` waits whatever the queue (accounts the server makes itself).
   */
  async run<T>(task: () => Promise<T>, mustRun = false): Promise<T> {
    if (this.#busy >= this.#running) {
      if (!mustRun && this.#queue.length >= this.#waiting) throw new HashGateFull();
      await new Promise<void>((resolve) => this.#queue.push(resolve));
    } else {
      this.#busy++;
    }
    return this.#runTurn(task);
  }

  /** Runs `task` only when a turn is free now, ahead of nobody; null when none is. */
  runIfFree<T>(task: () => Promise<T>): Promise<T> | null {
    if (this.#busy >= this.#running) return null;
    this.#busy++;
    return this.#runTurn(task);
  }

  async #runTurn<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } finally {
      // A finished hash hands its turn straight to the next in line, so `busy` never drops
      // below the running count while someone waits.
      const next = this.#queue.shift();
      if (next) next();
      else this.#busy--;
    }
  }
}
