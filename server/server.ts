// The local backend in one process: identity, the document store and presence tree over
// one WebSocket, the backend HTTP API and the built client, all on one origin.

import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { PresenceEngine } from '../src/platform/memory/presence_engine.ts';
import { adminRoutes, loadOrCreateAdminToken } from './admin_routes.ts';
import { attachmentRoutes, type UploadLimits, uploadLimitsFrom } from './attachments.ts';
import { boardRoutes } from './board_routes.ts';
import { BoardStore } from './board_store.ts';
import { type CallRoomFacts, callRoomFacts } from './call_room_facts.ts';
import { type Db, openDatabase } from './database.ts';
import { type DemoSettings, demoSettingsFrom, seedDemo } from './demo_seed.ts';
import { createIdentityService, type IdentityService } from './identity/identity_service.ts';
import { orgFacts } from './org_facts.ts';
import { orgRoutes } from './org_routes.ts';
import { OrgService } from './org_service.ts';
import { OrgStore } from './org_store.ts';
import { loadOrCreatePushKeys, PushSender, type PushSettings, pushRoutes, pushSettingsFrom } from './push.ts';
import { appRules, type Rules } from './rules.ts';
import { attachSocketHub, type SocketLimits, socketLimitsFrom } from './socket_hub.ts';
import { serveClient } from './static_client.ts';
import { StoreService } from './store_service.ts';
import { type IceServer, iceServersFrom, turnRoutes } from './turn.ts';
import { WorkspaceStore, workspaceRoutes } from './workspaces.ts';

export interface BackendOptions {
  readonly dataDir: string;
  /** The built client (`dist/`); without it only the API is served. */
  readonly clientDir?: string;
  readonly rules?: Rules;
  readonly log?: (line: string) => void;
  /**
   * The demo made on a first start with an empty data directory; null for none. Left out,
   * `TANDOVIRA_DEMO` and `TANDOVIRA_DEMO_PASSWORD` decide.
   */
  readonly demo?: DemoSettings | null;
  /** The ICE servers calls are given; left out, `TANDOVIRA_ICE_SERVERS` decides (none when unset). */
  readonly iceServers?: readonly IceServer[];
  /** Each user's upload quota; left out, `TANDOVIRA_UPLOAD_QUOTA_MB` and `TANDOVIRA_OPEN_UPLOADS` decide. */
  readonly uploads?: UploadLimits;
  /** Left out, `TANDOVIRA_PUSH_CONTACT` and `TANDOVIRA_PUSH_HTTP_ENDPOINTS` decide. */
  readonly push?: PushSettings;
}

export interface Backend {
  readonly app: Hono;
  readonly db: Db;
  readonly identity: IdentityService;
  readonly store: StoreService;
  readonly tree: PresenceEngine;
  readonly rules: Rules;
  readonly org: OrgService;
  readonly push: PushSender;
  readonly log: (line: string) => void;
  close(): void;
}

const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // MUI writes its styles at run time.
  "style-src 'self' 'unsafe-inline'",
  // Attachments are served from this origin and their links stored as paths; nothing else is drawn.
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Everything but the listening socket: tests call `app.fetch` directly. */
export async function createBackend(options: BackendOptions): Promise<Backend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const rules = options.rules ?? appRules;
  const demo = options.demo === undefined ? demoSettingsFrom(process.env) : options.demo;
  const iceServers = options.iceServers ?? iceServersFrom(process.env.TANDOVIRA_ICE_SERVERS);
  const uploads = options.uploads ?? uploadLimitsFrom(process.env);
  const firstStart = !existsSync(join(options.dataDir, 'tandovira.sqlite'));
  const db = openDatabase({ dataDir: options.dataDir });
  const workspaces = new WorkspaceStore(db);
  const orgStore = new OrgStore(db);
  // The organisation service needs the identity service and the identity service tells it of
  // new accounts; the callback only runs once both exist.
  let org: OrgService | null = null;
  const identity = await createIdentityService({
    db,
    dataDir: options.dataDir,
    log,
    onAccountCreated: (account) => org?.acceptInvitations(account),
  });
  const memberships = orgFacts(workspaces, orgStore, identity);
  // The rooms' owners are read from the store's own meetings, so they are bound once it exists.
  let callRooms: CallRoomFacts | null = null;
  const store = new StoreService({
    db,
    rules,
    log,
    facts: (path) => memberships(path) ?? callRooms?.(path) ?? null,
  });
  callRooms = callRoomFacts(store.engine);
  org = new OrgService({ workspaces, org: orgStore, store, accounts: identity, log });
  const adminToken = loadOrCreateAdminToken(options.dataDir);
  const tree = new PresenceEngine();
  const push = new PushSender({
    store,
    keys: loadOrCreatePushKeys(options.dataDir),
    ...(options.push ?? pushSettingsFrom(process.env)),
    log,
  });

  const app = new Hono();
  app.use('*', async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    // Pages with stricter needs of their own (the reset page) keep theirs.
    if (!c.res.headers.has('Referrer-Policy')) c.header('Referrer-Policy', 'same-origin');
    if (!c.res.headers.has('Content-Security-Policy')) c.header('Content-Security-Policy', APP_CSP);
  });
  app.route('/auth', identity.routes);
  app.route(
    '/api/mobile',
    workspaceRoutes({ db, workspaces, bearer: identity.bearer, accountByUid: (uid) => identity.accountByUid(uid) }),
  );
  app.route(
    '/api',
    orgRoutes({ org, store, push, bearer: identity.bearer, verifyIdToken: (token) => identity.verifyIdToken(token) }),
  );
  app.route('/api/push', pushRoutes(push));
  app.route('/api/turn', turnRoutes({ bearer: identity.bearer, iceServers }));
  const boards = new BoardStore({
    db,
    org: orgStore,
    workspaces,
    memberNames: (workspaceId) => {
      const workspace = workspaces.find(workspaceId);
      return new Map(workspace ? org?.members(workspace).map((m) => [m.id, m.displayName]) : []);
    },
  });
  app.route('/api/mobile/board', boardRoutes({ boards, bearer: identity.bearer }));
  app.route('/admin', adminRoutes({ org, token: adminToken }));
  const attachments = attachmentRoutes({
    db,
    dataDir: options.dataDir,
    verifyIdToken: (token) => identity.verifyIdToken(token),
    limits: uploads,
  });
  app.route('/api/attachments', attachments.api);
  app.route('/', attachments.links);
  app.all('/api/*', (c) => c.json({ error: 'Not found' }, 404));
  if (options.clientDir) app.route('/', serveClient(options.clientDir));

  if (firstStart && demo) await seedDemo({ identity, org, settings: demo, log });

  const close = () => {
    attachments.close();
    db.close();
  };
  return { app, db, identity, store, tree, rules, org, push, log, close };
}

export interface ServerOptions extends BackendOptions {
  readonly host?: string;
  readonly port?: number;
  /** Left out, `TANDOVIRA_SOCKETS_PER_ADDRESS` and `TANDOVIRA_SIGN_IN_SECONDS` decide. */
  readonly sockets?: SocketLimits;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly backend: Backend;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const backend = await createBackend(options);
  const host = options.host ?? '127.0.0.1';
  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve({ fetch: backend.app.fetch, hostname: host, port: options.port ?? 8787 }, () =>
      resolve(s as Server),
    );
    s.once('error', reject);
  });
  const hub = attachSocketHub(server, {
    store: backend.store,
    tree: backend.tree,
    rules: backend.rules,
    verifyIdToken: (token) => backend.identity.verifyIdToken(token),
    log: backend.log,
    limits: options.sockets ?? socketLimitsFrom(process.env),
  });
  // A socket signed in with a session that has just ended (sign-out, a password reset) is
  // closed; the token it would sign in with again is refused.
  const stopClosingEnded = backend.identity.onSessionsRevoked((ended) =>
    hub.closeSignedIn(
      (token) => token.uid === ended.uid && (ended.sessionId === null || token.sessionId === ended.sessionId),
    ),
  );
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    backend,
    close: async () => {
      stopClosingEnded();
      await hub.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      backend.close();
    },
  };
}
