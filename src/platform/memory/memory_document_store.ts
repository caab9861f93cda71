// The document store inside this process, over the synchronous engine, with Firestore's
// timing: a write has taken effect by the time its promise settles, and listeners hear
// about it later, in a microtask, one delivery per commit, in commit order.

import {
  asQuery,
  type CollectionRef,
  type DocData,
  type DocRef,
  type DocSnapshot,
  type DocumentStore,
  doc,
  type Query,
  type QuerySnapshot,
  type SetOptions,
  StoreError,
  type Unsubscribe,
  type WriteBatch,
  type WriteData,
} from '../document_store.ts';
import { DocEngine, type EngineDoc, type EngineQuerySnapshot, type IndexFile, type WriteOp } from './doc_engine.ts';
import { copyWrite } from './doc_values.ts';

export interface MemoryDocumentStoreOptions {
  /** Defaults to the project's firestore.indexes.json. */
  readonly indexes?: IndexFile;
}

/**
 * Gives listeners a StoreError whatever was thrown. Other errors are reported as internal and keep
 * just their text.
 */
function asStoreError(error: unknown): StoreError {
  return error instanceof StoreError ? error : new StoreError('internal', String(error));
}

/**
 * Rebuilds a ref from its path, with the part after the last slash as id: messages/m1 gives m1.
 */
function refAt(path: string): DocRef {
  return Object.freeze({ kind: 'doc', path, id: path.slice(path.lastIndexOf('/') + 1) });
}

/**
 * Null data stands for a missing document; an existing document without fields has {} and exists.
 */
function docSnapshot(path: string, data: DocData | null): DocSnapshot {
  const ref = refAt(path);
  return Object.freeze({ id: ref.id, ref, exists: data !== null, data });
}

/**
 * Collects operations and hands them over as one list on commit. Data is copied on entry, so what
 * the caller changes between adding and committing does not reach the store.
 */
class MemoryWriteBatch implements WriteBatch {
  private readonly ops: WriteOp[] = [];
  private committed = false;

  constructor(private readonly run: (ops: readonly WriteOp[]) => void) {}

  set(ref: DocRef, data: WriteData, options?: SetOptions): WriteBatch {
    this.checkOpen();
    // Merging needs a literal true; missing options mean a plain set.
    this.ops.push({ kind: 'set', path: ref.path, data: copyWrite(data), merge: options?.merge === true });
    return this;
  }

  update(ref: DocRef, data: WriteData): WriteBatch {
    this.checkOpen();
    this.ops.push({ kind: 'update', path: ref.path, data: copyWrite(data) });
    return this;
  }

  delete(ref: DocRef): WriteBatch {
    this.checkOpen();
    this.ops.push({ kind: 'delete', path: ref.path });
    return this;
  }

  /** Throws at once when called a second time, as Firestore does. */
  commit(): Promise<void> {
    this.checkOpen();
    // Set before the run, so a batch the engine refuses is used up as well.
    this.committed = true;
    // The executor runs at once, so the writes are in effect when this method returns, and a throw
    // from the engine becomes a rejection.
    return new Promise((resolve) => {
      this.run(this.ops);
      resolve();
    });
  }

  private checkOpen(): void {
    if (this.committed) throw new StoreError('failed-precondition', 'A batch cannot be used after commit().');
  }
}

export class MemoryDocumentStore implements DocumentStore {
  private readonly engine: DocEngine;
  /** Listeners of one query share the engine's snapshots, so they share the converted ones too. */
  private readonly converted = new WeakMap<EngineQuerySnapshot, QuerySnapshot>();
  /**
   * Keyed by the engine's document object: where a later result contains the same object,
   * listeners get the same snapshot again.
   */
  private readonly docSnapshots = new WeakMap<EngineDoc, DocSnapshot>();

  constructor(options: MemoryDocumentStoreOptions = {}) {
    this.engine = new DocEngine(options);
  }

  async get(ref: DocRef): Promise<DocSnapshot> {
    return docSnapshot(ref.path, this.engine.read(ref.path));
  }

  async getQuery(source: Query | CollectionRef): Promise<QuerySnapshot> {
    const docs = this.engine.runQuery(asQuery(source)).map((d) => this.snapshotOf(d));
    // A single read has no earlier result to compare with, so its documents all count as added.
    return { docs, changes: docs.map((d) => ({ type: 'added', doc: d })) };
  }

  /**
   * Being async turns a refused write into a rejected promise, while the commit itself still runs
   * before the caller gets that promise.
   */
  async set(ref: DocRef, data: WriteData, options?: SetOptions): Promise<void> {
    this.commit([{ kind: 'set', path: ref.path, data, merge: options?.merge === true }]);
  }

  async update(ref: DocRef, data: WriteData): Promise<void> {
    this.commit([{ kind: 'update', path: ref.path, data }]);
  }

  async delete(ref: DocRef): Promise<void> {
    this.commit([{ kind: 'delete', path: ref.path }]);
  }

  async add(collection: CollectionRef, data: WriteData): Promise<DocRef> {
    const ref = doc(collection);
    this.commit([{ kind: 'set', path: ref.path, data, merge: false }]);
    return ref;
  }

  batch(): WriteBatch {
    return new MemoryWriteBatch((ops) => this.commit(ops));
  }

  watch(ref: DocRef, next: (snapshot: DocSnapshot) => void, error?: (error: StoreError) => void): Unsubscribe {
    const path = ref.path;
    return this.listen<DocData | null>(
      (deliver) => this.engine.watchDoc(path, deliver),
      (data) => next(docSnapshot(path, data)),
      error,
    );
  }

  watchQuery(
    source: Query | CollectionRef,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: StoreError) => void,
  ): Unsubscribe {
    return this.listen<EngineQuerySnapshot>(
      (deliver) => this.engine.watchQuery(asQuery(source), deliver),
      (s) => next(this.convert(s)),
      error,
    );
  }

  /**
   * Single writes and batches both end here. A refused operation throws in prepare, before
   * anything is stored, so a batch takes effect whole or not at all. No await separates the steps,
   * so commits are announced in the order they were applied.
   */
  private commit(ops: readonly WriteOp[]): void {
    const writes = this.engine.prepare(ops);
    this.engine.apply(writes);
    this.engine.notify(writes);
  }

  /**
   * Opens an engine watch whose deliveries, the initial one included, each run in a later
   * microtask and stop once unsubscribed. A refused watch reports to `error` the same way, and
   * is then dead.
   */
  private listen<T>(
    open: (deliver: (value: T) => void) => { initial: T; stop(): void },
    next: (value: T) => void,
    error: ((error: StoreError) => void) | undefined,
  ): Unsubscribe {
    let active = true;
    const later = (run: () => void) =>
      queueMicrotask(() => {
        // Checked when the microtask runs, not when it is queued, so a delivery already waiting is
        // dropped after unsubscribing.
        if (active) run();
      });
    // The engine's callback just queues work. A listener that writes therefore starts its commit
    // after the current one has finished.
    const deliver = (value: T) => later(() => next(value));
    try {
      const watch = open(deliver);
      // Queued right after opening, ahead of what later commits queue, so the listener starts from
      // the initial state.
      deliver(watch.initial);
      return () => {
        active = false;
        watch.stop();
      };
    } catch (e) {
      const failure = asStoreError(e);
      later(() => {
        active = false;
        if (error) error(failure);
        else console.debug(`MemoryDocumentStore: a listener failed: ${failure.code}: ${failure.message}`);
      });
      // No watch was opened, so unsubscribing has nothing to stop but the pending error report.
      return () => {
        active = false;
      };
    }
  }

  private convert(s: EngineQuerySnapshot): QuerySnapshot {
    let converted = this.converted.get(s);
    if (!converted) {
      // Frozen down to the lists and changes, because several listeners receive this same object.
      converted = Object.freeze({
        docs: Object.freeze(s.docs.map((d) => this.snapshotOf(d))),
        changes: Object.freeze(s.changes.map((c) => Object.freeze({ type: c.type, doc: this.snapshotOf(c.doc) }))),
      });
      this.converted.set(s, converted);
    }
    return converted;
  }

  private snapshotOf(d: EngineDoc): DocSnapshot {
    let snapshot = this.docSnapshots.get(d);
    if (!snapshot) {
      snapshot = docSnapshot(d.path, d.data);
      this.docSnapshots.set(d, snapshot);
    }
    return snapshot;
  }
}

// Lets the compiler check the constructor's signature too, which `implements` does not cover.
MemoryDocumentStore satisfies new (
  options?: MemoryDocumentStoreOptions,
) => DocumentStore;
