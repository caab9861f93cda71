/*
 * Drives the whole tasks screen against an in-memory device whose HTTP stub serves one workspace,
 * the given teams and a fixed board. `setUp` signs a user up, renders the screen and hands back
 * the list of non-GET requests, so a test can act through the page and then compare what was sent.
 * The first lookup in each test waits, because the board appears only after the workspaces, the
 * teams and the choice of a team have gone through.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreens } from '../../core/render_screens.tsx';
import type { HttpFetch } from '../../platform/http.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import { TasksScreen } from './tasks_screen.tsx';

/**
 * "Plain" has no checklist and "Done" has no tasks, although the screen reads the length of both,
 * so this data also needs the repository to fill in empty lists. "Sketch" has three of five items
 * done.
 */
const BOARD = {
  columns: [
    {
      id: 'c1',
      name: 'To do',
      tasks: [
        {
          id: 't1',
          columnId: 'c1',
          title: 'Sketch',
          checklist: [true, true, true, false, false].map((done, i) => ({ id: `i${i}`, text: `Step ${i}`, done })),
        },
        { id: 't2', columnId: 'c1', title: 'Plain' },
      ],
    },
    { id: 'c2', name: 'Done' },
  ],
};

/**
 * The user exists before the first render. Paths without a branch of their own, such as the one a
 * move is sent to, get an empty 200 answer, so writes succeed but never change the board.
 */
async function setUp(teams: unknown[] = [{ id: 'team-1', name: 'Design' }]) {
  const world = createMemoryWorld();
  const writes: { method: string; path: string }[] = [];
  const http: HttpFetch = async (input, init) => {
    const { pathname } = new URL(String(input));
    if (init?.method && init.method !== 'GET') writes.push({ method: init.method, path: pathname });
    if (pathname === '/api/mobile/workspaces') return Response.json({ workspaces: [{ id: 'w1', name: 'Acme' }] });
    if (pathname === '/api/mobile/teams') return Response.json({ teams });
    if (pathname === '/api/mobile/members') return Response.json({ members: [] });
    if (pathname === '/api/mobile/board') return Response.json(BOARD);
    return Response.json({}, { status: 200 });
  };
  const device = world.device({ http });
  await device.identity.createUserWithEmail('me@example.com', 'secret1');
  renderScreens(device, [{ path: '/tasks', Component: TasksScreen }], { initialEntries: ['/tasks'] });
  return { writes };
}

afterEach(cleanup);

describe('TasksScreen', () => {
  it('shows the no-teams message without a team picker or a way to add a column', async () => {
    await setUp([]);
    await screen.findByText('No teams found in this workspace. Create a team from the sidebar to open a tasks board.');
    // The message appears only once the teams have loaded, so these absences are not just those of
    // the loading state.
    expect(screen.queryByRole('combobox', { name: 'Team' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add column' })).toBeNull();
  });

  it('chooses the first team, counts done checklist items and leaves a plain task one line', async () => {
    await setUp();
    const sketch = await screen.findByRole('button', { name: 'Sketch' });
    expect(screen.getByRole('combobox', { name: 'Team' }).textContent).toBe('Design');
    expect(within(sketch).getByLabelText('Checklist done').textContent).toBe('3/5');
    expect(within(screen.getByRole('button', { name: 'Plain' })).queryByLabelText('Checklist done')).toBeNull();
    // The exact text also rules out an assignee or a due date line.
    expect(screen.getByRole('button', { name: 'Plain' }).textContent).toBe('Plain');
  });

  it('keeps the new-column dialog open and sends nothing for a blank name', async () => {
    const { writes } = await setUp();
    fireEvent.click(await screen.findByRole('button', { name: 'Add column' }));
    const dialog = await screen.findByRole('dialog', { name: 'New column' });
    fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    // Closing would unmount the dialog at once, so finding it right after the click shows that the
    // blank name was turned down.
    expect(screen.getByRole('dialog', { name: 'New column' })).toBeTruthy();
    expect(writes).toEqual([]);
  });

  it('sends nothing when the task’s own column is chosen in "Move to", and moves it to another', async () => {
    const { writes } = await setUp();
    fireEvent.click(await screen.findByRole('button', { name: 'Sketch' }));
    const sheet = await screen.findByRole('dialog', { name: 'Sketch' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'To do' }));
    expect(screen.getByRole('dialog', { name: 'Sketch' })).toBeTruthy();
    expect(writes).toEqual([]);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Sketch' })).toBeNull());
    // Exactly one request: a late one from the tap on the task's own column would show up here as
    // a second entry.
    expect(writes).toEqual([{ method: 'PATCH', path: '/api/mobile/board/tasks' }]);
  });
});
