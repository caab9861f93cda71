// Documents the backend derives from its own tables and keeps in Firestore for the security
// rules to read. A change only marks a path; the writer then writes each marked document as
// `truth` answers it at that moment, or deletes it, so that a document always ends as its
// source is, however the changes interleave.

import type { DocData } from '../../src/platform/document_store.ts';
import type { WriteOp } from '../../src/platform/memory/doc_engine.ts';
import type { BackendDocs } from '../backend_docs.ts';

/** Below Firestore's 500 writes per batch. */
const WRITES_PER_BATCH = 450;
const RETRY_MS = 5_000;

export interface FactWriterOptions {
  readonly docs: BackendDocs;
  /** The document a fact path should hold now; null for none. */
  readonly truth: (path: string) => DocData | null;
  readonly log: (line: string) => void;
  readonly retryMs?: number;
}

export class FactWriter {
  readonly #options: FactWriterOptions;
  #dirty = new Set<string>();
  #scheduled = false;
  #chain: Promise<void> = Promise.resolve();
  #retry: NodeJS.Timeout | null = null;

  constructor(options: FactWriterOptions) {
    this.#options = options;
  }

  mark(paths: Iterable<string>): void {
    for (const path of paths) this.#dirty.add(path);
    this.#schedule();
  }

  /**
   * Resolves once every document marked so far has been written or has failed to be (a failure
   * is logged and tried again after a while); answers wait for it, so that the rules already see
   * a change when the app acts on it.
   */
  settled(): Promise<void> {
    return this.#chain;
  }

  close(): void {
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = null;
  }

  #schedule(): void {
    if (this.#scheduled || this.#dirty.size === 0) return;
    this.#scheduled = true;
    this.#chain = this.#chain.then(() => this.#flush());
  }

  async #flush(): Promise<void> {
    this.#scheduled = false;
    const paths = [...this.#dirty];
    this.#dirty = new Set();
    for (let start = 0; start < paths.length; start += WRITES_PER_BATCH) {
      const part = paths.slice(start, start + WRITES_PER_BATCH);
      try {
        await this.#options.docs.commit(
          part.map((path): WriteOp => {
            const data = this.#options.truth(path);
            return data === null ? { kind: 'delete', path } : { kind: 'set', path, data, merge: false };
          }),
        );
      } catch (error) {
        this.#options.log(`FactWriter: could not write ${part.length} document(s), trying again: ${String(error)}`);
        for (const path of part) this.#dirty.add(path);
        this.#retryLater();
      }
    }
  }

  #retryLater(): void {
    if (this.#retry) return;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.#schedule();
    }, this.#options.retryMs ?? RETRY_MS);
    this.#retry.unref();
  }
}
