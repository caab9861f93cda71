// The root's listener that keeps the device's push registration in step with the signed-in user.

import type { createStore } from 'jotai';
import type { AsyncValue } from '../../core/async_value.ts';
import type { AuthUser } from '../../data/auth_repository.ts';
import { authStateProvider } from '../auth/auth_providers.ts';
import { pushServiceProvider } from './push_providers.ts';

type Store = ReturnType<typeof createStore>;

/**
 * The root's push-registration listener: registers the device when a new user signs in and
 * unregisters it for the user who signed out. A loading or failed sign-in state carries the user
 * before it, so a passing failure unregisters nobody. A sign-in the app already knows of when it
 * starts counts as one: the app may learn who is signed in before its interface is drawn.
 */
export function followSignInForPush(store: Store): () => void {
  const service = store.get(pushServiceProvider);
  let previous: string | null = null;
  const userOf = (state: AsyncValue<AuthUser | null>) =>
    state.status === 'data' ? (state.value?.uid ?? null) : previous;
  const follow = () => {
    const next = userOf(store.get(authStateProvider));
    const before = previous;
    previous = next;
    if (next !== null && next !== before) void service.registerForUser(next);
    else if (next === null && before !== null) void service.unregisterForUser(before);
  };
  const stop = store.sub(authStateProvider, follow);
  follow();
  return stop;
}
