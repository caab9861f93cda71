/*
 * Drives the activity list in a rendered router over an in-memory store. renderList mounts the
 * screen beside a small chat route and hands back helpers that write and read raw notification
 * documents; the cases then tap, swipe or use the menu and check the screen, the store or both.
 * titleFor is tested directly on plain objects.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useParams } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreens } from '../../core/render_screens.tsx';
import type { AppNotification } from '../../data/notification_repository.ts';
import { collection, type DocData, docAt } from '../../platform/document_store.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import { NotificationsScreen, titleFor } from './notifications_screen.tsx';

/**
 * Takes the place of the chat screen and prints the route parameter, so a case can tell that
 * navigation happened and to which conversation.
 */
function ChatProbe() {
  const { conversationId } = useParams();
  return <p>{`chat ${conversationId}`}</p>;
}

async function renderList(signedIn = true) {
  const world = createMemoryWorld();
  const device = world.device();
  let me = '';
  if (signedIn) {
    await device.identity.createUserWithEmail('me@example.com', 'secret1');
    me = device.identity.currentUser()?.uid as string;
  }
  let minute = 0;
  // Each call dates its document one minute after the one before, 10:01 for the first and 10:02
  // for the second, so the order of calls fixes the order in the list. The fields are spread last
  // and can override any default, even with a value the app cannot read.
  const put = (id: string, fields: DocData) => {
    minute++;
    return world.store.set(docAt('notifications', id), {
      id,
      userId: me,
      type: 'message',
      payload: {},
      createdAt: `2026-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`,
      readAt: null,
      ...fields,
    });
  };
  // Reads the document straight from the store, past the rows the screen merely hides; null means
  // it is really gone.
  const stored = async (id: string) => (await world.store.get(docAt('notifications', id))).data;
  renderScreens(
    device,
    [
      { path: '/notifications', element: <NotificationsScreen /> },
      { path: '/chat/:conversationId', element: <ChatProbe /> },
    ],
    { initialEntries: ['/notifications'] },
  );
  return { world, me, put, stored };
}

/**
 * Throws while no list is shown, so wait for a row first. The dividers are li elements too, but
 * being aria-hidden they are skipped by role queries, which leaves one item per notification.
 */
const rows = () => within(screen.getByRole('list', { name: 'Notifications' })).getAllByRole('listitem');

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The fixed id and dates do not matter here, as titleFor reads only the type and the payload.
 */
const notification = (type: string, payload: AppNotification['payload']): AppNotification => ({
  id: 'n',
  type,
  payload,
  createdAt: new Date(0),
  readAt: null,
});

describe('titleFor', () => {
  // The empty payloads exercise the fallback wording, the 'task' row shows that a sender is
  // ignored there, and 'poll' stands for a type without a case of its own, which reads like a
  // message.
  it.each([
    ['reply', { senderName: 'Ada' }, 'Ada replied to you'],
    ['mention', {}, 'Someone mentioned you'],
    ['reaction', { senderName: 'Ben' }, 'Ben reacted to your message'],
    ['workspace_added', { addedByName: 'Chen', workspaceName: 'Acme' }, 'Chen added you to Acme'],
    ['workspace_added', { workspaceName: 'Acme' }, 'You were added to Acme'],
    ['workspace_added', {}, 'You were added to a workspace'],
    ['task', { senderName: 'Ada' }, 'Task update'],
    ['invite', {}, 'You have a new invite'],
    ['message', { senderName: 'Dana' }, 'Dana sent a message'],
    ['poll', { senderName: 'Dana' }, 'Dana sent a message'],
  ])('a %s with %o reads %j', (type, payload, title) => {
    expect(titleFor(notification(type, payload))).toBe(title);
  });
});

describe('NotificationsScreen', () => {
  it('lists newest first, with the unread ones dotted and the preview below the title', async () => {
    const { put } = await renderList();
    await put('n1', { type: 'mention', payload: { senderName: 'Ada', preview: 'see @me' } });
    await put('n2', { type: 'reply', payload: { senderName: 'Ben' }, readAt: '2026-03-01T11:00:00.000Z' });
    await screen.findByText('Ben replied to you');
    // n2 was put last and so comes first; its readAt is what keeps the dot away.
    const [first, second] = rows();
    expect(within(first as HTMLElement).getByText('Ben replied to you')).toBeTruthy();
    expect(within(first as HTMLElement).queryByRole('img', { name: 'Unread' })).toBeNull();
    expect(within(second as HTMLElement).getByText('see @me')).toBeTruthy();
    expect(within(second as HTMLElement).getByRole('img', { name: 'Unread' })).toBeTruthy();
  });

  it('says when there is nothing, and shows a list it cannot read as its error', async () => {
    const { put } = await renderList();
    expect(await screen.findByText('No notifications yet.')).toBeTruthy();
    // One document with a numeric type fails the list as a whole, so the alert replaces the rows.
    await put('bad', { type: 7 });
    expect((await screen.findByRole('alert')).textContent).toMatch(/type that is not text/);
  });

  it('marks an unread notification read and opens its conversation', async () => {
    const { put, stored } = await renderList();
    await put('n1', { type: 'mention', payload: { senderName: 'Ada', conversationId: 'c7' } });
    fireEvent.click(await screen.findByText('Ada mentioned you'));
    expect(await screen.findByText('chat c7')).toBeTruthy();
    // Opening the chat does not wait for the write, so the stored value is polled separately.
    await waitFor(async () => expect((await stored('n1'))?.readAt).toEqual(expect.any(String)));
  });

  it('opens a read notification without writing to it', async () => {
    const { world, put } = await renderList();
    await put('n1', { payload: { conversationId: 'c7' }, readAt: '2026-03-01T11:00:00.000Z' });
    // Placed after the setup, so the spy sees only what the tap causes.
    const update = vi.spyOn(world.store, 'update');
    fireEvent.click(await screen.findByText('Someone sent a message'));
    expect(await screen.findByText('chat c7')).toBeTruthy();
    expect(update).not.toHaveBeenCalled();
  });

  it('marks an invite read and stays on the list', async () => {
    const { put, stored } = await renderList();
    // The payload is empty, so there is no conversation to go to and the tap only marks the row
    // read.
    await put('n1', { type: 'invite' });
    fireEvent.click(await screen.findByText('You have a new invite'));
    await waitFor(async () => expect((await stored('n1'))?.readAt).toEqual(expect.any(String)));
    expect(screen.getByText('You have a new invite')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('img', { name: 'Unread' })).toBeNull());
  });

  it('deletes a notification with its close button', async () => {
    const { put, stored } = await renderList();
    await put('n1', { type: 'task' });
    await put('n2', { type: 'invite' });
    await screen.findByText('Task update');
    // Both rows have a Close button, so the search is narrowed to the row of the task.
    const row = rows().find((r) => within(r).queryByText('Task update')) as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText('Task update')).toBeNull());
    expect(await stored('n1')).toBeNull();
    expect(screen.getByText('You have a new invite')).toBeTruthy();
  });

  it('brings back a row whose delete fails', async () => {
    const { world, put } = await renderList();
    await put('n1', { type: 'task' });
    // The rejection is what makes the screen take the id out of its hidden set again; the document
    // itself was never deleted.
    vi.spyOn(world.store, 'delete').mockRejectedValue(new Error('offline'));
    fireEvent.click(await screen.findByRole('button', { name: 'Close' }));
    expect(await screen.findByText('Task update')).toBeTruthy();
  });

  it('marks every notification read from the menu, without asking', async () => {
    const { put, stored } = await renderList();
    await put('n1', { type: 'task' });
    await put('n2', { type: 'invite' });
    await screen.findByText('Task update');
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Mark all as read' }));
    await waitFor(() => expect(screen.queryAllByRole('img', { name: 'Unread' })).toHaveLength(0));
    expect((await stored('n1'))?.readAt).toEqual(expect.any(String));
    expect((await stored('n2'))?.readAt).toEqual(expect.any(String));
  });

  it('clears everything only once the dialog says so', async () => {
    const { world, put } = await renderList();
    await put('n1', { type: 'task' });
    await put('n2', { type: 'invite' });
    await screen.findByText('Task update');
    const openDialog = () => {
      fireEvent.click(screen.getByRole('button', { name: 'More' }));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Clear all' }));
      return screen.getByRole('dialog', { name: 'Clear all notifications?' });
    };
    fireEvent.click(within(openDialog()).getByRole('button', { name: 'Cancel' }));
    // The closing dialog has to be gone before it is opened again: while a modal is up, the rest
    // of the page is hidden from role queries and the More button could not be found.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Counted in the store, not on screen, to show that cancelling deleted nothing.
    expect((await world.store.getQuery(collection('notifications'))).docs).toHaveLength(2);
    fireEvent.click(within(openDialog()).getByRole('button', { name: 'Clear all' }));
    expect(await screen.findByText('No notifications yet.')).toBeTruthy();
    expect((await world.store.getQuery(collection('notifications'))).docs).toHaveLength(0);
  });

  it('removes a row swiped towards the start, and keeps one swiped the other way', async () => {
    const { put, stored } = await renderList();
    await put('n1', { type: 'task' });
    // The element marked data-unread is the tile's content; its parent is the layer that carries
    // the pointer handlers, and the parent of that is the box whose width is measured.
    const row = (await screen.findByText('Task update')).closest('[data-unread]')?.parentElement as HTMLElement;
    // A test DOM does no layout, so the width is set by hand. At 400 the release threshold is 0.35
    // * 400 = 140, which a drag of 180 passes.
    Object.defineProperty(row.parentElement, 'offsetWidth', { value: 400 });
    const drag = (to: number) => {
      fireEvent.pointerDown(row, { clientX: 200, clientY: 10, pointerId: 1 });
      // The vertical move is only 2 against 180 sideways, so the gesture counts as a swipe and not
      // as scrolling.
      fireEvent.pointerMove(row, { clientX: 200 + to, clientY: 12, pointerId: 1 });
      fireEvent.pointerUp(row, { clientX: 200 + to, clientY: 12, pointerId: 1 });
    };
    // Faked only from here, after the awaited lookup of the row, and for the drags alone.
    // Advancing 600 ms covers the 200 ms slide and the 300 ms closing of the gap.
    vi.useFakeTimers();
    try {
      // A drag to the right is clamped to an offset of 0, which stays below 140, so no removal is
      // scheduled.
      drag(180);
      act(() => vi.advanceTimersByTime(600));
      expect(screen.getByText('Task update')).toBeTruthy();
      drag(-180);
      act(() => vi.advanceTimersByTime(600));
    } finally {
      // In a finally block so that a failed expectation does not leave later cases on fake time;
      // the waits below poll on real timers as well.
      vi.useRealTimers();
    }
    await waitFor(async () => expect(await stored('n1')).toBeNull());
    await waitFor(() => expect(screen.queryByText('Task update')).toBeNull());
  });

  it('has no menu with nobody signed in', async () => {
    await renderList(false);
    // The bar is drawn although the list stays loading without a user, which shows that only the
    // menu is left out.
    expect(screen.getByRole('heading', { name: 'Notifications' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
  });
});
