// How often an address may be tried and from where. Failed sign-ins are counted under three
// keys: the address typed in with the network it came from, the address typed in alone, and
// the network alone. Under each key the first few failures are free; after them every
// further attempt waits a delay that doubles with each failure up to a ceiling, so a
// guesser slows to a trickle while the owner, who knows the password, is let in once the
// delay has passed instead of being locked out. The counts under a key are forgotten after
// an hour without a failure.
//
// An address without an account is counted exactly like one with an account, so the
// answers do not tell the two apart. Keys are stored as hashes: a mistyped address is
// nobody's business.
//
// Attempts in flight count too: below the free allowance no more may run side by side than
// the failures left, and past it one at a time, so a burst cannot slip through before the
// first failures are written.

import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import type { Db } from '../database.ts';

export interface BackoffPolicy {
  /** Failures before any delay. */
  readonly free: number;
  /** The delay after the first failure past the free ones; it doubles with each further one. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
}

export interface SignInPolicies {
  /** One address typed in, from one network: the owner's typos and a single guesser. */
  readonly pair: BackoffPolicy;
  /** One address typed in, from anywhere: guessing spread over many networks. */
  readonly account: BackoffPolicy;
  /** One network, whatever address is typed in: trying many accounts, or addresses with none. */
  readonly network: BackoffPolicy;
  /** Silence after which a key's failures are forgotten. */
  readonly forgetAfterMs: number;
}

export const SIGN_IN_POLICIES: SignInPolicies = {
  pair: { free: 5, firstDelayMs: 1000, maxDelayMs: 60_000 },
  account: { free: 100, firstDelayMs: 1000, maxDelayMs: 5 * 60_000 },
  network: { free: 30, firstDelayMs: 1000, maxDelayMs: 5 * 60_000 },
  forgetAfterMs: 60 * 60_000,
};

/** The wait after `failures` failures under a policy. */
export function backoffDelay(policy: BackoffPolicy, failures: number): number {
  if (failures < policy.free) return 0;
  const doublings = failures - policy.free;
  // 2^31 ms is weeks: any ceiling is reached long before.
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.min(doublings, 31));
}

/**
 * The network an attempt came from: an IPv4 address as it is, an IPv6 address by its /64
 * (one home or phone gets a whole /64 and can pick any address in it).
 */
export function networkOf(remoteAddress: string | undefined): string {
  if (!remoteAddress) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remoteAddress);
  if (mapped?.[1]) return mapped[1];
  if (isIPv4(remoteAddress)) return remoteAddress;
  if (!isIPv6(remoteAddress)) return 'unknown';
  const [head = '', tail = ''] = remoteAddress.toLowerCase().split('%')[0]?.split('::') ?? [];
  const left = head === '' ? [] : head.split(':');
  const right = remoteAddress.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

interface BackoffRow {
  failures: number;
  last_failure_at: number;
}

interface Counted {
  readonly key: string;
  readonly policy: BackoffPolicy;
}

export interface SignInAttempt {
  /** The password was wrong (or the address has no account). */
  failed(): void;
  /** The owner is in: their own typos from this network are forgotten. */
  succeeded(): void;
  /** Always called last, whatever the outcome. */
  end(): void;
}

export class SignInLimits {
  readonly #db: Db;
  readonly #policies: SignInPolicies;
  readonly #inFlight = new Map<string, number>();
  readonly #get;
  readonly #fail;
  readonly #forget;
  readonly #prune;

  constructor(db: Db, policies: SignInPolicies = SIGN_IN_POLICIES) {
    this.#db = db;
    this.#policies = policies;
    this.#get = db.prepare<[string], BackoffRow>(
      'SELECT failures, last_failure_at FROM sign_in_backoff WHERE key_hash = ?',
    );
    this.#fail = db.prepare<[{ key: string; at: number }]>(
      `INSERT INTO sign_in_backoff (key_hash, failures, last_failure_at) VALUES (@key, 1, @at)
       ON CONFLICT (key_hash) DO UPDATE SET failures = failures + 1, last_failure_at = @at`,
    );
    this.#forget = db.prepare<[string]>('DELETE FROM sign_in_backoff WHERE key_hash = ?');
    this.#prune = db.prepare<[number]>('DELETE FROM sign_in_backoff WHERE last_failure_at <= ?');
  }

  /** Null when the attempt must wait; otherwise the attempt, to be told how it went. */
  begin(email: string, network: string, now: number): SignInAttempt | null {
    const { pair, account, network: byNetwork, forgetAfterMs } = this.#policies;
    this.#prune.run(now - forgetAfterMs);
    const counted: Counted[] = [
      { key: keyHash('pair', `${email} ${network}`), policy: pair },
      { key: keyHash('account', email), policy: account },
      { key: keyHash('network', network), policy: byNetwork },
    ];
    for (const { key, policy } of counted) {
      const row = this.#get.get(key);
      const failures = row?.failures ?? 0;
      const inFlight = this.#inFlight.get(key) ?? 0;
      if (inFlight > 0 && failures + inFlight >= policy.free) return null;
      if (row && now < row.last_failure_at + backoffDelay(policy, failures)) return null;
    }
    for (const { key } of counted) this.#inFlight.set(key, (this.#inFlight.get(key) ?? 0) + 1);
    let ended = false;
    const pairKey = counted[0]?.key ?? '';
    return {
      failed: () => {
        this.#db.transaction(() => {
          for (const { key } of counted) this.#fail.run({ key, at: now });
        })();
      },
      succeeded: () => {
        this.#forget.run(pairKey);
      },
      end: () => {
        if (ended) return;
        ended = true;
        for (const { key } of counted) {
          const left = (this.#inFlight.get(key) ?? 1) - 1;
          if (left > 0) this.#inFlight.set(key, left);
          else this.#inFlight.delete(key);
        }
      },
    };
  }
}

function keyHash(kind: string, value: string): string {
  return createHash('sha256').update(`${kind}\n${value}`).digest('hex');
}
