// Shared pieces of the benchmarks: percentiles, a throwaway backend, and the processes a benchmark
// runs its servers and its phones in.

import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { openRules } from '../server/rules.ts';
import type { Backend } from '../server/server.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import type { AuthUser } from '../src/platform/identity.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export const ms = (n: number) => `${n.toFixed(2)} ms`;

/**
 * Runs the app's path and its floor one after the other, round by round, so that a busy machine
 * slows both alike; the first two rounds only warm the JIT and the server's statements.
 */
export async function alternateRounds(
  rounds: number,
  app: () => Promise<number>,
  bare: () => Promise<number>,
): Promise<{ app: number[]; bare: number[] }> {
  const samples = { app: [] as number[], bare: [] as number[] };
  for (let round = 0; round < rounds + 2; round++) {
    const a = await app();
    const b = await bare();
    if (round >= 2) {
      samples.app.push(a);
      samples.bare.push(b);
    }
  }
  return samples;
}

/** What a figure has to reach; `under` and `above` are strict. */
export type Target =
  { readonly atMost: number } | { readonly atLeast: number } | { readonly under: number } | { readonly above: number };

/** One judged figure, as a benchmark hands it to `npm run bench` for the summary of misses. */
export interface Verdict {
  readonly bench: string;
  readonly what: string;
  readonly value: string;
  readonly target: string;
  readonly met: boolean;
}

/** The file `bench/run.ts` collects every benchmark's verdicts in, one JSON line each. */
export const VERDICTS_ENV = 'TANDOVIRA_BENCH_VERDICTS';

function targetText(target: Target, format: (n: number) => string): { text: string; met: (n: number) => boolean } {
  if ('atMost' in target) return { text: `at most ${format(target.atMost)}`, met: (n) => n <= target.atMost };
  if ('atLeast' in target) return { text: `at least ${format(target.atLeast)}`, met: (n) => n >= target.atLeast };
  if ('under' in target) return { text: `under ${format(target.under)}`, met: (n) => n < target.under };
  return { text: `above ${format(target.above)}`, met: (n) => n > target.above };
}

const ratioText = (n: number) => `${n.toFixed(2)}×`;

/**
 * Judges one figure against its target and answers the text to print beside it, "(target: at
 * most 2.00×, met)"; a figure that could not be measured (NaN) is missed. Under `npm run bench`
 * the verdict is also recorded for the closing summary of missed targets.
 */
export function judge(what: string, value: number, target: Target, format: (n: number) => string = ratioText): string {
  const { text, met: meets } = targetText(target, format);
  const met = Number.isFinite(value) && meets(value);
  const file = process.env[VERDICTS_ENV];
  if (file) {
    const bench = basename(process.argv[1] ?? 'bench', '.ts');
    const verdict: Verdict = { bench, what, value: format(value), target: text, met };
    appendFileSync(file, `${JSON.stringify(verdict)}\n`);
  }
  return `(target: ${text}, ${met ? 'met' : 'missed'})`;
}

/** Targets of the app against its floor; without any, the p50 ratio is held to at most 2. */
export interface FloorTargets {
  readonly p50Ratio?: number;
  readonly p99Ratio?: number;
  readonly p50Ms?: number;
  readonly p99Ms?: number;
}

export interface FloorPrint extends FloorTargets {
  /** Printed after the app's figures. */
  readonly note?: string;
  /** What the floor is, "bare reads" unless said. */
  readonly floor?: string;
}

/** The app's p50, p90 and p99 beside the floor's, the ratios and each one judged against its target. */
export function printAgainstFloor(
  title: string,
  samples: { app: number[]; bare: number[] },
  { note = '', floor = 'bare reads', ...given }: FloorPrint = {},
): void {
  const targets: FloorTargets = Object.keys(given).length > 0 ? given : { p50Ratio: 2 };
  const [a50, a90, a99] = [50, 90, 99].map((p) => percentile(samples.app, p)) as [number, number, number];
  const [b50, b90, b99] = [50, 90, 99].map((p) => percentile(samples.bare, p)) as [number, number, number];
  const row = (label: string, p50: number, p90: number, p99: number) =>
    `  ${label.padEnd(18)} p50 ${ms(p50)}  p90 ${ms(p90)}  p99 ${ms(p99)}`;
  console.log(title);
  console.log(`${row('through the app', a50, a90, a99)}${note}`);
  console.log(row(floor, b50, b90, b99));
  const lines: [string, number, Target, ((n: number) => string)?][] = [];
  if (targets.p50Ratio !== undefined) lines.push(['ratio p50', a50 / b50, { atMost: targets.p50Ratio }]);
  if (targets.p99Ratio !== undefined) lines.push(['ratio p99', a99 / b99, { atMost: targets.p99Ratio }]);
  if (targets.p50Ms !== undefined) lines.push(['app p50', a50, { atMost: targets.p50Ms }, ms]);
  if (targets.p99Ms !== undefined) lines.push(['app p99', a99, { atMost: targets.p99Ms }, ms]);
  for (const [label, value, target, format = ratioText] of lines) {
    console.log(`  ${label.padEnd(18)} ${format(value)}   ${judge(label, value, target, format)}`);
  }
}

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * A backend on a random port where every signed-in user may read and write everything. Every
 * phone of a benchmark opens its socket from this one machine, so the cap per address is lifted.
 */
export function openServer(): Promise<TestServer> {
  return startTestServer({ rules: openRules, sockets: { perAddress: 10_000, signInMs: 10_000 } });
}

/** A workspace "Bench" of `count` people `p{i}@bench.test`, each a member with a profile, in order. */
export async function benchWorkspace(backend: Backend, count: number, password: string) {
  const { identity, org } = backend;
  const workspace = org.createWorkspace('Bench');
  const people = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      identity.createAccount({ email: `p${i}@bench.test`, password, displayName: `Person ${i}` }),
    ),
  );
  for (const person of people) {
    org.addMember(workspace, person.uid);
    await org.writeProfile({ uid: person.uid, email: person.email ?? '', displayName: person.displayName ?? '' });
  }
  return { workspace, people };
}

/** Signs `email` in over HTTP, as the app does, with a store on a socket of its own for that session. */
export async function benchSignIn(
  server: TestServer,
  email: string,
  password: string,
): Promise<{ token: string; user: AuthUser; store: LocalDocumentStore }> {
  const answer = await fetch(`${server.url}/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { idToken, user } = (await answer.json()) as { idToken: string; user: AuthUser };
  return { token: idToken, user, store: new LocalDocumentStore(server.connect(idToken)) };
}

/**
 * Milliseconds on the machine's monotonic clock, the same in every process: a time taken by a
 * phone in one process can be set against one taken in another.
 */
export const machineNow = () => Number(process.hrtime.bigint()) / 1e6;

const children: ChildProcess[] = [];
let childrenEnd = false;

/**
 * `script` again, in a process of its own with `args`, speaking over IPC: a benchmark's server
 * or a group of its phones, so that neither spends the other's CPU, as on a real network. The
 * children end with this process, also when it is stopped by hand; a child that fails ends it,
 * so that a benchmark whose server or phones died fails rather than waiting for them.
 */
export function spawnSelf(script: string, args: readonly string[]): ChildProcess {
  if (!childrenEnd) {
    childrenEnd = true;
    process.once('exit', () => {
      for (const child of children) child.kill();
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
  }
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.once('exit', (code) => {
    if (code === null || code === 0) return;
    console.error(`${script} ${args.join(' ')} exited with ${code}`);
    process.exit(1);
  });
  children.push(child);
  return child;
}

/**
 * In a child `spawnSelf` started: stopped, it runs `close` (its server's, say) and exits, so that
 * its `exit` handlers run and what it wrote to disk is removed.
 */
export function closeWhenStopped(close: () => Promise<void> = async () => {}): void {
  process.once('SIGTERM', () => close().then(() => process.exit(0)));
}

/** The next message `child` sends; rejects if it exits first. */
export function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`a benchmark process exited with ${code}`));
    child.once('exit', exited);
    child.once('message', (message) => {
      child.off('exit', exited);
      resolve(message as T);
    });
  });
}
