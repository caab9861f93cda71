/*
 * Runs the notification repository against an in-memory store and a recording HTTP function. Each
 * test calls `setUp` for a fresh world with a signed-in user, so no state passes between tests.
 * The repository writes through a wrapper that counts batches, while seeding and checks go
 * straight to the underlying store; `commits` therefore lists only the repository's own batches.
 * The tests cover fan-out with its push request, the live list with its kept records, and marking
 * and clearing in batches.
 */
import { describe, expect, it, vi } from 'vitest';
import { collection, type DocData, type DocumentStore, docAt, type WriteBatch } from '../platform/document_store.ts';
import type { HttpFetch } from '../platform/http.ts';
import { createMemoryWorld } from '../platform/memory/memory_platform.ts';
import { ApiClient } from './api_client.ts';
import type { AppNotification } from './models.ts';
import { NotificationRepository } from './notification_repository.ts';

/** The store as given, with each committed batch's number of writes recorded; commits fail after `commitsBeforeFailure`. */
function countingStore(store: DocumentStore, options: { commitsBeforeFailure?: number } = {}) {
  const commits: number[] = [];
  // Everything except `batch` is inherited from the real store, so queries, watches and single
  // updates or deletes pass through uncounted.
  const counted: DocumentStore = Object.create(store);
  counted.batch = () => {
    const inner = store.batch();
    let writes = 0;
    const batch: WriteBatch = {
      set: (...args) => {
        writes++;
        inner.set(...args);
        // Returns the wrapper, not the inner batch, so chained calls are counted too.
        return batch;
      },
      update: (...args) => {
        writes++;
        inner.update(...args);
        return batch;
      },
      delete: (...args) => {
        writes++;
        inner.delete(...args);
        return batch;
      },
      commit: async () => {
        // Compares with the commits already let through: 0 fails the first commit, 1 lets one pass
        // and fails the second. Throwing before `inner.commit()` means a failed batch is neither
        // recorded nor applied.
        if (commits.length >= (options.commitsBeforeFailure ?? Number.POSITIVE_INFINITY)) throw new Error('offline');
        commits.push(writes);
        await inner.commit();
      },
    };
    return batch;
  };
  return { store: counted, commits };
}

async function setUp(options: { commitsBeforeFailure?: number; push?: () => Response } = {}) {
  const world = createMemoryWorld();
  const pushes: { url: string; body: unknown }[] = [];
  const http: HttpFetch = async (input, init) => {
    // Recorded before the answer is chosen, so a request that gets an error response still counts.
    // The body must be JSON, or the parse throws.
    pushes.push({ url: String(input), body: JSON.parse(String(init?.body)) });
    return options.push?.() ?? Response.json({ ok: true });
  };
  const device = world.device({ http });
  await device.identity.createUserWithEmail('me@example.com', 'secret1');
  const api = new ApiClient({ http, identity: device.identity, baseUrl: 'http://backend.test' });
  const { store, commits } = countingStore(world.store, options);
  const repository = new NotificationRepository({ store, api });
  // Reads the whole collection, whoever the documents belong to, so tests also see what happened
  // to other users' notifications.
  const docs = async () => (await world.store.getQuery(collection('notifications'))).docs;
  const put = (id: string, data: DocData) => world.store.set(docAt('notifications', id), data);
  return { world, repository, pushes, commits, docs, put };
}

describe('notifyMany', () => {
  it('writes one document per recipient with one creation time, then asks for a push', async () => {
    const { repository, pushes, docs, commits } = await setUp();
    const payload = { conversationId: 'c1', messageId: 'm1', preview: 'hi', senderName: 'Me', kind: 'dm' };
    // The repeated 'ann' is deliberate input: recipients are not deduplicated, so three ids give
    // three documents in a single batch, hence `[3]`.
    await repository.notifyMany(['ann', 'bob', 'ann'], 'message', payload);
    const written = await docs();
    expect(commits).toEqual([3]);
    expect(written).toHaveLength(3);
    expect(new Set(written.map((d) => d.id)).size).toBe(3);
    for (const d of written) {
      expect(d.data).toEqual({
        id: d.id,
        userId: expect.any(String),
        type: 'message',
        payload,
        createdAt: written[0]?.data?.createdAt,
        readAt: null,
      });
    }
    // Sorted because the documents have generated ids, so their order says nothing about the order
    // of recipients.
    expect(written.map((d) => d.data?.userId).sort()).toEqual(['ann', 'ann', 'bob']);
    expect(pushes).toEqual([
      {
        url: 'http://backend.test/api/mobile/notify',
        body: { conversationId: 'c1', userIds: ['ann', 'bob', 'ann'], type: 'message', payload },
      },
    ]);
  });

  // Columns are the case, recipients, payload, documents written and pushes requested. An empty
  // recipient list returns before either step; the other rows write their document first and then
  // stop at the conversation id check.
  it.each([
    ['no recipients', [], { conversationId: 'c1' }, 0, 0],
    ['no conversation id', ['ann'], { meetingId: 'm1' }, 1, 0],
    ['an empty conversation id', ['ann'], { conversationId: '' }, 1, 0],
    ['a conversation id that is not text', ['ann'], { conversationId: 7 }, 1, 0],
  ])('with %s writes %o documents and requests %o pushes', async (_, recipients, payload, written, pushed) => {
    const { repository, pushes, docs } = await setUp();
    await repository.notifyMany(recipients, 'message', payload);
    expect(await docs()).toHaveLength(written);
    expect(pushes).toHaveLength(pushed);
  });

  it('swallows a failed commit and a failed push, and still asks for the push', async () => {
    // Both failures are logged with `console.debug`, so it is silenced to keep the test output
    // quiet.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { repository, pushes, docs } = await setUp({
      commitsBeforeFailure: 0,
      push: () => Response.json({ error: 'down' }, { status: 503 }),
    });
    // The write and the push have separate try blocks, so the rejected commit leaves no document
    // but does not prevent the request.
    await expect(repository.notifyMany(['ann'], 'message', { conversationId: 'c1' })).resolves.toBeUndefined();
    expect(await docs()).toEqual([]);
    expect(pushes).toHaveLength(1);
    vi.restoreAllMocks();
  });

  it('notify writes exactly one reply', async () => {
    const { repository, docs } = await setUp();
    // `notify` takes no kind: it passes one recipient and the fixed kind 'reply' to `notifyMany`.
    await repository.notify('ann', { conversationId: 'c1', parentId: 'p1' });
    expect((await docs()).map((d) => [d.data?.userId, d.data?.type])).toEqual([['ann', 'reply']]);
  });
});

describe('watch', () => {
  it('delivers the user\u2019s own notifications newest first, and fails on one it cannot read', async () => {
    const { repository, put } = await setUp();
    await put('a', { userId: 'me', createdAt: '2026-01-01T00:00:00.000Z' });
    await put('b', { userId: 'me', createdAt: '2026-03-01T00:00:00.000Z', readAt: '2026-03-02T00:00:00.000Z' });
    await put('c', { userId: 'me', createdAt: '2026-02-01T00:00:00.000Z', type: 'mention' });
    await put('d', { userId: 'someone', createdAt: '2026-02-01T00:00:00.000Z' });
    const lists: AppNotification[][] = [];
    const errors: unknown[] = [];
    const stop = repository.watch(
      'me',
      (list) => lists.push(list),
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    // March, February, January: 'd' is filtered out by its user id, and 'a' and 'b', stored
    // without a type, read as 'message'.
    expect(lists[0]?.map((n) => [n.id, n.type, n.readAt === null])).toEqual([
      ['b', 'message', false],
      ['c', 'mention', true],
      ['a', 'message', true],
    ]);

    // A numeric type makes the reader throw; `watch` catches that and calls the error callback
    // instead of delivering a list. The missing `createdAt` alone would not fail.
    await put('e', { userId: 'me', type: 5 });
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    stop();
  });

  it('reads only the documents that changed: the others keep their records, and a time it could not read', async () => {
    const { repository, put } = await setUp();
    await put('a', { userId: 'me', createdAt: '2026-01-01T00:00:00.000Z' });
    await put('b', { userId: 'me', createdAt: 'yesterday' });
    const lists: AppNotification[][] = [];
    const stop = repository.watch(
      'me',
      (list) => lists.push(list),
      (e) => {
        throw e;
      },
    );
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    // Looks records up by id, because a new arrival can shift their positions between deliveries.
    const byId = (at: number) => new Map(lists[at]?.map((n) => [n.id, n]));
    const first = byId(0);

    await put('c', { userId: 'me', createdAt: '2026-02-01T00:00:00.000Z' });
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    const second = byId(1);
    // `toBe` checks for the very same object; an equal record read again would not pass.
    expect(second.get('a')).toBe(first.get('a'));
    // Read once, its stand-in time stays: it does not jump to the top with every delivery.
    expect(second.get('b')).toBe(first.get('b'));
    // 'b' still carries the time of its first read, later than February, so the new 'c' lands
    // second.
    expect(lists[1]?.map((n) => n.id)).toEqual(['b', 'c', 'a']);

    await put('a', { userId: 'me', createdAt: '2026-01-01T00:00:00.000Z', readAt: '2026-03-01T00:00:00.000Z' });
    await vi.waitFor(() => expect(lists).toHaveLength(3));
    const third = byId(2);
    expect(third.get('a')).not.toBe(second.get('a'));
    expect(third.get('a')?.readAt?.toISOString()).toBe('2026-03-01T00:00:00.000Z');
    // 'c' was first read in the second delivery and is kept from there on, just like the documents
    // present at the start.
    expect(third.get('c')).toBe(second.get('c'));
    stop();
  });
});

describe('marking and clearing', () => {
  it('markAllAsRead stamps only the unread ones, and writes nothing when all are read', async () => {
    const { repository, put, docs, commits } = await setUp();
    await put('absent', { userId: 'me' });
    await put('null', { userId: 'me', readAt: null });
    await put('read', { userId: 'me', readAt: '2026-01-01T00:00:00.000Z' });
    // Unread means the stored `readAt` is absent or null. Any other value counts as read and is
    // left alone, even text that is no time.
    await put('garbled', { userId: 'me', readAt: 'whenever' });
    await put('other', { userId: 'someone' });
    await repository.markAllAsRead('me');
    const readAt = Object.fromEntries((await docs()).map((d) => [d.id, d.data?.readAt]));
    // 'absent' and 'null' must carry the identical stamp, since the time is taken once for the
    // whole batch.
    expect(readAt).toEqual({
      absent: readAt.null,
      null: expect.stringMatching(/Z$/),
      read: '2026-01-01T00:00:00.000Z',
      garbled: 'whenever',
      other: undefined,
    });
    expect(commits).toEqual([2]);
    await repository.markAllAsRead('me');
    // Still one entry: with nothing unread the method returns before it opens a batch.
    expect(commits).toEqual([2]);
  });

  it('markAsRead fails for a notification that is gone; delete removes one', async () => {
    const { repository, put, docs } = await setUp();
    await put('n1', { userId: 'me', readAt: null });
    await repository.markAsRead('n1');
    expect((await docs())[0]?.data?.readAt).toEqual(expect.stringMatching(/Z$/));
    await repository.delete('n1');
    expect(await docs()).toEqual([]);
    // Marking updates an existing document and never creates one, so a deleted id rejects.
    await expect(repository.markAsRead('n1')).rejects.toMatchObject({ code: 'not-found' });
  });

  // Cases around the chunk size of 450. No documents means no batch at all, not an empty one; 451
  // takes a slice of 450 and then a slice of 1.
  it.each([
    [0, []],
    [450, [450]],
    [451, [450, 1]],
  ])('clearAll over %o documents commits batches of %o', async (count, batches) => {
    const { repository, world, commits, docs } = await setUp();
    // Seeded through the bare store so this batch stays out of `commits`. The largest case makes
    // 452 writes, within the limit of 500 per batch.
    const seed = world.store.batch();
    for (let i = 0; i < count; i++) seed.set(docAt('notifications', `n${i}`), { userId: 'me' });
    seed.set(docAt('notifications', 'theirs'), { userId: 'someone' });
    await seed.commit();
    await repository.clearAll('me');
    expect(commits).toEqual(batches);
    expect((await docs()).map((d) => d.id)).toEqual(['theirs']);
  });

  it('clearAll stops at a failed chunk and keeps the chunks already deleted', async () => {
    const { repository, world, commits, docs } = await setUp({ commitsBeforeFailure: 1 });
    const seed = world.store.batch();
    for (let i = 0; i < 460; i++) seed.set(docAt('notifications', `n${i}`), { userId: 'me' });
    await seed.commit();
    // Of 460 documents the first 450 are deleted, then the second commit throws, so the last 10
    // remain and the caller sees the error.
    await expect(repository.clearAll('me')).rejects.toThrow('offline');
    expect(commits).toEqual([450]);
    expect(await docs()).toHaveLength(10);
  });
});
