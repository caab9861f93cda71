/*
 * Runs CalendarRepository against an in-memory document store and a faked HTTP backend, covering
 * the meeting stream, scheduling, answering, deleting and the member list. setUp builds one fresh
 * set of fakes per call, so state passes between tests only through the list of open watches,
 * which is emptied after each test. Tests seed documents straight into the store, act through the
 * repository, then read the store back or look at the recorded requests. Seeding has to come
 * before watching where a test counts deliveries, because a later change to a listed meeting
 * produces another list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  collection,
  type DocData,
  type DocumentStore,
  docAt,
  type Query,
  type QuerySnapshot,
} from '../platform/document_store.ts';
import type { HttpFetch } from '../platform/http.ts';
import { MemoryDocumentStore } from '../platform/memory/memory_document_store.ts';
import { ApiClient } from './api_client.ts';
import type { Meeting } from './calendar_models.ts';
import { CalendarRepository, type NewMeeting } from './calendar_repository.ts';

const ME = 'me';

/**
 * One request as the fake backend saw it: path keeps the query string, and body is the parsed
 * JSON, or null when the request had none.
 */
interface Sent {
  readonly path: string;
  readonly body: unknown;
}

/**
 * The returned store is the raw one, for seeding and checking, while the repository works through
 * a wrapper that notes its queries. Both reach the same documents.
 */
function setUp(options: { answer?: unknown; backendDown?: boolean } = {}) {
  const store = new MemoryDocumentStore();
  const sent: Sent[] = [];
  const http: HttpFetch = async (input, init) => {
    // Throws before anything is recorded, as a refused connection would, so sent stays empty when
    // backendDown is set.
    if (options.backendDown) throw new TypeError('connection refused');
    const url = new URL(String(input));
    sent.push({
      path: url.pathname + url.search,
      body: init?.body === undefined ? null : JSON.parse(String(init.body)),
    });
    return Response.json(options.answer ?? { ok: true });
  };
  const user = { uid: ME, email: null, displayName: null, photoURL: null };
  const identity = { currentUser: () => user, getIdToken: async () => 'token' };
  const api = new ApiClient({ http, identity, baseUrl: 'http://backend.test' });
  const queries: Query[] = [];
  // The wrapper inherits the rest of the store through its prototype and replaces getQuery alone,
  // which hands on to the original.
  const counting: DocumentStore = Object.create(store);
  counting.getQuery = (source) => {
    // Reads of a bare collection are passed on without being noted; filtered reads such as the
    // invitation lookups are kept for their filters.
    if (source.kind === 'query') queries.push(source);
    return store.getQuery(source);
  };
  return { store, sent, queries, api, repository: new CalendarRepository({ store: counting, api }) };
}

/**
 * Unsubscribers of the watches opened by the running test. They are called after it even when an
 * expectation failed, so no subscription outlives its test.
 */
let stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
});

/**
 * Collects what the stream hands over instead of checking it on arrival, so a test can assert the
 * number and order of lists as well as the absence of any.
 */
function watch(repository: CalendarRepository, workspaceId = 'w1') {
  const lists: Meeting[][] = [];
  const errors: unknown[] = [];
  stops.push(
    repository.watchMeetings(
      ME,
      workspaceId,
      (meetings) => lists.push(meetings),
      (error) => errors.push(error),
    ),
  );
  // Waits until at least count lists have arrived, then gives the newest. Delivery is asynchronous
  // because invitations are read first, so looking at lists right after a write could be too
  // early.
  const latest = async (count = 1) => {
    await vi.waitFor(() => expect(lists.length).toBeGreaterThanOrEqual(count));
    return lists[lists.length - 1] as Meeting[];
  };
  return { lists, errors, latest };
}

/**
 * The meeting query asks for documents whose audience holds the reader with true; a seeded meeting
 * without this entry would not be listed.
 */
const seen = { audience: { [ME]: true } };
/**
 * The given fields are spread last, so a test can replace the workspace, the title or the whole
 * audience. The title defaults to the id, which makes lists easy to recognise.
 */
const meeting = (id: string, fields: DocData = {}): [string, DocData] => [
  `meetings/${id}`,
  { workspaceId: 'w1', title: id, ...seen, ...fields },
];

async function seed(store: DocumentStore, entries: [string, DocData][]) {
  for (const [path, data] of entries) await store.set(docAt(path), data);
}

describe('CalendarRepository.watchMeetings', () => {
  // The meeting "early" carries a June call start as well, yet sorts by its planned 1 May 08:00,
  // ahead of "instant" at 12:00 the same day and "late" on 2 May. The cancelled one has the
  // earliest time of all and must not appear.
  it('sorts by planned start, else by the call’s start, and puts meetings with neither last', async () => {
    const { store, repository } = setUp();
    await seed(store, [
      meeting('none'),
      meeting('late', { scheduledStart: '2026-05-02T09:00:00.000Z' }),
      meeting('instant', { startedAt: '2026-05-01T12:00:00.000Z' }),
      meeting('early', { scheduledStart: '2026-05-01T08:00:00.000Z', startedAt: '2026-06-01T00:00:00.000Z' }),
      meeting('unparsable', { scheduledStart: 'tomorrow' }),
      meeting('gone', { status: 'cancelled', scheduledStart: '2026-04-01T08:00:00.000Z' }),
    ]);
    const list = await watch(repository).latest();
    expect(list.map((m) => m.id).slice(0, 3)).toEqual(['early', 'instant', 'late']);
    // A start that does not parse counts as no time, so both meetings tie at infinity. The
    // comparator gives 0 for them and their order is left to the store, hence the comparison as
    // sets.
    expect(new Set(list.map((m) => m.id).slice(3))).toEqual(new Set(['none', 'unparsable']));
  });

  // The null title shows that null takes the default just as an absent field does. Row m1_c is
  // fetched but dropped for lacking a user; x_d names no meeting, so the query by meetingId does
  // not find it.
  it('reads every field with its default and groups the answers of each meeting', async () => {
    const { store, repository } = setUp();
    await seed(store, [
      meeting('m1', { title: null }),
      ['meetingParticipants/m1_a', { meetingId: 'm1', userId: 'a', rsvp: 'maybe' }],
      ['meetingParticipants/m1_b', { meetingId: 'm1', userId: 'b' }],
      ['meetingParticipants/m1_c', { meetingId: 'm1', userId: null, rsvp: 'yes' }],
      ['meetingParticipants/x_d', { userId: 'd', rsvp: 'yes' }],
    ]);
    expect(await watch(repository).latest()).toEqual([
      {
        id: 'm1',
        title: 'Meeting',
        status: 'scheduled',
        createdBy: '',
        hostName: 'Host',
        roomName: '',
        scheduledStart: null,
        scheduledEnd: null,
        startedAt: null,
        location: '',
        description: '',
        participants: [
          { userId: 'a', rsvp: 'maybe' },
          { userId: 'b', rsvp: 'pending' },
        ],
      },
    ]);
  });

  // Two meetings fall out in the query itself, by workspace and by audience; the cancelled one is
  // dropped afterwards, before invitations are read. That leaves exactly one participant query,
  // for "mine".
  it('reads the invitations of the listed meetings only, never those of others', async () => {
    const { store, queries, repository } = setUp();
    await seed(store, [
      meeting('mine'),
      meeting('elsewhere', { workspaceId: 'w2' }),
      meeting('between-others', { audience: { ann: true, bob: true } }),
      meeting('cancelled', { status: 'cancelled' }),
      ['meetingParticipants/between-others_ann', { meetingId: 'between-others', userId: 'ann' }],
    ]);
    await watch(repository).latest();
    const asked = queries.filter((q) => q.collection.path === 'meetingParticipants');
    expect(asked.map((q) => q.filters)).toEqual([[{ field: 'meetingId', value: 'mine' }]]);
  });

  // The agenda is not part of the Meeting handed out, but its kind is checked during conversion
  // all the same. One malformed meeting turns the delivery into an error, and no partial list
  // arrives beside it.
  it.each([
    ['a title that is a number', { title: 7 }],
    ['an agenda that is a list', { agenda: ['a'] }],
    ['a start that is a number', { scheduledStart: 1 }],
  ])('reports %s as the stream’s error', async (_, fields) => {
    const { store, repository } = setUp();
    await seed(store, [meeting('m1', fields)]);
    const { errors, lists } = watch(repository);
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(lists).toEqual([]);
  });

  // The stream watches meeting documents, not invitation rows, so two answers leave the count at
  // one list. Renaming the meeting triggers a fresh read, which finds the last answer, "no". Both
  // answers go to the same row, m1_me, replacing it whole.
  it('shows a new answer only with the next change of a meeting', async () => {
    const { store, repository } = setUp();
    await seed(store, [meeting('m1'), ['meetingParticipants/m1_me', { meetingId: 'm1', userId: ME, rsvp: 'pending' }]]);
    const { lists, latest } = watch(repository);
    await latest();
    await repository.rsvp('Me', 'm1', 'yes', ME);
    await repository.rsvp('Me', 'm1', 'no', ME);
    expect(lists).toHaveLength(1);
    await store.update(docAt('meetings/m1'), { title: 'Renamed' });
    const list = await latest(2);
    expect(list[0]?.participants).toEqual([{ userId: ME, rsvp: 'no' }]);
    expect((await store.get(docAt('meetingParticipants/m1_me'))).data).toEqual({
      meetingId: 'm1',
      userId: ME,
      rsvp: 'no',
      displayName: 'Me',
    });
  });

  it('hands over each change’s list in order, even when an earlier one reads slower', async () => {
    const { store, api } = setUp();
    await seed(store, [meeting('m1')]);
    const slow: DocumentStore = Object.create(store);
    let calls = 0;
    slow.getQuery = async (source) => {
      // The first invitation read takes 30 ms and later ones none. Without the repository's queue
      // the list titled "Second" would be ready first and the stale "m1" would arrive last.
      const wait = ++calls === 1 ? 30 : 0;
      await new Promise((resolve) => setTimeout(resolve, wait));
      return store.getQuery(source) as Promise<QuerySnapshot>;
    };
    const ordered = new CalendarRepository({ store: slow, api });
    const { latest, lists } = watch(ordered);
    await store.update(docAt('meetings/m1'), { title: 'Second' });
    await latest(2);
    expect(lists.map((list) => list[0]?.title)).toEqual(['m1', 'Second']);
  });
});

const tomorrow = new Date('2026-05-02T09:00:00.000Z');
/**
 * A complete request to schedule, with no invitees unless the test names some; given fields
 * replace the defaults.
 */
const plan = (fields: Partial<NewMeeting> = {}): NewMeeting => ({
  creatorId: ME,
  creatorName: 'Mia',
  workspaceId: 'w1',
  isPersonal: false,
  title: 'Planning',
  start: tomorrow,
  end: new Date('2026-05-02T10:00:00.000Z'),
  location: 'Room 4',
  inviteeIds: [],
  ...fields,
});

/**
 * Reads a whole collection from the store it is given; tests pass the raw store, so these checks
 * bypass the wrappers.
 */
const all = async (store: DocumentStore, name: string) => (await store.getQuery(collection(name))).docs;

describe('CalendarRepository.scheduleMeeting', () => {
  // The invitees cover the name cases: "bo" is trimmed, "cy" has a blank name and "dee" has no
  // user document, so the last two become "Member". The creator is listed too and must be dropped
  // from the invitees, keeping a single row with "yes".
  it('writes the conversation, the meeting and its room, each invitation and notification, then asks to push', async () => {
    const { store, sent, repository } = setUp();
    await seed(store, [
      ['users/bo', { displayName: '  Bo  ' }],
      ['users/cy', { displayName: '   ' }],
    ]);
    await repository.scheduleMeeting(plan({ inviteeIds: ['bo', ME, 'cy', 'dee'] }));

    const [meetingDoc] = await all(store, 'meetings');
    const m = meetingDoc?.data as DocData;
    const [conversation] = await all(store, 'conversations');
    // One timestamp is taken per call and shared, so the meeting's own value serves as the
    // expected time for the conversation and the notifications.
    const now = m.createdAt as string;
    expect(m).toEqual({
      id: meetingDoc?.id,
      workspaceId: 'w1',
      conversationId: conversation?.id,
      title: 'Planning',
      scheduledStart: '2026-05-02T09:00:00.000Z',
      scheduledEnd: '2026-05-02T10:00:00.000Z',
      location: 'Room 4',
      description: '',
      agenda: '',
      roomName: expect.stringMatching(/^ts-meet-[a-z0-9]{12}$/),
      status: 'scheduled',
      autoRecord: false,
      hosts: [ME],
      createdBy: ME,
      hostName: 'Mia',
      createdAt: expect.stringMatching(/Z$/),
      audience: { [ME]: true, bo: true, cy: true, dee: true },
    });
    expect(conversation?.data).toEqual({
      id: conversation?.id,
      workspaceId: 'w1',
      workspaceKind: 'enterprise',
      type: 'meeting',
      meetingId: meetingDoc?.id,
      lastMessageAt: now,
      createdAt: now,
    });
    expect((await store.get(docAt('roomClaims', m.roomName as string))).data).toEqual({ meetingId: meetingDoc?.id });
    const rows = (await all(store, 'meetingParticipants')).map((d) => [d.id, d.data]);
    // Array comparison is sensitive to order, so the expected rows are sorted by document id to
    // match the order in which the store lists them.
    expect(rows).toEqual(
      [
        [ME, 'yes', 'Mia'],
        ['bo', 'pending', 'Bo'],
        ['cy', 'pending', 'Member'],
        ['dee', 'pending', 'Member'],
      ]
        .map(([userId, rsvp, displayName]) => [
          `${meetingDoc?.id}_${userId}`,
          { meetingId: meetingDoc?.id, userId, rsvp, displayName },
        ])
        .sort(([a], [b]) => String(a).localeCompare(String(b))),
    );
    const members = (await all(store, 'conversationMembers')).map((d) => d.data?.userId);
    expect(new Set(members)).toEqual(new Set([ME, 'bo', 'cy', 'dee']));
    const notes = (await all(store, 'notifications')).map((d) => d.data as DocData);
    // Notification ids are generated, so their listing order says nothing about invitee order and
    // the user ids are sorted. Any of them can stand for the rest below, since they differ just in
    // id and user.
    expect(notes.map((n) => n.userId).sort()).toEqual(['bo', 'cy', 'dee']);
    expect(notes[0]).toMatchObject({
      type: 'invite',
      payload: {
        meetingId: meetingDoc?.id,
        title: 'Planning',
        scheduledStart: '2026-05-02T09:00:00.000Z',
        hostName: 'Mia',
      },
      createdAt: now,
      readAt: null,
    });
    // A single request covers all invitees. Its payload carries the conversation id, which the
    // stored notifications leave out.
    expect(sent).toEqual([
      {
        path: '/api/mobile/notify',
        body: {
          conversationId: conversation?.id,
          userIds: ['bo', 'cy', 'dee'],
          type: 'invite',
          payload: {
            conversationId: conversation?.id,
            meetingId: meetingDoc?.id,
            title: 'Planning',
            scheduledStart: '2026-05-02T09:00:00.000Z',
            hostName: 'Mia',
          },
        },
      },
    ]);
  });

  // Inviting only oneself leaves no invitees once the creator is filtered out, so the method
  // returns after the commit, before the push. The expected counts follow the order of the
  // collection names.
  it('without invitees writes the creator’s side only and asks for no push', async () => {
    const { store, sent, repository } = setUp();
    await repository.scheduleMeeting(plan({ isPersonal: true, inviteeIds: [ME] }));
    const counts = await Promise.all(
      ['conversations', 'meetings', 'meetingParticipants', 'conversationMembers', 'notifications', 'roomClaims'].map(
        async (name) => (await all(store, name)).length,
      ),
    );
    expect(counts).toEqual([1, 1, 1, 1, 0, 1]);
    expect((await all(store, 'conversations'))[0]?.data?.workspaceKind).toBe('personal');
    expect(sent).toEqual([]);
  });

  // Names are read while the batch is being filled, so a failing read rejects before the commit
  // and nothing is stored. The push comes after the commit; its failure is logged, the call still
  // resolves and the meeting stays.
  it('writes nothing when a name cannot be read, and keeps the meeting when the push fails', async () => {
    const failing = setUp();
    const broken: DocumentStore = Object.create(failing.store);
    broken.get = async () => {
      throw new Error('offline');
    };
    const refused = new CalendarRepository({ store: broken, api: failing.api });
    await expect(refused.scheduleMeeting(plan({ inviteeIds: ['bo'] }))).rejects.toThrow('offline');
    expect(await all(failing.store, 'meetings')).toEqual([]);

    const down = setUp({ backendDown: true });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await down.repository.scheduleMeeting(plan({ inviteeIds: ['bo'] }));
    debug.mockRestore();
    expect(await all(down.store, 'meetings')).toHaveLength(1);
  });
});

describe('CalendarRepository.deleteMeeting', () => {
  // The row of another meeting for the same user must survive, which shows that rows are picked by
  // meeting and not by user. The conversation and the invitee's notification remain as well.
  it('removes the meeting and its invitations, and leaves its conversation', async () => {
    const { store, repository } = setUp();
    await repository.scheduleMeeting(plan({ inviteeIds: ['bo'] }));
    const [m] = await all(store, 'meetings');
    await seed(store, [['meetingParticipants/other_bo', { meetingId: 'other', userId: 'bo' }]]);
    await repository.deleteMeeting(m?.id as string);
    expect(await all(store, 'meetings')).toEqual([]);
    expect((await all(store, 'meetingParticipants')).map((d) => d.id)).toEqual(['other_bo']);
    expect(await all(store, 'conversations')).toHaveLength(1);
    expect(await all(store, 'notifications')).toHaveLength(1);
  });
});

describe('CalendarRepository.listMembers', () => {
  // Entry "c" has no displayName at all and ends up like the blank one. An answer without a
  // members list counts as an empty list, not as a failure.
  it.each<[string, unknown, unknown]>([
    [
      'names trimmed, a blank one as "Member", in the backend’s order',
      { members: [{ id: 'b', displayName: ' Bo ' }, { id: 'a', displayName: '  ' }, { id: 'c' }] },
      [
        { id: 'b', displayName: 'Bo' },
        { id: 'a', displayName: 'Member' },
        { id: 'c', displayName: 'Member' },
      ],
    ],
    ['no list at all as none', {}, []],
  ])('gives %s', async (_, answer, expected) => {
    const { sent, repository } = setUp({ answer });
    expect(await repository.listMembers('w1')).toEqual(expected);
    expect(sent[0]?.path).toBe('/api/mobile/members?workspaceId=w1');
  });

  // The valid entry "a" does not rescue the call: one numeric id rejects the whole list.
  it('fails on an entry without a text id', async () => {
    const { repository } = setUp({ answer: { members: [{ id: 'a' }, { id: 4 }] } });
    await expect(repository.listMembers('w1')).rejects.toThrow();
  });
});
