/*
 * Runs the task providers in a real jotai store over an in-memory platform whose HTTP function
 * answers from fixed routes. Each test calls `setUp` for a store and request log of its own,
 * subscribes to a provider, then switches workspace or team and checks both the value and the
 * requests made.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformAtom } from '../../core/providers.ts';
import { BOARD_POLL_MS } from '../../data/tasks_repository.ts';
import type { HttpFetch } from '../../platform/http.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import { activeWorkspaceIndexProvider } from '../workspaces/workspace_providers.ts';
import { activeTeamIdProvider, boardColumnsProvider, workspaceTeamsProvider } from './tasks_providers.ts';

async function setUp() {
  const world = createMemoryWorld();
  const requests: string[] = [];
  const http: HttpFetch = async (input) => {
    const url = new URL(String(input));
    // Logged before any route is matched, with the query, so tests can compare whole requests in
    // order.
    requests.push(url.pathname + url.search);
    if (url.pathname === '/api/mobile/workspaces') {
      return Response.json({ workspaces: [{ id: 'w-acme', name: 'Acme' }, { id: 'w-beta' }] });
    }
    if (url.pathname === '/api/mobile/teams') {
      const workspace = url.searchParams.get('workspaceId');
      // The id is built from the workspace asked for, so "w-beta-core" proves which workspace the
      // request named.
      return Response.json({ teams: [{ id: `${workspace}-core`, name: 'Core' }] });
    }
    if (url.pathname === '/api/mobile/board') {
      return Response.json({ columns: [{ id: `${url.searchParams.get('teamId')}-todo`, name: 'To do' }] });
    }
    return Response.json({ error: 'unknown' }, { status: 404 });
  };
  const device = world.device({ http });
  await device.identity.createUserWithEmail('me@example.com', 'secret1');
  const store = createStore();
  store.set(platformAtom, device);
  const boardLoads = () => requests.filter((r) => r.startsWith('/api/mobile/board?'));
  return { store, requests, boardLoads };
}

// Done here and not at the end of the test, so that a failed expectation can't leave fake timers
// to the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('tasks providers', () => {
  it('list the teams of the active workspace, again when the workspace changes', async () => {
    const { store } = await setUp();
    // The empty listener keeps the provider mounted while the test waits.
    store.sub(workspaceTeamsProvider, () => {});
    await vi.waitFor(() =>
      expect(store.get(workspaceTeamsProvider).value).toEqual([{ id: 'w-acme-core', name: 'Core' }]),
    );
    // Index 1 is the second workspace in the answer above, "w-beta".
    store.set(activeWorkspaceIndexProvider, 1);
    await vi.waitFor(() =>
      expect(store.get(workspaceTeamsProvider).value).toEqual([{ id: 'w-beta-core', name: 'Core' }]),
    );
  });

  it('poll no board without a team, and end the old team’s polling when the team changes', async () => {
    // Set before `setUp`, so that timers started from there on are fake too.
    vi.useFakeTimers();
    const { store, boardLoads } = await setUp();
    const stop = store.sub(boardColumnsProvider, () => {});
    await vi.advanceTimersByTimeAsync(BOARD_POLL_MS * 2);
    expect(store.get(boardColumnsProvider).status).toBe('loading');
    expect(boardLoads()).toEqual([]);

    store.set(activeTeamIdProvider, 'a');
    // Advancing by 0 moves no poll forward but lets the pending promises of the first load finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get(boardColumnsProvider).value).toEqual([{ id: 'a-todo', name: 'To do', tasks: [] }]);
    store.set(activeTeamIdProvider, 'b');
    await vi.advanceTimersByTimeAsync(BOARD_POLL_MS * 2);
    // Team "a" loaded once, as no time passed while it was chosen. Team "b" loaded at once and
    // again after each of the two intervals, which makes three.
    expect(boardLoads()).toEqual([
      '/api/mobile/board?teamId=a',
      '/api/mobile/board?teamId=b',
      '/api/mobile/board?teamId=b',
      '/api/mobile/board?teamId=b',
    ]);
    expect(store.get(boardColumnsProvider).value?.[0]?.id).toBe('b-todo');

    // With its only subscriber gone the board must stop polling, so three more intervals leave the
    // count at 1 + 3 = 4.
    stop();
    await vi.advanceTimersByTimeAsync(BOARD_POLL_MS * 3);
    expect(boardLoads()).toHaveLength(4);
  });
});
