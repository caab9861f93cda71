// Shared pieces of the benchmarks: percentiles and a throwaway backend.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openRules } from '../server/rules.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';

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

/** The app's p50 and p90 beside the floor's, and the p50 ratio against its target of 2. */
export function printAgainstFloor(title: string, samples: { app: number[]; bare: number[] }, appNote = ''): void {
  const [a50, b50] = [percentile(samples.app, 50), percentile(samples.bare, 50)];
  console.log(title);
  console.log(`  through the app   p50 ${ms(a50)}  p90 ${ms(percentile(samples.app, 90))}${appNote}`);
  console.log(`  bare reads        p50 ${ms(b50)}  p90 ${ms(percentile(samples.bare, 90))}`);
  console.log(`  ratio             p50 ${(a50 / b50).toFixed(2)}   (target: within 2)`);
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
