// The calls offered in the banner: those of the active workspace for the signed-in user, less
// the ones dismissed since the app started. Silenced and dismissed calls live in memory only,
// so a restart offers them again while they are still fresh enough.

import { type Atom, atom, type PrimitiveAtom } from 'jotai';
import type { AsyncValue } from '../../core/async_value.ts';
import { appValue, readPlatform, streamAtom } from '../../core/providers.ts';
import { type IncomingCall, IncomingCallRepository } from '../../data/incoming_call_repository.ts';
import { RingtonePlayer } from '../../data/ringtone_player.ts';
import { signedInUserIdProvider } from '../auth/auth_providers.ts';
import { activeWorkspaceProvider } from '../workspaces/workspace_providers.ts';

const incomingCallRepositoryProvider: Atom<IncomingCallRepository> = appValue(
  (get) => new IncomingCallRepository({ store: readPlatform(get).store }),
);

/** From the site root: a relative address would resolve against the current route. */
export const RINGTONE_URL = `${import.meta.env.BASE_URL}sounds/ringtone.mp3`;

/** Each banner takes a ringtone of its own while it shows and releases it when it goes. */
export const openRingtoneProvider: Atom<() => RingtonePlayer> = appValue((get) => {
  const media = readPlatform(get).media;
  return () => new RingtonePlayer({ media, url: RINGTONE_URL });
});

/** Calls that no longer ring but stay listed. */
export const silencedMeetingIdsProvider: PrimitiveAtom<ReadonlySet<string>> = atom<ReadonlySet<string>>(
  new Set<string>(),
);

/** Calls no longer listed. */
export const dismissedMeetingIdsProvider: PrimitiveAtom<ReadonlySet<string>> = atom<ReadonlySet<string>>(
  new Set<string>(),
);

/** A copy with one more id: readers see a new set, never the old one changed under them. */
export function withMeetingId(ids: ReadonlySet<string>, meetingId: string): ReadonlySet<string> {
  return new Set([...ids, meetingId]);
}

/** By id, so that a refetched workspace list with the same workspace keeps the stream. */
const activeWorkspaceIdProvider: Atom<string | null> = atom((get) => get(activeWorkspaceProvider)?.id ?? null);

/** Stays loading with no user or no workspace; a new silenced set starts a new computation. */
export const incomingCallsProvider: Atom<AsyncValue<readonly IncomingCall[]>> = streamAtom((get) => {
  const workspaceId = get(activeWorkspaceIdProvider);
  const userId = get(signedInUserIdProvider);
  const silenced = get(silencedMeetingIdsProvider);
  const repository = get(incomingCallRepositoryProvider);
  if (workspaceId === null || userId === null) return () => () => {};
  return (sink) =>
    repository.watchIncomingCalls(
      userId,
      silenced,
      workspaceId,
      (calls) => sink.next(calls),
      (error) => sink.error(error),
    );
});

const NO_CALLS: readonly IncomingCall[] = [];

/** The last list offered, and for which user in which workspace. */
interface Offered {
  readonly owner: string | null;
  readonly calls: readonly IncomingCall[];
}

/**
 * Only a delivered list counts: while the first list loads or after an error, nothing is
 * offered. A stream rebuilt for a new silenced set keeps the last list of the same user and
 * workspace until its own arrives, so a declined card does not blink out and the ringtone of
 * another ringing call goes on without a restart.
 */
const offeredCallsProvider: Atom<Offered | null> = Object.assign(
  atom((get): Offered => {
    const workspaceId = get(activeWorkspaceIdProvider);
    const userId = get(signedInUserIdProvider);
    const owner = workspaceId === null || userId === null ? null : `${userId}/${workspaceId}`;
    const state = get(incomingCallsProvider);
    if (state.status === 'data' && state.value !== undefined) return { owner, calls: state.value };
    const previous = get(offeredCallsProvider);
    if (state.status === 'loading' && previous !== null && previous.owner === owner) return previous;
    return { owner, calls: NO_CALLS };
  }),
  // What the atom reads of itself before its first value.
  { init: null },
);

export const visibleIncomingCallsProvider: Atom<readonly IncomingCall[]> = atom((get) => {
  const offered = get(offeredCallsProvider)?.calls ?? NO_CALLS;
  const dismissed = get(dismissedMeetingIdsProvider);
  return offered.filter((call) => !dismissed.has(call.meetingId));
});
