/*
 * Runs MeetingRepository and its room name generator against an in-memory world, and checks the
 * documents a started call stores and the request it sends. setUp signs a user in on one device,
 * records the HTTP requests, and can make the commit or the backend fail. The tests act through
 * the repository but read stored documents through world.store. startCall awaits its writes and
 * its request, so results can be read at once; the live room watch delivers later and is polled
 * with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { collection, type DocData, type DocumentStore, docAt, query, where } from '../platform/document_store.ts';
import type { HttpFetch } from '../platform/http.ts';
import { createMemoryWorld } from '../platform/memory/memory_platform.ts';
import { apiClientFor } from './api_client.ts';
import { generateRoomName, MeetingRepository } from './meeting_repository.ts';

interface Sent {
  readonly path: string;
  readonly authorization: string | null;
  readonly body: unknown;
}

async function setUp(options: { backendDown?: boolean; failCommits?: boolean } = {}) {
  const world = createMemoryWorld();
  const sent: Sent[] = [];
  const http: HttpFetch = async (input, init) => {
    // Fetch rejects with a TypeError when no connection can be made, so the stub does the same; it
    // throws before the push, and the request is not recorded.
    if (options.backendDown) throw new TypeError('connection refused');
    sent.push({
      path: new URL(String(input)).pathname,
      authorization: new Headers(init?.headers).get('Authorization'),
      body: JSON.parse(String(init?.body)),
    });
    return Response.json({ ok: true });
  };
  const device = world.device({ http });
  await device.identity.createUserWithEmail('ann@example.com', 'secret1');
  const uid = device.identity.currentUser()?.uid as string;
  // Methods not overridden are reached through the prototype, so replacing batch below touches
  // this object alone, and device.store.batch() still makes a real batch instead of calling the
  // replacement again.
  const store: DocumentStore = Object.create(device.store);
  if (options.failCommits) {
    store.batch = () => {
      const batch = device.store.batch();
      // The writes are queued as usual and the rejection comes at the last step, so none of them
      // is applied.
      batch.commit = async () => {
        throw new Error('offline');
      };
      return batch;
    };
  }
  const repository = new MeetingRepository({ store, api: apiClientFor(device) });
  return { world, sent, uid, repository };
}

const messagesOf = (world: ReturnType<typeof createMemoryWorld>, conversationId: string) =>
  world.store.getQuery(query(collection('messages'), where('conversationId', '==', conversationId)));

describe('generateRoomName', () => {
  it('gives "ts-meet-" and 12 lower-case letters or digits, different every time', () => {
    const names = Array.from({ length: 200 }, generateRoomName);
    for (const name of names) expect(name).toMatch(/^ts-meet-[a-z0-9]{12}$/);
    // With 36^12 possible endings, a repeat among 200 names would point to broken randomness, not
    // bad luck.
    expect(new Set(names).size).toBe(names.length);
    // Every character of the alphabet turns up across 2,400 draws; a skewed mapping would miss the digits.
    expect(new Set(names.flatMap((n) => [...n.slice(8)])).size).toBe(36);
  });
});

describe('MeetingRepository.startCall', () => {
  // The third row holds the rule that a word other than "audio" is a video call: title and card
  // are those of a video call, while the request still carries "screen" unchanged.
  it.each([
    ['audio', 'Audio Call', '📞 Started an audio call: "Audio Call"'],
    ['video', 'Video Meeting', '📹 Started a video call: "Video Meeting"'],
    ['screen', 'Video Meeting', '📹 Started a video call: "Video Meeting"'],
  ])(
    'a call of type %o writes the meeting, the caller\u2019s row and the card, then asks for the ring',
    async (callType, title, card) => {
      const { world, sent, uid, repository } = await setUp();
      // Members must be stored before the call, which reads them once to build the audience. The
      // caller has no row here and is still expected in it; the member with isLeft true is not.
      await world.store.set(docAt('conversationMembers', 'c1_bo'), { conversationId: 'c1', userId: 'bo' });
      await world.store.set(docAt('conversationMembers', 'c1_lee'), {
        conversationId: 'c1',
        userId: 'lee',
        isLeft: true,
      });
      const { meetingId, roomName } = await repository.startCall(callType, 'c1', 'Ann', uid, 'w1');

      const meeting = await world.store.get(docAt('meetings', meetingId));
      // startCall reads the clock itself, so the expected time is taken from the stored meeting;
      // the checks below then require startedAt and the card's createdAt to be that same instant.
      const now = meeting.data?.createdAt as string;
      expect(now).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      expect(meeting.data).toEqual({
        id: meetingId,
        workspaceId: 'w1',
        conversationId: 'c1',
        title,
        roomName,
        status: 'live',
        createdBy: uid,
        hosts: [uid],
        startedAt: now,
        createdAt: now,
        audience: { [uid]: true, bo: true },
      });
      expect((await world.store.get(docAt('roomClaims', roomName))).data).toEqual({ meetingId });
      expect((await world.store.get(docAt('meetingParticipants', `${meetingId}_${uid}`))).data).toEqual({
        meetingId,
        userId: uid,
        rsvp: 'yes',
        displayName: 'Ann',
      });
      // An empty rest means exactly one card was written. Its id is generated, so the id field is
      // compared with the document's own id.
      const [message, ...others] = (await messagesOf(world, 'c1')).docs;
      expect(others).toEqual([]);
      expect(message?.data).toEqual({
        id: message?.id,
        conversationId: 'c1',
        type: 'meeting_card',
        contentText: card,
        content: null,
        senderId: uid,
        createdAt: now,
        roomName,
        meetingId,
      });
      expect(sent).toEqual([
        {
          path: '/api/mobile/notify/call',
          authorization: expect.stringMatching(/^Bearer .+/),
          body: { conversationId: 'c1', meetingId, roomName, callType, title },
        },
      ]);
    },
  );

  it('writes nothing and rings nobody when the batch is refused', async () => {
    const { world, sent, uid, repository } = await setUp({ failCommits: true });
    await expect(repository.startCall('audio', 'c1', 'Ann', uid, 'w1')).rejects.toThrow('offline');
    expect((await world.store.getQuery(collection('meetings'))).docs).toEqual([]);
    expect((await world.store.getQuery(collection('meetingParticipants'))).docs).toEqual([]);
    expect((await world.store.getQuery(collection('roomClaims'))).docs).toEqual([]);
    expect((await messagesOf(world, 'c1')).docs).toEqual([]);
    // The request is made after the commit, so a commit that throws ends startCall before anyone
    // is rung.
    expect(sent).toEqual([]);
  });

  it('keeps the call when the ring request fails', async () => {
    const { world, uid, repository } = await setUp({ backendDown: true });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { meetingId } = await repository.startCall('video', 'c1', 'Ann', uid, 'w1');
    debug.mockRestore();
    expect((await world.store.get(docAt('meetings', meetingId))).data?.status).toBe('live');
    expect((await messagesOf(world, 'c1')).docs).toHaveLength(1);
  });
});

describe('MeetingRepository.watchLiveRoomNames', () => {
  it('follows the conversation\u2019s live meetings with a text room name', async () => {
    const { world, repository } = await setUp();
    // The given fields are spread last, so they replace the defaults: m4 moves to another
    // conversation and m5 is not live.
    const meeting = (id: string, fields: DocData) =>
      world.store.set(docAt('meetings', id), { conversationId: 'c1', status: 'live', ...fields });
    await meeting('m1', { roomName: 'ts-meet-aaaaaaaaaaaa' });
    // m2 and m3 match the query, but m2 has no room name and m3 has a number, so roomNamesOf
    // leaves both out.
    await meeting('m2', {});
    await meeting('m3', { roomName: 7 });
    await meeting('m4', { roomName: 'ts-meet-other0000000', conversationId: 'c2' });
    await meeting('m5', { roomName: 'ts-meet-scheduled000', status: 'scheduled' });

    const deliveries: string[][] = [];
    const errors: unknown[] = [];
    const stop = repository.watchLiveRoomNames(
      'c1',
      (rooms) => deliveries.push([...rooms].sort()),
      (error) => errors.push(error),
    );
    await vi.waitFor(() => expect(deliveries).toEqual([['ts-meet-aaaaaaaaaaaa']]));
    await meeting('m6', { roomName: 'ts-meet-bbbbbbbbbbbb' });
    await vi.waitFor(() => expect(deliveries.at(-1)).toEqual(['ts-meet-aaaaaaaaaaaa', 'ts-meet-bbbbbbbbbbbb']));
    // The document stays, but it no longer matches the status filter, so its room leaves the set.
    await world.store.update(docAt('meetings', 'm1'), { status: 'ended' });
    await vi.waitFor(() => expect(deliveries.at(-1)).toEqual(['ts-meet-bbbbbbbbbbbb']));
    stop();
    expect(errors).toEqual([]);
  });
});
