// A document store whose engine loads when it is first used: the sign-in screen does not wait
// for Cloud Firestore's code. Calls made before it has loaded wait for it; a batch is written
// down and built on the engine when it commits.

import {
  type DocRef,
  type DocumentStore,
  type SetOptions,
  StoreError,
  type Unsubscribe,
  type WriteBatch,
  type WriteData,
} from '../document_store.ts';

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
    set: async (ref, data, options) => (await ready()).set(ref, data, options),
    update: async (ref, data) => (await ready()).update(ref, data),
    delete: async (ref) => (await ready()).delete(ref),
    add: async (collection, data) => (await ready()).add(collection, data),
    batch() {
      const steps: BatchStep[] = [];
      const batch: WriteBatch = {
        set(ref: DocRef, data: WriteData, options?: SetOptions) {
          steps.push((b) => b.set(ref, data, options));
          return batch;
        },
        update(ref: DocRef, data: WriteData) {
          steps.push((b) => b.update(ref, data));
          return batch;
        },
        delete(ref: DocRef) {
          steps.push((b) => b.delete(ref));
          return batch;
        },
        async commit() {
          const store = await ready();
          await steps.reduce((b, step) => step(b), store.batch()).commit();
        },
      };
      return batch;
    },
    watch: (ref, next, error) => deferredWatch(ready(), (store) => store.watch(ref, next, error), error),
    watchQuery: (source, next, error) =>
      deferredWatch(ready(), (store) => store.watchQuery(source, next, error), error),
  };
}
