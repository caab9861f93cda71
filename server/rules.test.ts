import { afterEach, describe, expect, it } from 'vitest';
import { ConversationRepository } from '../src/data/conversation_repository.ts';
import { collection, type DocData, type DocValue, docAt, query, where } from '../src/platform/document_store.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { appRules } from './rules.ts';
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
    expect((await theirs.getQuery(collection('users'))).docs.map((d) => d.id)).toEqual([owner.uid]);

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

/** The rules asked directly, with the documents a lookup finds. */
function judge(docs: Record<string, DocData>) {
  const get = (path: string) => docs[path] ?? null;
  const ruleFor = (uid: string) => ({
    read: (path: string) => appRules({ service: 'store', kind: 'get', uid, path, doc: get(path), get }),
    list: (name: string, ...filters: [string, DocValue][]) =>
      appRules({
        service: 'store',
        kind: 'list',
        uid,
        query: query(collection(name), ...filters.map(([field, value]) => where(field, '==', value))),
        get,
      }),
  });
  return ruleFor;
}

describe('access rules of workspace data', () => {
  const as = judge({
    'conversations/c1': { type: 'group', workspaceId: 'w1' },
    'conversationMembers/c1_ann': { conversationId: 'c1', userId: 'ann' },
    'conversationMembers/c1_bob': { conversationId: 'c1', userId: 'bob', isLeft: true },
    'channels/ch-pub': { teamId: 't1', workspaceId: 'w1', name: 'general' },
    'channels/ch-priv': { teamId: 't1', workspaceId: 'w1', name: 'secret', type: 'private' },
    'conversations/cv-priv': { type: 'channel', channelId: 'ch-priv' },
    'teamMembers/t1_tess': { teamId: 't1', userId: 'tess' },
    'workspaceMembers/w1_walt': { workspaceId: 'w1', userId: 'walt' },
    'meetings/m1': { conversationId: 'c1', title: 'Standup' },
    'notifications/n1': { userId: 'ann', type: 'message' },
  });

  it.each([
    ['a member reads the conversation', as('ann').read('conversations/c1'), true],
    ['a member who left still reads it', as('bob').read('conversations/c1'), true],
    ['a member reads another member', as('ann').read('conversationMembers/c1_bob'), true],
    ['a member asks whether someone is in it', as('ann').read('conversationMembers/c1_zed'), true],
    ['a member lists its members', as('ann').list('conversationMembers', ['conversationId', 'c1']), true],
    ['a user lists their own memberships', as('zed').list('conversationMembers', ['userId', 'zed']), true],
    ['a team member lists the team\u2019s channels', as('tess').list('channels', ['teamId', 't1']), true],
    [
      'a team member finds a private channel\u2019s conversation',
      as('tess').list('conversations', ['channelId', 'ch-priv']),
      true,
    ],
    ['a team member reads it', as('tess').read('conversations/cv-priv'), true],
    ['a workspace member reads a public channel', as('walt').read('channels/ch-pub'), true],
    [
      'a workspace member searches public channels',
      as('walt').list('channels', ['workspaceId', 'w1'], ['type', 'public']),
      true,
    ],
    ['a member reads the conversation\u2019s meeting', as('ann').read('meetings/m1'), true],
    ['anyone learns that a meeting is gone', as('zed').read('meetings/gone'), true],
    ['the recipient reads a notification', as('ann').read('notifications/n1'), true],
    ['the recipient lists their notifications', as('ann').list('notifications', ['userId', 'ann']), true],
  ])('%s', (_, allowed, expected) => {
    expect(allowed).toBe(expected);
  });

  it.each([
    ['a conversation', as('zed').read('conversations/c1')],
    ['a missing conversation', as('zed').read('conversations/nope')],
    ['a membership', as('zed').read('conversationMembers/c1_ann')],
    ['whether someone is in a conversation', as('zed').read('conversationMembers/c1_yan')],
    ['the members of a conversation', as('zed').list('conversationMembers', ['conversationId', 'c1'])],
    ['someone else\u2019s memberships', as('zed').list('conversationMembers', ['userId', 'ann'])],
    ['all memberships', as('zed').list('conversationMembers')],
    ['a team\u2019s channels', as('zed').list('channels', ['teamId', 't1'])],
    ['a workspace\u2019s channels of every kind', as('walt').list('channels', ['workspaceId', 'w1'])],
    ['a private channel, as a workspace member', as('walt').read('channels/ch-priv')],
    [
      'a private channel\u2019s conversation, as a workspace member',
      as('walt').list('conversations', ['channelId', 'ch-priv']),
    ],
    ['a channel\u2019s conversation', as('zed').read('conversations/cv-priv')],
    ['conversations by workspace', as('ann').list('conversations', ['workspaceId', 'w1'])],
    ['a meeting', as('zed').read('meetings/m1')],
    ['someone else\u2019s notification', as('zed').read('notifications/n1')],
    ['someone else\u2019s notifications', as('zed').list('notifications', ['userId', 'ann'])],
    ['every notification', as('zed').list('notifications')],
    ['someone else\u2019s team membership', as('zed').read('teamMembers/t1_tess')],
    ['a path that leaves its collection', as('zed').list('conversations', ['channelId', '../users/x'])],
  ])('a stranger is refused %s', (_, allowed) => {
    expect(allowed).toBe(false);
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
    const id = await new ConversationRepository({ store: mine }).createOrFindDM(owner.uid, false, other.uid, 'w1');
    const memberships = await mine.getQuery(query(collection('conversationMembers'), where('userId', '==', owner.uid)));
    expect(memberships.docs.map((d) => d.id)).toEqual([`${id}_${owner.uid}`]);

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
    await mine.set(
      docAt('conversationMembers', `${id}_${owner.uid}`),
      { lastReadAt: '2030-01-01T00:00:00.000Z' },
      {
        merge: true,
      },
    );
  });

  it('lets anyone notify a user, and only that user read, mark and delete', async () => {
    server = await startTestServer();
    const [recipient, sender] = [await server.signUp(), await server.signUp()];
    const theirs = new LocalDocumentStore(server.connect(recipient.idToken));
    const mine = new LocalDocumentStore(server.connect(sender.idToken));
    const ref = docAt('notifications', 'n1');
    await mine.set(ref, { id: 'n1', userId: recipient.uid, type: 'message', payload: {}, readAt: null });
    const own = query(collection('notifications'), where('userId', '==', recipient.uid));
    expect((await theirs.getQuery(own)).docs.map((d) => d.id)).toEqual(['n1']);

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
