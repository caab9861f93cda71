// The first answer to every keyed write, per account. A client that lost its socket before the
// answer came sends the write again under the same key, maybe on another socket; it gets the
// answer of the first attempt (shared while that one is still running) and the write is not
// applied twice. Without this, a repeated create is refused by the rules that forbid changing
// someone else's document, and the user hears of a failure for a write that was stored.
//
// Answers are kept for a while and up to a count per account, so no account holds memory
// without bound; a write repeated after that runs again. They live in memory: a restarted
// server has forgotten them.

export type Answer = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: unknown };

export interface AnsweredWritesOptions {
  /** How long an answer is kept; 10 minutes by default, far past the client's longest back-off. */
  readonly keepMs?: number;
  /** How many answers one account keeps; its oldest go first. */
  readonly perAccount?: number;
  readonly now?: () => number;
}

interface Kept {
  readonly answer: Promise<Answer>;
  readonly at: number;
}

export class AnsweredWrites {
  private readonly keepMs: number;
  private readonly perAccount: number;
  private readonly now: () => number;
  /** Per account uid, its keys in the order they arrived, so the oldest are first. */
  private readonly accounts = new Map<string, Map<string, Kept>>();
  private lastSweep: number;

  constructor(options: AnsweredWritesOptions = {}) {
    this.keepMs = options.keepMs ?? 10 * 60_000;
    this.perAccount = options.perAccount ?? 1000;
    this.now = options.now ?? Date.now;
    this.lastSweep = this.now();
  }

  /** Runs `write` the first time `key` comes from `uid`; every time, answers what that run answered. */
  once(uid: string, key: string, write: () => Promise<unknown>): Promise<Answer> {
    const now = this.now();
    this.sweep(now);
    let keys = this.accounts.get(uid);
    const kept = keys?.get(key);
    if (kept && now - kept.at < this.keepMs) return kept.answer;
    if (!keys) {
      keys = new Map();
      this.accounts.set(uid, keys);
    }
    keys.delete(key);
    dropExpired(keys, now - this.keepMs);
    while (keys.size >= this.perAccount) keys.delete(keys.keys().next().value as string);
    const answer = write().then(
      (result): Answer => ({ ok: true, result }),
      (error: unknown): Answer => ({ ok: false, error }),
    );
    keys.set(key, { answer, at: now });
    return answer;
  }

  /** How many answers are kept in all. */
  get size(): number {
    let n = 0;
    for (const keys of this.accounts.values()) n += keys.size;
    return n;
  }

  /** Accounts that stopped writing let go of their answers too, at most once per keeping time. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.keepMs) return;
    this.lastSweep = now;
    for (const [uid, keys] of this.accounts) {
      dropExpired(keys, now - this.keepMs);
      if (keys.size === 0) this.accounts.delete(uid);
    }
  }
}

function dropExpired(keys: Map<string, Kept>, before: number): void {
  for (const [key, kept] of keys) {
    if (kept.at > before) return;
    keys.delete(key);
  }
}
