// The backend's document store: the in-memory engine for reads and listeners, SQLite for
// durability. A batch is checked against the rules and written to SQLite together with every
// other batch of the same event-loop turn in one transaction; only once that transaction is
// committed does the engine take the batches, the listeners hear of them and the writers get
// their answer. Until then the batches of the turn exist only for the batches after them, which
// are prepared and judged on top of them: no read, query, listener or HTTP route sees a value
// that could still fail to be stored, so a failed commit has nothing to take back.

import { type DocData, type Query, StoreError } from '../src/platform/document_store.ts';
import {
  DocEngine,
  type DocWrite,
  type EngineDoc,
  type EngineQuerySnapshot,
  type IndexFile,
  type WriteOp,
} from '../src/platform/memory/doc_engine.ts';
import { PATHS, splitPairId } from '../src/schema/index.ts';
import type { Db } from './database.ts';
import type { Rules } from './rules.ts';

interface PendingBatch {
  readonly writes: DocWrite[];
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

export interface StoreServiceOptions {
  readonly db: Db;
  readonly rules: Rules;
  /** Composite indexes; the project's `firestore.indexes.json` when left out. */
  readonly indexes?: IndexFile;
  readonly log: (line: string) => void;
  /**
   * Documents the rules may look up that the backend keeps elsewhere (who belongs to which team
   * and workspace lives in its own tables); consulted when the store has no such document.
   */
  readonly facts?: (path: string) => DocData | null;
}

export class StoreService {
  readonly engine: DocEngine;
  private readonly rules: Rules;
  private readonly log: (line: string) => void;
  private readonly persist: (batches: readonly PendingBatch[]) => void;
  /** How the rules see a document: stored, or one of the backend's facts. */
  private readonly lookup: (path: string) => DocData | null;
  /** How a new batch sees a document: as the batches on their way to disk leave it, else stored. */
  private readonly lookupPending: (path: string) => DocData | null;
  private pending: PendingBatch[] = [];
  /** Each path the pending batches write, with the value the last of them gives it. */
  private pendingDocs = new Map<string, DocData | null>();
  private flushScheduled = false;
  private readonly membershipListeners = new Set<(uid: string) => void>();

  constructor({ db, rules, indexes, log, facts }: StoreServiceOptions) {
    this.rules = rules;
    this.lookup = (path) => this.engine.read(path) ?? facts?.(path) ?? null;
    this.lookupPending = (path) => {
      const pending = this.pendingDocs.get(path);
      if (pending !== undefined) return pending ?? facts?.(path) ?? null;
      return this.lookup(path);
    };
    this.log = log;
    this.engine = new DocEngine({ indexes });
    const rows = db.prepare('SELECT path, data FROM documents').all() as { path: string; data: string }[];
    this.engine.load(rows.map((r): [string, DocData] => [r.path, JSON.parse(r.data) as DocData]));
    const upsert = db.prepare(
      'INSERT INTO documents (path, data) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    );
    const remove = db.prepare('DELETE FROM documents WHERE path = ?');
    this.persist = db.transaction((batches: readonly PendingBatch[]) => {
      for (const batch of batches) {
        for (const w of batch.writes) {
          if (w.after === null) remove.run(w.path);
          else upsert.run(w.path, JSON.stringify(w.after));
        }
      }
    });
  }

  get(uid: string, path: string): DocData | null {
    const doc = this.engine.read(path);
    this.require({ service: 'store', kind: 'get', uid, path, doc, get: this.lookup });
    return doc;
  }

  query(uid: string, q: Query): EngineDoc[] {
    const docs = this.engine.runQuery(q);
    this.require({ service: 'store', kind: 'list', uid, query: q, get: this.lookup });
    return docs;
  }

  /** Whether `uid` may (still) listen to this document or query. */
  mayWatch(uid: string, target: { readonly path: string } | { readonly query: Query }): boolean {
    if ('query' in target) {
      return this.rules({ service: 'store', kind: 'list', uid, query: target.query, get: this.lookup });
    }
    const doc = this.engine.read(target.path);
    return this.rules({ service: 'store', kind: 'get', uid, path: target.path, doc, get: this.lookup });
  }

  watchDoc(
    uid: string,
    path: string,
    listener: (data: DocData | null) => void,
  ): { initial: DocData | null; stop(): void } {
    const watch = this.engine.watchDoc(path, listener);
    if (!this.mayWatch(uid, { path })) {
      watch.stop();
      throw denied();
    }
    return watch;
  }

  watchQuery(
    uid: string,
    q: Query,
    listener: (s: EngineQuerySnapshot) => void,
  ): { initial: EngineQuerySnapshot; stop(): void } {
    const watch = this.engine.watchQuery(q, listener);
    if (!this.mayWatch(uid, { query: q })) {
      watch.stop();
      throw denied();
    }
    return watch;
  }

  /** Resolves once the batch is on disk; rejects, changing nothing, when any write is refused. */
  commit(uid: string, ops: readonly WriteOp[]): Promise<void> {
    let writes: DocWrite[];
    try {
      writes = this.engine.prepare(ops, this.current);
      const after = new Map(writes.map((w) => [w.path, w.after]));
      const get = this.lookupPending;
      const getAfter = (path: string) => (after.has(path) ? (after.get(path) ?? null) : get(path));
      for (const w of writes) {
        this.require({
          service: 'store',
          kind: 'write',
          uid,
          path: w.path,
          before: w.before,
          after: w.after,
          get,
          getAfter,
        });
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.persistThenApply(writes);
  }

  /**
   * The backend's own writes (channels, memberships, the demo): the same durable path as a
   * user's batch, without the rules, which speak for users and not for the backend.
   */
  commitAsBackend(ops: readonly WriteOp[]): Promise<void> {
    let writes: DocWrite[];
    try {
      writes = this.engine.prepare(ops, this.current);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.persistThenApply(writes);
  }

  /**
   * Calls `listener` with the user of every conversation membership a committed batch writes,
   * once the batch is in the engine and before the next one lands, so that what the user may no
   * longer see can be taken away before anything newer is delivered.
   */
  onMembershipChanged(listener: (uid: string) => void): () => void {
    this.membershipListeners.add(listener);
    return () => this.membershipListeners.delete(listener);
  }

  private announceMemberships(writes: readonly DocWrite[]): void {
    for (const w of writes) {
      const id = PATHS.membership.match(w.path)?.membershipId;
      const uid = id === undefined ? undefined : splitPairId(id)?.[1];
      if (uid === undefined) continue;
      for (const listener of this.membershipListeners) listener(uid);
    }
  }

  /** A document as the next batch starts from: the pending batches' value, else the stored one. */
  private readonly current = (path: string): DocData | null => {
    const pending = this.pendingDocs.get(path);
    return pending !== undefined ? pending : this.engine.read(path);
  };

  private persistThenApply(writes: DocWrite[]): Promise<void> {
    for (const w of writes) this.pendingDocs.set(w.path, w.after);
    return new Promise((resolve, reject) => {
      this.pending.push({ writes, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const group = this.pending;
    this.pending = [];
    this.pendingDocs = new Map();
    try {
      this.persist(group);
    } catch (error) {
      this.log(`StoreService: could not write ${group.length} batch(es) to disk: ${String(error)}`);
      for (const batch of group)
        batch.reject(new StoreError('unavailable', 'The write could not be stored. Try again.'));
      return;
    }
    // In commit order, so that each batch's `before` is what the engine holds when it lands.
    for (const batch of group) {
      this.engine.apply(batch.writes);
      this.engine.notify(batch.writes);
      this.announceMemberships(batch.writes);
      batch.resolve();
    }
  }

  private require(request: Parameters<Rules>[0]): void {
    if (!this.rules(request)) throw denied();
  }
}

function denied(): StoreError {
  return new StoreError('permission-denied', 'Missing or insufficient permissions.');
}
