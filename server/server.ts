// The local backend in one process: identity, the document store and presence tree over
// one WebSocket, the backend HTTP API and the built client, all on one origin.

import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { PresenceEngine } from '../src/platform/memory/presence_engine.ts';
import { type Db, openDatabase } from './database.ts';
import { createIdentityService, type IdentityService } from './identity/identity_service.ts';
import { appRules, type Rules } from './rules.ts';
import { attachSocketHub } from './socket_hub.ts';
import { serveClient } from './static_client.ts';
import { StoreService } from './store_service.ts';
import { workspaceRoutes } from './workspaces.ts';

export interface BackendOptions {
  readonly dataDir: string;
  /** The built client (`dist/`); without it only the API is served. */
  readonly clientDir?: string;
  readonly rules?: Rules;
  readonly log?: (line: string) => void;
}

export interface Backend {
  readonly app: Hono;
  readonly db: Db;
  readonly identity: IdentityService;
  readonly store: StoreService;
  readonly tree: PresenceEngine;
  readonly rules: Rules;
  readonly log: (line: string) => void;
  close(): void;
}

const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // MUI writes its styles at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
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
  const db = openDatabase({ dataDir: options.dataDir });
  const identity = await createIdentityService({ db, dataDir: options.dataDir, log });
  const store = new StoreService({ db, rules, log });
  const tree = new PresenceEngine();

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
    workspaceRoutes({ db, bearer: identity.bearer, accountByUid: (uid) => identity.accountByUid(uid) }),
  );
  app.all('/api/*', (c) => c.json({ error: 'Not found' }, 404));
  if (options.clientDir) app.route('/', serveClient(options.clientDir));

  return { app, db, identity, store, tree, rules, log, close: () => db.close() };
}

export interface ServerOptions extends BackendOptions {
  readonly host?: string;
  readonly port?: number;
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
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    backend,
    close: async () => {
      await hub.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      backend.close();
    },
  };
}
