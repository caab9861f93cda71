// `npm start`: builds the client when its sources are newer than the last build, then
// runs the backend until SIGINT or SIGTERM: the local one, or with TANDOVIRA_STORAGE=firebase
// the firebase build's.

import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { firebaseSettingsFrom, storageModeFrom } from './firebase/firebase_settings.ts';
import { startServer } from './server.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const clientDir = join(root, 'dist');
const CLIENT_SOURCES = ['src', 'index.html', 'public', 'vite.config.ts'];

/** The latest modification time of a file or of anything in a folder; 0 when it does not exist. */
function newestChange(path: string): number {
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

function clientIsStale(): boolean {
  const built = newestChange(join(clientDir, 'index.html'));
  return built === 0 || CLIENT_SOURCES.some((source) => newestChange(join(root, source)) > built);
}

interface Settings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
}

function readSettings(env: NodeJS.ProcessEnv): Settings {
  const portText = env.PORT ?? '8787';
  const port = Number(portText);
  if (!/^[0-9]{1,5}$/.test(portText) || port > 65535) {
    throw new RangeError(`PORT must be a number from 0 to 65535, not "${portText}"`);
  }
  const host = env.HOST || '127.0.0.1';
  const dataDir = resolve(env.TANDOVIRA_DATA || './data');
  return { host, port, dataDir };
}

async function buildClient(): Promise<void> {
  console.log('Building the client (dist/ is missing or older than its sources)…');
  // Loaded only when needed: a start with an up-to-date build never pays for Vite.
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn' });
}

const BUILD_LOCK = join(root, '.build.lock');
/** A lock older than this was left by a build that died; the next start takes it over. */
const ABANDONED_LOCK_MS = 10 * 60 * 1000;

/** Several servers starting at once (the browser tests) must not write over each other's build. */
async function withBuildLock(work: () => Promise<void>): Promise<void> {
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
      break;
    } catch {
      if (Date.now() - newestChange(BUILD_LOCK) > ABANDONED_LOCK_MS)
        rmSync(BUILD_LOCK, { recursive: true, force: true });
      else await sleep(200);
    }
  }
  try {
    await work();
  } finally {
    rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const firebase = storageModeFrom(process.env) === 'firebase' ? firebaseSettingsFrom(process.env) : null;
  if (clientIsStale()) {
    await withBuildLock(async () => {
      // Another start may have built it while this one waited.
      if (clientIsStale()) await buildClient();
    });
  }
  let server: { readonly url: string; close(): Promise<void> };
  if (firebase) {
    // Loaded only in this mode: a local start never pays for the Admin SDK.
    const { startFirebaseServer } = await import('./firebase/firebase_backend.ts');
    server = await startFirebaseServer({ ...settings, clientDir, firebase });
    console.log(`Tandovira is running at ${server.url} on the Firebase project ${firebase.projectId}`);
  } else {
    server = await startServer({ ...settings, clientDir });
    console.log(`Tandovira is running at ${server.url}`);
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Tandovira did not close cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // A bad setting needs its message, not a stack trace.
  console.error('Tandovira could not start:', error instanceof RangeError ? error.message : error);
  process.exit(1);
});
