// The attempt tables' operations made through the Firestore SDK, for the rules runs on the
// emulator: one read, one query or one batch, as the app itself makes them.

import {
  collection,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  orderBy,
  type QueryConstraint,
  query,
  where,
  writeBatch,
} from 'firebase/firestore';
import type { Attempt } from '../../server/rule_attempts.ts';
import type { DocData } from '../../src/platform/document_store.ts';
import { PATHS } from '../../src/schema/index.ts';

/** What the ID token says of the account: Firestore's rules read the caller's address and name there. */
export function tokenOf(docs: Readonly<Record<string, DocData>>, uid: string): { email?: string; name?: string } {
  const account = docs[PATHS.account.of(uid)];
  const token: { email?: string; name?: string } = {};
  if (typeof account?.email === 'string') token.email = account.email;
  if (typeof account?.displayName === 'string') token.name = account.displayName;
  return token;
}

export function runAttempt(db: Firestore, attempt: Attempt): Promise<unknown> {
  switch (attempt.op) {
    case 'read':
      return getDoc(doc(db, attempt.path));
    case 'list': {
      const { collection: source, filters, order, limit: size } = attempt.query;
      const constraints: QueryConstraint[] = filters.map((f) => where(f.field, '==', f.value));
      if (order) constraints.push(orderBy(order.field, order.direction));
      if (size !== null) constraints.push(limit(size));
      return getDocs(query(collection(db, source.path), ...constraints));
    }
    case 'commit': {
      const batch = writeBatch(db);
      for (const [path, after] of Object.entries(attempt.writes)) {
        if (after === null) batch.delete(doc(db, path));
        else batch.set(doc(db, path), after);
      }
      return batch.commit();
    }
  }
}

/** Stores every document of a world; `db` must have the rules off. */
export async function storeWorld(db: Firestore, docs: Readonly<Record<string, DocData>>): Promise<void> {
  const batch = writeBatch(db);
  for (const [path, data] of Object.entries(docs)) batch.set(doc(db, path), data);
  await batch.commit();
}

/** Puts the paths a commit wrote back as the world had them, so the next attempt meets the same world. */
export async function undoWrites(
  db: Firestore,
  docs: Readonly<Record<string, DocData>>,
  writes: Readonly<Record<string, DocData | null>>,
): Promise<void> {
  const batch = writeBatch(db);
  for (const path of Object.keys(writes)) {
    const before = docs[path];
    if (before) batch.set(doc(db, path), before);
    else batch.delete(doc(db, path));
  }
  await batch.commit();
}
