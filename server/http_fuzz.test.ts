// Generated hostile requests to every endpoint of the backend: bodies that are not JSON, JSON
// that is not an object, objects whose fields have the wrong types, bodies past the limits and
// query strings of anything, signed in, signed out and with a forged token. Each gets an error
// answer, the server stays up, and nothing stored changes.

import { request as httpRequest } from 'node:http';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadOrCreateAdminToken } from './admin_routes.ts';
import { openRules } from './rules.ts';
import { startTestServer, type TestServer } from './testing.ts';

/** Every endpoint that reads a body, by the router that serves it. */
const BODY_ENDPOINTS: readonly (readonly [string, string])[] = [
  ['POST', '/auth/signup'],
  ['POST', '/auth/signin'],
  ['POST', '/auth/token'],
  ['POST', '/auth/profile'],
  ['POST', '/auth/reset'],
  ['POST', '/auth/reset-password'],
  ['POST', '/api/mobile/notify'],
  ['POST', '/api/mobile/notify/call'],
  ['POST', '/api/invites'],
  ['POST', '/api/mobile/board/columns'],
  ['POST', '/api/mobile/board/tasks'],
  ['PATCH', '/api/mobile/board/tasks'],
  ['POST', '/api/mobile/board/checklist'],
  ['PATCH', '/api/mobile/board/checklist'],
  ['POST', '/api/attachments/upload-session'],
  ['POST', '/api/attachments/finalize'],
  ['PUT', '/api/attachments/upload/not-a-session'],
  ['POST', '/admin/workspaces'],
  ['POST', '/admin/workspaces/w1/members'],
  ['POST', '/admin/workspaces/w1/teams'],
  ['POST', '/admin/workspaces/w1/groups'],
  ['POST', '/admin/teams/t1/members'],
  ['POST', '/admin/teams/t1/channels'],
];
/** Endpoints read by their query string. */
const QUERY_ENDPOINTS = [
  '/api/mobile/workspaces',
  '/api/mobile/teams',
  '/api/mobile/members',
  '/api/mobile/board',
  '/api/turn',
  '/api/push/key',
  '/auth/reset-password',
  '/thumbnail',
  '/file/d/nothing/view',
];
/** The names the endpoints read from a body; a hostile body carries them wrongly typed. */
const FIELDS = [
  'email',
  'password',
  'displayName',
  'photoURL',
  'oobCode',
  'newPassword',
  'idToken',
  'workspaceId',
  'workspaceSlug',
  'teamId',
  'conversationId',
  'meetingId',
  'userIds',
  'emails',
  'teams',
  'type',
  'title',
  'name',
  'id',
  'columnId',
  'taskId',
  'itemId',
  'dueDate',
  'fileName',
  'mimeType',
  'fileId',
  'private',
  'action',
];

const wrongValue = fc.oneof(
  fc.double({ noInteger: true }),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.integer(), fc.constant(null), fc.constant({})), { maxLength: 3 }),
  fc.constant({ toString: 'x', __proto__: { polluted: true } }),
);

const hostileBody = fc.oneof(
  // Not JSON at all.
  fc.constantFrom('{', '{"email":', 'undefined', "{'a':1}", '\u0000\u0001', '[1,2', '{"a":1}}'),
  // JSON, but not an object.
  fc
    .jsonValue()
    .filter((v) => v === null || typeof v !== 'object' || Array.isArray(v))
    .map((v) => JSON.stringify(v)),
  // An object of the right names and the wrong types.
  fc.dictionary(fc.constantFrom(...FIELDS), wrongValue, { minKeys: 1 }).map((o) => JSON.stringify(o)),
  // Past every endpoint's limit, made in the property so that a failure prints its size only.
  fc.record({ megabytes: fc.integer({ min: 2, max: 6 }) }),
);

/** A request on a connection of its own: the answer, or how the server cut it off. */
function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number } | { cutOff: string }> {
  return new Promise((resolve) => {
    const request = httpRequest(url, { method, headers, agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ cutOff: error.code ?? error.message }));
    request.end(body);
  });
}

let server: TestServer;
let userToken: string;
let adminToken: string;

beforeAll(async () => {
  server = await startTestServer({ rules: openRules });
  userToken = (await server.signUp('fuzz@example.com')).idToken;
  adminToken = loadOrCreateAdminToken(server.dataDir);
});
afterAll(async () => {
  await server?.close();
});

/** Every table's rows and every stored upload, as text, to compare before and after. */
function storedState(): string {
  const { db } = server.server.backend;
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
}

const authorization = fc.constantFrom<'user' | 'admin' | 'forged' | 'none'>('user', 'admin', 'forged', 'none');

function headers(who: 'user' | 'admin' | 'forged' | 'none', contentType: string): Record<string, string> {
  const token = { user: userToken, admin: adminToken, forged: `${userToken.slice(0, -4)}AAAA`, none: '' }[who];
  return token ? { Authorization: `Bearer ${token}`, 'Content-Type': contentType } : { 'Content-Type': contentType };
}

it('answers every hostile body to every endpoint with a refusal and stores nothing', async () => {
  const before = storedState();
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...BODY_ENDPOINTS),
      hostileBody,
      authorization,
      fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded'),
      async ([method, path], hostile, who, type) => {
        const huge = typeof hostile !== 'string';
        const body = huge ? JSON.stringify({ email: 'x'.repeat(hostile.megabytes * 1024 * 1024) }) : hostile;
        const answer = await send(`${server.url}${path}`, method, headers(who, type), body);
        const label = `${method} ${path} ${who} ${huge ? `${hostile.megabytes} MB` : body.slice(0, 60)}`;
        // A server that refuses a body past its limit may close the connection before reading
        // the rest; that is a refusal too, for that body alone.
        if ('cutOff' in answer) expect(huge, `${label}: ${answer.cutOff}`).toBe(true);
        else {
          expect(answer.status, label).toBeGreaterThanOrEqual(400);
          expect(answer.status, label).toBeLessThan(500);
        }
        expect(await send(`${server.url}/api/turn`, 'GET', {})).toEqual({ status: 401 });
      },
    ),
    { numRuns: 150, seed: 21 },
  );
  expect(storedState()).toBe(before);
}, 30_000);

it('answers any query string on every reading endpoint without failing, and stores nothing', async () => {
  const before = storedState();
  const queryText = fc
    .array(fc.tuple(fc.constantFrom('id', 'workspaceId', 'teamId', 'sz', 'oobCode', 'q', '__proto__'), fc.string()), {
      maxLength: 4,
    })
    .map((pairs) => new URLSearchParams(pairs).toString());
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...QUERY_ENDPOINTS), queryText, authorization, async (path, query, who) => {
      const answer = await send(`${server.url}${path}?${query}`, 'GET', headers(who, 'text/plain'));
      expect(answer, `${path}?${query} ${who}`).toEqual({ status: expect.any(Number) });
      expect((answer as { status: number }).status, `${path}?${query} ${who}`).toBeLessThan(500);
    }),
    { numRuns: 100, seed: 22 },
  );
  expect(storedState()).toBe(before);
  // Still up, and still answering the signed-in user.
  expect(await send(`${server.url}/api/mobile/workspaces`, 'GET', headers('user', 'text/plain'))).toEqual({
    status: 200,
  });
});
