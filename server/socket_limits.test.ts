// What no account, and no socket without one, can make the server hold: presence nodes of
// only the fields presence writes and of bounded size, small frames and little time before
// sign-in, a bounded number of sockets per address, and data nested no deeper than the wire
// allows. Every attempt runs on a real server next to the writes the app itself makes.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { EffectiveStatus, PresenceRepository } from '../src/data/presence_repository.ts';
import { LocalPresenceTree } from '../src/platform/local/local_presence_tree.ts';
import { MAX_FRAME_BYTES, UNSIGNED_FRAME_BYTES } from '../src/platform/local/protocol.ts';
import { TREE_PATHS } from '../src/schema/index.ts';
import { MAX_PRESENCE_NODE_BYTES } from './rules.ts';
import { startTestServer, type TestAccount, type TestServer } from './testing.ts';

type Frame = Record<string, unknown>;

/** A socket speaking frames directly, to send what the app never would. */
async function rawSocket(server: TestServer) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
  const replies = new Map<number, (frame: Frame) => void>();
  // Listened for before the handshake ends, so an early close is not missed. It resolves with the
  // close code that the tests compare.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    // Matches a reply to its request by id. Resolvers are never removed, so an id may be used
    // again only once its last reply has come. Frames of other kinds are dropped.
    if (frame.t === 'reply') replies.get(frame.id as number)?.(frame);
  });
  // Stays on for the socket's whole life: an `error` event with no listener would be thrown. A
  // failed handshake still rejects through the listener below.
  ws.on('error', () => {});
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let id = 0;
  return {
    ws,
    closed,
    /** Sends one frame as text; `body` is the frame without its id, already encoded. */
    sendText(body: string): Promise<Frame> {
      // Ids count up from 1. `slice(1)` takes off the opening brace so that the id can go in
      // front: as the first frame, `{"op":"auth"}` becomes `{"id":1,"op":"auth"}`. The body must
      // be an object with at least one field, or a stray comma is left.
      const n = ++id;
      const reply = new Promise<Frame>((resolve) => replies.set(n, resolve));
      ws.send(`{"id":${n},${body.slice(1)}`);
      return reply;
    },
    /** Sends a frame already encoded with its id, as text: for frames too large to encode each time. */
    sendBytes(frameId: number, bytes: Buffer): Promise<Frame> {
      // `frameId` must equal the id inside `bytes`, or the reply finds no resolver. A negative one
      // never meets those `sendText` hands out. `binary: false` is needed because ws sends a
      // Buffer as a binary frame by default.
      const reply = new Promise<Frame>((resolve) => replies.set(frameId, resolve));
      ws.send(bytes, { binary: false });
      return reply;
    },
    call(frame: Frame): Promise<Frame> {
      return this.sendText(JSON.stringify(frame));
    },
  };
}

// The tests share one server, and what one leaves in ada's node the next one finds. Those that
// expect a refusal therefore compare with a snapshot taken just before it instead of assuming an
// empty node.
describe('the presence tree', () => {
  let server: TestServer;
  let ada: TestAccount;
  let ben: TestAccount;
  let adaTree: LocalPresenceTree;
  let benTree: LocalPresenceTree;
  // Reads the server's own tree in this process, with no socket between, so it shows what is
  // stored and not what a client believes.
  const node = (account: TestAccount) => server.server.backend.tree.read(TREE_PATHS.presence.of(account.uid));

  beforeAll(async () => {
    server = await startTestServer();
    [ada, ben] = [await server.signUp(), await server.signUp()];
    adaTree = new LocalPresenceTree(server.connect(ada.idToken));
    benTree = new LocalPresenceTree(server.connect(ben.idToken));
  });
  afterAll(async () => {
    await server?.close();
  });

  it('takes every write the app makes, and any signed-in account reads the result', async () => {
    const presence = new PresenceRepository({ tree: adaTree });
    const seen: EffectiveStatus[] = [];
    // Ben watches over a connection of his own, so a change may reach `seen` after ada's write has
    // resolved; hence the polling on the last value.
    const stop = new PresenceRepository({ tree: benTree }).watchStatus(ada.uid, (s) => seen.push(s));
    await presence.goOnline(ada.uid);
    expect(node(ada)).toMatchObject({ status: 'online', autoAway: false, lastChanged: expect.any(Number) });
    await expect.poll(() => seen.at(-1)).toBe(EffectiveStatus.online);
    await presence.goOffline();
    await presence.goOnline(ada.uid);
    await adaTree.set(TREE_PATHS.presenceInCall.of(ada.uid), true);
    await expect.poll(() => seen.at(-1)).toBe(EffectiveStatus.inCall);
    await presence.clearForSignOut(ada.uid);
    // An exact match this time, to prove that `connections` is gone. The stored status still says
    // online, yet the watcher must arrive at offline: the effective status does not follow from
    // the `status` field alone.
    expect(node(ada)).toEqual({ status: 'online', autoAway: false, lastChanged: expect.any(Number), inCall: false });
    await expect.poll(() => seen.at(-1)).toBe(EffectiveStatus.offline);
    stop();
  });

  const adaPath = (rest: string) => `${TREE_PATHS.presence.of(ada.uid)}/${rest}`;
  // The keys are paths below the node, not nested maps: `entries(2, 'k')` gives `connections/k0`
  // and `connections/k1`, both true.
  const entries = (count: number, prefix: string) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`connections/${prefix}${i}`, true]));

  // Each attempt is a function because the table is built while tests are collected, before
  // `beforeAll` has set the accounts and trees. The paths are built inside it for the same reason.
  it.each([
    ['another user\u2019s node', () => benTree.set(adaPath('status'), 'online')],
    ['another user\u2019s connection entry', () => benTree.set(adaPath('connections/k1'), true)],
    ['a field presence never writes', () => adaTree.set(adaPath('note'), 'hello')],
    ['a field of its own beside the known ones', () => adaTree.update(adaPath(''), { status: 'away', note: 'x' })],
    ['a whole node with a field of its own', () => adaTree.set(adaPath(''), { status: 'online', note: 'x' })],
    ['a status that is not one of the words', () => adaTree.set(adaPath('status'), 'out for lunch')],
    ['a status that is a map', () => adaTree.set(adaPath('status'), { word: 'online' })],
    ['in-call as text', () => adaTree.set(adaPath('inCall'), 'yes')],
    ['a last change that is not a time', () => adaTree.set(adaPath('lastChanged'), 'today')],
    ['a connection entry that is not true', () => adaTree.set(adaPath('connections/k1'), 'phone')],
    ['a connection entry holding a map', () => adaTree.set(adaPath('connections/k1'), { device: 'phone' })],
    ['a connection key as long as a value', () => adaTree.set(adaPath(`connections/${'k'.repeat(65)}`), true)],
    ['a big value', () => adaTree.set(adaPath('status'), 'x'.repeat(1_000_000))],
    ['more entries at once than the node may hold', () => adaTree.update(adaPath(''), entries(1000, 'bulk-entry-'))],
  ])('refuses %s, storing nothing', async (_, attempt) => {
    const before = node(ada);
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(node(ada)).toEqual(before);
  });

  it('refuses an update of more paths than any node could hold as invalid, storing nothing', async () => {
    const before = node(ada);
    // One path more than the last row above, and the code changes from permission-denied to
    // invalid-argument.
    await expect(adaTree.update(adaPath(''), entries(1001, 'many'))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(node(ada)).toEqual(before);
  });

  it('fills a node up to its cap and no further', async () => {
    // One entry costs 26 bytes: 18 for the key, 2 for its quotes and 6 for `:true,`. Padding the
    // number to three digits below keeps that true for indexes up to 999.
    const entryBytes = Buffer.byteLength('"capacity-entry-000":true,');
    const room = Math.floor((MAX_PRESENCE_NODE_BYTES - Buffer.byteLength(JSON.stringify(node(ada)))) / entryBytes);
    // Stopping 20 entries short leaves 520 bytes plus the division's remainder, less 16 for the
    // `connections` wrapper: 504 to 529 free. The 40 entries tried next need 10 × 13 + 30 × 14 =
    // 550 bytes, so they go just over the cap.
    const fill = Object.fromEntries(
      Array.from({ length: room - 20 }, (_, i) => [`connections/capacity-entry-${String(i).padStart(3, '0')}`, true]),
    );
    await adaTree.update(adaPath(''), fill);
    const full = node(ada);
    expect(Buffer.byteLength(JSON.stringify(full))).toBeLessThanOrEqual(MAX_PRESENCE_NODE_BYTES);
    await expect(adaTree.update(adaPath(''), entries(40, 'more'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(node(ada)).toEqual(full);
    // Taking entries away is always allowed, and makes room again.
    await adaTree.remove(adaPath('connections'));
    await adaTree.update(adaPath(''), entries(40, 'more'));
  });

  it('refuses 500 writes of 9 MB, and the server does not grow', { timeout: 240_000 }, async () => {
    // A flag set at run time adds `gc` only to contexts created afterwards, so it is taken from a
    // new one. The server runs in this process, so its heap is collected and measured too.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const raw = await rawSocket(server);
    await raw.call({ op: 'auth', token: ada.idToken });
    const big = Buffer.from(JSON.stringify('x'.repeat(9 * 1024 * 1024)));
    // Each write names a path of its own, so that anything kept would pile up.
    const frame = (i: number) => {
      // `i % 3` picks the shape: frame 0 sets `status`, frame 1 sets `note1`, frame 2 updates
      // `connections/k2`. The tail closes the braces its head opened.
      const [head, tail] = [
        [`{"id":-1,"op":"tree.set","path":"${adaPath('status')}","value":`, '}'],
        [`{"id":-1,"op":"tree.set","path":"${adaPath(`note${i}`)}","value":`, '}'],
        [`{"id":-1,"op":"tree.update","path":"${adaPath('')}","values":{"connections/k${i}":`, '}}'],
      ][i % 3] as [string, string];
      return Buffer.concat([Buffer.from(head), big, Buffer.from(tail)]);
    };
    const before = node(ada);
    let sent = 0;
    const heapAfter = async (writes: number) => {
      // `sent` lives outside this function, so the second run goes on at 20 and ends at 499. Each
      // reply is awaited before the next write because all frames share the id -1.
      for (let end = sent + writes; sent < end; sent++) {
        const reply = await raw.sendBytes(-1, frame(sent));
        expect(reply.error).toMatchObject({ code: 'permission-denied' });
      }
      gc();
      return process.memoryUsage().heapUsed;
    };
    // The first writes settle what a first use allocates for good; the rest must add nothing.
    const settled = await heapAfter(20);
    const after = await heapAfter(480);
    // Keeping all 480 values would take about 4,320 MB; 23 of them are enough to pass this limit.
    expect((after - settled) / 1024 / 1024).toBeLessThan(200);
    expect(node(ada)).toEqual(before);
    raw.ws.close();
  });

  it('drops the connection entries of a user once their last socket has closed, keeping the status', async () => {
    const cy = await server.signUp();
    const first = server.connect(cy.idToken);
    const second = server.connect(cy.idToken);
    const cyNode = TREE_PATHS.presence.of(cy.uid);
    // Entries without an on-disconnect action, as no app of ours writes them.
    await new LocalPresenceTree(first).update(cyNode, { 'connections/a': true, status: 'online' });
    await new LocalPresenceTree(second).set(`${cyNode}/connections/b`, true);
    first.close();
    // This round trip over a new connection puts some time between the close and the check. Entry
    // `a` must outlive the socket that wrote it, because the user still has `second` open.
    await new LocalPresenceTree(server.connect(ben.idToken)).get(cyNode);
    expect(server.server.backend.tree.read(cyNode)).toEqual({ connections: { a: true, b: true }, status: 'online' });
    second.close();
    await expect.poll(() => server.server.backend.tree.read(cyNode)).toEqual({ status: 'online' });
  });
});

describe('sockets', () => {
  let server: TestServer;
  let ada: TestAccount;
  beforeAll(async () => {
    // The short sign-in time keeps the wait for a silent socket brief, and the high cap keeps
    // these tests from running into the limit per address.
    server = await startTestServer({ sockets: { perAddress: 200, signInMs: 300 } });
    ada = await server.signUp();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('closes a socket that does not sign in, or signs out, and keeps the one that signed in', async () => {
    const silent = await rawSocket(server);
    const signedOut = await rawSocket(server);
    const signedIn = await rawSocket(server);
    await signedIn.call({ op: 'auth', token: ada.idToken });
    await signedOut.call({ op: 'auth', token: ada.idToken });
    await signedOut.call({ op: 'auth', token: null });
    expect(await silent.closed).toBe(4002);
    expect(await signedOut.closed).toBe(4002);
    expect(signedIn.ws.readyState).toBe(WebSocket.OPEN);
    // An answered request shows that the server still serves this socket, which the state on this
    // side alone would not. The value is null because ada has no presence on this server.
    expect(await signedIn.call({ op: 'tree.get', path: TREE_PATHS.presence.of(ada.uid) })).toMatchObject({
      result: { value: null },
    });
    signedIn.ws.close();
  });

  it('closes a socket that sends a frame over the unsigned limit before signing in', async () => {
    const raw = await rawSocket(server);
    // 1006 is what ws reports when a connection ends without a close frame, so no code from the
    // server is expected here.
    raw.ws.send(`"${'x'.repeat(UNSIGNED_FRAME_BYTES * 2)}"`);
    expect(await raw.closed).toBe(1006);
  });

  it('takes large frames once signed in, also those sent right behind the sign-in, up to the protocol limit', async () => {
    const raw = await rawSocket(server);
    const path = `notes/${'p'.repeat(UNSIGNED_FRAME_BYTES * 4)}`;
    // Sent before the sign-in is answered, as an app restoring its requests does.
    const signIn = raw.call({ op: 'auth', token: ada.idToken });
    const large = raw.call({ op: 'get', path });
    expect(await signIn).toMatchObject({ result: { uid: ada.uid } });
    // Read and answered (no document has such a name), not refused for its size.
    expect(await large).toMatchObject({
      error: { code: 'invalid-argument', message: expect.stringContaining('path') },
    });
    expect(raw.ws.readyState).toBe(WebSocket.OPEN);
    // One byte over the limit. It need not be JSON, since 1009, the WebSocket code for a message
    // too big, is about size alone.
    raw.ws.send('x'.repeat(MAX_FRAME_BYTES + 1));
    expect(await raw.closed).toBe(1009);
  });

  // `{uid}` is a plain placeholder that the test fills in, because ada has no account yet when
  // this table is built.
  it.each([
    [
      'a document',
      (v: string) => `{"op":"commit","writes":[{"kind":"set","path":"notes/a","merge":false,"data":{"x":${v}}}]}`,
    ],
    ['an update', (v: string) => `{"op":"commit","writes":[{"kind":"update","path":"notes/a","data":{"x":${v}}}]}`],
    ['the presence tree', (v: string) => `{"op":"tree.set","path":"presence/{uid}/status","value":${v}}`],
    [
      'a query',
      (v: string) =>
        `{"op":"query","query":{"collection":"notes","filters":[{"field":"x","value":${v}}],"order":null,"limit":null}}`,
    ],
  ])('answers data nested 5,000 deep in %s with invalid-argument', async (_, frame) => {
    const raw = await rawSocket(server);
    await raw.call({ op: 'auth', token: ada.idToken });
    const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
    // Maps and lists are tried in turn on one socket, so the second answer also shows that the
    // first value did not cost the connection. `deep(2)` would be `{"a":{"a":1}}`.
    for (const value of [deep(5000), `${'['.repeat(5000)}1${']'.repeat(5000)}`]) {
      const text = frame(value).replace('{uid}', ada.uid);
      expect(await raw.sendText(text)).toMatchObject({ error: { code: 'invalid-argument' } });
    }
    raw.ws.close();
  });
});

describe('sockets per address', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The sockets here never sign in. With a short sign-in time they could be closed, and give up
    // their places, before the cap is tried.
    server = await startTestServer({ sockets: { perAddress: 3, signInMs: 10_000 } });
  });
  afterAll(async () => {
    await server?.close();
  });

  // Resolves to null when the socket opens, closing it at once so that the probe keeps no place,
  // and to the HTTP status when the upgrade is refused. A failure without a response settles
  // nothing, and the test times out.
  const refusal = () =>
    new Promise<number | null>((resolve) => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
      ws.once('open', () => {
        ws.close();
        resolve(null);
      });
      ws.once('unexpected-response', (_, res) => resolve(res.statusCode ?? null));
      ws.once('error', () => {});
    });

  it('refuses a socket past the cap with 429, and takes one again once another has closed', async () => {
    const open = [await rawSocket(server), await rawSocket(server), await rawSocket(server)];
    expect(await refusal()).toBe(429);
    open[0]?.ws.close();
    await open[0]?.closed;
    // The server may count the closed socket a moment longer than this side does, so probes are
    // repeated until one opens.
    await expect.poll(refusal).toBeNull();
    for (const raw of open) raw.ws.close();
  });
});
