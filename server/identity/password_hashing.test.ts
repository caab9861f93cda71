/*
 * Tests password hashing through the identity service rather than through the hash functions
 * alone: how many hashes run at once, which sign-ins are turned away, and how an older hash is
 * replaced. Each service gets its own temporary database, which is closed and deleted after the
 * test. Sign-ins are handed straight to the route handler with a made-up remote address, so no
 * port is opened. Most tests put in a fake hasher, to count hashes or to hold one back; the last
 * one leaves it out and works with real scrypt.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../database.ts';
import { hashTurns } from './hash_gate.ts';
import { createIdentityService, type IdentityService } from './identity_service.ts';
import { type PasswordHasher, scryptPasswords } from './passwords.ts';

const opened: { db: Db; dir: string }[] = [];

// `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
// Each database is closed before its directory is removed. One test closes its database itself, so
// `close` runs on that one a second time.
afterEach(() => {
  for (const { db, dir } of opened.splice(0)) {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function serviceWith(
  passwords?: PasswordHasher,
  log: (line: string) => void = () => {},
): Promise<{ service: IdentityService; db: Db }> {
  const dir = mkdtempSync(join(tmpdir(), 'tandovira-hashing-'));
  const db = openDatabase({ dataDir: dir });
  // Registered before the service is created: if that step throws, the database and its directory
  // are still cleaned up.
  opened.push({ db, dir });
  const service = await createIdentityService({ db, dataDir: dir, log, passwords });
  return { service, db };
}

/** From a network of its own, so that a burst is not held back as one guesser's. */
const signIn = (service: IdentityService, email: string, password: string, from: string) =>
  Promise.resolve(
    service.routes.fetch(
      new Request('http://127.0.0.1:8787/signin', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      }),
      { incoming: { socket: { remoteAddress: from } } },
    ),
  );

/** `count` accounts `p{i}@b.co` with the password "secret1". */
async function accounts(service: IdentityService, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await service.createAccount({ email: `p${i}@b.co`, password: 'secret1', displayName: null });
  }
}

/**
 * Spreads `i` over the last two bytes, so that numbers below 65536 give different addresses: 300
 * is 1 × 256 + 44 and becomes 10.0.1.44.
 */
const network = (i: number) => `10.0.${i >> 8}.${i & 255}`;

/** A hasher that takes a few milliseconds a hash and counts how many run at once. */
function countingHasher() {
  let running = 0;
  let peak = 0;
  let total = 0;
  // The count goes up before the wait and down after it, so calls that overlap within the 5 ms are
  // seen together in `peak`. No lock is needed, because nothing else runs between two awaits.
  const turn = async <T>(value: T): Promise<T> => {
    running++;
    total++;
    peak = Math.max(peak, running);
    await new Promise((resolve) => setTimeout(resolve, 5));
    running--;
    return value;
  };
  const hasher: PasswordHasher = {
    hash: (password) => turn(`fake$${password}`),
    verify: (password, stored) => turn(stored === `fake$${password}`),
    needsRehash: () => false,
  };
  return {
    hasher,
    counts: () => ({ peak, total, running }),
    /** Counts from here on. */
    reset: () => {
      // Starts from the hashes still running, not from zero, since those already count towards the
      // next peak.
      peak = running;
      total = 0;
    },
  };
}

describe('password hashing', () => {
  // The rows fit half of the smaller number, rounded down but at least one: 16 cores with 8
  // threads give 4, and 1 core with 4 threads still gives 1.
  it.each([
    [16, 4, 2],
    [2, 4, 1],
    [1, 4, 1],
    [16, 8, 4],
    [16, 1, 1],
  ])('with %i cores and %i pool threads runs %i hashes at once', (cores, threads, turns) => {
    expect(hashTurns(cores, threads)).toBe(turns);
  });

  it('runs a burst of sign-ins at most the gate’s count of hashes at once, and answers every one', async () => {
    const { hasher, counts, reset } = countingHasher();
    const { service } = await serviceWith(hasher);
    const room = hashTurns() * 17;
    await accounts(service, room);
    // Creating the accounts went through the same hasher; without the reset those hashes would be
    // in `total` too.
    reset();
    // As many as the queue holds: right and wrong passwords, and addresses with no account,
    // which are checked against the decoy.
    const cases = Array.from({ length: room }, (_, i) => ({
      email: i % 7 === 6 ? `nobody${i}@b.co` : `p${i}@b.co`,
      password: i % 4 === 3 ? 'wrong-secret' : 'secret1',
      status: i % 7 === 6 || i % 4 === 3 ? 401 : 200,
    }));
    const answers = await Promise.all(cases.map((c, i) => signIn(service, c.email, c.password, network(i))));
    // `Promise.all` keeps the order of the cases, so each status is compared with its own case: 5
    // is right and gets 200, 3 has a wrong password and 6 has no account, and both get 401.
    expect(answers.map((answer) => answer.status)).toEqual(cases.map((c) => c.status));
    // The peak must equal the gate's count, so a gate that let too few through would fail as well.
    // The total shows one hash for each sign-in, also for addresses with no account.
    expect(counts()).toEqual({ peak: hashTurns(), total: cases.length, running: 0 });
  });

  it('refuses the sign-ins beyond the queue at once with too-many-requests', async () => {
    const { hasher } = countingHasher();
    const { service } = await serviceWith(hasher);
    const room = hashTurns() * 17;
    // The three extra sign-ins have accounts and right passwords too, so only the full queue can
    // turn them away. The accounts are made one after another and never fill it themselves.
    await accounts(service, room + 3);
    const answers = await Promise.all(
      Array.from({ length: room + 3 }, (_, i) => signIn(service, `p${i}@b.co`, 'secret1', network(i))),
    );
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused).toHaveLength(3);
    expect(await refused[0]?.json()).toEqual({ error: 'too-many-requests' });
  });

  it('logs a new hash it could not store, as when the database closes while it is made', async () => {
    const lines: string[] = [];
    let hold: Promise<void> | null = null;
    let release = () => {};
    const hasher: PasswordHasher = {
      hash: async (password) => {
        // `hold` is still null while the account is created, so that hash finishes at once. Only
        // the one made after the sign-in waits here.
        if (hold) await hold;
        return `fake$${password}`;
      },
      verify: async (password, stored) => stored === `fake$${password}`,
      needsRehash: () => true,
    };
    const { service, db } = await serviceWith(hasher, (line) => lines.push(line));
    await service.createAccount({ email: 'old@b.co', password: 'secret1', displayName: null });
    hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The answer arrives while the new hash is still held back, which shows that a sign-in does
    // not wait for it.
    expect((await signIn(service, 'old@b.co', 'secret1', '10.2.0.1')).status).toBe(200);
    // The order matters: the database has to be closed before the hash is released, or the new
    // hash would be stored and nothing logged.
    db.close();
    release();
    await expect
      .poll(() => lines.find((line) => line.startsWith('Identity: rehashing the password')))
      .toMatch(/failed: .*database connection is not open/);
  });

  // Five real hashes: slow on a busy machine.
  it('makes a hash of older parameters again on sign-in, and the password still signs in', async () => {
    const { service, db } = await serviceWith();
    const { uid } = await service.createAccount({ email: 'old@b.co', password: 'older-secret', displayName: null });
    const salt = randomBytes(16);
    // 128 × 16384 × 8 bytes is 16 MiB, within Node's default `maxmem` of 32 MiB, so no limit is
    // passed here as `derive` does.
    const key = scryptSync('older-secret', salt, 32, { N: 2 ** 14, r: 8, p: 5 });
    const older = ['scrypt', 2 ** 14, 8, 5, salt.toString('base64url'), key.toString('base64url')].join('$');
    db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(older, uid);
    const stored = () =>
      (db.prepare('SELECT password_hash AS hash FROM accounts WHERE uid = ?').get(uid) as { hash: string }).hash;

    expect((await signIn(service, 'old@b.co', 'older-secret', '10.1.0.1')).status).toBe(200);
    // The hash is replaced after the sign-in has been answered, so the row is read again until it
    // carries the current parameters.
    await expect.poll(() => scryptPasswords.needsRehash(stored()), { timeout: 10_000 }).toBe(false);
    expect(stored()).not.toBe(older);
    // Now checked against the new hash: the right password must still match it, and another one
    // must not.
    expect((await signIn(service, 'old@b.co', 'older-secret', '10.1.0.1')).status).toBe(200);
    expect((await signIn(service, 'old@b.co', 'other-secret', '10.1.0.1')).status).toBe(401);
  }, 20_000);
});
