// The teams of the active workspace, the team whose board is shown, and that board kept fresh
// by polling while the screen watches it. A change of team ends the old board's polling.

import { type Atom, atom, type PrimitiveAtom } from 'jotai';
import type { AsyncValue } from '../../core/async_value.ts';
import { appValue, type FutureAtom, futureAtom, readPlatform, streamAtom } from '../../core/providers.ts';
import { apiClientFor } from '../../data/api_client.ts';
import { type TaskColumn, TasksRepository, type TeamOption } from '../../data/tasks_repository.ts';
import { activeWorkspaceProvider } from '../workspaces/workspace_providers.ts';

export const tasksRepositoryProvider: Atom<TasksRepository> = appValue(
  (get) => new TasksRepository({ api: apiClientFor(readPlatform(get)) }),
);

/** None at start; the board screen sets it. */
export const activeTeamIdProvider: PrimitiveAtom<string | null> = atom<string | null>(null);

export const workspaceTeamsProvider: FutureAtom<readonly TeamOption[]> = futureAtom((get) => {
  const workspace = get(activeWorkspaceProvider);
  const repository = get(tasksRepositoryProvider);
  if (workspace === null) return async () => [];
  return () => repository.listTeams(workspace.id);
});

/** Stays loading with no team: no board ever arrives. */
export const boardColumnsProvider: Atom<AsyncValue<readonly TaskColumn[]>> = streamAtom((get) => {
  const teamId = get(activeTeamIdProvider);
  const repository = get(tasksRepositoryProvider);
  if (teamId === null) return () => () => {};
  const watch = repository.watchBoard(teamId);
  return (sink) =>
    watch.listen(
      (columns) => sink.next(columns),
      (error) => sink.error(error),
    );
});
