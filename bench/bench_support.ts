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

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A backend on a random port where every signed-in user may read and write everything. */
export function openServer(): Promise<TestServer> {
  return startTestServer({ rules: openRules });
}
