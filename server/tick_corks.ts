// The frames a socket is sent in one tick (the deliveries of a commit, the replies) leave in one
// write. A writer's own socket is written after the others': its screen already shows the write,
// while theirs are waiting for it.

import type { Duplex } from 'node:stream';

/** Holds a stream's writes until the end of the tick; `writer`: behind the other streams'. */
export type CorkForTick = (stream: Duplex, writer: boolean) => void;

/**
 * Corks each stream written to in this tick, and uncorks them all at its end: one commit's
 * deliveries to many sockets cost one scheduled callback, not one per socket.
 */
export function tickCorks(): CorkForTick {
  const corked = new Set<Duplex>();
  const writers = new Set<Duplex>();
  const uncorkAll = () => {
    for (const stream of corked) if (!writers.has(stream)) stream.uncork();
    for (const stream of writers) stream.uncork();
    corked.clear();
    writers.clear();
  };
  return (stream, writer) => {
    if (writer) writers.add(stream);
    if (corked.has(stream)) return;
    if (corked.size === 0) process.nextTick(uncorkAll);
    corked.add(stream);
    stream.cork();
  };
}
