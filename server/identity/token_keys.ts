// Secrets the server makes on its first start and keeps in the data directory, readable by
// the server's own user only: the key that signs ID tokens, so tokens outlive a restart, and
// the admin command's token.

import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY_BYTES = 32;

export function secretPath(dataDir: string, name: string): string {
  return join(dataDir, 'secrets', name);
}

export function idTokenKeyPath(dataDir: string): string {
  return secretPath(dataDir, 'id-token.key');
}

/** The secret's bytes, made now (random, `bytes` long) when there is none yet. */
export function loadOrCreateSecret(dataDir: string, name: string, bytes = KEY_BYTES): Uint8Array {
  const path = secretPath(dataDir, name);
  const dir = join(dataDir, 'secrets');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  try {
    // `wx` never overwrites a secret that exists: replacing the key would sign everybody out.
    writeFileSync(path, `${randomBytes(bytes).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url');
  if (secret.length !== bytes) {
    throw new Error(`The secret at ${path} is damaged; delete it and start the server again to make a new one.`);
  }
  // An earlier copy or restore may have widened the permissions.
  chmodSync(path, 0o600);
  return new Uint8Array(secret);
}

export function loadOrCreateIdTokenKey(dataDir: string): Uint8Array {
  return loadOrCreateSecret(dataDir, 'id-token.key');
}
