// The backend's documents in Cloud Firestore, through the Admin SDK: the same reads, queries and
// batches the local store answers, with the same write semantics (a merge walks nested maps, an
// update's keys are field paths, the three transforms) and the store's error codes. The Admin
// SDK passes by the security rules, as the backend's own writes pass by the local rules.

import { FieldValue, type Firestore, type Query as FirestoreQuery } from 'firebase-admin/firestore';
import {
  type DocData,
  FieldTransform,
  type Query,
  StoreError,
  type StoreErrorCode,
  type WriteValue,
} from '../../src/platform/document_store.ts';
import type { WriteOp } from '../../src/platform/memory/doc_engine.ts';
import type { BackendDocs } from '../backend_docs.ts';

/** Firestore's answers carry gRPC status numbers. */
const CODES: Readonly<Record<number, StoreErrorCode>> = {
  3: 'invalid-argument',
  5: 'not-found',
  7: 'permission-denied',
  8: 'resource-exhausted',
  9: 'failed-precondition',
  14: 'unavailable',
  16: 'unauthenticated',
};

function storeError(error: unknown): StoreError {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return new StoreError((typeof code === 'number' && CODES[code]) || 'internal', message);
}

async function normalised<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw storeError(error);
  }
}

function sdkValue(value: WriteValue): unknown {
  if (value instanceof FieldTransform) {
    if (value.kind === 'delete') return FieldValue.delete();
    return value.kind === 'arrayUnion'
      ? FieldValue.arrayUnion(...value.values)
      : FieldValue.arrayRemove(...value.values);
  }
  if (Array.isArray(value)) return value.map(sdkValue);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, sdkValue(inner as WriteValue)]));
  }
  return value;
}

export function firestoreDocs(db: Firestore): BackendDocs {
  return {
    read: (path) =>
      normalised(async () => {
        const snapshot = await db.doc(path).get();
        return snapshot.exists ? (snapshot.data() as DocData) : null;
      }),
    query: (q: Query) =>
      normalised(async () => {
        let found: FirestoreQuery = db.collection(q.collection.path);
        for (const filter of q.filters) found = found.where(filter.field, '==', filter.value);
        if (q.order) found = found.orderBy(q.order.field, q.order.direction);
        if (q.limit !== null) found = found.limit(q.limit);
        const snapshot = await found.get();
        return snapshot.docs.map((doc) => ({ id: doc.id, path: doc.ref.path, data: doc.data() as DocData }));
      }),
    commit: (ops: readonly WriteOp[]) =>
      normalised(async () => {
        const batch = db.batch();
        for (const op of ops) {
          const ref = db.doc(op.path);
          if (op.kind === 'delete') batch.delete(ref);
          else if (op.kind === 'update') batch.update(ref, sdkValue(op.data) as Record<string, unknown>);
          else batch.set(ref, sdkValue(op.data) as Record<string, unknown>, { merge: op.merge });
        }
        await batch.commit();
      }),
  };
}
