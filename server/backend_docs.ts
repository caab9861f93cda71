// The backend's own access to the app's documents: reads, queries and writes that speak for the
// backend and not for a user, so no access rule applies to them. The local build keeps the
// documents in its StoreService; the firebase build in Cloud Firestore, through the Admin SDK.
// The routes and services reach documents through this alone, so either can be underneath.

import type { DocData, Query } from '../src/platform/document_store.ts';
import type { EngineDoc, WriteOp } from '../src/platform/memory/doc_engine.ts';
import type { StoreService } from './store_service.ts';

export interface BackendDocs {
  read(path: string): Promise<DocData | null>;
  query(q: Query): Promise<readonly EngineDoc[]>;
  /** Every write or none of them; at most 500 writes. */
  commit(ops: readonly WriteOp[]): Promise<void>;
}

export function storeDocs(store: StoreService): BackendDocs {
  return {
    read: async (path) => store.engine.read(path),
    query: async (q) => store.engine.runQuery(q),
    commit: (ops) => store.commitAsBackend(ops),
  };
}
