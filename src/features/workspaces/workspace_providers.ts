// The user's workspaces, the active one, its teams and the user's conversations. The active
// workspace is chosen by an index kept in memory for the life of the app: it survives sign-out
// and is clamped to whatever list the next user has.

import { type Atom, atom, type createStore, type PrimitiveAtom } from 'jotai';
import type { AsyncValue } from '../../core/async_value.ts';
import { appValue, type FutureAtom, futureAtom, readPlatform, streamAtom } from '../../core/providers.ts';
import { apiClientFor } from '../../data/api_client.ts';
import { ConversationRepository } from '../../data/conversation_repository.ts';
import { InviteRepository } from '../../data/invite_repository.ts';
import type { ConversationSummary, TeamWithChannels, WorkspaceSummary } from '../../data/models.ts';
import { WorkspaceRepository } from '../../data/workspace_repository.ts';
import { authStateProvider, signedInUserIdProvider } from '../auth/auth_providers.ts';

const workspaceRepositoryProvider: Atom<WorkspaceRepository> = appValue((get) => {
  const platform = readPlatform(get);
  const api = apiClientFor(platform);
  return new WorkspaceRepository({ store: platform.store, api });
});

/** Chat reads a conversation's kind and workspace through it, and the people search will start direct ones. */
export const conversationRepositoryProvider: Atom<ConversationRepository> = appValue(
  (get) => new ConversationRepository({ store: readPlatform(get).store }),
);

export const inviteRepositoryProvider: Atom<InviteRepository> = appValue((get) => {
  const platform = readPlatform(get);
  return new InviteRepository({
    http: platform.http,
    identity: platform.identity,
    baseUrl: platform.settings.backendUrl,
  });
});

/**
 * Whom the home screen reads for: the signed-in user, and while the first sign-in check is out,
 * the user this device last saw signed in, so that their reads are waiting to leave with its
 * answer (the socket and the backend calls hold them until there is a token). A refusal makes it
 * nobody, which ends them.
 */
export const homeUserIdProvider: Atom<string | null> = atom((get) => {
  const state = get(authStateProvider);
  if (state.status === 'loading' && !state.hasValue) return readPlatform(get).identity.currentUser()?.uid ?? null;
  return get(signedInUserIdProvider);
});

/** Empty with nobody signed in; refetched on every change of user and on invalidation. */
export const userWorkspacesProvider: FutureAtom<readonly WorkspaceSummary[]> = futureAtom((get) => {
  const uid = get(homeUserIdProvider);
  const repository = get(workspaceRepositoryProvider);
  return uid === null ? async () => [] : () => repository.listUserWorkspaces();
});

export const activeWorkspaceIndexProvider: PrimitiveAtom<number> = atom(0);

/** The index within 0 .. length - 1; 0 for an empty list. */
export function clampIndex(index: number, length: number): number {
  return Math.max(0, Math.min(index, length - 1));
}

/** While the list loads or has failed, the last list that arrived still counts. */
export const activeWorkspaceProvider: Atom<WorkspaceSummary | null> = atom((get) => {
  const list = get(userWorkspacesProvider).value ?? [];
  if (list.length === 0) return null;
  return list[clampIndex(get(activeWorkspaceIndexProvider), list.length)] ?? null;
});

export const teamsWithChannelsProvider: FutureAtom<readonly TeamWithChannels[]> = futureAtom((get) => {
  const workspace = get(activeWorkspaceProvider);
  const repository = get(workspaceRepositoryProvider);
  if (workspace === null) return async () => [];
  return () => repository.listTeamsWithChannels(workspace.isPersonal, workspace.id);
});

/**
 * Stays loading with no user or no workspace; while the workspace list is on its way, the user's
 * memberships and conversations are read already, so the list does not wait for it to ask.
 */
export const conversationsProvider: Atom<AsyncValue<readonly ConversationSummary[]>> = streamAtom((get) => {
  const uid = get(homeUserIdProvider);
  const workspace = get(activeWorkspaceProvider);
  const repository = get(workspaceRepositoryProvider);
  if (uid === null) return () => () => {};
  if (workspace === null) return () => repository.readUserConversationsAhead(uid);
  return (sink) =>
    repository.watchConversations(
      uid,
      workspace.isPersonal,
      workspace.id,
      (list) => sink.next(list),
      (error) => sink.error(error),
    );
});

/**
 * Keeps the home screen's reads going whenever there is someone to read for, from the moment they
 * are known rather than from when the screen mounts, so that its data is there or on its way when
 * it does. Nothing is read for nobody: a list computed for no user would show as the next one's
 * "No workspace yet." until their own arrived. `onWorkspaceList` hears once that the workspace
 * list has an answer, a list or a failure: the conversations' reads that need it have then left.
 * Answers how to stop.
 */
export function readHomeAhead(store: ReturnType<typeof createStore>, onWorkspaceList = () => {}): () => void {
  let stopReads: (() => void) | null = null;
  let answered = false;
  const workspaceListChanged = () => {
    if (answered || store.get(userWorkspacesProvider).status === 'loading') return;
    answered = true;
    onWorkspaceList();
  };
  const follow = () => {
    const someone = store.get(homeUserIdProvider) !== null;
    if (someone && stopReads === null) {
      const subscriptions = [
        store.sub(userWorkspacesProvider, workspaceListChanged),
        store.sub(teamsWithChannelsProvider, () => {}),
        store.sub(conversationsProvider, () => {}),
      ];
      workspaceListChanged();
      stopReads = () => {
        for (const unsubscribe of subscriptions) unsubscribe();
      };
    } else if (!someone && stopReads !== null) {
      stopReads();
      stopReads = null;
    }
  };
  const stopFollowing = store.sub(homeUserIdProvider, follow);
  follow();
  return () => {
    stopFollowing();
    stopReads?.();
  };
}
