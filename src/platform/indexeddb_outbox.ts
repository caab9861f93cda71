// The outbox in the browser's IndexedDB: it outlives the page, a reload and a closed tab.
// Records are kept in one object store keyed by id, with a counter that keeps their order.

import type { Outbox, OutboxRecord } from './outbox.ts';

const DATABASE = 'tandovira-outbox';
const RECORDS = 'records';

interface StoredRecord extends OutboxRecord {
  readonly order: number;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export class IndexedDbOutbox implements Outbox {
  #database: Promise<IDBDatabase> | null = null;

  async put(record: OutboxRecord): Promise<void> {
    const store = await this.#records('readwrite');
    const before = (await done(store.get(record.id))) as StoredRecord | undefined;
    // Date.now() orders records of different sessions; the old position stays on a replace.
    const stored: StoredRecord = {
      id: record.id,
      userId: record.userId,
      body: record.body,
      order: before?.order ?? Date.now(),
    };
    await done(store.put(stored));
  }

  async list(userId: string): Promise<readonly OutboxRecord[]> {
    const all = (await done((await this.#records('readonly')).getAll())) as StoredRecord[];
    return all
      .filter((record) => record.userId === userId)
      .sort((a, b) => a.order - b.order)
      .map(({ id, userId: owner, body }) => ({ id, userId: owner, body }));
  }

  async remove(id: string): Promise<void> {
    await done((await this.#records('readwrite')).delete(id));
  }

  async #records(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    const database = await this.#open();
    return database.transaction(RECORDS, mode).objectStore(RECORDS);
  }

  #open(): Promise<IDBDatabase> {
    if (this.#database === null) {
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(RECORDS, { keyPath: 'id' });
      this.#database = done(request);
      // A refused open (a private window without storage) is tried again on the next call.
      this.#database.catch(() => {
        this.#database = null;
      });
    }
    return this.#database;
  }
}
