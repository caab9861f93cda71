/*
 * Drives the search screen through a router over an in-memory backend, typing into its field and
 * reading what it draws or which route it opens. The typing tests replace the repository's search
 * with a spy, so they control when and how answers arrive. The results tests mostly let the real
 * search run over stored documents and a faked HTTP member list. Each test goes through
 * renderSearch, which returns only once a workspace is active.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useLocation, useParams } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreens } from '../../core/render_screens.tsx';
import { SearchRepository, type SearchResults } from '../../data/search_repository.ts';
import { docAt } from '../../platform/document_store.ts';
import type { HttpFetch } from '../../platform/http.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import { activeWorkspaceProvider } from '../workspaces/workspace_providers.ts';
import { SEARCH_DEBOUNCE_MS, SearchScreen } from './search_screen.tsx';

const WORKSPACE = { id: 'w-acme', name: 'Acme', slug: 'acme', kind: 'org' };

/**
 * Takes the place of the chat screen and prints the route's id and navigation state, so one text
 * check covers both. A missing state prints as 'null'.
 */
function ChatProbe() {
  const { conversationId } = useParams();
  const { state } = useLocation();
  return <p>{`chat ${conversationId} titled ${String(state)}`}</p>;
}

async function renderSearch(members: unknown[] = []) {
  const world = createMemoryWorld();
  // Only the two listed paths are answered. The member list is returned whole, whatever the query
  // asks for.
  const http: HttpFetch = async (input) => {
    const url = new URL(String(input));
    if (url.pathname === '/api/mobile/workspaces') return Response.json({ workspaces: [WORKSPACE] });
    if (url.pathname === '/api/mobile/members') return Response.json({ members });
    return Response.json({ error: 'unknown' }, { status: 404 });
  };
  const device = world.device({ http });
  await device.identity.createUserWithEmail('me@example.com', 'secret1');
  const me = device.identity.currentUser()?.uid as string;
  const { store, router } = renderScreens(
    device,
    [
      { path: '/search', element: <SearchScreen onBack={() => {}} /> },
      { path: '/chat/:conversationId', element: <ChatProbe /> },
    ],
    { initialEntries: ['/search'] },
  );
  // A search needs the active workspace, which the backend's list gives.
  await waitFor(() => expect(store.get(activeWorkspaceProvider)).not.toBeNull());
  // The field is looked up once, so type works only while this screen stays mounted; a test that
  // leaves and returns has to find the field again.
  const field = screen.getByRole('textbox', { name: 'Search' });
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  return { world, me, field, type, router };
}

const EMPTY: SearchResults = { channels: [], people: [], messages: [], isEmpty: true };
/**
 * isEmpty comes after the spread, so it is false whatever the given fields say.
 */
const resultsWith = (fields: Partial<SearchResults>): SearchResults => ({ ...EMPTY, ...fields, isEmpty: false });

/** A search whose answer the test hands over when it likes. */
function deferred() {
  // The promise runs its callback at once, so the real resolve has replaced this placeholder
  // before the object is returned.
  let resolve: (results: SearchResults) => void = () => {};
  const promise = new Promise<SearchResults>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

afterEach(() => {
  cleanup();
  // The spies sit on prototypes that all tests share, so one left in place would answer the next
  // test's calls.
  vi.restoreAllMocks();
  // Fake timers left on would stall the waits of the tests that follow.
  vi.useRealTimers();
});

describe('typing', () => {
  it('starts one search, 350 ms after the last of three quick letters, with the text as it then was', async () => {
    const search = vi.spyOn(SearchRepository.prototype, 'search').mockResolvedValue(EMPTY);
    const { type, me } = await renderSearch();
    // The clock is faked only now because renderSearch has to wait in real time for the workspace.
    vi.useFakeTimers();
    type('d');
    act(() => vi.advanceTimersByTime(200));
    type('de');
    act(() => vi.advanceTimersByTime(200));
    type('des');
    // The letters come at 0, 200 and 400 ms, so the last one puts the search at 750 ms. At 749 ms
    // nothing may have run, although a timer not restarted would have fired at 350 or 550.
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1));
    expect(search).not.toHaveBeenCalled();
    // The async form of act also lets the search's promise settle, so the state change it causes
    // is applied inside act.
    await act(async () => vi.advanceTimersByTime(1));
    // Comparing the whole call list proves both the arguments and that 'd' and 'de' never started
    // a search.
    expect(search.mock.calls).toEqual([[me, false, 'des', WORKSPACE.id]]);
  });

  it('shows the hint again at once when the field is emptied, and a search still running then shows nothing', async () => {
    const pending = deferred();
    vi.spyOn(SearchRepository.prototype, 'search').mockReturnValue(pending.promise);
    const { type } = await renderSearch();
    expect(screen.getByText('Type to search this workspace.')).toBeTruthy();
    type('plan');
    expect(await screen.findByRole('progressbar', { name: 'Searching' })).toBeTruthy();
    // Spaces alone count as an emptied field, so the hint returns without waiting for the
    // debounce.
    type('  ');
    expect(screen.getByText('Type to search this workspace.')).toBeTruthy();
    // The search for 'plan' is answered only after the field was emptied, and its channel must not
    // be drawn.
    await act(async () => pending.resolve(resultsWith({ channels: [{ name: 'plans', conversationId: 'c1' }] })));
    expect(screen.queryByText('plans')).toBeNull();
    expect(screen.getByText('Type to search this workspace.')).toBeTruthy();
  });

  it('keeps the results of the latest search when an earlier one finishes after it', async () => {
    const first = deferred();
    const second = deferred();
    vi.spyOn(SearchRepository.prototype, 'search')
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    const { type } = await renderSearch();
    type('de');
    // The indicator shows that the first search is running. Typing on before that would let the
    // debounce merge the two into one.
    await screen.findByRole('progressbar', { name: 'Searching' });
    type('design');
    // Both searches must have started before either is answered, so that the order of the answers
    // is the test's choice.
    await waitFor(() => expect(SearchRepository.prototype.search).toHaveBeenCalledTimes(2));
    await act(async () => second.resolve(resultsWith({ channels: [{ name: 'design', conversationId: 'c2' }] })));
    // The older search answers last, with a channel of another name, so a screen that simply drew
    // the latest arrival would show 'dev'.
    await act(async () => first.resolve(resultsWith({ channels: [{ name: 'dev', conversationId: 'c1' }] })));
    expect(screen.getByText('design')).toBeTruthy();
    expect(screen.queryByText('dev')).toBeNull();
  });

  it('shows a failed search with a way to try again', async () => {
    vi.spyOn(SearchRepository.prototype, 'search')
      .mockRejectedValueOnce(new Error('The store is away.'))
      .mockResolvedValueOnce(EMPTY);
    const { type } = await renderSearch();
    type('x');
    expect((await screen.findByRole('alert')).textContent).toBe('The store is away.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('No results.')).toBeTruthy();
  });
});

describe('results', () => {
  it('shows the three sections in order, and opens a channel titled with "# " and its name', async () => {
    const { world, type } = await renderSearch([{ id: 'u-gen', displayName: 'Gene', email: 'gene@example.com' }]);
    await world.store.set(docAt('channels', 'ch1'), { workspaceId: WORKSPACE.id, type: 'public', name: 'general' });
    // The conversation points to its channel through channelId. Tapping the channel has to open
    // this conversation's id, not 'ch1'.
    await world.store.set(docAt('conversations', 'conv-general'), { type: 'channel', channelId: 'ch1' });
    type('gen');
    await screen.findByText('CHANNELS');
    const headers = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    // 'gen' matches the channel and Gene, and no message is stored, so just these two headings are
    // expected.
    expect(headers).toEqual(['CHANNELS', 'PEOPLE']);
    fireEvent.click(screen.getByText('general'));
    expect(await screen.findByText('chat conv-general titled # general')).toBeTruthy();
  });

  it('searches again for the same words when the user comes back from a conversation', async () => {
    const { world, router, type } = await renderSearch();
    await world.store.set(docAt('channels', 'ch1'), { workspaceId: WORKSPACE.id, type: 'public', name: 'general' });
    await world.store.set(docAt('conversations', 'conv-general'), { type: 'channel', channelId: 'ch1' });
    type('gen');
    fireEvent.click(await screen.findByText('general'));
    await screen.findByText('chat conv-general titled # general');
    // Going back one step builds the search route again, so the typed words have to outlive the
    // screen that was left.
    await act(() => router.navigate(-1));
    expect(((await screen.findByRole('textbox', { name: 'Search' })) as HTMLInputElement).value).toBe('gen');
    expect(await screen.findByText('general')).toBeTruthy();
  });

  it('opens a message without a title', async () => {
    const { world, me, type } = await renderSearch();
    // The member document's key joins the conversation id and the user id, and makes the signed-in
    // user a member of the conversation that holds the message.
    await world.store.set(docAt('conversationMembers', `c9_${me}`), { conversationId: 'c9', userId: me });
    await world.store.set(docAt('messages', 'm1'), {
      conversationId: 'c9',
      senderId: 'u2',
      contentText: 'The quarterly report is ready',
      type: 'text',
      createdAt: '2026-03-01T10:00:00.000Z',
    });
    type('quarterly');
    fireEvent.click(await screen.findByText('The quarterly report is ready'));
    // No title is passed with the navigation, and the router then gives a null state, which the
    // probe prints as text.
    expect(await screen.findByText('chat c9 titled null')).toBeTruthy();
  });

  // An empty name gives '?' and does not borrow a letter from the email. The 'Ø' row covers a
  // first letter outside ASCII.
  it.each([
    ['', '?'],
    ['dana', 'D'],
    ['Ødegaard', 'Ø'],
  ])('draws the person named %j with the letter %j', async (displayName, letter) => {
    await renderSearch([{ id: 'u2', displayName, email: 'dana@example.com' }]);
    // The rows share one email, so searching for part of it finds the person whatever the name is,
    // even an empty one.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: 'dana@' } });
    // The checks stay within the person's own row, reached from the email up to the nearest
    // element with the button role.
    const row = (await screen.findByText('dana@example.com')).closest('[role="button"]') as HTMLElement;
    expect(within(row).getByText(letter)).toBeTruthy();
    // No presence was written for this user, so the avatar's dot reads Offline.
    expect(within(row).getByRole('img', { name: 'Offline' })).toBeTruthy();
  });

  it('opens a person through their direct conversation, and ignores other people while it opens', async () => {
    const { type } = await renderSearch([
      { id: 'u-ann', displayName: 'Ann Lee', email: 'ann@example.com' },
      { id: 'u-anna', displayName: 'Anna Ode', email: 'anna@example.com' },
    ]);
    // The import gives the same class the app uses, so a spy on its prototype also catches calls
    // from the screen.
    const { ConversationRepository } = await import('../../data/conversation_repository.ts');
    // The helper is typed for search results, while this promise has to carry a conversation id,
    // hence the casts below.
    const opening = deferred();
    const createOrFindDM = vi
      .spyOn(ConversationRepository.prototype, 'createOrFindDM')
      .mockReturnValue(opening.promise as unknown as Promise<string>);
    type('ann');
    fireEvent.click(await screen.findByText('Ann Lee'));
    expect(await screen.findByRole('progressbar', { name: 'Opening' })).toBeTruthy();
    // Ann's conversation is still opening, so this tap on a second person must start nothing.
    fireEvent.click(screen.getByText('Anna Ode'));
    expect(createOrFindDM).toHaveBeenCalledTimes(1);
    // The first two arguments are left out of the comparison; what remains is the tapped person's
    // id and the workspace id.
    expect(createOrFindDM.mock.calls[0]?.slice(2)).toEqual(['u-ann', WORKSPACE.id]);
    // Only now does the opening finish, and the route takes the returned id with Ann's name as
    // title.
    await act(async () => (opening.resolve as unknown as (id: string) => void)('dm-1'));
    expect(await screen.findByText('chat dm-1 titled Ann Lee')).toBeTruthy();
  });

  it('finds or starts the direct conversation in the store when a person is tapped', async () => {
    const { world, me, type } = await renderSearch([{ id: 'u-ben', displayName: 'Ben', email: 'ben@example.com' }]);
    type('ben');
    fireEvent.click(await screen.findByText('Ben'));
    // The id is not known beforehand, so it is read from the probe's text: splitting 'chat <id>
    // titled Ben' at the spaces puts it at index 1.
    const shown = await screen.findByText(/^chat .* titled Ben$/);
    const id = shown.textContent?.split(' ')[1] as string;
    expect((await world.store.get(docAt('conversations', id))).data?.type).toBe('dm');
    // Both people need a member document for the conversation, each keyed by its id and their own.
    expect((await world.store.get(docAt('conversationMembers', `${id}_u-ben`))).exists).toBe(true);
    expect((await world.store.get(docAt('conversationMembers', `${id}_${me}`))).exists).toBe(true);
  });

  it('says so when nothing matches', async () => {
    const { type } = await renderSearch();
    type('zzz');
    expect(await screen.findByText('No results.')).toBeTruthy();
  });
});
