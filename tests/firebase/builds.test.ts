// The two builds, made as `npm run build` makes them and read back from disk: the local one
// holds no Firebase code, the firebase one no local adapter, and the firebase sign-in screen
// loads the app and Authentication only, within its own budget (the build itself fails over it).

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkBudget, describeSize, FIREBASE_BUDGET_KEY } from '../../build/bundle_budget.ts';
import { type BuiltClient, buildClient, DEMO_FIREBASE, ROOT } from './client_build.ts';

const BUILD_TIMEOUT_MS = 180_000;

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

const built: BuiltClient[] = [];
afterAll(() => {
  for (const client of built) client.remove();
});

async function build(settings: Readonly<Record<string, string>>): Promise<BuiltClient> {
  const client = await buildClient(settings);
  built.push(client);
  return client;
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
