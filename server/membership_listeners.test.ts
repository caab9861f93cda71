// A member's listeners on a conversation end when they leave it, on a real server: the rules
// refuse a new listener, and the server looks again at the ones already open.

import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  collection,
  type DocData,
  docAt,
  query,
  type StoreError,
  type Unsubscribe,
  where,
} from '../src/platform/document_store.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { COLLECTIONS, membershipPath, typingId } from '../src/schema/index.ts';
import { orgWorkspace } from './rules_harness.ts';
import { startTestServer, type TestAccount, type TestServer } from './testing.ts';

let server: TestServer;
let ada: TestAccount;
let ben: TestAccount;
let dan: TestAccount;
/**
 * One store per account, keyed by uid and filled in `beforeAll`; all listeners and writes of an
 * account share its connection.
 */
const stores = new Map<string, LocalDocumentStore>();
const as = (account: TestAccount) => stores.get(account.uid) as LocalDocumentStore;
const now = () => new Date().toISOString();
const id = 'g-watched';

/**
 * The text repeats the message id, and the conversation is the one under test, so every message
 * made here matches the query in `messagesOf`.
 */
const message = (messageId: string, senderId: string): DocData => ({
  id: messageId,
  conversationId: id,
  senderId,
  content: null,
  contentText: messageId,
  parentId: null,
  type: 'text',
  isEdited: false,
  isPinned: false,
  deletedAt: null,
  createdAt: now(),
});

/** What one listener heard: the ids of each delivery, and its error if it ended with one. */
function listen(open: (next: (ids: string[]) => void, error: (e: StoreError) => void) => Unsubscribe) {
  const heard: string[][] = [];
  // The object is returned live and changed by later events, so polls must read `heard` and
  // `error` from it afresh. `stop` starts as a placeholder because the object has to exist before
  // `open` can call either callback.
  const seen = { heard, error: null as StoreError | null, stop: () => {} };
  seen.stop = open(
    (ids) => heard.push(ids),
    (e) => {
      seen.error = e;
    },
  );
  return seen;
}

/**
 * Ids are sorted, so the expected lists below are alphabetical and not in order of sending.
 */
const messagesOf = (store: LocalDocumentStore) =>
  listen((next, error) =>
    store.watchQuery(
      query(collection(COLLECTIONS.messages), where('conversationId', '==', id)),
      (s) => next(s.docs.map((d) => d.id).sort()),
      error,
    ),
  );

beforeAll(async () => {
  server = await startTestServer();
  [ada, ben, dan] = [
    await server.signUp('ada@example.com'),
    await server.signUp('ben@example.com'),
    await server.signUp('dan@example.com'),
  ];
  for (const account of [ada, ben, dan])
    stores.set(account.uid, new LocalDocumentStore(server.connect(account.idToken)));
  const acme = orgWorkspace(server, ada, ben, dan);
  // The conversation and all three memberships are committed together, so it is never stored
  // without its members.
  const batch = as(ada).batch().set(docAt('conversations', id), {
    id,
    type: 'group',
    createdAt: now(),
    workspaceId: acme,
    workspaceKind: 'enterprise',
    name: 'Launch',
  });
  for (const member of [ada, ben, dan]) {
    batch.set(docAt(membershipPath(id, member.uid)), { conversationId: id, userId: member.uid, joinedAt: now() });
  }
  await batch.commit();
  // Sent once Ben's membership is stored; it gives the message listeners something to deliver
  // first.
  await as(ben).set(docAt('messages', 'before'), message('before', ben.uid));
}, 30_000);

afterAll(async () => {
  await server?.close();
});

it('stops delivering to a member who left, and only to them, while the others keep hearing', async () => {
  const dansMessages = messagesOf(as(dan));
  const dansTyping = listen((next, error) =>
    as(dan).watchQuery(
      query(collection(COLLECTIONS.typing), where('conversationId', '==', id), where('isTyping', '==', true)),
      (s) => next(s.docs.map((d) => d.id)),
      error,
    ),
  );
  // The name is wrapped in a list of one to fit what `listen` records.
  const dansConversation = listen((next, error) =>
    as(dan).watch(docAt('conversations', id), (s) => next([String(s.data?.name)]), error),
  );
  // Ben watches the same messages as Dan and stays a member, so he shows what Dan would have
  // heard.
  const bensMessages = messagesOf(as(ben));
  // A listener of Dan's that does not depend on the conversation stays.
  const dansProfile = listen((next, error) =>
    as(dan).watch(docAt('users', ada.uid), (s) => next([String(s.data?.displayName ?? '')]), error),
  );
  // All five listeners must have delivered once before Dan leaves. Otherwise one could be refused
  // as new, and the test would not show that an open listener is ended.
  await expect.poll(() => dansMessages.heard.at(-1)).toEqual(['before']);
  await expect.poll(() => dansConversation.heard.length).toBe(1);
  await expect.poll(() => dansTyping.heard.length).toBe(1);
  await expect.poll(() => bensMessages.heard.at(-1)).toEqual(['before']);
  await expect.poll(() => dansProfile.heard.length).toBe(1);

  // Merged into the membership, so `conversationId`, `userId` and `joinedAt` stay. The notice goes
  // in the same batch, written while Dan is leaving.
  await as(dan)
    .batch()
    .set(docAt(membershipPath(id, dan.uid)), { isLeft: true, leftAt: now() }, { merge: true })
    .set(docAt('messages', `notice-${dan.uid}`), {
      id: `notice-${dan.uid}`,
      conversationId: id,
      senderId: 'system',
      type: 'system',
      contentText: 'Member left the conversation',
      content: null,
      createdAt: now(),
    })
    .commit();
  // Each listener is polled, as its error may arrive some time after the commit has resolved.
  for (const ended of [dansMessages, dansTyping, dansConversation]) {
    await expect.poll(() => ended.error?.code).toBe('permission-denied');
  }
  // Counted only after all three have ended. Dan may or may not have heard his own notice before
  // that, so the number is recorded instead of assumed.
  const dansDeliveries = [dansMessages, dansTyping, dansConversation].map((l) => l.heard.length);

  // What the others write afterwards reaches them and not Dan.
  await as(ben).set(docAt('messages', 'after'), message('after', ben.uid));
  await as(ada).set(docAt('conversations', id), { name: 'Launch crew' }, { merge: true });
  // Has the conversation id and `isTyping` that Dan's typing query asks for.
  await as(ada).set(docAt('presence', typingId(id, ada.uid)), {
    conversationId: id,
    userName: 'ada',
    isTyping: true,
    updatedAt: now(),
  });
  // Written last and watched by Dan's remaining listener: once he hears "Ada", his connection is
  // known to be working, so the silence of the other three is not just a slow socket.
  await as(ada).set(docAt('users', ada.uid), { displayName: 'Ada' }, { merge: true });
  await expect.poll(() => bensMessages.heard.at(-1)).toEqual(['after', 'before', `notice-${dan.uid}`]);
  await expect.poll(() => dansProfile.heard.at(-1)).toEqual(['Ada']);
  expect(bensMessages.error).toBeNull();
  expect(dansProfile.error).toBeNull();
  // Equal counts mean that not one delivery came after the errors, not even an empty one.
  expect([dansMessages, dansTyping, dansConversation].map((l) => l.heard.length)).toEqual(dansDeliveries);
  expect(dansMessages.heard.flat()).not.toContain('after');
  expect(dansConversation.heard.flat()).not.toContain('Launch crew');
  for (const l of [dansMessages, dansTyping, dansConversation, bensMessages, dansProfile]) l.stop();
});
