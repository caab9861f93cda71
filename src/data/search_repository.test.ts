/*
 * Tests search over channels, people and messages, both by what it answers and by what it reads to
 * get there. `setUp` signs a user in to a memory world, answers backend requests with a fixed body
 * and hands the repository a store wrapped by `spyStore`. Tests seed documents directly in the
 * world's own store, then call `search` and look at the results, the recorded reads or the
 * recorded requests. Message order rests on a clock that moves on with each seeded message.
 */
import { describe, expect, it } from 'vitest';
import type { DocData, DocumentStore, Query } from '../platform/document_store.ts';
import { docAt } from '../platform/document_store.ts';
import type { HttpFetch } from '../platform/http.ts';
import { createMemoryWorld } from '../platform/memory/memory_platform.ts';
import { ApiClient } from './api_client.ts';
import { SearchRepository } from './search_repository.ts';

const WS = 'w1';

interface StoreSpy {
  readonly queries: Query[];
  readonly gets: string[];
  /** Message queries running at this moment, and the most at once. */
  inFlight: number;
  maxInFlight: number;
}

/** The store with every read recorded; message queries of `failing` fail, and each takes a turn of the event loop. */
function spyStore(store: DocumentStore, failing: ReadonlySet<string>) {
  const spy: StoreSpy = { queries: [], gets: [], inFlight: 0, maxInFlight: 0 };
  // Methods not replaced below are inherited from the real store, which itself stays unchanged, so
  // seeding through it goes unrecorded.
  const wrapped: DocumentStore = Object.create(store);
  wrapped.getQuery = async (q) => {
    spy.queries.push(q as Query);
    const conversationId = (q as Query).filters?.find((f) => f.field === 'conversationId')?.value;
    // Other collections are recorded but neither delayed nor counted, so `maxInFlight` speaks of
    // message reads alone.
    if ((q as Query).collection?.path !== 'messages') return store.getQuery(q);
    spy.inFlight++;
    spy.maxInFlight = Math.max(spy.maxInFlight, spy.inFlight);
    try {
      // Holds the query open past the current turn, so that queries started together overlap and
      // are counted together.
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (typeof conversationId === 'string' && failing.has(conversationId)) throw new Error('refused');
      return await store.getQuery(q);
    } finally {
      // Runs for failed reads as well; otherwise one refused conversation would leave the count
      // too high for the rest of the test.
      spy.inFlight--;
    }
  };
  wrapped.get = (ref) => {
    spy.gets.push(ref.path);
    return store.get(ref);
  };
  return { wrapped, spy };
}

async function setUp(options: { members?: unknown; failing?: string[] } = {}) {
  const world = createMemoryWorld();
  const requests: string[] = [];
  const http: HttpFetch = async (input) => {
    const url = new URL(String(input));
    // Keeps the path and query without the host, so tests can compare requests without knowing the
    // backend's base address.
    requests.push(url.pathname + url.search);
    // The same body answers every request, whatever its path; without the option, the workspace
    // has no members.
    return Response.json(options.members ?? { members: [] });
  };
  const device = world.device({ http });
  // Has to come before the user id is read: the cast to string on the next line relies on someone
  // being signed in.
  await device.identity.createUserWithEmail('me@example.com', 'secret1');
  const me = device.identity.currentUser()?.uid as string;
  const api = new ApiClient({ http, identity: device.identity, baseUrl: device.settings.backendUrl });
  const { wrapped, spy } = spyStore(world.store, new Set(options.failing ?? []));
  const repository = new SearchRepository({ store: wrapped, api });
  const put = (path: string, data: DocData) => world.store.set(docAt(path), data);
  // The membership's document id joins the conversation and user ids. `extra` is spread last, so a
  // test can add a field such as `isLeft`.
  const join = (conversationId: string, extra: DocData = {}) =>
    put(`conversationMembers/${conversationId}_${me}`, { conversationId, userId: me, ...extra });
  let clock = Date.UTC(2026, 0, 1);
  /** Each message a minute after the one before. */
  const message = (id: string, conversationId: string, fields: DocData = {}) => {
    // Advanced before use, so the first message is stamped 00:01 and the order of calls is the
    // order of time. Since `fields` is spread last, a test can still give its own `createdAt`,
    // sender or type.
    clock += 60_000;
    return put(`messages/${id}`, {
      conversationId,
      senderId: 'ann',
      contentText: 'hello',
      type: 'text',
      createdAt: new Date(clock).toISOString(),
      ...fields,
    });
  };
  return { repository, me, put, join, message, spy, requests };
}

describe('matching', () => {
  // The query is trimmed and matched anywhere in the text, ignoring case. Nothing else is folded:
  // a space does not match a hyphen, and an unaccented letter does not match an accented one.
  it.each([
    ['design', 'design-team', true],
    ['  Design ', 'UX Design', true],
    ['DESIGN', 'redesigned', true],
    ['design team', 'design-team', false],
    ['cafe', 'café', false],
    ['x', '', false],
  ])('the query %j against the text %j: %s', async (needle, text, found) => {
    const { repository, me, join, message } = await setUp();
    await join('c1');
    await message('m1', 'c1', { contentText: text });
    const results = await repository.search(me, true, needle, WS);
    expect(results.messages.map((m) => m.contentText)).toEqual(found ? [text] : []);
  });

  it('answers a query of spaces with three empty lists without reading anything', async () => {
    const { repository, me, join, message, spy, requests } = await setUp();
    await join('c1');
    // This text contains the untrimmed query, so it would be found if the spaces were searched for
    // as they stand. Passing false for a team workspace below also makes the empty request list
    // meaningful, as a real query there would ask for members.
    await message('m1', 'c1', { contentText: '   ' });
    const results = await repository.search(me, false, '   ', WS);
    expect(results).toEqual({ channels: [], people: [], messages: [], isEmpty: true });
    expect(spy.queries).toEqual([]);
    expect(spy.gets).toEqual([]);
    expect(requests).toEqual([]);
  });
});

describe('channels', () => {
  it('lists public channels of the workspace that carry a conversation, in the stored order', async () => {
    const { repository, me, put } = await setUp();
    await put('channels/ch1', { workspaceId: WS, type: 'public', name: 'design-team' });
    await put('channels/ch2', { workspaceId: WS, type: 'public', name: 'UX Design' });
    await put('channels/ch3', { workspaceId: WS, type: 'private', name: 'design-leads' });
    // Matches by name, type and workspace, and is left out solely because no conversation is
    // created for it below. The private channel, the one in w2 and "random" each miss for a
    // different reason.
    await put('channels/ch4', { workspaceId: WS, type: 'public', name: 'design-orphan' });
    await put('channels/ch5', { workspaceId: 'w2', type: 'public', name: 'design-elsewhere' });
    await put('channels/ch6', { workspaceId: WS, type: 'public', name: 'random' });
    for (const channel of ['ch1', 'ch2', 'ch3', 'ch5', 'ch6']) {
      await put(`conversations/conv-${channel}`, { type: 'channel', channelId: channel, workspaceId: WS });
    }
    const results = await repository.search(me, false, ' Design ', WS);
    expect(results.channels).toEqual([
      { name: 'design-team', conversationId: 'conv-ch1' },
      { name: 'UX Design', conversationId: 'conv-ch2' },
    ]);
    expect(results.isEmpty).toBe(false);
  });

  it('reads no channels in a personal workspace', async () => {
    const { repository, me, put, spy } = await setUp();
    await put('channels/ch1', { workspaceId: WS, type: 'public', name: 'general' });
    await put('conversations/c1', { type: 'channel', channelId: 'ch1', workspaceId: WS });
    expect((await repository.search(me, true, 'general', WS)).channels).toEqual([]);
    // An empty result could also come from filtering after the read, so the test checks that the
    // collection was not queried at all. The seeded channel would otherwise match and has its
    // conversation.
    expect(spy.queries.map((q) => q.collection.path)).not.toContain('channels');
  });
});

describe('people', () => {
  it('in a personal workspace finds others by name or address, never the user', async () => {
    const { repository, me, put } = await setUp();
    // The user's own name matches the query too, so its absence from the results shows that the
    // user is left out on purpose, not for want of a match.
    await put(`users/${me}`, { displayName: 'Ada Me', email: 'me@example.com' });
    await put('users/u2', { displayName: 'Ada Park', email: 'ada@example.com' });
    // Found through the address alone, and in another case than the query; the result keeps the
    // address as stored.
    await put('users/u3', { displayName: 'Ben', email: 'ADA.b@example.com' });
    await put('users/u4', { displayName: 'Chen', email: 'chen@example.com' });
    const results = await repository.search(me, true, 'ada', WS);
    expect(results.people).toEqual([
      { userId: 'u2', displayName: 'Ada Park', email: 'ada@example.com' },
      { userId: 'u3', displayName: 'Ben', email: 'ADA.b@example.com' },
    ]);
  });

  it("in a team workspace asks the backend for the workspace's members and skips the user", async () => {
    const { repository, me, requests } = await setUp({
      members: {
        members: [
          { id: 'me-placeholder' },
          { id: 'u2', displayName: 'Dana Ruiz', email: 'dana@example.com' },
          { id: 'u3', email: 'dana.r@example.com' },
          { id: 'u4', displayName: 'Ben', email: 'ben@example.com' },
        ],
      },
    });
    const results = await repository.search(me, false, 'dana', WS);
    expect(requests).toContain(`/api/mobile/members?workspaceId=${WS}`);
    // A member without a display name is still found by address and comes back with an empty name
    // rather than none. Ben matches by neither field.
    expect(results.people).toEqual([
      { userId: 'u2', displayName: 'Dana Ruiz', email: 'dana@example.com' },
      { userId: 'u3', displayName: '', email: 'dana.r@example.com' },
    ]);
  });

  it('fails the whole search when a member has no id', async () => {
    const { repository, me, join, message } = await setUp({ members: { members: [{ displayName: 'Dana' }] } });
    await join('c1');
    // A message that would match, so the rejection below shows that a bad member list is not
    // reduced to an empty people section while the other results go through. A failed message read
    // is treated more gently, as a later test shows.
    await message('m1', 'c1', { contentText: 'dana' });
    await expect(repository.search(me, false, 'dana', WS)).rejects.toThrow(/without an id/);
  });
});

describe('messages', () => {
  it('never finds deleted, system or senderless messages, nor those of a conversation the user left', async () => {
    const { repository, me, join, message } = await setUp();
    await join('c1');
    // The membership document is still there, merely marked as left, so having one is not enough
    // for a conversation to be searched.
    await join('gone', { isLeft: true });
    await message('m1', 'c1', { contentText: 'budget kept' });
    // Each of these messages contains the query, so what keeps it out is its deletion mark, type,
    // sender or conversation, not its text.
    await message('m2', 'c1', { contentText: 'budget deleted', deletedAt: '2026-01-01T00:00:00.000Z' });
    await message('m3', 'c1', { contentText: 'budget system', type: 'system', senderId: 'system' });
    await message('m4', 'c1', { contentText: 'budget anonymous', senderId: null });
    await message('m5', 'gone', { contentText: 'budget after leaving' });
    const results = await repository.search(me, true, 'budget', WS);
    expect(results.messages.map((m) => m.contentText)).toEqual(['budget kept']);
  });

  it('answers the 15 newest of 20 hits, newest first, across conversations', async () => {
    const { repository, me, join, message } = await setUp();
    await join('c1');
    await join('c2');
    // Even numbers go to c1 and odd ones to c2, so neighbours in time sit in different
    // conversations.
    for (let i = 0; i < 20; i++) await message(`m${i}`, i % 2 === 0 ? 'c1' : 'c2', { contentText: `hit ${i}` });
    const results = await repository.search(me, true, 'hit', WS);
    // Runs from hit 19 down to hit 5; the five oldest, 0 to 4, fall off.
    expect(results.messages.map((m) => m.contentText)).toEqual(Array.from({ length: 15 }, (_, i) => `hit ${19 - i}`));
    // Hit 19 is in c2 and hit 18 in c1, so the hits are merged by time and not listed one
    // conversation after another.
    expect(results.messages.map((m) => m.conversationId).slice(0, 2)).toEqual(['c2', 'c1']);
  });

  it('searches the newest 100 messages of a conversation, whatever their ids', async () => {
    const { repository, me, join, message } = await setUp();
    await join('c1');
    // Ids that sort the newest message last: the store's default order would leave it out.
    for (let i = 0; i < 120; i++) {
      // Padding the number makes the order of ids agree with the order of time, from z000 to z119;
      // unpadded, z119 would sort before z2.
      await message(`z${String(i).padStart(3, '0')}`, 'c1', { contentText: i === 119 ? 'needle newest' : 'hay' });
    }
    // Sorts first by id but is the oldest by its own `createdAt`. Of the 121 messages the newest
    // 100 are z020 to z119, so this one lies outside the window although its text matches.
    await message('a-old', 'c1', { contentText: 'needle oldest', createdAt: '2020-01-01T00:00:00.000Z' });
    const results = await repository.search(me, true, 'needle', WS);
    expect(results.messages.map((m) => m.contentText)).toEqual(['needle newest']);
  });

  it("reads a sender's name once per search and names a sender without one Member", async () => {
    const { repository, me, put, join, message, spy } = await setUp();
    await put('users/ann', { displayName: '  Ann Lee ' });
    // A name of spaces is trimmed to nothing and counts as missing. The sender "ghost" further
    // down has no user document at all, and both end up as Member.
    await put('users/nameless', { displayName: '   ' });
    for (const c of ['c1', 'c2', 'c3']) {
      await join(c);
      await message(`${c}-a`, c, { contentText: 'plan A' });
    }
    await message('c1-b', 'c1', { contentText: 'plan B', senderId: 'nameless' });
    await message('c1-c', 'c1', { contentText: 'plan C', senderId: 'ghost' });
    const results = await repository.search(me, true, 'plan', WS);
    expect(results.messages.map((m) => [m.contentText, m.senderName])).toEqual([
      ['plan C', 'Member'],
      ['plan B', 'Member'],
      ['plan A', 'Ann Lee'],
      ['plan A', 'Ann Lee'],
      ['plan A', 'Ann Lee'],
    ]);
    // Ann wrote in three conversations, so a name looked up per hit or per conversation would show
    // as three reads here.
    expect(spy.gets.filter((path) => path === 'users/ann')).toHaveLength(1);
  });

  it('drops only the hits of a conversation whose read fails', async () => {
    // The spy makes message queries filtered on c2 throw, while the membership and the message in
    // c2 are seeded normally, so its hit would appear if the read went through.
    const { repository, me, join, message } = await setUp({ failing: ['c2'] });
    for (const c of ['c1', 'c2', 'c3']) {
      await join(c);
      await message(`${c}-m`, c, { contentText: `report ${c}` });
    }
    const results = await repository.search(me, true, 'report', WS);
    // c3 comes first because its message was seeded last and is therefore the newest.
    expect(results.messages.map((m) => m.conversationId)).toEqual(['c3', 'c1']);
  });

  it('reads several conversations at once, but not all of many at once', async () => {
    const { repository, me, join, message, spy } = await setUp();
    // One matching message in each of 30 conversations, so all 30 have to be read while the answer
    // is still cut to 15.
    for (let i = 0; i < 30; i++) {
      await join(`c${i}`);
      await message(`m${i}`, `c${i}`, { contentText: 'x' });
    }
    const results = await repository.search(me, true, 'x', WS);
    expect(results.messages).toHaveLength(15);
    // The two bounds rule out reading one conversation after another and starting all 30 together.
    // The exact limit is left open, so changing it within this range does not break the test.
    expect(spy.maxInFlight).toBeGreaterThan(1);
    expect(spy.maxInFlight).toBeLessThan(30);
  });
});
