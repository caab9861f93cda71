/*
 * Checks which meetings watchIncomingCalls lists, which of them ring, and when it delivers a new
 * list, using an in-memory store. The usual path is to seed documents with world and meeting,
 * subscribe as "me" through watch or watchOnClock, and compare the collected lists. Cases about
 * ordering, failure and stopping put a wrapper around the store that holds or refuses calls, and
 * the last group moves a fake clock instead of writing documents. Stop functions gather in the
 * shared stops array, which is emptied after each test so that no subscription outlives its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DocData, type DocRef, type DocumentStore, docAt, StoreError } from '../platform/document_store.ts';
import { MemoryDocumentStore } from '../platform/memory/memory_document_store.ts';
import { type IncomingCall, IncomingCallRepository } from './incoming_call_repository.ts';

/**
 * Ages are counted back from this fixed moment, and watch hands the same moment to the repository
 * as its clock, so a call's age stays exact however long the test takes.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const ME = 'me';

/** A live meeting in workspace w1, started by "ana" in conversation c1, 30 seconds ago. */
function meeting(overrides: DocData = {}): DocData {
  // Overrides are spread last, so a case can replace one field, even with null, and keep the rest
  // of a meeting that would be listed.
  return {
    workspaceId: 'w1',
    conversationId: 'c1',
    roomName: 'ts-meet-room1',
    status: 'live',
    title: 'Video Meeting',
    createdBy: 'ana',
    createdAt: ago(30_000),
    audience: { ana: true, [ME]: true },
    ...overrides,
  };
}

/**
 * "me" belongs to c1 and c2, so two meetings in different conversations can be listed together.
 * Cases that need a conversation without an active membership use c3 or c9.
 */
async function world() {
  const store = new MemoryDocumentStore();
  await store.set(docAt('users/ana'), { displayName: 'Ana' });
  await store.set(docAt('conversationMembers/c1_me'), { conversationId: 'c1', userId: ME });
  await store.set(docAt('conversationMembers/c2_me'), { conversationId: 'c2', userId: ME });
  return store;
}

/**
 * A test that ends its own subscription pops the function from here first, so the cleanup does not
 * call it a second time.
 */
let stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
});

/** Every list and error the stream gives, for the signed-in "me" in w1. */
function watch(store: DocumentStore, silenced: ReadonlySet<string> = new Set()) {
  const lists: IncomingCall[][] = [];
  const errors: unknown[] = [];
  const repository = new IncomingCallRepository({ store, now: () => NOW });
  stops.push(
    repository.watchIncomingCalls(
      ME,
      silenced,
      'w1',
      (calls) => lists.push(calls),
      (error) => errors.push(error),
    ),
  );
  // Waits for a first list, then returns the newest one received so far. If the stream gives only
  // errors, the wait times out and the test fails.
  const latest = async () => {
    await vi.waitFor(() => expect(lists.length).toBeGreaterThan(0));
    return lists[lists.length - 1] as IncomingCall[];
  };
  return { lists, errors, latest };
}

describe('IncomingCallRepository.watchIncomingCalls', () => {
  it('offers a call started by someone else in a conversation of mine, with its room, title and caller', async () => {
    const store = await world();
    await store.set(docAt('meetings/m1'), meeting());
    expect(await watch(store).latest()).toEqual([
      { meetingId: 'm1', roomName: 'ts-meet-room1', title: 'Video Meeting', callerName: 'Ana', ringing: true },
    ]);
  });

  // Each row spoils one condition of a listable meeting, by changing a field or by adding the
  // documents in the third column.
  it.each<[string, DocData, { path: string; data: DocData }[]]>([
    ['my own meeting', { createdBy: ME }, []],
    ['a conversation I am not a member of', { conversationId: 'c9' }, []],
    [
      'a conversation I have left',
      { conversationId: 'c3' },
      [{ path: 'conversationMembers/c3_me', data: { conversationId: 'c3', userId: ME, isLeft: true } }],
    ],
    ['a room I am already in', {}, [{ path: 'calls/ts-meet-room1/participants/me', data: { userId: ME } }]],
    ['a meeting without a room', { roomName: null }, []],
    ['a meeting without a conversation', { conversationId: 7 }, []],
    ['a room name that cannot name a document', { roomName: 'a/b' }, []],
    ['another workspace', { workspaceId: 'w2' }, []],
    ['a meeting that is no longer live', { status: 'ended' }, []],
  ])('never lists %s', async (_case, fields, extra) => {
    const store = await world();
    // A valid call next to it shows the stream did deliver and left only this one out.
    await store.set(docAt('meetings/m0'), meeting({ conversationId: 'c2', roomName: 'ts-meet-other' }));
    await store.set(docAt('meetings/m1'), meeting({ ...fields }));
    for (const { path, data } of extra) await store.set(docAt(path), data);
    expect((await watch(store).latest()).map((call) => call.meetingId)).toEqual(['m0']);
  });

  // Columns are the age in milliseconds, the user ids in the room, and the expected ringing flag,
  // where null means the call is not listed. The creator's own presence does not count as an
  // answer: at 660,000 ms a room with only "ana" drops the call, while one with "bo" keeps it.
  it.each<[string, number, string[], boolean | null]>([
    ['30 s old, only its creator in the room, rings', 30_000, ['ana'], true],
    ['44.999 s old still rings', 44_999, [], true],
    ['60 s old is in progress', 60_000, [], false],
    ['30 s old with somebody else in the room no longer rings', 30_000, ['ana', 'bo'], false],
    ['11 min old and unanswered is not listed', 660_000, ['ana'], null],
    ['11 min old is listed once somebody else joined', 660_000, ['bo'], false],
  ])('a call %s', async (_case, age, inRoom, ringing) => {
    const store = await world();
    await store.set(docAt('meetings/m1'), meeting({ createdAt: ago(age) }));
    // The path uses the default roomName from meeting; participants are found by room name, not by
    // meeting id.
    for (const id of inRoom) await store.set(docAt('calls/ts-meet-room1/participants', id), { userId: id });
    const list = await watch(store).latest();
    expect(list.map((call) => call.ringing)).toEqual(ringing === null ? [] : [ringing]);
  });

  it('keeps a silenced call listed without ringing, and rings the others', async () => {
    const store = await world();
    await store.set(docAt('meetings/m1'), meeting());
    await store.set(docAt('meetings/m2'), meeting({ conversationId: 'c2', roomName: 'ts-meet-room2' }));
    // The silenced set holds meeting ids. Both calls are 30 seconds old with empty rooms, so the
    // set alone makes their flags differ.
    const list = await watch(store, new Set(['m1'])).latest();
    expect(list.map((call) => [call.meetingId, call.ringing])).toEqual([
      ['m1', false],
      ['m2', true],
    ]);
  });

  // A null profile means that the creator has no user document, while {} means a document without
  // a name.
  it.each<[string, DocData, DocData | null, string, string]>([
    ['no title', { title: null }, { displayName: 'Ana' }, 'Meeting', 'Ana'],
    ['a name with spaces around it', {}, { displayName: '  Ana Lee  ' }, 'Video Meeting', 'Ana Lee'],
    ['a creator without a name', {}, {}, 'Video Meeting', 'Member'],
    ['a name of spaces only', {}, { displayName: '   ' }, 'Video Meeting', 'Member'],
    ['a creator without a profile', {}, null, 'Video Meeting', 'Member'],
    ['no creator at all', { createdBy: null }, null, 'Video Meeting', 'Member'],
  ])('shows %s as its title and caller', async (_case, fields, profile, title, callerName) => {
    const store = await world();
    // world has already stored Ana's profile, so its absence has to be made by deleting it.
    if (profile === null) await store.delete(docAt('users/ana'));
    else await store.set(docAt('users/ana'), profile);
    await store.set(docAt('meetings/m1'), meeting(fields));
    expect(await watch(store).latest()).toMatchObject([{ title, callerName }]);
  });

  it('handles deliveries one at a time in arrival order, and every read of one after the other', async () => {
    const shared = await world();
    await shared.set(docAt('meetings/m1'), meeting());
    // The first membership read waits until released, so a second delivery arrives meanwhile.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding = true;
    let reading = 0;
    let overlapped = false;
    // The wrapper inherits the shared store's methods and replaces just those assigned below. The
    // test writes through shared, so its own calls bypass the replacements.
    const store: DocumentStore = Object.create(shared);
    store.get = async (ref: DocRef) => {
      // A read that begins while another is unsettled sets the flag for good. The finally block
      // lowers the count on failure as well, so one failed read would not make later ones look
      // overlapped.
      if (reading > 0) overlapped = true;
      reading += 1;
      try {
        if (holding && ref.path === 'conversationMembers/c1_me') {
          // Cleared before the wait, so a later read of the same membership passes straight
          // through. It also tells the test that the first delivery is now stuck in its reads.
          holding = false;
          await held;
        }
        return await shared.get(ref);
      } finally {
        reading -= 1;
      }
    };
    let deliveries = 0;
    store.watchQuery = (source, next, error) =>
      shared.watchQuery(
        source,
        (snapshot) => {
          // Counted before the snapshot is passed on, because lists stays empty while the read is
          // held and could not show that the second delivery had arrived.
          deliveries += 1;
          next(snapshot);
        },
        error,
      );
    const { lists } = watch(store);
    await vi.waitFor(() => expect(holding).toBe(false));
    await shared.set(docAt('meetings/m2'), meeting({ conversationId: 'c2', roomName: 'ts-meet-room2' }));
    await vi.waitFor(() => expect(deliveries).toBe(2));
    // Both deliveries are in, yet the second has not overtaken the first.
    expect(lists).toEqual([]);

    release();
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    // The first list has m1 alone although m2 was stored before the reads were released: a
    // delivery is worked out from the snapshot it came with.
    expect(lists.map((list) => list.map((call) => call.meetingId))).toEqual([['m1'], ['m1', 'm2']]);
    expect(overlapped).toBe(false);
  });

  it('gives a failed read as the error of its delivery, and the next delivery a list again', async () => {
    const shared = await world();
    await shared.set(docAt('meetings/m1'), meeting());
    const refusal = new StoreError('permission-denied');
    let refuse = true;
    const store: DocumentStore = Object.create(shared);
    // Only one-time queries are refused. The meetings watch still works, so the failure happens
    // while a delivery is being handled, not in the subscription.
    store.getQuery = async (source) => {
      if (refuse) throw refusal;
      return shared.getQuery(source);
    };
    const { lists, errors } = watch(store);
    await vi.waitFor(() => expect(errors).toEqual([refusal]));
    expect(lists).toEqual([]);

    refuse = false;
    // Writing the meeting again triggers a second delivery. Its new title proves that the list
    // comes from this one and that the earlier failure did not end the stream.
    await shared.set(docAt('meetings/m1'), meeting({ title: 'Standup' }));
    await vi.waitFor(() => expect(lists.map((list) => list.map((call) => call.title))).toEqual([['Standup']]));
  });

  it('passes a failure of the meetings query to the stream', async () => {
    const shared = await world();
    const refusal = new StoreError('permission-denied');
    const store: DocumentStore = Object.create(shared);
    // The error is reported during the subscribing call, before an unsubscribe function has been
    // returned, so the repository must cope with a failure that early.
    store.watchQuery = (_source, _next, error) => {
      error?.(refusal);
      return () => {};
    };
    const { errors } = watch(store);
    await vi.waitFor(() => expect(errors).toEqual([refusal]));
  });

  it('delivers nothing after it is stopped, not even a list whose reads were under way', async () => {
    const shared = await world();
    await shared.set(docAt('meetings/m1'), meeting());
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started = false;
    const store: DocumentStore = Object.create(shared);
    // Reads wait on one shared promise, which keeps the first delivery unfinished until the
    // subscription has been stopped.
    store.get = async (ref: DocRef) => {
      started = true;
      await held;
      return shared.get(ref);
    };
    const { lists } = watch(store);
    await vi.waitFor(() => expect(started).toBe(true));
    // Stopping has to come before release; otherwise the held reads could finish and deliver a
    // list legitimately.
    stops.pop()?.();
    release();
    await shared.set(docAt('meetings/m2'), meeting({ conversationId: 'c2', roomName: 'ts-meet-room2' }));
    // There is no event to wait for when nothing should arrive, so a zero timeout gives the
    // released reads and the new write time to run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lists).toEqual([]);
  });

  describe('as time passes with no delivery', () => {
    // Only the timers and the clock are faked: the store delivers on microtasks.
    const clock = () => vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Real timers must come back, since tests outside this group wait with setTimeout.
    afterEach(() => {
      vi.useRealTimers();
    });

    /** The stream on the device clock, and each list as [meeting id, ringing] pairs. */
    async function watchOnClock(store: DocumentStore) {
      const lists: [string, boolean][][] = [];
      stops.push(
        new IncomingCallRepository({ store }).watchIncomingCalls(
          ME,
          new Set(),
          'w1',
          (calls) => lists.push(calls.map((call) => [call.meetingId, call.ringing])),
          () => {},
        ),
      );
      // Advancing by zero moves no time but lets the pending reads settle, so the first list is in
      // place when the caller looks.
      await vi.advanceTimersByTimeAsync(0);
      return lists;
    }

    it('stops ringing at exactly 45 seconds and stops offering an unanswered call after 10 minutes', async () => {
      clock();
      const store = await world();
      await store.set(docAt('meetings/m1'), meeting({ createdAt: ago(30_000) }));
      const lists = await watchOnClock(store);
      expect(lists).toEqual([[['m1', true]]]);

      // 30,000 + 14,999 = 44,999 ms, one millisecond short of the change; the next step reaches
      // 45,000 and brings the second list.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(lists).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(lists).toEqual([[['m1', true]], [['m1', false]]]);

      // 45 s old now; it is offered until 600,000 ms inclusive.
      await vi.advanceTimersByTimeAsync(555_000);
      expect(lists).toHaveLength(2);
      // At 600,001 ms the call drops out. The stream reports this as an empty list, and with no
      // call left to change it must leave no timer behind.
      await vi.advanceTimersByTimeAsync(1);
      expect(lists.at(-1)).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('wakes for the first of several calls to change, and again for the next', async () => {
      clock();
      const store = await world();
      await store.set(docAt('meetings/m1'), meeting({ createdAt: ago(40_000) }));
      await store.set(
        docAt('meetings/m2'),
        meeting({ conversationId: 'c2', roomName: 'ts-meet-room2', createdAt: ago(10_000) }),
      );
      const lists = await watchOnClock(store);
      // m1 goes from 40 to 45 seconds and stops ringing, while m2 is at 15. Another 30 seconds
      // brings m2 to 45 as well.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(lists.at(-1)).toEqual([
        ['m1', false],
        ['m2', true],
      ]);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(lists.at(-1)).toEqual([
        ['m1', false],
        ['m2', false],
      ]);
      // The first list plus one for each change: the wake-ups add no lists in between.
      expect(lists).toHaveLength(3);
    });

    it('sets no timer for a call that time no longer changes, and none once stopped', async () => {
      clock();
      const store = await world();
      // At 660 seconds both limits have passed, and "bo" in the room keeps the call listed, so
      // nothing about it depends on time any more.
      await store.set(docAt('meetings/m1'), meeting({ createdAt: ago(660_000) }));
      await store.set(docAt('calls/ts-meet-room1/participants/bo'), { userId: 'bo' });
      const lists = await watchOnClock(store);
      expect(lists).toEqual([[['m1', false]]]);
      expect(vi.getTimerCount()).toBe(0);

      // A new delivery takes over the wake-up of the one before: one timer, not two.
      await store.set(
        docAt('meetings/m2'),
        meeting({ conversationId: 'c2', roomName: 'ts-meet-room2', createdAt: ago(10_000) }),
      );
      await vi.advanceTimersByTimeAsync(0);
      // The merge keeps createdAt, so m2 still has a change ahead of it and this second delivery
      // needs a timer of its own.
      await store.set(docAt('meetings/m2'), { title: 'Standup' }, { merge: true });
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.getTimerCount()).toBe(1);
      stops.pop()?.();
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
