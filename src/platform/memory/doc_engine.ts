// The document store's engine, synchronous and transport-free: documents by collection,
// queries under Firestore's index rule, batches checked and computed before anything is stored,
// and live views kept current from the commits they are told about. The memory store and the
// server each put their own delivery around it.
//
// The engine keeps two states. "Stored" is what `apply` wrote and what reads and queries see.
// "Seen" is what `notify` has announced, and what listeners and new views start from. The server
// applies a batch only once it is on disk, preparing the batches still on their way there on
// top of each other (`prepare`'s `current`), so nobody reads a write that could still be lost.

import projectIndexes from '../../../firestore.indexes.json' with { type: 'json' };
import {
  type ChangeType,
  checkFieldPath,
  checkQuery,
  type DocData,
  type DocValue,
  parsePath,
  type Query,
  StoreError,
  type WriteData,
} from '../document_store.ts';
import {
  applyWrite,
  compareStrings,
  compareValues,
  documentSize,
  MAX_DOCUMENT_BYTES,
  parseWrite,
  readField,
  toDocData,
  toDocValue,
  valuesEqual,
} from './doc_values.ts';

export type WriteOp =
  | { readonly kind: 'set'; readonly path: string; readonly data: WriteData; readonly merge: boolean }
  | { readonly kind: 'update'; readonly path: string; readonly data: WriteData }
  | { readonly kind: 'delete'; readonly path: string };

export interface DocWrite {
  readonly path: string;
  readonly before: DocData | null;
  readonly after: DocData | null;
}

export interface EngineDoc {
  readonly id: string;
  readonly path: string;
  readonly data: DocData;
}

/** For "removed", `doc` holds the data the listener last saw. */
export interface EngineChange {
  readonly type: ChangeType;
  readonly doc: EngineDoc;
}

export interface EngineQuerySnapshot {
  readonly docs: readonly EngineDoc[];
  readonly changes: readonly EngineChange[];
}

export interface IndexFile {
  indexes: {
    collectionGroup: string;
    queryScope?: string;
    fields: { fieldPath: string; order?: 'ASCENDING' | 'DESCENDING' }[];
  }[];
  fieldOverrides?: unknown[];
}

const MAX_BATCH_WRITES = 500;
const EMPTY: DocData = Object.freeze({});

// ---- composite indexes ----------------------------------------------------------------------

/** One composite index as a query sees it: equality fields first, then the ordered field. */
interface CompositeIndex {
  readonly collectionGroup: string;
  readonly equalities: readonly string[];
  readonly orderField: string;
  readonly direction: 'asc' | 'desc';
}

function badIndexFile(detail: string): StoreError {
  return new StoreError('invalid-argument', `firestore.indexes.json: ${detail}`);
}

/** The composite indexes a collection query can use; the file is read as outside input. */
function compileIndexes(file: unknown): CompositeIndex[] {
  const indexes = (file as { indexes?: unknown } | null)?.indexes;
  if (!Array.isArray(indexes)) throw badIndexFile('"indexes" must be a list.');
  const compiled: CompositeIndex[] = [];
  for (const entry of indexes as unknown[]) {
    const { collectionGroup, queryScope, fields } = (entry ?? {}) as Record<string, unknown>;
    if (typeof collectionGroup !== 'string' || !Array.isArray(fields) || fields.length === 0) {
      throw badIndexFile('every index needs a "collectionGroup" and a list of "fields".');
    }
    if (queryScope !== undefined && queryScope !== 'COLLECTION' && queryScope !== 'COLLECTION_GROUP') {
      throw badIndexFile(`unknown queryScope ${JSON.stringify(queryScope)}.`);
    }
    const orders = fields.map((f: unknown) => {
      const { fieldPath, order } = (f ?? {}) as Record<string, unknown>;
      if (typeof fieldPath !== 'string') throw badIndexFile('every indexed field needs a "fieldPath".');
      return { fieldPath, order };
    });
    // Array-contains fields and collection-group indexes never serve the queries this store runs.
    if (queryScope === 'COLLECTION_GROUP' || orders.some((f) => f.order !== 'ASCENDING' && f.order !== 'DESCENDING')) {
      continue;
    }
    const last = orders[orders.length - 1] as { fieldPath: string; order: unknown };
    compiled.push({
      collectionGroup,
      equalities: orders.slice(0, -1).map((f) => f.fieldPath),
      orderField: last.fieldPath,
      direction: last.order === 'DESCENDING' ? 'desc' : 'asc',
    });
  }
  return compiled;
}

// ---- queries --------------------------------------------------------------------------------

interface CompiledQuery {
  readonly collection: string;
  /** Equal for queries that always have equal results, so their listeners can share one view. */
  readonly key: string;
  readonly filters: readonly { readonly parts: readonly string[]; readonly value: DocValue }[];
  readonly order: { readonly parts: readonly string[]; readonly sign: 1 | -1 } | null;
  readonly limit: number | null;
}

function matches(q: CompiledQuery, data: DocData): boolean {
  for (const f of q.filters) {
    const value = readField(data, f.parts);
    if (value === undefined || !valuesEqual(value, f.value)) return false;
  }
  // An ordered query leaves out documents that lack the ordered field.
  return q.order === null || readField(data, q.order.parts) !== undefined;
}

/** Query order; ties, and unordered queries, go by document id in the ordering's direction. */
function compareDocs(q: CompiledQuery, a: EngineDoc, b: EngineDoc): number {
  if (q.order === null) return compareStrings(a.id, b.id);
  const c = compareValues(readField(a.data, q.order.parts) ?? null, readField(b.data, q.order.parts) ?? null);
  return q.order.sign * (c !== 0 ? c : compareStrings(a.id, b.id));
}

/** The first position in sorted `docs` that does not sort before `doc`. */
function lowerBound(q: CompiledQuery, docs: readonly EngineDoc[], doc: EngineDoc): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareDocs(q, docs[mid] as EngineDoc, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function select(q: CompiledQuery, docs: ReadonlyMap<string, EngineDoc> | undefined): EngineDoc[] {
  const found: EngineDoc[] = [];
  if (docs) for (const doc of docs.values()) if (matches(q, doc.data)) found.push(doc);
  found.sort((a, b) => compareDocs(q, a, b));
  if (q.limit !== null && found.length > q.limit) found.length = q.limit;
  return found;
}

// ---- documents by collection ------------------------------------------------------------------

const parentPath = (path: string): string => path.slice(0, path.lastIndexOf('/'));

function entryOf<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

function engineDoc(path: string, data: DocData): EngineDoc {
  return Object.freeze({ id: path.slice(path.lastIndexOf('/') + 1), path, data });
}

class DocsByCollection {
  private readonly collections = new Map<string, Map<string, EngineDoc>>();

  get(path: string): EngineDoc | undefined {
    return this.collections.get(parentPath(path))?.get(path);
  }

  in(collection: string): ReadonlyMap<string, EngineDoc> | undefined {
    return this.collections.get(collection);
  }

  put(path: string, doc: EngineDoc | null): void {
    const parent = parentPath(path);
    if (doc) {
      entryOf(this.collections, parent, () => new Map()).set(path, doc);
    } else {
      const docs = this.collections.get(parent);
      if (docs?.delete(path) && docs.size === 0) this.collections.delete(parent);
    }
  }

  *all(): Iterable<EngineDoc> {
    for (const docs of this.collections.values()) yield* docs.values();
  }
}

// ---- live views -------------------------------------------------------------------------------

/** Wrapped so that one function registered twice is two subscriptions. */
interface Subscriber<T> {
  readonly listener: (value: T) => void;
}

/** Every listener of one query shares one view, and each delivery is one shared snapshot. */
interface QueryView {
  readonly seq: number;
  readonly query: CompiledQuery;
  docs: readonly EngineDoc[];
  members: Map<string, EngineDoc>;
  readonly subscribers: Set<Subscriber<EngineQuerySnapshot>>;
}

interface DocView {
  readonly seq: number;
  readonly subscribers: Set<Subscriber<DocData | null>>;
}

/** A view's result at the start of a commit, and its result being edited. */
interface ViewWork {
  readonly before: readonly EngineDoc[];
  readonly docs: EngineDoc[];
}

function sameData(a: DocData | null, b: DocData | null): boolean {
  return a === b || (a !== null && b !== null && valuesEqual(a, b));
}

function diff(
  before: readonly EngineDoc[],
  after: readonly EngineDoc[],
  members: Map<string, EngineDoc>,
): EngineChange[] {
  const was = new Map(before.map((d) => [d.path, d]));
  const changes: EngineChange[] = [];
  for (const doc of before) if (!members.has(doc.path)) changes.push(Object.freeze({ type: 'removed', doc }));
  for (const doc of after) if (!was.has(doc.path)) changes.push(Object.freeze({ type: 'added', doc }));
  for (const doc of after) {
    const old = was.get(doc.path);
    if (old && old !== doc && !valuesEqual(old.data, doc.data)) changes.push(Object.freeze({ type: 'modified', doc }));
  }
  return changes;
}

/** Every subscriber hears the value even when one of them throws; the error is rethrown apart. */
function deliver<T>(subscribers: Set<Subscriber<T>>, value: T): void {
  for (const s of [...subscribers]) {
    if (!subscribers.has(s)) continue;
    try {
      s.listener(value);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

// ---- the engine -------------------------------------------------------------------------------

export class DocEngine {
  private readonly indexes: readonly CompositeIndex[];
  private readonly stored = new DocsByCollection();
  private readonly seen = new DocsByCollection();
  /** Query views by collection path, then by query key: a write looks only at its collection's. */
  private readonly queryViews = new Map<string, Map<string, QueryView>>();
  private readonly docViews = new Map<string, DocView>();
  private nextSeq = 0;

  /** Without `indexes`, the project's own firestore.indexes.json. */
  constructor(options: { indexes?: IndexFile } = {}) {
    this.indexes = compileIndexes(options.indexes ?? projectIndexes);
  }

  read(path: string): DocData | null {
    parsePath(path, 'doc');
    return this.stored.get(path)?.data ?? null;
  }

  runQuery(q: Query): EngineDoc[] {
    const compiled = this.compile(q);
    return select(compiled, this.stored.in(compiled.collection));
  }

  /**
   * Checks every op and computes the documents after the batch, changing nothing. Later ops see
   * earlier ones; the result has one write per path, `before` as `current` answers before the
   * batch (the stored document unless told otherwise).
   */
  prepare(
    ops: readonly WriteOp[],
    current: (path: string) => DocData | null = (path) => this.stored.get(path)?.data ?? null,
  ): DocWrite[] {
    if (!Array.isArray(ops)) throw new StoreError('invalid-argument', 'A batch is a list of writes.');
    if (ops.length > MAX_BATCH_WRITES) {
      throw new StoreError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes, not ${ops.length}.`);
    }
    const states = new Map<string, { before: DocData | null; after: DocData | null }>();
    for (const op of ops) {
      const path = (op as Partial<WriteOp> | null)?.path as string;
      parsePath(path, 'doc');
      let state = states.get(path);
      if (!state) {
        const base = current(path);
        state = { before: base, after: base };
        states.set(path, state);
      }
      state.after = computeWrite(op, state.after);
    }
    return [...states].map(([path, { before, after }]) => Object.freeze({ path, before, after }));
  }

  /** Stores each write's `after` (null deletes). The writes come from `prepare`, frozen. */
  apply(writes: readonly DocWrite[]): void {
    for (const w of writes) this.stored.put(w.path, w.after === null ? null : engineDoc(w.path, w.after));
  }

  /**
   * Announces one commit: every listener whose result changed hears once, those of the commit's
   * first write first (a message before the conversation's copy of it), each write's in
   * registration order.
   */
  notify(writes: readonly DocWrite[]): void {
    const work = new Map<QueryView, ViewWork>();
    const docHits = new Map<DocView, DocData | null>();
    /** The index of the first write that reached each view. */
    const reachedBy = new Map<DocView | QueryView, number>();
    writes.forEach((w, at) => {
      const previous = this.seen.get(w.path)?.data ?? null;
      if (sameData(previous, w.after)) return;
      const storedDoc = this.stored.get(w.path);
      const next = w.after === null ? null : storedDoc?.data === w.after ? storedDoc : engineDoc(w.path, w.after);
      this.seen.put(w.path, next);
      const docView = this.docViews.get(w.path);
      if (docView) {
        docHits.set(docView, w.after);
        if (!reachedBy.has(docView)) reachedBy.set(docView, at);
      }
      const views = this.queryViews.get(parentPath(w.path));
      if (!views) return;
      for (const view of views.values()) {
        this.updateView(view, w.path, next, work);
        if (work.has(view) && !reachedBy.has(view)) reachedBy.set(view, at);
      }
    });
    const runs: { at: number; seq: number; run: () => void }[] = [];
    const order = (view: DocView | QueryView) => ({ at: reachedBy.get(view) ?? 0, seq: view.seq });
    for (const [view, data] of docHits) runs.push({ ...order(view), run: () => deliver(view.subscribers, data) });
    for (const [view, { before, docs }] of work) {
      view.docs = Object.freeze(docs);
      const changes = diff(before, docs, view.members);
      if (changes.length === 0) continue;
      const snapshot: EngineQuerySnapshot = Object.freeze({ docs: view.docs, changes: Object.freeze(changes) });
      runs.push({ ...order(view), run: () => deliver(view.subscribers, snapshot) });
    }
    runs.sort((a, b) => a.at - b.at || a.seq - b.seq);
    for (const { run } of runs) run();
  }

  /** Throws StoreError at once for an invalid query or a missing index. */
  watchQuery(q: Query, listener: (s: EngineQuerySnapshot) => void): { initial: EngineQuerySnapshot; stop(): void } {
    const compiled = this.compile(q);
    const views = entryOf(this.queryViews, compiled.collection, () => new Map<string, QueryView>());
    const view = entryOf(views, compiled.key, (): QueryView => {
      const docs = select(compiled, this.seen.in(compiled.collection));
      return {
        seq: this.nextSeq++,
        query: compiled,
        docs: Object.freeze(docs),
        members: new Map(docs.map((d) => [d.path, d])),
        subscribers: new Set(),
      };
    });
    const subscriber = { listener };
    view.subscribers.add(subscriber);
    const changes = view.docs.map((doc): EngineChange => Object.freeze({ type: 'added', doc }));
    return {
      initial: Object.freeze({ docs: view.docs, changes: Object.freeze(changes) }),
      stop: () => {
        if (!view.subscribers.delete(subscriber) || view.subscribers.size > 0) return;
        const current = this.queryViews.get(compiled.collection);
        if (current?.get(compiled.key) !== view) return;
        current.delete(compiled.key);
        if (current.size === 0) this.queryViews.delete(compiled.collection);
      },
    };
  }

  watchDoc(path: string, listener: (data: DocData | null) => void): { initial: DocData | null; stop(): void } {
    parsePath(path, 'doc');
    const view = entryOf(this.docViews, path, () => ({ seq: this.nextSeq++, subscribers: new Set() }));
    const subscriber = { listener };
    view.subscribers.add(subscriber);
    return {
      initial: this.seen.get(path)?.data ?? null,
      stop: () => {
        if (!view.subscribers.delete(subscriber) || view.subscribers.size > 0) return;
        if (this.docViews.get(path) === view) this.docViews.delete(path);
      },
    };
  }

  /** Fills the store from storage at start-up, before anyone listens; the data is checked as input. */
  load(entries: Iterable<[path: string, data: DocData]>): void {
    for (const [path, data] of entries) {
      parsePath(path, 'doc');
      const doc = engineDoc(path, toDocData(data));
      this.stored.put(path, doc);
      this.seen.put(path, doc);
    }
  }

  *allDocs(): Iterable<[string, DocData]> {
    for (const doc of this.stored.all()) yield [doc.path, doc.data];
  }

  private compile(q: Query): CompiledQuery {
    if (q?.kind !== 'query' || typeof q.collection !== 'object' || q.collection === null || !Array.isArray(q.filters)) {
      throw new StoreError('invalid-argument', 'Not a query.');
    }
    checkQuery(q);
    const segments = parsePath(q.collection.path, 'collection');
    const filters = q.filters.map((f) => {
      const parts = checkFieldPath(f.field);
      return { field: f.field, parts, value: toDocValue(f.value, parts) };
    });
    const order = q.order
      ? ({ parts: checkFieldPath(q.order.field), sign: q.order.direction === 'desc' ? -1 : 1 } as const)
      : null;
    this.checkIndex(q, segments[segments.length - 1] as string);
    const shape = [filters.map((f) => [f.field, f.value]), q.order && [q.order.field, q.order.direction], q.limit];
    return { collection: q.collection.path, key: JSON.stringify(shape), filters, order, limit: q.limit };
  }

  /**
   * Equality filters with an ordering on another field need composite indexes: one that holds
   * them all, or several the store merges, each some of the equality fields then the ordering.
   */
  private checkIndex(q: Query, collectionGroup: string): void {
    const { order } = q;
    if (!order) return;
    const equalities = new Set(q.filters.map((f) => f.field));
    equalities.delete(order.field);
    if (equalities.size === 0) return;
    const covered = new Set<string>();
    for (const index of this.indexes) {
      if (
        index.collectionGroup === collectionGroup &&
        index.orderField === order.field &&
        index.direction === order.direction &&
        index.equalities.every((f) => equalities.has(f))
      ) {
        for (const f of index.equalities) covered.add(f);
      }
    }
    if ([...equalities].every((f) => covered.has(f))) return;
    const fields = [
      ...[...equalities].map((f) => `{ "fieldPath": "${f}", "order": "ASCENDING" }`),
      `{ "fieldPath": "${order.field}", "order": "${order.direction === 'desc' ? 'DESCENDING' : 'ASCENDING'}" }`,
    ];
    throw new StoreError(
      'failed-precondition',
      `The query requires an index. Add to firestore.indexes.json: { "collectionGroup": "${collectionGroup}", "fields": [${fields.join(', ')}] }`,
    );
  }

  /** Brings one view up to date with one document's new state, editing its result in `work`. */
  private updateView(view: QueryView, path: string, next: EngineDoc | null, work: Map<QueryView, ViewWork>): void {
    const q = view.query;
    const old = view.members.get(path);
    const fits = next !== null && matches(q, next.data);
    if (old === undefined && !fits) return;
    const current = work.get(view)?.docs ?? view.docs;
    // A full window may hide matching documents beyond its end.
    const full = q.limit !== null && current.length >= q.limit;
    const last = current[current.length - 1] as EngineDoc;
    const pastEnd = fits && full && compareDocs(q, next, last) > 0;
    if (old === undefined && pastEnd) return;
    const { docs } = entryOf(work, view, () => ({ before: view.docs, docs: [...view.docs] }));
    if (old !== undefined) {
      docs.splice(lowerBound(q, docs, old), 1);
      view.members.delete(path);
      if (full && (!fits || pastEnd)) {
        // What now belongs at the end may be any document outside the window: ask the collection.
        const fresh = select(q, this.seen.in(q.collection));
        docs.splice(0, docs.length, ...fresh);
        view.members = new Map(fresh.map((d) => [d.path, d]));
        return;
      }
    }
    if (!fits) return;
    docs.splice(lowerBound(q, docs, next), 0, next);
    view.members.set(path, next);
    if (q.limit !== null && docs.length > q.limit) view.members.delete((docs.pop() as EngineDoc).path);
  }
}

function computeWrite(op: WriteOp, current: DocData | null): DocData | null {
  switch (op.kind) {
    case 'delete':
      return null;
    case 'set':
      return checkSize(op.path, applyWrite(current ?? EMPTY, parseWrite(op.data, op.merge === true ? 'merge' : 'set')));
    case 'update':
      if (current === null) throw new StoreError('not-found', `No document to update: ${op.path}`);
      return checkSize(op.path, applyWrite(current, parseWrite(op.data, 'update')));
    default:
      throw new StoreError('invalid-argument', `Unknown write "${String((op as { kind?: unknown }).kind)}".`);
  }
}

function checkSize(path: string, data: DocData): DocData {
  const size = documentSize(path, data);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new StoreError(
      'invalid-argument',
      `Document ${path} would be ${size} bytes, more than the ${MAX_DOCUMENT_BYTES} bytes a document may hold.`,
    );
  }
  return data;
}
