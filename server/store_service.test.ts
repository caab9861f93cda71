import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { collection, type DocData, query, where } from '../src/platform/document_store.ts';
import type { WriteOp } from '../src/platform/memory/doc_engine.ts';
import { type Db, openDatabase } from './database.ts';
import { openRules } from './rules.ts';
import { StoreService } from './store_service.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A real database whose transactions fail, after writing, while `failing` is set: a full disk. */
function diskThatFills(): { db: Db; dataDir: string; failing: { on: boolean } } {
  const dataDir = mkdtempSync(join(tmpdir(), 'tandovira-store-'));
  const real = openDatabase({ dataDir });
  cleanups.push(() => {
    real.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const failing = { on: false };
  const db = new Proxy(real, {
    get(target, prop) {
      if (prop === 'transaction') {
        return (fn: (...args: unknown[]) => unknown) =>
          target.transaction((...args: unknown[]) => {
            fn(...args);
            if (failing.on) throw new Error('SQLITE_FULL: database or disk is full');
          });
      }
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { db, dataDir, failing };
}

const set = (path: string, data: DocData): WriteOp => ({ kind: 'set', path, data, merge: false });
const update = (path: string, data: DocData): WriteOp => ({ kind: 'update', path, data });

it('takes back nothing on a failed commit, because nobody saw it: writers hear "unavailable", reads and listeners keep the stored values', async () => {
  const { db, failing } = diskThatFills();
  const logs: string[] = [];
  const store = new StoreService({ db, rules: openRules, log: (line) => logs.push(line) });
  const notes = query(collection('notes'), where('kind', '==', 'note'));
  await store.commit('ann', [set('notes/a', { kind: 'note', n: 1 })]);

  const heardDoc: (DocData | null)[] = [];
  const heardQuery: DocData[][] = [];
  store.watchDoc('ann', 'notes/a', (data) => heardDoc.push(data));
  store.watchQuery('ann', notes, (s) => heardQuery.push(s.docs.map((d) => d.data)));

  // Every way of reading the store, from the socket's requests to the HTTP routes' lookups.
  const seen: unknown[] = [];
  const readAll = () =>
    seen.push({
      get: store.get('ann', 'notes/a'),
      getNew: store.get('ann', 'notes/b'),
      query: store.query('ann', notes).map((d) => d.data),
      engine: store.engine.read('notes/a'),
      firstDelivery: store.watchDoc('ann', 'notes/a', () => {}).initial,
      firstQueryDelivery: store.watchQuery('ann', notes, () => {}).initial.docs.map((d) => d.data),
    });

  failing.on = true;
  // Scheduled before the commits, this runs in their turn just before they are written.
  setImmediate(readAll);
  const writes = [
    store.commit('ann', [set('notes/a', { kind: 'note', n: 2 })]),
    store.commit('bob', [set('notes/b', { kind: 'note', n: 1 })]),
    // Prepared on top of the first one, which it needs: the document exists only there.
    store.commit('ann', [update('notes/b', { n: 2 })]),
  ];
  readAll();
  queueMicrotask(readAll);
  const outcomes = await Promise.allSettled(writes);

  expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as { code: string }).code : 'stored'))).toEqual([
    'unavailable',
    'unavailable',
    'unavailable',
  ]);
  const stored = {
    get: { kind: 'note', n: 1 },
    getNew: null,
    query: [{ kind: 'note', n: 1 }],
    engine: { kind: 'note', n: 1 },
    firstDelivery: { kind: 'note', n: 1 },
    firstQueryDelivery: [{ kind: 'note', n: 1 }],
  };
  expect(seen).toEqual([stored, stored, stored]);
  readAll();
  expect(seen[3]).toEqual(stored);
  expect(heardDoc).toEqual([]);
  expect(heardQuery).toEqual([]);
  expect(logs.some((line) => line.includes('could not write 3 batch(es)'))).toBe(true);

  // The disk recovers: the next batch starts from what is stored, not from the failed ones.
  failing.on = false;
  await expect(store.commit('ann', [update('notes/b', { n: 3 })])).rejects.toMatchObject({ code: 'not-found' });
  await store.commit('ann', [update('notes/a', { seen: true })]);
  expect(store.get('ann', 'notes/a')).toEqual({ kind: 'note', n: 1, seen: true });
  expect(heardDoc).toEqual([{ kind: 'note', n: 1, seen: true }]);

  // And the file holds exactly what was acknowledged.
  const reloaded = new StoreService({ db, rules: openRules, log: () => {} });
  expect([...reloaded.engine.allDocs()]).toEqual([['notes/a', { kind: 'note', n: 1, seen: true }]]);
});

it('lets the batches of one turn build on each other and tells the listeners in commit order', async () => {
  const { db } = diskThatFills();
  const store = new StoreService({ db, rules: openRules, log: () => {} });
  const heard: (DocData | null)[] = [];
  store.watchDoc('ann', 'notes/a', (data) => heard.push(data));
  await Promise.all([
    store.commit('ann', [set('notes/a', { n: 1 })]),
    store.commit('ann', [update('notes/a', { m: 1 })]),
    store.commit('ann', [{ kind: 'delete', path: 'notes/a' }]),
    store.commit('ann', [set('notes/a', { n: 2 })]),
  ]);
  expect(heard).toEqual([{ n: 1 }, { n: 1, m: 1 }, null, { n: 2 }]);
  expect(store.get('ann', 'notes/a')).toEqual({ n: 2 });
});
