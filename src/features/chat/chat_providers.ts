// What the chat screens read: one chat repository for the app, and per conversation (or user)
// its messages, typing line, kind, workspace and peer. Keyed instances live for the whole run,
// so a one-shot value (a name, a kind) is read once per key; what depends on the signed-in
// user starts over when the user changes.

import { type Atom, atom, type PrimitiveAtom, type WritableAtom } from 'jotai';
import type { AsyncValue } from '../../core/async_value.ts';
import {
  appValue,
  type FutureAtom,
  family,
  futureAtom,
  readPlatform,
  type StreamSource,
  streamAtom,
} from '../../core/providers.ts';
import type { ChatKind, ChatMessage, ForwardTarget } from '../../data/chat_models.ts';
import { type ChatRepository, chatRepositoryFor } from '../../data/chat_repository.ts';
import { authRepositoryProvider, signedInUserIdProvider } from '../auth/auth_providers.ts';
import { conversationRepositoryProvider } from '../workspaces/workspace_providers.ts';

/** What a live value shows while nobody is signed in: it stays loading. */
const silent: StreamSource<never> = () => () => {};

export const chatRepositoryProvider: Atom<ChatRepository> = appValue((get) => chatRepositoryFor(readPlatform(get)));

/** Every screen on one conversation shares this one list and its store subscriptions. */
export const messagesProvider = family(
  (conversationId: string): Atom<AsyncValue<readonly ChatMessage[]>> =>
    streamAtom((get) => {
      const repository = get(chatRepositoryProvider);
      return (sink) =>
        repository.watchMessages(
          conversationId,
          (list) => sink.next(list),
          (error) => sink.error(error),
        );
    }),
);

export const typingUsersProvider = family(
  (conversationId: string): Atom<AsyncValue<readonly string[]>> =>
    streamAtom((get) => {
      const userId = get(signedInUserIdProvider);
      const repository = get(chatRepositoryProvider);
      if (userId === null) return silent;
      return (sink) =>
        repository.watchTypingUsers(
          conversationId,
          userId,
          (names) => sink.next(names),
          (error) => sink.error(error),
        );
    }),
);

const NOTHING_SAVED: StreamSource<ReadonlySet<string>> = (sink) => {
  sink.next(new Set());
  return () => {};
};

export const savedMessageIdsProvider: Atom<AsyncValue<ReadonlySet<string>>> = streamAtom((get) => {
  const userId = get(signedInUserIdProvider);
  const repository = get(chatRepositoryProvider);
  if (userId === null) return NOTHING_SAVED;
  return (sink) =>
    repository.watchSavedMessageIds(
      userId,
      (ids) => sink.next(ids),
      (error) => sink.error(error),
    );
});

/** Read once per signed-in user: conversations joined later are offered after the next sign-in. */
export const forwardTargetsProvider: FutureAtom<readonly ForwardTarget[]> = futureAtom((get) => {
  const userId = get(signedInUserIdProvider);
  const repository = get(chatRepositoryProvider);
  return userId === null ? async () => [] : () => repository.listForwardTargets(userId);
});

/** Keyed by the peer's user id: whether the signed-in user blocked them. */
export const isPeerBlockedProvider = family(
  (peerUserId: string): Atom<AsyncValue<boolean>> =>
    streamAtom((get) => {
      const userId = get(signedInUserIdProvider);
      const repository = get(chatRepositoryProvider);
      if (userId === null) return silent;
      return (sink) =>
        repository.watchIsBlocked(
          userId,
          peerUserId,
          (blocked) => sink.next(blocked),
          (error) => sink.error(error),
        );
    }),
);

const DIRECT_OR_GROUP_OR_MEETING: ReadonlySet<string | null> = new Set(['dm', 'group', 'meeting']);

/** Any other word, no word and no conversation all count as a channel. */
export const conversationKindProvider = family(
  (conversationId: string): FutureAtom<ChatKind> =>
    futureAtom((get) => {
      const repository = get(conversationRepositoryProvider);
      return async () => {
        const type = (await repository.conversation(conversationId))?.type ?? null;
        return DIRECT_OR_GROUP_OR_MEETING.has(type) ? (type as ChatKind) : 'channel';
      };
    }),
);

export const conversationWorkspaceIdProvider = family(
  (conversationId: string): FutureAtom<string | null> =>
    futureAtom((get) => {
      const repository = get(conversationRepositoryProvider);
      return async () => (await repository.conversation(conversationId))?.workspaceId ?? null;
    }),
);

/** "Member" for a missing user and for a blank name. */
export const userDisplayNameProvider = family(
  (userId: string): FutureAtom<string> =>
    futureAtom((get) => {
      const repository = get(authRepositoryProvider);
      return async () => (await repository.userProfile(userId)).displayName;
    }),
);

/** A promise that never settles: the value stays loading until what it waits for changes. */
const pending = () => new Promise<never>(() => {});

/** The other member of a direct conversation; none for every other kind, without reading members. */
export const peerUserIdProvider = family(
  (conversationId: string): FutureAtom<string | null> =>
    futureAtom((get) => {
      const userId = get(signedInUserIdProvider);
      if (userId === null) return async () => null;
      const kind = get(conversationKindProvider(conversationId));
      const repository = get(chatRepositoryProvider);
      if (kind.status === 'error') return () => Promise.reject(kind.error);
      if (kind.status === 'loading') return pending;
      return kind.value === 'dm' ? () => repository.peerUserId(conversationId, userId) : async () => null;
    }),
);

/** The conversation's name for a screen opened without one; null while nobody is signed in. */
export const conversationTitleProvider = family(
  (conversationId: string): FutureAtom<string | null> =>
    futureAtom((get) => {
      const userId = get(signedInUserIdProvider);
      const repository = get(chatRepositoryProvider);
      return userId === null ? async () => null : () => repository.conversationTitle(conversationId, userId);
    }),
);

interface Draft {
  /** Who wrote it; null when it was written before the signed-in user was known. */
  readonly owner: string | null;
  readonly text: string;
}

const drafts = family((_conversationId: string): PrimitiveAtom<Draft> => atom<Draft>({ owner: null, text: '' }));

/**
 * What the user was writing in a conversation, kept for the run of the app so that leaving the
 * conversation and coming back finds it. Another user signed in on the same app does not see it.
 */
export const draftProvider = family(
  (conversationId: string): WritableAtom<string, [string], void> =>
    atom(
      (get) => {
        const draft = get(drafts(conversationId));
        const userId = get(signedInUserIdProvider);
        return draft.owner === null || draft.owner === userId ? draft.text : '';
      },
      (get, set, text: string) => set(drafts(conversationId), { owner: get(signedInUserIdProvider), text }),
    ),
);
