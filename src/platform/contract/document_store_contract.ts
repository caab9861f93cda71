// What every DocumentStore must do, as one suite run against each engine: the memory store,
// the local server behind its socket, Firestore's emulator. Deliveries may come some
// milliseconds after a write, so tests wait for them on a queue and never sleep; "nothing else
// arrived" is shown by a later write whose delivery comes next. Each test works in collections,
// or under ids, of its own, so tests on one backend cannot see each other's documents.

import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  type CollectionRef,
  collection,
  type DocData,
  type DocRef,
  type DocSnapshot,
  type DocumentStore,
  type DocValue,
  deleteField,
  doc,
  docAt,
  limit,
  newDocId,
  orderBy,
  type Query,
  type QuerySnapshot,
  query,
  type StoreError,
  type StoreErrorCode,
  subcollection,
  type WriteData,
  where,
} from '../document_store.ts';

/**
 * What an engine supplies so the suite can run on it. The suite opens one main store and shares it
 * between its tests; the tests on partly known results and on hearing other writers ask for a
 * second one on the same backend.
 */
export interface StoreHarness {
  /** A store on the harness's backend; every store it hands out sees the others' writes. */
  store(): Promise<DocumentStore>;
  /**
   * Called once, after the last test of the suite, to shut down whatever the harness started.
   */
  close(): Promise<void>;
}

/**
 * Far below the suite's 20 second test timeout, so a delivery that does not come fails with the
 * message naming the listener instead of a bare timeout.
 */
const WAIT_MS = 4000;

/**
 * Values and errors share one queue, so a listener's error is seen in its place among the
 * deliveries and not ahead of them.
 */
type Delivery<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: StoreError };

/** One listener's deliveries, taken in order; waiting gives up with a clear message. */
class Deliveries<T> {
  /**
   * Keeps what arrived before anyone asked, so a test may write first and call `next` later
   * without losing a delivery.
   */
  private readonly queue: Delivery<T>[] = [];
  /**
   * Set only while a `next` call is waiting. There is room for one waiter: a second `next` begun
   * before the first settles would overwrite it, so tests await each call in turn.
   */
  private wake: (() => void) | null = null;

  /**
   * `what` appears only in the timeout message, to tell listeners of the same test apart.
   */
  constructor(private readonly what: string) {}

  /**
   * `push` and `fail` are arrow fields, so they keep their `this` when handed to the store as bare
   * callbacks.
   */
  readonly push = (value: T): void => this.arrive({ ok: true, value });
  readonly fail = (error: StoreError): void => this.arrive({ ok: false, error });

  /**
   * Deliveries that arrived but were not taken. It does not wait, so a zero means something only
   * once another listener has shown that the write got through.
   */
  get pending(): number {
    return this.queue.length;
  }

  /** The next delivery; rejects with the listener's error when that came instead. */
  async next(): Promise<T> {
    // With something already queued there is no wait and no timer; the oldest item is taken at
    // once.
    if (this.queue.length === 0) {
      await new Promise<void>((resolve, reject) => {
        // Giving up also clears `wake`, so a delivery that comes too late is just queued and does
        // not call into a settled promise.
        const timer = setTimeout(() => {
          this.wake = null;
          reject(new Error(`No delivery to the listener of ${this.what} within ${WAIT_MS} ms.`));
        }, WAIT_MS);
        // The timer must be cancelled here. Left running, it would fire during a later wait and
        // set that wait's `wake` to null, and the later call would then sleep through its delivery
        // until its own timeout.
        this.wake = () => {
          clearTimeout(timer);
          this.wake = null;
          resolve();
        };
      });
    }
    // The cast holds because `arrive` queues the item before it wakes the waiter, so with one
    // waiter at a time the queue cannot be empty here.
    const item = this.queue.shift() as Delivery<T>;
    // The error has left the queue by now, so it is reported once and a further `next` goes on
    // with what followed it.
    if (!item.ok) throw item.error;
    return item.value;
  }

  /**
   * The item goes through the queue even when someone is waiting; `wake` carries no value and only
   * tells the waiter to look again.
   */
  private arrive(item: Delivery<T>): void {
    this.queue.push(item);
    this.wake?.();
  }
}

/**
 * Starts a live query and returns its queue. A bare collection is accepted as well as a query, and
 * either way the collection path labels the timeout message.
 */
function watchQueryOf(store: DocumentStore, source: Query | CollectionRef): Deliveries<QuerySnapshot> {
  const path = source.kind === 'query' ? source.collection.path : source.path;
  const deliveries = new Deliveries<QuerySnapshot>(`a query on ${path}`);
  // The store returns the unsubscribe function, and vitest runs it when the current test ends,
  // passed or failed. That ties this helper to a running test: it cannot be called from
  // `beforeAll`.
  onTestFinished(store.watchQuery(source, deliveries.push, deliveries.fail));
  return deliveries;
}

/**
 * The single-document counterpart of `watchQueryOf`, with the same clean-up at the end of the
 * test.
 */
function watchDocOf(store: DocumentStore, ref: DocRef): Deliveries<DocSnapshot> {
  const deliveries = new Deliveries<DocSnapshot>(ref.path);
  onTestFinished(store.watch(ref, deliveries.push, deliveries.fail));
  return deliveries;
}

/**
 * A top-level collection with a generated id in its name, so repeated runs and parallel tests on
 * one backend start from an empty collection.
 */
const fresh = (name: string): CollectionRef => collection(`${name}_${newDocId()}`);
/**
 * Keeps the order of the result, so comparing with a list checks the ordering as well as the
 * membership.
 */
const ids = (s: QuerySnapshot): string[] => s.docs.map((d) => d.id);
/** Changes as "type id", sorted: engines may list them in any order. */
const changed = (s: QuerySnapshot): string[] => s.changes.map((c) => `${c.type} ${c.doc.id}`).sort();

/**
 * Writes all documents in one commit, which makes the starting state appear at once. The keys of
 * `docs` become the document ids, and the batch limit of 500 writes applies.
 */
async function seed(store: DocumentStore, col: CollectionRef, docs: Record<string, DocData>): Promise<void> {
  const batch = store.batch();
  for (const [id, data] of Object.entries(docs)) batch.set(doc(col, id), data);
  await batch.commit();
}

/**
 * For failures that come as a rejected promise. Only the code is compared, so engines are free to
 * word their messages differently.
 */
async function expectCode(work: Promise<unknown>, code: StoreErrorCode): Promise<void> {
  await expect(work).rejects.toMatchObject({ code });
}

/**
 * For failures thrown on the spot, as the ref builders do. It takes a function because the call
 * has to happen inside `expect` to be caught.
 */
function expectThrownCode(work: () => unknown, code: StoreErrorCode): void {
  expect(work).toThrow(expect.objectContaining({ code }));
}

/** A ref as a caller could build by hand, bypassing the checks of `docAt` and `doc`. */
const rawDoc = (path: string): DocRef => ({ kind: 'doc', path, id: path.slice(path.lastIndexOf('/') + 1) });
/**
 * The whole path doubles as the id, even when it has several segments; the store is expected to
 * judge the path.
 */
const rawCollection = (path: string): CollectionRef => ({ kind: 'collection', path, id: path });

// Written as `lower`, `higher`; the lower value goes to the document with the later id, so
// only the values can put it first.
const ORDERED_PAIRS: [string, DocValue, DocValue][] = [
  ['null before false', null, false],
  ['false before true', false, true],
  ['booleans before numbers', true, -1],
  ['numbers by value', -1.5, 2],
  ['whole numbers among fractions', 2, 2.5],
  ['numbers before strings', 1e12, ''],
  ['upper case before lower case', 'Z', 'a'],
  ['a prefix before the longer string', 'ab', 'abc'],
  ['strings by code point, not by UTF-16 unit', '\uFF5E', '\u{1F600}'],
  ['strings before arrays', '\u{1F600}', []],
  ['arrays element by element', [1, 'z'], [2]],
  ['a prefix before the longer array', [1], [1, 0]],
  ['arrays before maps', [{ z: 1 }], {}],
  ['maps by their first key', { a: 9 }, { b: 0 }],
  ['maps by value when the keys agree', { a: 1 }, { a: 2 }],
  ['a prefix before the longer map', { a: 1 }, { a: 1, b: 0 }],
];

/**
 * The field `n` holds 1, '1' and true so that loose equality would show. `d` has a null team while
 * `e` has no team at all, and `c` and `d` hold equal but separate maps.
 */
const FILTER_DOCS: Record<string, DocData> = {
  a: { team: 't1', role: 'lead', n: 1 },
  b: { team: 't1', role: 'member', n: '1' },
  c: { team: 't2', role: 'lead', n: true, meta: { k: [1, 2] } },
  d: { team: null, role: 'lead', meta: { k: [1, 2] } },
  e: { role: 'lead' },
};

/**
 * Each case is a name, the field and value pairs that must all match, and the expected ids. No
 * ordering is given, so the ids are listed in document-id order.
 */
const FILTER_CASES: [string, [string, DocValue][], string[]][] = [
  ['one field', [['team', 't1']], ['a', 'b']],
  [
    'two fields',
    [
      ['team', 't1'],
      ['role', 'lead'],
    ],
    ['a'],
  ],
  ['a number, and neither its string nor a boolean', [['n', 1]], ['a']],
  ['a map compared deeply', [['meta', { k: [1, 2] }]], ['c', 'd']],
  ['null, which a missing field is not', [['team', null]], ['d']],
  ['a value nobody has', [['team', 't3']], []],
];

/**
 * A document path needs an even number of non-empty segments: 'users' has one and 'users/u1/posts'
 * has three. The rest fail on a single segment, being '.', '..' or a name wrapped in double
 * underscores.
 */
const BAD_DOC_PATHS = ['', 'a//b', 'users', 'users/u1/posts', 'users/..', 'users/.', '__x__/u1', 'users/__id__'];
/**
 * Collection paths need an odd number of segments, so 'users/u1' is refused here although it has
 * the right shape for a document.
 */
const BAD_COLLECTION_PATHS = ['', 'a//b', 'users/u1', '..', '__x__'];

/**
 * Typed `unknown` because much of this could not be written as `WriteData`. In the size case the
 * string alone is 1,048,576 characters, exactly 1 MiB, so the field name is enough to push the
 * document over the limit.
 */
const BAD_DATA: [string, unknown][] = [
  ['undefined', { a: undefined }],
  ['an array inside an array', { a: [[1]] }],
  ['a class instance', { a: new Map([['k', 1]]) }],
  ['a function', { a: () => 1 }],
  ['a reserved field name', { __x__: 1 }],
  ['a reserved nested field name', { a: { __y__: 1 } }],
  ['an empty field name', { '': 1 }],
  ['a transform inside an array', { a: [arrayUnion(1)] }],
  ['an array given to arrayUnion', { a: arrayUnion([1]) }],
  ['a document over 1 MiB', { s: 'x'.repeat(1_048_576) }],
  ['a list instead of a map', [1]],
];

/**
 * Registers the suite for one engine; a test file for that engine calls it with a name for the
 * report and a way to start the backend. All tests share that backend and the main store, which is
 * why they keep to collections or ids of their own.
 */
export function describeDocumentStoreContract(label: string, harness: () => Promise<StoreHarness>): void {
  describe(`DocumentStore contract: ${label}`, { timeout: 20_000 }, () => {
    let backend: StoreHarness;
    let store: DocumentStore;

    // The harness starts inside the hook, not while tests are being collected, so a skipped suite
    // starts no backend. The store comes second because it is opened on that backend.
    beforeAll(async () => {
      backend = await harness();
      store = await backend.store();
    });

    afterAll(async () => {
      // `backend` is still undefined when the harness itself failed to start; the optional call
      // keeps that first error from being joined by a second one.
      await backend?.close();
    });

    describe('single documents', () => {
      // Ids are made on the client, so a ref is usable before any write.
      it('gives a new ref a generated id readable before anything is written', async () => {
        const col = fresh('refs');
        const ref = doc(col);
        const other = doc(col);
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(ref.path).toBe(`${col.path}/${ref.id}`);
        expect(other.id).not.toBe(ref.id);
        expect(await store.get(ref)).toMatchObject({ id: ref.id, exists: false, data: null });

        // Knowing the id beforehand is what lets one batch write a document and another that
        // points to it.
        await store.batch().set(ref, { self: ref.id }).set(other, { points: ref.id }).commit();
        expect((await store.get(ref)).data).toEqual({ self: ref.id });
        expect((await store.get(other)).data).toEqual({ points: ref.id });
      });

      // A missing document is a normal answer with `exists` false and null data, not an error.
      it('reads a missing and an existing document', async () => {
        const col = fresh('get');
        const missing = await store.get(doc(col, 'nobody'));
        expect(missing).toMatchObject({ id: 'nobody', exists: false, data: null });
        expect(missing.ref.path).toBe(`${col.path}/nobody`);

        // The null field has to come back as null; dropping it would turn it into a missing field,
        // which queries treat differently.
        await store.set(doc(col, 'u1'), { name: 'Ada', tags: ['x'], nested: { n: 1.5 }, none: null });
        const found = await store.get(doc(col, 'u1'));
        expect(found).toMatchObject({ id: 'u1', exists: true });
        expect(found.data).toEqual({ name: 'Ada', tags: ['x'], nested: { n: 1.5 }, none: null });
      });

      // Nested values are changed after the write, so a store that copied only the top level would
      // return the changed list and map.
      it('keeps a copy of written data, not the caller object', async () => {
        const ref = doc(fresh('copy'), 'd');
        const data = { list: [1], map: { k: 'v' } };
        await store.set(ref, data);
        data.list.push(2);
        data.map.k = 'changed';
        expect((await store.get(ref)).data).toEqual({ list: [1], map: { k: 'v' } });
      });

      // Here the data changes between adding the write and committing it, so the copy has to be
      // taken when `set` is called on the batch. Plain and merging sets are both covered, since an
      // engine may prepare them differently.
      it('keeps a copy of data given to a batch, not the caller object changed before the commit', async () => {
        const col = fresh('copy');
        const data = { list: [1], map: { k: 'v' } };
        const batch = store.batch().set(doc(col, 'set'), data).set(doc(col, 'merge'), data, { merge: true });
        data.list.push(2);
        data.map.k = 'changed';
        await batch.commit();
        expect((await store.getQuery(col)).docs.map((d) => d.data)).toEqual([
          { list: [1], map: { k: 'v' } },
          { list: [1], map: { k: 'v' } },
        ]);
      });

      it('replaces every field on a plain set', async () => {
        const ref = doc(fresh('set'), 'd');
        await store.set(ref, { a: 1, b: { c: 2 } });
        await store.set(ref, { d: 3 });
        expect((await store.get(ref)).data).toEqual({ d: 3 });
      });

      it('creates a missing document on merge-set and merges maps deeply', async () => {
        const ref = doc(fresh('merge'), 'd');
        await store.set(ref, { a: { x: 1 } }, { merge: true });
        expect((await store.get(ref)).data).toEqual({ a: { x: 1 } });

        // This plain set replaces the document from the first half, giving the merge below a known
        // start.
        await store.set(ref, { a: { x: 1, y: { z: 1 } }, keep: true, s: 'text', list: [1, 2] });
        // Only maps merge. `a.y` keeps z and gains w, and `keep` stays untouched, while the string
        // `s` gives way to a map and the list [1, 2] becomes [3], not [1, 2, 3].
        await store.set(ref, { a: { y: { w: 2 } }, s: { now: 'a map' }, list: [3] }, { merge: true });
        expect((await store.get(ref)).data).toEqual({
          a: { x: 1, y: { z: 1, w: 2 } },
          keep: true,
          s: { now: 'a map' },
          list: [3],
        });
      });

      // Unlike a merging set, an update must not bring the document into being.
      it('fails an update of a missing document with "not-found" and creates nothing', async () => {
        const ref = doc(fresh('update'), 'ghost');
        await expectCode(store.update(ref, { a: 1 }), 'not-found');
        expect((await store.get(ref)).exists).toBe(false);
      });

      it('updates one nested field by dotted path and replaces a value named by a plain key', async () => {
        const ref = doc(fresh('update'), 'd');
        await store.set(ref, { profile: { name: 'A', age: 3 }, tags: { x: 1, y: 2 }, flat: 1 });
        // The dotted key changes `name` and leaves `age` alone; the plain key `tags` drops x and y
        // because the whole map is replaced; 'fresh.deep' has no parent map yet, so one is
        // created.
        await store.update(ref, { 'profile.name': 'B', tags: { z: 3 }, 'fresh.deep': true });
        expect((await store.get(ref)).data).toEqual({
          profile: { name: 'B', age: 3 },
          tags: { z: 3 },
          flat: 1,
          fresh: { deep: true },
        });
      });

      it('takes field names holding characters a dotted path cannot, in writes, updates and queries', async () => {
        const col = fresh('names');
        // In a set, 'g.h' is one field name with a dot in it. Only update keys and query fields
        // read a dot as a step into a map, so the read below must return the name unsplit.
        await store.set(doc(col, 'a'), { 'a/b': 1, 'c~d': { 'e*[f]': 1 }, 'g.h': 1 });
        await store.set(doc(col, 'b'), { 'a/b': 1, 'c~d': { 'e*[f]': 0 } });
        await store.update(doc(col, 'b'), { 'c~d.e*[f]': 2 });
        expect((await store.get(doc(col, 'b'))).data).toEqual({ 'a/b': 1, 'c~d': { 'e*[f]': 2 } });
        expect((await store.get(doc(col, 'a'))).data).toEqual({ 'a/b': 1, 'c~d': { 'e*[f]': 1 }, 'g.h': 1 });
        expect(ids(await store.getQuery(query(col, where('a/b', '==', 1))))).toEqual(['a', 'b']);
        // `b` went from 0 to 2 and `a` has 1, so descending order puts `b` first only if the
        // update and the ordering both reached the nested field.
        expect(ids(await store.getQuery(query(col, orderBy('c~d.e*[f]', 'desc'))))).toEqual(['b', 'a']);
      });

      it('deletes a document, and deleting a missing one succeeds', async () => {
        const ref = doc(fresh('delete'), 'd');
        await store.set(ref, { a: 1 });
        await store.delete(ref);
        expect((await store.get(ref)).exists).toBe(false);
        // The repeated delete has to resolve; a rejection here would fail the test.
        await store.delete(ref);
      });

      // `add` must follow the same id format as `doc` without an id, and return the ref under
      // which the document can be read.
      it('adds a document under a generated id', async () => {
        const col = fresh('add');
        const ref = await store.add(col, { n: 1 });
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(ref.path).toBe(`${col.path}/${ref.id}`);
        expect((await store.get(ref)).data).toEqual({ n: 1 });
        expect(ids(await store.getQuery(col))).toEqual([ref.id]);
      });
    });

    describe('field transforms', () => {
      // Each row is a name, the stored document, the data written and the expected result. For
      // instance ['a', 'b'] with a union of 'b', 'c', 'c' gives ['a', 'b', 'c']: values already
      // there are skipped, and so are repeats within the call.
      const TRANSFORMS: [string, DocData, WriteData, DocData][] = [
        [
          'arrayUnion adds only what is missing',
          { t: ['a', 'b'] },
          { t: arrayUnion('b', 'c', 'c') },
          { t: ['a', 'b', 'c'] },
        ],
        [
          'arrayUnion compares maps deeply',
          { t: [{ k: 1 }] },
          { t: arrayUnion({ k: 1 }, { k: 2 }) },
          { t: [{ k: 1 }, { k: 2 }] },
        ],
        ['arrayUnion on a field that is not an array', { t: 'x', o: 1 }, { t: arrayUnion('a') }, { t: ['a'], o: 1 }],
        [
          'arrayRemove takes out every instance',
          { t: ['a', 'b', 'a', 'c'] },
          { t: arrayRemove('a', 'z') },
          { t: ['b', 'c'] },
        ],
        ['arrayRemove on a missing field', { o: 1 }, { t: arrayRemove('a') }, { t: [], o: 1 }],
        ['deleteField removes the field', { a: 1, b: 2 }, { a: deleteField() }, { b: 2 }],
      ];

      // Runs the whole table once through a merging set and once through an update, since a
      // transform must mean the same in both. A plain set is left out because it discards the old
      // fields; its rules are tested below.
      describe.each([
        ['merge-set', (s: DocumentStore, ref: DocRef, data: WriteData) => s.set(ref, data, { merge: true })],
        ['update', (s: DocumentStore, ref: DocRef, data: WriteData) => s.update(ref, data)],
      ])('in %s', (_mode, write) => {
        it.each(TRANSFORMS)('%s', async (_name, start, data, expected) => {
          const ref = doc(fresh('transform'), 'd');
          await store.set(ref, start);
          await write(store, ref, data);
          expect((await store.get(ref)).data).toEqual(expected);
        });
      });

      // The two ways to name a nested field: a map in a merging set removes x, a dotted path in an
      // update removes y, and z stays.
      it('deletes a nested field by merge-set map and by update path', async () => {
        const ref = doc(fresh('transform'), 'd');
        await store.set(ref, { m: { x: 1, y: 2, z: 3 } });
        await store.set(ref, { m: { x: deleteField() } }, { merge: true });
        await store.update(ref, { 'm.y': deleteField() });
        expect((await store.get(ref)).data).toEqual({ m: { z: 3 } });
      });

      // A plain set keeps no old fields, so there is nothing for `deleteField` to remove, and the
      // store must refuse it rather than ignore it.
      it('refuses deleteField in a plain set and changes nothing', async () => {
        const ref = doc(fresh('transform'), 'd');
        await store.set(ref, { a: 1 });
        await expectCode(store.set(ref, { a: deleteField() }), 'invalid-argument');
        expect((await store.get(ref)).data).toEqual({ a: 1 });
      });

      // The union starts from an empty field, so 'old' does not survive, and neither does the
      // unrelated field `o`.
      it('applies an arrayUnion in a plain set to the new document, not the old one', async () => {
        const ref = doc(fresh('transform'), 'd');
        await store.set(ref, { t: ['old'], o: 1 });
        await store.set(ref, { t: arrayUnion('new') });
        expect((await store.get(ref)).data).toEqual({ t: ['new'] });
      });
    });

    describe('queries', () => {
      it.each(FILTER_CASES)('filters by equality: %s', async (_name, filters, expected) => {
        const col = fresh('filter');
        await seed(store, col, FILTER_DOCS);
        // Several conditions are combined with "and": a document has to match every one.
        const q = query(col, ...filters.map(([field, value]) => where(field, '==', value)));
        expect(ids(await store.getQuery(q))).toEqual(expected);
      });

      it.each([
        ['asc', ['d', 'b', 'f', 'a', 'c']],
        ['desc', ['c', 'a', 'f', 'b', 'd']],
      ] as const)(
        'orders %s, breaks ties by id in the same direction and leaves out docs lacking the field',
        async (direction, expected) => {
          // The ties are b and f at 1, and a and c at 2. Null counts as a value and sorts first,
          // so d is listed, while e has no `n` and is left out. Descending is the exact reverse,
          // ids included.
          const col = fresh('order');
          await seed(store, col, {
            a: { n: 2 },
            b: { n: 1 },
            c: { n: 2 },
            d: { n: null },
            e: { other: 1 },
            f: { n: 1 },
          });
          expect(ids(await store.getQuery(query(col, orderBy('n', direction))))).toEqual(expected);
        },
      );

      // Both directions are checked for each pair. With the lower value under id b, a store that
      // took the two as equal would fall back to the ids and give a, b.
      it.each(ORDERED_PAIRS)('orders values across types: %s', async (_name, lower, higher) => {
        const col = fresh('types');
        await seed(store, col, { b: { v: lower }, a: { v: higher } });
        expect(ids(await store.getQuery(query(col, orderBy('v'))))).toEqual(['b', 'a']);
        expect(ids(await store.getQuery(query(col, orderBy('v', 'desc'))))).toEqual(['a', 'b']);
      });

      it('returns unordered results in document-id order, by code point', async () => {
        const col = fresh('ids');
        // U+FF5E comes before U+1F600 by code point, but JavaScript's own string comparison puts
        // it after, because the emoji's first UTF-16 unit is 0xD83D. A plain `sort()` would
        // therefore swap the last two ids.
        await seed(store, col, { b: {}, '\u{1F600}': {}, B: {}, a1: {}, '\uFF5E': {}, a: {} });
        expect(ids(await store.getQuery(col))).toEqual(['B', 'a', 'a1', 'b', '\uFF5E', '\u{1F600}']);
      });

      // The limit cuts after sorting: the two lowest values of `n` are d with 0 and b with 1.
      // Without an ordering it counts in id order.
      it('limits ordered and unordered results', async () => {
        const col = fresh('limit');
        await seed(store, col, { a: { n: 3 }, b: { n: 1 }, c: { n: 2 }, d: { n: 0 } });
        expect(ids(await store.getQuery(query(col, orderBy('n'), limit(2))))).toEqual(['d', 'b']);
        expect(ids(await store.getQuery(query(col, limit(3))))).toEqual(['a', 'b', 'c']);
      });

      it.each([
        ['an ordering alone', (c: CollectionRef) => query(c, orderBy('n', 'desc')), ['b', 'a', 'c']],
        ['two equality filters', (c: CollectionRef) => query(c, where('g', '==', 1), where('h', '==', 1)), ['a', 'b']],
        [
          'an equality filter and an ordering on the same field',
          (c: CollectionRef) => query(c, where('g', '==', 1), orderBy('g')),
          ['a', 'b'],
        ],
      ])('needs no composite index for %s', async (_name, build, expected) => {
        const col = fresh('noindex');
        // Made so that each case has one right answer: `n` descending gives b, a, c, while `g`
        // equal to 1 leaves a and b, whose tie is settled by id.
        await seed(store, col, { a: { g: 1, h: 1, n: 2 }, b: { g: 1, h: 1, n: 3 }, c: { g: 2, n: 1 } });
        expect(ids(await store.getQuery(build(col)))).toEqual(expected);
      });

      // Every engine has to refuse this, including one that could compute the answer, so that a
      // query lacking its index fails in tests and not first on the real backend.
      it('fails an equality filter with an ordering on another field without an index, one-shot and live', async () => {
        const col = fresh('index');
        await store.set(doc(col, 'a'), { g: 1, n: 1 });
        const q = query(col, where('g', '==', 1), orderBy('n', 'desc'));
        await expectCode(store.getQuery(q), 'failed-precondition');
        // The live query does not throw; its error arrives through the listener's error callback,
        // which makes `next` reject.
        await expectCode(watchQueryOf(store, q).next(), 'failed-precondition');
      });

      it('serves the message list from the project index, one-shot and live', async () => {
        // The collection name is fixed because the index belongs to it, so the generated
        // conversation id is what keeps this test's documents apart from others.
        const messages = collection('messages');
        const conversation = `conversation_${newDocId()}`;
        const q = query(messages, where('conversationId', '==', conversation), orderBy('createdAt', 'desc'), limit(2));
        const live = watchQueryOf(store, q);
        // Taking the empty first delivery here makes sure that the next one is the result of the
        // batch.
        expect(ids(await live.next())).toEqual([]);
        const [m1, m2, m3, elsewhere] = [doc(messages), doc(messages), doc(messages), doc(messages)];
        await store
          .batch()
          .set(m1, { conversationId: conversation, createdAt: '2026-01-01T10:00:00.000Z' })
          .set(m2, { conversationId: conversation, createdAt: '2026-01-01T12:00:00.000Z' })
          .set(m3, { conversationId: conversation, createdAt: '2026-01-01T11:00:00.000Z' })
          .set(elsewhere, { conversationId: `${conversation}_other`, createdAt: '2026-01-02T00:00:00.000Z' })
          .commit();
        // Newest first gives m2 at 12:00, then m3 at 11:00, and the limit of 2 drops m1.
        // `elsewhere` is the newest of all but belongs to another conversation. The times are ISO
        // strings of one format, so text order is time order.
        expect(ids(await store.getQuery(q))).toEqual([m2.id, m3.id]);
        expect(ids(await live.next())).toEqual([m2.id, m3.id]);
      });
    });

    describe('query listeners', () => {
      it('first delivers the whole result, every document added', async () => {
        const col = fresh('listen');
        await seed(store, col, { a: { n: 2 }, b: { n: 1 }, c: { n: 3 } });
        const first = await watchQueryOf(store, query(col, orderBy('n'))).next();
        expect(ids(first)).toEqual(['b', 'a', 'c']);
        // The changes are compared unsorted: in a first delivery they have to follow the order of
        // the result.
        expect(first.changes.map((c) => [c.type, c.doc.id, c.doc.data])).toEqual([
          ['added', 'b', { n: 1 }],
          ['added', 'a', { n: 2 }],
          ['added', 'c', { n: 3 }],
        ]);
      });

      // A store that answered from its own writes would first deliver `a` alone. The first
      // delivery has to wait until the result is complete.
      it('first delivers the whole result also when this store wrote only part of it', async () => {
        const col = fresh('whole');
        const other = await backend.store();
        await store.set(doc(col, 'a'), { n: 1 });
        await other.set(doc(col, 'b'), { n: 2 });
        const first = await watchQueryOf(store, col).next();
        expect([ids(first), changed(first)]).toEqual([
          ['a', 'b'],
          ['added a', 'added b'],
        ]);
      });

      it('then delivers the whole result with what was added, modified and removed', async () => {
        // The message list's query: the one equality-and-ordering query the project indexes.
        const messages = collection('messages');
        // The collection is shared with other tests, so the filter on a generated conversation id
        // isolates this one.
        const conversation = `conversation_${newDocId()}`;
        const [a, b, c] = [doc(messages), doc(messages), doc(messages)];
        await store
          .batch()
          .set(a, { conversationId: conversation, createdAt: 2 })
          .set(b, { conversationId: conversation, createdAt: 1 })
          .commit();
        const live = watchQueryOf(
          store,
          query(messages, where('conversationId', '==', conversation), orderBy('createdAt', 'desc')),
        );
        expect(ids(await live.next())).toEqual([a.id, b.id]);

        await store.set(c, { conversationId: conversation, createdAt: 3 });
        let s = await live.next();
        expect([ids(s), changed(s)]).toEqual([[c.id, a.id, b.id], [`added ${c.id}`]]);

        // Moving `a` from 2 to 0 changes its place from the middle to the end, and that is still
        // one modification, not a removal and an addition.
        await store.update(a, { createdAt: 0 });
        s = await live.next();
        expect([ids(s), changed(s)]).toEqual([[c.id, b.id, a.id], [`modified ${a.id}`]]);
        expect(s.changes[0]?.doc.data).toEqual({ conversationId: conversation, createdAt: 0 });

        // Changing the filtered field takes `b` out of the result although the document still
        // exists.
        await store.update(b, { conversationId: `${conversation}_other` });
        s = await live.next();
        expect([ids(s), changed(s)]).toEqual([[c.id, a.id], [`removed ${b.id}`]]);
        // A removed document is reported with the data it had while it still matched, not with the
        // values that took it out.
        expect(s.changes[0]?.doc.data).toEqual({ conversationId: conversation, createdAt: 1 });

        await store.delete(c);
        s = await live.next();
        expect([ids(s), changed(s)]).toEqual([[a.id], [`removed ${c.id}`]]);
      });

      it('keeps a limited window: a document leaving lets the next one in', async () => {
        const col = fresh('window');
        await seed(store, col, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } });
        const live = watchQueryOf(store, query(col, orderBy('n'), limit(2)));
        expect(ids(await live.next())).toEqual(['a', 'b']);

        // The window held a and b; once a is gone, c with 3 moves up. The listener has to report c
        // as added although the document itself was not written.
        await store.delete(doc(col, 'a'));
        let s = await live.next();
        expect([ids(s), changed(s)]).toEqual([
          ['b', 'c'],
          ['added c', 'removed a'],
        ]);

        // `b` still exists, but 10 puts it behind c with 3 and d with 4, so it is reported as
        // removed from the window.
        await store.update(doc(col, 'b'), { n: 10 });
        s = await live.next();
        expect([ids(s), changed(s)]).toEqual([
          ['c', 'd'],
          ['added d', 'removed b'],
        ]);

        // A new lowest value pushes out the last one: e with 0 enters, c stays and d leaves.
        await store.set(doc(col, 'e'), { n: 0 });
        s = await live.next();
        expect([ids(s), changed(s)]).toEqual([
          ['e', 'c'],
          ['added e', 'removed d'],
        ]);

        // A change beyond the window delivers nothing; the next delivery is the one after it.
        await store.update(doc(col, 'b'), { note: 'still outside' });
        // If the write outside the window had caused a delivery, it would arrive before this one
        // and the check below would see it.
        await store.update(doc(col, 'c'), { note: 'inside' });
        s = await live.next();
        expect([ids(s), changed(s)]).toEqual([['e', 'c'], ['modified c']]);
      });

      // The repeated set holds a nested list and map, so sameness has to be judged deeply and not
      // by object identity. The write of `b` then has to be the next thing heard.
      it('delivers nothing for a write that changes no data', async () => {
        const col = fresh('same');
        await store.set(doc(col, 'a'), { n: 1, m: { k: [1] } });
        const live = watchQueryOf(store, col);
        await live.next();
        await store.set(doc(col, 'a'), { n: 1, m: { k: [1] } });
        await store.set(doc(col, 'b'), { n: 2 });
        expect(changed(await live.next())).toEqual(['added b']);
      });

      it('gives one delivery for a whole batch', async () => {
        const col = fresh('batch');
        await seed(store, col, { a: { n: 1 }, b: { n: 2 } });
        const live = watchQueryOf(store, col);
        await live.next();
        // A listener must not see the states in between, such as c added while b is still there.
        await store.batch().set(doc(col, 'c'), { n: 3 }).update(doc(col, 'a'), { n: 4 }).delete(doc(col, 'b')).commit();
        const s = await live.next();
        expect([ids(s), changed(s)]).toEqual([
          ['a', 'c'],
          ['added c', 'modified a', 'removed b'],
        ]);
        // Had the batch been split over several deliveries, the rest of it would come out here
        // instead of the added d.
        await store.set(doc(col, 'd'), {});
        expect(changed(await live.next())).toEqual(['added d']);
      });

      it('stops delivering once unsubscribed', async () => {
        const col = fresh('stop');
        // Built by hand and not with `watchQueryOf`, because the test needs the unsubscribe
        // function itself.
        const deliveries = new Deliveries<QuerySnapshot>('the stopped listener');
        const stop = store.watchQuery(col, deliveries.push, deliveries.fail);
        // A second listener on the same collection shows when the write has been delivered, so the
        // silence of the stopped one can be judged without sleeping.
        const witness = watchQueryOf(store, col);
        await deliveries.next();
        await witness.next();
        stop();
        await store.set(doc(col, 'a'), { n: 1 });
        expect(changed(await witness.next())).toEqual(['added a']);
        expect(deliveries.pending).toBe(0);
      });

      // The listener sits on one store and the write goes through the other, so it can only be
      // heard by way of the shared backend.
      it('hears writes made through another store', async () => {
        const col = fresh('shared');
        const other = await backend.store();
        const live = watchQueryOf(other, col);
        expect(ids(await live.next())).toEqual([]);
        await store.set(doc(col, 'a'), { from: 'the first store' });
        const s = await live.next();
        expect(s.docs.map((d) => d.data)).toEqual([{ from: 'the first store' }]);
      });
    });

    describe('document listeners', () => {
      // Watching a document that does not exist is no error: the first delivery says it is
      // missing, and its creation comes as an ordinary change.
      it('delivers the current state first, then every change, with existence', async () => {
        const ref = doc(fresh('watch'), 'd');
        const live = watchDocOf(store, ref);
        expect(await live.next()).toMatchObject({ id: 'd', exists: false, data: null });
        await store.set(ref, { n: 1 });
        expect(await live.next()).toMatchObject({ exists: true, data: { n: 1 } });
        await store.update(ref, { n: 2 });
        expect(await live.next()).toMatchObject({ exists: true, data: { n: 2 } });
        // Writing what is already there changes nothing, so the next delivery is the delete's.
        await store.set(ref, { n: 2 });
        // The deletion is delivered as a snapshot with `exists` false and null data; the listener
        // is not ended by it.
        await store.delete(ref);
        expect(await live.next()).toMatchObject({ exists: false, data: null });
      });
    });

    describe('batches', () => {
      it('lets later writes of a batch see earlier ones', async () => {
        const col = fresh('batch');
        const [x, y] = [doc(col, 'x'), doc(col, 'y')];
        // The update of x finds the document set just before it and adds m to n; y is set and then
        // deleted, so it does not exist afterwards.
        await store.batch().set(x, { n: 1 }).update(x, { m: 2 }).set(y, { a: 1 }).delete(y).commit();
        expect((await store.get(x)).data).toEqual({ n: 1, m: 2 });
        expect((await store.get(y)).exists).toBe(false);
        // The same rule in the failing direction: once the batch has deleted y, its own update
        // finds nothing to update.
        await expectCode(store.batch().set(y, { a: 1 }).delete(y).update(y, { a: 2 }).commit(), 'not-found');
      });

      it('fails whole when one write fails: nothing changes and no listener hears', async () => {
        const col = fresh('atomic');
        await store.set(doc(col, 'kept'), { n: 1 });
        const live = watchQueryOf(store, col);
        const kept = watchDocOf(store, doc(col, 'kept'));
        // Both first deliveries are taken before the failing batch, so anything it leaked would be
        // next in the queues.
        await live.next();
        await kept.next();

        // The first two writes are valid by themselves and only the last names a missing document,
        // so a store applying them one by one would leave 'new' and n = 3 behind.
        const failing = store
          .batch()
          .set(doc(col, 'new'), { n: 2 })
          .update(doc(col, 'kept'), { n: 3 })
          .update(doc(col, 'missing'), { n: 4 });
        await expectCode(failing.commit(), 'not-found');
        expect((await store.get(doc(col, 'new'))).exists).toBe(false);
        expect((await store.get(doc(col, 'kept'))).data).toEqual({ n: 1 });

        // The next delivery on both listeners has to be this write; a leaked one would show as an
        // added 'new' or as n = 3.
        await store.set(doc(col, 'kept'), { n: 5 });
        expect(changed(await live.next())).toEqual(['modified kept']);
        expect((await kept.next()).data).toEqual({ n: 5 });
      });

      it('commits once', async () => {
        const batch = store.batch().set(doc(fresh('once'), 'd'), { n: 1 });
        await batch.commit();
        // Calling `commit` inside `then` turns an immediate throw into a rejection, so an engine
        // may report the second commit either way.
        await expectCode(
          Promise.resolve().then(() => batch.commit()),
          'failed-precondition',
        );
      });

      it('refuses a batch of more than 500 writes and writes none of it', async () => {
        const col = fresh('big');
        const batch = store.batch();
        // One write over the limit. The loop itself has to pass: the refusal is expected from the
        // commit, not from adding the 501st write.
        for (let i = 0; i < 501; i++) batch.set(doc(col, `d${i}`), { i });
        await expectCode(batch.commit(), 'invalid-argument');
        expect((await store.getQuery(col)).docs).toEqual([]);
      });
    });

    describe('sub-collections', () => {
      // A sub-collection does not need its parent document, and the two do not affect each other's
      // reads, listeners or deletion.
      it('keeps calls/{room}/participants apart from the calls/{room} document', async () => {
        const room = `room_${newDocId()}`;
        const roomRef = docAt('calls', room);
        const participants = subcollection(roomRef, 'participants');
        const roomLive = watchDocOf(store, roomRef);
        expect((await roomLive.next()).exists).toBe(false);

        await store.set(doc(participants, 'p1'), { room, joined: true });
        expect((await store.get(roomRef)).exists).toBe(false);
        expect(ids(await store.getQuery(participants))).toEqual(['p1']);
        // The participant carries the same `room` value on purpose, so a store that mixed
        // sub-collections into `calls` would find it here. The filter also hides the rooms of
        // other tests.
        expect(ids(await store.getQuery(query(collection('calls'), where('room', '==', room))))).toEqual([]);

        await store.set(roomRef, { room, open: true });
        // This is the first delivery since the initial one, which shows that writing the
        // participant did not disturb the listener of the room.
        expect(await roomLive.next()).toMatchObject({ exists: true, data: { room, open: true } });
        await store.delete(roomRef);
        expect((await roomLive.next()).exists).toBe(false);
        // Deleting the room does not cascade: its participants stay readable.
        expect((await store.get(doc(participants, 'p1'))).data).toEqual({ room, joined: true });
      });
    });

    describe('invalid input', () => {
      // Checked twice over: `docAt` throws at once, and the store has to refuse the same path in a
      // hand-built ref on reading, writing and watching. The watch reports it through its error
      // callback and does not throw.
      it.each(BAD_DOC_PATHS)('refuses the document path %j with "invalid-argument"', async (path) => {
        expectThrownCode(() => docAt(path), 'invalid-argument');
        await expectCode(store.get(rawDoc(path)), 'invalid-argument');
        await expectCode(store.set(rawDoc(path), { a: 1 }), 'invalid-argument');
        await expectCode(watchDocOf(store, rawDoc(path)).next(), 'invalid-argument');
      });

      // The same double check for collections, through a one-shot query and a live one.
      it.each(BAD_COLLECTION_PATHS)('refuses the collection path %j with "invalid-argument"', async (path) => {
        expectThrownCode(() => collection(path), 'invalid-argument');
        await expectCode(store.getQuery(rawCollection(path)), 'invalid-argument');
        await expectCode(watchQueryOf(store, rawCollection(path)).next(), 'invalid-argument');
      });

      it('refuses a document id containing "/"', async () => {
        const col = fresh('slash');
        expectThrownCode(() => doc(col, 'a/b'), 'invalid-argument');
        // The slash turns the id into an extra segment, so the path has three and no longer names
        // a document.
        await expectCode(store.get({ kind: 'doc', path: `${col.path}/a/b`, id: 'a/b' }), 'invalid-argument');
      });

      it.each(BAD_DATA)('refuses data holding %s and writes nothing', async (_name, data) => {
        const ref = doc(fresh('bad'), 'd');
        // The cast lets the data past the type checker, since the check under test is the one made
        // at run time.
        await expectCode(store.set(ref, data as WriteData), 'invalid-argument');
        expect((await store.get(ref)).exists).toBe(false);
      });

      it('refuses queries the store cannot run', async () => {
        const col = fresh('badquery');
        // Building the query has to succeed even with an undefined value; the refusal is expected
        // as a rejection from `getQuery`.
        await expectCode(
          store.getQuery(query(col, where('a', '==', undefined as unknown as DocValue))),
          'invalid-argument',
        );
        // Written out by hand so that the limit of zero reaches the store without passing through
        // `limit`.
        const zero: Query = { kind: 'query', collection: col, filters: [], order: null, limit: 0 };
        await expectCode(store.getQuery(zero), 'invalid-argument');
        // Two equality filters are accepted elsewhere in this suite; a third is more than a store
        // has to serve, and every engine must refuse it alike.
        const three: Query = {
          kind: 'query',
          collection: col,
          filters: [
            { field: 'a', value: 1 },
            { field: 'b', value: 1 },
            { field: 'c', value: 1 },
          ],
          order: null,
          limit: null,
        };
        await expectCode(store.getQuery(three), 'invalid-argument');
      });
    });
  });
}
