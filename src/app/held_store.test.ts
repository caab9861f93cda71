/*
 * Checks that a held view of a Jotai store delays the news of a change without delaying the value
 * itself. Each case builds its own store through setUp, subscribes one listener through the held
 * view, writes to the store and counts the listener's calls. The listener reads the atom back
 * through the held view, so its last return value is what a watcher would see at the moment it is
 * told.
 */
import { atom, createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { heldStore } from './held_store.ts';

function setUp() {
  const store = createStore();
  const count = atom(0);
  const mounts = { mounted: 0, unmounted: 0 };
  // Jotai runs onMount when an atom gains its first subscriber and the returned function when the
  // last one leaves, so these counts show whether the subscription stays open.
  count.onMount = () => {
    mounts.mounted += 1;
    return () => {
      mounts.unmounted += 1;
    };
  };
  const held = heldStore(store);
  const listener = vi.fn(() => held.store.get(count));
  const stop = held.store.sub(count, listener);
  return { store, count, mounts, held, listener, stop };
}

describe('heldStore', () => {
  it('passes every change on while nothing holds it', () => {
    const { store, count, listener } = setUp();
    store.set(count, 1);
    store.set(count, 2);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(listener).toHaveLastReturnedWith(2);
  });

  it('tells a watcher once of the changes it missed while held, when let go, and reads are current throughout', () => {
    const { store, count, held, listener } = setUp();
    held.hold(true);
    store.set(count, 1);
    store.set(count, 2);
    expect(listener).not.toHaveBeenCalled();
    expect(held.store.get(count)).toBe(2);
    held.hold(false);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveLastReturnedWith(2);
    store.set(count, 3);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('tells nobody on release when nothing changed, or when the watcher left meanwhile', () => {
    const quiet = setUp();
    quiet.held.hold(true);
    quiet.held.hold(false);
    expect(quiet.listener).not.toHaveBeenCalled();

    const gone = setUp();
    gone.held.hold(true);
    // This change marks the watcher as having missed one, so stopping must also strike it off, or
    // the release would still call it.
    gone.store.set(gone.count, 1);
    gone.stop();
    gone.held.hold(false);
    expect(gone.listener).not.toHaveBeenCalled();
  });

  it('keeps the watched value mounted while held, and lets it go with its last watcher', () => {
    const { store, count, mounts, held, stop } = setUp();
    held.hold(true);
    store.set(count, 1);
    expect(mounts).toEqual({ mounted: 1, unmounted: 0 });
    stop();
    expect(mounts).toEqual({ mounted: 1, unmounted: 1 });
  });

  it('writes through to the store', () => {
    const { store, count, held } = setUp();
    held.hold(true);
    held.store.set(count, 5);
    expect(store.get(count)).toBe(5);
  });
});
