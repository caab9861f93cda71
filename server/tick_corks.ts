// The frames a socket is sent in one tick (the deliveries of a commit, the replies) leave in at
// most two writes: a reader's first frame at once, since it is what that screen is waiting for,
// and the rest together at the end of the tick. A writer's own socket is held from its first
// frame and written after the others': its screen already shows the write, while theirs are
// waiting for it.

import type { Duplex } from 'node:stream';

/** Holds a stream's writes after its first one of the tick, or from the first when it is a `writer`'s. */
export type CorkForTick = (stream: Duplex, writer: boolean) => void;

/**
 * Lets each reader's first frame of the tick through and corks its stream behind it; corks a
 * writer's stream at once. All are uncorked at the end of the tick, the writers' last: one
 * commit's deliveries to many sockets cost one scheduled callback, not one per socket.
 */
export function tickCorks(): CorkForTick {
  const written = new Set<Duplex>();
  const corked = new Set<Duplex>();
  const writers = new Set<Duplex>();
  const uncorkAll = () => {
    for (const stream of corked) if (!writers.has(stream)) stream.uncork();
    // Every writer's stream was corked at its first frame as a writer.
    for (const stream of writers) stream.uncork();
    written.clear();
    corked.clear();
    writers.clear();
  };
  return (stream, writer) => {
    if (written.size === 0) process.nextTick(uncorkAll);
    if (writer) writers.add(stream);
    const first = !written.has(stream);
    written.add(stream);
    if (corked.has(stream) || (first && !writer)) return;
    corked.add(stream);
    stream.cork();
  };
}
