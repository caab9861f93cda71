// What a query listener costs on the wire: after its first whole result, each delivery carries
// only what changed, and a socket that does not read its deliveries is closed rather than
// buffered without end, its app re-syncing on the next socket.

import { connect as netConnect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  collection,
  doc,
  limit,
  orderBy,
  type Query,
  type QuerySnapshot,
  query,
  type WriteBatch,
} from '../src/platform/document_store.ts';
import { LocalConnection, type SocketLike } from '../src/platform/local/connection.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { openRules } from './rules.ts';
import { fixedToken, startTestServer, type TestServer } from './testing.ts';

type Frame = Record<string, unknown>;

/** A signed-in socket that keeps every event frame as the text it came as. */
async function eventSocket(server: TestServer, token: string) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
  const events: string[] = [];
  const replies = new Map<number, () => void>();
  ws.on('message', (data) => {
    const text = String(data);
    const frame = JSON.parse(text) as Frame;
    if (frame.t === 'reply') replies.get(frame.id as number)?.();
    else events.push(text);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  let id = 0;
  const call = (frame: Frame) => {
    const n = ++id;
    const done = new Promise<void>((resolve) => replies.set(n, resolve));
    ws.send(JSON.stringify({ ...frame, id: n }));
    return done;
  };
  await call({ op: 'auth', token });
  return { ws, events, call };
}

const wireQuery = (name: string) => ({ collection: name, filters: [], order: null, limit: null });

/** A batch of up to 500 writes per commit: `make` fills one batch with the writes for `from..to`. */
async function fill(
  store: LocalDocumentStore,
  count: number,
  make: (batch: WriteBatch, i: number) => void,
): Promise<void> {
  for (let from = 0; from < count; from += 500) {
    const batch = store.batch();
    for (let i = from; i < Math.min(count, from + 500); i++) make(batch, i);
    await batch.commit();
  }
}

/** A small seeded generator, so that a failing sequence of writes can be run again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('query listeners on the wire', () => {
  let server: TestServer;
  afterEach(async () => {
    await server?.close();
  });

  it('sends a one-document change to a 1,000-document listener in a frame no larger than to a 10-document one', async () => {
    server = await startTestServer({ rules: openRules });
    const { idToken } = await server.signUp();
    const store = new LocalDocumentStore(server.connect(idToken));
    const pad = (i: number) => String(i).padStart(4, '0');
    await fill(store, 10, (b, i) => b.set(doc(collection('small'), `d${pad(i)}`), { n: i }));
    await fill(store, 1000, (b, i) => b.set(doc(collection('large'), `d${pad(i)}`), { n: i }));
    const socket = await eventSocket(server, idToken);
    await socket.call({ op: 'watchQuery', sub: 1, query: wireQuery('small') });
    await socket.call({ op: 'watchQuery', sub: 2, query: wireQuery('large') });
    await expect.poll(() => socket.events.length).toBe(2);
    // The first delivery is the whole result.
    expect(JSON.parse(socket.events[1] as string).ids).toHaveLength(1000);

    await store.set(doc(collection('small'), 'd0005'), { n: -1 });
    await store.set(doc(collection('large'), 'd0005'), { n: -1 });
    await store.delete(doc(collection('small'), 'd0007'));
    await store.delete(doc(collection('large'), 'd0007'));
    await expect.poll(() => socket.events.length).toBe(6);
    const [smallChange, largeChange, smallRemoval, largeRemoval] = socket.events.slice(2) as string[];
    expect(JSON.parse(largeChange as string)).toEqual({
      t: 'queryChange',
      sub: 2,
      removed: [],
      placed: [{ id: 'd0005', at: 5, data: { n: -1 } }],
    });
    // The same change costs the same bytes whatever the size of the result: only the
    // subscription number differs.
    expect(largeChange?.length).toBe(smallChange?.length);
    expect(largeRemoval?.length).toBe(smallRemoval?.length);
    expect(JSON.parse(largeRemoval as string)).toMatchObject({ removed: ['d0007'], placed: [] });
    socket.ws.close();
  });

  it('rebuilds each result in its order from changes alone, through moves, windows, inserts and deletes', async () => {
    server = await startTestServer({ rules: openRules });
    const { idToken } = await server.signUp();
    const writer = new LocalDocumentStore(server.connect(idToken));
    const reader = new LocalDocumentStore(server.connect(idToken));
    const col = collection('shuffled');
    const queries: Query[] = [
      query(col),
      query(col, orderBy('n')),
      query(col, orderBy('n', 'desc'), limit(7)),
      query(col, orderBy('n'), limit(3)),
    ];
    const latest = queries.map(() => null as QuerySnapshot | null);
    const stops = queries.map((q, i) =>
      reader.watchQuery(q, (s) => {
        latest[i] = s;
      }),
    );
    const random = seeded(7);
    const pick = () => `k${Math.floor(random() * 25)}`;
    for (let round = 0; round < 30; round++) {
      const batch = writer.batch();
      const touched = new Set<string>();
      for (let w = 0; w < 1 + Math.floor(random() * 4); w++) {
        const id = pick();
        if (touched.has(id)) continue;
        touched.add(id);
        // Ties in n are common, so documents move among equals as well as past each other.
        if (random() < 0.25) batch.delete(doc(col, id));
        else batch.set(doc(col, id), { n: Math.floor(random() * 10) });
      }
      await batch.commit();
      for (const [i, q] of queries.entries()) {
        const expected = (await writer.getQuery(q)).docs.map((d) => [d.id, d.data]);
        await expect
          .poll(() => latest[i]?.docs.map((d) => [d.id, d.data]), { message: `round ${round}, query ${i}` })
          .toEqual(expected);
      }
    }
    for (const stop of stops) stop();
  });

  it('closes a socket that stops reading once its backlog passes the cap, and the app re-syncs on the next', async () => {
    server = await startTestServer({
      rules: openRules,
      sockets: { perAddress: 200, signInMs: 10_000, backlogBytes: 256 * 1024 },
    });
    const { idToken } = await server.signUp();
    const writer = new LocalDocumentStore(server.connect(idToken));
    // The first socket's TCP stream is held so that it can stop reading; later ones read normally.
    const streams: Socket[] = [];
    const connection = new LocalConnection({
      baseUrl: server.url,
      tokens: fixedToken(idToken),
      initialDelayMs: 20,
      maxDelayMs: 200,
      createSocket: (url) =>
        new WebSocket(url, {
          createConnection: (options: object) => {
            const stream = netConnect(options as { port: number; host: string });
            streams.push(stream);
            return stream;
          },
        }) as unknown as SocketLike,
    });
    const reader = new LocalDocumentStore(connection);
    const col = collection('bulky');
    let latest: QuerySnapshot | null = null;
    const stop = reader.watchQuery(col, (s) => {
      latest = s;
    });
    await expect.poll(() => latest?.docs.length).toBe(0);

    streams[0]?.pause();
    const text = 'x'.repeat(200 * 1024);
    // Far more than the socket buffers of the loopback hold, each write one delivery.
    for (let i = 0; i < 60; i++) await writer.set(doc(col, `d${i}`), { i, text });
    await expect.poll(() => server.logs.some((line) => /closed a socket \d+ bytes behind/.test(line))).toBe(true);
    streams[0]?.resume();

    await expect.poll(() => streams.length, { timeout: 10_000 }).toBeGreaterThan(1);
    await writer.set(doc(col, 'after'), { i: 60, text: 'small' });
    await expect.poll(() => latest?.docs.map((d) => d.id).length, { timeout: 10_000 }).toBe(61);
    expect((latest as QuerySnapshot | null)?.docs.find((d) => d.id === 'd59')?.data).toEqual({ i: 59, text });
    stop();
    connection.close();
  }, 30_000);
});
