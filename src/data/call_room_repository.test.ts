/*
 * Exercises the room's document readers as plain functions and `CallRoom` against an in-memory
 * store, with a backend that only records its posts. Tests seed documents directly, call the room,
 * then read the store back, so they check what other clients would find there. `CallRoom` starts
 * some writes and deletions without awaiting them, and listeners are served from a queue; tests
 * that look at such effects call `drain` first. Unlike the presentation tests these run on the
 * real clock, so heartbeats are either written as now or lie years back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nowIso } from '../core/time.ts';
import { collection, type DocData, docAt, StoreError } from '../platform/document_store.ts';
import { MemoryDocumentStore } from '../platform/memory/memory_document_store.ts';
import {
  type CallMeeting,
  CallRoom,
  type CallRoomPlace,
  callMeetingFromDoc,
  candidateOf,
  descriptionOf,
  type IncomingOffer,
  participantFromDoc,
  type RoomParticipant,
} from './call_room_repository.ts';

const ROOM = 'ts-meet-room';
const MEETING = 'meeting-1';
/**
 * Far beyond the 90-second activity window whenever the suite runs, since the room compares
 * heartbeats with `Date.now()`.
 */
const STALE = '2020-01-01T00:00:00.000Z';

/**
 * Each call builds its own store and recorder, so no document or post carries over between tests.
 * `place` overrides single fields, for example `meetingId: null` for a bare room.
 */
function setUp(place: Partial<CallRoomPlace> = {}) {
  const store = new MemoryDocumentStore();
  const posted: { path: string; body: unknown }[] = [];
  // The room keeps this very object and looks `post` up on it at each call, so a test can spy on
  // `api.post` after the room is built.
  const api = {
    post: async (path: string, body?: Readonly<Record<string, unknown>>) => {
      posted.push({ path, body });
      return {};
    },
  };
  const turn = { fetchIceServers: async () => [] };
  const room = new CallRoom({ store, api, turn }, { roomName: ROOM, userId: 'me', meetingId: MEETING, ...place });
  const participant = (userId: string, data: DocData) =>
    store.set(docAt('calls', ROOM, 'participants', userId), { userId, ...data });
  const ids = async (name: 'participants' | 'connections') =>
    (await store.getQuery(collection('calls', ROOM, name))).docs.map((d) => d.id).sort();
  return { store, api, posted, room, participant, ids };
}

/** Lets every delivery already queued by the memory store run. */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

// The spies on `console.debug` replace a global, which would stay muted for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('reading the room documents', () => {
  // Microphone and camera are off only for an exact `false`, a shared screen is on only for an
  // exact `true`. So 'no' and 0 leave both devices on, and 'yes' shares nothing.
  it.each<[string, string, DocData, RoomParticipant]>([
    [
      'every field as written',
      'u1',
      { userId: 'u1', displayName: 'Ann', audio: false, video: true, screenSharing: true },
      { userId: 'u1', displayName: 'Ann', audio: false, video: true, screenSharing: true },
    ],
    [
      'nothing but the id: microphone and camera count as on, no shared screen',
      'u2',
      {},
      { userId: 'u2', displayName: 'Participant', audio: true, video: true, screenSharing: false },
    ],
    [
      'fields of other types',
      'u3',
      { userId: 7, displayName: null, audio: 'no', video: 0, screenSharing: 'yes' },
      { userId: 'u3', displayName: 'Participant', audio: true, video: true, screenSharing: false },
    ],
  ])('reads a participant with %s', (_, id, data, participant) => {
    expect(participantFromDoc(id, data)).toEqual(participant);
  });

  // The audience is a map of user id to `true`, so the list `['ann']` reads as nobody. The key
  // 'a/b' is dropped although its value is true, because a slash cannot stand in a document id.
  it.each<[string, DocData | null, CallMeeting]>([
    ['a missing meeting', null, { status: null, createdBy: null, hosts: [], audience: [] }],
    [
      'a live one with its hosts and audience',
      { status: 'live', createdBy: 'ann', hosts: ['ann', 'bob'], audience: { ann: true, bob: true } },
      { status: 'live', createdBy: 'ann', hosts: ['ann', 'bob'], audience: ['ann', 'bob'] },
    ],
    [
      'fields of other types, keeping the hosts that are text',
      { status: 3, createdBy: ['ann'], hosts: ['ann', 4, null], audience: ['ann'] },
      { status: null, createdBy: null, hosts: ['ann'], audience: [] },
    ],
    [
      'hosts that are not a list, and audience keys that are not true or cannot name a user',
      { status: 'ended', hosts: 'ann', audience: { ann: true, bob: false, cy: 'yes', 'a/b': true } },
      { status: 'ended', createdBy: null, hosts: [], audience: ['ann'] },
    ],
  ])('reads %s', (_, data, meeting) => {
    expect(callMeetingFromDoc(data)).toEqual(meeting);
  });

  // The second argument is only a fallback: the stored type 'answer' wins over the 'offer' passed
  // in, and a description without any type takes 'offer'.
  it.each<[string, unknown, ReturnType<typeof descriptionOf>]>([
    ['a whole description', { type: 'answer', sdp: 'v=0' }, { type: 'answer', sdp: 'v=0' }],
    ['one without its type, which its field names', { sdp: 'v=0' }, { type: 'offer', sdp: 'v=0' }],
    ['one without text', { type: 'offer', sdp: 1 }, null],
    ['a list', [{ sdp: 'v=0' }], null],
    ['nothing', undefined, null],
  ])('reads %s', (_, value, description) => {
    expect(descriptionOf(value, 'offer')).toEqual(description);
  });

  // Index 0 must survive as a number, so the reader tests for a whole number and not for
  // truthiness. A bad index or mid becomes null, while a missing candidate line discards the whole
  // candidate.
  it.each<[string, DocData, ReturnType<typeof candidateOf>]>([
    [
      'a whole candidate',
      { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    ],
    [
      'a line index that is no whole number, and no mid',
      { candidate: 'candidate:1', sdpMLineIndex: 0.5 },
      { candidate: 'candidate:1', sdpMid: null, sdpMLineIndex: null },
    ],
    ['no candidate line', { sdpMid: '0', sdpMLineIndex: 0 }, null],
  ])('reads %s', (_, data, candidate) => {
    expect(candidateOf(data)).toEqual(candidate);
  });
});

describe('CallRoom', () => {
  it('finds the others still active, deleting the stale ones and passing over its own document', async () => {
    const { room, participant, ids } = setUp();
    await participant('me', { displayName: 'Me', lastSeenAt: nowIso() });
    await participant('ann', { displayName: 'Ann', lastSeenAt: nowIso() });
    await participant('gone', { displayName: 'Gone', lastSeenAt: STALE });
    // With neither `lastSeenAt` nor `joinedAt` there is no time to judge, which counts as
    // inactive, so this document is deleted like the stale one.
    await participant('never', { displayName: 'Never' });

    const active = await room.activeParticipants();
    // The deletions are started but not awaited by `activeParticipants`, so they may still be
    // under way when it returns.
    await drain();

    expect(active.map((p) => p.userId)).toEqual(['ann']);
    expect(await ids('participants')).toEqual(['ann', 'me']);
  });

  it('names users by their profiles in the order asked, "Member" without a name or a profile', async () => {
    const { store, room } = setUp();
    await store.set(docAt('users/ben'), { displayName: 'Ben' });
    // A name of spaces alone counts as no name, the same as a user without a profile.
    await store.set(docAt('users/cy'), { displayName: '   ' });
    expect(await room.namesOf(['nobody', 'ben', 'cy'])).toEqual(['Member', 'Ben', 'Member']);
  });

  it('hears of offers to its own user only, with a description, and not of their removal', async () => {
    const { store, room } = setUp();
    const heard: IncomingOffer[] = [];
    const stop = room.watchOffers((offer) => heard.push(offer));
    // Of the offers written below only the first may be heard: the others are addressed to bob,
    // sent by the user itself, lacking a description, or carrying a sender that is not text.
    const connection = (id: string, data: DocData) => store.set(docAt('calls', ROOM, 'connections', id), data);
    await connection('ann_me', { from: 'ann', to: 'me', offer: { type: 'offer', sdp: 'a' } });
    await connection('ann_bob', { from: 'ann', to: 'bob', offer: { type: 'offer', sdp: 'b' } });
    await connection('me_me', { from: 'me', to: 'me', offer: { type: 'offer', sdp: 'c' } });
    await connection('eve_me', { from: 'eve', to: 'me' });
    await connection('x_me', { from: 3, to: 'me', offer: { type: 'offer', sdp: 'd' } });
    await store.delete(docAt('calls', ROOM, 'connections', 'ann_me'));
    // Deliveries are queued, so they must run before the listener is stopped and the list is
    // checked.
    await drain();
    stop();

    expect(heard).toEqual([{ from: 'ann', offer: { type: 'offer', sdp: 'a' } }]);
  });

  // `standing` is the offer text in the store at the moment of answering. The room always answers
  // 'first', so with 'second' standing the texts differ and nothing is written.
  it.each([
    ['answers the offer it was made for', 'first', true],
    ['leaves alone an offer written over the one it answers', 'second', false],
  ])('%s', async (_, standing, answered) => {
    const { store, room } = setUp();
    const ref = docAt('calls', ROOM, 'connections', 'ann_me');
    await store.set(ref, { from: 'ann', to: 'me', offer: { type: 'offer', sdp: standing } });

    await room.answer('ann', 'first', { type: 'answer', sdp: 'mine' });

    const answer = (await store.get(ref)).data?.answer;
    expect(answer).toEqual(answered ? { type: 'answer', sdp: 'mine' } : undefined);
  });

  describe('leave', () => {
    // The columns are the other participant's heartbeat (null for nobody else, 'fresh' for now),
    // the meeting's fields, its expected status afterwards and the number of posts expected.
    it.each<[string, string | null, DocData | null, string | null, number]>([
      ['as the last one out of a live meeting ends it and stops the ringing', null, { status: 'live' }, 'ended', 1],
      ['with a stale participant left counts as the last one out', STALE, { status: 'live' }, 'ended', 1],
      ['with somebody still there leaves the meeting live', 'fresh', { status: 'live' }, 'live', 0],
      ['leaves a scheduled meeting as it is', null, { status: 'scheduled' }, 'scheduled', 0],
      ['leaves a missing meeting missing', null, null, null, 0],
    ])('%s', async (_, other, meeting, status, posts) => {
      const { store, room, posted, participant, ids } = setUp();
      // The conversation id is needed for the post: without one the room ends the meeting but
      // cancels no ringing.
      if (meeting) await store.set(docAt('meetings', MEETING), { conversationId: 'conv-1', ...meeting });
      await participant('me', { lastSeenAt: nowIso() });
      if (other !== null) await participant('ann', { lastSeenAt: other === 'fresh' ? nowIso() : other });
      // This writes `me_ann`. Together with `bob_me` below it covers both directions that leaving
      // must clear, while `bob_ann` does not involve this user and must stay.
      await room.offer('ann', { type: 'offer', sdp: 'o' });
      await store.set(docAt('calls', ROOM, 'connections', 'bob_me'), { from: 'bob', to: 'me' });
      await store.set(docAt('calls', ROOM, 'connections', 'bob_ann'), { from: 'bob', to: 'ann' });
      room.sendCandidate('ann', { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });

      await room.leave();
      await drain();

      expect((await store.get(docAt('meetings', MEETING))).data?.status ?? null).toBe(status);
      expect(posted).toEqual(
        Array.from({ length: posts }, () => ({
          path: '/api/mobile/notify/call',
          body: { action: 'end', conversationId: 'conv-1', roomName: ROOM },
        })),
      );
      // Leaving only counts a stale participant as gone and does not delete the document, so ann
      // remains in the stale row too. That clean-up belongs to `activeParticipants`.
      expect(await ids('participants')).toEqual(other === null ? [] : ['ann']);
      expect(await ids('connections')).toEqual(['bob_ann']);
      // Deleting the pair's document leaves the candidates beneath it, so the one sent above is
      // still found.
      const candidates = collection('calls', ROOM, 'connections', 'me_ann', 'candidates');
      expect((await store.getQuery(candidates)).docs).toHaveLength(1);
    });

    it('in a room without a meeting touches no meeting and posts nothing', async () => {
      const { store, room, posted, participant, ids } = setUp({ meetingId: null });
      // The meeting is live and nobody else is in the room, so any attempt to end it would show in
      // its status.
      await store.set(docAt('meetings', MEETING), { status: 'live', conversationId: 'conv-1' });
      await participant('me', { lastSeenAt: nowIso() });

      await room.leave();

      expect((await store.get(docAt('meetings', MEETING))).data?.status).toBe('live');
      expect([posted, await ids('participants')]).toEqual([[], []]);
    });

    it('stops at the first failure without failing, and says why at debug level', async () => {
      const { store, room, posted } = setUp();
      await store.set(docAt('meetings', MEETING), { status: 'live', conversationId: 'conv-1' });
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      // The first query in `leave` comes after the own participant document is deleted and before
      // the meeting is read. Failing there proves that the later steps are skipped: the meeting
      // stays live and nothing is posted.
      vi.spyOn(store, 'getQuery').mockRejectedValueOnce(new StoreError('unavailable', 'offline'));

      await expect(room.leave()).resolves.toBeUndefined();

      expect((await store.get(docAt('meetings', MEETING))).data?.status).toBe('live');
      expect(posted).toEqual([]);
      expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^CallRoom: .*offline/));
    });
  });

  it('ends the meeting for all, still when the ringing cannot be cancelled, and lets a failed write through', async () => {
    const { store, room, api } = setUp();
    await store.set(docAt('meetings', MEETING), { status: 'live', conversationId: 'conv-1' });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The post comes after the status is written, so its failure is only logged and the meeting is
    // already ended.
    vi.spyOn(api, 'post').mockRejectedValueOnce(new Error('backend down'));

    await room.endMeeting();
    expect((await store.get(docAt('meetings', MEETING))).data?.status).toBe('ended');

    // Writing the status is the first step of `endMeeting` and is not caught, so the caller learns
    // that the meeting was not ended.
    vi.spyOn(store, 'set').mockRejectedValueOnce(new StoreError('permission-denied'));
    await expect(room.endMeeting()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
