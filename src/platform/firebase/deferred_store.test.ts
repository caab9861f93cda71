/*
 * Checks a document store that puts off loading its engine, with the in-memory store as that
 * engine. The shared contract runs against it first; the tests after it hold the loader
 * themselves, so they can count its calls, make it fail once or finish it at a chosen moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { describeDocumentStoreContract } from '../contract/document_store_contract.ts';
import { collection, type DocumentStore, doc, StoreError } from '../document_store.ts';
import { MemoryDocumentStore } from '../memory/memory_document_store.ts';
import { deferredStore } from './deferred_store.ts';

// Every store shares one engine and loads it a moment later, as the Firestore chunk loads.
describeDocumentStoreContract('deferred, over memory', async () => {
  const engine = new MemoryDocumentStore();
  const slowly = async () => {
    await new Promise((resolve) => setTimeout(resolve, 1));
    return engine;
  };
  return { store: async () => deferredStore(slowly), close: async () => {} };
});

describe('deferredStore', () => {
  const items = collection('items');

  it('loads nothing until it is first used', async () => {
    const load = vi.fn(async () => new MemoryDocumentStore());
    const store = deferredStore(load);
    expect(load).not.toHaveBeenCalled();
    await store.get(doc(items, 'a'));
    await store.get(doc(items, 'b'));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says "unavailable" when the engine does not load, and loads again on the next use', async () => {
    const engine = new MemoryDocumentStore();
    const load = vi
      .fn<() => Promise<DocumentStore>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(engine);
    const store = deferredStore(load);
    // A watch returns no promise that could reject, so a failed load arrives through its error
    // callback; passing `resolve` there lets the test await the StoreError.
    const refused = await new Promise<StoreError>((resolve) => store.watch(doc(items, 'a'), () => {}, resolve));
    expect(refused).toBeInstanceOf(StoreError);
    expect(refused.code).toBe('unavailable');
    await store.set(doc(items, 'a'), { n: 1 });
    expect((await engine.get(doc(items, 'a'))).data).toEqual({ n: 1 });
  });

  it('never starts a listener stopped before the engine loaded', async () => {
    const engine = new MemoryDocumentStore();
    const watch = vi.spyOn(engine, 'watchQuery');
    let load: (store: DocumentStore) => void = () => {};
    const store = deferredStore(() => new Promise((resolve) => (load = resolve)));
    const next = vi.fn();
    // watchQuery starts the load at once, which puts the real resolver in `load`; the second pair
    // of parentheses then stops the listener.
    store.watchQuery(items, next)();
    load(engine);
    // This get waits on the same load promise as the stopped watch but joined it later, so the
    // watch's handler has run by the time it settles.
    await store.get(doc(items, 'a'));
    expect(watch).not.toHaveBeenCalled();
    expect(next).not.toHaveBeenCalled();
  });
});
