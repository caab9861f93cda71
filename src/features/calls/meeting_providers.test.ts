/*
 * Follows meeting documents from a shared in-memory store, through the app's platform, into the
 * live room names held for each conversation. The tests write to the world's store and read the
 * atoms through a separate jotai store. They subscribe before waiting for a value, since updates
 * arrive asynchronously while an atom is watched.
 */
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { platformAtom } from '../../core/providers.ts';
import { type DocumentStore, docAt, StoreError } from '../../platform/document_store.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import { liveMeetingRoomsProvider } from './meeting_providers.ts';

/**
 * The optional wrapper changes only the store the app sees; the test still writes through the
 * unwrapped world store.
 */
function setUp(store?: (shared: DocumentStore) => DocumentStore) {
  const world = createMemoryWorld();
  const device = world.device();
  const app = createStore();
  app.set(platformAtom, { ...device, store: store ? store(device.store) : device.store });
  return { world, app };
}

/**
 * Sorting makes the comparison independent of set order. A missing value also reads as [], so an
 * empty result alone does not tell "no rooms" from "nothing loaded".
 */
const rooms = (value: ReadonlySet<string> | undefined) => [...(value ?? [])].sort();

describe('liveMeetingRoomsProvider', () => {
  it('keeps one instance per conversation, each with its own live rooms', async () => {
    const { world, app } = setUp();
    await world.store.set(docAt('meetings/m1'), { conversationId: 'c1', status: 'live', roomName: 'ts-meet-one' });
    await world.store.set(docAt('meetings/m2'), { conversationId: 'c2', status: 'live', roomName: 'ts-meet-two' });
    // Jotai keys state by atom identity: a new atom on each call would leave the subscription and
    // the later reads on different state.
    expect(liveMeetingRoomsProvider('c1')).toBe(liveMeetingRoomsProvider('c1'));
    expect(liveMeetingRoomsProvider('c1')).not.toBe(liveMeetingRoomsProvider('c2'));

    app.sub(liveMeetingRoomsProvider('c1'), () => {});
    app.sub(liveMeetingRoomsProvider('c2'), () => {});
    await vi.waitFor(() => expect(rooms(app.get(liveMeetingRoomsProvider('c1')).value)).toEqual(['ts-meet-one']));
    expect(rooms(app.get(liveMeetingRoomsProvider('c2')).value)).toEqual(['ts-meet-two']);

    await world.store.update(docAt('meetings/m1'), { status: 'ended' });
    await vi.waitFor(() => expect(rooms(app.get(liveMeetingRoomsProvider('c1')).value)).toEqual([]));
    expect(rooms(app.get(liveMeetingRoomsProvider('c2')).value)).toEqual(['ts-meet-two']);
  });

  it('holds a listener error as its value, keeping the rooms it had', async () => {
    let fail: ((error: StoreError) => void) | undefined;
    const { world, app } = setUp((shared) => {
      // The shared store is the prototype, so everything except watchQuery still reaches it, while
      // the override keeps the error callback for the test to fire.
      const store: DocumentStore = Object.create(shared);
      store.watchQuery = (source, next, error) => {
        fail = error;
        return shared.watchQuery(source, next, error);
      };
      return store;
    });
    await world.store.set(docAt('meetings/m1'), { conversationId: 'c9', status: 'live', roomName: 'ts-meet-one' });
    app.sub(liveMeetingRoomsProvider('c9'), () => {});
    await vi.waitFor(() => expect(app.get(liveMeetingRoomsProvider('c9')).status).toBe('data'));

    // Fired after data has arrived, so the error has earlier rooms to keep. If no watch had been
    // opened, nothing would happen here and the status check would fail.
    fail?.(new StoreError('permission-denied'));
    const value = app.get(liveMeetingRoomsProvider('c9'));
    expect(value.status).toBe('error');
    expect(value.error).toBeInstanceOf(StoreError);
    expect(rooms(value.value)).toEqual(['ts-meet-one']);
  });
});
