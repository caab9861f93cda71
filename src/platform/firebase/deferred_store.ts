// A document store whose engine loads when it is first used: the sign-in screen does not wait
// for Cloud Firestore's code. Calls made before it has loaded wait for it, holding a copy of their
// data as it was given (a caller may change its object meanwhile); a batch is written down and
// built on the engine when it commits.

import {
  type DocRef,
  type DocumentStore,
  type SetOptions,
  StoreError,
  type Unsubscribe,
  type WriteBatch,
  type WriteData,
} from '../document_store.ts';
import { copyWrite } from '../memory/doc_values.ts';

type BatchStep = (batch: WriteBatch) => WriteBatch;

/** A watch started once the engine is there; stopping it before then means it never starts. */
function deferredWatch(
  ready: Promise<DocumentStore>,
  start: (store: DocumentStore) => Unsubscribe,
  error?: (e: StoreError) => void,
): Unsubscribe {
  let stop: Unsubscribe | null = null;
  let stopped = false;
  ready.then(
    (store) => {
      if (!stopped) stop = start(store);
    },
    (e: StoreError) => {
      if (!stopped) error?.(e);
    },
  );
  return () => {
    stopped = true;
    stop?.();
  };
}

export function deferredStore(load: () => Promise<DocumentStore>): DocumentStore {
  let loading: Promise<DocumentStore> | null = null;
  const ready = () => {
    // A load that failed (the network was away) is tried again by the next call.
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw new StoreError('unavailable', `The document store did not load: ${String(error)}`);
    });
    return loading;
  };
  return {
    get: async (ref) => (await ready()).get(ref),
    getQuery: async (source) => (await ready()).getQuery(source),
    set(ref, data, options) {
      const now = copyWrite(data);
      return ready().then((store) => store.set(ref, now, options));
    },
    update(ref, data) {
      const now = copyWrite(data);
      return ready().then((store) => store.update(ref, now));
    },
    delete: async (ref) => (await ready()).delete(ref),
    add(collection, data) {
      const now = copyWrite(data);
      return ready().then((store) => store.add(collection, now));
    },
    batch() {
      const steps: BatchStep[] = [];
      // Built on the engine at the first commit; a second commit goes to the same batch, which refuses it.
      let built: Promise<WriteBatch> | null = null;
      const batch: WriteBatch = {
        set(ref: DocRef, data: WriteData, options?: SetOptions) {
          const now = copyWrite(data);
          steps.push((b) => b.set(ref, now, options));
          return batch;
        },
        update(ref: DocRef, data: WriteData) {
          const now = copyWrite(data);
          steps.push((b) => b.update(ref, now));
          return batch;
        },
        delete(ref: DocRef) {
          steps.push((b) => b.delete(ref));
          return batch;
        },
        async commit() {
          built ??= ready()
            .then((store) => steps.reduce((b, step) => step(b), store.batch()))
            .catch((error: unknown) => {
              // Not built (the engine did not load): the next commit tries again.
              built = null;
              throw error;
            });
          await (await built).commit();
        },
      };
      return batch;
    },
    watch: (ref, next, error) => deferredWatch(ready(), (store) => store.watch(ref, next, error), error),
    watchQuery: (source, next, error) =>
      deferredWatch(ready(), (store) => store.watchQuery(source, next, error), error),
  };
}
