// An outbox that lasts as long as the object: a test "reopens the app" by handing the same
// one to a new device.

import type { Outbox, OutboxRecord } from '../outbox.ts';

export class MemoryOutbox implements Outbox {
  readonly #records = new Map<string, OutboxRecord>();

  async put(record: OutboxRecord): Promise<void> {
    this.#records.set(record.id, { ...record });
  }

  async list(userId: string): Promise<readonly OutboxRecord[]> {
    return [...this.#records.values()].filter((record) => record.userId === userId);
  }

  async remove(id: string): Promise<void> {
    this.#records.delete(id);
  }
}
