/*
 * Runs the access rules end to end: a test starts a server, signs users up and gives them document
 * stores connected with their own id tokens, so the server judges an operation by who sent it.
 * Allowed writes come first, because many refusals depend on documents that must already exist.
 * The forbidden calls are then gathered as functions, run one after another, and must reject with
 * permission-denied.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConversationRepository } from '../src/data/conversation_repository.ts';
import { collection, docAt, query, where } from '../src/platform/document_store.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { orgWorkspace } from './rules_harness.ts';
import { startTestServer, type TestServer } from './testing.ts';

describe('access rules of the backend', () => {
  let server: TestServer;
  afterEach(async () => {
    await server?.close();
  });

  it('lets users read every profile but write only their own', async () => {
    server = await startTestServer();
    const owner = await server.signUp();
    const stranger = await server.signUp();
    const mine = new LocalDocumentStore(server.connect(owner.idToken));
    const theirs = new LocalDocumentStore(server.connect(stranger.idToken));
    const profile = docAt('users', owner.uid);

    await mine.set(profile, { displayName: 'Owner' });
    await mine.set(profile, { displayName: 'Owner Two' }, { merge: true });
    expect((await theirs.get(profile)).data).toEqual({ displayName: 'Owner Two' });
    // Two accounts exist but one profile: signing up writes nothing to users, so the list holds
    // the owner alone.
    expect((await theirs.getQuery(collection('users'))).docs.map((d) => d.id)).toEqual([owner.uid]);

    // Functions, not promises: a call starts only when the loop reaches it, so no rejection goes
    // unhandled while an earlier one is awaited. The owner's own delete is here too, since the
    // profile rule refuses a write that leaves no document.
    const refusals = [
      () => theirs.set(profile, { displayName: 'Hijacked' }),
      () => theirs.update(profile, { displayName: 'Hijacked' }),
      () => theirs.delete(profile),
      () => mine.delete(profile),
    ];
    for (const attempt of refusals) await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await mine.get(profile)).data).toEqual({ displayName: 'Owner Two' });
  });
});

describe('access rules of workspace data on the backend', () => {
  let server: TestServer;
  afterEach(async () => {
    await server?.close();
  });

  it('lets a user start a direct conversation and keeps strangers out of it', async () => {
    server = await startTestServer();
    const [owner, other, stranger] = [await server.signUp(), await server.signUp(), await server.signUp()];
    const mine = new LocalDocumentStore(server.connect(owner.idToken));
    const theirs = new LocalDocumentStore(server.connect(stranger.idToken));
    // Must come before the conversation is made: the rules look up workspace membership for its
    // creator and for the person added.
    const workspace = orgWorkspace(server, owner, other);
    const id = await new ConversationRepository({ store: mine }).createOrFindDM(owner.uid, false, other.uid, workspace);
    // Filtering on the caller's own id is what permits this list; the rule judges the query, not
    // the documents it would return.
    const memberships = await mine.getQuery(query(collection('conversationMembers'), where('userId', '==', owner.uid)));
    expect(memberships.docs.map((d) => d.id)).toEqual([`${id}_${owner.uid}`]);

    // The stranger sends the owner's membership query unchanged and is refused, as the filter
    // names someone else. Joining fails because the conversation already exists, and a client adds
    // members only in the batch that creates it. The last attempt does batch both documents, but
    // still fails, since a client may not create the channel type.
    const refusals = [
      () => theirs.get(docAt('conversations', id)),
      () => theirs.getQuery(query(collection('conversationMembers'), where('userId', '==', owner.uid))),
      () => theirs.getQuery(query(collection('conversationMembers'), where('conversationId', '==', id))),
      () =>
        theirs.set(docAt('conversationMembers', `${id}_${stranger.uid}`), { conversationId: id, userId: stranger.uid }),
      () => theirs.set(docAt('conversations', id), { lastMessageAt: '2030-01-01T00:00:00.000Z' }, { merge: true }),
      () => theirs.update(docAt('conversationMembers', `${id}_${other.uid}`), { isLeft: true }),
      () => theirs.set(docAt('conversations', 'c-new'), { type: 'channel' }),
      () =>
        theirs
          .batch()
          .set(docAt('conversations', 'c-chan'), { type: 'channel', channelId: 'x' })
          .set(docAt('conversationMembers', `c-chan_${stranger.uid}`), {
            conversationId: 'c-chan',
            userId: stranger.uid,
          })
          .commit(),
    ];
    for (const attempt of refusals) await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    // Merging keeps conversationId and userId in the membership; the rule rebuilds the document id
    // from them and would refuse a write that dropped them.
    await mine.set(
      docAt('conversationMembers', `${id}_${owner.uid}`),
      { lastReadAt: '2030-01-01T00:00:00.000Z' },
      {
        merge: true,
      },
    );
  });

  it('lets a workspace peer notify a user, and only that user read, mark and delete', async () => {
    server = await startTestServer();
    const [recipient, sender] = [await server.signUp(), await server.signUp()];
    // The empty payload below names no conversation, so sharing a workspace is the one thing that
    // lets the sender notify the recipient.
    orgWorkspace(server, recipient, sender);
    const theirs = new LocalDocumentStore(server.connect(recipient.idToken));
    const mine = new LocalDocumentStore(server.connect(sender.idToken));
    const ref = docAt('notifications', 'n1');
    // Taken from the clock because a new notification must be stamped within five minutes of the
    // server's time; a fixed date would be refused.
    const createdAt = new Date().toISOString();
    await mine.set(ref, { id: 'n1', userId: recipient.uid, type: 'message', payload: {}, createdAt, readAt: null });
    const own = query(collection('notifications'), where('userId', '==', recipient.uid));
    expect((await theirs.getQuery(own)).docs.map((d) => d.id)).toEqual(['n1']);

    // The sender cannot read back even what they wrote. The recipient may change the row but not
    // hand it to another user, and n2 fails because its id field says other.
    const refusals = [
      () => mine.get(ref),
      () => mine.getQuery(own),
      () => mine.getQuery(collection('notifications')),
      () => mine.update(ref, { readAt: '2030-01-01T00:00:00.000Z' }),
      () => mine.delete(ref),
      () => theirs.update(ref, { userId: sender.uid }),
      () => mine.set(docAt('notifications', 'n2'), { id: 'other', userId: recipient.uid }),
    ];
    for (const attempt of refusals) await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    await theirs.update(ref, { readAt: '2030-01-01T00:00:00.000Z' });
    await theirs.delete(ref);
  });
});

describe('access rules of chat on the backend', () => {
  let server: TestServer;
  afterEach(async () => {
    await server?.close();
  });

  it('lets the two sides of a direct conversation talk and keeps a stranger out', async () => {
    server = await startTestServer();
    const [owner, other, stranger] = [await server.signUp(), await server.signUp(), await server.signUp()];
    const mine = new LocalDocumentStore(server.connect(owner.idToken));
    const theirs = new LocalDocumentStore(server.connect(other.idToken));
    const outsider = new LocalDocumentStore(server.connect(stranger.idToken));
    const workspace = orgWorkspace(server, owner, other);
    const id = await new ConversationRepository({ store: mine }).createOrFindDM(owner.uid, false, other.uid, workspace);
    const createdAt = new Date().toISOString();
    await mine.set(docAt('messages', 'm1'), {
      id: 'm1',
      conversationId: id,
      senderId: owner.uid,
      type: 'text',
      createdAt,
    });
    const messages = query(collection('messages'), where('conversationId', '==', id));
    expect((await theirs.getQuery(messages)).docs.map((d) => d.id)).toEqual(['m1']);

    // The outsider's get needs m1 to be stored: the message rule lets any signed-in user read a
    // missing message, as that reveals only its absence.
    const refusals = [
      () => outsider.getQuery(messages),
      () => outsider.get(docAt('messages', 'm1')),
      () => outsider.set(docAt('messages', 'm2'), { id: 'm2', conversationId: id, senderId: stranger.uid }),
      () => theirs.set(docAt('messages', 'm3'), { id: 'm3', conversationId: id, senderId: owner.uid }),
      () => outsider.set(docAt('presence', `${id}_${stranger.uid}`), { conversationId: id, isTyping: true }),
    ];
    for (const attempt of refusals) await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
