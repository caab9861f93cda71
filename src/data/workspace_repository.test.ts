/*
 * Drives the workspace repository with a signed-in user, a fake backend for workspaces and teams,
 * and an in-memory store for channels, conversations, members and profiles. The one-shot lists are
 * compared directly. The conversation watch is followed through a collector that gathers its lists
 * and errors, while the tests change stored documents under it. Some tests put a wrapper around
 * the store to count, delay or fail the repository's reads; the tests' own writes go around that
 * wrapper.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocData, DocRef, DocSnapshot, DocumentStore } from '../platform/document_store.ts';
import { docAt } from '../platform/document_store.ts';
import type { HttpFetch } from '../platform/http.ts';
import { createMemoryWorld } from '../platform/memory/memory_platform.ts';
import { ApiClient, ApiException } from './api_client.ts';
import type { ConversationSummary } from './models.ts';
import { WorkspaceRepository } from './workspace_repository.ts';

/**
 * Keys are a path with its query string, exactly as it is encoded in the URL.
 */
type Routes = Record<string, unknown>;

/** A backend that answers each path (query included) with a fixed JSON body. */
function fakeBackend(routes: Routes) {
  const calls: string[] = [];
  const http: HttpFetch = async (input) => {
    const url = new URL(String(input));
    const key = url.pathname + url.search;
    // Recorded before the lookup, so a request without a route is seen as well.
    calls.push(key);
    // An unlisted path becomes a 404, which the API client turns into an ApiException.
    if (!(key in routes)) return new Response('{"error":"no route"}', { status: 404 });
    return Response.json(routes[key]);
  };
  return { http, calls };
}

/**
 * Creates a signed-in user and the repository under test. wrapStore changes only the store the
 * repository sees.
 */
async function setUp(routes: Routes = {}, wrapStore?: (store: DocumentStore) => DocumentStore) {
  const world = createMemoryWorld();
  const backend = fakeBackend(routes);
  const device = world.device({ http: backend.http });
  await device.identity.createUserWithEmail('me@example.com', 'secret1');
  const me = device.identity.currentUser()?.uid as string;
  const api = new ApiClient({ http: backend.http, identity: device.identity, baseUrl: device.settings.backendUrl });
  const store = wrapStore ? wrapStore(world.store) : world.store;
  const repository = new WorkspaceRepository({ store, api });
  // Writes to the bare world store, so a recording or failing wrapper is not affected by test data
  // being put in place.
  const put = (path: string, data: DocData) => world.store.set(docAt(path), data);
  return { world, me, repository, put, calls: backend.calls };
}

describe('listUserWorkspaces', () => {
  it('keeps the backend order and fills in defaults', async () => {
    // The second entry lacks name and slug to bring out the defaults, and the ids run against the
    // order to show that nothing is sorted.
    const { repository } = await setUp({
      '/api/mobile/workspaces': {
        workspaces: [
          { id: 'w2', name: 'Acme', slug: 'acme', kind: 'org' },
          { id: 'w1', kind: 'personal' },
        ],
      },
    });
    expect(await repository.listUserWorkspaces()).toEqual([
      { id: 'w2', name: 'Acme', slug: 'acme', kind: 'org', isPersonal: false },
      { id: 'w1', name: 'Workspace', slug: '', kind: 'personal', isPersonal: true },
    ]);
  });

  it.each([
    [{}, []],
    [{ workspaces: null }, []],
  ])('reads %o as %o', async (body, expected) => {
    const { repository } = await setUp({ '/api/mobile/workspaces': body });
    expect(await repository.listUserWorkspaces()).toEqual(expected);
  });

  it('fails as a whole on an entry without an id, and passes backend failures on', async () => {
    // The first entry is valid, yet no partial list comes back: one entry without an id rejects
    // the whole call.
    const { repository } = await setUp({ '/api/mobile/workspaces': { workspaces: [{ id: 'w1' }, { name: 'x' }] } });
    await expect(repository.listUserWorkspaces()).rejects.toThrow(/without an id/);
    // With no routes the backend answers 404, and the same exception must reach the caller.
    const empty = await setUp();
    await expect(empty.repository.listUserWorkspaces()).rejects.toBeInstanceOf(ApiException);
  });
});

describe('listTeamsWithChannels', () => {
  // An empty result alone would not prove much; the empty call list shows that the backend was not
  // asked.
  it('asks nothing for a personal workspace', async () => {
    const { repository, calls } = await setUp();
    expect(await repository.listTeamsWithChannels(true, 'w1')).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('lists each team with its live channels that have a conversation, in order', async () => {
    // The space in 'w 1' has to arrive as a plus sign, or the route would not match. Team t1 has
    // no name and comes out as 'Team'.
    const { repository, put, calls } = await setUp({
      '/api/mobile/teams?workspaceId=w+1': { teams: [{ id: 't2', name: 'Design' }, { id: 't1' }] },
    });
    await put('channels/a-general', { teamId: 't2', name: 'general' });
    await put('channels/b-secret', { teamId: 't2', name: 'secret', type: 'private' });
    // This channel does have a conversation further down, so only its archive flag can keep it
    // out.
    await put('channels/c-old', { teamId: 't2', name: 'old', isArchived: true });
    // Not archived, but no conversation points to it, so there is nothing to open and it is left
    // out.
    await put('channels/d-orphan', { teamId: 't2', name: 'orphan' });
    // Without a name and a type it is listed as a public channel called 'channel'.
    await put('channels/e-unnamed', { teamId: 't1' });
    await put('conversations/cv-general', { channelId: 'a-general', type: 'channel' });
    await put('conversations/cv-secret', { channelId: 'b-secret', type: 'channel' });
    await put('conversations/cv-old', { channelId: 'c-old', type: 'channel' });
    await put('conversations/cv-unnamed', { channelId: 'e-unnamed', type: 'channel' });

    expect(await repository.listTeamsWithChannels(false, 'w 1')).toEqual([
      {
        name: 'Design',
        channels: [
          { name: 'general', type: 'public', isPrivate: false, conversationId: 'cv-general' },
          { name: 'secret', type: 'private', isPrivate: true, conversationId: 'cv-secret' },
        ],
      },
      { name: 'Team', channels: [{ name: 'channel', type: 'public', isPrivate: false, conversationId: 'cv-unnamed' }] },
    ]);
    expect(calls).toEqual(['/api/mobile/teams?workspaceId=w+1']);
  });

  it('fails as a whole on a team without an id', async () => {
    const { repository } = await setUp({ '/api/mobile/teams?workspaceId=w1': { teams: [{ name: 'Nameless' }] } });
    await expect(repository.listTeamsWithChannels(false, 'w1')).rejects.toThrow(/without an id/);
  });
});

/** Collects what a conversation watch delivers, and resolves waits on the next delivery. */
function collector() {
  const lists: ConversationSummary[][] = [];
  const errors: unknown[] = [];
  // Holds the resolver of one waiter, so a collector supports a single pending until at a time.
  let wake: (() => void) | null = null;
  const arrived = () => {
    wake?.();
    wake = null;
  };
  return {
    lists,
    errors,
    next: (list: ConversationSummary[]) => {
      lists.push(list);
      arrived();
    },
    error: (error: unknown) => {
      errors.push(error);
      arrived();
    },
    /** Resolves once `count` deliveries (lists and errors) have arrived. */
    async until(count: number) {
      // Every delivery wakes the loop, which then counts again. The promise sets wake
      // synchronously after the check, so no delivery can slip in between.
      while (lists.length + errors.length < count) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

/**
 * Keeps just the fields compared in the big listing test, with participants reduced to their
 * names.
 */
const summaryView = (c: ConversationSummary) => ({
  id: c.conversationId,
  type: c.type,
  displayName: c.displayName,
  isUnread: c.isUnread,
  status: c.status,
  participants: c.participants.map((p) => p.displayName),
});

describe('watchConversations', () => {
  it('lists direct, group and meeting conversations of the workspace, in membership order', async () => {
    const { repository, put, me } = await setUp();
    // Membership ids join conversation and user, and extra adds fields such as lastReadAt or
    // isLeft.
    const member = (cid: string, uid: string, extra: DocData = {}) =>
      put(`conversationMembers/${cid}_${uid}`, { conversationId: cid, userId: uid, ...extra });
    // The padded name must come out trimmed, and the empty name below must become 'Member'. The
    // user 'ghost' gets no profile at all.
    await put('users/ann', { displayName: ' Ann ' });
    await put('users/bob', { displayName: '' });
    const t1 = '2026-01-01T10:00:00.000Z';

    await put('conversations/c01', { type: 'dm', workspaceId: 'w1', lastMessageAt: t1 });
    // Read at the very time of the last message, which counts as read.
    await member('c01', me, { lastReadAt: t1 });
    await member('c01', 'ann');
    await put('conversations/c02', { type: 'group', workspaceId: 'w1', lastMessageAt: t1 });
    // No read mark although there is a message, so c02 is unread.
    await member('c02', me);
    // Having left does not remove Ann from the group's participants; ghost, without a profile, is
    // dropped. That leaves 'Ann, Member'.
    await member('c02', 'ann', { isLeft: true });
    await member('c02', 'bob');
    await member('c02', 'ghost');
    // Its meeting document does not exist, so the title falls back to 'Meeting' and the status to
    // 'ended'.
    await put('conversations/c03', { type: 'meeting', workspaceId: 'w1', meetingId: 'm-missing' });
    await member('c03', me);
    await put('conversations/c04', { type: 'meeting', workspaceId: 'w1', meetingId: 'm1' });
    await put('meetings/m1', { title: 'Standup', status: 'live' });
    await member('c04', me);
    await put('conversations/c05', { type: 'group', workspaceId: 'w1' });
    // The user is the only member, so no names are left to join and the title is 'Group chat'.
    // Without a last message it is not unread.
    await member('c05', me);
    // Each of these is left out.
    await put('conversations/c06', { type: 'dm', workspaceId: 'w1' });
    await member('c06', me);
    // The only other member has no profile, which leaves this direct conversation without a
    // partner.
    await member('c06', 'ghost');
    await put('conversations/c07', { type: 'dm', workspaceId: 'w1' });
    // Here it is the user who left, unlike in c02, where another member did.
    await member('c07', me, { isLeft: true });
    await member('c07', 'ann');
    // Channels belong to the teams list and are not repeated among the conversations.
    await put('conversations/c08', { type: 'channel', workspaceId: 'w1' });
    await member('c08', me);
    // There is no type to sort it by.
    await put('conversations/c09', { workspaceId: 'w1' });
    await member('c09', me);
    // Belongs to another workspace, and the watch below is opened for a shared one.
    await put('conversations/c10', { type: 'dm', workspaceId: 'w2' });
    await member('c10', me);
    await member('c10', 'ann');
    // A meeting conversation that names no meeting, in contrast to c03, whose meeting id leads
    // nowhere.
    await put('conversations/c11', { type: 'meeting', workspaceId: 'w1' });
    await member('c11', me);
    // The membership points to a conversation that has no document.
    await member('c12', me);
    // The membership does not say which conversation it is for.
    await put(`conversationMembers/c13_${me}`, { userId: me });

    const seen = collector();
    const stop = repository.watchConversations(me, false, 'w1', seen.next, seen.error);
    await seen.until(1);
    stop();
    expect(seen.errors).toEqual([]);
    // Comparing the complete list also proves that c06 to c13 are absent, and the empty error list
    // shows that the broken ones were skipped quietly.
    expect(seen.lists[0]?.map(summaryView)).toEqual([
      { id: 'c01', type: 'dm', displayName: 'Ann', isUnread: false, status: null, participants: ['Ann'] },
      {
        id: 'c02',
        type: 'group',
        displayName: 'Ann, Member',
        isUnread: true,
        status: null,
        participants: ['Ann', 'Member'],
      },
      { id: 'c03', type: 'meeting', displayName: 'Meeting', isUnread: false, status: 'ended', participants: [] },
      { id: 'c04', type: 'meeting', displayName: 'Standup', isUnread: false, status: 'live', participants: [] },
      { id: 'c05', type: 'group', displayName: 'Group chat', isUnread: false, status: null, participants: [] },
    ]);
  });

  it('in a personal workspace also lists personal conversations of another personal workspace', async () => {
    const { repository, put, me } = await setUp();
    await put('users/ann', { displayName: 'Ann' });
    // The workspace id differs from 'mine' on purpose, so only workspaceKind can bring this
    // conversation in.
    await put('conversations/c1', { type: 'dm', workspaceId: 'someone-elses', workspaceKind: 'personal' });
    await put(`conversationMembers/c1_${me}`, { conversationId: 'c1', userId: me });
    await put('conversationMembers/c1_ann', { conversationId: 'c1', userId: 'ann' });
    // Both passes use the same documents; only the isPersonal argument changes, and with it the
    // result.
    for (const [isPersonal, expected] of [
      [true, ['c1']],
      [false, []],
    ] as const) {
      const seen = collector();
      const stop = repository.watchConversations(me, isPersonal, 'mine', seen.next, seen.error);
      await seen.until(1);
      stop();
      expect(seen.lists[0]?.map((c) => c.conversationId)).toEqual(expected);
    }
  });

  /** A store that records the path of every one-shot read, and can hold back the unread counts. */
  function recording(store: DocumentStore) {
    const reads: string[] = [];
    let holdCounts: Promise<void> | null = null;
    // Everything but the two one-shot reads is inherited from the real store, so watches work as
    // usual and are not recorded.
    const recorded: DocumentStore = Object.create(store);
    recorded.get = (ref: DocRef): Promise<DocSnapshot> => {
      reads.push(ref.path);
      return store.get(ref);
    };
    recorded.getQuery = async (source) => {
      // A query carries its collection while a plain collection is its own source. Queries are
      // logged by collection id, single documents by full path.
      const name = source.kind === 'query' ? source.collection.id : source.id;
      reads.push(name);
      // Recorded before waiting, and only reads of messages are held, so members and profiles
      // still load while a count is stuck.
      if (name === 'messages' && holdCounts) await holdCounts;
      return store.getQuery(source);
    };
    return {
      recorded,
      reads,
      hold: (gate: Promise<void> | null) => {
        holdCounts = gate;
      },
    };
  }

  // Whatever the number of conversations, a new message costs one count of the unread ones in
  // that conversation, and a read mark costs nothing: no members and no profiles again.
  it.each([3, 30])('keeps a list of %i conversations live by reading only the entry that changed', async (size) => {
    let recorder: ReturnType<typeof recording> | null = null;
    const { repository, put, me, world } = await setUp({}, (store) => {
      recorder = recording(store);
      return recorder.recorded;
    });
    // The assignment happens inside a callback, which the type checker does not follow: it still
    // takes recorder for null here, hence the double cast.
    const { reads } = recorder as unknown as ReturnType<typeof recording>;
    const t0 = '2026-01-01T10:00:00.000Z';
    await put('users/ann', { displayName: 'Ann Lee' });
    for (let n = 0; n < size; n++) {
      await put(`conversations/c${n}`, { type: 'dm', workspaceId: 'w1', lastMessageAt: t0 });
      // lastReadAt equals lastMessageAt, so each conversation starts out read with a count of
      // zero.
      await put(`conversationMembers/c${n}_${me}`, { conversationId: `c${n}`, userId: me, lastReadAt: t0 });
      await put(`conversationMembers/c${n}_ann`, { conversationId: `c${n}`, userId: 'ann' });
    }
    const seen = collector();
    const stop = repository.watchConversations(me, false, 'w1', seen.next, seen.error);
    await seen.until(1);
    expect(seen.lists[0]?.every((c) => !c.isUnread && c.unreadCount === 0)).toBe(true);
    // All conversations share the same partner, and her profile is fetched once for the whole
    // list, not once per entry.
    expect(reads.filter((path) => path === 'users/ann')).toHaveLength(1);

    // Emptied in place, because the recorder keeps pushing into this same array. From here on it
    // holds only what the update costs.
    reads.length = 0;
    const at = (minute: number) => `2026-01-01T10:0${minute}:00.000Z`;
    // Three messages after the read mark, the middle one the user's own. Own messages do not
    // count, so the unread count below is two.
    for (const [id, minute, senderId] of [
      ['m1', 1, 'ann'],
      ['m2', 2, me],
      ['m3', 3, 'ann'],
    ] as const) {
      await put(`messages/${id}`, { conversationId: 'c1', senderId, contentText: id, createdAt: at(minute) });
    }
    // The change of the conversation document is what moves the list. Merging matters: a plain
    // write would drop type and workspaceId, and the conversation would fall out of the list.
    await world.store.set(
      docAt('conversations/c1'),
      {
        lastMessageAt: at(3),
        lastMessageSenderId: 'ann',
        lastMessageId: 'm3',
        lastMessageText: 'See you',
        lastMessageType: 'text',
      },
      { merge: true },
    );
    await vi.waitFor(() => expect(seen.lists.at(-1)?.find((c) => c.conversationId === 'c1')?.isUnread).toBe(true));
    const c1 = seen.lists.at(-1)?.find((c) => c.conversationId === 'c1');
    expect(c1?.unreadCount).toBe(2);
    expect(c1?.lastMessage).toEqual({ senderId: 'ann', text: 'See you', type: 'text' });
    // The other conversations kept their state, although the whole list is delivered again.
    expect(seen.lists.at(-1)?.filter((c) => c.isUnread)).toHaveLength(1);
    // One query on messages, and no members, profiles or other documents.
    expect(reads).toEqual(['messages']);

    reads.length = 0;
    // The mark reaches the time of the last message, so the count is known to be zero without
    // asking the store.
    await world.store.set(docAt(`conversationMembers/c1_${me}`), { lastReadAt: at(3) }, { merge: true });
    await vi.waitFor(() => expect(seen.lists.at(-1)?.find((c) => c.conversationId === 'c1')?.isUnread).toBe(false));
    expect(seen.lists.at(-1)?.find((c) => c.conversationId === 'c1')?.unreadCount).toBe(0);
    expect(reads).toEqual([]);

    // Once read, the conversation's next message still reaches the list.
    await put('messages/m4', { conversationId: 'c1', senderId: 'ann', contentText: 'm4', createdAt: at(4) });
    // lastMessageSenderId is not written this time; the merge keeps 'ann' from the earlier update,
    // which the expected lastMessage relies on.
    await world.store.set(
      docAt('conversations/c1'),
      { lastMessageAt: at(4), lastMessageId: 'm4', lastMessageText: 'Later', lastMessageType: 'text' },
      { merge: true },
    );
    await vi.waitFor(() => expect(seen.lists.at(-1)?.find((c) => c.conversationId === 'c1')?.isUnread).toBe(true));
    // Only m4 lies after the read mark at minute three, so the count starts again at one.
    expect(seen.lists.at(-1)?.find((c) => c.conversationId === 'c1')).toMatchObject({
      unreadCount: 1,
      lastMessage: { senderId: 'ann', text: 'Later', type: 'text' },
    });
    stop();
  });

  it('never lets a slow read of an entry overwrite a later one, and drops a conversation the user left', async () => {
    let recorder: ReturnType<typeof recording> | null = null;
    const { repository, put, me, world } = await setUp({}, (store) => {
      recorder = recording(store);
      return recorder.recorded;
    });
    const { hold } = recorder as unknown as ReturnType<typeof recording>;
    await put('users/ann', { displayName: 'Ann' });
    for (const cid of ['c1', 'c2']) {
      // Without lastMessageAt neither conversation is unread at the start.
      await put(`conversations/${cid}`, { type: 'dm', workspaceId: 'w1' });
      await put(`conversationMembers/${cid}_${me}`, { conversationId: cid, userId: me });
      await put(`conversationMembers/${cid}_ann`, { conversationId: cid, userId: 'ann' });
    }
    const seen = collector();
    const stop = repository.watchConversations(me, false, 'w1', seen.next, seen.error);
    await seen.until(1);

    let release: () => void = () => {};
    // The promise runs its callback at once, so release is already the real resolver when it is
    // called below.
    hold(new Promise<void>((resolve) => (release = resolve)));
    const late = '2026-01-01T10:05:00.000Z';
    // A message time without any read mark makes c1 unread, which starts a count that now hangs on
    // the gate.
    await world.store.set(docAt('conversations/c1'), { lastMessageAt: late }, { merge: true });
    // A zero timer lets the pending promise work run first, so that the held count is under way
    // before the read mark is written.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Read while its count is still on the way: the list built from the read mark stands.
    await world.store.set(docAt(`conversationMembers/c1_${me}`), { lastReadAt: late }, { merge: true });
    // This list can only come from the read mark, since the build from the message is still
    // waiting for its count.
    await vi.waitFor(() => expect(seen.lists.at(-1)?.[0]?.lastMessageAt?.toISOString()).toBe(late));
    // Taken before the gate opens: the outdated build must add no list after it.
    const delivered = seen.lists.length;
    release();
    // There is no event to wait for when nothing should happen, so the late count gets one timer
    // turn to show itself.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen.lists).toHaveLength(delivered);
    // Had the held build won, c1 would be unread again.
    expect(seen.lists.at(-1)?.[0]?.isUnread).toBe(false);

    // Leaving is a flag on the membership, not a deletion, and must still take the conversation
    // off the list.
    await world.store.set(docAt(`conversationMembers/c2_${me}`), { isLeft: true }, { merge: true });
    await vi.waitFor(() => expect(seen.lists.at(-1)?.map((c) => c.conversationId)).toEqual(['c1']));
    // Its document no longer reaches the list: a later change of it delivers nothing.
    const count = seen.lists.length;
    // The conversation itself still exists and changes, so a delivery here would mean that the
    // list still follows its document.
    await world.store.set(docAt('conversations/c2'), { name: 'after leaving' }, { merge: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen.lists).toHaveLength(count);
    stop();
    expect(seen.errors).toEqual([]);
  });

  it('reports a failed build and recovers with the next snapshot; stops delivering once ended', async () => {
    let failing = true;
    const { repository, put, me, world } = await setUp({}, (store) => {
      const flaky: DocumentStore = Object.create(store);
      // Only the profile read of Ann fails, so the watch starts normally and the error arises
      // while the list is being built.
      flaky.get = async (ref: DocRef) => {
        if (failing && ref.path === 'users/ann') throw new Error('store down');
        return store.get(ref);
      };
      return flaky;
    });
    await put('users/ann', { displayName: 'Ann' });
    await put('conversations/c1', { type: 'dm', workspaceId: 'w1' });
    await put(`conversationMembers/c1_${me}`, { conversationId: 'c1', userId: me });
    await put('conversationMembers/c1_ann', { conversationId: 'c1', userId: 'ann' });
    const seen = collector();
    const stop = repository.watchConversations(me, false, 'w1', seen.next, seen.error);
    // The first delivery is the error; no list with gaps arrives in its place.
    await seen.until(1);
    expect(seen.errors).toMatchObject([{ message: 'store down' }]);

    // The store works again before the next change. The new membership snapshot triggers another
    // build, without a new watch.
    failing = false;
    await world.store.set(
      docAt(`conversationMembers/c1_${me}`),
      { lastReadAt: '2026-01-01T00:00:00.000Z' },
      { merge: true },
    );
    // Lists and errors are counted together: the earlier error plus the first list make two.
    await seen.until(2);
    expect(seen.lists[0]?.map((c) => c.displayName)).toEqual(['Ann']);

    stop();
    // While the watch was running this would have emptied the list, so the unchanged number of
    // lists shows that stop ended delivery.
    await world.store.set(docAt(`conversationMembers/c1_${me}`), { isLeft: true }, { merge: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen.lists).toHaveLength(1);
  });
});
