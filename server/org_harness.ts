// A backend on a fresh data directory driven through `app.fetch`, for the tests of the
// organisation routes, the demo and the admin routes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DemoSettings } from './demo_seed.ts';
import type { PushSettings } from './push.ts';
import { type Backend, createBackend } from './server.ts';

/**
 * Requests go straight to `app.fetch` with no socket opened; the origin is needed because
 * `Request` takes an absolute URL.
 */
export const ORIGIN = 'http://127.0.0.1:8787';

export interface OrgHarness {
  readonly backend: Backend;
  readonly dataDir: string;
  readonly logs: string[];
  signUp(email: string, displayName?: string): Promise<{ uid: string; token: string }>;
  signIn(email: string, password: string): Promise<{ uid: string; token: string }>;
  request(method: string, path: string, options?: { token?: string | null; body?: unknown }): Promise<Response>;
  close(): void;
}

/**
 * Pass `dataDir` to open a backend on a directory the test owns, for example one that an earlier
 * harness has filled. Without it a new temporary directory is made for this harness.
 */
export async function openOrgHarness(
  options: { dataDir?: string; demo?: DemoSettings | null; push?: PushSettings } = {},
): Promise<OrgHarness> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tandovira-org-'));
  const logs: string[] = [];
  const backend = await createBackend({
    dataDir,
    demo: options.demo ?? null,
    log: (line) => logs.push(line),
    ...(options.push ? { push: options.push } : {}),
  });

  const request: OrgHarness['request'] = (method, path, { token = null, body } = {}) => {
    const headers: Record<string, string> = {};
    // A null token leaves the header out altogether, which is how a test sends an unauthenticated
    // request.
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    // A string body goes out exactly as given, so a test can send malformed JSON; other values are
    // serialised.
    return Promise.resolve(
      backend.app.fetch(
        new Request(`${ORIGIN}${path}`, {
          method,
          headers,
          body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
        }),
      ),
    );
  };

  async function session(path: string, email: string, password: string) {
    const answer = await request('POST', path, { body: { email, password } });
    const json = (await answer.json()) as { user: { uid: string }; idToken: string };
    // The body is read before the status is checked, so the error can show what the backend
    // answered.
    if (!answer.ok) throw new Error(`${path} failed: ${JSON.stringify(json)}`);
    return { uid: json.user.uid, token: json.idToken };
  }

  return {
    backend,
    dataDir,
    logs,
    async signUp(email, displayName) {
      // Accounts made here share this fixed password; a later `signIn` has to pass the same one.
      const account = await session('/auth/signup', email, 'secret-123');
      if (displayName !== undefined) {
        await request('POST', '/auth/profile', { token: account.token, body: { displayName } });
      }
      return account;
    },
    signIn: (email, password) => session('/auth/signin', email, password),
    request,
    close() {
      backend.close();
      // Only a directory made here is removed, and only after the backend has closed; one supplied
      // by the caller stays.
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
