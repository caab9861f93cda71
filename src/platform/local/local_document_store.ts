/*
 * Implements the document store over a LocalConnection: reads and commits go out as single
 * requests, while watches are subscriptions whose frames become snapshots. A batch gathers its
 * writes locally and sends them in one commit request. A query watch keeps its result between
 * frames, as a map of snapshots beside the order of their ids, and derives the reported changes
 * from that. Rejected requests and subscription errors both pass through storeError.
 */
import {
  asQuery,
  BatchWritingStore,
  type CollectionRef,
  checkQuery,
  type DocChange,
  type DocData,
  type DocRef,
  type DocSnapshot,
  type DocumentStore,
  doc,
  type Query,
  type QuerySnapshot,
  type SetOptions,
  StoreError,
  type StoreErrorCode,
  type Unsubscribe,
  type WriteBatch,
  type WriteData,
} from '../document_store.ts';
import { parseWrite } from '../memory/doc_values.ts';
import type { ConnectionError, LocalConnection } from './connection.ts';
import { encodeWriteData, type PlacedDoc, queryToWire, type WireDoc, type WireWrite } from './protocol.ts';

function storeError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  // The code is read off whatever was thrown, without a class check: a plain Error with no code
  // becomes 'internal' and keeps its message.
  const e = error as Partial<ConnectionError>;
  return new StoreError((e.code ?? 'internal') as StoreErrorCode, e.message ?? String(error));
}

function snapshot(ref: DocRef, data: DocData | null): DocSnapshot {
  return { id: ref.id, ref, exists: data !== null, data };
}

function docSnapshot(q: Query, id: string, data: DocData): DocSnapshot {
  return snapshot(doc(q.collection, id), data);
}

/** Plain JSON from one server compares equal exactly when the document did not change. */
const same = (a: DocData | null, b: DocData | null) => JSON.stringify(a) === JSON.stringify(b);

// Data is checked as it is added, as the engines do: JSON would silently turn NaN into null
// and drop undefined fields on the way to the server.
class LocalWriteBatch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly commitWrites: (writes: readonly WireWrite[]) => Promise<void>) {}

  set(ref: DocRef, data: WriteData, options?: SetOptions): WriteBatch {
    // Checked before the push, so data that makes this throw leaves the queued writes as they
    // were.
    parseWrite(data, options?.merge === true ? 'merge' : 'set');
    this.writes.push({ kind: 'set', path: ref.path, data: encodeWriteData(data), merge: options?.merge === true });
    return this;
  }

  update(ref: DocRef, data: WriteData): WriteBatch {
    parseWrite(data, 'update');
    this.writes.push({ kind: 'update', path: ref.path, data: encodeWriteData(data) });
    return this;
  }

  delete(ref: DocRef): WriteBatch {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }

  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new StoreError('failed-precondition', 'A batch is committed once.'));
    // Set before the request goes out, so a commit that fails uses up the batch as well.
    this.committed = true;
    return this.commitWrites(this.writes);
  }
}

export class LocalDocumentStore extends BatchWritingStore implements DocumentStore {
  constructor(private readonly connection: LocalConnection) {
    super();
  }

  async get(ref: DocRef): Promise<DocSnapshot> {
    const r = await this.call<{ data: DocData | null }>(() => this.connection.request({ op: 'get', path: ref.path }));
    return snapshot(ref, r.data);
  }

  async getQuery(source: Query | CollectionRef): Promise<QuerySnapshot> {
    // Inside an async method a throw here becomes a rejection; in watchQuery the same check throws
    // straight at the caller.
    const q = checkQuery(asQuery(source));
    const r = await this.call<{ docs: WireDoc[] }>(() =>
      this.connection.request({ op: 'query', query: queryToWire(q) }),
    );
    const docs = r.docs.map((d) => docSnapshot(q, d.id, d.data));
    return { docs, changes: docs.map((d) => ({ type: 'added', doc: d })) };
  }

  batch(): WriteBatch {
    return new LocalWriteBatch((writes) => this.call(() => this.connection.request({ op: 'commit', writes })));
  }

  watch(ref: DocRef, next: (snapshot: DocSnapshot) => void, error?: (error: StoreError) => void): Unsubscribe {
    // Undefined means nothing was delivered yet, while null means a missing document was. The
    // first frame therefore gets through even when the document does not exist.
    let last: DocData | null | undefined;
    return this.connection.listen(
      (sub) => ({ op: 'watch', sub, path: ref.path }),
      (frame) => {
        if (frame.t !== 'doc' || (last !== undefined && same(last, frame.data))) return;
        last = frame.data;
        next(snapshot(ref, frame.data));
      },
      (e) => error?.(storeError(e)),
    );
  }

  watchQuery(
    source: Query | CollectionRef,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: StoreError) => void,
  ): Unsubscribe {
    const q = checkQuery(asQuery(source));
    let current = new Map<string, DocSnapshot>();
    let order: readonly string[] = [];
    let delivered = false;
    // A whole result comes first on every subscription, also after a reconnect: compared with what
    // this listener last delivered, it yields what changed while the socket was away.
    const whole = (frame: { ids: readonly string[]; docs: readonly WireDoc[] }): DocChange[] => {
      const incoming = new Map(frame.docs.map((d) => [d.id, d.data]));
      const changes: DocChange[] = [];
      const nextDocs = new Map<string, DocSnapshot>();
      for (const id of frame.ids) {
        const before = current.get(id);
        // An id listed without its document gets empty data, so that each id in the order has a
        // snapshot.
        const data = incoming.get(id) ?? {};
        // An unchanged document keeps its earlier snapshot object and yields no change.
        if (before && same(before.data, data)) {
          nextDocs.set(id, before);
          continue;
        }
        const snap = docSnapshot(q, id, data);
        changes.push({ type: before ? 'modified' : 'added', doc: snap });
        nextDocs.set(id, snap);
      }
      // Must run before current is replaced, because the removed snapshots exist only in the old
      // map.
      for (const [id, snap] of current) if (!nextDocs.has(id)) changes.push({ type: 'removed', doc: snap });
      current = nextDocs;
      return changes;
    };
    const change = (frame: { removed: readonly string[]; placed: readonly PlacedDoc[] }): DocChange[] => {
      const removed: DocChange[] = [];
      const added: DocChange[] = [];
      const modified: DocChange[] = [];
      const leaving = new Set(frame.removed);
      for (const id of frame.removed) {
        const before = current.get(id);
        if (before) removed.push({ type: 'removed', doc: before });
        // Deleted before the placed documents are handled, so an id in both lists is reported as
        // removed and then added.
        current.delete(id);
      }
      for (const d of frame.placed) {
        const snap = docSnapshot(q, d.id, d.data);
        if (current.has(d.id)) modified.push({ type: 'modified', doc: snap });
        else added.push({ type: 'added', doc: snap });
        current.set(d.id, snap);
        // A placed document also leaves its old position, or its id would stand in the order
        // twice.
        leaving.add(d.id);
      }
      const kept = order.filter((id) => !leaving.has(id));
      // Each position counts the insertions before it. With order a, b, c and d placed at 0, then
      // a at 2: kept starts as b, c, becomes d, b, c and ends as d, b, a, c.
      for (const d of frame.placed) kept.splice(d.at, 0, d.id);
      order = kept;
      return [...removed, ...added, ...modified];
    };
    return this.connection.listen(
      (sub) => ({ op: 'watchQuery', sub, query: queryToWire(q) }),
      (frame) => {
        let changes: DocChange[];
        let reordered = false;
        if (frame.t === 'query') {
          changes = whole(frame);
          // Compared before order is overwritten. A pure change of order yields no DocChange, so
          // this flag is what gets it delivered.
          reordered = order.length !== frame.ids.length || order.some((id, i) => frame.ids[i] !== id);
          order = frame.ids;
        } else if (frame.t === 'queryChange') changes = change(frame);
        else return;
        // The first result is delivered even when empty, which tells the listener that the query
        // has been answered.
        if (delivered && changes.length === 0 && !reordered) return;
        delivered = true;
        next({ docs: order.map((id) => current.get(id) as DocSnapshot), changes });
      },
      (e) => error?.(storeError(e)),
    );
  }

  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let its rejection slip past the catch.
      return await run();
    } catch (error) {
      throw storeError(error);
    }
  }
}
