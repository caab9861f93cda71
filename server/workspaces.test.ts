import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../src/data/api_client.ts';
import { PersonalWorkspace } from '../src/data/personal_workspace.ts';
import type { HttpFetch } from '../src/platform/http.ts';
import type { AuthUser } from '../src/platform/identity.ts';
import { type Db, openDatabase } from './database.ts';
import { createIdentityService } from './identity/identity_service.ts';
import { personalWorkspaceName, slugStem, workspaceRoutes } from './workspaces.ts';

const ORIGIN = 'http://127.0.0.1:8787';
const WORKSPACES = `${ORIGIN}/api/mobile/workspaces`;

interface Harness {
  readonly app: Hono;
  readonly db: Db;
  readonly http: HttpFetch;
  /** Signs a new account up and gives it a display name; answers its uid and ID token. */
  signUp(email: string, displayName?: string): Promise<{ uid: string; token: string }>;
}

const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** The identity routes and the workspace routes as the backend mounts them, on a fresh data directory. */
async function openHarness(dataDir?: string): Promise<Harness> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'tandovira-workspaces-'));
  if (dataDir === undefined) cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const db = openDatabase({ dataDir: dir });
  cleanups.push(() => db.close());
  const identity = await createIdentityService({ db, dataDir: dir, log: () => {} });
  const app = new Hono();
  app.route('/auth', identity.routes);
  app.route('/api/mobile', workspaceRoutes({ db, bearer: identity.bearer, accountByUid: identity.accountByUid }));
  const http: HttpFetch = async (input, init) => app.fetch(new Request(input, init));

  async function signUp(email: string, displayName?: string) {
    const answer = await post(`${ORIGIN}/auth/signup`, { email, password: 'secret-123' });
    const { user, idToken } = (await answer.json()) as { user: { uid: string }; idToken: string };
    if (displayName !== undefined) await post(`${ORIGIN}/auth/profile`, { displayName }, idToken);
    return { uid: user.uid, token: idToken };
  }

  function post(url: string, body: unknown, token?: string) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    return http(url, { method: 'POST', headers, body: JSON.stringify(body) });
  }

  return { app, db, http, signUp };
}

function call(h: Harness, method: 'GET' | 'POST', token: string | null, body?: string) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (method === 'POST') headers['Content-Type'] = 'application/json';
  return h.http(WORKSPACES, { method, headers, body: method === 'POST' ? (body ?? '{}') : undefined });
}

async function ensure(h: Harness, token: string) {
  const response = await call(h, 'POST', token);
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

async function list(h: Harness, token: string) {
  const response = await call(h, 'GET', token);
  expect(response.status).toBe(200);
  return ((await response.json()) as { workspaces: Record<string, string>[] }).workspaces;
}

function personalCount(db: Db, uid: string): number {
  const row = db
    .prepare<[string], { n: number }>(
      "SELECT count(*) AS n FROM workspaces WHERE kind = 'personal' AND personal_owner = ?",
    )
    .get(uid);
  return row?.n ?? 0;
}

describe('the workspace routes', () => {
  it.each([
    ['GET without a token', 'GET', null],
    ['POST without a token', 'POST', null],
    ['GET with a forged token', 'GET', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
    ['POST with a forged token', 'POST', 'not-a-token'],
  ] as const)('%s is refused with 401 and creates nothing', async (_, method, token) => {
    const h = await openHarness();
    const response = await call(h, method, token);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'unauthenticated' });
    expect(h.db.prepare('SELECT count(*) AS n FROM workspaces').get()).toEqual({ n: 0 });
  });

  it('ensure creates the personal workspace once and answers the same one afterwards, also after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tandovira-workspaces-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const h = await openHarness(dir);
    const ann = await h.signUp('ann@example.com', 'Ann Lee');

    const first = await ensure(h, ann.token);
    expect(first.status).toBe(201);
    expect(first.body).toEqual({
      workspaceId: first.body.id,
      id: expect.any(String),
      name: "Ann Lee's workspace",
      slug: expect.stringMatching(/^ann-lees-workspace-[a-z0-9]{6}$/),
      kind: 'personal',
    });

    const again = await ensure(h, ann.token);
    expect(again).toEqual({ status: 200, body: first.body });

    const restarted = await openHarness(dir);
    expect(await ensure(restarted, ann.token)).toEqual({ status: 200, body: first.body });
    expect(personalCount(restarted.db, ann.uid)).toBe(1);
  });

  it('two ensures at once make one workspace', async () => {
    const h = await openHarness();
    const ann = await h.signUp('ann@example.com', 'Ann');
    const [a, b] = await Promise.all([ensure(h, ann.token), ensure(h, ann.token)]);
    expect(a.body.workspaceId).toBe(b.body.workspaceId);
    expect([a.status, b.status].sort()).toEqual([200, 201]);
    expect(personalCount(h.db, ann.uid)).toBe(1);
  });

  it('the list shows the workspace to its owner and not to another user', async () => {
    const h = await openHarness();
    const ann = await h.signUp('ann@example.com', 'Ann');
    const bo = await h.signUp('bo@example.com');
    expect(await list(h, ann.token)).toEqual([]);

    const annsOwn = (await ensure(h, ann.token)).body;
    expect(await list(h, ann.token)).toEqual([
      { id: annsOwn.workspaceId, name: "Ann's workspace", slug: annsOwn.slug, kind: 'personal' },
    ]);
    expect(await list(h, bo.token)).toEqual([]);

    const bosOwn = (await ensure(h, bo.token)).body;
    expect(bosOwn.workspaceId).not.toBe(annsOwn.workspaceId);
    expect(bosOwn.slug).not.toBe(annsOwn.slug);
    expect((await list(h, bo.token)).map((w) => w.id)).toEqual([bosOwn.workspaceId]);
    expect((await list(h, ann.token)).map((w) => w.id)).toEqual([annsOwn.workspaceId]);
  });

  it('lists organisation workspaces before the personal one, oldest first', async () => {
    const h = await openHarness();
    const ann = await h.signUp('ann@example.com', 'Ann');
    const personal = (await ensure(h, ann.token)).body;
    const addOrganization = h.db.prepare<[string, string, string, number]>(
      "INSERT INTO workspaces (id, name, slug, kind, created) VALUES (?, ?, ?, 'org', ?)",
    );
    const join = h.db.prepare<[string, string]>(
      "INSERT INTO workspace_members (workspace_id, uid, role) VALUES (?, ?, 'member')",
    );
    addOrganization.run('org-new', 'Newer', 'newer-aaaaaa', 2000);
    addOrganization.run('org-old', 'Older', 'older-aaaaaa', 1000);
    addOrganization.run('org-other', 'Not Ann', 'not-ann-aaaaaa', 500);
    join.run('org-new', ann.uid);
    join.run('org-old', ann.uid);

    expect((await list(h, ann.token)).map((w) => [w.id, w.kind])).toEqual([
      ['org-old', 'org'],
      ['org-new', 'org'],
      [personal.workspaceId, 'personal'],
    ]);
  });

  it.each([
    ['a JSON array', '[]'],
    ['text that is not JSON', '{"a":'],
    ['a JSON string', '"{}"'],
  ])('ensure with %s as its body is refused and creates nothing', async (_, body) => {
    const h = await openHarness();
    const ann = await h.signUp('ann@example.com', 'Ann');
    const response = await call(h, 'POST', ann.token, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'The request body must be a JSON object.' });
    expect(personalCount(h.db, ann.uid)).toBe(0);
  });
});

describe('personal workspace names and slugs', () => {
  it.each([
    ['a display name', 'Ann Lee', 'ann@example.com', "Ann Lee's workspace"],
    ['a display name with spaces around it', '  Ann  ', 'ann@example.com', "Ann's workspace"],
    ['no display name', null, 'bo.smith@example.com', "bo.smith's workspace"],
    ['a blank display name', '   ', 'cy@example.com', "cy's workspace"],
    ['the placeholder name', 'Member', 'dee@example.com', "dee's workspace"],
  ])('%s', (_, displayName, email, name) => {
    expect(personalWorkspaceName({ displayName, email })).toBe(name);
  });

  it.each([
    ["Ann Lee's workspace", 'ann-lees-workspace'],
    ['Zoë & Ørjan’s  team!', 'zoe-rjans-team'],
    ['日本語', 'workspace'],
    ['--', 'workspace'],
    [`${'a'.repeat(39)} b`, 'a'.repeat(39)],
  ])('%j gives the stem %j', (name, stem) => {
    expect(slugStem(name)).toBe(stem);
  });
});

describe('ApiClient against the backend', () => {
  it('ensures the personal workspace, lists it, and reads a refused token as an expired session', async () => {
    const h = await openHarness();
    const ann = await h.signUp('ann@example.com', 'Ann');
    const user: AuthUser = { uid: ann.uid, email: 'ann@example.com', displayName: 'Ann', photoURL: null };
    let token = ann.token;
    const api = new ApiClient({
      http: h.http,
      identity: { currentUser: () => user, getIdToken: async () => token },
      baseUrl: ORIGIN,
    });

    const ref = await new PersonalWorkspace(api).ensureExists();
    expect(ref).toEqual({
      slug: expect.stringMatching(/^anns-workspace-[a-z0-9]{6}$/),
      workspaceId: expect.any(String),
    });
    expect(await api.get('/api/mobile/workspaces')).toEqual({
      workspaces: [{ id: ref.workspaceId, name: "Ann's workspace", slug: ref.slug, kind: 'personal' }],
    });

    token = 'revoked';
    const refused = await api.get('/api/mobile/workspaces').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect(refused).toMatchObject({ message: 'Your session has expired. Sign in again.', statusCode: 401 });
  });
});
