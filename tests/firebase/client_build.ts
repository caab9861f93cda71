// Builds the client as `npm run build` does, into a directory of its own, with the given build
// settings and none of this shell's Firebase ones.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

export const ROOT = resolve(import.meta.dirname, '../..');
const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

/** Settings of a project that does not exist: enough to build, never to reach Firebase. */
export const DEMO_FIREBASE = {
  VITE_FIREBASE_PROJECT_ID: 'demo-tandovira-build',
  VITE_FIREBASE_API_KEY: 'demo-api-key',
  VITE_FIREBASE_APP_ID: '1:0:web:0',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '0',
} as const;

export interface BuiltClient {
  readonly dir: string;
  /** What the build printed, its budget line included. */
  readonly log: string;
  remove(): void;
}

export async function buildClient(settings: Readonly<Record<string, string>>): Promise<BuiltClient> {
  const dir = mkdtempSync(join(tmpdir(), 'tandovira-build-'));
  const env: Record<string, string | undefined> = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('VITE_FIREBASE_')) delete env[name];
  // A test runner's NODE_ENV=test would make a development build of the client.
  delete env.NODE_ENV;
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [VITE, 'build', '--outDir', dir], {
      cwd: ROOT,
      env: { ...env, ...settings },
      maxBuffer: 64 * 1024 * 1024,
    });
    return { dir, log: stdout + stderr, remove: () => rmSync(dir, { recursive: true, force: true }) };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
