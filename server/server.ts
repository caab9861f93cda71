// The local backend in one process: identity, the document store and presence tree over
// one WebSocket, the backend HTTP API and the built client, all on one origin. The firebase
// build's backend (server/firebase/) serves the same API and client over Cloud Firestore.

import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { Hono, type MiddlewareHandler } from 'hono';
import { PresenceEngine } from '../src/platform/memory/presence_engine.ts';
import { PATHS } from '../src/schema/index.ts';
import { adminRoutes, loadOrCreateAdminToken } from './admin_routes.ts';
import { attachmentRoutes, type UploadLimits, uploadLimitsFrom } from './attachments.ts';
import { type BackendDocs, storeDocs } from './backend_docs.ts';
import { boardRoutes } from './board_routes.ts';
import { BoardStore } from './board_store.ts';
import { type CallRoomFacts, callRoomFacts } from './call_room_facts.ts';
import { type Db, openDatabase } from './database.ts';
import { type DemoSettings, demoSettingsFrom, seedDemo } from './demo_seed.ts';
import {
  type AccountProfile,
  type AuthEnv,
  createIdentityService,
  type IdentityService,
  type VerifiedIdToken,
} from './identity/identity_service.ts';
import { orgFacts } from './org_facts.ts';
import { orgRoutes } from './org_routes.ts';
import { OrgService } from './org_service.ts';
import { OrgStore } from './org_store.ts';
import {
  loadOrCreatePushKeys,
  type PushDelivery,
  PushSender,
  type PushSettings,
  pushRoutes,
  pushSettingsFrom,
} from './push.ts';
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

/** Where the app may reach beyond its own origin: nowhere in the local build. */
export interface ContentSources {
  readonly script: readonly string[];
  readonly connect: readonly string[];
  readonly frame: readonly string[];
}

const OWN_ORIGIN_ONLY: ContentSources = { script: [], connect: [], frame: [] };

function appCsp(sources: ContentSources): string {
  const list = (own: string, more: readonly string[]) => [own, ...more].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list("'self'", sources.script)}`,
    // MUI writes its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    // Attachments are served from this origin and their links stored as paths; nothing else is drawn.
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${list("'self'", sources.connect)}`,
    // Left out, frames fall back to default-src: this origin alone.
    ...(sources.frame.length > 0 ? [`frame-src ${list("'self'", sources.frame)}`] : []),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The settings both storage modes read from the environment when their options leave them out. */
export function apiSettings(options: Pick<BackendOptions, 'log' | 'iceServers' | 'uploads'>) {
  return {
    log: options.log ?? ((line: string) => console.log(line)),
    iceServers: options.iceServers ?? iceServersFrom(process.env.TANDOVIRA_ICE_SERVERS),
    uploads: options.uploads ?? uploadLimitsFrom(process.env),
  };
}

/** What the backend HTTP API stands on, whichever store holds the documents. */
export interface ApiParts {
  readonly db: Db;
  readonly dataDir: string;
  readonly clientDir?: string;
  readonly workspaces: WorkspaceStore;
  readonly orgStore: OrgStore;
  readonly org: OrgService;
  readonly docs: BackendDocs;
  readonly push: PushDelivery;
  readonly bearer: MiddlewareHandler<AuthEnv>;
  verifyIdToken(token: string): Promise<VerifiedIdToken | null>;
  accountByUid(uid: string): AccountProfile | null;
  readonly iceServers: readonly IceServer[];
  readonly uploads: UploadLimits;
  readonly sources?: ContentSources;
  /** Routes of one mode only (the local identity and push key), mounted before the API's own. */
  readonly extraRoutes?: (app: Hono) => void;
}

/** The headers, the API, its file links and the built client, on one app. */
export function createApiApp(parts: ApiParts): { readonly app: Hono; close(): void } {
  const { db, workspaces, orgStore, org, bearer } = parts;
  const csp = appCsp(parts.sources ?? OWN_ORIGIN_ONLY);
  const app = new Hono();
  app.use('*', async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    // Pages with stricter needs of their own (the reset page) keep theirs.
    if (!c.res.headers.has('Referrer-Policy')) c.header('Referrer-Policy', 'same-origin');
    if (!c.res.headers.has('Content-Security-Policy')) c.header('Content-Security-Policy', csp);
  });
  parts.extraRoutes?.(app);
  app.route('/api/mobile', workspaceRoutes({ db, workspaces, bearer, accountByUid: parts.accountByUid }));
  app.route('/api', orgRoutes({ org, docs: parts.docs, push: parts.push, bearer, verifyIdToken: parts.verifyIdToken }));
  app.route('/api/turn', turnRoutes({ bearer, iceServers: parts.iceServers }));
  const boards = new BoardStore({
    db,
    org: orgStore,
    workspaces,
    memberNames: (workspaceId) => {
      const workspace = workspaces.find(workspaceId);
      return new Map(workspace ? org.members(workspace).map((m) => [m.id, m.displayName]) : []);
    },
  });
  app.route('/api/mobile/board', boardRoutes({ boards, bearer }));
  app.route('/admin', adminRoutes({ org, token: loadOrCreateAdminToken(parts.dataDir) }));
  const attachments = attachmentRoutes({
    db,
    dataDir: parts.dataDir,
    verifyIdToken: parts.verifyIdToken,
    limits: parts.uploads,
  });
  app.route('/api/attachments', attachments.api);
  app.route('/', attachments.links);
  app.all('/api/*', (c) => c.json({ error: 'Not found' }, 404));
  if (parts.clientDir) app.route('/', serveClient(parts.clientDir));
  return { app, close: () => attachments.close() };
}

/** Everything but the listening socket: tests call `app.fetch` directly. */
export async function createBackend(options: BackendOptions): Promise<Backend> {
  const { log, iceServers, uploads } = apiSettings(options);
  const rules = options.rules ?? appRules;
  const demo = options.demo === undefined ? demoSettingsFrom(process.env) : options.demo;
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
  const docs = storeDocs(store);
  const profileName = (uid: string) => {
    const name = store.engine.read(PATHS.user.of(uid))?.displayName;
    return typeof name === 'string' ? name : null;
  };
  const service = new OrgService({ workspaces, org: orgStore, docs, accounts: identity, profileName, log });
  org = service;
  const tree = new PresenceEngine();
  const push = new PushSender({
    docs,
    keys: loadOrCreatePushKeys(options.dataDir),
    ...(options.push ?? pushSettingsFrom(process.env)),
    log,
  });

  const api = createApiApp({
    db,
    dataDir: options.dataDir,
    ...(options.clientDir ? { clientDir: options.clientDir } : {}),
    workspaces,
    orgStore,
    org: service,
    docs,
    push,
    bearer: identity.bearer,
    verifyIdToken: (token) => identity.verifyIdToken(token),
    accountByUid: (uid) => identity.accountByUid(uid),
    iceServers,
    uploads,
    extraRoutes: (app) => {
      app.route('/auth', identity.routes);
      app.route('/api/push', pushRoutes(push));
    },
  });

  if (firstStart && demo) await seedDemo({ identity, org: service, settings: demo, log });

  const close = () => {
    api.close();
    db.close();
  };
  return { app: api.app, db, identity, store, tree, rules, org: service, push, log, close };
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

/** Listens with `app`; `url` is the address it answers on. */
export async function listen(
  app: Hono,
  options: { readonly host?: string; readonly port?: number },
): Promise<{ server: Server; url: string; port: number }> {
  const host = options.host ?? '127.0.0.1';
  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, hostname: host, port: options.port ?? 8787 }, () => resolve(s as Server));
    s.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { server, url: `http://${shownHost}:${port}`, port };
}

/** Stops taking requests and ends the open ones. */
export function closeListening(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const backend = await createBackend(options);
  const { server, url, port } = await listen(backend.app, options);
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
  return {
    url,
    port,
    backend,
    close: async () => {
      stopClosingEnded();
      await hub.close();
      await closeListening(server);
      backend.close();
    },
  };
}
