// Generated hostile frames on a signed-in socket: text that is not JSON, JSON that is not a
// request, every operation with its fields of the wrong type, and frames past the size limit.
// Each gets an error, the socket keeps working, and nothing stored changes.

import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../src/platform/local/protocol.ts';
import { openRules } from './rules.ts';
import { startTestServer, type TestServer } from './testing.ts';

type Frame = Record<string, unknown>;

const OPS = [
  'auth',
  'get',
  'query',
  'commit',
  'watch',
  'watchQuery',
  'unwatch',
  'tree.get',
  'tree.set',
  'tree.update',
  'tree.watch',
  'tree.onDisconnect',
];
/** The fields the operations read; a request here carries them with values of the wrong type. */
const FIELDS = ['token', 'path', 'query', 'writes', 'sub', 'value', 'values', 'action', 'key'];

/** Anything but what the field holds in a real request: never a string, a whole number or null. */
const wrongValue = fc.oneof(
  fc.double({ noInteger: true }),
  fc.boolean(),
  fc.array(fc.oneof(fc.integer(), fc.boolean(), fc.constant(null)), { maxLength: 3 }),
  fc.constant({}),
  fc.constant({ __transform__: 'delete' }),
);

/** A request of a known operation with every field it reads present and wrongly typed. */
const wronglyTyped = fc
  .record({ op: fc.constantFrom(...OPS), id: fc.integer({ min: 1, max: 1e9 }) })
  .chain((base) =>
    fc
      .tuple(...FIELDS.map(() => wrongValue))
      .map((values) => ({ ...Object.fromEntries(FIELDS.map((f, i) => [f, values[i]])), ...base })),
  );

const notARequest = fc.oneof(
  fc.string().filter((text) => {
    try {
      JSON.parse(text);
      return false;
    } catch {
      return true;
    }
  }),
  fc
    .jsonValue()
    .filter((v) => v === null || typeof v !== 'object' || Array.isArray(v))
    .map((v) => JSON.stringify(v)),
  fc
    .record({ op: fc.string(), id: fc.oneof(fc.string(), fc.double({ noInteger: true })) })
    .map((f) => JSON.stringify(f)),
);

async function signedInSocket(server: TestServer, token: string) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
  const byId = new Map<number, (frame: Frame) => void>();
  const unnumbered: ((frame: Frame) => void)[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    if (frame.t === 'reply' && typeof frame.id === 'number') byId.get(frame.id)?.(frame);
    else unnumbered.shift()?.(frame);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  const sendText = (text: string, id: number) =>
    new Promise<Frame>((resolve) => {
      byId.set(id, resolve);
      ws.send(text);
    });
  await sendText(JSON.stringify({ id: 1, op: 'auth', token }), 1);
  /** Sends text that names no request, resolving with the next frame that answers no request. */
  const sendUnnumbered = (text: string) =>
    new Promise<Frame>((resolve) => {
      unnumbered.push(resolve);
      ws.send(text);
    });
  return { ws, sendText, sendUnnumbered };
}

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ rules: openRules });
  token = (await server.signUp()).idToken;
  const socket = await signedInSocket(server, token);
  await socket.sendText(
    JSON.stringify({
      id: 2,
      op: 'commit',
      writes: [{ kind: 'set', path: 'notes/kept', data: { n: 1 }, merge: false }],
    }),
    2,
  );
  socket.ws.close();
});
afterAll(async () => {
  await server?.close();
});

/** Every stored document and the tree, as text, to compare before and after. */
function storedState(): string {
  const docs = server.server.backend.db.prepare('SELECT * FROM documents ORDER BY path').all();
  return JSON.stringify({ docs, tree: server.server.backend.tree.read('') });
}

it('answers each wrongly typed request with an error frame, changing nothing', async () => {
  const before = storedState();
  const socket = await signedInSocket(server, token);
  await fc.assert(
    fc.asyncProperty(wronglyTyped, async (frame) => {
      const reply = await socket.sendText(JSON.stringify(frame), frame.id);
      expect(reply).toMatchObject({ t: 'reply', id: frame.id, error: { code: expect.any(String) } });
    }),
    { numRuns: 150, seed: 11 },
  );
  expect(socket.ws.readyState).toBe(WebSocket.OPEN);
  expect(storedState()).toBe(before);
  socket.ws.close();
});

it('answers text that is no request with an unnumbered error frame and keeps serving the socket', async () => {
  const before = storedState();
  const socket = await signedInSocket(server, token);
  await fc.assert(
    fc.asyncProperty(notARequest, async (text) => {
      expect(await socket.sendUnnumbered(text)).toMatchObject({
        t: 'reply',
        id: null,
        error: { code: 'invalid-argument' },
      });
    }),
    { numRuns: 100, seed: 12 },
  );
  // The socket still answers a real request.
  const id = 10 ** 9 + 1;
  const answer = await socket.sendText(JSON.stringify({ id, op: 'get', path: 'notes/kept' }), id);
  expect(answer).toMatchObject({ result: { data: { n: 1 } } });
  expect(storedState()).toBe(before);
  socket.ws.close();
});

it('closes a socket that sends a frame past the limit, storing nothing of it, and the server goes on', async () => {
  const before = storedState();
  const socket = await signedInSocket(server, token);
  const closed = new Promise<number>((resolve) => socket.ws.once('close', resolve));
  const huge = JSON.stringify({
    id: 5,
    op: 'commit',
    writes: [{ kind: 'set', path: 'notes/huge', data: { text: 'x'.repeat(MAX_FRAME_BYTES) }, merge: false }],
  });
  socket.ws.send(huge);
  expect(await closed).toBe(1009);
  expect(storedState()).toBe(before);
  const next = await signedInSocket(server, token);
  expect(await next.sendText(JSON.stringify({ id: 2, op: 'get', path: 'notes/huge' }), 2)).toMatchObject({
    result: { data: null },
  });
  next.ws.close();
});
