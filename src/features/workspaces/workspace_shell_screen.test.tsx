/*
 * Drives the workspace shell screen through its rendered page, over an in-memory platform and a
 * fake backend, and checks what a user sees and where a tap leads. The shared setup signs a user
 * in, mounts the routes and hands back the request log and a replaceable backend answer, which
 * tests use to count loads or turn a failure into a success. Workspaces and teams come over the
 * fake HTTP, while conversations, channels, messages and notifications are written to the document
 * store after rendering. What appears is therefore usually awaited first, and only then is the
 * absence of something else asserted.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useLocation, useParams } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreens } from '../../core/render_screens.tsx';
import { docAt } from '../../platform/document_store.ts';
import type { HttpFetch } from '../../platform/http.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import { WorkspaceShellScreen } from './workspace_shell_screen.tsx';

const ACME = { id: 'w-acme', name: 'Acme', slug: 'acme' };
const BETA = { id: 'w-beta', name: 'Beta', slug: 'beta' };

/** What the fake backend answers for the workspace list; a function is asked afresh each time. */
type WorkspacesAnswer = () => Response | Promise<Response>;

/**
 * Returns a function rather than a Response because a body can be read only once: a retry or a
 * refresh calls it again and gets a fresh one.
 */
const listOf =
  (...workspaces: unknown[]): WorkspacesAnswer =>
  () =>
    Response.json({ workspaces });

/**
 * Stands in for the chat screen and prints the route parameter and the navigation state, so a test
 * can check both the conversation opened and the title passed along.
 */
function ChatProbe() {
  const { conversationId } = useParams();
  const { state } = useLocation();
  return <p>{`chat ${conversationId} titled ${String(state)}`}</p>;
}

/**
 * Mounts the screen for a new user. `teams` maps a workspace id to its teams and is looked up on
 * each request, so a test may change the object after rendering.
 */
async function renderShell(workspaces: WorkspacesAnswer, teams: Record<string, unknown[]> = {}) {
  const world = createMemoryWorld();
  const requests: string[] = [];
  // Held in an object so that the handler below reads the current answer on each request; a test
  // replaces `backend.workspaces` to change what the next load gets.
  const backend = { workspaces };
  const http: HttpFetch = async (input) => {
    const url = new URL(String(input));
    // Logged without the origin but with the query, so tests can match a path by its prefix or
    // check which workspace was asked for.
    requests.push(url.pathname + url.search);
    if (url.pathname === '/api/mobile/workspaces') return backend.workspaces();
    if (url.pathname === '/api/mobile/teams') {
      // An empty array is truthy, so a workspace listed with no teams answers 200 with an empty
      // list; only an id absent from `teams` gets the 403.
      const answer = teams[url.searchParams.get('workspaceId') ?? ''];
      return answer ? Response.json({ teams: answer }) : Response.json({ error: 'No such team' }, { status: 403 });
    }
    return Response.json({ error: 'unknown' }, { status: 404 });
  };
  const device = world.device({ http });
  // Must come before rendering: the screen starts with a user present, and the uid read next is
  // what ties the stored memberships and notifications to that user.
  await device.identity.createUserWithEmail('me@example.com', 'secret1');
  const me = device.identity.currentUser()?.uid as string;
  const { router } = renderScreens(
    device,
    [
      { path: '/', element: <WorkspaceShellScreen /> },
      { path: '/chat/:conversationId', element: <ChatProbe /> },
      { path: '/search', element: <p>search screen</p> },
      { path: '/notifications', element: <p>notifications screen</p> },
    ],
    { initialEntries: ['/'] },
  );
  return { world, device, me, requests, backend, router };
}

/** A conversation of the user's with the given other members, each with a profile. */
async function addConversation(
  world: ReturnType<typeof createMemoryWorld>,
  me: string,
  id: string,
  fields: Record<string, string>,
  others: Record<string, string>,
  lastReadAt?: string,
) {
  // `fields` is spread last so that it can override the workspace; the switching test puts a
  // conversation in Beta this way.
  await world.store.set(docAt('conversations', id), { workspaceId: ACME.id, ...fields });
  // The membership's id joins conversation and user. `lastReadAt` is left out altogether when not
  // given, which stands for a conversation the user has not read yet.
  await world.store.set(docAt('conversationMembers', `${id}_${me}`), {
    conversationId: id,
    userId: me,
    ...(lastReadAt ? { lastReadAt } : {}),
  });
  for (const [uid, displayName] of Object.entries(others)) {
    await world.store.set(docAt('users', uid), { displayName });
    await world.store.set(docAt('conversationMembers', `${id}_${uid}`), { conversationId: id, userId: uid });
  }
}

// `screen` searches the whole document, so a tree left mounted would answer the next test's
// queries too.
afterEach(() => {
  cleanup();
});

describe('WorkspaceShellScreen page states', () => {
  // Each row is a title, the failing answer and the text expected. The first two arrive as an
  // ApiException, whose message is shown as it is; the unreadable list is another kind of error
  // and gets the "Something went wrong:" prefix.
  it.each<[string, WorkspacesAnswer, string]>([
    [
      'a backend that is down',
      () => Promise.reject(new TypeError('connect ECONNREFUSED')),
      'Could not reach Tandovira: connect ECONNREFUSED',
    ],
    ['a server failure', () => Response.json({ error: 'Database busy' }, { status: 503 }), 'Database busy (503)'],
    [
      'a list the app cannot read',
      listOf({ name: 'No id' }),
      'Something went wrong: The backend sent a workspace without an id.',
    ],
  ])('shows %s with "Try again", which loads the list again', async (_, failing, message) => {
    const { backend } = await renderShell(failing);
    const page = await screen.findByRole('alert');
    expect(within(page).getByText('Could not load your workspaces')).toBeTruthy();
    expect(within(page).getByText(message)).toBeTruthy();
    expect(within(page).queryByRole('button', { name: 'Sign in again' })).toBeNull();
    // On an error the top bar is given null instead of a list, so the title falls back to the app
    // name.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Tandovira');

    // The answer has to be swapped before the click, as the click is what sends the next request.
    backend.workspaces = listOf(ACME);
    fireEvent.click(within(page).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Acme'));
    expect(screen.queryByText('Could not load your workspaces')).toBeNull();
  });

  // Only status 401 turns the retry button into a sign-in one. The text expected is the app's own
  // wording, not the "expired" the backend sent.
  it('shows the lock page on a 401, whose button signs the user out', async () => {
    const { device } = await renderShell(() => Response.json({ error: 'expired' }, { status: 401 }));
    const page = await screen.findByRole('alert');
    expect(within(page).getByText('Your session has expired. Sign in again.')).toBeTruthy();
    expect(within(page).queryByRole('button', { name: 'Try again' })).toBeNull();
    fireEvent.click(within(page).getByRole('button', { name: 'Sign in again' }));
    await waitFor(() => expect(device.identity.currentUser()).toBeNull());
  });

  it('says so when the user has no workspace, and offers no invite', async () => {
    await renderShell(listOf());
    expect(await screen.findByText('No workspace yet.')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Tandovira');
    // The invite button is drawn only while there is an active workspace, and an empty list has
    // none.
    expect(screen.queryByRole('button', { name: 'Invite member' })).toBeNull();
  });

  it('shows a loading indicator and the app name until the list arrives', async () => {
    // The no-op gives the variable a value until the screen asks for the list; from then on it
    // holds the resolver of that pending request, so the test decides when the answer arrives.
    let answer: (response: Response) => void = () => {};
    await renderShell(() => new Promise<Response>((resolve) => (answer = resolve)));
    expect(await screen.findByRole('progressbar', { name: 'Loading workspaces' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Tandovira');
    // `act` lets the state updates that follow from the answer settle before the next check.
    await act(async () => answer(Response.json({ workspaces: [ACME] })));
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Acme'));
  });
});

describe('WorkspaceShellScreen top bar', () => {
  it('titles a single workspace with its name and offers no switcher', async () => {
    await renderShell(listOf(ACME), { [ACME.id]: [] });
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Acme'));
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.getByRole('button', { name: 'Invite member' })).toBeTruthy();
  });

  // The conversations are stored after rendering, so this also relies on the list following the
  // store. One person per workspace makes it plain whose conversations are shown.
  it('switches workspace from the drop-down, and the teams and conversations follow', async () => {
    const { world, me, requests } = await renderShell(listOf(ACME, BETA), {
      [ACME.id]: [{ id: 't-acme', name: 'Acme crew' }],
      [BETA.id]: [{ id: 't-beta', name: 'Beta crew' }],
    });
    await addConversation(world, me, 'c-acme', { type: 'dm' }, { ann: 'Ann' });
    await addConversation(world, me, 'c-beta', { type: 'dm', workspaceId: BETA.id }, { bob: 'Bob' });

    // The switcher's code is loaded on demand and a plain title stands in until then, so it has to
    // be awaited.
    const switcher = await screen.findByRole('combobox', { name: 'Workspace' });
    expect(switcher.textContent).toBe('Acme');
    expect(await screen.findByText('Acme crew')).toBeTruthy();
    expect(await screen.findByText('Ann')).toBeTruthy();

    // The Material UI select opens its menu on mouse down; a click event alone would leave it
    // shut.
    fireEvent.mouseDown(switcher);
    const options = await screen.findAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['Acme', 'Beta']);
    fireEvent.click(options[1] as HTMLElement);

    expect(await screen.findByText('Beta crew')).toBeTruthy();
    expect(await screen.findByText('Bob')).toBeTruthy();
    expect(screen.queryByText('Acme crew')).toBeNull();
    expect(screen.queryByText('Ann')).toBeNull();
    expect(screen.getByRole('combobox', { name: 'Workspace' }).textContent).toBe('Beta');
    expect(requests).toContain('/api/mobile/teams?workspaceId=w-beta');
  });

  // A null badge means that none is visible. The 120 case guards the raised maximum: with Material
  // UI's default of 99 the badge would read "99+".
  it.each([
    [0, null],
    [1, '1'],
    [12, '12'],
    [120, '120'],
  ])('shows %o unread notifications as the badge %o', async (count, badge) => {
    const { world, me } = await renderShell(listOf(ACME), { [ACME.id]: [] });
    for (let n = 0; n < count; n += 1) {
      await world.store.set(docAt('notifications', `n${n}`), { userId: me, createdAt: '2024-01-01T00:00:00.000Z' });
    }
    // Carries a `readAt`, so it must not be counted; in the zero case it is the only notification
    // there is.
    await world.store.set(docAt('notifications', 'read'), { userId: me, readAt: '2024-01-02T00:00:00.000Z' });
    const name = badge === null ? 'Notifications' : `Notifications, ${badge} unread`;
    const bell = await screen.findByRole('button', { name });
    // At zero the badge keeps its "0" in the page and is merely hidden, hence the fallback to "0"
    // here and the check of the invisible class below.
    await waitFor(() => expect(bell.textContent).toBe(badge ?? '0'));
    const shown = bell.querySelector('.MuiBadge-badge');
    expect(shown?.classList.contains('MuiBadge-invisible')).toBe(badge === null);
  });

  it.each([
    ['Notifications', 'notifications screen'],
    ['Search channels, people, messages…', 'search screen'],
  ])('opens %o', async (name, shown) => {
    await renderShell(listOf(ACME), { [ACME.id]: [] });
    fireEvent.click(await screen.findByRole('button', { name }));
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});

describe('ShellBody', () => {
  // A channel's row needs two documents: the channel with its team and name, and the conversation
  // pointing to it by `channelId`.
  it('lists the teams open with their channels, a padlock for a private one, and opens a channel as "# name"', async () => {
    const { world } = await renderShell(listOf(ACME), { [ACME.id]: [{ id: 't1', name: 'Design' }] });
    await world.store.set(docAt('channels', 'ch-general'), { teamId: 't1', name: 'general' });
    await world.store.set(docAt('channels', 'ch-leads'), { teamId: 't1', name: 'leads', type: 'private' });
    await world.store.set(docAt('conversations', 'conv-general'), { type: 'channel', channelId: 'ch-general' });
    await world.store.set(docAt('conversations', 'conv-leads'), { type: 'channel', channelId: 'ch-leads' });

    const team = await screen.findByRole('region', { name: 'Design' });
    const general = await within(team).findByRole('button', { name: 'general' });
    // A pattern and not the exact name, because the padlock inside the button has a title that can
    // add to its accessible name.
    const leads = within(team).getByRole('button', { name: /leads/ });
    expect(within(leads).getByTitle('Private channel')).toBeTruthy();
    expect(within(general).queryByTitle('Private channel')).toBeNull();
    expect(screen.getByRole('heading', { name: 'DIRECT MESSAGES' })).toBeTruthy();

    fireEvent.click(leads);
    // The route takes the conversation's id, not the channel's, and the title travels as
    // navigation state.
    expect(await screen.findByText('chat conv-leads titled # leads')).toBeTruthy();
  });

  // The empty `teams` object makes the first request for Acme fail with the 403. Adding the entry
  // later changes the same object the fake backend reads, so the retry succeeds.
  it('keeps a team failure inside its section, and "Retry" loads the teams again', async () => {
    const teams: Record<string, unknown[]> = {};
    const { world, me } = await renderShell(listOf(ACME), teams);
    await addConversation(world, me, 'c1', { type: 'dm' }, { ann: 'Ann' });
    const failure = await screen.findByText('No such team (403)');
    expect(await screen.findByText('Ann')).toBeTruthy();

    teams[ACME.id] = [{ id: 't1', name: 'Design' }];
    // Goes from the message up to its own alert, so the button pressed is the one belonging to the
    // teams section.
    fireEvent.click(within(failure.closest('[role="alert"]') as HTMLElement).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Design')).toBeTruthy();
    expect(screen.queryByText('No such team (403)')).toBeNull();
  });

  // Stored in an order other than the one expected: by last message it is Lunch (2 March), cy (1
  // March 12:00), Ann (1 March 10:00), then the meeting, which has no message time and comes last.
  // Ann was read at the very time of the last message, which counts as read; Lunch was read before
  // it, and cy has no read time, so both are unread.
  it('sorts the conversations newest first, marks the unread ones, and shows a meeting with its status', async () => {
    const { world, me } = await renderShell(listOf(ACME), { [ACME.id]: [] });
    await world.store.set(docAt('meetings', 'm1'), { title: 'Standup' });
    await addConversation(world, me, 'meet', { type: 'meeting', meetingId: 'm1' }, {});
    await addConversation(
      world,
      me,
      'old-dm',
      { type: 'dm', lastMessageAt: '2024-03-01T10:00:00.000Z' },
      { ann: 'Ann' },
      '2024-03-01T10:00:00.000Z',
    );
    await addConversation(
      world,
      me,
      'new-group',
      { type: 'group', name: 'Lunch', lastMessageAt: '2024-03-02T10:00:00.000Z' },
      { bob: 'Bob' },
      '2024-03-01T09:00:00.000Z',
    );
    await addConversation(world, me, 'mid-dm', { type: 'dm', lastMessageAt: '2024-03-01T12:00:00.000Z' }, { cy: 'cy' });

    // The attribute is on read rows as well, with the value "false", so this waits for all four
    // rows and not for four unread ones.
    await waitFor(() => expect(document.querySelectorAll('[data-unread]')).toHaveLength(4));
    // The row's text runs together without spaces: "LLunch3/2/24" is the avatar letter L, the name
    // Lunch and the date. For the meeting, its status "ended" takes the place of the date.
    const rows = [...document.querySelectorAll<HTMLElement>('[data-unread]')].map((row) => ({
      text: row.textContent,
      bold: getComputedStyle(row.querySelector('.MuiListItemText-primary') as HTMLElement).fontWeight,
      dot: within(row).queryByRole('img', { name: 'Unread' }) !== null,
    }));
    expect(rows).toEqual([
      { text: 'LLunch3/2/24', bold: '700', dot: true },
      { text: 'Ccy3/1/24', bold: '700', dot: true },
      { text: 'AAnn3/1/24', bold: '400', dot: false },
      { text: 'SStandupended', bold: '400', dot: false },
    ]);

    fireEvent.click(screen.getByRole('button', { name: /Lunch/ }));
    expect(await screen.findByText('chat new-group titled Lunch')).toBeTruthy();
  });

  it('shows the newest message with its sender, counts the others\u2019 unread ones, and follows a new one', async () => {
    const { world, me } = await renderShell(listOf(ACME), { [ACME.id]: [] });
    // Minute 0 is ten minutes ago and minute 4 is six minutes ago, so a higher number is newer and
    // all stay in the past. The clock is read anew on each call.
    const at = (minute: number) => new Date(Date.now() - (10 - minute) * 60_000).toISOString();
    // Kept in a constant because two calls could differ by a millisecond; the last message and the
    // read mark must be equal for Lunch to start as read.
    const read = at(0);
    await addConversation(
      world,
      me,
      'lunch',
      { type: 'group', name: 'Lunch', lastMessageAt: read },
      { bob: 'Bob Ray' },
      read,
    );
    await addConversation(world, me, 'dm', { type: 'dm', lastMessageAt: at(1) }, { cy: 'Cy' }, at(1));
    const row = (name: string) => screen.getByRole('button', { name: new RegExp(name) });
    await waitFor(() => expect(document.querySelectorAll('[data-unread]')).toHaveLength(2));
    expect(row('Lunch').getAttribute('data-unread')).toBe('false');
    const order = () =>
      [...document.querySelectorAll('[data-unread]')].map(
        (r) => r.querySelector('.MuiListItemText-primary')?.textContent,
      );
    expect(order()).toEqual(['Cy', 'Lunch']);

    // Writes the message and then the conversation's summary of it. The merge keeps the
    // conversation's type, name and workspace, which a plain set would drop. The id doubles as the
    // text.
    const post = async (id: string, minute: number, senderId: string, type = 'text') => {
      await world.store.set(docAt('messages', id), {
        conversationId: 'lunch',
        senderId,
        contentText: id,
        type,
        createdAt: at(minute),
      });
      await world.store.set(
        docAt('conversations', 'lunch'),
        {
          lastMessageAt: at(minute),
          lastMessageSenderId: senderId,
          lastMessageId: id,
          lastMessageText: id,
          lastMessageType: type,
        },
        { merge: true },
      );
    };
    await post('Are you in?', 2, 'bob');
    await post('Maybe', 3, me);
    await post('photo.jpg', 4, 'bob', 'image');
    // The sender Bob Ray is shortened to his first name, and an image shows as "Photo" instead of
    // its text "photo.jpg".
    await waitFor(() => expect(within(row('Lunch')).getByText('Bob: Photo')).toBeTruthy());
    expect(row('Lunch').getAttribute('data-unread')).toBe('true');
    // Three messages are newer than the read mark, but the one at minute 3 is the user's own, so
    // the count is 2.
    expect(within(row('Lunch')).getByRole('img', { name: '2 unread' }).textContent).toBe('2');
    // Lunch moved from minute 0 to minute 4 and so passes Cy, whose last message is at minute 1.
    expect(order()).toEqual(['Lunch', 'Cy']);
  });

  it('says there are no chats yet when the list is empty', async () => {
    await renderShell(listOf(ACME), { [ACME.id]: [] });
    expect(await screen.findByText('No chats yet — search for someone to start one.')).toBeTruthy();
  });

  it('refreshes the workspaces and the teams when pulled down far enough, and not on a short pull', async () => {
    const { requests } = await renderShell(listOf(ACME), { [ACME.id]: [] });
    const body = await screen.findByTestId('shell-body');
    await screen.findByText('No chats yet — search for someone to start one.');
    const count = (path: string) => requests.filter((r) => r.startsWith(path)).length;
    // The starting point for the counts below: one load of each list before any pull.
    expect([count('/api/mobile/workspaces'), count('/api/mobile/teams')]).toEqual([1, 1]);

    // A whole pull by touch, from press to release; the distance is in pixels downwards.
    const drag = (distance: number) => {
      fireEvent.touchStart(body, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(body, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(body, { touches: [] });
    };
    // 40 pixels must stay under the distance that triggers a refresh and 200 must pass it, so the
    // threshold may move only between the two.
    drag(40);
    expect(count('/api/mobile/workspaces')).toBe(1);

    drag(200);
    await waitFor(() => expect(count('/api/mobile/workspaces')).toBe(2));
    // A lower bound only: the test asks that the teams load again, not how many requests that
    // takes.
    await waitFor(() => expect(count('/api/mobile/teams')).toBeGreaterThanOrEqual(2));
    expect(screen.queryByRole('progressbar', { name: 'Pull to refresh' })).toBeNull();

    // The same 200 pixel pull with a mouse, checked before the release: the indicator shows while
    // the pull is held, and letting go starts the third load.
    fireEvent.mouseDown(body, { clientY: 100 });
    fireEvent.mouseMove(body, { clientY: 300 });
    expect(screen.getByRole('progressbar', { name: 'Pull to refresh' })).toBeTruthy();
    fireEvent.mouseUp(body, { clientY: 300 });
    await waitFor(() => expect(count('/api/mobile/workspaces')).toBe(3));
  });
});
