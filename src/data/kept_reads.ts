// A live query's documents read into records, keeping from one result to the next the record of
// every document that did not change: a new or changed document is read, the others are not.

import type { DocSnapshot } from '../platform/document_store.ts';

/** A record as read from its document, and the document's text once it had to be compared. */
interface Kept<T> {
  readonly data: DocSnapshot['data'];
  json: string | null;
  readonly record: T;
}

/**
 * Stores that hand back the same data for a document that did not change (the local one does)
 * are answered without a look inside; for the others the texts of the two are compared.
 */
function unchanged<T>(before: Kept<T>, data: DocSnapshot['data']): boolean {
  if (before.data === data) return true;
  before.json ??= JSON.stringify(before.data);
  return before.json === JSON.stringify(data);
}

/**
 * Reads each result's documents with `read`. A document that cannot be read throws out of the
 * whole result, and the records kept stay those of the last result read in full.
 */
export function keptReads<T>(read: (d: DocSnapshot) => T): (docs: readonly DocSnapshot[]) => T[] {
  let kept = new Map<string, Kept<T>>();
  return (docs) => {
    const known = new Map<string, Kept<T>>();
    const records = docs.map((d) => {
      const before = kept.get(d.id);
      const entry =
        before !== undefined && unchanged(before, d.data) ? before : { data: d.data, json: null, record: read(d) };
      known.set(d.id, entry);
      return entry.record;
    });
    kept = known;
    return records;
  };
}
