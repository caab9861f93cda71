// Acknowledged single-document batches per second through the backend, from one writer and from
// 50 concurrent writers, in the same run as two floors with the same settings (server/database.ts):
// raw better-sqlite3 committing one transaction per document, and a bare `ws` server committing
// the documents of each event-loop turn in one transaction before it answers them, as the backend
// groups its batches. The rounds alternate, so that a busy machine and the disk slow all alike.
//
// The backend and the bare server each run in a process of their own, as a server does, with the
// writers in this one: a server's rate is its own work, not its own plus its writers'.

import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { WebSocket, WebSocketServer } from 'ws';
import { applyPragmas, type Db } from '../server/database.ts';
import { connectTo } from '../server/testing.ts';
import { collection, doc } from '../src/platform/document_store.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { closeWhenStopped, judge, nextMessage, openServer, percentile, spawnSelf, tempDir } from './bench_support.ts';

const SECONDS = Number(process.env.SECONDS ?? 1);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const WRITERS = 50;

/** What a server process answers once it is ready. */
interface Served {
  readonly url: string;
  /** The backend's: the signed-in writers' token. */
  readonly idToken?: string;
}

/** A fresh database with the backend's settings and documents table, in a directory removed on exit. */
function rawDatabase(name: string): { db: Db; upsert: Database.Statement } {
  const dir = tempDir('tandovira-raw-');
  process.once('exit', () => dir.remove());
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

/** Raw better-sqlite3 in this process, one transaction per document: answers its rate each time it is called. */
function rawPerDocument(): { rate(): number; close(): void } {
  const { db, upsert } = rawDatabase('per-document.sqlite');
  let count = 0;
  const one = db.transaction((i: number) => upsert.run(`raw/d${i}`, JSON.stringify({ i, text: `document ${i}` })));
  return {
    rate: () => {
      const end = performance.now() + SECONDS * 1000;
      const start = performance.now();
      let done = 0;
      while (performance.now() < end) {
        one(count++);
        done++;
      }
      return done / ((performance.now() - start) / 1000);
    },
    close: () => db.close(),
  };
}

/**
 * The floor of many writers, in its own process: frames in, one transaction a turn, an answer to
 * each once it is committed. Asked `batch`, it answers the mean batch since it was last asked.
 */
async function serveGroupCommitFloor(): Promise<Served> {
  closeWhenStopped();
  const { db, upsert } = rawDatabase('grouped.sqlite');
  const persist = db.transaction((group: { path: string; data: unknown }[]) => {
    for (const w of group) upsert.run(w.path, JSON.stringify(w.data));
  });
  let pending: { socket: WebSocket; id: number; path: string; data: unknown }[] = [];
  let groups = 0;
  let grouped = 0;
  process.on('message', (message) => {
    if (message !== 'batch') return;
    process.send?.(grouped / groups);
    groups = 0;
    grouped = 0;
  });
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
  return { url: `ws://127.0.0.1:${port}` };
}

/** The floor's writers, each on a socket of its own. */
async function groupCommitWriters(served: Served, child: ChildProcess) {
  const clients = await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      const ws = new WebSocket(served.url);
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
  const batch = () => {
    child.send('batch');
    return nextMessage<number>(child);
  };
  return {
    rate: (writers: number) => {
      round++;
      return rateOf(writers, (w, i) => {
        const { ws, waiting } = clients[w] as (typeof clients)[number];
        const id = nextId++;
        return new Promise<void>((resolve) => {
          waiting.set(id, resolve);
          ws.send(JSON.stringify({ id, path: `floor/r${round}w${w}-${i}`, data: { i, text: `document ${i}` } }));
        });
      });
    },
    /** The mean batch of what was written since it was last asked. */
    batch,
    close: () => {
      for (const { ws } of clients) ws.close();
    },
  };
}

async function serveApp(): Promise<Served> {
  const server = await openServer();
  closeWhenStopped(() => server.close());
  const { idToken } = await server.signUp();
  return { url: server.url, idToken };
}

async function run(): Promise<void> {
  const appChild = spawnSelf(import.meta.filename, ['--serve', 'app']);
  const floorChild = spawnSelf(import.meta.filename, ['--serve', 'floor']);
  const [app, floorServed] = await Promise.all([nextMessage<Served>(appChild), nextMessage<Served>(floorChild)]);
  const connections = Array.from({ length: WRITERS }, () => connectTo(app.url, app.idToken ?? null));
  const perDocument = rawPerDocument();
  const stores = connections.map((c) => new LocalDocumentStore(c));
  const target = collection('durable');
  await Promise.all(stores.map((s, w) => s.set(doc(target, `warm${w}`), { w })));
  const floor = await groupCommitWriters(floorServed, floorChild);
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
    const raw = perDocument.rate();
    const one = await rateOf(1, (_, i) => first.set(doc(target, `r${round}-one-${i}`), { i, text: `document ${i}` }));
    const floorOne = await floor.rate(1);
    await floor.batch();
    const grouped = await floor.rate(WRITERS);
    batches.push(await floor.batch());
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
  floor.close();
  for (const c of connections) c.close();
  appChild.kill();
  floorChild.kill();
  perDocument.close();
  report(rates, batches);
}

function report(rates: Record<'raw' | 'floorOne' | 'one' | 'floor' | 'fifty', number[]>, batches: number[]): void {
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
}

if (process.argv.includes('--serve')) {
  const role = process.argv[process.argv.indexOf('--serve') + 1];
  process.send?.(await (role === 'app' ? serveApp() : serveGroupCommitFloor()));
} else await run();
