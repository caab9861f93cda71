/*
 * Exercises ChatRepository against in-memory stores: live lists, sending with its outbox,
 * notifications, attachments, forwarding and the smaller actions. Most cases call setUp or
 * repositoryOn, put documents directly into the store, call the repository and then read back what
 * it stored or delivered. Where timing or failure matters, the store is wrapped by gated,
 * commitsThrough or a local override that holds, refuses or counts one operation and lets the rest
 * through. Live reads go through collect, whose subscriptions are closed after each test. One case
 * at the end of the upload path talks to the local backend instead of canned answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ORIGIN, type OrgHarness, openOrgHarness } from '../../server/org_harness.ts';
import {
  collection,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  docAt,
  orderBy,
  type Query,
  type QuerySnapshot,
  query,
  StoreError,
  type WriteBatch,
  where,
} from '../platform/document_store.ts';
import type { HttpFetch } from '../platform/http.ts';
import { MemoryDocumentStore } from '../platform/memory/memory_document_store.ts';
import { MemoryOutbox } from '../platform/memory/memory_outbox.ts';
import { createMemoryWorld } from '../platform/memory/memory_platform.ts';
import { ApiClient } from './api_client.ts';
import { type ChatMessage, messageFromDoc } from './chat_models.ts';
import { ChatRepository } from './chat_repository.ts';
import { type NotificationPayload, NotificationRepository } from './notification_repository.ts';

/**
 * One recorded notifyMany call. The order of the calls matters as well, since the fan-out cases
 * compare the whole list.
 */
interface NotifyCall {
  readonly kind: string;
  readonly recipients: readonly string[];
  readonly payload: NotificationPayload;
}

/** Records what the fan-out asks for instead of storing and pushing it. */
class RecordingNotifications extends NotificationRepository {
  /**
   * Stays empty when nobody is told, which several cases assert directly.
   */
  readonly calls: NotifyCall[] = [];
  override async notifyMany(recipientIds: readonly string[], kind: string, payload: NotificationPayload) {
    // The recipients are copied, so a list the caller changes afterwards cannot alter what was
    // recorded.
    this.calls.push({ kind, recipients: [...recipientIds], payload });
  }
}

/** Holds back one collection's live queries until the test lets them through or fails them. */
function gated(store: DocumentStore, collectionId: string) {
  interface Held {
    /**
     * The arguments of the held call are kept so that the same query can be started later with the
     * same callbacks.
     */
    readonly source: Query;
    readonly next: (snapshot: QuerySnapshot) => void;
    readonly error?: (error: StoreError) => void;
    /**
     * Does nothing until the gate opens and the real query's unsubscribe function takes its place.
     */
    stop: () => void;
    stopped: boolean;
  }
  const held: Held[] = [];
  // The wrapper has the real store as its prototype: watchQuery is replaced on the wrapper alone,
  // other methods are found on the store, and the store itself stays unchanged for direct use by
  // the test.
  const gatedStore: DocumentStore = Object.create(store);
  gatedStore.watchQuery = (source, next, error) => {
    // Plain collection reads and queries on other collections go straight through, so one half of
    // a paired subscription can answer while the other is held.
    if (source.kind !== 'query' || source.collection.id !== collectionId) return store.watchQuery(source, next, error);
    const entry: Held = { source, next, error, stop: () => {}, stopped: false };
    held.push(entry);
    // The caller gets its unsubscribe function before any real query exists. Marking the entry
    // covers a stop while it is held, and calling `entry.stop` through the entry picks up the real
    // function if the gate has opened since.
    return () => {
      entry.stopped = true;
      entry.stop();
    };
  };
  const release = (run: (entry: Held) => void) => {
    // Taking the entries out first means each is released at most once. A query that arrives while
    // this runs, or afterwards, is held again until the next open or fail, and one whose caller
    // has already left is skipped.
    for (const entry of held.splice(0)) if (!entry.stopped) run(entry);
  };
  return {
    store: gatedStore,
    open: () =>
      release((entry) => {
        entry.stop = store.watchQuery(entry.source, entry.next, entry.error);
      }),
    fail: (error: StoreError) => release((entry) => entry.error?.(error)),
  };
}

/**
 * A store whose batches reach `commit` instead of going straight in, with the paths they
 * write: a test holds, refuses or counts the send batches through it.
 */
function commitsThrough(
  base: DocumentStore,
  commit: (apply: () => Promise<void>, paths: readonly string[]) => Promise<void>,
): DocumentStore {
  // Only batches are intercepted. Single writes such as `store.set` still go directly to the base
  // store, which lets a test add documents while commits are held or refused.
  const store: DocumentStore = Object.create(base);
  store.batch = () => {
    const real = base.batch();
    // One list per batch, filled as writes are added, so it is complete by the time commit
    // receives it. It holds document paths such as "messages/m1" in the order written.
    const paths: string[] = [];
    const batch: WriteBatch = {
      set(ref, data, options) {
        paths.push(ref.path);
        real.set(ref, data, options);
        // Chaining must return the wrapper. Returning the real batch would let a chained commit go
        // past the callback.
        return batch;
      },
      update(ref, data) {
        paths.push(ref.path);
        real.update(ref, data);
        return batch;
      },
      delete(ref) {
        paths.push(ref.path);
        real.delete(ref);
        return batch;
      },
      // The real commit is handed over as a function that has not run. The callback decides
      // whether it happens at all, and the promise it returns is what the repository sees as the
      // result.
      commit: () => commit(() => real.commit(), paths),
    };
    return batch;
  };
  return store;
}

/**
 * Filled by collect and emptied after each test, so a subscription left open by one case cannot
 * deliver into the next.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  // A test that stopped a subscription itself has its stop function called again here, so stopping
  // twice must do no harm.
  for (const stop of stops.splice(0)) stop();
});

/** Everything a live read delivers, until the test ends. */
function collect<T>(watch: (next: (value: T) => void, error: (error: unknown) => void) => () => void) {
  // Both lists exist before watch is called, because a listener that joins a running list may be
  // given its first value during that call.
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = watch(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  stops.push(stop);
  // `last` reads the list at the moment it is called and gives undefined before the first
  // delivery, hence the optional chaining where it is used.
  return { values, errors, stop, last: () => values[values.length - 1] };
}

/** Lets every delivery already queued by the memory store run. */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A store made with this has no composite index, so the ordered message query is refused and the
 * repository's fallback is used.
 */
const NO_INDEXES = { indexes: [], fieldOverrides: [] };

/**
 * Builds a repository with its own identity around a given store. Calling it twice with the same
 * store and outbox acts as two sessions of one device: what the first left in the outbox is there
 * for the second, while nothing held in the first repository's memory is.
 */
function repositoryOn(store: DocumentStore, options: { http?: HttpFetch; outbox?: MemoryOutbox } = {}) {
  const world = createMemoryWorld();
  const outbox = options.outbox ?? new MemoryOutbox();
  const device = world.device(options.http ? { http: options.http, outbox } : { outbox });
  const api = new ApiClient({ http: device.http, identity: device.identity, baseUrl: 'http://backend.test' });
  // The recorder goes in where the real notification repository would, so sending a message
  // neither stores nor pushes a notification.
  const notifications = new RecordingNotifications({ store, api });
  const repository = new ChatRepository({
    store,
    identity: device.identity,
    http: device.http,
    baseUrl: 'http://backend.test',
    driveWebHost: 'https://drive.test',
    notifications,
    outbox,
  });
  return { repository, notifications, identity: device.identity, outbox };
}

/**
 * Uses a new memory store unless the case brings its own. No user is signed in; cases that upload
 * create one first.
 */
function setUp(options: { http?: HttpFetch; store?: DocumentStore } = {}) {
  const store = options.store ?? new MemoryDocumentStore();
  return { store, ...repositoryOn(store, options) };
}

/**
 * Date.UTC carries minutes beyond 59 into the hours, so at(70) is 11:10 on the same day. The ISO
 * texts all have the same length and form, so sorting them as text sorts them by time.
 */
const at = (minute: number) => new Date(Date.UTC(2020, 0, 1, 10, minute)).toISOString();

/**
 * Message number i gets the id, the text and the minute i, so "#70" names a message and its place
 * in time at once. `from` continues the numbering; reusing a number would overwrite that message.
 */
async function putMessages(store: DocumentStore, conversationId: string, count: number, from = 0) {
  for (let i = from; i < from + count; i++) {
    await store.set(docAt('messages', `m${i}`), { conversationId, contentText: `#${i}`, createdAt: at(i) });
  }
}

const texts = (list: readonly ChatMessage[] | undefined) => list?.map((m) => m.contentText);

/**
 * A null name creates the membership but no user document, for cases about people without a
 * profile. Membership ids join conversation and user as "c1_me".
 */
async function members(store: DocumentStore, conversationId: string, users: Record<string, string | null>) {
  for (const [userId, displayName] of Object.entries(users)) {
    await store.set(docAt('conversationMembers', `${conversationId}_${userId}`), { conversationId, userId });
    if (displayName !== null) await store.set(docAt('users', userId), { displayName });
  }
}

describe('watchMessages', () => {
  // With 120 messages the first window holds #70 to #119. One look back widens it to 100 messages,
  // from #20, and reports that more may exist. The next asks for more than there are, brings in #0
  // and reports false.
  it('reaches 50 messages further back on each look back until the first message is in', async () => {
    const { store, repository } = setUp();
    await putMessages(store, 'c1', 120);
    const seen = collect<readonly ChatMessage[]>((next) => repository.watchMessages('c1', next));
    await vi.waitFor(() => expect(seen.last()).toHaveLength(50));
    expect(seen.last()?.[0]?.contentText).toBe('#70');
    expect(repository.mayHaveOlderMessages('c1')).toBe(true);
    await expect(repository.loadOlderMessages('c1')).resolves.toBe(true);
    // Read without waiting: the promise may resolve only after the longer list has been delivered,
    // so a caller can rely on the list right after awaiting it.
    expect(seen.last()?.[0]?.contentText).toBe('#20');
    expect(seen.last()).toHaveLength(100);
    await expect(repository.loadOlderMessages('c1')).resolves.toBe(false);
    expect(texts(seen.last())?.slice(0, 2)).toEqual(['#0', '#1']);
    expect(seen.last()).toHaveLength(120);
    const delivered = seen.values.length;
    // With the first message already in, another look back resolves false and delivers nothing, so
    // listeners do not redraw for it.
    await expect(repository.loadOlderMessages('c1')).resolves.toBe(false);
    expect(seen.values).toHaveLength(delivered);
    // New messages still arrive at the bottom of the longer list.
    await putMessages(store, 'c1', 1, 120);
    await vi.waitFor(() => expect(seen.last()?.at(-1)?.contentText).toBe('#120'));
    // The list grows to 121 instead of dropping #0, because the widened window still has room.
    expect(seen.last()).toHaveLength(121);
  });

  it('ends the list when the store refuses it, for every watcher, and a later watcher starts over', async () => {
    const base = new MemoryDocumentStore();
    await putMessages(base, 'c1', 2);
    // Keeps the error callback of each message query, so the test can refuse a subscription that
    // has already delivered.
    const refusals: ((error: StoreError) => void)[] = [];
    let open = 0;
    const revocable: DocumentStore = Object.create(base);
    revocable.watchQuery = (source, next, error) => {
      const stop = base.watchQuery(source, next, error);
      // Only message queries are counted. The reaction query opened beside them is passed on
      // untouched and does not show in `open`.
      if (source.kind !== 'query' || source.collection.id !== 'messages') return stop;
      open++;
      refusals.push((refusal) => error?.(refusal));
      return () => {
        open--;
        stop();
      };
    };
    const { repository } = repositoryOn(revocable);
    const ended: unknown[] = [];
    const first = collect<readonly ChatMessage[]>((next) => repository.watchMessages('c1', next, (e) => ended.push(e)));
    const second = collect<readonly ChatMessage[]>((next) =>
      repository.watchMessages('c1', next, (e) => ended.push(e)),
    );
    await vi.waitFor(() => expect(texts(second.last())).toEqual(['#0', '#1']));
    // Both watchers share one message query, so a single refusal has to reach each of them once.
    // The assertion follows without waiting, which means the error is passed on within the same
    // call.
    refusals[0]?.(new StoreError('permission-denied', 'left'));
    expect(ended).toMatchObject([{ code: 'permission-denied' }, { code: 'permission-denied' }]);
    // The repository must also unsubscribe from the query that failed; leaving it open would keep
    // feeding a list that has ended.
    expect(open).toBe(0);
    // A new message no longer reaches the ended list.
    await putMessages(base, 'c1', 1, 5);
    await drain();
    expect(texts(first.last())).toEqual(['#0', '#1']);
    // Both stop functions run after their list has already ended. They must not upset the fresh
    // list the next watcher gets, which reads #5 because it starts a new query.
    first.stop();
    second.stop();
    const again = collect<readonly ChatMessage[]>((next) => repository.watchMessages('c1', next));
    await vi.waitFor(() => expect(texts(again.last())).toEqual(['#0', '#1', '#5']));
  });

  // The message query is free to answer during the drain, yet nothing may be shown, since a list
  // without its reactions would be drawn twice. After the gate opens exactly one delivery comes,
  // and it is the empty list, not silence.
  it('delivers nothing until the reactions have answered too, then one empty list', async () => {
    const base = new MemoryDocumentStore();
    const gate = gated(base, 'reactions');
    const { repository } = repositoryOn(gate.store);
    const seen = collect<readonly ChatMessage[]>((next) => repository.watchMessages('c1', next));
    await drain();
    expect(seen.values).toEqual([]);
    gate.open();
    await vi.waitFor(() => expect(seen.values).toEqual([[]]));
  });

  // Of 60 messages the newest 50 are #10 to #59. When #60 arrives the window moves by one and
  // begins at #11, still 50 long.
  it('shows the newest 50 oldest first, and a new message pushes the oldest out', async () => {
    const { store, repository } = setUp();
    await putMessages(store, 'c1', 60);
    // These belong to another conversation but are newer than all the others, so a missing filter
    // would put them into the list at once.
    await putMessages(store, 'other', 3, 100);
    const seen = collect<readonly ChatMessage[]>((next) => repository.watchMessages('c1', next));
    await vi.waitFor(() => expect(seen.values).toHaveLength(1));
    expect(texts(seen.last())).toEqual(Array.from({ length: 50 }, (_, i) => `#${i + 10}`));
    await putMessages(store, 'c1', 1, 60);
    await vi.waitFor(() => expect(texts(seen.last())?.[49]).toBe('#60'));
    expect(texts(seen.last())?.[0]).toBe('#11');
    expect(seen.last()).toHaveLength(50);
  });

  // The two equal emoji come from different users and both stay. The reaction to "gone" belongs to
  // no listed message and is dropped. Deleting r2 must bring a new list even though no message
  // document changed.
  it('attaches reactions in the query order, re-delivering the list when one changes', async () => {
    const { store, repository } = setUp();
    await putMessages(store, 'c1', 2);
    const react = (id: string, messageId: string, emoji: string) =>
      store.set(docAt('reactions', id), { conversationId: 'c1', messageId, userId: `u-${id}`, emoji });
    await react('r1', 'm1', '👍');
    await react('r2', 'm1', '🎉');
    await react('r3', 'm1', '👍');
    await react('r4', 'gone', '👍');
    const seen = collect<readonly ChatMessage[]>((next) => repository.watchMessages('c1', next));
    await vi.waitFor(() => expect(seen.values).toHaveLength(1));
    expect(seen.last()?.map((m) => m.reactions.map((r) => r.emoji))).toEqual([[], ['👍', '🎉', '👍']]);
    await store.delete(docAt('reactions', 'r2'));
    await vi.waitFor(() => expect(seen.last()?.[1]?.reactions.map((r) => r.emoji)).toEqual(['👍', '👍']));
  });

  // Rows are compared by object identity, so a delivery that rebuilt each message would make the
  // whole list redraw. The reaction replaces only m1 and the edit only m2, while m0 stays the
  // object of the first delivery throughout.
  it('keeps the object of every message that did not change, so only changed rows redraw', async () => {
    const { store, repository } = setUp();
    await putMessages(store, 'c1', 3);
    const seen = collect<readonly ChatMessage[]>((next) => repository.watchMessages('c1', next));
    await vi.waitFor(() => expect(seen.values).toHaveLength(1));
    const first = seen.last() ?? [];
    await store.set(docAt('reactions', 'r1'), { conversationId: 'c1', messageId: 'm1', userId: 'u', emoji: '👍' });
    await vi.waitFor(() => expect(seen.values).toHaveLength(2));
    await store.update(docAt('messages', 'm2'), { contentText: 'edited' });
    await vi.waitFor(() => expect(seen.values).toHaveLength(3));
    const [m0, m1, m2] = seen.last() ?? [];
    expect([m0 === first[0], m1 === first[1], m2 === first[2]]).toEqual([true, false, false]);
    expect([m1?.reactions.length, m2?.contentText]).toEqual([1, 'edited']);
    // The object m1 got when its reaction arrived must survive the later edit of m2, so reuse has
    // to work from the latest list and not just from the first.
    expect(seen.values[1]?.[1]).toBe(m1);
  });

  // The ordered query never sees a document without the ordered field; the fallback does.
  it.each<[string, MemoryDocumentStore, DocData]>([
    ['an unparsable creation time', new MemoryDocumentStore(), { createdAt: 'soon' }],
    ['no creation time, read by the fallback', new MemoryDocumentStore({ indexes: NO_INDEXES }), {}],
  ])('sorts a message with %s last, as read now', async (_, store, fields) => {
    const { repository } = setUp({ store });
    await putMessages(store, 'c1', 2);
    await store.set(docAt('messages', 'undated'), { conversationId: 'c1', contentText: 'undated', ...fields });
    // The fixed messages date from 2020, so a message that takes the present as its time lands
    // below them.
    const seen = collect<readonly ChatMessage[]>((next) => repository.watchMessages('c1', next));
    await vi.waitFor(() => expect(texts(seen.last())).toEqual(['#0', '#1', 'undated']));
  });

  // The fallback has no limit of 50: all 60 messages appear, and a new one makes 61. The missing
  // index must not reach the listener as an error.
  it('falls back to every message of the conversation, sorted here, when the index is missing', async () => {
    const { store, repository } = setUp({ store: new MemoryDocumentStore({ indexes: NO_INDEXES }) });
    await putMessages(store, 'c1', 60);
    const ordered = query(collection('messages'), where('conversationId', '==', 'c1'), orderBy('createdAt', 'desc'));
    // Confirms that this store really refuses the ordered query; otherwise the case could pass
    // without touching the fallback.
    await expect(store.getQuery(ordered)).rejects.toMatchObject({ code: 'failed-precondition' });
    const seen = collect<readonly ChatMessage[]>((next) => repository.watchMessages('c1', next));
    await vi.waitFor(() => expect(seen.values).toHaveLength(1));
    expect(texts(seen.last())).toEqual(Array.from({ length: 60 }, (_, i) => `#${i}`));
    await putMessages(store, 'c1', 1, 60);
    await vi.waitFor(() => expect(seen.last()).toHaveLength(61));
    expect(seen.errors).toEqual([]);
  });

  // A refusal counts as the reactions' answer. The messages have been waiting for it, so without
  // this rule the list would never appear.
  it('shows the list without reactions when the reaction query is refused before answering', async () => {
    const base = new MemoryDocumentStore();
    await putMessages(base, 'c1', 2);
    const gate = gated(base, 'reactions');
    const { repository } = repositoryOn(gate.store);
    const seen = collect<readonly ChatMessage[]>((next) => repository.watchMessages('c1', next));
    await drain();
    expect(seen.values).toEqual([]);
    gate.fail(new StoreError('permission-denied'));
    await vi.waitFor(() => expect(texts(seen.last())).toEqual(['#0', '#1']));
    expect(seen.errors).toEqual([]);
  });

  // The reaction has no messageId, so reactionFromDoc throws. That failure must release the
  // waiting messages just as a refusal does.
  it('shows the list without reactions when the first reaction answer cannot be read', async () => {
    const { store, repository } = setUp();
    await putMessages(store, 'c1', 1);
    await store.set(docAt('reactions', 'r1'), { conversationId: 'c1', emoji: '👍' });
    const seen = collect<readonly ChatMessage[]>((next) => repository.watchMessages('c1', next));
    await vi.waitFor(() => expect(texts(seen.last())).toEqual(['#0']));
    expect(seen.last()?.[0]?.reactions).toEqual([]);
  });

  // A createdAt of 12 makes messageFromDoc throw for the whole answer. The listener sees neither
  // an error nor a shorter list, and the subscription stays alive, so the next readable answer
  // gets through.
  it('keeps the last list through an answer it cannot read, and takes the next good one', async () => {
    const { store, repository } = setUp();
    await putMessages(store, 'c1', 1);
    const seen = collect<readonly ChatMessage[]>((next) => repository.watchMessages('c1', next));
    await vi.waitFor(() => expect(seen.values).toHaveLength(1));
    await store.set(docAt('messages', 'bad'), { conversationId: 'c1', createdAt: 12 });
    await drain();
    expect(seen.values).toHaveLength(1);
    await store.delete(docAt('messages', 'bad'));
    await putMessages(store, 'c1', 1, 1);
    await vi.waitFor(() => expect(texts(seen.last())).toEqual(['#0', '#1']));
    expect(seen.errors).toEqual([]);
  });

  // Two queries are opened for one conversation, messages and reactions, however many listeners
  // there are. They are closed when the last listener leaves, not when the first does.
  it('shares one pair of subscriptions between listeners, and starts again after the last one left', async () => {
    const base = new MemoryDocumentStore();
    await putMessages(base, 'c1', 1);
    let opened = 0;
    let closed = 0;
    const counting: DocumentStore = Object.create(base);
    counting.watchQuery = (source, next, error) => {
      opened++;
      const stop = base.watchQuery(source, next, error);
      return () => {
        closed++;
        stop();
      };
    };
    const { repository } = repositoryOn(counting);
    const watch = (next: (list: readonly ChatMessage[]) => void) => repository.watchMessages('c1', next);
    const first = collect(watch);
    expect(opened).toBe(2);
    await vi.waitFor(() => expect(first.values).toHaveLength(1));
    const second = collect(watch);
    // A listener that joins a running list is given the current one during the call, without
    // waiting for the store.
    expect(texts(second.last())).toEqual(['#0']);
    expect(opened).toBe(2);
    first.stop();
    expect(closed).toBe(0);
    second.stop();
    expect(closed).toBe(2);
    const third = collect(watch);
    // After the last listener left, the old list must not be replayed, since it may be out of
    // date. The new listener gets nothing until the fresh pair of queries has answered.
    expect(third.values).toEqual([]);
    expect(opened).toBe(4);
    await vi.waitFor(() => expect(texts(third.last())).toEqual(['#0']));
  });
});

describe('the other live reads', () => {
  // The records carry no user id field, so the own one can be told only by its document id,
  // "c1_me". The text 'true' does not count as typing, and a record from another conversation
  // stays out.
  it('lists the others typing, "Member" without a name, never the own record or a stopped one', async () => {
    const { store, repository } = setUp();
    const put = (id: string, data: DocData) => store.set(docAt('presence', id), { conversationId: 'c1', ...data });
    await put('c1_me', { userName: 'Me', isTyping: true });
    await put('c1_ann', { userName: 'Ann', isTyping: true });
    await put('c1_nameless', { isTyping: true });
    await put('c1_idle', { userName: 'Idle', isTyping: 'true' });
    await store.set(docAt('presence', 'c2_bob'), { conversationId: 'c2', userName: 'Bob', isTyping: true });
    const seen = collect<readonly string[]>((next, error) => repository.watchTypingUsers('c1', 'me', next, error));
    await vi.waitFor(() => expect(seen.last()).toEqual(['Ann', 'Member']));
    // Ending the typing of another member removes their record, which the live query then reports.
    await repository.setTyping('c1', 'ann', 'Ann', false);
    await vi.waitFor(() => expect(seen.last()).toEqual(['Member']));
  });

  // The record x_me has no messageId and is left out without spoiling the rest. The toggle
  // resolves true because m3 was not saved before, and the live set then follows.
  it('gives the saved ids of the user, dropping records without a message id', async () => {
    const { store, repository } = setUp();
    await store.set(docAt('savedMessages', 'm1_me'), { messageId: 'm1', userId: 'me' });
    await store.set(docAt('savedMessages', 'x_me'), { userId: 'me' });
    await store.set(docAt('savedMessages', 'm2_you'), { messageId: 'm2', userId: 'you' });
    const seen = collect<ReadonlySet<string>>((next, error) => repository.watchSavedMessageIds('me', next, error));
    await vi.waitFor(() => expect(seen.last()).toEqual(new Set(['m1'])));
    await expect(repository.toggleSavedMessage('c1', 'm3', 'me')).resolves.toBe(true);
    await vi.waitFor(() => expect(seen.last()).toEqual(new Set(['m1', 'm3'])));
  });

  // Blocking is kept per direction: "me blocks you" says nothing about the reverse. The exact
  // value lists also show one delivery per change, and none for the watcher of the other
  // direction.
  it('follows the block record in one direction only', async () => {
    const { repository } = setUp();
    const mine = collect<boolean>((next, error) => repository.watchIsBlocked('me', 'you', next, error));
    const theirs = collect<boolean>((next, error) => repository.watchIsBlocked('you', 'me', next, error));
    await vi.waitFor(() => expect(mine.last()).toBe(false));
    await repository.blockUser('me', 'you');
    await vi.waitFor(() => expect(mine.last()).toBe(true));
    await repository.unblockUser('me', 'you');
    await vi.waitFor(() => expect(mine.values).toEqual([false, true, false]));
    expect(theirs.values).toEqual([false]);
  });
});

// With several others the choice must be stable. "zed" is stored before "amy", yet "amy" is
// expected, so the answer follows the ids and not the order of writing.
describe('peerUserId', () => {
  it.each<[string, Record<string, string | null>, string | null]>([
    ['the other member', { me: null, you: null }, 'you'],
    ['none when the user is alone', { me: null }, null],
    ['the first other one in id order', { me: null, zed: null, amy: null }, 'amy'],
  ])('gives %s', async (_, users, expected) => {
    const { store, repository } = setUp();
    await members(store, 'c1', users);
    await expect(repository.peerUserId('c1', 'me')).resolves.toBe(expected);
  });

  // A direct conversation still has a peer after that person left, so the mark on the membership
  // does not exclude them here, unlike in the notification fan-out.
  it('counts a member who left', async () => {
    const { store, repository } = setUp();
    await members(store, 'c1', { me: null, you: null });
    await store.set(docAt('conversationMembers', 'c1_you'), { isLeft: true }, { merge: true });
    await expect(repository.peerUserId('c1', 'me')).resolves.toBe('you');
  });
});

describe('sendMessage', () => {
  // The sender sees its message while the write is on its way, kept on the device until the
  // store has it; a refused write stays shown as not sent, and still on the device.
  it.each([
    ['is kept once the store has it, and leaves the device', true, ['#0', 'soon'], [undefined], 0],
    ['stays as not sent, on the device, when the write fails', false, ['#0', 'soon'], ['failed'], 1],
  ])('shows the message in its conversation at once, and it %s', async (_, succeeds, finalTexts, states, kept) => {
    const base = new MemoryDocumentStore();
    await putMessages(base, 'c1', 1);
    // Replaced by the real function once the repository commits. A call before that would do
    // nothing, and the send would then wait for ever.
    let finish: () => void = () => {};
    const slow = commitsThrough(
      base,
      (apply) =>
        new Promise<void>((resolve, reject) => {
          finish = () => (succeeds ? apply().then(resolve, reject) : reject(new StoreError('unavailable', 'down')));
        }),
    );
    const { repository, outbox } = repositoryOn(slow);
    const seen = collect<readonly ChatMessage[]>((next) => repository.watchMessages('c1', next));
    await vi.waitFor(() => expect(texts(seen.last())).toEqual(['#0']));
    const sending = repository.sendMessage('c1', 'me', 'Me', ' soon ', 'dm', null);
    // Checked before anything is awaited: the trimmed message is already in the list when
    // sendMessage returns its promise.
    expect(texts(seen.last())).toEqual(['#0', 'soon']);
    expect(seen.last()?.[1]?.delivery).toBe('sending');
    // The outbox must hold the message while the store has not answered; that copy is what
    // survives if the page closes now.
    await vi.waitFor(async () => expect(await outbox.list('me')).toHaveLength(1));
    finish();
    await (succeeds ? sending : expect(sending).rejects.toMatchObject({ code: 'unavailable' }));
    await vi.waitFor(() => expect(texts(seen.last())).toEqual(finalTexts));
    expect(
      seen
        .last()
        ?.slice(1)
        .map((m) => m.delivery),
    ).toEqual(states);
    // After a success the outbox entry goes, so a later session does not send the message again.
    // After a failure it stays, so that the message can still be retried.
    await vi.waitFor(async () => expect(await outbox.list('me')).toHaveLength(kept));
    // While a send settles, the device's copy and the stored one could both be listed. No
    // delivered list may hold the same id twice, not even a passing one.
    expect(seen.values.every((list) => new Set(list.map((m) => m.id)).size === list.length)).toBe(true);
  });

  it('sends a refused message again under its id on retry, or drops it on delete', async () => {
    const base = new MemoryDocumentStore();
    // Read at each commit, so turning it off lets the later retry through on the same repository.
    let refuse = true;
    const flaky = commitsThrough(base, (apply) =>
      refuse ? Promise.reject(new StoreError('unavailable', 'down')) : apply(),
    );
    const { repository, outbox } = repositoryOn(flaky);
    const seen = collect<readonly ChatMessage[]>((next) => repository.watchMessages('c1', next));
    await expect(repository.sendMessage('c1', 'me', 'Me', 'one', 'dm', null)).rejects.toThrow();
    await expect(repository.sendMessage('c1', 'me', 'Me', 'two', 'dm', null)).rejects.toThrow();
    await vi.waitFor(() =>
      expect(seen.last()?.map((m) => [m.contentText, m.delivery])).toEqual([
        ['one', 'failed'],
        ['two', 'failed'],
      ]),
    );
    const [one, two] = seen.last() ?? [];
    refuse = false;
    // The retry keeps the id the message got when it was first sent. An earlier write that did
    // arrive would then be overwritten, not doubled.
    await repository.retryMessage(one?.id ?? '');
    // Discarding touches only the device: the message leaves the list and the outbox, and the
    // store never holds "two".
    repository.discardMessage(two?.id ?? '');
    await vi.waitFor(() => expect(seen.last()?.map((m) => [m.id, m.delivery])).toEqual([[one?.id, undefined]]));
    const stored = (await base.getQuery(collection('messages'))).docs.map((d) => [d.id, d.data?.contentText]);
    expect(stored).toEqual([[one?.id, 'one']]);
    await vi.waitFor(async () => expect(await outbox.list('me')).toEqual([]));
  });

  it('sends what an earlier session left unsent once, after the app opens again', async () => {
    const store = new MemoryDocumentStore();
    const outbox = new MemoryOutbox();
    // The first session's writes never get an answer: the page closes while they wait.
    const unanswered = commitsThrough(store, () => new Promise<void>(() => {}));
    const first = repositoryOn(unanswered, { outbox }).repository;
    // Not awaited, because these commits never settle and awaiting one would hang the test.
    void first.sendMessage('c1', 'me', 'Me', 'lost with the page', 'dm', null);
    void first.sendMessage('c1', 'me', 'Me', 'stored before the page closed', 'dm', null);
    await vi.waitFor(async () => expect(await outbox.list('me')).toHaveLength(2));
    const [lost, storedEarlier] = await outbox.list('me');
    // The outbox body is JSON holding the id and creation time chosen at sending. The test uses
    // them to store the second message as if its write had arrived but its answer had not.
    const early = JSON.parse(storedEarlier?.body ?? '{}') as { id: string; createdAt: string };
    await store.set(docAt('messages', early.id), {
      conversationId: 'c1',
      senderId: 'me',
      contentText: 'stored before the page closed',
      createdAt: early.createdAt,
    });
    // An entry of another user on the same device. It must be neither sent nor removed when "me"
    // resumes.
    await outbox.put({ id: 'other', userId: 'you', body: '{}' });

    const writes: string[] = [];
    const counting = commitsThrough(store, (apply, paths) => {
      writes.push(...paths);
      return apply();
    });
    const { repository } = repositoryOn(counting, { outbox });
    const seen = collect<readonly ChatMessage[]>((next) => repository.watchMessages('c1', next));
    await repository.resumeUnsent('me');
    // Resuming twice must not send twice, for example when the app starts this from two places.
    await repository.resumeUnsent('me');
    await vi.waitFor(() => expect(texts(seen.last())).toEqual(['stored before the page closed', 'lost with the page']));
    await vi.waitFor(async () => expect((await outbox.list('me')).length).toBe(0));
    // A send batch also writes the conversation, so only message paths are compared. Exactly one
    // is expected, that of the lost message under its old id; the one already stored is dropped
    // from the outbox without another write.
    expect(writes.filter((path) => path.startsWith('messages/'))).toEqual([`messages/${lost?.id}`]);
    expect(await outbox.list('you')).toHaveLength(1);
  });

  it('shows a message refused in an earlier session as not sent, and does not send it by itself', async () => {
    const store = new MemoryDocumentStore();
    const outbox = new MemoryOutbox();
    // Written out by hand in the form the outbox uses, so a change to that form that could no
    // longer read older entries shows up here. The `failed` mark separates it from a message that
    // was merely cut off.
    const refused = {
      id: 'r1',
      conversationId: 'c1',
      senderId: 'me',
      senderName: 'Me',
      text: 'refused before',
      kind: 'dm',
      parentId: null,
      createdAt: new Date().toISOString(),
      failed: true,
    };
    await outbox.put({ id: 'r1', userId: 'me', body: JSON.stringify(refused) });
    // The body is cut short and cannot be parsed. It must be passed over without stopping the
    // readable entry beside it.
    await outbox.put({ id: 'junk', userId: 'me', body: '{"id": 3' });
    const { repository } = repositoryOn(store, { outbox });
    const seen = collect<readonly ChatMessage[]>((next) => repository.watchMessages('c1', next));
    await repository.resumeUnsent('me');
    await vi.waitFor(() => expect(seen.last()?.map((m) => [m.id, m.delivery])).toEqual([['r1', 'failed']]));
    await drain();
    // Resuming only shows the refused message; nothing reaches the store until the user asks for a
    // retry.
    expect((await store.getQuery(collection('messages'))).docs).toEqual([]);
    await repository.retryMessage('r1');
    expect((await store.get(docAt('messages', 'r1'))).data?.contentText).toBe('refused before');
  });

  // The text is trimmed before it is judged, so spaces and a line break count as empty. The send
  // resolves quietly instead of failing, and the other member is there to show that nobody is
  // told.
  it('writes nothing and tells nobody for a text of spaces', async () => {
    const { store, repository, notifications } = setUp();
    await members(store, 'c1', { me: 'Me', you: 'You' });
    await repository.sendMessage('c1', 'me', 'Me', ' \n  ', 'dm', null);
    await drain();
    expect((await store.getQuery(collection('messages'))).docs).toEqual([]);
    expect(notifications.calls).toEqual([]);
  });

  it('stores the trimmed text with its tree, then updates the conversation and notifies', async () => {
    const { store, repository, notifications } = setUp();
    await members(store, 'c1', { me: 'Me', you: 'You' });
    await repository.sendMessage('c1', 'me', 'Me', '  hello\nthere  ', 'dm', null);
    const [stored] = (await store.getQuery(collection('messages'))).docs;
    // The shape of a version 4 UUID: a 4 opens the third group and one of 8, 9, a or b the fourth.
    // The id is made on the device, so the message can be shown before the store knows it.
    expect(stored?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The whole document is compared, so an extra or missing field fails. Only the outer spaces
    // are trimmed; the line break stays inside a single text node.
    expect(stored?.data).toEqual({
      id: stored?.id,
      conversationId: 'c1',
      senderId: 'me',
      content: {
        type: 'doc',
        content: [{ type: 'paragraph', content: [{ type: 'text', text: 'hello\nthere' }] }],
      },
      contentText: 'hello\nthere',
      parentId: null,
      type: 'text',
      isEdited: false,
      isPinned: false,
      deletedAt: null,
      createdAt: expect.any(String),
    });
    // The conversation's copy of it comes in the same batch: there is no moment without it.
    expect((await store.get(docAt('conversations', 'c1'))).data).toEqual({
      lastMessageAt: stored?.data?.createdAt,
      lastMessageSenderId: 'me',
      lastMessageId: stored?.id,
      lastMessageText: 'hello\nthere',
      lastMessageType: 'text',
    });
    // Waited for separately, since the sender's promise does not have to include telling the
    // others. The sender is not among the recipients.
    await vi.waitFor(() => expect(notifications.calls.map((c) => c.recipients)).toEqual([['you']]));
  });

  // The refusal keeps its store code on the way to the caller, so a screen can tell a missing
  // permission from a lost connection.
  it('lets a failed message write reach the sender', async () => {
    const base = new MemoryDocumentStore();
    const failing = commitsThrough(base, async () => {
      throw new StoreError('permission-denied');
    });
    const { repository } = repositoryOn(failing);
    await expect(repository.sendMessage('c1', 'me', 'Me', 'hi', 'dm', null)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('the notification fan-out', () => {
  // Members: A (the sender), B "Bob Stone", C "carol", D "Dee"; m-b is a message of B, m-a one of A.
  async function fanOut(kind: string, text: string, parentId: string | null) {
    const context = setUp();
    await members(context.store, 'c1', { a: 'Ann', b: 'Bob Stone', c: 'carol', d: 'Dee' });
    await context.store.set(docAt('messages', 'm-b'), { conversationId: 'c1', senderId: 'b' });
    await context.store.set(docAt('messages', 'm-a'), { conversationId: 'c1', senderId: 'a' });
    // Calls the fan-out directly, so no message "new" is ever stored. The conversation's kind, the
    // text and the parent alone decide who is told.
    await context.repository._notifyOnSend('c1', kind, 'new', parentId, text, 'a', 'Ann');
    return context.notifications.calls;
  }
  // Shortens each call to text such as "reply:b", so one comparison covers the kinds, the
  // recipients and the order.
  const summary = (calls: readonly NotifyCall[]) => calls.map((c) => `${c.kind}:${c.recipients.join(',')}`);

  it.each<[string, string, string, string | null, string[]]>([
    ['a group message tells every other member', 'group', 'hi', null, ['message:b,c,d']],
    ['a direct conversation tells the others', 'dm', 'hi', null, ['message:b,c,d']],
    ['a plain channel message tells nobody', 'channel', 'hi all', null, []],
    ['a channel mention tells only the one mentioned', 'channel', 'ask @bob', null, ['mention:b']],
    ['mentions ignore case', 'channel', 'ask @BOB and @Carol', null, ['mention:b,c']],
    ['a mention of nobody in the channel tells nobody', 'channel', 'ask @zoe', null, []],
    ['a mention stops at the first character outside \\w', 'channel', 'ask @bob-stone', null, ['mention:b']],
    ['a channel reply tells only the author replied to', 'channel', 'sure', 'm-b', ['reply:b']],
    [
      'in a group, reply first, then mention, then everyone else',
      'group',
      'ok @carol',
      'm-b',
      ['reply:b', 'mention:c', 'message:d'],
    ],
    ['a reply to oneself is no reply', 'group', 'again', 'm-a', ['message:b,c,d']],
    ['a reply to a message that is gone is no reply', 'channel', 'sure', 'gone', []],
    ['the replied-to author is not mentioned again', 'channel', 'yes @bob', 'm-b', ['reply:b']],
  ])('%s', async (_, kind, text, parentId, expected) => {
    expect(summary(await fanOut(kind, text, parentId))).toEqual(expected);
  });

  it.each<[string, string, string, string | null, string[]]>([
    ['a group message', 'group', 'hi', null, ['message:c,d']],
    ['a mention of them', 'channel', 'ask @bob and @carol', null, ['mention:c']],
    ['a reply to their message', 'group', 'sure', 'm-b', ['message:c,d']],
  ])('a member who left is told nothing of %s', async (_, kind, text, parentId, expected) => {
    // Like fanOut, but with the mark on b added between the members and the send. Someone who left
    // loses the reply and the mention as well as the general message.
    const context = setUp();
    await members(context.store, 'c1', { a: 'Ann', b: 'Bob Stone', c: 'carol', d: 'Dee' });
    await context.store.set(docAt('conversationMembers', 'c1_b'), { isLeft: true }, { merge: true });
    await context.store.set(docAt('messages', 'm-b'), { conversationId: 'c1', senderId: 'b' });
    await context.repository._notifyOnSend('c1', kind, 'new', parentId, text, 'a', 'Ann');
    expect(summary(context.notifications.calls)).toEqual(expected);
  });

  it('reads nothing for a plain channel message', async () => {
    const base = new MemoryDocumentStore();
    const unreadable: DocumentStore = Object.create(base);
    // Only queries are made to fail here; reading a single document would still work. The call is
    // expected to finish without an error and without telling anyone.
    unreadable.getQuery = async () => {
      throw new StoreError('unavailable');
    };
    const { repository, notifications } = repositoryOn(unreadable);
    await expect(repository._notifyOnSend('c1', 'channel', 'new', null, 'hi all', 'a', 'Ann')).resolves.toBeUndefined();
    expect(notifications.calls).toEqual([]);
  });

  it('hands each kind its payload, with a preview of at most 120 characters', async () => {
    const text = `@bob ${'x'.repeat(125)}`;
    const calls = await fanOut('group', text, 'm-b');
    const preview = text.slice(0, 120);
    // Two calls, not three: b is answered and therefore not mentioned again, then c and d share
    // the plain message. Only the reply carries a parentId.
    expect(calls.map((c) => c.payload)).toEqual([
      { conversationId: 'c1', messageId: 'new', parentId: 'm-b', preview, senderName: 'Ann', kind: 'group' },
      { conversationId: 'c1', messageId: 'new', preview, senderName: 'Ann', kind: 'group' },
    ]);
  });

  it.each([
    ['empty', ''],
    ['beginning with a space', ' bob'],
  ])('never matches a member whose display name is %s', async (_, displayName) => {
    const { store, repository, notifications } = setUp();
    await members(store, 'c1', { a: 'Ann', b: null });
    await store.set(docAt('users', 'b'), { displayName });
    await repository._notifyOnSend('c1', 'channel', 'new', null, '@bob @', 'a', 'Ann');
    expect(notifications.calls).toEqual([]);
  });
});

describe('sendAttachment', () => {
  interface Exchange {
    readonly url: string;
    readonly method: string;
    readonly headers: Record<string, string>;
    readonly body: unknown;
  }

  /** A backend and a Drive that answer each step as the case says. */
  function backend(answers: { session?: Response; upload?: Response; finalize?: Response } = {}) {
    const exchanges: Exchange[] = [];
    // Tells the steps apart by how the address ends; anything that is neither session nor finalize
    // is taken as the upload. The upload must arrive as an ArrayBuffer, because any other body is
    // parsed as JSON.
    const http: HttpFetch = async (input, init) => {
      const url = String(input);
      const body =
        init?.body instanceof ArrayBuffer ? new TextDecoder().decode(init.body) : JSON.parse(String(init?.body));
      exchanges.push({
        url,
        method: init?.method ?? 'GET',
        headers: { ...(init?.headers as Record<string, string>) },
        body,
      });
      if (url.endsWith('/upload-session')) {
        // A given Response serves one send only, since its body can be read once. The defaults are
        // created anew for each request.
        return answers.session ?? Response.json({ success: true, uploadUrl: 'https://upload.test/put/abc' });
      }
      if (url.endsWith('/finalize')) return answers.finalize ?? Response.json({ success: true });
      return answers.upload ?? Response.json({ id: 'file-1' });
    };
    return { http, exchanges };
  }

  async function send(answers: Parameters<typeof backend>[0], contentType = 'application/pdf', name = 'report.pdf') {
    const { http, exchanges } = backend(answers);
    const context = setUp({ http });
    // The requests to the backend carry the user's token, so somebody has to be signed in before
    // sending.
    await context.identity.createUserWithEmail('me@example.com', 'secret1');
    const result = context.repository.sendAttachment('c1', 'me', new Blob(['%PDF-1']), name, contentType, 6);
    // The pending promise is returned inside an object on purpose of its own: returned alone, an
    // async function would wait for it, and a refused upload would reject before the test received
    // the store.
    return { ...context, exchanges, result };
  }

  // The rows follow the three steps in order: session, upload, finalize. A reason given by the
  // backend is shown as it is, with a fixed sentence when there is none. For the upload only the
  // status number is shown, so "big" does not appear in the message.
  it.each<[string, Parameters<typeof backend>[0], string]>([
    [
      'a session refused without a reason',
      { session: Response.json({ success: false }, { status: 403 }) },
      'Could not start the upload.',
    ],
    [
      'a session refused with a reason',
      { session: Response.json({ success: false, error: 'Drive is not set up.' }) },
      'Drive is not set up.',
    ],
    [
      'a session answer that is not JSON',
      { session: new Response('<html>', { status: 502 }) },
      'The backend sent an answer that could not be read.',
    ],
    [
      'a session without an upload address',
      { session: Response.json({ success: true }) },
      'The backend gave no upload address.',
    ],
    [
      'a session whose address is not http',
      { session: Response.json({ success: true, uploadUrl: 'javascript:alert(1)' }) },
      'The backend gave an upload address that is not valid.',
    ],
    [
      'an upload refused as too large',
      { upload: Response.json({ error: 'big' }, { status: 413 }) },
      'Drive rejected the upload (413).',
    ],
    [
      'an upload refused as forbidden',
      { upload: new Response('', { status: 403 }) },
      'Drive rejected the upload (403).',
    ],
    [
      'an upload answered without an id',
      { upload: Response.json({ name: 'report.pdf' }) },
      'Drive accepted the file but returned no id.',
    ],
    [
      'an upload answered with a null id',
      { upload: Response.json({ id: null }) },
      'Drive accepted the file but returned no id.',
    ],
    [
      'a finalize refused without a reason',
      { finalize: Response.json({ success: false }) },
      'Could not finish sharing the file.',
    ],
    [
      'a finalize refused with a reason',
      { finalize: Response.json({ success: false, error: 'No such file.' }, { status: 404 }) },
      'No such file.',
    ],
  ])('fails on %s and stores no message', async (_, answers, message) => {
    const { store, result } = await send(answers);
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    // Printing the error gives the same text behind "Exception: ", while `message` stays bare for
    // a screen to show.
    expect(String(error)).toBe(`Exception: ${message}`);
    // The message is written only after finalize has succeeded, so a failure at any of the steps
    // leaves no message pointing to a file nobody can open.
    expect((await store.getQuery(collection('messages'))).docs).toEqual([]);
  });

  it('opens a session, puts the bytes without the token, finalizes, then stores the file message', async () => {
    const { store, exchanges, result, identity, notifications } = await send({});
    await result;
    const token = await identity.getIdToken();
    const json = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    // Headers are compared exactly, so an Authorization header on the upload would fail the case:
    // the user's token must not go to another host. The id in the finalize body comes from the
    // answer to the upload.
    expect(exchanges).toEqual([
      {
        url: 'http://backend.test/api/attachments/upload-session',
        method: 'POST',
        headers: json,
        body: { fileName: 'report.pdf', mimeType: 'application/pdf' },
      },
      {
        url: 'https://upload.test/put/abc',
        method: 'PUT',
        headers: { 'Content-Type': 'application/pdf' },
        body: '%PDF-1',
      },
      {
        url: 'http://backend.test/api/attachments/finalize',
        method: 'POST',
        headers: json,
        body: { fileId: 'file-1' },
      },
    ]);
    const [stored] = (await store.getQuery(collection('messages'))).docs;
    expect(stored?.data).toEqual({
      id: stored?.id,
      conversationId: 'c1',
      senderId: 'me',
      content: null,
      contentText: 'report.pdf',
      parentId: null,
      type: 'file',
      attachment: {
        url: 'https://drive.test/file/d/file-1/view',
        name: 'report.pdf',
        size: 6,
        contentType: 'application/pdf',
        provider: 'google-drive',
        fileId: 'file-1',
      },
      isEdited: false,
      isPinned: false,
      deletedAt: null,
      createdAt: expect.any(String),
    });
    // The conversation moves on for an attachment as well, though this write is only waited for.
    // No notification is expected by then.
    await vi.waitFor(async () =>
      expect((await store.get(docAt('conversations', 'c1'))).data?.lastMessageSenderId).toBe('me'),
    );
    expect(notifications.calls).toEqual([]);
  });

  // The content type decides both the kind and the link: an image is stored as "image" with a
  // thumbnail address, where the PDF above became a "file" with a view address.
  it('stores an image as an image with its thumbnail link', async () => {
    const { store, result } = await send({}, 'image/png', 'photo.png');
    await result;
    const [stored] = (await store.getQuery(collection('messages'))).docs;
    expect(stored?.data).toMatchObject({
      type: 'image',
      attachment: { url: 'https://drive.test/thumbnail?id=file-1&sz=w2000', contentType: 'image/png' },
    });
  });

  it.each<[string, { width: number; height: number } | null, DocData]>([
    ['with its pixel size when the sender knows it', { width: 1200, height: 800 }, { width: 1200, height: 800 }],
    ['without one when it does not', null, {}],
  ])('stores a picture %s', async (_, pixels, expected) => {
    const { http } = backend({});
    const context = setUp({ http });
    await context.identity.createUserWithEmail('me@example.com', 'secret1');
    await context.repository.sendAttachment('c1', 'me', new Blob(['png']), 'p.png', 'image/png', 3, pixels);
    const [stored] = (await context.store.getQuery(collection('messages'))).docs;
    const attachment = stored?.data?.attachment as DocData;
    expect({ width: attachment.width, height: attachment.height }).toEqual({
      width: expected.width,
      height: expected.height,
    });
    // Counting the keys shows that unknown sizes are left out altogether, which toEqual cannot,
    // because it treats an undefined field like an absent one. Six keys are the usual ones; width
    // and height make eight.
    expect(Object.keys(attachment)).toHaveLength(pixels === null ? 6 : 8);
  });

  // A link on the backend itself is stored without its host, so it stays valid when the backend
  // moves to another address. A link on a different host must stay whole, since nothing could
  // restore that host later.
  it.each<[string, string, string, string]>([
    ['an image on the backend as a path', 'http://backend.test', 'image/png', '/thumbnail?id=file-1&sz=w2000'],
    ['a file on the backend as a path', 'http://backend.test', 'application/pdf', '/file/d/file-1/view'],
    [
      'a link on another Drive host whole',
      'https://drive.test',
      'image/png',
      'https://drive.test/thumbnail?id=file-1&sz=w2000',
    ],
  ])('stores %s, shown at the backend', async (_, driveWebHost, contentType, link) => {
    const { http } = backend({});
    const world = createMemoryWorld();
    const device = world.device({ http });
    await device.identity.createUserWithEmail('me@example.com', 'secret1');
    // Built by hand because repositoryOn fixes the Drive host, which is what changes from row to
    // row.
    const repository = new ChatRepository({
      store: world.store,
      identity: device.identity,
      http,
      baseUrl: 'http://backend.test',
      driveWebHost,
      outbox: new MemoryOutbox(),
      notifications: new RecordingNotifications({
        store: world.store,
        api: new ApiClient({ http, identity: device.identity, baseUrl: 'http://backend.test' }),
      }),
    });
    await repository.sendAttachment('c1', 'me', new Blob(['x']), 'f', contentType, 1);
    const [stored] = (await world.store.getQuery(collection('messages'))).docs;
    expect((stored?.data?.attachment as DocData | undefined)?.url).toBe(link);
    const shown = repository.withAttachmentLink(messageFromDoc(stored as DocSnapshot)).attachment?.url;
    // withAttachmentLink puts the backend's address in front of a path and leaves a full link
    // alone, so a screen can use it for both forms.
    expect(shown).toBe(link.startsWith('/') ? `http://backend.test${link}` : link);
  });

  // The second exchange is the upload. A session answer that begins with a slash is completed with
  // the backend's address and not refused as invalid.
  it('takes a path for an upload address as one on the backend', async () => {
    const { exchanges, result } = await send({
      session: Response.json({ success: true, uploadUrl: '/api/attachments/upload/t1' }),
    });
    await result;
    expect(exchanges[1]?.url).toBe('http://backend.test/api/attachments/upload/t1');
  });
});

describe('forwardMessage', () => {
  // Carries on purpose what a copy must not take over: the edited and pinned marks, a reaction, a
  // parent, a room and a meeting. Each case overrides only the fields it is about.
  const original = (fields: Partial<ChatMessage>): ChatMessage => ({
    id: 'orig',
    conversationId: 'src',
    senderId: 'author',
    contentText: 'look',
    type: 'text',
    isEdited: true,
    isPinned: true,
    deletedAt: null,
    createdAt: new Date(),
    attachment: null,
    reactions: [{ messageId: 'orig', userId: 'u2', emoji: '👍' }],
    parentId: 'p0',
    forwardedFrom: null,
    roomName: 'room',
    meetingId: 'meet',
    systemKind: null,
    ...fields,
  });

  it('writes one copy per distinct destination, skipping empty ids, and moves each conversation', async () => {
    const { store, repository } = setUp();
    // The repeated "a" and the empty id are dropped before counting, so four entries give two
    // copies and no failure.
    await expect(repository.forwardMessage('me', original({}), 'Ann', ['a', 'a', '', 'b'])).resolves.toEqual({
      forwarded: 2,
      failed: [],
    });
    const copies = (await store.getQuery(collection('messages'))).docs;
    expect(copies.map((d) => d.data?.conversationId).sort()).toEqual(['a', 'b']);
    const copy = copies[0];
    // The exact comparison shows what is left behind: no reactions, room or meeting, both marks
    // false and no parent. Where the message came from survives only in forwardedFrom.
    expect(copy?.data).toEqual({
      id: copy?.id,
      conversationId: copy?.data?.conversationId,
      senderId: 'me',
      contentText: 'look',
      content: null,
      parentId: null,
      type: 'text',
      attachment: null,
      forwardedFrom: { senderName: 'Ann', messageId: 'orig' },
      isEdited: false,
      isPinned: false,
      deletedAt: null,
      createdAt: expect.any(String),
    });
    for (const each of copies) {
      expect((await store.get(docAt('conversations', each.data?.conversationId as string))).data).toEqual({
        lastMessageAt: copy?.data?.createdAt,
        lastMessageSenderId: 'me',
        lastMessageId: each.id,
        lastMessageText: 'look',
        lastMessageType: 'text',
      });
    }
  });

  it('goes on past a destination that refuses its copy and names it', async () => {
    const base = new MemoryDocumentStore();
    // Each destination must have a batch of its own. With one batch for all, refusing "design"
    // would take the copies for "a" and "b" down with it.
    const refusing = commitsThrough(base, (apply, paths) =>
      paths.includes('conversations/design') ? Promise.reject(new StoreError('permission-denied')) : apply(),
    );
    const { repository } = repositoryOn(refusing);
    await expect(repository.forwardMessage('me', original({}), 'Ann', ['a', 'design', 'b'])).resolves.toEqual({
      forwarded: 2,
      failed: ['design'],
    });
    const copies = (await base.getQuery(collection('messages'))).docs;
    expect(copies.map((d) => d.data?.conversationId).sort()).toEqual(['a', 'b']);
    // Message and conversation travel in the same batch, so the refused destination has neither of
    // them.
    expect((await base.get(docAt('conversations', 'design'))).exists).toBe(false);
  });

  // A kind that cannot be forwarded as itself becomes plain text, here the poll, while an image
  // keeps its kind and its attachment with the file id.
  it.each<[string, Partial<ChatMessage>, DocData]>([
    ['a poll as text', { type: 'poll' }, { type: 'text', attachment: null }],
    [
      'an image with its attachment',
      { type: 'image', attachment: { url: 'https://drive.test/thumbnail?id=f', fileId: 'f' } },
      { type: 'image', attachment: { url: 'https://drive.test/thumbnail?id=f', fileId: 'f' } },
    ],
  ])('copies %s', async (_, fields, expected) => {
    const { store, repository } = setUp();
    await repository.forwardMessage('me', original(fields), 'Ann', ['a']);
    const [copy] = (await store.getQuery(collection('messages'))).docs;
    expect(copy?.data).toMatchObject(expected);
  });
});

describe('listForwardTargets', () => {
  it('offers every conversation but meetings and unnamed channels, channels first, then groups, then people', async () => {
    const { store, repository } = setUp();
    const conversation = (id: string, data: DocData) => store.set(docAt('conversations', id), data);
    const join = (conversationId: string, userId: string) =>
      store.set(docAt('conversationMembers', `${conversationId}_${userId}`), { conversationId, userId });
    await conversation('ch-z', { type: 'channel', channelId: 'z' });
    await store.set(docAt('channels', 'z'), { name: 'zebra' });
    await conversation('ch-a', { type: 'channel', channelId: 'a' });
    await store.set(docAt('channels', 'a'), { name: 'Alpha' });
    // Three channels that cannot be named: without a channel id, with an empty name, and with an
    // id whose channel does not exist. None may appear as a bare "#".
    await conversation('ch-no-id', { type: 'channel' });
    await conversation('ch-blank', { type: 'channel', channelId: 'blank' });
    await store.set(docAt('channels', 'blank'), { name: '' });
    await conversation('ch-missing', { type: 'channel', channelId: 'missing' });
    // Group sizes count the user too: g-one has a single member, g-three has x, y and the user.
    // The first checks the singular "1 member", the second the label used when there is no name.
    await conversation('g-one', { type: 'group', name: 'solo' });
    await conversation('g-three', { type: 'group' });
    await join('g-three', 'x');
    await join('g-three', 'y');
    await conversation('meet', { type: 'meeting' });
    // The peer's name is blank, so the label becomes "Member" and the e-mail tells who it is. The
    // conversation without a type below counts as a direct one, its peer's name is trimmed, and
    // the missing e-mail gives "Direct message".
    await conversation('dm-blank', { type: 'dm' });
    await join('dm-blank', 'blank');
    await store.set(docAt('users', 'blank'), { displayName: '   ', email: 'blank@example.com' });
    await conversation('dm-untyped', {});
    await join('dm-untyped', 'bea');
    await store.set(docAt('users', 'bea'), { displayName: ' Bea ' });
    // The ghost has a membership but no user document, and dm-alone has nobody besides the user.
    // Neither has a person to show, so both are left out.
    await conversation('dm-ghost', { type: 'dm' });
    await join('dm-ghost', 'ghost');
    await conversation('dm-alone', { type: 'dm' });
    for (const id of ['ch-z', 'ch-a', 'ch-no-id', 'ch-blank', 'ch-missing', 'g-one', 'g-three', 'meet']) {
      await join(id, 'me');
    }
    // The last id is a membership whose conversation does not exist; it must be skipped and not
    // fail the whole list.
    for (const id of ['dm-blank', 'dm-untyped', 'dm-ghost', 'dm-alone', 'no-such-conversation']) await join(id, 'me');
    // A group the user left is not offered, though its other members are still there.
    await conversation('g-left', { type: 'group', name: 'Alumni' });
    await join('g-left', 'x');
    await store.set(docAt('conversationMembers', 'g-left_me'), {
      conversationId: 'g-left',
      userId: 'me',
      isLeft: true,
    });
    // A membership without a conversation id, which likewise must not break the reading of the
    // others.
    await store.set(docAt('conversationMembers', 'orphan_me'), { userId: 'me' });

    // The order counts here: channels, groups, people, and by label within each kind, so "Group
    // chat" stands before "solo".
    expect(await repository.listForwardTargets('me')).toEqual([
      { conversationId: 'ch-a', label: '#Alpha', kind: 'channel', subtitle: 'Channel' },
      { conversationId: 'ch-z', label: '#zebra', kind: 'channel', subtitle: 'Channel' },
      { conversationId: 'g-three', label: 'Group chat', kind: 'group', subtitle: 'Group · 3 members' },
      { conversationId: 'g-one', label: 'solo', kind: 'group', subtitle: 'Group · 1 member' },
      { conversationId: 'dm-untyped', label: 'Bea', kind: 'dm', subtitle: 'Direct message' },
      { conversationId: 'dm-blank', label: 'Member', kind: 'dm', subtitle: 'blank@example.com' },
    ]);
  });
});

describe('the other actions', () => {
  // The document stays and only gains a deletion time. Because this is an update, an unknown id
  // fails with not-found and no empty document is created.
  it('soft-deletes a message, keeping its text, and fails for one that does not exist', async () => {
    const { store, repository } = setUp();
    await putMessages(store, 'c1', 1);
    await repository.deleteMessage('m0');
    const data = (await store.get(docAt('messages', 'm0'))).data;
    expect(data).toMatchObject({ contentText: '#0', deletedAt: expect.any(String) });
    await expect(repository.deleteMessage('nope')).rejects.toMatchObject({ code: 'not-found' });
  });

  // The mark only moves forward. A device that shows older messages may report late, and with the
  // mark at minute 5 a report of minute 4 must not make read messages unread again.
  it.each<[string, string | null, number, string]>([
    ['sets a first mark', null, 5, at(5)],
    ['moves a mark forward', at(5), 6, at(6)],
    ['never moves a mark back', at(5), 4, at(5)],
    ['leaves an equal mark', at(5), 5, at(5)],
  ])('markRead %s', async (_, stored, minute, expected) => {
    const { store, repository } = setUp();
    const ref = docAt('conversationMembers', 'c1_me');
    await store.set(ref, { conversationId: 'c1', userId: 'me', joinedAt: at(0), lastReadAt: stored });
    await repository.markRead('c1', 'me', new Date(at(minute)));
    // The whole membership is compared, so marking as read must leave the joining time and the ids
    // alone.
    expect((await store.get(ref)).data).toEqual({
      conversationId: 'c1',
      userId: 'me',
      joinedAt: at(0),
      lastReadAt: expected,
    });
  });

  it('writes the typing record whole and deletes it, even when there is none', async () => {
    const { store, repository } = setUp();
    // Stopping without having started is normal, for example when an empty conversation is closed,
    // so it must resolve.
    await expect(repository.setTyping('c1', 'me', 'Me', false)).resolves.toBeUndefined();
    await repository.setTyping('c1', 'me', 'Me', true);
    expect((await store.get(docAt('presence', 'c1_me'))).data).toEqual({
      conversationId: 'c1',
      userName: 'Me',
      isTyping: true,
      updatedAt: expect.any(String),
    });
    await repository.setTyping('c1', 'me', 'Me', false);
    expect((await store.get(docAt('presence', 'c1_me'))).exists).toBe(false);
  });

  // The result is the new state, true for saved and false for removed. The id "m1_me" joins
  // message and user, so a user has at most one record per message.
  it('saves, then unsaves, leaving no record', async () => {
    const { store, repository } = setUp();
    await expect(repository.toggleSavedMessage('c1', 'm1', 'me')).resolves.toBe(true);
    expect((await store.get(docAt('savedMessages', 'm1_me'))).data).toEqual({
      messageId: 'm1',
      userId: 'me',
      conversationId: 'c1',
      savedAt: expect.any(String),
    });
    await expect(repository.toggleSavedMessage('c1', 'm1', 'me')).resolves.toBe(false);
    expect((await store.get(docAt('savedMessages', 'm1_me'))).exists).toBe(false);
  });

  it('leaves in one batch: the membership mark and the notice, or neither', async () => {
    const base = new MemoryDocumentStore();
    await base.set(docAt('conversationMembers', 'c1_me'), { conversationId: 'c1', userId: 'me', joinedAt: at(0) });
    let commitFails = false;
    const batchOnly: DocumentStore = Object.create(base);
    // Every direct write throws, so the leave succeeds only if it goes through a batch.
    for (const write of ['set', 'update', 'delete', 'add'] as const) {
      batchOnly[write] = async () => {
        throw new Error(`${write} outside a batch`);
      };
    }
    batchOnly.batch = () => {
      const inner = base.batch();
      // The original commit is taken and bound before it is replaced. Calling `inner.commit`
      // inside the replacement would call itself without end.
      const commit = inner.commit.bind(inner);
      inner.commit = async () => {
        if (commitFails) throw new StoreError('unavailable');
        await commit();
      };
      return inner;
    };
    const { repository } = repositoryOn(batchOnly);

    // With a failing commit neither half may be visible: no notice in the conversation and no mark
    // on the membership.
    commitFails = true;
    await expect(repository.leaveConversation('c1', 'me', 'Ann')).rejects.toMatchObject({ code: 'unavailable' });
    expect((await base.getQuery(collection('messages'))).docs).toEqual([]);
    expect((await base.get(docAt('conversationMembers', 'c1_me'))).data?.isLeft).toBeUndefined();

    commitFails = false;
    await repository.leaveConversation('c1', 'me', 'Ann');
    const member = (await base.get(docAt('conversationMembers', 'c1_me'))).data;
    expect(member).toEqual({
      conversationId: 'c1',
      userId: 'me',
      joinedAt: at(0),
      isLeft: true,
      leftAt: expect.any(String),
    });
    const [notice] = (await base.getQuery(collection('messages'))).docs;
    expect(notice?.data).toEqual({
      id: notice?.id,
      conversationId: 'c1',
      senderId: 'system',
      type: 'system',
      contentText: 'Ann left the conversation',
      content: null,
      createdAt: member?.leftAt,
    });
    // A leave notice does not become the conversation's last message, so no conversation document
    // comes into being.
    expect((await base.get(docAt('conversations', 'c1'))).exists).toBe(false);
  });
});

describe('sendAttachment against the local backend', () => {
  let harness: OrgHarness | null = null;
  // Closes the backend after each case even if an assertion failed on the way, and clears the
  // variable so that it is not closed again.
  afterEach(() => {
    harness?.close();
    harness = null;
  });

  it('uploads the bytes so that the stored link serves them', async () => {
    harness = await openOrgHarness();
    const owner = await harness.signUp('owner@example.com');
    const app = harness.backend.app;
    // Requests go directly into the backend's handler, without a network connection, but through
    // its real routes.
    const http: HttpFetch = async (input, init) => app.fetch(new Request(input, init));
    const store = new MemoryDocumentStore();
    const repository = new ChatRepository({
      store,
      identity: {
        currentUser: () => ({ uid: owner.uid, email: 'owner@example.com', displayName: null, photoURL: null }),
        getIdToken: async () => owner.token,
      },
      http,
      baseUrl: ORIGIN,
      driveWebHost: ORIGIN,
      outbox: new MemoryOutbox(),
      notifications: new RecordingNotifications({
        store,
        api: new ApiClient({
          http,
          identity: { currentUser: () => null, getIdToken: async () => '' },
          baseUrl: ORIGIN,
        }),
      }),
    });
    // The byte 0x89 is not valid UTF-8 on its own, so a step that passed the file through text
    // would change it and fail the last comparison.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 7]);
    await repository.sendAttachment('c1', owner.uid, new Blob([bytes]), 'dot.png', 'image/png', bytes.byteLength);
    const [stored] = (await store.getQuery(collection('messages'))).docs;
    // Kept as a path on the backend, which serves it; a screen shows it at the backend's address.
    const url = (stored?.data?.attachment as DocData | undefined)?.url;
    expect(url).toMatch(/^\/thumbnail\?id=/);
    const shown = repository.withAttachmentLink(messageFromDoc(stored as DocSnapshot)).attachment?.url;
    expect(shown).toBe(`${ORIGIN}${url}`);
    // Fetched without an Authorization header, just by the address a screen would show.
    const served = await http(String(shown));
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });
});

describe('reactions and edits', () => {
  // Gives texts such as "ann:🎉", or undefined while the message is not in the list, so a wait can
  // go on until it is.
  const reactionsOf = (list: readonly ChatMessage[] | undefined, id: string) =>
    list?.find((m) => m.id === id)?.reactions.map((r) => `${r.userId}:${r.emoji}`);

  it('keeps one reaction per user and message: a second replaces the first, none takes it back', async () => {
    const { store, repository } = setUp();
    await putMessages(store, 'c1', 2);
    const seen = collect<readonly ChatMessage[]>((next) => repository.watchMessages('c1', next));
    await repository.setReaction('c1', 'm1', 'ann', '👍');
    await repository.setReaction('c1', 'm1', 'bob', '👍');
    // Replaces ann's first reaction, so the list goes from two thumbs to one of each and never
    // holds three. Passing null removes the user's reaction and leaves bob's in place.
    await repository.setReaction('c1', 'm1', 'ann', '🎉');
    await vi.waitFor(() => expect(reactionsOf(seen.last(), 'm1')).toEqual(['ann:🎉', 'bob:👍']));
    await repository.setReaction('c1', 'm1', 'ann', null);
    await vi.waitFor(() => expect(reactionsOf(seen.last(), 'm1')).toEqual(['bob:👍']));
    expect(reactionsOf(seen.last(), 'm0')).toEqual([]);
    // Taking back twice, as two quick taps may, is not a failure.
    await expect(repository.setReaction('c1', 'm1', 'ann', null)).resolves.toBeUndefined();
  });

  it('gives an edited message its new trimmed words and tree and marks it edited', async () => {
    const { store, repository } = setUp();
    // Sent through the repository so that the message has a real content tree. The edit must
    // replace both the tree and the plain text, or the two would disagree.
    await repository.sendMessage('c1', 'ann', 'Ann', 'lunch at one?', 'group', null);
    const [sent] = (await store.getQuery(query(collection('messages'), where('conversationId', '==', 'c1')))).docs;
    const id = sent?.id ?? '';
    await repository.editMessage(id, '  lunch at two?  ');
    const stored = await store.get(docAt('messages', id));
    expect(stored.data).toMatchObject({
      contentText: 'lunch at two?',
      content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'lunch at two?' }] }] },
      isEdited: true,
      senderId: 'ann',
    });
    expect(messageFromDoc(stored).isEdited).toBe(true);
  });

  // Blank words are rejected here, whereas sending them resolves quietly: an edit that did nothing
  // would look like a success. The stored text stays "#0".
  it('refuses blank words without writing, and a message that is not there', async () => {
    const { store, repository } = setUp();
    await putMessages(store, 'c1', 1);
    await expect(repository.editMessage('m0', '   ')).rejects.toThrow();
    expect((await store.get(docAt('messages', 'm0'))).data?.contentText).toBe('#0');
    await expect(repository.editMessage('nope', 'hi')).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('conversationTitle', () => {
  // Each kind takes its name from somewhere else: the peer's profile, the group's own name, the
  // other members, the channel document or the meeting document. A group without a name lists the
  // others and leaves the user out. A channel with no channel id has no title and gives null.
  it.each([
    ['a direct conversation by the other member', { type: 'dm' }, { me: 'Me', bea: 'Bea Ortiz' }, 'Bea Ortiz'],
    ['a named group by its name', { type: 'group', name: 'Lunch crew' }, { me: 'Me', bea: 'Bea' }, 'Lunch crew'],
    ['an unnamed group by the others', { type: 'group' }, { me: 'Me', bea: 'Bea', cy: 'Cy' }, 'Bea, Cy'],
    ['a channel by its name', { type: 'channel', channelId: 'ch1' }, { me: 'Me' }, '# general'],
    ['a channel without a channel', { type: 'channel' }, { me: 'Me' }, null],
    ['a meeting by its title', { type: 'meeting', meetingId: 'mt1' }, { me: 'Me' }, 'Standup'],
  ])('names %s', async (_, conversation, people, title) => {
    const { store, repository } = setUp();
    await store.set(docAt('conversations', 'c1'), conversation);
    // The channel and the meeting exist in every case, so a null title comes from the
    // conversation's missing reference and not from missing documents.
    await store.set(docAt('channels', 'ch1'), { name: 'general' });
    await store.set(docAt('meetings', 'mt1'), { title: 'Standup' });
    await members(store, 'c1', people);
    expect(await repository.conversationTitle('c1', 'me')).toBe(title);
  });

  it('has none for a conversation that is not there', async () => {
    const { repository } = setUp();
    expect(await repository.conversationTitle('nope', 'me')).toBeNull();
  });
});
