import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { collection, doc } from '../src/platform/document_store.ts';
import { LocalConnection } from '../src/platform/local/connection.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { fixedToken, nodeSocket } from './testing.ts';

const SERVE = `
import { startServer } from './server/server.ts';
import { openRules } from './server/rules.ts';
const server = await startServer({ dataDir: process.env.DATA_DIR, port: 0, rules: openRules, demo: null, log: () => {} });
console.log('READY ' + server.url);
`;

const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The backend in a process of its own, so that it can be killed without warning. */
function serve(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SERVE], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /READY (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] as string });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before it was ready`)));
  });
}

/** An ID token for the test's one account, from sign-up or sign-in. */
async function session(url: string, path: '/auth/signup' | '/auth/signin'): Promise<string> {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'durable@example.com', password: 'secret-pass' }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

it('keeps every acknowledged write when the server is killed with SIGKILL mid-stream', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tandovira-durable-'));
  dirs.push(dataDir);
  const first = await serve(dataDir);
  const connection = new LocalConnection({
    baseUrl: first.url,
    tokens: fixedToken(await session(first.url, '/auth/signup')),
    createSocket: nodeSocket,
  });
  const store = new LocalDocumentStore(connection);
  const notes = collection('notes');

  const acknowledged: string[] = [];
  let killed = false;
  const writes = Array.from({ length: 400 }, (_, i) =>
    store.set(doc(notes, `n${i}`), { i, text: `note ${i}` }).then(() => {
      acknowledged.push(`n${i}`);
      if (acknowledged.length === 150 && !killed) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    }),
  );
  await expect.poll(() => first.child.exitCode !== null || first.child.signalCode !== null).toBe(true);
  connection.close();
  await Promise.allSettled(writes);
  expect(acknowledged.length).toBeGreaterThanOrEqual(150);

  const second = await serve(dataDir);
  const reader = new LocalConnection({
    baseUrl: second.url,
    tokens: fixedToken(await session(second.url, '/auth/signin')),
    createSocket: nodeSocket,
  });
  const stored = await new LocalDocumentStore(reader).getQuery(notes);
  const ids = new Set(stored.docs.map((d) => d.id));
  expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
  const sample = stored.docs.find((d) => d.id === acknowledged[0]);
  expect(sample?.data).toEqual({ i: Number(acknowledged[0]?.slice(1)), text: `note ${acknowledged[0]?.slice(1)}` });
  reader.close();
});
