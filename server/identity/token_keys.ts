// The key that signs ID tokens. It is made on the first start and kept in the data
// directory, readable by the server's own user only, so tokens outlive a restart.

import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY_BYTES = 32;

export function idTokenKeyPath(dataDir: string): string {
  return join(dataDir, 'secrets', 'id-token.key');
}

function readKey(path: string): Uint8Array {
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url');
  if (key.length !== KEY_BYTES) {
    throw new Error(`The ID token key at ${path} is damaged; delete it to sign everybody out and start afresh.`);
  }
  // An earlier copy or restore may have widened the permissions.
  chmodSync(path, 0o600);
  return new Uint8Array(key);
}

export function loadOrCreateIdTokenKey(dataDir: string): Uint8Array {
  const path = idTokenKeyPath(dataDir);
  const dir = join(dataDir, 'secrets');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  try {
    // `wx` never overwrites a key that exists: replacing it would sign everybody out.
    writeFileSync(path, `${randomBytes(KEY_BYTES).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readKey(path);
}
