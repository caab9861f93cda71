/*
 * Checks how a conversation's message list is put together from stored messages, messages still
 * being sent and reactions, and how its listeners are told of changes. The merge and the live list
 * are tested by object identity as well as content: an unchanged message must be the very same
 * object in the next list. The merge cases run on plain values, the two listener classes are
 * driven by hand, and the last cases run the whole watch over an in-memory store.
 */
import { describe, expect, it, vi } from 'vitest';
import { type DocumentStore, docAt } from '../platform/document_store.ts';
import { MemoryDocumentStore } from '../platform/memory/memory_document_store.ts';
import type { ChatMessage, Reaction } from './chat_models.ts';
import { mergeMessageList, SendingMessages, SharedLists, watchMessageList } from './live_message_list.ts';

/**
 * The minute sets the message's place in the list, and the text defaults to the id so that a list
 * of texts reads as a list of ids. Two calls with equal arguments still give two different
 * objects.
 */
const message = (id: string, minute: number, text = id): ChatMessage => ({
  id,
  conversationId: 'c1',
  senderId: 'me',
  contentText: text,
  type: 'text',
  isEdited: false,
  isPinned: false,
  deletedAt: null,
  createdAt: new Date(Date.UTC(2020, 0, 1, 10, minute)),
  attachment: null,
  reactions: [],
  parentId: null,
  forwardedFrom: null,
  roomName: null,
  meetingId: null,
  systemKind: null,
});

/**
 * Shared by the cases below: passing the same constant before and after is what makes a message
 * unchanged.
 */
const [m1, m2, m3] = [message('m1', 1), message('m2', 2), message('m3', 3)];
/**
 * Same id and time as m2 but another text, so the text shows which of the two the merge chose.
 */
const sendingM2 = message('m2', 2, 'm2 on its way');
const late = message('s9', 9);
const thumbs: Reaction = { messageId: 'm1', userId: 'u2', emoji: '👍' };
const party: Reaction = { messageId: 'm1', userId: 'u3', emoji: '🎉' };

interface Parts {
  readonly stored: readonly ChatMessage[];
  readonly sending?: readonly ChatMessage[];
  readonly reactions?: readonly Reaction[];
}

describe('mergeMessageList', () => {
  // Each case merges `before`, then `after` on top of it: the list it shows, by text, and which
  // messages kept the object they had in the list before.
  it.each<[string, Parts, Parts, string[], string[]]>([
    [
      'a message being sent joins the stored ones',
      { stored: [m1] },
      { stored: [m1], sending: [late] },
      ['m1', 's9'],
      ['m1'],
    ],
    [
      'the stored message stands in for the same one still being sent',
      { stored: [m1], sending: [sendingM2] },
      { stored: [m1, m2], sending: [sendingM2] },
      ['m1', 'm2'],
      ['m1'],
    ],
    ['a refused send leaves the list', { stored: [m1], sending: [late] }, { stored: [m1] }, ['m1'], ['m1']],
    [
      'a message being sent takes its place by time, after a stored one of the same time',
      { stored: [] },
      { stored: [m1, m3], sending: [message('s2', 3), sendingM2] },
      ['m1', 'm2 on its way', 'm3', 's2'],
      [],
    ],
    [
      'unchanged messages keep their objects; a new reaction gives its message a new one',
      { stored: [m1, m2] },
      { stored: [m1, m2], reactions: [thumbs] },
      ['m1', 'm2'],
      ['m2'],
    ],
    [
      'the same reactions keep the object of their message',
      { stored: [m1], reactions: [thumbs, party] },
      { stored: [m1], reactions: [thumbs, party] },
      ['m1'],
      ['m1'],
    ],
    [
      'a message read again gets a new object',
      { stored: [m1, m2] },
      { stored: [m1, message('m2', 2, 'edited')] },
      ['m1', 'edited'],
      ['m1'],
    ],
  ])('%s', (_, before, after, texts, kept) => {
    const parts = (p: Parts) => ({ stored: p.stored, sending: p.sending ?? [], reactions: p.reactions ?? [] });
    const first = mergeMessageList({ ...parts(before), previous: new Map() });
    // The rows of the first merge go in as previous, giving the second one earlier objects to
    // keep.
    const second = mergeMessageList({ ...parts(after), previous: first.rows });

    expect(second.list.map((m) => m.contentText)).toEqual(texts);
    const earlier = new Map(first.list.map((m) => [m.id, m]));
    // A message counts as kept only if the object under its id is identical in both lists. With
    // thumbs added to m1, m1 becomes a new object and only m2 is left; s9, absent from the first
    // list, finds undefined and drops out.
    expect(second.list.filter((m) => earlier.get(m.id) === m).map((m) => m.id)).toEqual(kept);
  });

  it('gives each message its own reactions in their order, and none to a message nobody reacted to', () => {
    // Placed between the two reactions to m1, so grouping has to skip over it; the next one names
    // a message not in the list and must simply vanish.
    const other: Reaction = { messageId: 'm3', userId: 'u2', emoji: '❤️' };
    const gone: Reaction = { messageId: 'nowhere', userId: 'u2', emoji: '👍' };
    const { list } = mergeMessageList({
      stored: [m1, m2, m3],
      sending: [],
      reactions: [thumbs, other, gone, party],
      previous: new Map(),
    });
    expect(list.map((m) => m.reactions.map((r) => r.emoji))).toEqual([['👍', '🎉'], [], ['❤️']]);
  });
});

describe('SendingMessages', () => {
  it('tells a conversation’s lists when a message shows and when a failed one goes, not when one is stored', () => {
    const sending = new SendingMessages();
    const told: string[] = [];
    const stop = sending.watch('c1', () =>
      told.push(
        sending
          .of('c1')
          .map((m) => m.id)
          .join(','),
      ),
    );
    // Writes into the same array, so a change in c1 that wrongly reached c2 would show up in the
    // final comparison.
    sending.watch('c2', () => told.push('c2'));

    sending.show(m1);
    sending.show(m2);
    // The last argument says whether the send failed. Ending m1 with false removes it silently,
    // which is why the list told after m2 fails is empty rather than 'm1'.
    sending.end('c1', 'm1', false);
    sending.end('c1', 'm2', true);
    stop();
    sending.show(m3);

    expect(told).toEqual(['m1', 'm1,m2', '']);
  });
});

describe('SharedLists', () => {
  it('opens once per key for all its listeners, hands a late one the latest value, and opens anew after the last left', () => {
    const opened: string[] = [];
    const emitters = new Map<string, (value: number) => void>();
    let closed = 0;
    // Keeps each key's emit function so the test can push values itself, and counts closings to
    // show when the source is let go.
    const lists = new SharedLists<number>((key, emit) => {
      opened.push(key);
      emitters.set(key, emit);
      return () => closed++;
    });
    const seen: string[] = [];

    const stopA = lists.watch('k', (v) => seen.push(`a${v}`));
    emitters.get('k')?.(1);
    const stopB = lists.watch('k', (v) => seen.push(`b${v}`));
    lists.watch('other', () => {});
    emitters.get('k')?.(2);
    stopA();
    // A second stop by the same listener must not count as b leaving, so the source stays open
    // until stopB.
    stopA();
    expect(closed).toBe(0);
    stopB();
    expect(closed).toBe(1);
    // The source was closed, so this watch opens k again and is not handed the old value 2: no 'c'
    // entry appears in seen.
    lists.watch('k', (v) => seen.push(`c${v}`));

    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
    expect(opened).toEqual(['k', 'other', 'k']);
  });
});

describe('watchMessageList', () => {
  // Writing an existing id again replaces the whole document; keeping the same second leaves the
  // message in its place.
  const put = (store: DocumentStore, id: string, second: number, text = id) =>
    store.set(docAt('messages', id), {
      conversationId: 'c1',
      senderId: 'ben',
      contentText: text,
      type: 'text',
      createdAt: new Date(Date.UTC(2020, 0, 1, 10, 0, second)).toISOString(),
    });
  /** A store that, like the Firebase SDK, hands out new data objects on every delivery. */
  const copying = (base: DocumentStore): DocumentStore => {
    // Inherits everything from base through the prototype and overrides watchQuery alone, so base
    // itself keeps handing out its own objects. With the data cloned, an unchanged document can be
    // recognised only by its content.
    const store: DocumentStore = Object.create(base);
    store.watchQuery = (source, next, error) =>
      base.watchQuery(
        source,
        (snapshot) => next({ ...snapshot, docs: snapshot.docs.map((d) => ({ ...d, data: structuredClone(d.data) })) }),
        error,
      );
    return store;
  };

  // Only the row of a new or changed message is drawn again: the others keep their objects.
  it.each<[string, (base: DocumentStore) => DocumentStore]>([
    ['hands back the same data for an unchanged document', (base) => base],
    ['hands out new data on every delivery', copying],
  ])('keeps unchanged messages and reads changed ones again when the store %s', async (_, wrap) => {
    const base = new MemoryDocumentStore();
    await put(base, 'm1', 1);
    await put(base, 'm2', 2);
    const lists: (readonly ChatMessage[])[] = [];
    const stop = watchMessageList(
      wrap(base),
      new SendingMessages(),
      'c1',
      (list) => lists.push(list),
      () => {},
    );
    // Deliveries arrive asynchronously, so the newest list is polled until it has the expected
    // length. That wait also protects the identity checks below, since two missing entries would
    // compare as equal.
    await vi.waitFor(() => expect(lists.at(-1)).toHaveLength(2));
    const first = lists.at(-1) ?? [];

    await put(base, 'm3', 3);
    await vi.waitFor(() => expect(lists.at(-1)).toHaveLength(3));
    const grown = lists.at(-1) ?? [];
    expect([grown[0] === first[0], grown[1] === first[1]]).toEqual([true, true]);

    await put(base, 'm1', 1, 'edited');
    // An edit leaves the length at 3, so the text is what shows that the new list has arrived.
    await vi.waitFor(() => expect(lists.at(-1)?.[0]?.contentText).toBe('edited'));
    const edited = lists.at(-1) ?? [];
    expect([edited[1] === grown[1], edited[2] === grown[2]]).toEqual([true, true]);
    stop();
  });
});
