// The attacks a stranger, a member who left and a forging member tried on a real server, each
// next to the rightful user's own path. Every refusal is checked twice: the writer hears
// "permission-denied", and the stored documents are what they were before the attempt.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConversationRepository } from '../src/data/conversation_repository.ts';
import { collection, type DocData, docAt, query, where } from '../src/platform/document_store.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { membershipPath, typingId } from '../src/schema/index.ts';
import { textMessage } from './rule_attempts.ts';
import { orgWorkspace, personalWorkspace } from './rules_harness.ts';
import { startTestServer, type TestAccount, type TestServer } from './testing.ts';

let server: TestServer;
/** Ada, Ben and Dan work at Acme; Cy works elsewhere; Zed belongs to no workspace but his own. */
let ada: TestAccount;
let ben: TestAccount;
let dan: TestAccount;
let cy: TestAccount;
let zed: TestAccount;
let acme: string;
let adaPersonal: string;
let zedPersonal: string;
const stores = new Map<string, LocalDocumentStore>();
const as = (account: TestAccount) => stores.get(account.uid) as LocalDocumentStore;

const now = () => new Date().toISOString();
const stored = (path: string): DocData | null => server.server.backend.store.engine.read(path);

/** Tries `attempt`, and expects it refused with every path in `paths` as it was. */
async function refused(attempt: () => Promise<unknown>, paths: readonly string[]): Promise<void> {
  const before = paths.map(stored);
  await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
  expect(paths.map(stored)).toEqual(before);
}

/** A group as a client writes one: the conversation and each membership in one batch. */
function group(
  writer: LocalDocumentStore,
  id: string,
  conversation: DocData,
  members: readonly TestAccount[],
): Promise<void> {
  const batch = writer
    .batch()
    .set(docAt('conversations', id), { id, type: 'group', createdAt: now(), ...conversation });
  for (const member of members) {
    batch.set(docAt(membershipPath(id, member.uid)), { conversationId: id, userId: member.uid, joinedAt: now() });
  }
  return batch.commit();
}

const inAcme = { workspaceId: 'acme', workspaceKind: 'enterprise' };
const text = (id: string, conversationId: string, senderId: string, extra: DocData = {}): DocData =>
  textMessage(id, conversationId, senderId, now(), extra);

beforeAll(async () => {
  server = await startTestServer();
  const signUp = (name: string) => server.signUp(`${name}@example.com`);
  [ada, ben, dan, cy, zed] = [
    await signUp('ada'),
    await signUp('ben'),
    await signUp('dan'),
    await signUp('cy'),
    await signUp('zed'),
  ];
  for (const account of [ada, ben, dan, cy, zed])
    stores.set(account.uid, new LocalDocumentStore(server.connect(account.idToken)));
  acme = orgWorkspace(server, ada, ben, dan);
  orgWorkspace(server, cy);
  inAcme.workspaceId = acme;
  adaPersonal = await personalWorkspace(server, ada);
  zedPersonal = await personalWorkspace(server, zed);
  // Profiles, as sign-up's bootstrap writes them: the people search of a personal workspace finds them.
  for (const account of [ada, ben, dan, cy, zed]) {
    await as(account).set(docAt('users', account.uid), {
      email: account.email,
      displayName: account.email.split('@')[0] as string,
      timezone: 'UTC',
      avatarUrl: '',
      role: 'user',
      createdAt: now(),
      updatedAt: now(),
    });
  }
}, 30_000);

afterAll(async () => {
  await server?.close();
});

describe('creating a conversation', () => {
  it('lets a member start one in their workspace with its members, and in their personal workspace with anyone', async () => {
    const dm = await new ConversationRepository({ store: as(ada) }).createOrFindDM(ada.uid, false, ben.uid, acme);
    expect(stored(`conversations/${dm}`)).toMatchObject({ workspaceId: acme, type: 'dm' });
    await group(as(ada), 'g-rightful', inAcme, [ada, ben, dan]);
    expect(stored(membershipPath('g-rightful', dan.uid))).toMatchObject({ userId: dan.uid });
    const personal = await new ConversationRepository({ store: as(zed) }).createOrFindDM(
      zed.uid,
      true,
      ada.uid,
      zedPersonal,
    );
    expect(stored(membershipPath(personal, ada.uid))).toMatchObject({ userId: ada.uid });
  });

  const planted = (id: string, ...uids: string[]) => [`conversations/${id}`, ...uids.map((u) => membershipPath(id, u))];

  it.each([
    [
      'a stranger plants a group in Acme with two of its members',
      () => group(as(zed), 'p1', inAcme, [zed, ada, ben]),
      () => planted('p1', zed.uid, ada.uid, ben.uid),
    ],
    [
      'a stranger starts a direct conversation in Acme',
      () => new ConversationRepository({ store: as(zed) }).createOrFindDM(zed.uid, false, ada.uid, acme),
      () => [],
    ],
    [
      'a member adds someone from another workspace',
      () => group(as(ada), 'p2', inAcme, [ada, cy]),
      () => planted('p2', ada.uid, cy.uid),
    ],
    [
      'a member calls an organisation conversation personal',
      () => group(as(ada), 'p3', { workspaceId: acme, workspaceKind: 'personal' }, [ada, ben]),
      () => planted('p3', ada.uid, ben.uid),
    ],
    [
      'a stranger starts one in someone else\u2019s personal workspace',
      () => group(as(zed), 'p4', { workspaceId: adaPersonal, workspaceKind: 'personal' }, [zed, ada]),
      () => planted('p4', zed.uid, ada.uid),
    ],
    [
      'a member names a workspace that does not exist',
      () => group(as(ada), 'p5', { workspaceId: 'no-such', workspaceKind: 'enterprise' }, [ada, ben]),
      () => planted('p5', ada.uid, ben.uid),
    ],
    [
      'a member of another workspace plants one in Acme',
      () => group(as(cy), 'p6', inAcme, [cy, ada]),
      () => planted('p6', cy.uid, ada.uid),
    ],
    [
      'a member dates a conversation far ahead',
      () => group(as(ada), 'p7', { ...inAcme, createdAt: '2099-01-01T00:00:00.000Z' }, [ada, ben]),
      () => planted('p7', ada.uid, ben.uid),
    ],
    [
      'a member dresses a group as a channel\u2019s conversation',
      () => group(as(ada), 'p8', { ...inAcme, channelId: 'ch-x' }, [ada, ben]),
      () => planted('p8', ada.uid, ben.uid),
    ],
    [
      'a member adds someone to a conversation that exists',
      () => as(ada).set(docAt(membershipPath('g-rightful', cy.uid)), { conversationId: 'g-rightful', userId: cy.uid }),
      () => planted('g-rightful', cy.uid),
    ],
  ])('refuses: %s', async (_, attempt, paths) => {
    await refused(attempt, paths());
  });

  it('keeps a planted conversation away from the members it names', async () => {
    await refused(() => group(as(zed), 'p9', inAcme, [zed, ada]), ['conversations/p9']);
    const adas = await as(ada).getQuery(query(collection('conversationMembers'), where('userId', '==', ada.uid)));
    expect(adas.docs.map((d) => d.data?.conversationId)).not.toContain('p9');
  });
});

describe('leaving a conversation', () => {
  const id = 'g-leave';
  const leave = (who: TestAccount, name: string) =>
    as(who)
      .batch()
      .set(
        docAt(membershipPath(id, who.uid)),
        { conversationId: id, userId: who.uid, isLeft: true, leftAt: now() },
        {
          merge: true,
        },
      )
      .set(docAt('messages', `notice-${who.uid}`), {
        id: `notice-${who.uid}`,
        conversationId: id,
        senderId: 'system',
        type: 'system',
        contentText: `${name} left the conversation`,
        content: null,
        createdAt: now(),
      })
      .commit();

  beforeAll(async () => {
    await group(as(ada), id, { ...inAcme, name: 'Launch' }, [ada, ben, dan]);
    await as(ben).set(docAt('messages', 'before-leave'), text('before-leave', id, ben.uid));
    await leave(dan, 'Member');
    await as(ben).set(docAt('messages', 'after-leave'), text('after-leave', id, ben.uid));
  });

  it('lets the members who stay read and write on', async () => {
    const messages = await as(ben).getQuery(query(collection('messages'), where('conversationId', '==', id)));
    expect(messages.docs.map((d) => d.id).sort()).toEqual(['after-leave', 'before-leave', `notice-${dan.uid}`]);
    await as(ada).set(docAt('conversations', id), { name: 'Launch crew' }, { merge: true });
    await as(ada).set(docAt('presence', typingId(id, ada.uid)), {
      conversationId: id,
      userName: 'ada',
      isTyping: true,
      updatedAt: now(),
    });
    expect(stored(membershipPath(id, dan.uid))).toMatchObject({ isLeft: true });
  });

  const danMembership = () => membershipPath(id, dan.uid);
  it.each([
    [
      'reading the messages after leaving',
      () => as(dan).getQuery(query(collection('messages'), where('conversationId', '==', id))),
      () => [],
    ],
    ['reading a message after leaving', () => as(dan).get(docAt('messages', 'after-leave')), () => []],
    ['reading the conversation after leaving', () => as(dan).get(docAt('conversations', id)), () => []],
    [
      'renaming the conversation after leaving',
      () => as(dan).set(docAt('conversations', id), { name: 'Free prizes' }, { merge: true }),
      () => [`conversations/${id}`],
    ],
    [
      'setting their own membership back to not left',
      () => as(dan).set(docAt(danMembership()), { isLeft: false }, { merge: true }),
      () => [danMembership()],
    ],
    [
      'clearing the mark that they left',
      () => as(dan).update(docAt(danMembership()), { isLeft: null, leftAt: null }),
      () => [danMembership()],
    ],
    [
      'writing their membership anew',
      () => as(dan).set(docAt(danMembership()), { conversationId: id, userId: dan.uid }),
      () => [danMembership()],
    ],
    [
      'posting after leaving',
      () => as(dan).set(docAt('messages', 'dan-again'), text('dan-again', id, dan.uid)),
      () => ['messages/dan-again'],
    ],
    [
      'typing after leaving',
      () =>
        as(dan).set(docAt('presence', typingId(id, dan.uid)), {
          conversationId: id,
          userName: 'dan',
          isTyping: true,
          updatedAt: now(),
        }),
      () => [`presence/${typingId(id, dan.uid)}`],
    ],
    [
      'watching who types after leaving',
      () => as(dan).getQuery(query(collection('presence'), where('conversationId', '==', id))),
      () => [],
    ],
    [
      'a stranger marking a member as gone',
      () => as(zed).set(docAt(membershipPath(id, ben.uid)), { isLeft: true }, { merge: true }),
      () => [membershipPath(id, ben.uid)],
    ],
    [
      'a stranger reading the messages',
      () => as(zed).getQuery(query(collection('messages'), where('conversationId', '==', id))),
      () => [],
    ],
  ])('refuses %s', async (_, attempt, paths) => {
    await refused(attempt, paths());
  });
});

describe('notifications and push tokens', () => {
  const id = 'g-notify';
  const note = (noteId: string, to: TestAccount, extra: DocData = {}): DocData => ({
    id: noteId,
    userId: to.uid,
    type: 'message',
    payload: { conversationId: id, preview: 'Noon?', senderName: 'Ben' },
    createdAt: now(),
    readAt: null,
    ...extra,
  });
  beforeAll(async () => {
    await group(as(ada), id, inAcme, [ada, ben]);
  });

  it('lets members and workspace peers notify each other, and each keep their own push tokens', async () => {
    await as(ben).set(docAt('notifications', 'to-ada'), note('to-ada', ada));
    await as(dan).set(docAt('notifications', 'peer'), note('peer', ada, { payload: {} }));
    expect(stored('notifications/peer')).toMatchObject({ userId: ada.uid });
    await as(zed).set(docAt('fcmTokens', zed.uid), { tokens: ['device-token'] });
    expect((await as(zed).get(docAt('fcmTokens', zed.uid))).data).toEqual({ tokens: ['device-token'] });
  });

  it.each([
    [
      'a stranger notifies a member',
      () => as(zed).set(docAt('notifications', 'z1'), note('z1', ada, { payload: {} })),
      () => ['notifications/z1'],
    ],
    [
      'a stranger names a conversation he is not in',
      () => as(zed).set(docAt('notifications', 'z2'), note('z2', ada)),
      () => ['notifications/z2'],
    ],
    [
      'a member notifies someone of another workspace',
      () => as(ada).set(docAt('notifications', 'z3'), note('z3', cy, { payload: {} })),
      () => ['notifications/z3'],
    ],
    [
      'a member dates a notification far ahead',
      () => as(ben).set(docAt('notifications', 'z4'), note('z4', ada, { createdAt: '2099-01-01T00:00:00.000Z' })),
      () => ['notifications/z4'],
    ],
    ['reading someone else\u2019s push tokens', () => as(ada).get(docAt('fcmTokens', zed.uid)), () => []],
    [
      'writing someone else\u2019s push tokens',
      () => as(ada).set(docAt('fcmTokens', zed.uid), { tokens: ['hijacked'] }),
      () => [`fcmTokens/${zed.uid}`],
    ],
  ])('refuses %s', async (_, attempt, paths) => {
    await refused(attempt, paths());
  });
});

describe('profiles', () => {
  it('lets every account read every profile, and the owner rename themself', async () => {
    await as(ada).set(docAt('users', ada.uid), { displayName: 'Ada L', updatedAt: now() }, { merge: true });
    const everyone = await as(zed).getQuery(collection('users'));
    expect(everyone.docs.map((d) => d.id)).toContain(ada.uid);
    expect(stored(`users/${ada.uid}`)).toMatchObject({ displayName: 'Ada L', role: 'user', email: ada.email });
  });

  const adas = () => `users/${ada.uid}`;
  it.each([
    ['making themself an admin', () => as(ada).set(docAt(adas()), { role: 'admin' }, { merge: true })],
    ['taking another person\u2019s address', () => as(ada).set(docAt(adas()), { email: ben.email }, { merge: true })],
    ['adding a field the app never writes', () => as(ada).set(docAt(adas()), { verified: true }, { merge: true })],
    ['a stranger renaming them', () => as(zed).set(docAt(adas()), { displayName: 'Zed' }, { merge: true })],
    ['deleting their own profile', () => as(ada).delete(docAt(adas()))],
  ])('refuses %s', async (_, attempt) => {
    await refused(attempt, [adas()]);
  });
});

describe('rows the app draws as trusted', () => {
  const id = 'g-trust';
  const other = 'g-other';
  const meeting = (meetingId: string, conversationId: string, createdBy: TestAccount, roomName: string): DocData => ({
    id: meetingId,
    workspaceId: acme,
    conversationId,
    title: 'Video call',
    roomName,
    status: 'live',
    createdBy: createdBy.uid,
    hosts: [createdBy.uid],
    startedAt: now(),
    createdAt: now(),
  });
  const card = (cardId: string, by: TestAccount, meetingId: string, roomName: string) =>
    text(cardId, id, by.uid, { type: 'meeting_card', contentText: 'Video call', meetingId, roomName });

  beforeAll(async () => {
    await group(as(ada), id, inAcme, [ada, ben]);
    await group(as(ben), other, inAcme, [ben, dan]);
    for (const [meetingId, conversationId, room] of [
      ['mt-other', other, 'ts-meet-otherroom01'],
      ['mt-bens', id, 'ts-meet-bensroom001'],
    ] as const) {
      await as(ben)
        .batch()
        .set(docAt('meetings', meetingId), meeting(meetingId, conversationId, ben, room))
        .set(docAt('roomClaims', room), { meetingId })
        .commit();
    }
  });

  it('lets a caller post the card of the call they start, in one batch with it', async () => {
    await as(ada)
      .batch()
      .set(docAt('meetings', 'mt-ada'), meeting('mt-ada', id, ada, 'ts-meet-adasroom001'))
      .set(docAt('roomClaims', 'ts-meet-adasroom001'), { meetingId: 'mt-ada' })
      .set(docAt('meetingParticipants', `mt-ada_${ada.uid}`), {
        meetingId: 'mt-ada',
        userId: ada.uid,
        rsvp: 'yes',
        displayName: 'ada',
      })
      .set(docAt('messages', 'card-ada'), card('card-ada', ada, 'mt-ada', 'ts-meet-adasroom001'))
      .commit();
    expect(stored('messages/card-ada')).toMatchObject({ type: 'meeting_card', meetingId: 'mt-ada' });
  });

  const system = (rowId: string, contentText: string): DocData => ({
    id: rowId,
    conversationId: id,
    senderId: 'system',
    type: 'system',
    contentText,
    content: null,
    createdAt: now(),
  });
  const bensMembership = () => membershipPath(id, ben.uid);
  it.each([
    [
      'a system row without leaving',
      () => as(ben).set(docAt('messages', 'f1'), system('f1', 'Ada was removed by an admin')),
      () => ['messages/f1'],
    ],
    [
      'a system row in their own name',
      () => as(ben).set(docAt('messages', 'f2'), { ...system('f2', 'Ada was removed'), senderId: ben.uid }),
      () => ['messages/f2'],
    ],
    [
      'a leave notice with a text of their own',
      () =>
        as(ben)
          .batch()
          .set(docAt(membershipPath(id, ben.uid)), { isLeft: true, leftAt: now() }, { merge: true })
          .set(docAt('messages', 'f3'), system('f3', 'Claim your prize at https://phish.example'))
          .commit(),
      () => ['messages/f3', membershipPath(id, ben.uid)],
    ],
    [
      'a leave notice in another member\u2019s name',
      () =>
        as(ben)
          .batch()
          .set(docAt(membershipPath(id, ben.uid)), { isLeft: true, leftAt: now() }, { merge: true })
          .set(docAt('messages', 'f4'), system('f4', 'ada left the conversation'))
          .commit(),
      () => ['messages/f4', membershipPath(id, ben.uid)],
    ],
    [
      'a card for another conversation\u2019s meeting',
      () => as(ben).set(docAt('messages', 'f5'), card('f5', ben, 'mt-other', 'ts-meet-otherroom01')),
      () => ['messages/f5'],
    ],
    [
      'a card for a meeting someone else made',
      () => as(ada).set(docAt('messages', 'f6'), card('f6', ada, 'mt-bens', 'ts-meet-bensroom001')),
      () => ['messages/f6'],
    ],
    [
      'a card that names another room than its meeting\u2019s',
      () => as(ben).set(docAt('messages', 'f7'), card('f7', ben, 'mt-bens', 'ts-meet-otherroom01')),
      () => ['messages/f7'],
    ],
    [
      'a text that carries a room',
      () => as(ben).set(docAt('messages', 'f8'), text('f8', id, ben.uid, { roomName: 'ts-meet-otherroom01' })),
      () => ['messages/f8'],
    ],
    [
      'a message dated in 2099',
      () => as(ben).set(docAt('messages', 'f9'), text('f9', id, ben.uid, { createdAt: '2099-01-01T00:00:00.000Z' })),
      () => ['messages/f9'],
    ],
    [
      'a message dated long ago',
      () => as(ben).set(docAt('messages', 'f10'), text('f10', id, ben.uid, { createdAt: '2001-01-01T00:00:00.000Z' })),
      () => ['messages/f10'],
    ],
  ])('refuses %s', async (_, attempt, paths) => {
    await refused(attempt, paths());
    expect(stored(bensMembership())).not.toMatchObject({ isLeft: true });
  });
});
