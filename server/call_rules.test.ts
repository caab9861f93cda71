/*
 * Exercises the call room and meeting rules through a running backend, with one store per
 * signed-up account so that a refusal is decided for that caller. The first test follows one room
 * through its life: a meeting claims it, a member takes a seat, an outsider is refused, and the
 * meeting is deleted. Its steps build on one another and can't be reordered. The second test
 * checks list queries, where the filter sent decides whether the caller may run them. Both tests
 * start a server of their own, which the shared hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collection, docAt, query, where } from '../src/platform/document_store.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { audienceField } from '../src/schema/index.ts';
import { orgWorkspace } from './rules_harness.ts';
import { startTestServer, type TestServer } from './testing.ts';

const recent = new Date().toISOString();

describe('access rules of call rooms on the backend', () => {
  let server: TestServer;
  afterEach(async () => {
    // The optional call covers a first start that failed, when nothing has been assigned yet.
    await server?.close();
  });

  it('finds a room’s meeting from the store and follows it when the meeting goes', async () => {
    server = await startTestServer();
    const [ann, bo, cy] = [await server.signUp(), await server.signUp(), await server.signUp()];
    const storeOf = (u: { idToken: string }) => new LocalDocumentStore(server.connect(u.idToken));
    const [annStore, boStore, cyStore] = [storeOf(ann), storeOf(bo), storeOf(cy)];
    const workspaceId = orgWorkspace(server, ann, bo, cy);
    const group = (id: string, ...uids: string[]) => {
      // The first member listed picks whose store writes the batch, so a group is created by one
      // of its own members: Ann for g1, Cy for g2.
      const batch = (uids[0] === ann.uid ? annStore : cyStore).batch();
      batch.set(docAt('conversations', id), {
        type: 'group',
        workspaceId,
        workspaceKind: 'enterprise',
        createdAt: new Date().toISOString(),
      });
      // Membership ids join group and user, so g1 gets one document for Ann and one for Bo,
      // committed together with the conversation.
      for (const uid of uids)
        batch.set(docAt('conversationMembers', `${id}_${uid}`), { conversationId: id, userId: uid });
      return batch.commit();
    };
    await group('g1', ann.uid, bo.uid);
    await group('g2', cy.uid);
    const room = 'ts-meet-abcdefghijkl';
    const meeting = { id: 'm1', workspaceId, conversationId: 'g1', createdBy: ann.uid, roomName: room, status: 'live' };
    // The claim is keyed by the room name, so a second meeting naming the same room must write the
    // same document. The takeover attempts below run into that.
    await annStore
      .batch()
      .set(docAt('meetings', 'm1'), meeting)
      .set(docAt('roomClaims', room), { meetingId: 'm1' })
      .commit();
    const seat = (uid: string) => docAt('calls', room, 'participants', uid);
    const participants = collection('calls', room, 'participants');

    // Bo did not create the meeting; he is a member of its conversation g1, and that is enough to
    // take a seat.
    await boStore.set(seat(bo.uid), { userId: bo.uid, joinedAt: recent, lastSeenAt: recent });
    expect((await annStore.getQuery(participants)).docs.map((d) => d.id)).toEqual([bo.uid]);
    // Kept as functions so that no request starts before the loop awaits it; a promise rejected
    // earlier would count as unhandled.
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
    // Bo's seat and his membership of g1 are still there; what has changed is the meeting. An
    // owner remembered by `callRoomFacts` doesn't help, because m1 is read again, found missing
    // and dropped, and the scan then finds no other claim.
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
    // The refused batch stored no m2, so the room still has no meeting that could let Cy in.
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
    // The audience field is built from a user id, so the query itself states whose meetings it
    // asks for. That lets the rules compare it with the caller.
    const theirs = (uid: string) =>
      query(collection('meetings'), where(audienceField(uid), '==', true), where('status', '==', 'live'));
    const byWorkspace = query(collection('meetings'), where('workspaceId', '==', workspace.id));
    const waltStore = new LocalDocumentStore(server.connect(walt.idToken));
    const zedStore = new LocalDocumentStore(server.connect(zed.idToken));
    // No meeting was created, so an empty list is the right answer; the point is that the query is
    // allowed at all.
    expect((await waltStore.getQuery(theirs(walt.uid))).docs).toEqual([]);
    // Walt is refused although he belongs to the workspace, and Zed is refused for sending the
    // very query that Walt was just allowed.
    for (const attempt of [() => waltStore.getQuery(byWorkspace), () => zedStore.getQuery(theirs(walt.uid))]) {
      await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });
});
