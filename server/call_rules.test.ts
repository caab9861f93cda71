import { afterEach, describe, expect, it } from 'vitest';
import { collection, type DocData, type DocValue, docAt, query, where } from '../src/platform/document_store.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { audienceField } from '../src/schema/index.ts';
import { appRules } from './rules.ts';
import { orgWorkspace } from './rules_harness.ts';
import { startTestServer, type TestServer } from './testing.ts';

const recent = new Date().toISOString();
const ROOM = 'calls/ts-meet-room';
const BARE = 'calls/ts-meet-bare';

/**
 * Group c1: Ann and Bob are members, Lee has left; Ivy is invited to its meeting mt1 without
 * being in the group; Zed is a stranger with a conversation of his own. Walt is in workspace
 * w1 but in no conversation. No meeting names the bare room.
 */
const docs: Record<string, DocData> = {
  'conversationMembers/c1_ann': { conversationId: 'c1', userId: 'ann' },
  'conversationMembers/c1_bob': { conversationId: 'c1', userId: 'bob' },
  'conversationMembers/c1_lee': { conversationId: 'c1', userId: 'lee', isLeft: true },
  'conversationMembers/c9_zed': { conversationId: 'c9', userId: 'zed' },
  'workspaceMembers/w1_walt': { workspaceId: 'w1', userId: 'walt' },
  'meetings/mt1': {
    id: 'mt1',
    workspaceId: 'w1',
    conversationId: 'c1',
    createdBy: 'ann',
    roomName: 'ts-meet-room',
    status: 'live',
    audience: { ann: true, bob: true },
  },
  'conversationMembers/d1_ann': { conversationId: 'd1', userId: 'ann' },
  'conversationMembers/d1_bob': { conversationId: 'd1', userId: 'bob' },
  'meetings/mt3': {
    id: 'mt3',
    workspaceId: 'w1',
    conversationId: 'd1',
    createdBy: 'ann',
    roomName: 'ts-meet-dm',
    status: 'scheduled',
    audience: { ann: true, bob: true },
  },
  'meetingParticipants/mt1_ivy': { meetingId: 'mt1', userId: 'ivy', rsvp: 'pending' },
  'callRooms/ts-meet-room': { meetingId: 'mt1', conversationId: 'c1' },
  'roomClaims/ts-meet-room': { meetingId: 'mt1' },
  'roomClaims/ts-meet-gone': { meetingId: 'mt0' },
  [`${ROOM}/participants/ann`]: { userId: 'ann', lastSeenAt: recent },
  [`${ROOM}/participants/ivy`]: { userId: 'ivy', lastSeenAt: recent },
  [`${ROOM}/participants/lee`]: { userId: 'lee', lastSeenAt: recent },
  [`${ROOM}/participants/gone`]: { userId: 'gone', lastSeenAt: '2020-01-01T00:00:00.000Z' },
  [`${ROOM}/connections/ann_bob`]: { from: 'ann', to: 'bob', offer: { type: 'offer', sdp: 'x' } },
  [`${ROOM}/connections/lee_ann`]: { from: 'lee', to: 'ann', offer: { type: 'offer', sdp: 'x' } },
  [`${BARE}/participants/ann`]: { userId: 'ann', lastSeenAt: recent },
};

const get = (path: string) => docs[path] ?? null;

function as(uid: string) {
  return {
    read: (path: string) => appRules({ service: 'store', kind: 'get', uid, path, doc: get(path), get }),
    list: (name: string, ...filters: [string, DocValue][]) =>
      appRules({
        service: 'store',
        kind: 'list',
        uid,
        query: query(collection(name), ...filters.map(([field, value]) => where(field, '==', value))),
        get,
      }),
    /** The batch `writes` (path → the document after, null deletes) as one commit. */
    commit: (writes: Record<string, DocData | null>) => {
      const getAfter = (path: string) => (path in writes ? (writes[path] ?? null) : get(path));
      return Object.entries(writes).every(([path, after]) =>
        appRules({ service: 'store', kind: 'write', uid, path, before: get(path), after, get, getAfter }),
      );
    },
  };
}

const joining = (uid: string, room = ROOM) => ({ [`${room}/participants/${uid}`]: { userId: uid, joinedAt: recent } });

describe('access rules of call rooms', () => {
  it.each([
    ['a member lists the participants', as('ann').list(`${ROOM}/participants`)],
    ['an invitee lists the participants', as('ivy').list(`${ROOM}/participants`)],
    ['a member reads whether they are in the room', as('bob').read(`${ROOM}/participants/bob`)],
    ['a member joins', as('bob').commit(joining('bob'))],
    ['an invitee joins', as('ivy').commit(joining('ivy'))],
    ['a participant beats its heart', as('ann').commit({ [`${ROOM}/participants/ann`]: { userId: 'ann' } })],
    ['an invitee in the room clears out someone long gone', as('ivy').commit({ [`${ROOM}/participants/gone`]: null })],
    ['a participant leaves', as('ann').commit({ [`${ROOM}/participants/ann`]: null })],
    ['one who left the group still leaves the room', as('lee').commit({ [`${ROOM}/participants/lee`]: null })],
    ['one who left the group clears away its offer', as('lee').commit({ [`${ROOM}/connections/lee_ann`]: null })],
    ['a member follows every offer of the room', as('bob').list(`${ROOM}/connections`)],
    ['a member reads an offer to them', as('bob').read(`${ROOM}/connections/ann_bob`)],
    [
      'an invitee offers',
      as('ivy').commit({ [`${ROOM}/connections/ivy_ann`]: { from: 'ivy', to: 'ann', offer: { type: 'offer' } } }),
    ],
    ['a member answers', as('bob').commit({ [`${ROOM}/connections/ann_bob`]: { from: 'ann', to: 'bob', answer: {} } })],
    ['a member hears the other side\u2019s candidates', as('bob').list(`${ROOM}/connections/ann_bob/candidates`)],
    [
      'a member adds a candidate',
      as('bob').commit({ [`${ROOM}/connections/bob_ann/candidates/k1`]: { candidate: 'c' } }),
    ],
    ['a member reads the captions', as('bob').list(`${ROOM}/transcript`)],
    [
      'a participant writes a caption',
      as('ivy').commit({ [`${ROOM}/transcript/t1`]: { userId: 'ivy', text: 'hi', atMs: 1 } }),
    ],
  ])('%s', (_, allowed) => {
    expect(allowed).toBe(true);
  });

  it.each([
    ['the participants', as('zed').list(`${ROOM}/participants`)],
    ['a participant', as('zed').read(`${ROOM}/participants/ann`)],
    ['joining', as('zed').commit(joining('zed'))],
    ['joining after leaving the group', as('lee').commit(joining('lee'))],
    ['a heartbeat after leaving the group', as('lee').commit({ [`${ROOM}/participants/lee`]: { userId: 'lee' } })],
    ['the offers', as('zed').list(`${ROOM}/connections`)],
    ['the offers addressed to them', as('zed').list(`${ROOM}/connections`, ['to', 'zed'])],
    ['an offer between others', as('zed').read(`${ROOM}/connections/ann_bob`)],
    ['offering', as('zed').commit({ [`${ROOM}/connections/zed_ann`]: { from: 'zed', to: 'ann', offer: {} } })],
    ['candidates of their own pair', as('zed').list(`${ROOM}/connections/ann_zed/candidates`)],
    ['adding a candidate', as('zed').commit({ [`${ROOM}/connections/zed_ann/candidates/k1`]: { candidate: 'c' } })],
    ['the captions', as('zed').list(`${ROOM}/transcript`)],
    ['a member\u2019s view of a bare room', as('ann').list(`${BARE}/participants`)],
    ['a member joining a bare room', as('bob').commit(joining('bob', BARE))],
    [
      'a member beating its heart in a bare room',
      as('ann').commit({ [`${BARE}/participants/ann`]: { userId: 'ann' } }),
    ],
  ])('a stranger is refused %s', (_, allowed) => {
    expect(allowed).toBe(false);
  });
});

describe('access rules of a workspace’s meetings and their rooms', () => {
  it.each([
    [
      'a member lists the live meetings they may see',
      as('bob').list('meetings', [audienceField('bob'), true], ['status', 'live']),
      true,
    ],
    [
      'a member lists the workspace’s meetings they may see',
      as('bob').list('meetings', ['workspaceId', 'w1'], [audienceField('bob'), true]),
      true,
    ],
    ['a workspace member lists its meetings', as('walt').list('meetings', ['workspaceId', 'w1']), false],
    [
      'a workspace member lists its live meetings',
      as('walt').list('meetings', ['workspaceId', 'w1'], ['status', 'live']),
      false,
    ],
    [
      'a workspace member asks for the meetings another may see',
      as('walt').list('meetings', ['workspaceId', 'w1'], [audienceField('bob'), true]),
      false,
    ],
    [
      'a member asks for those they may not see',
      as('bob').list('meetings', [audienceField('bob'), false], ['status', 'live']),
      false,
    ],
    ['a stranger lists them', as('zed').list('meetings', ['workspaceId', 'w1'], ['status', 'live']), false],
    ['anyone lists every live meeting', as('walt').list('meetings', ['status', 'live']), false],
    ['one side of a direct conversation reads its meeting', as('bob').read('meetings/mt3'), true],
    ['a workspace member outside a direct conversation reads its meeting', as('walt').read('meetings/mt3'), false],
    ['a stranger reads a direct conversation’s meeting', as('zed').read('meetings/mt3'), false],
    [
      'a workspace member lists a direct conversation’s meetings',
      as('walt').list('meetings', ['conversationId', 'd1']),
      false,
    ],
    ['a stranger lists a direct conversation’s meetings', as('zed').list('meetings', ['conversationId', 'd1']), false],
    [
      'a workspace member reads who a direct conversation’s meeting invited',
      as('walt').list('meetingParticipants', ['meetingId', 'mt3']),
      false,
    ],
  ])('%s', (_, allowed, expected) => {
    expect(allowed).toBe(expected);
  });

  const claim = (room: string, meetingId = 'mt9') => ({ [`roomClaims/${room}`]: { meetingId } });
  it.each([
    ['names a room of its own and claims it', 'ts-meet-zzzzzzzzzzzz', claim('ts-meet-zzzzzzzzzzzz'), true],
    ['names no room', undefined, {}, true],
    ['names a room without claiming it', 'ts-meet-zzzzzzzzzzzz', {}, false],
    ['claims its room for another meeting', 'ts-meet-zzzzzzzzzzzz', claim('ts-meet-zzzzzzzzzzzz', 'mt8'), false],
    ['names the room of another conversation\u2019s meeting', 'ts-meet-room', claim('ts-meet-room'), false],
    ['names the room of a meeting deleted since', 'ts-meet-gone', claim('ts-meet-gone'), false],
    ['names a room that is not text', 7, {}, false],
  ])('a new meeting that %s: %s', (_, roomName, claims, expected) => {
    const meeting: DocData = { id: 'mt9', conversationId: 'c9', createdBy: 'zed', status: 'live' };
    const written = roomName === undefined ? meeting : { ...meeting, roomName };
    expect(as('zed').commit({ 'meetings/mt9': written, ...claims })).toBe(expected);
  });

  it('keeps a meeting’s room, host and audience once it is made', () => {
    const mt1 = docs['meetings/mt1'] as DocData;
    expect(as('bob').commit({ 'meetings/mt1': { ...mt1, status: 'ended' } })).toBe(true);
    expect(as('bob').commit({ 'meetings/mt1': { ...mt1, roomName: 'ts-meet-other' } })).toBe(false);
    expect(as('bob').commit({ 'meetings/mt1': { ...mt1, createdBy: 'bob' } })).toBe(false);
    expect(as('bob').commit({ 'meetings/mt1': { ...mt1, audience: { ann: true, bob: true, walt: true } } })).toBe(
      false,
    );
  });

  it('never gives a claimed room away, not even once its meeting is gone', () => {
    expect(as('ann').commit({ 'roomClaims/ts-meet-gone': { meetingId: 'mt1' } })).toBe(false);
    expect(as('ann').commit({ 'roomClaims/ts-meet-room': null })).toBe(false);
    expect(as('ann').read('roomClaims/ts-meet-room')).toBe(false);
  });
});

describe('access rules of call rooms on the backend', () => {
  let server: TestServer;
  afterEach(async () => {
    await server?.close();
  });

  it('finds a room’s meeting from the store and follows it when the meeting goes', async () => {
    server = await startTestServer();
    const [ann, bo, cy] = [await server.signUp(), await server.signUp(), await server.signUp()];
    const storeOf = (u: { idToken: string }) => new LocalDocumentStore(server.connect(u.idToken));
    const [annStore, boStore, cyStore] = [storeOf(ann), storeOf(bo), storeOf(cy)];
    const workspaceId = orgWorkspace(server, ann, bo, cy);
    const group = (id: string, ...uids: string[]) => {
      const batch = (uids[0] === ann.uid ? annStore : cyStore).batch();
      batch.set(docAt('conversations', id), {
        type: 'group',
        workspaceId,
        workspaceKind: 'enterprise',
        createdAt: new Date().toISOString(),
      });
      for (const uid of uids)
        batch.set(docAt('conversationMembers', `${id}_${uid}`), { conversationId: id, userId: uid });
      return batch.commit();
    };
    await group('g1', ann.uid, bo.uid);
    await group('g2', cy.uid);
    const room = 'ts-meet-abcdefghijkl';
    const meeting = { id: 'm1', conversationId: 'g1', createdBy: ann.uid, roomName: room, status: 'live' };
    await annStore
      .batch()
      .set(docAt('meetings', 'm1'), meeting)
      .set(docAt('roomClaims', room), { meetingId: 'm1' })
      .commit();
    const seat = (uid: string) => docAt('calls', room, 'participants', uid);
    const participants = collection('calls', room, 'participants');

    await boStore.set(seat(bo.uid), { userId: bo.uid, joinedAt: recent, lastSeenAt: recent });
    expect((await annStore.getQuery(participants)).docs.map((d) => d.id)).toEqual([bo.uid]);
    const refusals = [
      () => cyStore.getQuery(participants),
      () => cyStore.set(seat(cy.uid), { userId: cy.uid, joinedAt: recent }),
      () =>
        cyStore
          .batch()
          .set(docAt('meetings', 'm2'), { ...meeting, id: 'm2', conversationId: 'g2', createdBy: cy.uid })
          .set(docAt('roomClaims', room), { meetingId: 'm2' })
          .commit(),
    ];
    for (const attempt of refusals) await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });

    // Once the meeting is gone the room is nobody's: even its members are out, but may still leave.
    await annStore.delete(docAt('meetings', 'm1'));
    await expect(boStore.update(seat(bo.uid), { lastSeenAt: recent })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await boStore.delete(seat(bo.uid));
    // The room stays claimed by the meeting that is gone: nobody names it again to reach what lingers.
    await expect(
      cyStore
        .batch()
        .set(docAt('meetings', 'm2'), { ...meeting, id: 'm2', conversationId: 'g2', createdBy: cy.uid })
        .set(docAt('roomClaims', room), { meetingId: 'm2' })
        .commit(),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(cyStore.set(seat(cy.uid), { userId: cy.uid, joinedAt: recent })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('lets a member watch the live meetings they may see, and nobody list the workspace’s', async () => {
    server = await startTestServer();
    const [walt, zed] = [await server.signUp(), await server.signUp()];
    const { org } = server.server.backend;
    const workspace = org.createWorkspace('Acme');
    org.addMember(workspace, walt.uid);
    const theirs = (uid: string) =>
      query(collection('meetings'), where(audienceField(uid), '==', true), where('status', '==', 'live'));
    const byWorkspace = query(collection('meetings'), where('workspaceId', '==', workspace.id));
    const waltStore = new LocalDocumentStore(server.connect(walt.idToken));
    const zedStore = new LocalDocumentStore(server.connect(zed.idToken));
    expect((await waltStore.getQuery(theirs(walt.uid))).docs).toEqual([]);
    for (const attempt of [() => waltStore.getQuery(byWorkspace), () => zedStore.getQuery(theirs(walt.uid))]) {
      await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });
});
