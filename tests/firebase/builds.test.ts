// The two builds, made as `npm run build` makes them and read back from disk: the local one
// holds no Firebase code, the firebase one no local adapter, and the firebase sign-in screen
// loads the app and Authentication only, within its own budget (the build itself fails over it).

import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { checkBudget, describeSize, FIREBASE_BUDGET_KEY } from '../../build/bundle_budget.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
const BUILD_TIMEOUT_MS = 180_000;

/** Settings of a project that does not exist: enough to build, never to reach Firebase. */
const DEMO_FIREBASE = {
  VITE_FIREBASE_PROJECT_ID: 'demo-tandovira-build',
  VITE_FIREBASE_API_KEY: 'demo-api-key',
  VITE_FIREBASE_APP_ID: '1:0:web:0',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '0',
};

/** Every SDK package names itself in the code it ships (`registerVersion('@firebase/app', …)`). */
const FIREBASE_CODE = /@firebase\/|FirebaseError/;
/** Each service's SDK by the host it talks to, which only its own code names. */
const SERVICE_HOSTS = {
  auth: 'identitytoolkit.googleapis.com',
  firestore: 'firestore.googleapis.com',
  database: 'firebaseio.com',
  messaging: 'fcmregistrations.googleapis.com',
} as const;
const codeFor = (service: keyof typeof SERVICE_HOSTS) => new RegExp(SERVICE_HOSTS[service].replace(/\./g, '\\.'));
/** The local adapters' socket operations, which nothing else in the client spells. */
const LOCAL_ADAPTER_CODE = /["'`]tree\.(get|set|update|watch|onDisconnect)["'`]|LocalIdentity/;

const scratch: string[] = [];
afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** Builds the client into a new directory with `settings` and nothing else of this shell's Firebase settings. */
async function build(settings: Record<string, string>): Promise<{ dir: string; log: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'tandovira-build-'));
  scratch.push(dir);
  const env: Record<string, string | undefined> = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('VITE_FIREBASE_')) delete env[name];
  // The test runner's NODE_ENV=test would make a development build of the client.
  delete env.NODE_ENV;
  const { stdout, stderr } = await promisify(execFile)(process.execPath, [VITE, 'build', '--outDir', dir], {
    cwd: ROOT,
    env: { ...env, ...settings },
    maxBuffer: 64 * 1024 * 1024,
  });
  return { dir, log: stdout + stderr };
}

function scripts(dir: string): { name: string; code: string }[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.m?js$/.test(name))
    .map((name) => ({ name, code: readFileSync(join(dir, name), 'utf8') }));
}

const matching = (files: readonly { name: string; code: string }[], code: RegExp) =>
  files.filter((file) => code.test(file.code)).map((file) => file.name);

describe('the builds', () => {
  it(
    'leave Firebase out of the local build, its worker included',
    async () => {
      const { dir } = await build({});
      const files = scripts(dir);
      expect(files.map((file) => file.name)).toContain('sw.js');
      expect(matching(files, LOCAL_ADAPTER_CODE).length).toBeGreaterThan(0);
      expect(matching(files, FIREBASE_CODE)).toEqual([]);
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    'leave the local adapters out of the firebase build, whose sign-in screen loads only the app and Authentication',
    async () => {
      const { dir, log } = await build(DEMO_FIREBASE);
      const files = scripts(dir);
      expect(matching(files, LOCAL_ADAPTER_CODE)).toEqual([]);
      const lazy = ['firestore', 'database', 'messaging'] as const;
      for (const service of lazy) expect(matching(files, codeFor(service))).toHaveLength(1);
      // The worker reads FCM's messages itself: no SDK there either.
      expect(matching(files, FIREBASE_CODE)).not.toContain('sw.js');

      const { size, budgetKB, over } = await checkBudget(dir, ROOT, FIREBASE_BUDGET_KEY);
      console.log(`firebase build: ${describeSize(size, budgetKB)}`);
      expect(log).toContain(`budget ${budgetKB} KB`);
      expect(over).toBe(false);
      const loaded = size.scripts.map((script) => script.path.replace(/^\//, ''));
      const loadedCode = files.filter((file) => loaded.includes(file.name));
      expect(loadedCode).toHaveLength(loaded.length);
      expect(matching(loadedCode, codeFor('auth'))).toHaveLength(1);
      for (const service of lazy) expect(matching(loadedCode, codeFor(service))).toEqual([]);
    },
    BUILD_TIMEOUT_MS,
  );
});
