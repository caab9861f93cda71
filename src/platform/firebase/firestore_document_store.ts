// The document store in Cloud Firestore. This module brings the SDK with it, so the platform
// loads it only when the store is first used.
//
// The port's timing is the backend's, not the SDK's: a listener hears a state only once the
// server holds it. The SDK shows a client's own writes to its listeners before the server has
// accepted them and takes them back when it refuses; those states, and the ones read from the
// cache while the server's answer is on its way, are never delivered. Each delivery's changes
// are what differs from the previous delivery.

import type { FirebaseApp } from 'firebase/app';
import {
  arrayRemove,
  arrayUnion,
  connectFirestoreEmulator,
  deleteField,
  type EmulatorMockTokenOptions,
  FieldPath,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  type QueryConstraint,
  type SnapshotMetadata,
  collection as sdkCollection,
  doc as sdkDoc,
  limit as sdkLimit,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  where as sdkWhere,
  Timestamp,
  writeBatch,
} from 'firebase/firestore';
import {
  asQuery,
  BatchWritingStore,
  type CollectionRef,
  type DocChange,
  type DocData,
  type DocRef,
  type DocSnapshot,
  type DocumentStore,
  type DocValue,
  doc,
  parsePath,
  type Query,
  type QuerySnapshot,
  type SetOptions,
  StoreError,
  type Unsubscribe,
  type WriteBatch,
  type WriteData,
} from '../document_store.ts';
import { DocEngine } from '../memory/doc_engine.ts';
import { isPlainObject, type ParsedWrite, parseWrite, valuesEqual, type WriteMode } from '../memory/doc_values.ts';
import { storeErrorOf } from './firestore_errors.ts';

export interface FirestoreStoreOptions {
  /** `host:port` of a Firestore emulator, as FIRESTORE_EMULATOR_HOST is written. */
  readonly emulatorHost?: string;
  /** Who the emulator's rules see as signed in, with no Authentication behind it. */
  readonly mockUserToken?: EmulatorMockTokenOptions | string;
}

/** The emulator commits more in one go; the port holds every engine to this limit. */
const MAX_BATCH_WRITES = 500;

type PendingWrite =
  | { readonly mode: WriteMode; readonly path: string; readonly write: ParsedWrite }
  | { readonly mode: 'delete'; readonly path: string };

/** Refused before it reaches the SDK, so every engine words and codes it alike. */
function docPath(ref: DocRef): string {
  parsePath(ref?.path, 'doc');
  return ref.path;
}

function snapshot(ref: DocRef, data: DocData | null): DocSnapshot {
  return { id: ref.id, ref, exists: data !== null, data };
}

/** A value as the SDK reads it, in the port's terms. A time stamp (made in the console or by the
 *  Admin SDK, say) is the ISO string the app writes times as; the other types the app never
 *  writes are null, which the reading functions replace by their defaults. */
function portValue(value: unknown): DocValue {
  if (value === null || typeof value !== 'object') return value as DocValue;
  if (Array.isArray(value)) return value.map(portValue);
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (isPlainObject(value)) return portData(value);
  return null;
}

function portData(data: Record<string, unknown>): DocData {
  const map: Record<string, DocValue> = {};
  for (const [key, value] of Object.entries(data)) map[key] = portValue(value);
  return map;
}

/** States the server has not confirmed: the client's own writes on their way, or the cache's guess. */
const unconfirmed = (metadata: SnapshotMetadata): boolean => metadata.hasPendingWrites || metadata.fromCache;

/** Puts `value` at `parts` in `root`, copying the maps on the way, which may be frozen. */
function place(root: Record<string, unknown>, parts: readonly string[], value: unknown): void {
  let map = root;
  for (const part of parts.slice(0, -1)) {
    const child = map[part];
    const copy: Record<string, unknown> = isPlainObject(child) ? { ...child } : {};
    map[part] = copy;
    map = copy;
  }
  map[parts[parts.length - 1] as string] = value;
}

const sdkTransform = (t: ParsedWrite['transforms'][number]) =>
  t.kind === 'arrayUnion' ? arrayUnion(...t.values) : arrayRemove(...t.values);

/** A set's or merge-set's data as one map, its deletes and transforms in their places. */
function setData(write: ParsedWrite): Record<string, unknown> {
  const data: Record<string, unknown> = { ...write.replace };
  for (const { parts, value } of write.fields) place(data, parts, value);
  for (const parts of write.deletes) place(data, parts, deleteField());
  for (const t of write.transforms) place(data, t.parts, sdkTransform(t));
  return data;
}

/** Field paths are built from their names: a dotted string refuses names holding "/", "~", "*",
 *  "[" or "]", which the port allows. */
const fieldPath = (parts: readonly string[]) => new FieldPath(...parts);

/** An update's writes as the SDK takes them: field paths, each followed by its value. */
function updateFields(write: ParsedWrite): unknown[] {
  const fields: unknown[] = [];
  for (const { parts, value } of write.fields) fields.push(fieldPath(parts), value);
  for (const parts of write.deletes) fields.push(fieldPath(parts), deleteField());
  for (const t of write.transforms) fields.push(fieldPath(t.parts), sdkTransform(t));
  return fields;
}

// Written data is checked and copied as it is added, as the SDK does: a caller changing its
// object before the commit changes nothing.
class FirestoreWriteBatch implements WriteBatch {
  private readonly writes: PendingWrite[] = [];
  private committed = false;

  constructor(private readonly commitWrites: (writes: readonly PendingWrite[]) => Promise<void>) {}

  set(ref: DocRef, data: WriteData, options?: SetOptions): WriteBatch {
    const mode = options?.merge === true ? 'merge' : 'set';
    return this.add({ mode, path: docPath(ref), write: parseWrite(data, mode) });
  }

  update(ref: DocRef, data: WriteData): WriteBatch {
    return this.add({ mode: 'update', path: docPath(ref), write: parseWrite(data, 'update') });
  }

  delete(ref: DocRef): WriteBatch {
    return this.add({ mode: 'delete', path: docPath(ref) });
  }

  commit(): Promise<void> {
    this.checkOpen();
    this.committed = true;
    if (this.writes.length > MAX_BATCH_WRITES) {
      return Promise.reject(
        new StoreError(
          'invalid-argument',
          `A batch holds at most ${MAX_BATCH_WRITES} writes, not ${this.writes.length}.`,
        ),
      );
    }
    // Firestore refuses, as a malformed request, an update that follows a delete of the same
    // document in one commit; the document is missing by then, and the port's word for that is
    // "not-found". The batch fails whole either way.
    const previous = new Map<string, PendingWrite['mode']>();
    for (const w of this.writes) {
      if (w.mode === 'update' && previous.get(w.path) === 'delete') {
        return Promise.reject(new StoreError('not-found', `No document to update: ${w.path}`));
      }
      previous.set(w.path, w.mode);
    }
    return this.commitWrites(this.writes);
  }

  private add(write: PendingWrite): WriteBatch {
    this.checkOpen();
    this.writes.push(write);
    return this;
  }

  private checkOpen(): void {
    if (this.committed) throw new StoreError('failed-precondition', 'A batch cannot be used after commit().');
  }
}

class FirestoreDocumentStore extends BatchWritingStore implements DocumentStore {
  private readonly db: Firestore;
  /**
   * Holds no documents: running a query on it refuses what every engine refuses, the query's
   * shape and values, and an ordering that needs a composite index firestore.indexes.json does
   * not declare. That file is what the project deploys, and the emulator enforces no indexes.
   */
  private readonly checker = new DocEngine();

  constructor(app: FirebaseApp, options: FirestoreStoreOptions) {
    super();
    this.db = getFirestore(app);
    if (options.emulatorHost) {
      const colon = options.emulatorHost.lastIndexOf(':');
      connectFirestoreEmulator(
        this.db,
        options.emulatorHost.slice(0, colon),
        Number(options.emulatorHost.slice(colon + 1)),
        options.mockUserToken === undefined ? {} : { mockUserToken: options.mockUserToken },
      );
    }
  }

  async get(ref: DocRef): Promise<DocSnapshot> {
    const path = docPath(ref);
    const found = await this.call(() => getDoc(sdkDoc(this.db, path)));
    return snapshot(ref, found.exists() ? portData(found.data()) : null);
  }

  async getQuery(source: Query | CollectionRef): Promise<QuerySnapshot> {
    const q = asQuery(source);
    const found = await this.call(() => getDocs(this.sdkQuery(q)));
    const docs = found.docs.map((d) => snapshot(doc(q.collection, d.id), portData(d.data())));
    return { docs, changes: docs.map((d) => ({ type: 'added', doc: d })) };
  }

  batch(): WriteBatch {
    return new FirestoreWriteBatch((writes) =>
      this.call(() => {
        const batch = writeBatch(this.db);
        for (const w of writes) {
          const ref = sdkDoc(this.db, w.path);
          if (w.mode === 'delete') batch.delete(ref);
          else if (w.mode === 'update') {
            const [field, value, ...more] = updateFields(w.write);
            if (field === undefined) batch.update(ref, {});
            else batch.update(ref, field as FieldPath, value, ...more);
          } else batch.set(ref, setData(w.write), { merge: w.mode === 'merge' });
        }
        return batch.commit();
      }),
    );
  }

  watch(ref: DocRef, next: (snapshot: DocSnapshot) => void, error?: (error: StoreError) => void): Unsubscribe {
    let last: DocData | null | undefined;
    return this.listen(
      (onError) =>
        onSnapshot(
          sdkDoc(this.db, docPath(ref)),
          { includeMetadataChanges: true },
          (s) => {
            if (unconfirmed(s.metadata)) return;
            const data = s.exists() ? portData(s.data()) : null;
            if (last !== undefined && (last === data || (last && data && valuesEqual(last, data)))) return;
            last = data;
            next(snapshot(ref, data));
          },
          onError,
        ),
      error,
    );
  }

  watchQuery(
    source: Query | CollectionRef,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: StoreError) => void,
  ): Unsubscribe {
    const q = asQuery(source);
    let current = new Map<string, DocSnapshot>();
    let delivered = false;
    return this.listen(
      (onError) =>
        onSnapshot(
          this.sdkQuery(q),
          { includeMetadataChanges: true },
          (s) => {
            if (unconfirmed(s.metadata)) return;
            const removed: DocChange[] = [];
            const added: DocChange[] = [];
            const modified: DocChange[] = [];
            const result = new Map<string, DocSnapshot>();
            for (const d of s.docs) {
              const data = portData(d.data());
              const before = current.get(d.id);
              if (before?.data && valuesEqual(before.data, data)) {
                result.set(d.id, before);
                continue;
              }
              const fresh = snapshot(doc(q.collection, d.id), data);
              (before ? modified : added).push({ type: before ? 'modified' : 'added', doc: fresh });
              result.set(d.id, fresh);
            }
            for (const [id, before] of current) if (!result.has(id)) removed.push({ type: 'removed', doc: before });
            current = result;
            const changes = [...removed, ...added, ...modified];
            if (delivered && changes.length === 0) return;
            delivered = true;
            next({ docs: [...result.values()], changes });
          },
          onError,
        ),
      error,
    );
  }

  private sdkQuery(q: Query) {
    this.checker.runQuery(q);
    const constraints: QueryConstraint[] = q.filters.map((f) => sdkWhere(fieldPath(f.field.split('.')), '==', f.value));
    if (q.order) constraints.push(sdkOrderBy(fieldPath(q.order.field.split('.')), q.order.direction));
    if (q.limit !== null) constraints.push(sdkLimit(q.limit));
    return sdkQuery(sdkCollection(this.db, q.collection.path), ...constraints);
  }

  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw storeErrorOf(error);
    }
  }

  /** A listener the SDK refused at once fails as one it refused later: once, to `error`, and is dead. */
  private listen(open: (onError: (e: unknown) => void) => Unsubscribe, error?: (error: StoreError) => void) {
    let active = true;
    const fail = (e: unknown) => {
      if (!active) return;
      active = false;
      const failure = storeErrorOf(e);
      if (error) error(failure);
      else console.debug(`FirestoreDocumentStore: a listener failed: ${failure.code}: ${failure.message}`);
    };
    let stop: Unsubscribe = () => {};
    try {
      stop = open(fail);
    } catch (e) {
      queueMicrotask(() => fail(e));
    }
    return () => {
      active = false;
      stop();
    };
  }
}

export function createFirestoreDocumentStore(app: FirebaseApp, options: FirestoreStoreOptions = {}): DocumentStore {
  return new FirestoreDocumentStore(app, options);
}

createFirestoreDocumentStore satisfies (app: FirebaseApp, options?: FirestoreStoreOptions) => DocumentStore;
