/*
 * Tests the password functions directly, with real scrypt and no service or database. Hashes are
 * made by `hashPassword` or put together by hand with a lower N, then checked as they are or after
 * damage to one part of the text.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('name their parameters and salt, and check only the right password', async () => {
    const stored = await hashPassword('correct horse');
    // Base64url without padding turns the 16 salt bytes into 22 characters and the 32 key bytes
    // into 43.
    expect(stored).toMatch(/^scrypt\$32768\$8\$3\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsE', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('check a hash made with earlier parameters, and say that it is worth making again', async () => {
    const salt = randomBytes(16);
    const key = scryptSync('older one', salt, 32, { N: 2 ** 14, r: 8, p: 5 });
    const older = ['scrypt', 2 ** 14, 8, 5, salt.toString('base64url'), key.toString('base64url')].join('$');
    // This works only because `verifyPassword` takes N, r and p from the stored text and not from
    // the current cost.
    expect(await verifyPassword('older one', older)).toBe(true);
    expect(await verifyPassword('older One', older)).toBe(false);
    expect(needsRehash(older)).toBe(true);
    expect(needsRehash(await hashPassword('older one'))).toBe(false);
  });

  it('salt every hash afresh', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    expect(a).not.toBe(b);
  });

  it('accept a password typed in another Unicode normal form', async () => {
    // One code point here, but an e followed by a combining accent below; `derive` brings both to
    // NFC before hashing.
    const stored = await hashPassword('caf\u00e9!!');
    expect(await verifyPassword('cafe\u0301!!', stored)).toBe(true);
  });

  it.each([
    ['another scheme', (h: string) => h.replace(/^scrypt/, 'bcrypt')],
    ['a missing part', (h: string) => h.split('$').slice(0, 5).join('$')],
    ['an N that is no power of two', (h: string) => h.replace('$32768$', '$32767$')],
    ['an N far beyond ours', (h: string) => h.replace('$32768$', '$1073741824$')],
    ['a cost that is not a number', (h: string) => h.replace('$8$', '$x$')],
    ['an empty hash', (h: string) => h.replace(/\$[^$]*$/, '$')],
  ])('treat a stored text with %s as a mismatch', async (_, damage) => {
    const stored = await hashPassword('secret1');
    // Each damaged text must give false, not an exception. 1073741824 has ten digits and fails the
    // eight-digit pattern before any memory is asked for; 32767 passes it, but 32767 & 32766 is
    // not zero.
    expect(await verifyPassword('secret1', damage(stored))).toBe(false);
  });
});
