// A real backend on a random port with a fresh data directory, for tests that go through
// sockets and HTTP exactly as the app does.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { LocalConnection, type SocketLike, type TokenSource } from '../src/platform/local/connection.ts';
import type { DemoSettings } from './demo_seed.ts';
import type { Rules } from './rules.ts';
import { type RunningServer, startServer } from './server.ts';
import type { SocketLimits } from './socket_hub.ts';

export interface TestAccount {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
}

export interface TestServer {
  readonly dataDir: string;
  readonly url: string;
  readonly logs: string[];
  readonly server: RunningServer;
  signUp(email?: string, password?: string): Promise<TestAccount>;
  /** A connection signed in with a fixed token (or none). */
  connect(token: string | null): LocalConnection;
  /** Stops the server and starts a new one on the same port and data directory. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export const nodeSocket = (url: string): SocketLike => new WebSocket(url) as unknown as SocketLike;

/** A connection to the backend at `baseUrl`, signed in with a fixed token (or none), that reconnects quickly. */
export function connectTo(baseUrl: string, token: string | null): LocalConnection {
  return new LocalConnection({
    baseUrl,
    tokens: fixedToken(token),
    createSocket: nodeSocket,
    initialDelayMs: 20,
    maxDelayMs: 200,
  });
}

export function fixedToken(token: string | null): TokenSource {
  return {
    onIdTokenChanged: (listener) => {
      listener(token);
      return () => {};
    },
  };
}

/** Without `demo`, the data directory starts empty whatever the environment says. */
export async function startTestServer(
  options: { rules?: Rules; dataDir?: string; demo?: DemoSettings; sockets?: SocketLimits } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tandovira-test-'));
  const logs: string[] = [];
  const boot = (port: number) =>
    startServer({
      dataDir,
      port,
      rules: options.rules,
      demo: options.demo ?? null,
      sockets: options.sockets,
      log: (line) => logs.push(line),
    });
  let server = await boot(0);
  const connections = new Set<LocalConnection>();
  let count = 0;

  const test: TestServer = {
    dataDir,
    logs,
    get url() {
      return server.url;
    },
    get server() {
      return server;
    },
    async signUp(email = `user${++count}-${Date.now()}@example.com`, password = 'secret-pass') {
      const res = await fetch(`${server.url}/auth/signup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      const body = (await res.json()) as { user: { uid: string }; idToken: string };
      if (!res.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
      return { uid: body.user.uid, email, idToken: body.idToken };
    },
    connect(token) {
      const connection = connectTo(server.url, token);
      connections.add(connection);
      return connection;
    },
    async restart() {
      const port = server.port;
      await server.close();
      server = await boot(port);
    },
    async close() {
      for (const c of connections) c.close();
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return test;
}
