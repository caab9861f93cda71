/*
 * Runs the push-registration listener against an in-memory device with working sign-in state,
 * while the push service's two methods are replaced by spies. Each test builds its own world
 * through setUp, starts the listener and reads which calls the spies recorded. A sign-in change
 * may reach the store later than the call that caused it, so expected calls are waited for and
 * absent ones are checked after a timer turn.
 */
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { platformAtom } from '../../core/providers.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import { authStateProvider } from '../auth/auth_providers.ts';
import { pushServiceProvider } from './push_providers.ts';
import { followSignInForPush } from './push_registration.ts';

async function setUp(signedInBefore: boolean) {
  const device = createMemoryWorld().device();
  await device.identity.createUserWithEmail('bob@example.com', 'secret1');
  const bob = device.identity.currentUser()?.uid as string;
  await device.identity.signOut();
  await device.identity.createUserWithEmail('ann@example.com', 'secret1');
  const ann = device.identity.currentUser()?.uid as string;
  // Ann's account is created last, so she is the one signed in at this point. With true she stays
  // so; with false the test starts with nobody.
  if (!signedInBefore) await device.identity.signOut();
  const store = createStore();
  store.set(platformAtom, device);
  // The listener reads this same provider from the same store, so the spies have to be on this
  // instance before it starts.
  const service = store.get(pushServiceProvider);
  const register = vi.spyOn(service, 'registerForUser').mockResolvedValue();
  const unregister = vi.spyOn(service, 'unregisterForUser').mockResolvedValue();
  return { device, store, ann, bob, register, unregister };
}

describe('the push-registration listener', () => {
  it('registers once for a user still signed in from before, and unregisters that user on sign-out', async () => {
    const { device, store, ann, register, unregister } = await setUp(true);
    const stop = followSignInForPush(store);
    await vi.waitFor(() => expect(register).toHaveBeenCalledTimes(1));
    expect(register).toHaveBeenCalledWith(ann);
    await device.identity.signOut();
    await vi.waitFor(() => expect(unregister).toHaveBeenCalledWith(ann));
    expect(register).toHaveBeenCalledTimes(1);
    stop();
  });

  it('registers the next account without unregistering the one before when no signed-out state comes between', async () => {
    const { device, store, bob, register, unregister } = await setUp(true);
    const stop = followSignInForPush(store);
    await vi.waitFor(() => expect(register).toHaveBeenCalledTimes(1));
    // Here the next user is Bob and the one before is Ann. The listener unregisters only when the
    // next user is null, so just the register call runs.
    await device.identity.signInWithEmail('bob@example.com', 'secret1');
    await vi.waitFor(() => expect(register).toHaveBeenLastCalledWith(bob));
    expect(unregister).not.toHaveBeenCalled();
    stop();
  });

  it('registers a user whose sign-in the app knew of before it started, once', async () => {
    const { store, ann, register } = await setUp(true);
    // This subscription brings the sign-in state to 'data' before the listener exists.
    const watching = store.sub(authStateProvider, () => {});
    await vi.waitFor(() => expect(store.get(authStateProvider).status).toBe('data'));
    const stop = followSignInForPush(store);
    // There is no wait here: no later change is coming, so the listener's own first pass has to
    // register Ann before it returns.
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith(ann);
    // One timer turn gives a second, late registration the chance to show itself.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(register).toHaveBeenCalledTimes(1);
    stop();
    watching();
  });

  it('does nothing while nobody signs in', async () => {
    const { store, register, unregister } = await setUp(false);
    const stop = followSignInForPush(store);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(register).not.toHaveBeenCalled();
    expect(unregister).not.toHaveBeenCalled();
    stop();
  });
});
