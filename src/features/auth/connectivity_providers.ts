// Whether the backend can be reached. A signed-in user whose backend is away stays signed in
// and is told so, rather than being sent to the sign-in screen.

import { type Atom, atom } from 'jotai';
import { appValue, readPlatform, streamAtom } from '../../core/providers.ts';
import { ConnectivityRepository } from '../../data/connectivity_repository.ts';

const connectivityRepositoryProvider: Atom<ConnectivityRepository> = appValue(
  (get) => new ConnectivityRepository({ connectivity: readPlatform(get).connectivity }),
);

const offlineStateProvider = streamAtom<boolean>((get) => {
  const repository = get(connectivityRepositoryProvider);
  return (sink) => repository.watchOffline((offline) => sink.next(offline));
});

/** True while the backend is known to be out of reach; false while it answers and before anything is known. */
export const backendOfflineProvider: Atom<boolean> = atom((get) => get(offlineStateProvider).value ?? false);
