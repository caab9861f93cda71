// A write whose answer is lost with its socket is sent again on the next one; each kind of
// write the app makes must then be stored once and succeed once. Several of them would be
// refused the second time by the rules (nobody changes another user's membership or
// notification, candidates are never rewritten, a deleted document cannot be deleted again),
// which is what the user would have heard without the server's memory of answers.

import { afterEach, describe, expect, it } from 'vitest';
import { ConversationRepository } from '../src/data/conversation_repository.ts';
import { collection, type DocumentStore, doc, docAt, query, where } from '../src/platform/document_store.ts';
import { LocalConnection, type SocketFactory, type SocketLike } from '../src/platform/local/connection.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { LocalPresenceTree } from '../src/platform/local/local_presence_tree.ts';
import type { PresenceTree } from '../src/platform/presence_tree.ts';
import {
  type CallCandidateDoc,
  type CallConnectionDoc,
  connectionId,
  type MeetingDoc,
  type MessageDoc,
  membershipId,
  type NotificationDoc,
  type RoomClaimDoc,
} from '../src/schema/index.ts';
import { orgWorkspace } from './rules_harness.ts';
import { fixedToken, nodeSocket, startTestServer, type TestAccount, type TestServer } from './testing.ts';

/**
 * Sockets that, once armed, let the next keyed write through to the server, swallow its
 * answer and close, as a phone losing its network at that moment would.
 */
function socketsThatLoseAnAnswer() {
  // Both lists and the two flags below live outside the factory, so the socket a client opens
  // after a loss shares them with the one that closed. That is how a key sent on the first socket
  // and again on the second is counted as sent twice.
  const sentKeys: string[] = [];
  const lostKeys: string[] = [];
  let armed = false;
  // The write whose reply is to be swallowed: its frame id, which the reply repeats, and its key,
  // which is what stays recognisable across sockets. Null until an armed socket sends a keyed
  // frame.
  let target: { id: number; key: string } | null = null;
  const factory: SocketFactory = (url) => {
    const inner = nodeSocket(url);
    // The client assigns its handlers on this wrapper after the factory returns, so the inner
    // handlers below look them up at the moment of each event and skip those still null.
    const outer: SocketLike = {
      get readyState() {
        return inner.readyState;
      },
      send(data) {
        const frame = JSON.parse(data) as { id: number; key?: string };
        if (typeof frame.key === 'string') {
          sentKeys.push(frame.key);
          // Only the first keyed frame after arming is picked. The null check keeps a later keyed
          // write from replacing it while its reply is still awaited.
          if (armed && target === null) target = { id: frame.id, key: frame.key };
        }
        // The chosen frame is passed on like any other: the server must really carry out the
        // write, since only the answer is to be lost.
        inner.send(data);
      },
      close: () => inner.close(),
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    inner.onopen = (event) => outer.onopen?.(event);
    inner.onmessage = (event) => {
      const frame = JSON.parse(String(event.data)) as { t: string; id?: number };
      // Other traffic, such as replies to reads or to frames without a key, goes through untouched
      // even while a target is set.
      if (target !== null && frame.t === 'reply' && frame.id === target.id) {
        lostKeys.push(target.key);
        // Disarmed before the close, so that the resend is not picked as a target in its turn.
        // With `armed` still true its answer would be swallowed too, and the write would never
        // settle.
        target = null;
        armed = false;
        inner.close();
        // The client never sees the reply; it learns only of the close, through `onclose` below.
        return;
      }
      outer.onmessage?.(event);
    };
    inner.onclose = (event) => outer.onclose?.(event);
    inner.onerror = (event) => outer.onerror?.(event);
    return outer;
  };
  return {
    factory,
    arm: () => {
      armed = true;
    },
    lostKeys,
    // Counts frames by key over all sockets from this factory: 1 for a write sent once, 2 for one
    // sent again after its answer was lost.
    timesSent: (key: string) => sentKeys.filter((k) => k === key).length,
  };
}

/**
 * One user with two connections. The lossy pair makes the write under test; the plain pair is
 * never armed, so what it writes and reads cannot be disturbed by the loss.
 */
interface Side {
  readonly account: TestAccount;
  /** Over sockets that lose the armed write's answer. */
  readonly store: DocumentStore;
  readonly tree: PresenceTree;
  /** Over a plain socket, to set up and to look. */
  readonly plain: DocumentStore;
  readonly plainTree: PresenceTree;
}

/**
 * One kind of write, run as `setup`, `write`, `stored`, `expected`. What `setup` returns is handed
 * to the other three as `made`, which is an empty object when a case has no setup.
 */
interface Case {
  /** Writes what the case needs before the lost answer; answers what `write` and `check` use. */
  readonly setup?: (ann: Side, bob: Side) => Promise<Record<string, string>>;
  /**
   * Must send at least one keyed frame through a lossy store or tree, else nothing is lost and the
   * test fails on its count of lost keys. It must also resolve: a rejection fails the case.
   */
  readonly write: (ann: Side, bob: Side, made: Record<string, string>) => Promise<unknown>;
  /** Answers what is stored, read over a plain socket. */
  readonly stored: (ann: Side, bob: Side, made: Record<string, string>) => Promise<unknown>;
  readonly expected: (ann: Side, bob: Side, made: Record<string, string>) => unknown;
}

const now = () => new Date().toISOString();
const notifications = collection('notifications');
const ofUser = (userId: string) => query(notifications, where('userId', '==', userId));

/**
 * The id is picked here, before anything is written, so a case can name the document in its path,
 * store the same id inside it and look for it later.
 */
function notification(to: string): NotificationDoc & { id: string } {
  const ref = doc(notifications);
  return { id: ref.id, userId: to, type: 'message', payload: { conversationId: 'c1' }, createdAt: now(), readAt: null };
}

/** The workspace Ann and Bob share, made afresh for each case: conversations and notifications need one. */
let workspaceId = '';

/**
 * Goes over Ann's plain store, so the conversation and its memberships are in place before a loss
 * is armed.
 */
async function directConversation(ann: Side, bob: Side): Promise<string> {
  return new ConversationRepository({ store: ann.plain }).createOrFindDM(
    ann.account.uid,
    false,
    bob.account.uid,
    workspaceId,
  );
}

/**
 * Sorted, so that comparisons do not hang on the order in which the query returns documents.
 */
const idsOf = async (store: DocumentStore, q: Parameters<DocumentStore['getQuery']>[0]) =>
  (await store.getQuery(q)).docs.map((d) => d.id).sort();

const CASES: Record<string, Case> = {
  'a set': {
    write: (ann) => ann.store.set(docAt('users', ann.account.uid), { displayName: 'Ann', email: ann.account.email }),
    stored: async (ann) => (await ann.plain.get(docAt('users', ann.account.uid))).data,
    expected: (ann) => ({ displayName: 'Ann', email: ann.account.email }),
  },
  'an update': {
    setup: async (ann) => {
      await ann.plain.set(docAt('users', ann.account.uid), { displayName: 'Ann', email: ann.account.email });
      return {};
    },
    // Changes one field of the two stored by `setup`. The unchanged email in the expected value
    // shows that the update did not replace the whole document.
    write: (ann) => ann.store.update(docAt('users', ann.account.uid), { displayName: 'Ann Lee' }),
    stored: async (ann) => (await ann.plain.get(docAt('users', ann.account.uid))).data,
    expected: (ann) => ({ displayName: 'Ann Lee', email: ann.account.email }),
  },
  'a delete': {
    // Bob writes the notification and Ann, to whom it belongs, deletes it, so the write under test
    // is one she may make once.
    setup: async (ann, bob) => {
      const note = notification(ann.account.uid);
      await bob.plain.set(docAt('notifications', note.id), note);
      return { note: note.id };
    },
    write: (ann, _, { note }) => ann.store.delete(docAt('notifications', note as string)),
    stored: (ann) => idsOf(ann.plain, ofUser(ann.account.uid)),
    expected: () => [],
  },
  'a batch': {
    setup: async (ann, bob) => {
      const [first, second] = [notification(ann.account.uid), notification(ann.account.uid)];
      await bob.plain
        .batch()
        .set(docAt('notifications', first.id), first)
        .set(docAt('notifications', second.id), second)
        .commit();
      return { first: first.id, second: second.id };
    },
    // Two different operations in one commit. The single row expected afterwards checks both: the
    // first notification is still there with its `readAt`, and the second is gone.
    write: (ann, _, { first, second }) =>
      ann.store
        .batch()
        .update(docAt('notifications', first as string), { readAt: '2030-01-01T00:00:00.000Z' })
        .delete(docAt('notifications', second as string))
        .commit(),
    stored: async (ann) => (await ann.plain.getQuery(ofUser(ann.account.uid))).docs.map((d) => [d.id, d.data?.readAt]),
    expected: (_, __, { first }) => [[first, '2030-01-01T00:00:00.000Z']],
  },
  'a message': {
    setup: async (ann, bob) => ({ conversation: await directConversation(ann, bob) }),
    write: (ann, _, { conversation }) => {
      const ref = doc(collection('messages'));
      return ann.store.set(ref, {
        id: ref.id,
        conversationId: conversation as string,
        senderId: ann.account.uid,
        content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Hello' }] }] },
        contentText: 'Hello',
        parentId: null,
        type: 'text',
        isEdited: false,
        isPinned: false,
        deletedAt: null,
        createdAt: now(),
      } satisfies MessageDoc);
    },
    // Read by Bob, the other member. One text in the list means one message in the conversation; a
    // duplicate would give two.
    stored: async (_, bob, { conversation }) =>
      (
        await bob.plain.getQuery(query(collection('messages'), where('conversationId', '==', conversation as string)))
      ).docs.map((d) => d.data?.contentText),
    expected: () => ['Hello'],
  },
  'a direct conversation with both memberships': {
    // The repository runs on the lossy store, so the loss strikes the first keyed write it makes.
    write: (ann, bob) =>
      new ConversationRepository({ store: ann.store }).createOrFindDM(
        ann.account.uid,
        false,
        bob.account.uid,
        workspaceId,
      ),
    stored: async (ann, bob) => {
      const members = query(collection('conversationMembers'), where('userId', '==', bob.account.uid));
      const theirs = (await bob.plain.getQuery(members)).docs.map((d) => d.data?.conversationId as string);
      const mine = await idsOf(
        ann.plain,
        query(collection('conversationMembers'), where('userId', '==', ann.account.uid)),
      );
      // `theirs` holds conversation ids taken from Bob's memberships, `mine` the document ids of
      // Ann's. Building Ann's membership id from Bob's conversation ties the two together: `same`
      // is true only if both belong to one conversation, and a second conversation would raise the
      // counts.
      return {
        theirs: theirs.length,
        mine: mine.length,
        same: mine[0] === membershipId(theirs[0] as string, ann.account.uid),
      };
    },
    expected: () => ({ theirs: 1, mine: 1, same: true }),
  },
  'a notification': {
    write: (ann, bob) => {
      const note = notification(ann.account.uid);
      // Here Bob is the one writing over a lossy socket, which is why both sides get one. Ann, the
      // recipient, looks at the result.
      return bob.store.batch().set(docAt('notifications', note.id), note).commit();
    },
    stored: async (ann) => (await idsOf(ann.plain, ofUser(ann.account.uid))).length,
    expected: () => 1,
  },
  'a call candidate': {
    // A candidate hangs below a connection, which hangs below a room, so these are built from the
    // top down: the conversation, the meeting together with its room claim, then the connection
    // with its offer.
    setup: async (ann, bob) => {
      const conversation = await directConversation(ann, bob);
      const meetingId = 'm1';
      const room = `room-${Date.now().toString(36)}`;
      await ann.plain
        .batch()
        .set(docAt('meetings', meetingId), {
          id: meetingId,
          workspaceId,
          conversationId: conversation,
          title: 'Voice call',
          roomName: room,
          status: 'live',
          createdBy: ann.account.uid,
          hosts: [ann.account.uid],
          startedAt: now(),
          createdAt: now(),
        } satisfies MeetingDoc)
        .set(docAt('roomClaims', room), { meetingId } satisfies RoomClaimDoc)
        .commit();
      const pair = connectionId(ann.account.uid, bob.account.uid);
      await ann.plain.set(docAt('calls', room, 'connections', pair), {
        offer: { type: 'offer', sdp: 'v=0' },
        from: ann.account.uid,
        to: bob.account.uid,
        createdAt: now(),
      } satisfies CallConnectionDoc);
      return { room, pair };
    },
    // `add` is given no document id, so the case cannot look for a particular document; the number
    // of candidates Bob finds under the connection shows whether the resend made a second one.
    write: (ann, _, { room, pair }) =>
      ann.store.add(collection('calls', room as string, 'connections', pair as string, 'candidates'), {
        candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      } satisfies CallCandidateDoc),
    stored: async (_, bob, { room, pair }) =>
      (await bob.plain.getQuery(collection('calls', room as string, 'connections', pair as string, 'candidates'))).docs
        .length,
    expected: () => 1,
  },
  'a presence set': {
    // Presence lives in the tree, not among the documents. The write goes to the `status` child
    // and Bob reads its parent, hence the object around the value.
    write: (ann) => ann.tree.set(`presence/${ann.account.uid}/status`, 'away'),
    stored: (ann, bob) => bob.plainTree.get(`presence/${ann.account.uid}`),
    expected: () => ({ status: 'away' }),
  },
  'a presence update': {
    // Written at the parent this time, with two children in one update; Bob must find both.
    write: (ann) => ann.tree.update(`presence/${ann.account.uid}`, { status: 'busy', inCall: true }),
    stored: (ann, bob) => bob.plainTree.get(`presence/${ann.account.uid}`),
    expected: () => ({ status: 'busy', inCall: true }),
  },
};

describe('a write whose answer was lost with its socket', () => {
  let server: TestServer;
  const connections: LocalConnection[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its contents, so the next case does
    // not close these again. Clients go before the server, which is undefined if the very first
    // start failed.
    for (const c of connections.splice(0)) c.close();
    await server?.close();
  });

  it.each(Object.entries(CASES))('%s is stored once and succeeds once', async (_, c) => {
    server = await startTestServer();
    // One factory for both users, made afresh for each case, so whichever side writes is the one
    // that loses its answer and no keys carry over.
    const sockets = socketsThatLoseAnAnswer();
    const open = (account: TestAccount, lossy: boolean) => {
      const connection = new LocalConnection({
        baseUrl: server.url,
        tokens: fixedToken(account.idToken),
        createSocket: lossy ? sockets.factory : nodeSocket,
        initialDelayMs: 20,
        maxDelayMs: 200,
      });
      // Registered at once, so the connection is closed afterwards even when the case fails
      // halfway.
      connections.push(connection);
      return connection;
    };
    const side = (account: TestAccount): Side => {
      const lossy = open(account, true);
      const plain = open(account, false);
      return {
        account,
        store: new LocalDocumentStore(lossy),
        tree: new LocalPresenceTree(lossy),
        plain: new LocalDocumentStore(plain),
        plainTree: new LocalPresenceTree(plain),
      };
    };
    const ann = side(await server.signUp());
    const bob = side(await server.signUp());
    // Set before `setup` and `write` run, because the cases read this variable when called, not
    // when the table is built.
    workspaceId = orgWorkspace(server, ann.account, bob.account);
    const made = (await c.setup?.(ann, bob)) ?? {};

    // Armed only after the setup, as late as possible, so that the first keyed frame to follow is
    // the one `write` sends.
    sockets.arm();
    await c.write(ann, bob, made);

    // Proves that an answer was in fact lost; without this a case that lost nothing would pass as
    // an ordinary write.
    expect(sockets.lostKeys).toHaveLength(1);
    // Two is the original and one resend under the same key. One would mean that the write was
    // never repeated, three that it was repeated needlessly.
    expect(sockets.timesSent(sockets.lostKeys[0] as string)).toBe(2);
    expect(await c.stored(ann, bob, made)).toEqual(c.expected(ann, bob, made));
  });
});
