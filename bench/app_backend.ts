// The app's own server for the browser benchmarks: `npm start`'s entry point on a free port
// with an empty data directory, and accounts put into one group through the admin API.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Every account that `groupOf` signs up gets this password, so a benchmark can sign in as any of
 * them.
 */
export const BENCH_PASSWORD = 'bench-password';
const root = join(import.meta.dirname, '..');

export interface AppBackend {
  readonly url: string;
  readonly dataDir: string;
  stop(): void;
}

/**
 * Resolves once the child has printed its address, and rejects if it exits before that. `env` is
 * spread last, so a caller's entries override the defaults set here as well as the inherited
 * environment.
 */
export async function startAppBackend(env: Readonly<Record<string, string>> = {}): Promise<AppBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tandovira-bench-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', TANDOVIRA_DATA: dataDir, TANDOVIRA_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // `force` keeps a repeated call from throwing when the directory is already gone.
  const stop = () => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    // The listener stays attached after the match, which keeps draining the pipe; a full one could
    // block the child's later output.
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Tandovira is running at (\S+)/.exec(out);
      if (m) resolve(m[1] as string);
    });
    // Once the address has resolved the promise, this rejection has no effect, so the exit that
    // `stop` causes later is harmless.
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
  }).catch((error: unknown) => {
    stop();
    throw error;
  });
  return { url, dataDir, stop };
}

/**
 * The body is parsed before the status is checked, so that a refusal's JSON ends up in the error;
 * an answer that isn't JSON rejects at the parse.
 */
async function post(url: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(`${url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const json = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok) throw new Error(`${path}: ${JSON.stringify(json)}`);
  return json;
}

/** Accounts `{name}@bench.test` in one workspace and one group of them all; answers the group's conversation id. */
export async function groupOf(backend: AppBackend, names: readonly string[]): Promise<string> {
  const admin = readFileSync(join(backend.dataDir, 'secrets', 'admin.token'), 'utf8').trim();
  const workspace = await post(backend.url, '/admin/workspaces', { name: 'Bench' }, admin);
  const emails = names.map((name) => `${name}@bench.test`);
  // Strictly in sequence: each account exists before its email is added to the workspace, and the
  // group comes after all members. Two names make six requests: one workspace, two sign-ups, two
  // memberships, one group.
  for (const email of emails) {
    await post(backend.url, '/auth/signup', { email, password: BENCH_PASSWORD });
    await post(backend.url, `/admin/workspaces/${workspace.id}/members`, { email }, admin);
  }
  const group = await post(backend.url, `/admin/workspaces/${workspace.id}/groups`, { name: 'Bench', emails }, admin);
  return group.conversationId as string;
}
