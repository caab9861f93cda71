/*
 * Checks presence at two levels: PresenceSync driven by direct calls, and the mounted component
 * driven by sign-in, page visibility and connectivity. Both run a real repository over an
 * in-memory tree and judge by the connection entries stored for the user, not by the calls made.
 * The presence calls are started without being awaited, so settle has to run before the entries
 * are read.
 */
import { act, cleanup, render } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { platformAtom } from '../../core/providers.ts';
import { PresenceRepository } from '../../data/presence_repository.ts';
import { MemoryConnectivity } from '../../platform/memory/memory_connectivity.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import type { TreeValue } from '../../platform/presence_tree.ts';
import { PresenceHeartbeat, PresenceSync } from './presence_heartbeat.tsx';

/**
 * A user without a connections node gives an empty list, so being offline can be compared with [].
 */
function entriesOf(world: ReturnType<typeof createMemoryWorld>, userId: string): string[] {
  return Object.keys((world.presence.engine.read(`presence/${userId}/connections`) as Record<string, TreeValue>) ?? {});
}

/** Lets the started, unawaited presence calls finish. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

/**
 * Passing false gives a sync created while the page is hidden.
 */
function setUpSync(resumed = true) {
  const world = createMemoryWorld();
  const sync = new PresenceSync(new PresenceRepository({ tree: world.presence.connect() }), resumed);
  return { world, sync };
}

describe('PresenceSync', () => {
  it('puts the user online, and pausing and resuming swaps the entry for a new one', async () => {
    const { world, sync } = setUpSync();
    sync.user('ann');
    await settle();
    const [first] = entriesOf(world, 'ann');
    expect(first).toBeDefined();
    sync.lifecycle(false);
    await settle();
    expect(entriesOf(world, 'ann')).toEqual([]);
    sync.lifecycle(true);
    await settle();
    const again = entriesOf(world, 'ann');
    expect(again).toHaveLength(1);
    // Resuming writes under a new key. The length alone would not tell a new entry from the old
    // one left in place.
    expect(again).not.toContain(first);
  });

  it('moves the entry to the next user when another signs in without a sign-out between', async () => {
    const { world, sync } = setUpSync();
    sync.user('ann');
    await settle();
    // This starts going offline for Ann and going online for Ben with no wait between them, so the
    // result depends on the two calls taking effect in that order.
    sync.user('ben');
    await settle();
    expect(entriesOf(world, 'ann')).toEqual([]);
    expect(entriesOf(world, 'ben')).toHaveLength(1);
    sync.user(null);
    await settle();
    expect(entriesOf(world, 'ben')).toEqual([]);
  });

  it('does nothing on lifecycle changes with nobody held, and waits for a hidden page to come forward', async () => {
    const { world, sync } = setUpSync(false);
    // With nobody held, both changes only move the resumed flag, to true and back to false. The
    // sync is therefore paused again when Ann arrives.
    sync.lifecycle(true);
    sync.lifecycle(false);
    sync.user('ann');
    await settle();
    expect(entriesOf(world, 'ann')).toEqual([]);
    // While paused, the sync only remembered Ann as the held user; this resume is what puts her
    // online.
    sync.lifecycle(true);
    await settle();
    expect(entriesOf(world, 'ann')).toHaveLength(1);
  });

  it('writes a fresh entry once the backend is back after the server dropped the old one', async () => {
    const { world, sync } = setUpSync();
    sync.user('ann');
    await settle();
    // What the server does when the socket closes: the entry goes, the app still holds it.
    world.presence.engine.remove('presence/ann/connections');
    sync.reconnected();
    await settle();
    expect(entriesOf(world, 'ann')).toHaveLength(1);
  });

  it('keeps one entry when the backend comes back without having dropped it', async () => {
    const { world, sync } = setUpSync();
    sync.user('ann');
    await settle();
    // The old entry is still in the tree here. Going offline first removes it, so the fresh one
    // replaces it and does not become a second.
    sync.reconnected();
    await settle();
    expect(entriesOf(world, 'ann')).toHaveLength(1);
  });
});

describe('PresenceHeartbeat', () => {
  afterEach(() => {
    cleanup();
    // The document is shared by the tests, and a page left hidden would make the next heartbeat
    // start paused.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  const setVisibility = (state: 'visible' | 'hidden') => {
    // An own property on the document hides the built-in getter, and it must stay configurable to
    // be defined again. Changing it fires nothing, so the event is dispatched by hand.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('follows the signed-in user, the page coming and going and the backend coming back, and goes offline when removed', async () => {
    const world = createMemoryWorld();
    const connectivity = new MemoryConnectivity();
    // The test keeps its own handle on connectivity so that it can cut and restore the backend
    // while the component is mounted.
    const device = world.device({ connectivity });
    await device.identity.createUserWithEmail('ann@example.com', 'secret1');
    const uid = device.identity.currentUser()?.uid as string;
    const store = createStore();
    store.set(platformAtom, device);
    const view = render(
      <Provider store={store}>
        <PresenceHeartbeat>
          <p>the app</p>
        </PresenceHeartbeat>
      </Provider>,
    );
    expect(view.getByText('the app')).toBeTruthy();
    await settle();
    expect(entriesOf(world, uid)).toHaveLength(1);

    await act(async () => setVisibility('hidden'));
    await settle();
    expect(entriesOf(world, uid)).toEqual([]);
    await act(async () => setVisibility('visible'));
    await settle();
    expect(entriesOf(world, uid)).toHaveLength(1);

    await act(async () => connectivity.setOffline(true));
    // The entry vanishes while the app is offline, as when a server drops a closed socket. The
    // step from offline back to online then makes the component call reconnected, without which
    // the list would stay empty.
    world.presence.engine.remove(`presence/${uid}/connections`);
    await act(async () => connectivity.setOffline(false));
    await settle();
    expect(entriesOf(world, uid)).toHaveLength(1);

    // Unmounting runs the effect's cleanup, which disposes the sync and so takes the user offline.
    view.unmount();
    await settle();
    expect(entriesOf(world, uid)).toEqual([]);
  });
});
