import { type Atom, atom } from 'jotai';
import type { AsyncValue } from '../../core/async_value.ts';
import { appValue, readPlatform, streamAtom } from '../../core/providers.ts';
import { apiClientFor } from '../../data/api_client.ts';
import { AuthRepository, type AuthUser } from '../../data/auth_repository.ts';
import { PersonalWorkspace } from '../../data/personal_workspace.ts';
import { PresenceRepository } from '../../data/presence_repository.ts';
import { pushServiceProvider } from '../notifications/push_providers.ts';

/** One presence repository for the app; sign-out clears presence through the same one. */
export const presenceRepositoryProvider: Atom<PresenceRepository> = appValue(
  (get) => new PresenceRepository({ tree: readPlatform(get).tree }),
);

export const authRepositoryProvider: Atom<AuthRepository> = appValue((get) => {
  const platform = readPlatform(get);
  return new AuthRepository({
    identity: platform.identity,
    store: platform.store,
    presence: get(presenceRepositoryProvider),
    google: platform.google,
    personalWorkspace: new PersonalWorkspace(apiClientFor(platform)),
    push: get(pushServiceProvider),
  });
});

/** Who is signed in; loading until the identity service has said so once. */
export const authStateProvider: Atom<AsyncValue<AuthUser | null>> = streamAtom((get) => {
  const repository = get(authRepositoryProvider);
  return (sink) => repository.authStateChanges((user) => sink.next(user));
});

/** The signed-in user's id; a plain text, so that readers rebuild only when the user changes. */
export const signedInUserIdProvider: Atom<string | null> = atom((get) => get(authStateProvider).value?.uid ?? null);
