// Acknowledged single-document batches per second through the backend, from one writer and from
// 50 concurrent writers, in the same run as two floors with the same settings (server/database.ts):
// raw better-sqlite3 committing one transaction per document, and a bare `ws` server committing
// the documents of each event-loop turn in one transaction before it answers them, as the backend
// groups its batches. The rounds alternate, so that a busy machine and the disk slow all alike.

import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { WebSocket, WebSocketServer } from 'ws';
import { applyPragmas, type Db } from '../server/database.ts';
import { collection, doc } from '../src/platform/document_store.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { judge, openServer, percentile, tempDir } from './bench_support.ts';

const SECONDS = Number(process.env.SECONDS ?? 1);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const WRITERS = 50;

const dir = tempDir('tandovira-raw-');

function rawDatabase(name: string): { db: Db; upsert: Database.Statement } {
  const db = new Database(join(dir.path, name));
  applyPragmas(db);
  db.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
  const upsert = db.prepare(
    'INSERT INTO documents (path, data) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
  );
  return { db, upsert };
}

/** Runs `writer` in `writers` loops until the time is up; answers the writes a second. */
async function rateOf(writers: number, writer: (w: number, i: number) => Promise<void>): Promise<number> {
  const end = performance.now() + SECONDS * 1000;
  let count = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      for (let i = 0; performance.now() < end; i++) {
        await writer(w, i);
        count++;
      }
    }),
  );
  return count / ((performance.now() - start) / 1000);
}

const perDocument = rawDatabase('per-document.sqlite');
let rawCount = 0;
const rawOne = perDocument.db.transaction((i: number) =>
  perDocument.upsert.run(`raw/d${i}`, JSON.stringify({ i, text: `document ${i}` })),
);
function rawRate(): number {
  const end = performance.now() + SECONDS * 1000;
  const start = performance.now();
  let count = 0;
  while (performance.now() < end) {
    rawOne(rawCount++);
    count++;
  }
  return count / ((performance.now() - start) / 1000);
}

/** The floor of many writers: frames in, one transaction a turn, an answer to each once it is committed. */
async function groupCommitFloor(): Promise<{
  rate(writers: number): Promise<number>;
  batch(): number;
  close(): Promise<void>;
}> {
  const { db, upsert } = rawDatabase('grouped.sqlite');
  const persist = db.transaction((group: { path: string; data: unknown }[]) => {
    for (const w of group) upsert.run(w.path, JSON.stringify(w.data));
  });
  let pending: { socket: WebSocket; id: number; path: string; data: unknown }[] = [];
  let groups = 0;
  let grouped = 0;
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (socket) => {
    socket.on('message', (raw) => {
      const { id, path, data } = JSON.parse(raw.toString()) as { id: number; path: string; data: unknown };
      if (pending.length === 0) {
        setImmediate(() => {
          const group = pending;
          pending = [];
          persist(group);
          groups++;
          grouped += group.length;
          for (const w of group) w.socket.send(JSON.stringify({ t: 'reply', id: w.id }));
        });
      }
      pending.push({ socket, id, path, data });
    });
  });
  await new Promise((resolve) => wss.once('listening', resolve));
  const { port } = wss.address() as { port: number };
  const clients = await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      await new Promise((resolve) => ws.once('open', resolve));
      const waiting = new Map<number, () => void>();
      ws.on('message', (raw) => {
        const { id } = JSON.parse(raw.toString()) as { id: number };
        waiting.get(id)?.();
        waiting.delete(id);
      });
      return { ws, waiting };
    }),
  );
  let nextId = 0;
  let round = 0;
  return {
    rate: (writers: number) => {
      round++;
      groups = 0;
      grouped = 0;
      return rateOf(writers, (w, i) => {
        const { ws, waiting } = clients[w] as (typeof clients)[number];
        const id = nextId++;
        return new Promise<void>((resolve) => {
          waiting.set(id, resolve);
          ws.send(JSON.stringify({ id, path: `floor/r${round}w${w}-${i}`, data: { i, text: `document ${i}` } }));
        });
      });
    },
    /** The mean batch of the last run. */
    batch: () => grouped / groups,
    close: async () => {
      for (const { ws } of clients) ws.close();
      await new Promise((resolve) => wss.close(resolve));
      db.close();
    },
  };
}

const server = await openServer();
const { idToken } = await server.signUp();
const stores = Array.from({ length: WRITERS }, () => new LocalDocumentStore(server.connect(idToken)));
const target = collection('durable');
await Promise.all(stores.map((s, w) => s.set(doc(target, `warm${w}`), { w })));
const floor = await groupCommitFloor();
const batches: number[] = [];
const [first] = stores as [LocalDocumentStore];

const rates = {
  raw: [] as number[],
  floorOne: [] as number[],
  one: [] as number[],
  floor: [] as number[],
  fifty: [] as number[],
};
// The first round only warms the JIT, the statements and the files.
for (let round = 0; round <= ROUNDS; round++) {
  const raw = rawRate();
  const one = await rateOf(1, (_, i) => first.set(doc(target, `r${round}-one-${i}`), { i, text: `document ${i}` }));
  const floorOne = await floor.rate(1);
  const grouped = await floor.rate(WRITERS);
  batches.push(floor.batch());
  const fifty = await rateOf(WRITERS, (w, i) =>
    (stores[w] as LocalDocumentStore).set(doc(target, `r${round}-w${w}-${i}`), { i, text: `document ${i}` }),
  );
  if (round === 0) continue;
  rates.raw.push(raw);
  rates.floorOne.push(floorOne);
  rates.one.push(one);
  rates.floor.push(grouped);
  rates.fifty.push(fifty);
}
await floor.close();
await server.close();
perDocument.db.close();
dir.remove();

const median = (samples: number[]) => percentile(samples, 50);
const [raw, floorOne, one, grouped, fifty] = [rates.raw, rates.floorOne, rates.one, rates.floor, rates.fifty].map(
  median,
) as [number, number, number, number, number];
const batch = median(batches);
const fmt = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`.padEnd(10);
const ratio = (n: number) => n.toFixed(2).padEnd(5);
console.log(`durable_writes: acknowledged single-document batches, median of ${ROUNDS} rounds of ${SECONDS} s`);
console.log(`  raw better-sqlite3, one transaction per document        ${fmt(raw)}`);
console.log(`  bare ws, ${WRITERS} writers, a transaction a turn (${batch.toFixed(1)} a batch)    ${fmt(grouped)}`);
console.log(
  `  bare ws, 1 writer, a transaction a turn                  ${fmt(floorOne)} ratio ${ratio(floorOne / raw)} (what the transport alone leaves of raw)`,
);
console.log(
  `  server, 1 writer, against raw per document               ${fmt(one)} ratio ${ratio(one / raw)} ${judge('1 writer against raw per document', one / raw, { atLeast: 0.5 })}`,
);
console.log(
  `  server, ${WRITERS} writers, against raw per document             ${fmt(fifty)} ratio ${ratio(fifty / raw)} ${judge(`${WRITERS} writers against raw per document`, fifty / raw, { above: 1 })}`,
);
console.log(
  `  server, ${WRITERS} writers, against the bare ws group commit      ${fmt(fifty)} ratio ${ratio(fifty / grouped)} ${judge(`${WRITERS} writers against the bare ws group commit`, fifty / grouped, { atLeast: 0.5 })}`,
);
