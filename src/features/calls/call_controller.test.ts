/*
 * Drives call controllers through joining, offer handling, toggles and leaving, with an in-memory
 * document store and a fake WebRTC network standing in for the outside world. One setup holds the
 * store and the network, and the users made from it get devices of their own, so what one
 * controller writes reaches the others through the shared documents. Tests act on controllers or
 * write documents directly, wait for the exchange to finish, then compare status, documents, fake
 * tracks and connections, posted requests and timers. The meeting document has to be written
 * before a join that depends on it, and a check that nothing happened needs a settle first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nowIso } from '../../core/time.ts';
import { callHandlesFor } from '../../data/call_room_repository.ts';
import { collection, type DocData, docAt, StoreError } from '../../platform/document_store.ts';
import type { HttpFetch } from '../../platform/http.ts';
import type { EncodingParameters, MediaPort } from '../../platform/media.ts';
import { type FakeMediaOptions, type FakeStream, FakeWebRtcNetwork } from '../../platform/memory/fake_webrtc.ts';
import { createMemoryWorld, TEST_SETTINGS } from '../../platform/memory/memory_platform.ts';
import {
  BLOCKED_MESSAGE,
  CallController,
  chooseOnOffer,
  DENIED_MESSAGE,
  MEDIA_CONSTRAINTS,
  type OfferChoice,
  type OfferSituation,
  REFUSED_MESSAGE,
} from './call_controller.ts';

const ROOM = 'ts-meet-abcdefghijkl';
const MEETING = 'meeting-1';
/**
 * The fake clock is put here before each test and moves only when a test moves it, so a later
 * nowIso() can be compared exactly with a time the controller wrote.
 */
const START = Date.parse('2026-03-02T10:00:00.000Z');
/**
 * The relay list the fake backend hands out; connections are compared with it to tell whether they
 * used the backend's answer or the STUN setting.
 */
const RELAY = [{ urls: ['turn:relay.test:3478'], username: 'u', credential: 'c' }];

/**
 * A request to a path other than /api/turn, with its JSON body already parsed so that tests can
 * compare plain objects.
 */
interface Posted {
  readonly path: string;
  readonly body: unknown;
}

/** Lets every pending microtask and I/O continuation run, as often as the exchange needs. */
async function settle(rounds = 30): Promise<void> {
  // setImmediate is not among the faked timers, so it really yields to the event loop while Date
  // and the intervals stand still.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Polls a condition between event loop turns. The limit is 300 turns and not a length of time,
 * because the faked Date does not advance while waiting. The condition is tested before each wait,
 * so one that already holds returns without yielding.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Throwing with the label makes a stuck exchange fail by name here instead of as a general test
  // timeout.
  throw new Error(`Never came true: ${what}`);
}

/**
 * Builds one isolated world per call. The users, the document readers and the request log all
 * close over the same store, so a test must take everything it compares from one setup.
 */
function setUp(options: { turnStatus?: number } = {}) {
  const world = createMemoryWorld();
  const network = new FakeWebRtcNetwork();
  const posted: Posted[] = [];
  let turnRequests = 0;
  const http: HttpFetch = async (input, init) => {
    const path = new URL(String(input)).pathname;
    if (path === '/api/turn') {
      // Counted before the status is chosen, so refused requests count too; the test with status
      // 500 relies on that.
      turnRequests++;
      // The relay list is in the body even with status 500. A controller that looked at the body
      // alone would therefore use RELAY, and the STUN fallback test would notice.
      return Response.json({ iceServers: RELAY }, { status: options.turnStatus ?? 200 });
    }
    // Other paths must come with a JSON body: without one, String(undefined) is not valid JSON and
    // the request rejects.
    posted.push({ path, body: JSON.parse(String(init?.body)) });
    return Response.json({ ok: true });
  };
  const store = world.store;

  // Signs a new user in on a device of its own and gives it a controller for ROOM. The controller
  // has not joined yet, so a test can still prepare documents. The extra options configure the
  // fake media, for example refused permissions or a failing connection.
  async function user(name: string, extra: FakeMediaOptions & { meetingId?: string | null; media?: MediaPort } = {}) {
    const media = network.media(name, extra);
    const device = world.device({ http, media: extra.media ?? media });
    await device.identity.createUserWithEmail(`${name}@example.com`, 'secret1');
    const userId = device.identity.currentUser()?.uid as string;
    // Only an absent meetingId falls back to MEETING. A null has to stay null, since it means a
    // call without a meeting, which ?? would turn into MEETING.
    const inputs = { displayName: name, meetingId: extra.meetingId === undefined ? MEETING : extra.meetingId };
    const controller = new CallController(callHandlesFor(device), { ...inputs, roomName: ROOM, userId });
    const statuses: string[] = [];
    let notifications = 0;
    // Listening starts before any join, so the first status recorded is the one join announces.
    controller.addListener(() => {
      notifications++;
      // Notifications that leave the status alone are counted but not recorded again: connected,
      // connected, disconnected gives three notifications and two entries.
      if (statuses.at(-1) !== controller.status) statuses.push(controller.status);
    });
    /** Another controller of the same user on the same device, as a screen opened again makes. */
    const another = () => new CallController(callHandlesFor(device), { ...inputs, roomName: ROOM, userId });
    // The count goes out as a function because the plain number would be copied once, at 0, and
    // never change for the test.
    return { name, userId, media, controller, statuses, notifications: () => notifications, another };
  }

  const participants = () => store.getQuery(collection('calls', ROOM, 'participants'));
  const connections = () => store.getQuery(collection('calls', ROOM, 'connections'));
  // The document id runs from offerer to answerer, so the two directions are different documents.
  // Reading both shows who offered; a direction without a document gives null.
  const connection = async (offerer: string, answerer: string) =>
    (await store.get(docAt('calls', ROOM, 'connections', `${offerer}_${answerer}`))).data;
  // Candidates are filed under the id of whoever wrote them first, whichever side offered. When
  // bob offers to ann, his are below bob_ann and hers below ann_bob, although only bob_ann has an
  // offer.
  const candidates = (writer: string, other: string) =>
    store.getQuery(collection('calls', ROOM, 'connections', `${writer}_${other}`, 'candidates'));
  const meeting = async () => (await store.get(docAt('meetings', MEETING))).data;
  const writeMeeting = (data: DocData) => store.set(docAt('meetings', MEETING), data);
  const writeParticipant = (userId: string, data: DocData) =>
    store.set(docAt('calls', ROOM, 'participants', userId), { userId, ...data });

  return {
    world,
    store,
    network,
    posted,
    // Read through a function so that a test can take the count before and after a step and
    // compare the difference.
    turnRequests: () => turnRequests,
    user,
    participants,
    connections,
    connection,
    candidates,
    meeting,
    writeMeeting,
    writeParticipant,
  };
}

type Setup = ReturnType<typeof setUp>;
type User = Awaited<ReturnType<Setup['user']>>;

/**
 * A running meeting whose creator is also its host. The extra fields are spread last and replace
 * the defaults, so passing an empty hosts list leaves the creator as no host.
 */
const liveMeeting = (createdBy: string, extra: DocData = {}): DocData => ({
  id: MEETING,
  conversationId: 'conv-1',
  status: 'live',
  createdBy,
  hosts: [createdBy],
  ...extra,
});

/**
 * Looks from one side only: the user is connected and holds the very stream object the peer sends.
 * Tests that need both directions ask twice, since one side can be ready before the other. Before
 * the peer has media this is false, as undefined is not null.
 */
const connectedTo = (user: User, peer: User) =>
  user.controller.status === 'connected' &&
  user.controller.remoteStreams.get(peer.userId) === peer.controller.localStream;

beforeEach(() => {
  // Just the interval functions and Date are faked. Heartbeats then fire only when a test advances
  // the clock, and the timer count shows how many are running, while setImmediate stays real so
  // that settle and until can make progress.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: START });
});

afterEach(() => {
  // Restores the real clock and drops fake intervals still running, so a heartbeat of one test is
  // not counted in the next.
  vi.useRealTimers();
});

describe('joining', () => {
  it('joins an empty room: connected at once, its participant document, camera off, no offers', async () => {
    const t = setUp();
    await t.writeMeeting(liveMeeting('someone'));
    const ann = await t.user('ann');

    await ann.controller.join();

    // Without others in the room there is nobody to connect to, so the status skips connecting.
    expect(ann.statuses).toEqual(['joining', 'connected']);
    expect(ann.media.requests).toEqual(['microphone', 'camera']);
    expect(ann.media.constraints).toEqual([MEDIA_CONSTRAINTS]);
    const stream = ann.media.streams[0] as FakeStream;
    expect(ann.controller.localStream).toBe(stream);
    // The video track is there from the start but disabled, which lets the camera be switched on
    // later by enabling the track rather than by opening the media again.
    expect(stream.tracks.map((track) => [track.kind, track.enabled])).toEqual([
      ['audio', true],
      ['video', false],
    ]);
    expect([ann.controller.audioEnabled, ann.controller.videoEnabled]).toEqual([true, false]);
    // The whole document is compared, so an added or missing field fails here. Both times equal
    // nowIso() because the clock has not moved since the join.
    const own = (await t.participants()).docs.map((d) => [d.id, d.data]);
    expect(own).toEqual([
      [
        ann.userId,
        {
          userId: ann.userId,
          displayName: 'ann',
          avatarUrl: '',
          deviceId: 'mobile',
          joinedAt: nowIso(),
          lastSeenAt: nowIso(),
          audio: true,
          video: false,
          handRaised: false,
          screenSharing: false,
        },
      ],
    ]);
    // Gives a late offer the chance to appear; without the wait, the empty lists below would prove
    // little.
    await settle();
    expect((await t.connections()).docs).toEqual([]);
    expect(ann.media.connections).toEqual([]);
  });

  it('deletes a stale participant, offers to the active ones and connects the whole mesh', async () => {
    const t = setUp();
    await t.writeMeeting(liveMeeting('someone'));
    const [ann, bob, eve] = [await t.user('ann'), await t.user('bob'), await t.user('eve')];
    await ann.controller.join();
    await bob.controller.join();
    await until(() => connectedTo(ann, bob) && connectedTo(bob, ann), 'ann and bob connected');
    // Last seen 100 seconds before the clock's start, which is more than three missed heartbeats
    // of 30 seconds, so the next one to join treats this participant as gone.
    await t.writeParticipant('gone', { displayName: 'Gone', lastSeenAt: new Date(START - 100_000).toISOString() });

    // Taken once ann and bob are connected, so the difference below covers just the requests
    // caused by eve's arrival.
    const fetchedBefore = t.turnRequests();
    await eve.controller.join();
    await until(() => connectedTo(eve, ann) && connectedTo(eve, bob), 'eve connected to both');

    // With others present the status passes through connecting and reaches connected once a peer's
    // stream is there.
    expect(eve.statuses).toEqual(['joining', 'connecting', 'connected']);
    expect((await t.participants()).docs.map((d) => d.id).sort()).toEqual([ann.userId, bob.userId, eve.userId].sort());
    expect(await t.connection(eve.userId, ann.userId)).toMatchObject({ from: eve.userId, to: ann.userId });
    expect(await t.connection(eve.userId, bob.userId)).toMatchObject({ from: eve.userId, to: bob.userId });
    // The one who joins offers and those already inside answer. An offer in the other direction
    // would mean both sides had started a connection for the same pair.
    expect(await t.connection(ann.userId, eve.userId)).toBeNull();
    expect([...eve.controller.participantNames]).toEqual(
      expect.arrayContaining([
        [ann.userId, 'ann'],
        [bob.userId, 'bob'],
      ]),
    );
    await until(() => connectedTo(ann, eve) && connectedTo(bob, eve), 'both connected to eve');
    // A Map keeps insertion order, so this also shows that bob's entry survived eve's arrival and
    // was not removed and added again.
    expect([...ann.controller.remoteStreams.keys()]).toEqual([bob.userId, eve.userId]);
    expect(ann.controller.participantNames.get(eve.userId)).toBe('eve');

    // Every connection uses the backend's relays and sends the microphone, then the camera.
    for (const user of [ann, bob, eve]) {
      for (const pc of user.media.connections) {
        expect(pc.iceServers).toEqual(RELAY);
        expect(pc.senders.map((s) => s.track.kind)).toEqual(['audio', 'video']);
      }
    }
    // Eve's first two connections each fetched the ICE list; Ann and Bob answered her from their cache.
    expect(t.turnRequests() - fetchedBefore).toBe(2);
  });

  // The rows give the encodings the sender starts with and those expected after the cap of
  // 1,500,000. With no encodings a complete one is added. With two, the 4,000,000 is lowered, the
  // missing limit is filled in and the scales stay as they were. When the sender refuses, its
  // parameters remain unchanged and the call goes on.
  it.each<[string, FakeMediaOptions, EncodingParameters[]]>([
    ['lists none', {}, [{ active: true, maxBitrate: 1_500_000, numTemporalLayers: 1, scaleResolutionDownBy: 1 }]],
    [
      'lists two',
      { encodings: [{ scaleResolutionDownBy: 1, maxBitrate: 4_000_000 }, { scaleResolutionDownBy: 2 }] },
      [
        { scaleResolutionDownBy: 1, maxBitrate: 1_500_000 },
        { scaleResolutionDownBy: 2, maxBitrate: 1_500_000 },
      ],
    ],
    [
      'refuses new parameters',
      { encodings: [{ scaleResolutionDownBy: 2 }], parametersError: new Error('refused') },
      [{ scaleResolutionDownBy: 2 }],
    ],
  ])('caps a video sender that %s, and connects either way', async (_, options, encodings) => {
    const t = setUp();
    const ann = await t.user('ann');
    const bob = await t.user('bob', options);
    await ann.controller.join();
    await bob.controller.join();
    await until(() => connectedTo(bob, ann) && connectedTo(ann, bob), 'connected');

    // Bob joined second and so offered, which makes his first connection the one to ann. Her side
    // gets no special options, so the caps are checked on his senders.
    const senders = bob.media.connections[0]?.senders ?? [];
    // The audio sender must keep the encodings it started with; the cap is for video alone.
    expect(senders.map((sender) => [sender.track.kind, sender.parameters.encodings])).toEqual([
      ['audio', options.encodings ?? []],
      ['video', encodings],
    ]);
  });

  it('uses the STUN setting when the backend answers 500, and asks again for the next connection', async () => {
    const t = setUp({ turnStatus: 500 });
    const [ann, bob, eve] = [await t.user('ann'), await t.user('bob'), await t.user('eve')];
    await ann.controller.join();
    await bob.controller.join();
    await until(() => connectedTo(bob, ann), 'bob connected');
    // Counted after the first pair is connected, so the requests below come from eve's join and
    // the answers to it.
    const before = t.turnRequests();

    await eve.controller.join();

    expect(eve.media.connections.map((pc) => pc.iceServers)).toEqual([
      [{ urls: TEST_SETTINGS.stunUrls }],
      [{ urls: TEST_SETTINGS.stunUrls }],
    ]);
    // A failed answer is not kept, so eve asks once for each of her two connections. Ann and bob
    // may ask again as well while answering her, hence a lower bound and not an exact number.
    expect(t.turnRequests() - before).toBeGreaterThanOrEqual(2);
  });

  it('connects two people who join at the same moment: the larger id answers the other offer', async () => {
    const t = setUp();
    const [ann, bob] = [await t.user('ann'), await t.user('bob')];
    // The ids come from the identity service, so which user has the smaller one is worked out here
    // by the same string order that settles the collision.
    const [small, large] = ann.userId < bob.userId ? [ann, bob] : [bob, ann];

    // Neither join is awaited before the other starts, so each side can find the other and offer
    // before it has seen the other's offer.
    await Promise.all([ann.controller.join(), bob.controller.join()]);
    await until(() => connectedTo(ann, bob) && connectedTo(bob, ann), 'both connected');

    // Both offered; the larger id closed its own connection and answered on a new one.
    expect(small.media.connections.map((pc) => pc.state)).toEqual(['connected']);
    expect(large.media.connections.map((pc) => pc.state)).toEqual(['closed', 'connected']);
    await settle();
    // The side that gave way also removes its own offer document. If it stayed, the pair would
    // have two offers in the room.
    expect(await t.connection(large.userId, small.userId)).toBeNull();
    expect(await t.connection(small.userId, large.userId)).toMatchObject({ answer: { type: 'answer' } });
  });

  it('applies an answer once, even when its document is delivered again', async () => {
    const t = setUp();
    const [ann, bob] = [await t.user('ann'), await t.user('bob')];
    await ann.controller.join();
    await bob.controller.join();
    await until(() => connectedTo(bob, ann), 'bob connected');
    const pc = bob.media.connections[0];
    // The spy is set once the answer has been applied, so a call it records can only come from the
    // repeated delivery.
    const applied = vi.spyOn(pc as NonNullable<typeof pc>, 'setRemoteDescription');

    // Changing an unrelated field delivers the document again with the same answer in it. Applying
    // an answer to a connection that is already stable is an error in WebRTC.
    await t.store.update(docAt('calls', ROOM, 'connections', `${bob.userId}_${ann.userId}`), { createdAt: nowIso() });
    await settle();

    expect(applied).not.toHaveBeenCalled();
    expect(bob.controller.status).toBe('connected');
  });

  it('buffers candidates until the offer is applied, then adds them in arrival order', async () => {
    const t = setUp();
    const ann = await t.user('ann');
    await ann.controller.join();
    // A peer driven by hand, as another client would write it.
    const caller = t.network.create('carl', RELAY);
    // While descriptions are held, ann's connection exists but has not taken the offer. That is
    // the gap in which candidates have to be buffered.
    const release = t.network.holdDescriptions();
    await t.writeParticipant('carl', { displayName: 'Carl', lastSeenAt: nowIso() });
    const offer = await caller.createOffer();
    await t.store.set(docAt('calls', ROOM, 'connections', `carl_${ann.userId}`), {
      offer: { ...offer },
      from: 'carl',
      to: ann.userId,
      createdAt: nowIso(),
    });
    await until(() => ann.media.connections.length === 1, 'ann made a connection');
    // The first and last lines carry the caller's id, and the middle one names another connection,
    // so the engine will refuse it. Placed between the two good ones, it shows that a refusal does
    // not end the loop over the buffer.
    const lines = [`candidate:fake ${caller.id} 1`, 'candidate:fake pc999 1', `candidate:fake ${caller.id} 2`];
    for (const line of lines) {
      await t.store.add(collection('calls', ROOM, 'connections', `carl_${ann.userId}`, 'candidates'), {
        candidate: line,
        sdpMid: '0',
        sdpMLineIndex: 0,
      });
      // A short wait between writes lets the candidates be delivered one by one, which gives them
      // a definite arrival order.
      await settle(3);
    }
    const pc = ann.media.connections[0] as NonNullable<(typeof ann.media.connections)[0]>;
    // Three candidates are in the store by now and none has reached the connection, since a
    // candidate cannot be added before the remote description.
    expect(pc.added).toEqual([]);

    release();
    await until(() => pc.added.length === 2, 'buffered candidates added');
    // The one from another session is refused by the engine and does not stop the rest.
    expect(pc.added.map((c) => c.candidate)).toEqual([lines[0], lines[2]]);
    await until(() => pc.local?.type === 'answer', 'ann answered');
    expect(await t.connection('carl', ann.userId)).toMatchObject({ answer: { type: 'answer', sdp: pc.local?.sdp } });

    // Written after the offer was applied, so it should skip the buffer. A controller that went on
    // buffering would never reach the third candidate.
    await t.store.add(collection('calls', ROOM, 'connections', `carl_${ann.userId}`, 'candidates'), {
      candidate: `candidate:fake ${caller.id} 3`,
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    await until(() => pc.added.length === 3, 'a later candidate added at once');
    expect(ann.controller.status).toBe('connected');
  });

  // The states are those of ann's connections, oldest first. The same offer leaves the single
  // connection alone; a different one closes it and opens another.
  it.each([
    ['ignores the offer it answered, written again', true, ['connected']],
    // The hand-made caller sends no candidates, so the new connection only gets as far as its answer.
    ['takes a new offer from a peer it has a connection with as that peer joining again', false, ['closed', 'new']],
  ] as const)('%s', async (_, sameOffer, states) => {
    const t = setUp();
    const [ann, bob] = [await t.user('ann'), await t.user('bob')];
    await ann.controller.join();
    await bob.controller.join();
    await until(() => connectedTo(ann, bob), 'ann connected');
    const ref = docAt('calls', ROOM, 'connections', `${bob.userId}_${ann.userId}`);
    const first = (await t.store.get(ref)).data?.offer as DocData;
    const caller = t.network.create(bob.name, RELAY);
    // The same content tests that a repeated offer is recognised by the offer itself. The other
    // case needs a real new offer, so one is made on a second connection under bob's name.
    const offer = sameOffer ? first : { ...(await caller.createOffer()) };
    // Deleting first makes the offer arrive as a new document without an answer. A missing answer
    // afterwards then means that ann really left it alone.
    await t.store.delete(ref);
    await t.store.set(ref, { offer, from: bob.userId, to: ann.userId, createdAt: nowIso() });
    await settle();

    expect(ann.media.connections.map((pc) => pc.state)).toEqual(states);
    const answer = (await t.store.get(ref)).data?.answer;
    if (sameOffer) expect(answer).toBeUndefined();
    else expect(answer).toEqual({ type: 'answer', sdp: ann.media.connections[1]?.local?.sdp });
    // The replaced connection takes its stream with it, and the new one has not delivered any. The
    // name stays in both cases because bob's participant document was not touched.
    expect(ann.controller.remoteStreams.has(bob.userId)).toBe(sameOffer);
    expect(ann.controller.participantNames.get(bob.userId)).toBe('bob');
  });

  it.each([
    ['microphone refused for good', { microphone: 'permanentlyDenied' }, BLOCKED_MESSAGE, true],
    ['microphone refused once', { microphone: 'denied' }, DENIED_MESSAGE, false],
    ['camera refused for good', { camera: 'permanentlyDenied' }, BLOCKED_MESSAGE, true],
    ['camera refused once', { camera: 'denied' }, DENIED_MESSAGE, false],
  ] as const)('stops with an error when the %s', async (_, permissions, message, blocked) => {
    const t = setUp();
    const ann = await t.user('ann', { permissions });

    await ann.controller.join();

    expect([ann.controller.status, ann.controller.errorMessage, ann.controller.permissionBlocked]).toEqual([
      'error',
      message,
      blocked,
    ]);
    expect(ann.statuses).toEqual(['joining', 'error']);
    // The refusal comes before the media is opened and before the room is written to, so there are
    // no tracks to stop and no participant to remove.
    expect(ann.media.constraints).toEqual([]);
    expect((await t.participants()).docs).toEqual([]);

    // Clearing the error returns the controller to idle, the state from which a join can be tried
    // again.
    ann.controller.clearError();
    expect([ann.controller.status, ann.controller.errorMessage]).toEqual(['idle', null]);
  });

  it('joins with a limited microphone permission, and refuses on a device without media', async () => {
    const t = setUp();
    const ann = await t.user('ann', { permissions: { microphone: 'limited' } });
    await ann.controller.join();
    expect(ann.controller.status).toBe('connected');

    // A device made without a media port. The join must end in an ordinary error with the
    // permission message rather than reject.
    const device = t.world.device();
    const plain = new CallController(callHandlesFor(device), {
      displayName: 'Bob',
      meetingId: null,
      roomName: ROOM,
      userId: 'bob',
    });
    await plain.join();
    expect([plain.status, plain.errorMessage]).toEqual(['error', DENIED_MESSAGE]);
  });

  it('undoes a join that fails after its participant document and heartbeat exist', async () => {
    const t = setUp();
    // Somebody has to be in the room already: the join fails when a connection is created, and in
    // an empty room none would be.
    await t.writeParticipant('carl', { displayName: 'Carl', lastSeenAt: nowIso() });
    const ann = await t.user('ann', { connectionError: new Error('The engine refused a connection.') });

    await ann.controller.join();

    expect([ann.controller.status, ann.controller.errorMessage]).toEqual(['error', 'The engine refused a connection.']);
    // A failure of the device is worth another try; only the room's refusal is final.
    expect(ann.controller.refused).toBe(false);
    expect((await t.participants()).docs.map((d) => d.id)).toEqual(['carl']);
    // No timers means the heartbeat was stopped too. Left running, it would keep writing for a
    // user who is not in the call.
    expect(vi.getTimerCount()).toBe(0);
    expect(ann.media.streams[0]?.tracks.every((track) => track.stopped)).toBe(true);
    expect(ann.controller.localStream).toBeNull();
  });

  // Runs the same scenario at 100 different points of the join. Each number lets the join run a
  // little further before the leave begins, so the leave meets it before, between and after its
  // awaited steps.
  it.each(Array.from({ length: 100 }, (_, i) => i))(
    'leaves nothing behind when it leaves %i microtasks into joining',
    async (ticks) => {
      const t = setUp();
      await t.writeMeeting(liveMeeting('someone'));
      const [ann, bob] = [await t.user('ann'), await t.user('bob')];
      await bob.controller.join();

      const joining = ann.controller.join();
      // Each await gives up one microtask turn, which moves the join on by a very small step
      // without waiting for the event loop.
      for (let i = 0; i < ticks; i++) await Promise.resolve();
      await ann.controller.leave();
      // The interrupted join must still resolve. Waiting for it matters because its remaining
      // steps could otherwise write to the room after the checks.
      await joining;
      await settle();

      expect(ann.controller.status).toBe('disconnected');
      expect((await t.participants()).docs.map((d) => d.id)).toEqual([bob.userId]);
      const pairs = (await t.connections()).docs.map((d) => d.data);
      // Looks at both directions, since ann may have offered to bob or he may have answered
      // something of hers.
      expect(pairs.filter((d) => d?.from === ann.userId || d?.to === ann.userId)).toEqual([]);
      // With small numbers no stream or connection was made yet, and every on an empty list is
      // true, so these checks hold there as well.
      expect(ann.media.streams.flatMap((s) => s.tracks).every((track) => track.stopped)).toBe(true);
      expect(ann.media.connections.every((pc) => pc.state === 'closed')).toBe(true);
      // An offer Bob answered after Ann's document had gone lasts until his engine gives it up.
      for (const pc of bob.media.connections) if (pc.state !== 'closed') pc.fail();
      expect([bob.controller.remoteStreams.size, bob.controller.participantNames.size]).toEqual([0, 0]);
      // Only Bob's heartbeat is left, and Ann hears nothing more from the room.
      expect(vi.getTimerCount()).toBe(1);
      // The two changes after this, to a participant and to the meeting, would notify a controller
      // that still had a subscription to either document.
      const heard = ann.notifications();
      await bob.controller.toggleAudio();
      await t.store.update(docAt('meetings', MEETING), { hosts: [ann.userId] });
      await settle();
      expect(ann.notifications()).toBe(heard);
    },
  );

  it.each(Array.from({ length: 60 }, (_, i) => i))(
    'ends up in the call once when it leaves and joins again %i microtasks into joining',
    async (ticks) => {
      const t = setUp();
      await t.writeMeeting(liveMeeting('someone'));
      const [ann, bob] = [await t.user('ann'), await t.user('bob')];
      await bob.controller.join();

      const first = ann.controller.join();
      for (let i = 0; i < ticks; i++) await Promise.resolve();
      // The array calls leave and then join in the same turn, so the second join starts while the
      // first join and the leave are both unfinished. The last request wins: the user ends up in
      // the call.
      await Promise.all([first, ann.controller.leave(), ann.controller.join()]);
      await settle();
      await until(() => connectedTo(ann, bob) && connectedTo(bob, ann), 'connected after joining again');

      expect((await t.participants()).docs.map((d) => d.id).sort()).toEqual([ann.userId, bob.userId].sort());
      // One open connection shows that the abandoned join did not carry on beside the new one and
      // offer a second time.
      expect(ann.media.connections.filter((pc) => pc.state !== 'closed')).toHaveLength(1);
      expect(ann.controller.localStream).toBe(ann.media.streams.at(-1));
      expect(ann.media.streams.slice(0, -1).every((s) => s.tracks.every((track) => track.stopped))).toBe(true);
      // One heartbeat each for ann and bob. A third would belong to the join that was given up.
      expect(vi.getTimerCount()).toBe(2);
      expect([ann.controller.status, ann.statuses.at(-1)]).toEqual(['connected', 'connected']);
      expect(await t.meeting()).toMatchObject({ status: 'live' });
    },
  );

  it.each([
    ['the same controller', false],
    ['a new controller of the same user', true],
  ])('joins again with %s only once the leave before it has tidied the room', async (_, fresh) => {
    const t = setUp();
    await t.writeMeeting(liveMeeting('someone'));
    const [ann, bob] = [await t.user('ann'), await t.user('bob')];
    await ann.controller.join();
    await until(() => ann.controller.status === 'connected', 'ann alone in the call');
    // The leave's look at the room takes a while, as over a slow network.
    let release = () => {};
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    const getQuery = t.store.getQuery.bind(t.store);
    // The snapshot is taken first and held back afterwards, so the leave decides on the room as it
    // was when it looked. Queries on other collections return without this delay.
    vi.spyOn(t.store, 'getQuery').mockImplementation(async (source) => {
      const snapshot = await getQuery(source);
      if (source.kind === 'collection' && source.id === 'participants') await slow;
      return snapshot;
    });

    const leaving = ann.controller.leave();
    // A new controller knows nothing of the old one's state, so the wait for the unfinished leave
    // cannot be kept in the controller alone.
    const again = fresh ? ann.another() : ann.controller;
    const statuses: string[] = [];
    again.addListener(() => statuses.push(again.status));
    const joining = again.join();
    // Gives the join time to run ahead if it does not wait. The leave would then finish after it
    // and end the meeting that the join had just opened.
    await settle();
    release();
    await Promise.all([leaving, joining]);
    await bob.controller.join();
    await until(
      () => again.remoteStreams.has(bob.userId) && bob.controller.remoteStreams.get(ann.userId) === again.localStream,
      'connected after joining again',
    );

    // The leave found nobody and ended the meeting; the join after it opened it again.
    expect(await t.meeting()).toMatchObject({ status: 'live', endedAt: null });
    // The ended status written by the leave must not be taken for somebody else ending the meeting
    // the user has just joined again.
    expect(again.meetingEnded).toBe(false);
    // With the same controller the leave is still finishing while the join is pending, and
    // announcing disconnected in between would look like the end of the new call.
    expect(statuses).not.toContain('disconnected');
    expect(again.status).toBe('connected');
    expect((await t.participants()).docs.map((d) => d.id).sort()).toEqual([ann.userId, bob.userId].sort());
  });

  it("tells a user the room refuses that they can't join, with the camera given back", async () => {
    const t = setUp();
    await t.writeMeeting(liveMeeting('carl'));
    const device = t.world.device({ media: t.network.media('eve') });
    // The original is bound before the spy replaces it; calling device.store.set from inside the
    // mock would call the mock itself again.
    const set = device.store.set.bind(device.store);
    vi.spyOn(device.store, 'set').mockImplementation(async (ref, data, options) => {
      // Refuses just the writes below this room, so the join gets as far as the room and fails
      // there with a permission error, not earlier.
      if (ref.path.startsWith(`calls/${ROOM}/`))
        throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
      return set(ref, data, options);
    });
    const eve = new CallController(callHandlesFor(device), {
      displayName: 'Eve',
      meetingId: MEETING,
      roomName: ROOM,
      userId: 'eve',
    });

    await eve.join();

    // The refused flag sets this case apart from a device failure, where trying again may help.
    expect([eve.status, eve.errorMessage, eve.refused]).toEqual(['error', REFUSED_MESSAGE, true]);
    expect(eve.callingNames).toBeNull();
    expect(eve.localStream).toBeNull();
    expect((await t.participants()).docs).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('names those called while the caller waits, and counts from the moment somebody comes', async () => {
    const t = setUp();
    const [ann, bob] = [await t.user('ann'), await t.user('bob')];
    await t.store.set(docAt('users', bob.userId), { displayName: 'Bob' });
    // The name Zoe on the id al makes the order by id differ from the order by name, so the
    // expected list can tell the two apart.
    await t.store.set(docAt('users/al'), { displayName: 'Zoe' });
    await t.writeMeeting(
      liveMeeting(ann.userId, { audience: { [ann.userId]: true, al: true, [bob.userId]: true, cy: true } }),
    );

    await ann.controller.join();
    await until(() => (ann.controller.callingNames ?? []).length > 0, 'the people called named');
    // Ann is in the audience but does not call herself. Bob and al are named from their user
    // documents, cy has none and becomes Member, and the names come out in alphabetical order.
    expect(ann.controller.callingNames).toEqual(['Bob', 'Member', 'Zoe']);
    expect(ann.controller.othersSinceMs).toBeNull();

    // Moves the clock without firing intervals, so the moment bob comes can be told from the
    // moment ann joined.
    vi.setSystemTime(START + 5_000);
    await bob.controller.join();
    await until(() => ann.controller.othersSinceMs !== null, 'bob seen by ann');
    expect(ann.controller.callingNames).toBeNull();
    expect(ann.controller.othersSinceMs).toBe(START + 5_000);
    // Whoever joins a meeting of somebody else's calls nobody, and finds the call already running.
    expect(bob.controller.callingNames).toBeNull();
    expect(bob.controller.othersSinceMs).toBe(START + 5_000);

    // A third moment, to show that bob's leaving neither clears the start of the call nor moves it
    // to START + 9,000.
    vi.setSystemTime(START + 9_000);
    await bob.controller.leave();
    await until(() => ann.controller.participantNames.size === 0, 'bob gone');
    // The call has been running since Bob came, and a caller alone again calls nobody.
    expect([ann.controller.callingNames, ann.controller.othersSinceMs]).toEqual([null, START + 5_000]);
  });

  it('makes a scheduled, ended or missing meeting live again', async () => {
    const t = setUp();
    // The null case deletes the document, so the join has to create the meeting rather than update
    // it. The passes share one setup, and each one leaves again so that the next starts with an
    // empty room.
    for (const status of ['scheduled', 'ended', null]) {
      if (status === null) await t.store.delete(docAt('meetings', MEETING));
      else await t.writeMeeting(liveMeeting('someone', { status, endedAt: '2026-03-01T09:00:00.000Z' }));
      const ann = await t.user(`ann-${status}`);
      await ann.controller.join();
      expect(await t.meeting()).toMatchObject({ status: 'live', endedAt: null });
      await ann.controller.leave();
    }
  });

  it('rewrites lastSeenAt every 30 seconds until it leaves', async () => {
    const t = setUp();
    const ann = await t.user('ann', { meetingId: null });
    await ann.controller.join();
    const seen = async () => (await t.participants()).docs[0]?.data?.lastSeenAt;

    // One millisecond short of the interval, so the document still has the time of the join. The
    // next millisecond fires the heartbeat and also brings Date to START + 30,000, which is the
    // time written.
    vi.advanceTimersByTime(29_999);
    expect(await seen()).toBe(new Date(START).toISOString());
    vi.advanceTimersByTime(1);
    expect(await seen()).toBe(new Date(START + 30_000).toISOString());

    await ann.controller.leave();
    expect(vi.getTimerCount()).toBe(0);
  });
});

// The decision about an incoming offer takes plain values and needs no store or connection, so its
// cases can be listed directly. An offer taken before is ignored ahead of the other questions;
// after that it depends on the connection with the peer, and the ids matter only while both sides
// have an open offer.
describe('chooseOnOffer', () => {
  // This side has offered and got no answer yet, which is the one state where two offers can
  // collide.
  const offered = { offered: true, answered: false };
  it.each<[string, Omit<OfferSituation, 'peerId'>, OfferChoice]>([
    ['an offer taken before, whatever the connection', { ownId: 'a', alreadyTaken: true, link: null }, 'ignore'],
    ['the same offer while both offer', { ownId: 'b', alreadyTaken: true, link: offered }, 'ignore'],
    ['a first offer from a peer without a connection', { ownId: 'a', alreadyTaken: false, link: null }, 'answer'],
    ['both offering, this side the smaller id', { ownId: 'a', alreadyTaken: false, link: offered }, 'keepOwn'],
    ['both offering, this side the larger id', { ownId: 'c', alreadyTaken: false, link: offered }, 'yield'],
    [
      'a new offer over this side’s answered offer: the peer joined again',
      { ownId: 'a', alreadyTaken: false, link: { offered: true, answered: true } },
      'replace',
    ],
    [
      'a new offer over a connection that answered the peer',
      { ownId: 'c', alreadyTaken: false, link: { offered: false, answered: true } },
      'replace',
    ],
    [
      'a new offer before the last one was applied',
      { ownId: 'a', alreadyTaken: false, link: { offered: false, answered: false } },
      'replace',
    ],
  ])('%s', (_, situation, choice) => {
    // The peer is b throughout, so own id a is the smaller side, which keeps its offer, and c is
    // the larger one, which gives way.
    expect(chooseOnOffer({ ...situation, peerId: 'b' })).toBe(choice);
  });
});

describe('following the room', () => {
  it('shows the flags of other participants and who shares a screen', async () => {
    const t = setUp();
    const [ann, bob] = [await t.user('ann'), await t.user('bob')];
    await ann.controller.join();
    await bob.controller.join();
    await until(() => connectedTo(ann, bob), 'ann connected');
    expect([ann.controller.peerAudio.get(bob.userId), ann.controller.peerVideo.get(bob.userId)]).toEqual([true, false]);
    expect(ann.controller.screenSharingPeerId).toBeNull();

    await bob.controller.toggleAudio();
    // The flag is written straight into bob's document, as ann learns of a shared screen from the
    // document and not from his controller.
    await t.store.update(docAt('calls', ROOM, 'participants', bob.userId), { screenSharing: true });
    await until(() => ann.controller.peerAudio.get(bob.userId) === false, 'bob muted on ann');
    await until(() => ann.controller.screenSharingPeerId === bob.userId, 'bob shares');
    // A flag without a stream is no shared screen yet.
    await t.writeParticipant('carl', { displayName: 'Carl', lastSeenAt: nowIso(), screenSharing: true });
    // The check below expects no change, so carl's document must have had time to arrive first.
    await settle();
    expect(ann.controller.screenSharingPeerId).toBe(bob.userId);
  });

  it('drops a peer whose participant document goes, and one whose connection fails', async () => {
    const t = setUp();
    const [ann, bob, eve] = [await t.user('ann'), await t.user('bob'), await t.user('eve')];
    await ann.controller.join();
    await bob.controller.join();
    await eve.controller.join();
    await until(() => connectedTo(ann, bob) && connectedTo(ann, eve), 'ann connected to both');

    await bob.controller.leave();
    await until(() => !ann.controller.remoteStreams.has(bob.userId), 'bob dropped');
    expect(ann.controller.participantNames.has(bob.userId)).toBe(false);
    expect(ann.media.connectionTo(bob.name)?.state).toBe('closed');

    ann.media.connectionTo(eve.name)?.fail();
    // Checked without waiting: a failed connection drops its peer within the state change itself,
    // although eve's participant document is still in the room.
    expect([...ann.controller.remoteStreams.keys()]).toEqual([]);
    // Losing the last peer is not an error; the user stays in the call, as after joining an empty
    // room.
    expect(ann.controller.status).toBe('connected');
  });

  it('connects again with a peer that left and came back', async () => {
    const t = setUp();
    const [ann, bob] = [await t.user('ann'), await t.user('bob')];
    await ann.controller.join();
    await bob.controller.join();
    await until(() => connectedTo(ann, bob), 'first connection');
    await bob.controller.leave();
    await until(() => ann.controller.remoteStreams.size === 0, 'bob dropped');

    // The same controller joins a second time, so its leave must have cleared the old peers and
    // offers, or the new exchange would be mistaken for the old one.
    await bob.controller.join();
    await until(() => connectedTo(ann, bob) && connectedTo(bob, ann), 'second connection');
    expect(bob.media.connections.map((pc) => pc.state)).toEqual(['closed', 'connected']);
  });

  it('reports a meeting ended by somebody else once, and follows its hosts', async () => {
    const t = setUp();
    await t.writeMeeting(liveMeeting('carl'));
    const ann = await t.user('ann');
    await ann.controller.join();
    expect(ann.controller.canEndForAll).toBe(false);

    // Rights follow the meeting document during the call, so somebody made a host later gains them
    // without joining again.
    await t.store.update(docAt('meetings', MEETING), { hosts: ['carl', ann.userId] });
    await until(() => ann.controller.canEndForAll, 'ann became a host');

    const before = ann.notifications();
    await t.store.update(docAt('meetings', MEETING), { status: 'ended', endedAt: nowIso() });
    await until(() => ann.controller.meetingEnded, 'meeting ended');
    // Delivers the meeting once more with its status still ended. Only the change to ended may
    // notify, so the count below must stay at one.
    await t.store.update(docAt('meetings', MEETING), { title: 'Renamed' });
    await settle();
    expect(ann.notifications() - before).toBe(1);
    expect(ann.controller.endedByMe).toBe(false);
  });
});

describe('leaving', () => {
  // Puts two users in a meeting that belongs to a third, so neither may end it for all until a
  // test gives them the right.
  async function twoInACall(t: Setup) {
    await t.writeMeeting(liveMeeting('creator'));
    const [ann, bob] = [await t.user('ann'), await t.user('bob')];
    await ann.controller.join();
    await bob.controller.join();
    await until(() => connectedTo(ann, bob) && connectedTo(bob, ann), 'connected');
    return [ann, bob] as const;
  }

  it('as the last one out ends the meeting, cancels the ringing and leaves only candidates behind', async () => {
    const t = setUp();
    const [ann, bob] = await twoInACall(t);

    await bob.controller.leave();
    // Somebody is still in the room after bob goes, so his leave neither ends the meeting nor
    // posts anything.
    expect(await t.meeting()).toMatchObject({ status: 'live' });
    expect(t.posted).toEqual([]);

    await ann.controller.leave();
    await settle();

    expect(await t.meeting()).toMatchObject({ status: 'ended', endedAt: nowIso() });
    expect(t.posted).toEqual([
      { path: '/api/mobile/notify/call', body: { action: 'end', conversationId: 'conv-1', roomName: ROOM } },
    ]);
    expect((await t.participants()).docs).toEqual([]);
    expect((await t.connections()).docs).toEqual([]);
    // Deleting a connection document does not delete the collection below it, so candidates remain
    // from both sides after the connections are gone.
    expect((await t.candidates(ann.userId, bob.userId)).docs.length).toBeGreaterThan(0);
    expect((await t.candidates(bob.userId, ann.userId)).docs.length).toBeGreaterThan(0);
    expect(ann.controller.status).toBe('disconnected');
    // The flag reports an end by somebody else; a meeting closed by the user's own leave must not
    // set it.
    expect(ann.controller.meetingEnded).toBe(false);
    expect(ann.media.streams[0]?.tracks.map((track) => track.stopped)).toEqual([true, true]);
    expect(ann.media.connections.every((pc) => pc.state === 'closed')).toBe(true);
  });

  it.each(['ended', 'scheduled'])('leaves a meeting that is %s as it is and posts nothing', async (status) => {
    const t = setUp();
    await t.writeMeeting(liveMeeting('creator'));
    const ann = await t.user('ann');
    await ann.controller.join();
    // Changed after the join, because joining would have made the meeting live again. The word
    // before is not a real time, so if the leave wrote its own endedAt it would show at once.
    await t.store.update(docAt('meetings', MEETING), { status, endedAt: 'before' });

    await ann.controller.leave();

    expect(await t.meeting()).toMatchObject({ status, endedAt: 'before' });
    expect(t.posted).toEqual([]);
  });

  it('returns at once from a second leave, and notifies nobody after dispose', async () => {
    const t = setUp();
    const ann = await t.user('ann');
    await ann.controller.join();
    const count = ann.notifications();

    // Disposing starts the leave but is not awaited here, so the call to leave that follows meets
    // one already under way. The participant document must still go, even though nobody is told
    // about it any more.
    ann.controller.dispose();
    await ann.controller.leave();
    await settle();

    expect(ann.notifications()).toBe(count);
    expect((await t.participants()).docs).toEqual([]);
  });

  it.each([
    ['no meeting', null, 'creator', [], false],
    ['the creator', MEETING, 'self', [], true],
    ['a host', MEETING, 'creator', ['self'], true],
    ['anybody else', MEETING, 'creator', ['other'], false],
  ] as const)('can end the meeting for all as %s', async (_, meetingId, createdBy, hosts, can) => {
    const t = setUp();
    const ann = await t.user('ann', { meetingId });
    // The table cannot contain ann's id, which exists only once she is signed in, so the word self
    // stands in for it and other ids pass unchanged.
    const self = (id: string) => (id === 'self' ? ann.userId : id);
    await t.writeMeeting(liveMeeting(self(createdBy), { hosts: hosts.map(self) }));
    await ann.controller.join();
    expect(ann.controller.canEndForAll).toBe(can);
  });

  it('ends the meeting for everybody from a host, and does nothing from anybody else', async () => {
    const t = setUp();
    const [ann, bob] = await twoInACall(t);
    await t.store.update(docAt('meetings', MEETING), { hosts: [ann.userId] });
    await until(() => ann.controller.canEndForAll, 'ann is a host');

    // Bob is neither creator nor host, so the call resolves without effect: he stays in the call,
    // the meeting stays live and no request is posted.
    await bob.controller.endMeetingForAll();
    expect([bob.controller.status, bob.controller.endedByMe]).toEqual(['connected', false]);
    expect(await t.meeting()).toMatchObject({ status: 'live' });
    expect(t.posted).toEqual([]);

    await ann.controller.endMeetingForAll();
    // Bob is told through the meeting document. Ann's own side reports endedByMe instead, so the
    // two ends of the call can be told apart.
    await until(() => bob.controller.meetingEnded, 'bob learns the meeting ended');

    expect([ann.controller.status, ann.controller.endedByMe]).toEqual(['disconnected', true]);
    expect(await t.meeting()).toMatchObject({ status: 'ended', endedAt: nowIso() });
    expect(t.posted).toEqual([
      { path: '/api/mobile/notify/call', body: { action: 'end', conversationId: 'conv-1', roomName: ROOM } },
    ]);
  });

  it('lets a failed end-for-all write reach the caller', async () => {
    const t = setUp();
    await t.writeMeeting(liveMeeting('creator'));
    const ann = await t.user('ann');
    await ann.controller.join();
    // Makes ann the creator after she has joined, which gives her the right to end the meeting
    // through a changed document.
    await t.store.update(docAt('meetings', MEETING), { createdBy: ann.userId });
    await until(() => ann.controller.canEndForAll, 'ann is the creator');
    // Fails just the next write, so it is set up after the join and the meeting write, which need
    // set themselves.
    vi.spyOn(t.store, 'set').mockRejectedValueOnce(new Error('offline'));

    await expect(ann.controller.endMeetingForAll()).rejects.toThrow('offline');
    // The meeting could not be ended, so the user stays in the call and can try again or simply
    // leave.
    expect(ann.controller.status).toBe('connected');
  });
});

describe('toggles', () => {
  // The microphone starts on and the camera off. One toggle gives the opposite and two give the
  // start again, so audio ends false then true, and video true then false.
  it.each([
    ['microphone', 'toggleAudio', 'audio', 1, false],
    ['microphone', 'toggleAudio', 'audio', 2, true],
    ['camera', 'toggleVideo', 'video', 1, true],
    ['camera', 'toggleVideo', 'video', 2, false],
  ] as const)(
    'flips the %s with %s, written as %s, %i time(s): tracks and document agree',
    async (_, toggle, field, times, on) => {
      const t = setUp();
      const ann = await t.user('ann', { meetingId: null });
      await ann.controller.join();

      for (let i = 0; i < times; i++) await ann.controller[toggle]();
      await settle();

      const stream = ann.media.streams[0] as FakeStream;
      const tracks = field === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
      // Three places have to agree after a toggle: the track that sends, the controller's own flag
      // and the participant document the others read.
      expect(tracks.map((track) => track.enabled)).toEqual([on]);
      expect(ann.controller[field === 'audio' ? 'audioEnabled' : 'videoEnabled']).toBe(on);
      expect((await t.participants()).docs[0]?.data?.[field]).toBe(on);
      // Muting must only disable the track, because a stopped media track cannot be started again
      // and the second toggle would have nothing to switch on.
      expect(tracks.every((track) => !track.stopped)).toBe(true);
    },
  );
});
