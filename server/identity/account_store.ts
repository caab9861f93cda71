// Accounts and the secrets that stand for them, in SQLite. Refresh and reset tokens are
// kept only as SHA-256 hashes: a copy of the database signs nobody in.

import type { Db } from '../database.ts';

export interface Account {
  readonly uid: string;
  /** Lower-cased; unique. */
  readonly email: string;
  readonly passwordHash: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly createdAt: number;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
}

function accountFromRow(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoURL: row.photo_url,
    createdAt: row.created_at,
  };
}

export class AccountStore {
  readonly #db: Db;
  readonly #byEmail;
  readonly #byUid;
  readonly #insert;
  readonly #setProfile;
  readonly #setPasswordHash;
  readonly #addRefresh;
  readonly #refreshOwner;
  readonly #extendRefresh;
  readonly #deleteRefresh;
  readonly #deleteRefreshOf;
  readonly #addReset;
  readonly #resetOwner;
  readonly #deleteResetOf;
  readonly #countFailures;
  readonly #addFailure;
  readonly #deleteFailure;
  readonly #pruneFailuresOf;

  constructor(db: Db) {
    this.#db = db;
    this.#byEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
    this.#byUid = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
    this.#insert = db.prepare<[string, string, string, number]>(
      'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.#setProfile = db.prepare<[string | null, string | null, string]>(
      'UPDATE accounts SET display_name = ?, photo_url = ? WHERE uid = ?',
    );
    this.#setPasswordHash = db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ?');
    this.#addRefresh = db.prepare<[string, string, number]>(
      'INSERT INTO refresh_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
    );
    this.#refreshOwner = db.prepare<[string, number], { uid: string }>(
      'SELECT uid FROM refresh_tokens WHERE token_hash = ? AND expires_at > ?',
    );
    this.#extendRefresh = db.prepare<[number, string]>('UPDATE refresh_tokens SET expires_at = ? WHERE token_hash = ?');
    this.#deleteRefresh = db.prepare<[string]>('DELETE FROM refresh_tokens WHERE token_hash = ?');
    this.#deleteRefreshOf = db.prepare<[string]>('DELETE FROM refresh_tokens WHERE uid = ?');
    this.#addReset = db.prepare<[string, string, number]>(
      'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
    );
    this.#resetOwner = db.prepare<[string, number], { uid: string }>(
      'SELECT uid FROM reset_tokens WHERE token_hash = ? AND expires_at > ?',
    );
    this.#deleteResetOf = db.prepare<[string]>('DELETE FROM reset_tokens WHERE uid = ?');
    this.#countFailures = db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM sign_in_failures WHERE uid = ?',
    );
    this.#addFailure = db.prepare<[string, number]>('INSERT INTO sign_in_failures (uid, at) VALUES (?, ?)');
    this.#deleteFailure = db.prepare<[number | bigint]>('DELETE FROM sign_in_failures WHERE id = ?');
    this.#pruneFailuresOf = db.prepare<[string, number]>('DELETE FROM sign_in_failures WHERE uid = ? AND at <= ?');
  }

  byEmail(email: string): Account | null {
    const row = this.#byEmail.get(email);
    return row ? accountFromRow(row) : null;
  }

  byUid(uid: string): Account | null {
    const row = this.#byUid.get(uid);
    return row ? accountFromRow(row) : null;
  }

  /** False when the address is taken. */
  insert(account: Pick<Account, 'uid' | 'email' | 'passwordHash' | 'createdAt'>): boolean {
    return this.#insert.run(account.uid, account.email, account.passwordHash, account.createdAt).changes === 1;
  }

  setProfile(uid: string, displayName: string | null, photoURL: string | null): void {
    this.#setProfile.run(displayName, photoURL, uid);
  }

  addRefreshToken(tokenHash: string, uid: string, expiresAt: number): void {
    this.#addRefresh.run(tokenHash, uid, expiresAt);
  }

  refreshTokenOwner(tokenHash: string, now: number): string | null {
    return this.#refreshOwner.get(tokenHash, now)?.uid ?? null;
  }

  extendRefreshToken(tokenHash: string, expiresAt: number): void {
    this.#extendRefresh.run(expiresAt, tokenHash);
  }

  deleteRefreshToken(tokenHash: string): void {
    this.#deleteRefresh.run(tokenHash);
  }

  addResetToken(tokenHash: string, uid: string, expiresAt: number): void {
    this.#addReset.run(tokenHash, uid, expiresAt);
  }

  resetTokenOwner(tokenHash: string, now: number): string | null {
    return this.#resetOwner.get(tokenHash, now)?.uid ?? null;
  }

  /**
   * Sets the password a reset token was issued for, spends every reset token of the account
   * and ends its sessions, all or nothing. False when the token is no longer valid.
   */
  resetPassword(tokenHash: string, passwordHash: string, now: number): boolean {
    return this.#db.transaction(() => {
      const uid = this.resetTokenOwner(tokenHash, now);
      if (uid === null) return false;
      this.#setPasswordHash.run(passwordHash, uid);
      this.#deleteResetOf.run(uid);
      this.#deleteRefreshOf.run(uid);
      return true;
    })();
  }

  /**
   * Counts a sign-in attempt as failed before its password is checked, so that attempts
   * running side by side cannot pass the limit. Null when the limit is reached; otherwise
   * the attempt's id, for `forgetSignInAttempt` once the password turns out right.
   */
  beginSignInAttempt(uid: string, now: number, windowMs: number, limit: number): number | bigint | null {
    return this.#db.transaction(() => {
      this.#pruneFailuresOf.run(uid, now - windowMs);
      if ((this.#countFailures.get(uid)?.n ?? 0) >= limit) return null;
      return this.#addFailure.run(uid, now).lastInsertRowid;
    })();
  }

  forgetSignInAttempt(id: number | bigint): void {
    this.#deleteFailure.run(id);
  }

  pruneExpired(now: number): void {
    this.#db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
    this.#db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?').run(now);
  }
}
