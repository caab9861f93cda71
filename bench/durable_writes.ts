// Acknowledged single-document batches per second through the backend, from one writer and
// from 50 concurrent writers, against raw better-sqlite3 committing one transaction per
// document with the same settings, in the same run.

import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { applyPragmas } from '../server/database.ts';
import { collection, doc } from '../src/platform/document_store.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { judge, openServer, tempDir } from './bench_support.ts';

const SECONDS = Number(process.env.SECONDS ?? 3);

function rawRate(): number {
  const dir = tempDir('tandovira-raw-');
  const db = new Database(join(dir.path, 'raw.sqlite'));
  applyPragmas(db);
  db.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
  const insert = db.prepare(
    'INSERT INTO documents (path, data) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
  );
  const one = db.transaction((i: number) => insert.run(`raw/d${i}`, JSON.stringify({ i, text: `document ${i}` })));
  const end = performance.now() + SECONDS * 1000;
  let count = 0;
  const start = performance.now();
  while (performance.now() < end) one(count++);
  const rate = count / ((performance.now() - start) / 1000);
  db.close();
  dir.remove();
  return rate;
}

async function serverRate(writers: number): Promise<number> {
  const server = await openServer();
  const { idToken } = await server.signUp();
  const stores = Array.from({ length: writers }, () => new LocalDocumentStore(server.connect(idToken)));
  const target = collection('durable');
  await Promise.all(stores.map((s, w) => s.set(doc(target, `warm${w}`), { w })));
  const end = performance.now() + SECONDS * 1000;
  let count = 0;
  const start = performance.now();
  await Promise.all(
    stores.map(async (store, w) => {
      for (let i = 0; performance.now() < end; i++) {
        await store.set(doc(target, `w${w}-${i}`), { i, text: `document ${i}` });
        count++;
      }
    }),
  );
  const rate = count / ((performance.now() - start) / 1000);
  await server.close();
  return rate;
}

const raw = rawRate();
const one = await serverRate(1);
const fifty = await serverRate(50);
const fmt = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`;
console.log(`durable_writes: acknowledged single-document batches, ${SECONDS} s each`);
console.log(`  raw better-sqlite3, one transaction per document   ${fmt(raw)}`);
console.log(
  `  server, 1 writer                                   ${fmt(one)}   ratio ${(one / raw).toFixed(2)} ${judge('1 writer ratio', one / raw, { atLeast: 0.5 })}`,
);
console.log(
  `  server, 50 writers                                 ${fmt(fifty)}   ratio ${(fifty / raw).toFixed(2)} ${judge('50 writers ratio', fifty / raw, { above: 1 })}`,
);
