/*
 * Drives LocalConnection through its reconnects without a network or real waiting. Each connection
 * gets a fake socket factory, a token source that answers at once and a chosen random function, so
 * a test decides when a socket opens or drops and how long each wait is. The factory records every
 * socket with the fake time it was made at, and the tests read the waits from those times. Fake
 * timers must be installed before a connection is built, since its constructor already makes the
 * first socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalConnection, type SocketLike, type TokenSource } from './connection.ts';

/** A socket the test opens and drops by hand. */
class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  open(): void {
    // Set before the handler runs: the connection signs in only on a socket whose readyState is 1.
    this.readyState = 1;
    this.onopen?.({});
  }
  close(): void {
    this.readyState = 3;
    // Runs the close handler synchronously, so the retry timer is already set when close()
    // returns.
    this.onclose?.({});
  }
}

const token: TokenSource = {
  onIdTokenChanged: (listener) => {
    listener('id-token');
    return () => {};
  },
};

/** A small seeded generator in [0, 1): the same spread on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` keeps its low 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A connection whose sockets are kept with the fake time each was made at. */
function connectionWith(random: () => number, options: { initialDelayMs?: number; maxDelayMs?: number } = {}) {
  const sockets: { socket: FakeSocket; at: number }[] = [];
  const connection = new LocalConnection({
    baseUrl: 'http://backend.test',
    tokens: token,
    random,
    ...options,
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push({ socket, at: Date.now() });
      return socket;
    },
  });
  return { connection, sockets };
}

describe('reconnecting', () => {
  beforeEach(() => {
    // Starting at 0 makes a retry's `at` equal to its wait in the first test.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('spreads 1,000 phones cut off together over the first second, none bunched into one tenth of it', () => {
    const random = seeded(42);
    const phones = Array.from({ length: 1000 }, () => connectionWith(random));
    for (const { sockets } of phones) sockets[0]?.socket.open();
    // All drop at time 0 in a loop of their own, each drawing one wait from the shared generator.
    for (const { sockets } of phones) sockets[0]?.socket.close();
    vi.advanceTimersByTime(1000);

    const retries = phones.map(({ sockets }) => sockets[1]?.at);
    expect(retries.every((at) => at !== undefined && at <= 1000)).toBe(true);
    const perTenth = new Array<number>(10).fill(0);
    for (const at of retries as number[]) {
      // A retry at exactly 1000 would give index 10; the cap counts it in the last tenth.
      const tenth = Math.min(9, Math.floor(at / 100));
      perTenth[tenth] = (perTenth[tenth] ?? 0) + 1;
    }
    // Evenly spread would be 100 in each; all at once would be 1,000 in one.
    expect(Math.max(...perTenth)).toBeLessThan(140);
    expect(Math.min(...perTenth)).toBeGreaterThan(60);
    for (const { connection } of phones) connection.close();
  });

  it('doubles the wait after each failed attempt up to the cap, and starts again once a socket opened', () => {
    const { connection, sockets } = connectionWith(() => 0.5, { initialDelayMs: 1000, maxDelayMs: 10_000 });
    // The server is down: every socket fails without opening.
    for (let attempt = 0; attempt < 7; attempt++) {
      sockets.at(-1)?.socket.close();
      vi.advanceTimersToNextTimer();
    }
    const waits = sockets.slice(1).map((s, i) => s.at - (sockets[i] as { at: number }).at);
    // Half of 1000, 2000, 4000 and 8000, then half of the 10,000 cap, as 1000 * 2 ** 4 is already
    // over it.
    expect(waits).toEqual([500, 1000, 2000, 4000, 5000, 5000, 5000]);

    sockets.at(-1)?.socket.open();
    const openedAt = Date.now();
    sockets.at(-1)?.socket.close();
    vi.advanceTimersToNextTimer();
    // Opening set the attempt count back to 0; without that this wait would be 5000 again.
    expect(sockets.at(-1)?.at).toBe(openedAt + 500);
    connection.close();
  });

  it('sends each frame once on a new socket: sign-in first, then listeners, then what waited', async () => {
    const { connection, sockets } = connectionWith(() => 0.5);
    sockets[0]?.socket.open();
    connection.listen(
      (sub) => ({ op: 'watch', sub, path: 'notes/a' }),
      () => {},
      () => {},
    );
    sockets[0]?.socket.close();
    // Asked for while no socket is open, so the frame stays pending until the next sign-in.
    const waiting = connection.request({ op: 'get', path: 'notes/b' });
    vi.advanceTimersByTime(1000);
    const next = sockets[1]?.socket as FakeSocket;
    next.open();

    expect(next.sent.map((f) => f.op)).toEqual(['auth', 'watch', 'get']);
    // The restored watch is sent under a new id, so no reply can settle two requests.
    expect(new Set(next.sent.map((f) => f.id)).size).toBe(next.sent.length);
    const get = next.sent[2] as { id: number };
    next.onmessage?.({ data: JSON.stringify({ t: 'reply', id: get.id, result: { data: null } }) });
    await expect(waiting).resolves.toEqual({ data: null });
    connection.close();
  });
});
