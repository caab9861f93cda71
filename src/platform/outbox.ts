// What this device has written and the store has not yet confirmed, kept on the device so
// that closing the page loses nothing. Each record is opaque here: the repository that keeps
// it knows its shape and reads it back with its own checks.

export interface OutboxRecord {
  /** The id the record will have in the store: sending it again writes the same document. */
  readonly id: string;
  /** Whose record it is: only that user's session sends it. */
  readonly userId: string;
  /** JSON text, read back by its owner. */
  readonly body: string;
}

export interface Outbox {
  /** Adds the record or replaces the one with its id. */
  put(record: OutboxRecord): Promise<void>;
  /** The user's records, in the order they were first put. */
  list(userId: string): Promise<readonly OutboxRecord[]>;
  /** Removing a record that is not there is not an error. */
  remove(id: string): Promise<void>;
}
