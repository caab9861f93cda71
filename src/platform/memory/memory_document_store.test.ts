/*
 * Checks the in-memory document store at three levels: the shared store contract, the synchronous
 * engine with its value helpers, and the asynchronous store built on both. Engine tests go through
 * prepare, apply and notify, in one helper call or step by step where the gap between the steps
 * matters. Store tests wait on microtasks, because deliveries are queued and not made inline.
 * Random input comes from a seeded generator, so a run repeats the same sequence.
 */
import { describe, expect, it, vi } from 'vitest';
import { describeDocumentStoreContract } from '../contract/document_store_contract.ts';
import {
  arrayUnion,
  collection,
  type DocData,
  type DocValue,
  doc,
  limit,
  orderBy,
  type Query,
  query,
  StoreError,
  type WriteData,
  where,
} from '../document_store.ts';
import { DocEngine, type EngineDoc, type EngineQuerySnapshot, type IndexFile, type WriteOp } from './doc_engine.ts';
import { compareStrings, documentSize, parseWrite, readField, toDocData } from './doc_values.ts';
import { MemoryDocumentStore } from './memory_document_store.ts';

// Each call of `store` returns the one instance made in this set-up, so its callers share
// documents. Closing has nothing to release.
describeDocumentStoreContract('memory', async () => {
  const store = new MemoryDocumentStore();
  return { store: async () => store, close: async () => {} };
});

const items = collection('items');

/**
 * Runs the engine steps in the order they depend on: prepare checks the operations and computes
 * the writes, apply stores them, notify tells the listeners. When prepare throws, the other two do
 * not run, which the random test relies on for refused batches.
 */
function commit(engine: DocEngine, ops: WriteOp[]): void {
  const writes = engine.prepare(ops);
  engine.apply(writes);
  engine.notify(writes);
}

const set = (id: string, data: DocData, merge = false): WriteOp => ({ kind: 'set', path: `items/${id}`, data, merge });
const docIds = (docs: readonly EngineDoc[]) => docs.map((d) => d.id);

/** Resolves after every microtask queued before it, deliveries included. */
const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * Turns a throw into its error code and success into undefined. A foreign error becomes a
 * descriptive string, so the failing comparison shows the real cause.
 */
function code(work: () => unknown): string | undefined {
  try {
    work();
  } catch (error) {
    return error instanceof StoreError ? error.code : `not a StoreError: ${String(error)}`;
  }
  return undefined;
}

describe('DocEngine', () => {
  it('prepares a batch without changing anything: one write per path, before as stored', () => {
    const engine = new DocEngine();
    commit(engine, [set('x', { n: 1 })]);
    // Registered after the first commit, so a call could come from nothing but the prepare calls
    // below.
    const listener = vi.fn();
    engine.watchQuery(query(items), listener);

    const writes = engine.prepare([
      set('y', { a: 1 }),
      { kind: 'update', path: 'items/x', data: { m: 2 } },
      { kind: 'update', path: 'items/x', data: { n: 3 } },
      { kind: 'delete', path: 'items/z' },
    ]);
    // Writes stand in the order in which their paths first appear. The two updates of x fold into
    // one entry, { n: 1 } plus m: 2 and then n: 3, while deleting the absent z still gives an
    // entry with null on both sides.
    expect(writes).toEqual([
      { path: 'items/y', before: null, after: { a: 1 } },
      { path: 'items/x', before: { n: 1 }, after: { n: 3, m: 2 } },
      { path: 'items/z', before: null, after: null },
    ]);
    expect(engine.read('items/x')).toEqual({ n: 1 });
    expect(engine.read('items/y')).toBeNull();

    // The set of y comes before the failing update, so a batch taking partial effect would show y
    // as an extra document in the next check.
    expect(code(() => engine.prepare([set('y', { a: 1 }), { kind: 'update', path: 'items/q', data: {} }]))).toBe(
      'not-found',
    );
    expect([...engine.allDocs()]).toEqual([['items/x', { n: 1 }]]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('stores deep-frozen copies of what it was given', () => {
    const engine = new DocEngine();
    const input = { list: [1, { k: 'v' }], map: { inner: { n: 1 } } };
    const [write] = engine.prepare([set('a', input)]);
    // Changes the input after prepare but without applying, which shows that the copy is taken
    // during prepare.
    input.list.push(2);
    input.map.inner.n = 2;
    const after = write?.after as DocData;
    expect(after).toEqual({ list: [1, { k: 'v' }], map: { inner: { n: 1 } } });
    // Object.freeze is shallow, so the nested maps and arrays are checked one by one, down to the
    // map inside the list.
    for (const part of [after, after.list, (after.list as DocValue[])[1], after.map, (after.map as DocData).inner]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
  });

  it('lets listeners follow announced commits, not ones merely applied', () => {
    const engine = new DocEngine();
    const heard: DocData[][] = [];
    engine.watchQuery(query(items), (s) => heard.push(s.docs.map((d) => d.data)));
    const first = engine.prepare([set('a', { n: 1 })]);
    engine.apply(first);
    const second = engine.prepare([set('a', { n: 2 })]);
    engine.apply(second);
    // Reads see the second commit at once, but a new watch starts from the announced state, which
    // is still empty. If it started at n: 2, the two pending announcements would take its listener
    // back to n: 1 first.
    expect(engine.read('items/a')).toEqual({ n: 2 });
    expect(engine.watchDoc('items/a', () => {}).initial).toBeNull();
    expect(heard).toEqual([]);

    // An announcement moves listeners forward by its own commit: they hear n: 1 although the
    // stored value is already 2.
    engine.notify(first);
    expect(heard).toEqual([[{ n: 1 }]]);
    engine.notify(second);
    expect(heard).toEqual([[{ n: 1 }], [{ n: 2 }]]);
  });

  it('calls only the listeners whose result a write changes', () => {
    const engine = new DocEngine();
    commit(engine, [set('low', { team: 'x', n: 0 })]);
    const calls = { other: vi.fn(), team: vi.fn(), top: vi.fn(), all: vi.fn() };
    engine.watchQuery(query(collection('other')), calls.other);
    engine.watchQuery(query(items, where('team', '==', 'x')), calls.team);
    engine.watchQuery(query(items, orderBy('n'), limit(1)), calls.top);
    engine.watchQuery(query(items), calls.all);

    // The new document lies outside the first collection, fails the team filter, and with n 5
    // ranks behind n 0 for the single place under the limit. That leaves the unfiltered query as
    // the one whose result changes.
    commit(engine, [set('high', { team: 'y', n: 5 })]);
    expect(calls.other).not.toHaveBeenCalled();
    expect(calls.team).not.toHaveBeenCalled();
    expect(calls.top).not.toHaveBeenCalled();
    expect(calls.all).toHaveBeenCalledTimes(1);
  });

  it('tells the listeners of a batch first write first, and those of one write in registration order', () => {
    const engine = new DocEngine();
    commit(engine, [set('summary', { n: 0 })]);
    const heard: string[] = [];
    // Registered first: the listeners of the summary, written second.
    engine.watchDoc('items/summary', () => heard.push('summary doc'));
    engine.watchQuery(query(items), () => heard.push('summary query'));
    engine.watchQuery(query(collection('messages')), () => heard.push('messages'));
    engine.watchDoc('messages/m1', () => heard.push('message doc'));

    // The message is written first, so its listeners go first although they registered last.
    // Within one write registration order decides, with no preference for document or query
    // watches: the query comes first for the message, the document for the summary.
    commit(engine, [
      { kind: 'set', path: 'messages/m1', data: { text: 'hi' }, merge: false },
      set('summary', { n: 1 }),
    ]);
    expect(heard).toEqual(['messages', 'message doc', 'summary doc', 'summary query']);
  });

  it('hands every listener of one query the same snapshot', () => {
    const engine = new DocEngine();
    const heard: EngineQuerySnapshot[] = [];
    const q = query(items, orderBy('n'));
    const first = engine.watchQuery(q, (s) => heard.push(s));
    engine.watchQuery(q, (s) => heard.push(s));
    commit(engine, [set('a', { n: 1 })]);
    expect(heard).toHaveLength(2);
    // Identity matters here, not just equality: the store caches its converted snapshots under the
    // engine's snapshot object, so two equal copies would be converted twice.
    expect(heard[0]).toBe(heard[1]);

    // Stopping one watch must leave the other on the same query alive: the next commit raises the
    // count from 2 to 3, not to 4.
    first.stop();
    commit(engine, [set('b', { n: 2 })]);
    expect(heard).toHaveLength(3);
    expect(docIds(heard[2]?.docs ?? [])).toEqual(['a', 'b']);
  });

  it('keeps every live result equal to a fresh query through random commits', () => {
    // Serves the query that filters on g and orders by n descending. Without this index that query
    // would be refused, by the rule tested further down.
    const engine = new DocEngine({
      indexes: {
        indexes: [
          {
            collectionGroup: 'items',
            fields: [
              { fieldPath: 'g', order: 'ASCENDING' },
              { fieldPath: 'n', order: 'DESCENDING' },
            ],
          },
        ],
      },
    });
    // The limits are small against the twelve possible ids, so documents keep moving in and out of
    // the limited results.
    const queries: Query[] = [
      query(items),
      query(items, limit(3)),
      query(items, orderBy('n'), limit(1)),
      query(items, orderBy('n', 'desc'), limit(3)),
      query(items, where('g', '==', 1), orderBy('n', 'desc'), limit(2)),
      query(items, where('g', '==', 0)),
      query(items, orderBy('m'), limit(2)),
    ];
    const random = seeded(7);
    const pick = <T>(choices: readonly T[]): T => choices[Math.floor(random() * choices.length)] as T;
    // Field m takes values of several types and may be absent, so ordering by it has to rank mixed
    // types and cope with documents that lack the field.
    const values: DocValue[] = [null, true, 0, 3, 'a', 'b', [1], { k: 1 }];
    const fields = (): DocData => ({
      g: pick([0, 1, 2]),
      ...(random() < 0.8 ? { n: pick([0, 1, 2, 3, 4, 5, 6]) } : {}),
      ...(random() < 0.7 ? { m: pick(values) } : {}),
    });

    const views = queries.map((q) => {
      // A fault is noted here and asserted after the commit. Thrown from inside the listener, it
      // could end up in the catch around the commit, which expects a refused batch.
      const view = { q, docs: [] as readonly EngineDoc[], calls: 0, fault: '' };
      const watch = engine.watchQuery(q, (s) => {
        view.calls++;
        // The changes must turn the previous result into this one.
        const expected = new Map(view.docs.map((d) => [d.id, d.data]));
        for (const c of s.changes) {
          if (c.type === 'removed') {
            // A removal has to name a document of the previous result and carry the very data
            // object delivered with it, hence the comparison by identity.
            if (!expected.has(c.doc.id) || expected.get(c.doc.id) !== c.doc.data)
              view.fault ||= `bad removal ${c.doc.id}`;
            expected.delete(c.doc.id);
          } else expected.set(c.doc.id, c.doc.data);
        }
        const actual = new Map(s.docs.map((d) => [d.id, d.data]));
        // Sorting both sides leaves ids and data to compare. The order of the result is checked
        // after the commit, against a fresh query.
        if (JSON.stringify([...expected].sort()) !== JSON.stringify([...actual].sort()))
          view.fault ||= 'changes do not add up';
        view.docs = s.docs;
      });
      // The watch returns its first result instead of delivering it, so the view takes it over
      // here as the base for the first set of changes.
      view.docs = watch.initial.docs;
      return view;
    });

    for (let round = 0; round < 400; round++) {
      const ops: WriteOp[] = [];
      // One to three operations over twelve ids, so a batch may name the same document twice or
      // update one that does not exist.
      for (let i = 0, n = 1 + Math.floor(random() * 3); i < n; i++) {
        const id = `d${Math.floor(random() * 12)}`;
        const kind = pick(['set', 'merge', 'update', 'delete'] as const);
        if (kind === 'delete') ops.push({ kind, path: `items/${id}` });
        else if (kind === 'update') ops.push({ kind, path: `items/${id}`, data: { n: pick([0, 3, 6]) } });
        else ops.push(set(id, fields(), kind === 'merge'));
      }
      const before = views.map((v) => v.calls);
      try {
        commit(engine, ops);
      } catch (error) {
        // Updating an absent document refuses the whole batch. The comparison below still runs in
        // that round and would expose anything the batch left behind.
        expect((error as StoreError).code).toBe('not-found');
      }
      views.forEach((view, i) => {
        const fresh = engine.runQuery(view.q);
        expect(view.fault, `query ${i} in round ${round}`).toBe('');
        expect(docIds(view.docs), `query ${i} in round ${round}`).toEqual(docIds(fresh));
        expect(view.docs.map((d) => d.data)).toEqual(fresh.map((d) => d.data));
        // Several writes of one batch may affect the same query, which still has to hear of them
        // in a single delivery.
        if (view.calls > (before[i] as number) + 1) throw new Error(`query ${i} heard one commit twice`);
      });
    }
  });

  // The first two entries can be merged for a query on both a and b, the third holds two
  // equalities before its ordering, and the fourth would fit its query but for the scope.
  const INDEXES: IndexFile = {
    indexes: [
      index('items', 'a', 'o desc'),
      index('items', 'b', 'o desc'),
      index('items', 'a', 'b', 'p'),
      { ...index('items', 'a', 'q'), queryScope: 'COLLECTION_GROUP' },
      index('other', 'a', 'o'),
    ],
  };

  // An index serves a query when its leading fields are the equalities, in whichever order, and
  // its last field is the ordering in the same direction. Equalities b and a ordered by p use the
  // index a, b, p; equality a alone does not, because b would stay open in between. Two indexes
  // that end in the same ordering can together cover a and b, but nothing covers c.
  it.each([
    ['an index of the equality then the ordering', 'items', ['a'], ['o', 'desc'], true],
    ['the same index for the other direction', 'items', ['a'], ['o', 'asc'], false],
    ['two indexes merged for two equalities', 'items', ['a', 'b'], ['o', 'desc'], true],
    ['an equality no index covers', 'items', ['a', 'c'], ['o', 'desc'], false],
    ['one index holding both equalities', 'items', ['b', 'a'], ['p', 'asc'], true],
    ['an index with an equality the query lacks', 'items', ['a'], ['p', 'asc'], false],
    ['a collection-group index', 'items', ['a'], ['q', 'asc'], false],
    ['an index of another collection group', 'other', ['b'], ['o', 'asc'], false],
    ['a sub-collection of that group', 'x/y/other', ['a'], ['o', 'asc'], true],
  ] as const)('index rule: %s', (_name, path, equalities, [field, direction], served) => {
    // No documents are loaded, so the outcome depends on the index rule and not on data.
    const engine = new DocEngine({ indexes: INDEXES });
    const q = query(collection(path), ...equalities.map((f) => where(f, '==', 1)), orderBy(field, direction));
    expect(code(() => engine.runQuery(q))).toBe(served ? undefined : 'failed-precondition');
  });

  it('refuses a malformed index file', () => {
    // The cast gets an entry without `fields` past the type checker, as parsed JSON could.
    expect(
      code(() => new DocEngine({ indexes: { indexes: [{ collectionGroup: 'x' }] } as unknown as IndexFile })),
    ).toBe('invalid-argument');
  });

  it('loads stored documents as checked input', () => {
    const engine = new DocEngine();
    engine.load([['items/a', { n: 1 }]]);
    expect(docIds(engine.runQuery(query(items)))).toEqual(['a']);
    // Loaded documents count as announced: a watch opened without a preceding notify starts from
    // them.
    expect(engine.watchDoc('items/a', () => {}).initial).toEqual({ n: 1 });
    expect(code(() => engine.load([['items/b', { n: Number.NaN }]]))).toBe('invalid-argument');
    // A path of one segment names a collection, so it cannot hold a document.
    expect(code(() => engine.load([['items', {}]]))).toBe('invalid-argument');
  });
});

describe('document values', () => {
  it('measures a document as Firestore does', () => {
    const task = { type: 'Personal', done: false, priority: 1, description: 'Learn Cloud Firestore' };
    // The path counts 44 bytes (each segment plus one, then 16), the fields 71 (names and strings
    // plus one each, 1 for the boolean, 8 for the number), and the document itself 32: 147 in all.
    expect(documentSize('users/jeff/tasks/my_task_id', task)).toBe(147);
  });

  it('orders strings as their UTF-8 bytes do', () => {
    const random = seeded(3);
    // Mixes characters of one to four UTF-8 bytes. Comparing UTF-16 units would put U+10000, held
    // as D800 DC00, before U+E000, yet its UTF-8 form begins with F0 and sorts after EE. Plain
    // string comparison therefore fails this test.
    const alphabet = ['a', 'Z', '\u00e9', '\u0800', '\uD7FF', '\uE000', '\uFF5E', '\u{10000}', '\u{1F600}', ''];
    const words = Array.from({ length: 200 }, () =>
      Array.from({ length: 3 }, () => alphabet[Math.floor(random() * alphabet.length)]).join(''),
    );
    const bytes = (s: string) => Buffer.from(s, 'utf8');
    expect([...words].sort(compareStrings)).toEqual([...words].sort((a, b) => Buffer.compare(bytes(a), bytes(b))));
  });

  it('reads own fields only', () => {
    // Plain property access would find `toString` on the prototype and `length` on the string.
    // Both must read as absent, while a stored null comes back as null and not as undefined.
    expect(readField({}, ['toString'])).toBeUndefined();
    expect(readField({ a: 'text' }, ['a', 'length'])).toBeUndefined();
    expect(readField({ a: { b: null } }, ['a', 'b'])).toBeNull();
  });

  // Undefined in the last column means the value is accepted. Twenty and twenty-one levels fix the
  // nesting limit from both sides, and the object containing itself has to end in an error, not in
  // endless recursion.
  it.each([
    // Firestore keeps NaN and the infinities, and turns a Date into its own time stamp; this store
    // has neither JSON for the first nor a time-stamp type for the second, so it refuses them.
    ['NaN', { a: Number.NaN }, 'invalid-argument'],
    ['Infinity', { a: [Number.NEGATIVE_INFINITY] }, 'invalid-argument'],
    ['a Date', { a: new Date(0) }, 'invalid-argument'],
    ['twenty levels of maps', nested(20), undefined],
    ['twenty-one levels of maps', nested(21), 'invalid-argument'],
    ['an object that contains itself', circular(), 'invalid-argument'],
    ['a map without a prototype', Object.assign(Object.create(null), { a: 1 }), undefined],
  ])('checks %s', (_name, data, expected) => {
    expect(code(() => toDocData(data))).toBe(expected);
  });

  it('refuses an update naming a field and a field inside it', () => {
    // Field a would replace the whole map in which a.b is to be set, so the two conflict. The
    // siblings a.b and a.c do not, nor does ab, which merely starts with the same letter.
    expect(code(() => parseWrite({ a: { b: 1 }, 'a.b': 2 }, 'update'))).toBe('invalid-argument');
    expect(code(() => parseWrite({ 'a.b': 1, 'a.c': 2, ab: 3 }, 'update'))).toBeUndefined();
  });
});

describe('MemoryDocumentStore', () => {
  it('delivers in later microtasks, the first delivery too', async () => {
    const store = new MemoryDocumentStore();
    const col = collection('async');
    const heard: string[][] = [];
    const stop = store.watchQuery(col, (s) => heard.push(s.docs.map((d) => d.id)));
    // Nothing is delivered inside watchQuery itself, so the caller holds its stop function before
    // the first callback runs.
    expect(heard).toEqual([]);
    await microtasks();
    expect(heard).toEqual([[]]);

    // The promise is deliberately not awaited yet: the listener has heard nothing, while a read
    // already finds the document.
    const written = store.set(doc(col, 'a'), { n: 1 });
    expect(heard).toEqual([[]]);
    expect((await store.get(doc(col, 'a'))).exists).toBe(true);
    await written;
    await microtasks();
    expect(heard).toEqual([[], ['a']]);
    stop();
  });

  it('commits what a batch was given when it was given, transforms included', async () => {
    const store = new MemoryDocumentStore();
    const ref = doc(collection('batch'), 'd');
    const data = { t: arrayUnion('a'), m: { k: 1 } };
    const batch = store.batch().set(ref, data, { merge: true });
    // Alters the caller's nested object after the batch took its copy; the committed document
    // still has k: 1.
    data.m.k = 2;
    const loop = circular();
    // Adding the self-containing object does not throw here. The refusal shows up as a rejected
    // commit.
    const refused = store.batch().set(doc(collection('batch'), 'loop'), loop as WriteData);
    await batch.commit();
    expect((await store.get(ref)).data).toEqual({ t: ['a'], m: { k: 1 } });
    await expect(refused.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('reports a refused listener once, later, and then nothing', async () => {
    // With an empty index list nothing covers the filter plus ordering below, so the watch is
    // refused on opening.
    const store = new MemoryDocumentStore({ indexes: { indexes: [] } });
    const next = vi.fn();
    const error = vi.fn();
    const q = query(collection('messages'), where('conversationId', '==', 'c'), orderBy('createdAt', 'desc'));
    store.watchQuery(q, next, error);
    expect(error).not.toHaveBeenCalled();
    await microtasks();
    // A matching write after the refusal must neither revive the listener nor repeat the error.
    await store.set(doc(collection('messages'), 'm'), { conversationId: 'c', createdAt: 1 });
    await microtasks();
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]?.[0]).toMatchObject({ code: 'failed-precondition' });
    expect(next).not.toHaveBeenCalled();
  });
});

/** A composite index from "field" or "field desc" entries. */
function index(collectionGroup: string, ...entries: string[]): IndexFile['indexes'][number] {
  const fields = entries.map((entry) => {
    // An entry 'o desc' gives field o in descending order; a bare 'a' has no second part and
    // becomes ascending.
    const [fieldPath = '', direction] = entry.split(' ');
    return { fieldPath, order: direction === 'desc' ? ('DESCENDING' as const) : ('ASCENDING' as const) };
  });
  return { collectionGroup, fields };
}

/**
 * Counts the map that holds the leaf as the first level, which is why the loop starts at 1:
 * nested(2) is { level1: { leaf: 1 } }.
 */
function nested(depth: number): DocData {
  let value: DocData = { leaf: 1 };
  for (let i = 1; i < depth; i++) value = { [`level${i}`]: value };
  return value;
}

function circular(): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  data.self = data;
  return data;
}

/** A small deterministic generator (mulberry32), so a failing round can be replayed. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift makes the value non-negative before the division by 2 to the power 32.
    // The result lies from 0 up to but not including 1, so multiplying by a length and rounding
    // down gives a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
