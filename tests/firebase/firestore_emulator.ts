// Starts the Cloud Firestore emulator that ships with the machine's Google Cloud CLI, for the
// runs that prove the firebase adapters and rules. One emulator serves every run: each run takes
// its own project id, so rules loaded for one never govern another.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

export interface RunningEmulator {
  /** `host:port`, as FIRESTORE_EMULATOR_HOST is written. */
  readonly hostPort: string;
  stop(): Promise<void>;
}

/** The emulator's start script, or null with the reason it is missing. */
export function findEmulatorScript(): { script: string } | { missing: string } {
  let sdkRoot: string;
  try {
    sdkRoot = execFileSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return { missing: 'the Google Cloud CLI (gcloud) is not on this machine' };
  }
  const script = join(sdkRoot, 'platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');
  if (!existsSync(script)) return { missing: `the Firestore emulator is not installed (${script} is missing)` };
  return { script };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function waitUntilServing(hostPort: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the Firestore emulator exited at start:\n${log()}`);
    try {
      const res = await fetch(`http://${hostPort}/`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the Firestore emulator did not answer within 60 s:\n${log()}`);
}

export async function startFirestoreEmulator(script: string): Promise<RunningEmulator> {
  const port = await freePort();
  const hostPort = `127.0.0.1:${port}`;
  // Its own process group: the script starts Java as a child and passes no signal on to it.
  const child = spawn(script, ['start', '--host=127.0.0.1', `--port=${port}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  try {
    await waitUntilServing(hostPort, child, () => output);
  } catch (err) {
    killGroup('SIGKILL');
    throw err;
  }
  return {
    hostPort,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      killGroup('SIGTERM');
      const timer = setTimeout(() => killGroup('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** A request to the emulator's own REST interface as its owner, whom no rule refuses. */
export async function emulatorRequest(hostPort: string, method: string, path: string, body?: unknown): Promise<void> {
  const res = await fetch(`http://${hostPort}${path}`, {
    method,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
}

/** Puts `rules` in force for `project`; other projects on the same emulator keep theirs. */
export function loadRules(hostPort: string, project: string, rules: string): Promise<void> {
  return emulatorRequest(hostPort, 'PUT', `/emulator/v1/projects/${project}:securityRules`, {
    rules: { files: [{ content: rules }] },
  });
}

/** Removes every document of `project`. */
export function clearDocuments(hostPort: string, project: string): Promise<void> {
  return emulatorRequest(hostPort, 'DELETE', `/emulator/v1/projects/${project}/databases/(default)/documents`);
}
