// Meetings for the call buttons and meeting cards of a conversation.

import type { Atom } from 'jotai';
import type { AsyncValue } from '../../core/async_value.ts';
import { appValue, family, readPlatform, streamAtom } from '../../core/providers.ts';
import { apiClientFor } from '../../data/api_client.ts';
import { MeetingRepository } from '../../data/meeting_repository.ts';

export const meetingRepositoryProvider: Atom<MeetingRepository> = appValue((get) => {
  const platform = readPlatform(get);
  return new MeetingRepository({ store: platform.store, api: apiClientFor(platform) });
});

/** The room names of a conversation's live meetings; one instance per conversation, kept for the app's life. */
export const liveMeetingRoomsProvider = family(
  (conversationId: string): Atom<AsyncValue<ReadonlySet<string>>> =>
    streamAtom((get) => {
      const repository = get(meetingRepositoryProvider);
      return (sink) =>
        repository.watchLiveRoomNames(
          conversationId,
          (rooms) => sink.next(rooms),
          (error) => sink.error(error),
        );
    }),
);
