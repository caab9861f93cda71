/*
 * Tests that acknowledged writes and listeners survive the loss of the server. Two tests run the
 * backend as a child process, kill it with SIGKILL while writes are in flight, and start it again
 * on the same data directory. The first reads back through a new connection; the second restarts
 * on the same port, so the original connections must recover by themselves. The last test uses an
 * in-process server and keeps just the listener away, to check the changes reported on its return.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { collection, doc, type QuerySnapshot } from '../src/platform/document_store.ts';
import { LocalConnection } from '../src/platform/local/connection.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { openRules } from './rules.ts';
import { connectTo, fixedToken, nodeSocket, startTestServer } from './testing.ts';

/**
 * Passed to Node as inline source, so its imports resolve from the working directory that `serve`
 * sets. The READY line is the signal `serve` waits for, and it carries the address, which isn't
 * known beforehand when the port is 0.
 */
const SERVE = `
import { startServer } from './server/server.ts';
import { openRules } from './server/rules.ts';
const server = await startServer({
  dataDir: process.env.DATA_DIR,
  port: Number(process.env.PORT ?? 0),
  rules: openRules,
  demo: null,
  log: () => {},
});
console.log('READY ' + server.url);
`;

// Each of these starts the backend as a process of its own, twice, and signs up an account:
// seconds of work that a loaded machine stretches well past the default limit.
const PROCESS_TEST_MS = 30_000;

const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // Processes are killed before their data directories are removed. A child that a test has
  // already killed may still be listed; signalling it again does no harm.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The backend in a process of its own, so that it can be killed without warning; any free port without `port`. */
function serve(dataDir: string, port = 0): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SERVE], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before it is ready, so a child that hangs or fails while starting is still cleaned
  // up.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so it is gathered and searched as a whole.
      out += chunk.toString();
      const m = /READY (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] as string });
    });
    // Once READY has resolved the promise, a later exit changes nothing, so the deliberate kills
    // don't surface here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before it was ready`)));
  });
}

/** An ID token for the test's one account, from sign-up or sign-in. */
async function session(url: string, path: '/auth/signup' | '/auth/signin'): Promise<string> {
  // The same credentials serve both paths: signing in after the restart works only if the account
  // itself was kept.
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'durable@example.com', password: 'secret-pass' }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

it(
  'keeps every acknowledged write when the server is killed with SIGKILL mid-stream',
  async () => {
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
    // All 400 writes start without waiting for one another, so many are still unanswered when the
    // 150th acknowledgement triggers the kill.
    const writes = Array.from({ length: 400 }, (_, i) =>
      store.set(doc(notes, `n${i}`), { i, text: `note ${i}` }).then(() => {
        acknowledged.push(`n${i}`);
        if (acknowledged.length === 150 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }),
    );
    // A process ended by a signal has a null exit code and a signal code instead, so both are
    // checked.
    await expect.poll(() => first.child.exitCode !== null || first.child.signalCode !== null).toBe(true);
    // No server comes back at this address, so the connection is closed before waiting on the
    // writes it still holds. Some of them may fail, hence `allSettled`.
    connection.close();
    await Promise.allSettled(writes);
    // More than 150 is possible, as answers already on their way can still arrive after the kill.
    expect(acknowledged.length).toBeGreaterThanOrEqual(150);

    const second = await serve(dataDir);
    const reader = new LocalConnection({
      baseUrl: second.url,
      tokens: fixedToken(await session(second.url, '/auth/signin')),
      createSocket: nodeSocket,
    });
    const stored = await new LocalDocumentStore(reader).getQuery(notes);
    const ids = new Set(stored.docs.map((d) => d.id));
    // The comparison runs one way. A write may be stored although its acknowledgement was lost, so
    // extra documents are fine, but an acknowledged one must not be missing.
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    const sample = stored.docs.find((d) => d.id === acknowledged[0]);
    // The number is recovered from the id: n7 must hold i 7 and the text "note 7".
    expect(sample?.data).toEqual({ i: Number(acknowledged[0]?.slice(1)), text: `note ${acknowledged[0]?.slice(1)}` });
    reader.close();
  },
  PROCESS_TEST_MS,
);

it(
  'loses no acknowledged write and no change to a listener when killed under a steady stream and started again',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tandovira-durable-'));
    dirs.push(dataDir);
    const first = await serve(dataDir);
    const token = await session(first.url, '/auth/signup');
    const connect = () => connectTo(first.url, token);
    const writerConnection = connect();
    const listenerConnection = connect();
    const writer = new LocalDocumentStore(writerConnection);
    const notes = collection('notes');
    let latest: QuerySnapshot | null = null;
    const stop = new LocalDocumentStore(listenerConnection).watchQuery(notes, (s) => {
      latest = s;
    });
    // The empty first result shows that the listener is in place before any write is sent.
    await expect.poll(() => latest?.docs.length).toBe(0);

    // One write every few milliseconds, whatever happens to the server; the connection holds
    // those it cannot send and sends them once it is back.
    const total = 300;
    const acknowledged = new Set<string>();
    let restarted: Promise<unknown> | null = null;
    const writes: Promise<void>[] = [];
    for (let i = 0; i < total; i++) {
      writes.push(
        writer.set(doc(notes, `s${i}`), { i }).then(() => {
          acknowledged.add(`s${i}`);
          // The 100th acknowledgement kills the server while the loop goes on writing. The new
          // process waits for the old one to exit, which frees the port, and must reuse that port
          // because both connections keep dialling the first address.
          if (acknowledged.size === 100 && restarted === null) {
            first.child.kill('SIGKILL');
            const port = Number(new URL(first.url).port);
            restarted = new Promise((resolve) => first.child.once('exit', resolve)).then(() => serve(dataDir, port));
          }
        }),
      );
      // The pause spreads 300 writes over roughly a second, so some fall before the kill and
      // others during the outage or after it.
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    // Unlike in the test above, no write may fail here: those caught by the outage have to succeed
    // after the restart.
    await Promise.all(writes);
    // Without a restart the remaining checks would pass and prove nothing about recovery.
    expect(restarted).not.toBeNull();
    expect(acknowledged.size).toBe(total);

    // Sorted as text, so s10 comes before s2, which is the order the query results are compared
    // in.
    const expected = Array.from({ length: total }, (_, i) => `s${i}`).sort();
    // The listener was cut off too: what it missed while away comes with its next whole result.
    await expect.poll(() => latest?.docs.map((d) => d.id), { timeout: 10_000 }).toEqual(expected);
    const stored = await writer.getQuery(notes);
    expect(stored.docs.map((d) => d.id)).toEqual(expected);
    // Checks contents as well as ids: s42 must hold i 42, even if it was sent again after the
    // outage.
    expect(stored.docs.every((d) => d.data?.i === Number(d.id.slice(1)))).toBe(true);
    stop();
    writerConnection.close();
    listenerConnection.close();
  },
  PROCESS_TEST_MS,
);

it('tells a listener, once back, what was added, changed and removed while its socket was away', async () => {
  const server = await startTestServer({ rules: openRules });
  try {
    const { idToken } = await server.signUp();
    const writer = new LocalDocumentStore(server.connect(idToken));
    const notes = collection('notes');
    await writer
      .batch()
      .set(doc(notes, 'kept'), { n: 1 })
      .set(doc(notes, 'edited'), { n: 1 })
      .set(doc(notes, 'gone'), { n: 1 })
      .commit();
    // While `away`, the listener's every attempt to reconnect goes to a port nobody listens on.
    let away = false;
    const connection = new LocalConnection({
      baseUrl: server.url,
      tokens: fixedToken(idToken),
      initialDelayMs: 20,
      maxDelayMs: 100,
      // The factory reads `away` whenever a socket is made, so flipping the variable redirects
      // later attempts without touching the connection. The short delays above keep those attempts
      // frequent.
      createSocket: (url) => nodeSocket(away ? 'ws://127.0.0.1:9/ws' : url),
    });
    const deliveries: QuerySnapshot[] = [];
    const stop = new LocalDocumentStore(connection).watchQuery(notes, (s) => deliveries.push(s));
    // This first result is the baseline that the later changes are measured against, so it must
    // arrive before the listener is cut off.
    await expect.poll(() => deliveries.length).toBe(1);

    // Set before the restart drops the socket; the other way round, the listener could reconnect
    // at once and miss nothing.
    away = true;
    await server.restart();
    // The writer's own connection isn't redirected, so it reaches the restarted server while the
    // listener is still away.
    await writer
      .batch()
      .set(doc(notes, 'edited'), { n: 2 })
      .delete(doc(notes, 'gone'))
      .set(doc(notes, 'new'), { n: 3 })
      .commit();
    away = false;

    // The whole gap arrives as one further result, not as one for each missed write.
    await expect.poll(() => deliveries.length, { timeout: 5000 }).toBe(2);
    const back = deliveries[1] as QuerySnapshot;
    expect(back.docs.map((d) => [d.id, d.data])).toEqual([
      ['edited', { n: 2 }],
      ['kept', { n: 1 }],
      ['new', { n: 3 }],
    ]);
    // Changes are relative to the last result delivered: "kept" is still in the documents but is
    // not reported, since it did not change.
    expect(back.changes.map((c) => `${c.type} ${c.doc.id}`).sort()).toEqual([
      'added new',
      'modified edited',
      'removed gone',
    ]);
    stop();
    connection.close();
  } finally {
    // Runs even when a check fails, so the server doesn't outlive the test.
    await server.close();
  }
});
