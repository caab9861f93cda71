/*
 * Turns the repository's callback-style status watch into an atom for each user id, so that
 * components can read presence as an async value.
 */
import type { Atom } from 'jotai';
import type { AsyncValue } from '../../core/async_value.ts';
import { family, streamAtom } from '../../core/providers.ts';
import type { EffectiveStatus } from '../../data/presence_repository.ts';
import { presenceRepositoryProvider } from '../auth/auth_providers.ts';

/** One live status per user, kept for the life of the app. */
export const userPresenceProvider: (userId: string) => Atom<AsyncValue<EffectiveStatus>> = family((userId: string) =>
  streamAtom((get) => {
    // Reading the repository through get makes the stream depend on its provider.
    const repository = get(presenceRepositoryProvider);
    return (sink) =>
      repository.watchStatus(
        userId,
        (status) => sink.next(status),
        (error) => sink.error(error),
      );
  }),
);
