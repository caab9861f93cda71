// The calendar's meetings and invitable members, both of the active workspace, and the
// selected date and view, which live as long as the app so the tab opens where it was left.

import { type Atom, atom, type PrimitiveAtom } from 'jotai';
import type { AsyncValue } from '../../core/async_value.ts';
import { appValue, type FutureAtom, futureAtom, readPlatform, streamAtom } from '../../core/providers.ts';
import { apiClientFor } from '../../data/api_client.ts';
import type { Meeting, WorkspaceMemberOption } from '../../data/calendar_models.ts';
import { CalendarRepository } from '../../data/calendar_repository.ts';
import { signedInUserIdProvider } from '../auth/auth_providers.ts';
import { activeWorkspaceProvider } from '../workspaces/workspace_providers.ts';
import { startOfLocalDay } from './calendar_layout.ts';

export const calendarRepositoryProvider: Atom<CalendarRepository> = appValue((get) => {
  const platform = readPlatform(get);
  return new CalendarRepository({ store: platform.store, api: apiClientFor(platform) });
});

/** Stays loading with nobody signed in or no workspace: no list ever arrives. */
export const meetingsProvider: Atom<AsyncValue<readonly Meeting[]>> = streamAtom((get) => {
  const uid = get(signedInUserIdProvider);
  const workspace = get(activeWorkspaceProvider);
  const repository = get(calendarRepositoryProvider);
  if (uid === null || workspace === null) return () => () => {};
  return (sink) =>
    repository.watchMeetings(
      uid,
      workspace.id,
      (meetings) => sink.next(meetings),
      (error) => sink.error(error),
    );
});

/** Empty without a workspace; fetched again when the workspace changes. */
export const workspaceMembersProvider: FutureAtom<readonly WorkspaceMemberOption[]> = futureAtom((get) => {
  const workspace = get(activeWorkspaceProvider);
  const repository = get(calendarRepositoryProvider);
  if (workspace === null) return async () => [];
  return () => repository.listMembers(workspace.id);
});

export enum CalendarViewMode {
  day = 'day',
  week = 'week',
  month = 'month',
}

export const selectedDateProvider: PrimitiveAtom<Date> = atom(startOfLocalDay(new Date()));

export const calendarViewModeProvider: PrimitiveAtom<CalendarViewMode> = atom<CalendarViewMode>(CalendarViewMode.week);
