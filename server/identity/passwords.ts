// Password hashes as one self-describing text, `scrypt$N$r$p$salt$hash` (salt and hash in
// base64url), so that the cost can be raised later without losing the older hashes.

import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

// One of OWASP's scrypt parameter sets: 32 MiB of memory, three parallel lanes. The sets with
// less memory cost the same time but leave it behind: glibc serves a block under 32 MiB from the
// hashing thread's own heap once one like it has been freed, and keeps it there, so a burst of
// hashes on the four pool threads kept some 100 MB for good. A block of 32 MiB or more is always
// mapped for the hash alone and handed back the moment it ends.
const COST = { N: 2 ** 15, r: 8, p: 3 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
// Anything above this is not a hash we wrote; refusing it keeps a damaged row from
// making one verification allocate gigabytes.
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 64;

function derive(password: string, salt: Buffer, keyBytes: number, cost: { N: number; r: number; p: number }) {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyBytes, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Whether a stored hash was made with other parameters than new hashes are, and is worth making again. */
export function needsRehash(stored: string): boolean {
  const [kind, N, r, p] = stored.split('$');
  return kind !== 'scrypt' || Number(N) !== COST.N || Number(r) !== COST.r || Number(p) !== COST.p;
}

function parseCostParameter(text: string | undefined, max: number): number | null {
  if (text === undefined || !/^[1-9][0-9]{0,7}$/.test(text)) return null;
  const value = Number(text);
  return value <= max ? value : null;
}

/** How the identity service hashes and checks passwords; tests put in one that counts. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  needsRehash(stored: string): boolean;
}

/** False for a wrong password and for a stored text that is not one of our hashes. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const N = parseCostParameter(parts[1], MAX_N);
  const r = parseCostParameter(parts[2], MAX_R);
  const p = parseCostParameter(parts[3], MAX_P);
  if (N === null || r === null || p === null || (N & (N - 1)) !== 0 || N < 2) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length === 0 || expected.length === 0) return false;
  const actual = await derive(password, salt, expected.length, { N, r, p });
  return timingSafeEqual(actual, expected);
}

export const scryptPasswords: PasswordHasher = { hash: hashPassword, verify: verifyPassword, needsRehash };
