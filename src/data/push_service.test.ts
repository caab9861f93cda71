/*
 * Runs the push service over a memory store and reads the user's token document after each step.
 * Every simulated phone has its own messaging and device id while sharing the store, so the tests
 * can show how devices of one user affect each other's tokens. Registration saves the current
 * token and then follows refreshes, until unregistering or another account ends that. The later
 * tests cover refusal, failure and a change of account.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DocumentStore, docAt } from '../platform/document_store.ts';
import { MemoryDocumentStore } from '../platform/memory/memory_document_store.ts';
import { MemoryDevice, MemoryMessaging } from '../platform/memory/memory_messaging.ts';
import { PushService } from './push_service.ts';

const ref = docAt('fcmTokens/u1');

/**
 * Returns the messaging beside the service so that a test can refresh the token, change the
 * permission or make the token request fail after the service is built.
 */
function phone(store: DocumentStore, deviceId: string | null, token: string | null) {
  const messaging = new MemoryMessaging();
  messaging.token = token;
  return { messaging, service: new PushService({ store, messaging, device: new MemoryDevice(deviceId) }) };
}

async function stored(store: DocumentStore) {
  return (await store.get(ref)).data;
}

afterEach(() => vi.restoreAllMocks());

describe('PushService', () => {
  it('registers each device under its own id; a refresh replaces only that device’s token', async () => {
    const store = new MemoryDocumentStore();
    const a = phone(store, 'dev-a', 'tok-a');
    const b = phone(store, 'dev-b', 'tok-b');
    await a.service.registerForUser('u1');
    expect(await stored(store)).toMatchObject({ devices: { 'dev-a': 'tok-a' }, tokens: ['tok-a'] });
    expect((await stored(store))?.updatedAt).toMatch(/Z$/);

    await b.service.registerForUser('u1');
    // The refresh listener starts its save without handing back a promise, hence the wait below.
    // The save takes dev-a out of the device map it read, finds tok-a held by nobody else, and
    // swaps it for tok-a2 in the list.
    a.messaging.refresh('tok-a2');
    await vi.waitFor(async () => expect((await stored(store))?.devices).toMatchObject({ 'dev-a': 'tok-a2' }));
    const data = await stored(store);
    expect(data?.devices).toEqual({ 'dev-a': 'tok-a2', 'dev-b': 'tok-b' });
    // Sorted because the order of the list depends on which token was added last, which is not
    // what this test is about.
    expect([...((data?.tokens ?? []) as string[])].sort()).toEqual(['tok-a2', 'tok-b']);
  });

  it('keeps both devices when they register at the same moment', async () => {
    const store = new MemoryDocumentStore();
    const a = phone(store, 'dev-a', 'tok-a');
    const b = phone(store, 'dev-b', 'tok-b');
    // Either call may read the document before the other has written. Both entries survive since
    // each save merges its own device field and adds its own token, instead of writing back the
    // map it read.
    await Promise.all([a.service.registerForUser('u1'), b.service.registerForUser('u1')]);
    const data = await stored(store);
    expect(data?.devices).toEqual({ 'dev-a': 'tok-a', 'dev-b': 'tok-b' });
    expect([...((data?.tokens ?? []) as string[])].sort()).toEqual(['tok-a', 'tok-b']);
  });

  it('lists a token two devices share once, and drops tokens stored without a device', async () => {
    const store = new MemoryDocumentStore();
    // This token belongs to no entry in `devices`, so the first registration counts it as stale
    // and removes it. When dev-b registers, "same" is both its own token and held by dev-a, so it
    // stays, and the union does not add it twice.
    await store.set(ref, { tokens: ['orphan'] });
    await phone(store, 'dev-a', 'same').service.registerForUser('u1');
    await phone(store, 'dev-b', 'same').service.registerForUser('u1');
    expect(await stored(store)).toMatchObject({ devices: { 'dev-a': 'same', 'dev-b': 'same' }, tokens: ['same'] });
  });

  it('without a device id, adds the token to the list alone; unregistering takes it out again', async () => {
    const store = new MemoryDocumentStore();
    await store.set(ref, { tokens: ['other'] });
    // With no id to file the token under, saving falls back to a plain union on the list. That
    // path looks for no stale tokens, so "other" stays although no device entry holds it.
    const { service } = phone(store, '', 'tok');
    await service.registerForUser('u1');
    expect(await stored(store)).toMatchObject({ tokens: ['other', 'tok'] });
    expect((await stored(store))?.devices).toBeUndefined();
    // The attempt to delete a device entry fails for want of an id, and that failure is swallowed
    // separately, so the token is still taken off the list.
    await service.unregisterForUser('u1');
    expect(await stored(store)).toMatchObject({ tokens: ['other'] });
  });

  it('signing out removes this device only, and stops following refreshes', async () => {
    const store = new MemoryDocumentStore();
    const a = phone(store, 'dev-a', 'tok-a');
    await a.service.registerForUser('u1');
    await phone(store, 'dev-b', 'tok-b').service.registerForUser('u1');
    await a.service.unregisterForUser('u1');
    expect(await stored(store)).toMatchObject({ devices: { 'dev-b': 'tok-b' }, tokens: ['tok-b'] });
    // Checks the subscription itself, so the test does not rest only on the store staying
    // unchanged after the refresh below.
    expect(a.messaging.refreshListenerCount).toBe(0);
    a.messaging.refresh('tok-a2');
    await Promise.resolve();
    expect((await stored(store))?.tokens).toEqual(['tok-b']);
  });

  it('registers once for two calls, stores nothing when refused, and tries again after a failure', async () => {
    const store = new MemoryDocumentStore();
    const { messaging, service } = phone(store, 'dev-a', 'tok-a');
    messaging.permission = 'denied';
    await service.registerForUser('u1');
    // A refusal returns without clearing the registered user, so the second call stops at the
    // guard and the permission is asked for once.
    await service.registerForUser('u1');
    expect(messaging.permissionRequests).toBe(1);
    expect((await store.get(ref)).exists).toBe(false);

    // Clears the registered user; without this the next registration for u1 would return at once
    // and never reach the token failure set up below.
    await service.unregisterForUser('u1');
    messaging.permission = 'granted';
    messaging.tokenFailure = new Error('Registration failed - permission denied');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await service.registerForUser('u1');
    expect(debug).toHaveBeenCalledWith(
      'PushService: could not register for push: Error: Registration failed - permission denied',
    );
    messaging.tokenFailure = null;
    // No unregistering is needed this time: a thrown error, unlike a refusal, resets the
    // registered user, so the same account can simply try again.
    await service.registerForUser('u1');
    expect(await stored(store)).toMatchObject({ tokens: ['tok-a'] });
  });

  it('registers anew for an account that takes over without a sign-out, and follows refreshes for it alone', async () => {
    const store = new MemoryDocumentStore();
    const { messaging, service } = phone(store, 'dev-a', 'tok-a');
    await service.registerForUser('u1');
    // The guard compares user ids, so u2 gets past it. The listener for u1 is dropped before the
    // new one is added, which is why the count below is 1 and the refresh reaches u2's document
    // alone.
    await service.registerForUser('u2');
    expect((await store.get(docAt('fcmTokens/u2'))).data).toMatchObject({ tokens: ['tok-a'] });
    expect(messaging.refreshListenerCount).toBe(1);
    messaging.refresh('tok-b');
    await vi.waitFor(async () => expect((await store.get(docAt('fcmTokens/u2'))).data?.tokens).toEqual(['tok-b']));
    expect((await stored(store))?.tokens).toEqual(['tok-a']);
  });

  it('never fails to its caller when the store refuses', async () => {
    const store = new MemoryDocumentStore();
    // Inherits the rest of the store through the prototype and replaces just the two methods that
    // must refuse. Registering fails at its `get`; unregistering fails at both of its `set` calls,
    // each caught at a different level.
    const refusing = Object.assign(Object.create(store), {
      get: () => Promise.reject(new Error('permission-denied')),
      set: () => Promise.reject(new Error('permission-denied')),
    }) as DocumentStore;
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { service } = phone(refusing, 'dev-a', 'tok-a');
    await expect(service.registerForUser('u1')).resolves.toBeUndefined();
    await expect(service.unregisterForUser('u1')).resolves.toBeUndefined();
  });
});
