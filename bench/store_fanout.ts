// One write reaching 200 query listeners, each on its own socket, against a bare `ws`
// broadcast to 200 sockets measured in the same run.

import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { collection, doc } from '../src/platform/document_store.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { judge, ms, openServer, percentile } from './bench_support.ts';

const LISTENERS = 200;
const ROUNDS = Number(process.env.ROUNDS ?? 200);
const WARMUP = 20;

async function measureStore(): Promise<number[]> {
  const server = await openServer();
  const { idToken } = await server.signUp();
  const room = collection('fanout');
  let expected = -1;
  let arrived = 0;
  let done: (() => void) | null = null;
  const ready: Promise<void>[] = [];
  for (let i = 0; i < LISTENERS; i++) {
    const store = new LocalDocumentStore(server.connect(idToken));
    ready.push(
      new Promise<void>((resolve) => {
        store.watchQuery(room, (s) => {
          if (s.docs.length === 0) resolve();
          const latest = s.changes.find((c) => c.doc.data?.round === expected);
          if (latest && ++arrived === LISTENERS) done?.();
        });
      }),
    );
  }
  await Promise.all(ready);
  const writer = new LocalDocumentStore(server.connect(idToken));
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS + WARMUP; round++) {
    expected = round;
    arrived = 0;
    const all = new Promise<void>((resolve) => {
      done = resolve;
    });
    const start = performance.now();
    await Promise.all([writer.set(doc(room, 'message'), { round }), all]);
    if (round >= WARMUP) samples.push(performance.now() - start);
  }
  await server.close();
  return samples;
}

async function measureRawBroadcast(): Promise<number[]> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  const { port } = wss.address() as { port: number };
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      for (const client of wss.clients) client.send(data.toString());
    });
  });
  let arrived = 0;
  let done: (() => void) | null = null;
  const clients: WebSocket[] = [];
  for (let i = 0; i < LISTENERS; i++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.on('message', () => {
      if (++arrived === LISTENERS) done?.();
    });
    await new Promise((resolve) => ws.once('open', resolve));
    clients.push(ws);
  }
  const sender = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => sender.once('open', resolve));
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS + WARMUP; round++) {
    arrived = 0;
    const all = new Promise<void>((resolve) => {
      done = resolve;
    });
    const start = performance.now();
    sender.send(JSON.stringify({ round, text: 'message' }));
    await all;
    if (round >= WARMUP) samples.push(performance.now() - start);
  }
  for (const ws of [...clients, sender]) ws.close();
  await new Promise((resolve) => wss.close(resolve));
  return samples;
}

const store = await measureStore();
const raw = await measureRawBroadcast();
const [s50, s99, r50, r99] = [percentile(store, 50), percentile(store, 99), percentile(raw, 50), percentile(raw, 99)];
console.log(`store_fanout: one write to ${LISTENERS} query listeners, ${ROUNDS} rounds`);
console.log(`  store      p50 ${ms(s50)}  p99 ${ms(s99)}   ${judge('store p99', s99, { under: 20 }, ms)}`);
console.log(`  raw ws     p50 ${ms(r50)}  p99 ${ms(r99)}`);
console.log(
  `  ratio      p50 ${(s50 / r50).toFixed(2)}  p99 ${(s99 / r99).toFixed(2)}   ${judge('ratio p99', s99 / r99, { atMost: 3 })}`,
);
