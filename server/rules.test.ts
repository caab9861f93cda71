import { afterEach, describe, expect, it } from 'vitest';
import { ConversationRepository } from '../src/data/conversation_repository.ts';
import { collection, type DocData, type DocValue, docAt, query, where } from '../src/platform/document_store.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { appRules } from './rules.ts';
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
    ['a member who left no longer reads it', as('bob').read('conversations/c1'), false],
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
    const workspace = orgWorkspace(server, owner, other);
    const id = await new ConversationRepository({ store: mine }).createOrFindDM(owner.uid, false, other.uid, workspace);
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

  it('lets a workspace peer notify a user, and only that user read, mark and delete', async () => {
    server = await startTestServer();
    const [recipient, sender] = [await server.signUp(), await server.signUp()];
    orgWorkspace(server, recipient, sender);
    const theirs = new LocalDocumentStore(server.connect(recipient.idToken));
    const mine = new LocalDocumentStore(server.connect(sender.idToken));
    const ref = docAt('notifications', 'n1');
    const createdAt = new Date().toISOString();
    await mine.set(ref, { id: 'n1', userId: recipient.uid, type: 'message', payload: {}, createdAt, readAt: null });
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

/** Whether the rules let `uid` commit the batch `writes` (path → the document after, or null to delete). */
function batchJudge(docs: Record<string, DocData>) {
  const get = (path: string) => docs[path] ?? null;
  return (uid: string, writes: Record<string, DocData | null>) => {
    const getAfter = (path: string) => (path in writes ? (writes[path] ?? null) : get(path));
    return Object.entries(writes).every(([path, after]) =>
      appRules({ service: 'store', kind: 'write', uid, path, before: get(path), after, get, getAfter }),
    );
  };
}

describe('access rules of chat and calls', () => {
  const recent = new Date().toISOString();
  const message = {
    id: 'm1',
    conversationId: 'c1',
    senderId: 'ann',
    contentText: 'hi',
    type: 'text',
    deletedAt: null,
    createdAt: recent,
  };
  const docs: Record<string, DocData> = {
    // Identity's answer for Ann's account: the name her leave notice carries.
    'accounts/ann': { email: 'ann@example.com', displayName: 'Ann' },
    'conversations/c1': { type: 'group', workspaceId: 'w1' },
    'conversationMembers/c1_ann': { conversationId: 'c1', userId: 'ann' },
    'conversationMembers/c1_bob': { conversationId: 'c1', userId: 'bob' },
    'conversationMembers/c1_lee': { conversationId: 'c1', userId: 'lee', isLeft: true },
    'messages/m1': message,
    'reactions/r1': { conversationId: 'c1', messageId: 'm1', userId: 'ann', emoji: '🎉' },
    'reactions/m1_ann': { conversationId: 'c1', messageId: 'm1', userId: 'ann', emoji: '🎉' },
    'reactions/m1_lee': { conversationId: 'c1', messageId: 'm1', userId: 'lee', emoji: '👍' },
    'messages/m3': { ...message, id: 'm3', deletedAt: recent },
    'messages/m4': { ...message, id: 'm4', senderId: 'lee' },
    'messages/m5': { ...message, id: 'm5', type: 'file', contentText: 'notes.pdf' },
    'presence/c1_ann': { conversationId: 'c1', userName: 'Ann', isTyping: true },
    'savedMessages/m1_ann': { messageId: 'm1', userId: 'ann', conversationId: 'c1' },
    'blockedUsers/ann_bob': { blockerId: 'ann', blockedId: 'bob' },
    'meetings/mt1': { id: 'mt1', conversationId: 'c1', createdBy: 'ann', roomName: 'ts-meet-room', status: 'live' },
    'meetingParticipants/mt1_ann': { meetingId: 'mt1', userId: 'ann', rsvp: 'yes' },
    // The backend's answer for the room of mt1.
    'callRooms/ts-meet-room': { meetingId: 'mt1', conversationId: 'c1' },
    'calls/ts-meet-room/participants/ann': { userId: 'ann', lastSeenAt: recent },
    'calls/ts-meet-room/participants/bob': { userId: 'bob', lastSeenAt: recent },
    'calls/ts-meet-room/participants/gone': { userId: 'gone', lastSeenAt: '2020-01-01T00:00:00.000Z' },
    'calls/ts-meet-room/connections/ann_bob': { from: 'ann', to: 'bob', offer: { type: 'offer', sdp: 'x' } },
  };
  const as = judge(docs);
  const commit = batchJudge(docs);
  const room = 'calls/ts-meet-room';
  const typing = { conversationId: 'c1', userName: 'Zed', isTyping: true };
  const saved = (userId: string) => ({ messageId: 'm1', userId, conversationId: 'c1' });
  const reaction = (userId: string, emoji = '👍') => ({ conversationId: 'c1', messageId: 'm1', userId, emoji });
  /** The stored message with new words, marked edited, and any other changes given. */
  const edit = (id: string, changes: DocData = {}): Record<string, DocData> => ({
    [`messages/${id}`]: {
      ...(docs[`messages/${id}`] as DocData),
      contentText: 'see you at two',
      isEdited: true,
      ...changes,
    },
  });
  const leaving = (uid: string): Record<string, DocData> => ({
    [`conversationMembers/c1_${uid}`]: { conversationId: 'c1', userId: uid, isLeft: true },
    'messages/n1': {
      id: 'n1',
      conversationId: 'c1',
      senderId: 'system',
      type: 'system',
      contentText: 'Ann left the conversation',
      createdAt: recent,
    },
  });
  // Bob's message m2 and the conversation's copy of it, as the send batch writes them.
  const bobsMessage = { ...message, id: 'm2', senderId: 'bob', contentText: 'lunch at one?' };
  const conversation = docs['conversations/c1'] as DocData;
  const summary = {
    lastMessageAt: recent,
    lastMessageSenderId: 'bob',
    lastMessageId: 'm2',
    lastMessageText: 'lunch at one?',
    lastMessageType: 'text',
  };
  const sending = (conversationFields: DocData): Record<string, DocData> => ({
    'messages/m2': bobsMessage,
    'conversations/c1': { ...conversation, ...conversationFields },
  });
  const instantCall = (uid: string): Record<string, DocData> => ({
    'meetings/mt2': { id: 'mt2', conversationId: 'c1', createdBy: uid, roomName: 'ts-meet-two', status: 'live' },
    'roomClaims/ts-meet-two': { meetingId: 'mt2' },
    [`meetingParticipants/mt2_${uid}`]: { meetingId: 'mt2', userId: uid, rsvp: 'yes' },
    'messages/card': {
      id: 'card',
      conversationId: 'c1',
      senderId: uid,
      type: 'meeting_card',
      meetingId: 'mt2',
      roomName: 'ts-meet-two',
      createdAt: recent,
    },
  });

  it.each([
    ['reads a message', as('ann').read('messages/m1')],
    ['lists the messages', as('ann').list('messages', ['conversationId', 'c1'])],
    ['lists the reactions', as('ann').list('reactions', ['conversationId', 'c1'])],
    ['lists who is typing', as('bob').list('presence', ['conversationId', 'c1'], ['isTyping', true])],
    ['lists their saved messages', as('ann').list('savedMessages', ['userId', 'ann'])],
    ['watches their block record', as('ann').read('blockedUsers/ann_bob')],
    ['watches a block record not made yet', as('ann').read('blockedUsers/ann_cy')],
    ['lists the live meetings', as('bob').list('meetings', ['conversationId', 'c1'], ['status', 'live'])],
    ['lists a meeting\u2019s participants', as('bob').list('meetingParticipants', ['meetingId', 'mt1'])],
    ['reads the pair they are in', as('bob').read(`${room}/connections/ann_bob`)],
    ['lists the offers made to them', as('bob').list(`${room}/connections`, ['to', 'bob'])],
    ['lists the other side\u2019s candidates', as('bob').list(`${room}/connections/ann_bob/candidates`)],
    ['sends a message', commit('bob', { 'messages/m2': { ...message, id: 'm2', senderId: 'bob' } })],
    ['sends a message with the conversation\u2019s copy of it', commit('bob', sending(summary))],
    ['renames their group', commit('bob', { 'conversations/c1': { ...conversation, name: 'Lunch crew' } })],
    ['deletes their own message', commit('ann', { 'messages/m1': { ...message, deletedAt: recent } })],
    ['leaves with a notice', commit('ann', leaving('ann'))],
    ['starts a call', commit('bob', instantCall('bob'))],
    ['says they are typing', commit('bob', { 'presence/c1_bob': { ...typing, userName: 'Bob' } })],
    ['stops typing', commit('ann', { 'presence/c1_ann': null })],
    ['saves a message', commit('bob', { 'savedMessages/m1_bob': saved('bob') })],
    ['unsaves a message', commit('ann', { 'savedMessages/m1_ann': null })],
    ['blocks someone', commit('bob', { 'blockedUsers/bob_ann': { blockerId: 'bob', blockedId: 'ann' } })],
    ['unblocks someone', commit('ann', { 'blockedUsers/ann_bob': null })],
    ['reacts', commit('bob', { 'reactions/m1_bob': reaction('bob') })],
    ['changes their reaction', commit('ann', { 'reactions/m1_ann': reaction('ann', '😂') })],
    ['takes their reaction back', commit('ann', { 'reactions/m1_ann': null })],
    ['edits their own text', commit('ann', edit('m1'))],
    ['edits their own text with its rich text', commit('ann', edit('m1', { content: { type: 'doc' } }))],
    ['ends a meeting', commit('bob', { 'meetings/mt1': { ...(docs['meetings/mt1'] as DocData), status: 'ended' } })],
    ['joins a room', commit('bob', { [`${room}/participants/bob`]: { userId: 'bob', joinedAt: recent } })],
    ['clears out someone long gone', commit('ann', { [`${room}/participants/gone`]: null })],
    ['answers an offer', commit('bob', { [`${room}/connections/ann_bob`]: { from: 'ann', to: 'bob', answer: {} } })],
    ['adds a candidate', commit('bob', { [`${room}/connections/bob_ann/candidates/x1`]: { candidate: 'c' } })],
    ['writes a caption', commit('ann', { [`${room}/transcript/t1`]: { userId: 'ann', text: 'hi', atMs: 1 } })],
  ])('a member %s', (_, allowed) => {
    expect(allowed).toBe(true);
  });

  it.each([
    ['a message', as('zed').read('messages/m1')],
    ['the messages', as('zed').list('messages', ['conversationId', 'c1'])],
    ['messages without a conversation', as('ann').list('messages')],
    ['the reactions', as('zed').list('reactions', ['conversationId', 'c1'])],
    ['a reaction', as('zed').read('reactions/r1')],
    ['who is typing', as('zed').list('presence', ['conversationId', 'c1'], ['isTyping', true])],
    ['a typing record', as('zed').read('presence/c1_ann')],
    ['someone else\u2019s saved messages', as('zed').list('savedMessages', ['userId', 'ann'])],
    ['someone else\u2019s saved mark', as('zed').read('savedMessages/m1_ann')],
    ['someone else\u2019s block record', as('bob').read('blockedUsers/ann_bob')],
    ['the live meetings', as('zed').list('meetings', ['conversationId', 'c1'], ['status', 'live'])],
    ['a meeting\u2019s participants', as('zed').list('meetingParticipants', ['meetingId', 'mt1'])],
    ['an invitation', as('zed').read('meetingParticipants/mt1_ann')],
    ['a pair they are not in', as('zed').read(`${room}/connections/ann_bob`)],
    ['offers made to someone else', as('zed').list(`${room}/connections`, ['to', 'bob'])],
    ['a pair\u2019s candidates', as('zed').list(`${room}/connections/ann_bob/candidates`)],
    ['sending into the conversation', commit('zed', { 'messages/m2': { ...message, id: 'm2', senderId: 'zed' } })],
    ['sending as a member', commit('zed', { 'messages/m2': { ...message, id: 'm2' } })],
    ['a member sending as another', commit('bob', { 'messages/m2': { ...message, id: 'm2' } })],
    ['sending after leaving', commit('lee', { 'messages/m2': { ...message, id: 'm2', senderId: 'lee' } })],
    ['a copy naming a member\u2019s message as their own', commit('bob', sending({ ...summary, lastMessageId: 'm1' }))],
    ['a copy with a text the message lacks', commit('bob', sending({ ...summary, lastMessageText: 'free pizza' }))],
    ['a copy in another member\u2019s name', commit('bob', sending({ ...summary, lastMessageSenderId: 'ann' }))],
    [
      'a copy dated after its message',
      commit('bob', sending({ ...summary, lastMessageAt: '2030-01-01T00:00:00.000Z' })),
    ],
    ['a copy naming no message', commit('bob', sending({ ...summary, lastMessageId: 'nope' }))],
    [
      'moving the conversation up with no message',
      commit('bob', { 'conversations/c1': { ...conversation, lastMessageAt: recent } }),
    ],
    [
      'a copy from a member who left',
      commit('lee', { 'conversations/c1': { ...conversation, ...summary, lastMessageSenderId: 'lee' } }),
    ],
    ['a notice without leaving', commit('ann', { 'messages/n1': leaving('ann')['messages/n1'] as DocData })],
    ['a notice in someone else\u2019s leave', commit('ann', leaving('bob'))],
    ['leaving twice', commit('lee', leaving('lee'))],
    ['deleting a member\u2019s message', commit('bob', { 'messages/m1': { ...message, deletedAt: recent } })],
    ['rewriting one\u2019s own message', commit('ann', { 'messages/m1': { ...message, contentText: 'bye' } })],
    ['removing a message', commit('ann', { 'messages/m1': null })],
    ['typing in the conversation', commit('zed', { 'presence/c1_zed': typing })],
    ['typing as someone else', commit('bob', { 'presence/c1_ann': typing })],
    ['clearing someone else\u2019s typing', commit('bob', { 'presence/c1_ann': null })],
    ['saving for someone else', commit('zed', { 'savedMessages/m1_ann': saved('ann') })],
    ['saving under someone else\u2019s id', commit('zed', { 'savedMessages/m1_ann': saved('zed') })],
    ['unsaving for someone else', commit('zed', { 'savedMessages/m1_ann': null })],
    ['blocking for someone else', commit('zed', { 'blockedUsers/ann_zed': { blockerId: 'ann', blockedId: 'zed' } })],
    ['unblocking for someone else', commit('bob', { 'blockedUsers/ann_bob': null })],
    ['reacting as someone else', commit('bob', { 'reactions/r1': null })],
    ['a second reaction of theirs on one message', commit('bob', { 'reactions/r2': reaction('bob') })],
    ['a reaction under someone else\u2019s id', commit('bob', { 'reactions/m1_ann': reaction('bob') })],
    ['a reaction in someone else\u2019s name', commit('bob', { 'reactions/m1_ann': reaction('ann') })],
    ['taking back someone else\u2019s reaction', commit('bob', { 'reactions/m1_ann': null })],
    ['a reaction the app does not offer', commit('bob', { 'reactions/m1_bob': reaction('bob', '💩') })],
    ['a reaction carrying more', commit('bob', { 'reactions/m1_bob': { ...reaction('bob'), note: 'x' } })],
    [
      'a reaction to a message of another conversation',
      commit('bob', { 'reactions/m1_bob': { ...reaction('bob'), conversationId: 'c9' } }),
    ],
    ['reacting from outside', commit('zed', { 'reactions/m1_zed': reaction('zed') })],
    ['reacting after leaving', commit('lee', { 'reactions/m1_lee': reaction('lee', '🎉') })],
    ['taking a reaction back after leaving', commit('lee', { 'reactions/m1_lee': null })],
    ['editing a member\u2019s message', commit('bob', edit('m1'))],
    ['editing a deleted message', commit('ann', edit('m3'))],
    ['editing after leaving', commit('lee', edit('m4'))],
    ['editing a file message', commit('ann', edit('m5'))],
    ['an edit to blank words', commit('ann', edit('m1', { contentText: '  ' }))],
    ['an edit that moves the message', commit('ann', edit('m1', { conversationId: 'c9' }))],
    ['an edit that changes its kind', commit('ann', edit('m1', { type: 'image' }))],
    ['an edit that takes the mark away', commit('ann', edit('m1', { isEdited: false }))],
    ['starting a call in the conversation', commit('zed', instantCall('zed'))],
    ['ending a meeting', commit('zed', { 'meetings/mt1': { ...(docs['meetings/mt1'] as DocData), status: 'ended' } })],
    ['a member taking a meeting away', commit('bob', { 'meetings/mt1': null })],
    [
      'a member moving a meeting',
      commit('ann', { 'meetings/mt1': { ...(docs['meetings/mt1'] as DocData), conversationId: 'c9' } }),
    ],
    ['inviting to a meeting', commit('zed', { 'meetingParticipants/mt1_zed': { meetingId: 'mt1', userId: 'zed' } })],
    ['joining a room as someone else', commit('zed', { [`${room}/participants/ann`]: { userId: 'ann' } })],
    ['joining a room in someone else\u2019s name', commit('zed', { [`${room}/participants/zed`]: { userId: 'ann' } })],
    ['removing someone active from a room', commit('ann', { [`${room}/participants/bob`]: null })],
    ['clearing out a room one is not in', commit('zed', { [`${room}/participants/gone`]: null })],
    ['offering as someone else', commit('zed', { [`${room}/connections/ann_zed`]: { from: 'ann', to: 'zed' } })],
    [
      'answering an offer to someone else',
      commit('zed', { [`${room}/connections/ann_bob`]: { from: 'ann', to: 'bob' } }),
    ],
    ['adding the other side\u2019s candidates', commit('bob', { [`${room}/connections/ann_bob/candidates/x`]: {} })],
    ['a caption in someone else\u2019s name', commit('bob', { [`${room}/transcript/t1`]: { userId: 'ann' } })],
    ['a caption from outside the room', commit('zed', { [`${room}/transcript/t1`]: { userId: 'zed' } })],
  ])('a stranger is refused %s', (_, allowed) => {
    expect(allowed).toBe(false);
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
