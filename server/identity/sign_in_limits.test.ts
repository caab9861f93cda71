/*
 * Tests the sign-in limits on a temporary database with a clock that moves only when a test moves
 * it, so an hour of quiet takes no time. An attempt is begun, told its outcome and then ended;
 * `begin` gives null when the attempt has to wait. Failures count in three ways, for an address on
 * one network, for an address everywhere and for a network, and the tests vary addresses and
 * networks so as to reach one of these limits at a time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../database.ts';
import { backoffDelay, networkOf, SIGN_IN_POLICIES, type SignInAttempt, SignInLimits } from './sign_in_limits.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const OWNER = 'ada@example.com';
const HOME = '198.51.100.7';
const GUESSER = '203.0.113.9';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Runs the newest clean-up first, so a database is closed before its directory is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function database(dir = mkdtempSync(join(tmpdir(), 'tandovira-limits-'))): { db: Db; dir: string } {
  const db = openDatabase({ dataDir: dir });
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => db.close());
  return { db, dir };
}

/** Limits on a fresh database with a clock the test moves. */
function limits(db = database().db) {
  let clock = Date.UTC(2030, 0, 1);
  const l = new SignInLimits(db);
  const begin = (email: string, network: string) => l.begin(email, network, clock);
  /** One whole attempt: true when it was let through. */
  const attempt = (email: string, network: string, outcome: 'wrong' | 'right') => {
    // A refused attempt stops here and reports no outcome. One that was let through has to report
    // its outcome before `end`.
    const a = begin(email, network);
    if (!a) return false;
    if (outcome === 'wrong') a.failed();
    else a.succeeded();
    a.end();
    return true;
  };
  // `times` counts only the failures that were let through; each refusal moves the clock on by a
  // second. The clock stands still after the last failure, so the wait it causes is still whole
  // when this returns.
  const fail = (email: string, network: string, times: number) => {
    for (let i = 0; i < times; i++) {
      // The guesser tries again the moment the wait is over.
      while (!attempt(email, network, 'wrong')) clock += SECOND;
    }
  };
  return {
    begin,
    attempt,
    fail,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('the back-off delay', () => {
  // The fifth failure costs one second and each further one doubles it: the tenth costs 2^5 = 32
  // seconds, and the eleventh would cost 64 but is cut to a minute. The last two rows check that
  // huge counts stay at that limit.
  it.each([
    [0, 0],
    [4, 0],
    [5, SECOND],
    [6, 2 * SECOND],
    [10, 32 * SECOND],
    [11, MINUTE],
    [500, MINUTE],
    [Number.MAX_SAFE_INTEGER, MINUTE],
  ])('after %i failures of one address from one network is %i ms', (failures, delay) => {
    expect(backoffDelay(SIGN_IN_POLICIES.pair, failures)).toBe(delay);
  });
});

describe('sign-in limits', () => {
  it('let the owner in after a short wait, however many guesses came from the same network', () => {
    const l = limits();
    l.fail(OWNER, HOME, 100);
    // Even the right password is refused during the wait.
    expect(l.attempt(OWNER, HOME, 'right')).toBe(false);
    l.advance(SIGN_IN_POLICIES.network.maxDelayMs);
    expect(l.attempt(OWNER, HOME, 'right')).toBe(true);
  });

  it('keep a guesser on one network from slowing the owner down on another', () => {
    const l = limits();
    l.fail(OWNER, GUESSER, 60);
    expect(l.attempt(OWNER, GUESSER, 'wrong')).toBe(false);
    // No time passes between these two calls: the owner gets in while the guesser still has to
    // wait.
    expect(l.attempt(OWNER, HOME, 'right')).toBe(true);
    // The owner's own typos still have their free allowance.
    for (let i = 0; i < SIGN_IN_POLICIES.pair.free; i++) expect(l.attempt(OWNER, HOME, 'wrong')).toBe(true);
  });

  it('slow down guesses spread over many networks', () => {
    const l = limits();
    // One failure from each network keeps the other two counts low, so only the count for the
    // whole account can cause the refusal.
    for (let n = 0; n < SIGN_IN_POLICIES.account.free; n++) l.fail(OWNER, `10.0.${n >> 8}.${n & 255}`, 1);
    expect(l.attempt(OWNER, '192.0.2.1', 'right')).toBe(false);
    expect(l.attempt('someone-else@example.com', '192.0.2.1', 'wrong')).toBe(true);
    l.advance(SECOND);
    // One attempt gets through after the second, and its failure starts a new wait for the next,
    // from whichever network it comes.
    expect(l.attempt(OWNER, '192.0.2.2', 'wrong')).toBe(true);
    expect(l.attempt(OWNER, '192.0.2.3', 'right')).toBe(false);
  });

  it('slow down one network trying many addresses, with or without accounts', () => {
    const l = limits();
    // A new address each time, so only the count for the network fills up.
    for (let n = 0; n < SIGN_IN_POLICIES.network.free; n++) l.fail(`nobody${n}@example.com`, GUESSER, 1);
    expect(l.attempt('one-more@example.com', GUESSER, 'wrong')).toBe(false);
    expect(l.attempt('one-more@example.com', HOME, 'wrong')).toBe(true);
    l.advance(SECOND);
    expect(l.attempt('one-more@example.com', GUESSER, 'wrong')).toBe(true);
    expect(l.attempt('and-another@example.com', GUESSER, 'wrong')).toBe(false);
  });

  it('count attempts in flight, so a burst cannot pass before its failures are written', () => {
    const l = limits();
    // None of these is ended before the next begins, so no failure has been recorded yet when the
    // later ones are refused.
    const burst = Array.from({ length: 20 }, () => l.begin(OWNER, HOME));
    const admitted = burst.filter((a): a is SignInAttempt => a !== null);
    expect(admitted).toHaveLength(SIGN_IN_POLICIES.pair.free);
    for (const a of admitted) {
      a.failed();
      a.end();
    }
    l.advance(SECOND);
    // Past the free ones, one at a time.
    const next = l.begin(OWNER, HOME);
    expect(next).not.toBeNull();
    // Refused although the first of the two has not failed: while it is open, it counts as if it
    // had.
    expect(l.begin(OWNER, HOME)).toBeNull();
    next?.end();
  });

  it('forget failures after an hour of quiet and the typos of a network once the owner is in', () => {
    const l = limits();
    l.fail(OWNER, HOME, 8);
    expect(l.attempt(OWNER, HOME, 'wrong')).toBe(false);
    l.advance(HOUR);
    // The full free allowance is back, so the earlier eight failures no longer count.
    for (let i = 0; i < SIGN_IN_POLICIES.pair.free; i++) expect(l.attempt(OWNER, HOME, 'wrong')).toBe(true);
    expect(l.attempt(OWNER, HOME, 'right')).toBe(false);
    l.advance(SECOND);
    expect(l.attempt(OWNER, HOME, 'right')).toBe(true);
    // Without the success just before, the first of these failures would already start a wait.
    for (let i = 0; i < SIGN_IN_POLICIES.pair.free; i++) expect(l.attempt(OWNER, HOME, 'wrong')).toBe(true);
  });

  it('keep the counts across a restart, as hashes only', () => {
    const { db, dir } = database();
    limits(db).fail(OWNER, HOME, 12);
    db.close();
    // A new connection and a new `SignInLimits` share no memory with the first ones, so the
    // refusal below can come only from stored rows.
    const reopened = openDatabase({ dataDir: dir });
    cleanups.push(() => reopened.close());
    expect(limits(reopened).attempt(OWNER, HOME, 'right')).toBe(false);
    const stored = JSON.stringify(reopened.prepare('SELECT * FROM sign_in_backoff').all());
    // Looks for fragments, so that a shortened address or network would be noticed too.
    expect(stored).not.toContain('ada');
    expect(stored).not.toContain('198.51');
  });
});

describe('the network of an attempt', () => {
  // An IPv4 address stands for itself, also when wrapped in IPv6. Other IPv6 addresses are cut to
  // their first four groups, with `::` filled in, leading zeros and any zone dropped, so that
  // addresses within one /64 count together. Whatever cannot be read shares the name `unknown`.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, 'unknown'],
    ['not an address', 'unknown'],
  ])('of %s is %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});
