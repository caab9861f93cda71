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
  /** Moves on when every session of the account ends (a password reset). */
  readonly sessionVersion: number;
}

/** One signed-in device: a refresh token and the ID tokens issued from it. */
export interface SessionRef {
  readonly uid: string;
  readonly sessionId: string;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
  session_version: number;
}

function accountFromRow(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoURL: row.photo_url,
    createdAt: row.created_at,
    sessionVersion: row.session_version,
  };
}

export class AccountStore {
  readonly #db: Db;
  readonly #byEmail;
  readonly #byUid;
  readonly #insert;
  readonly #setProfile;
  readonly #setPasswordHash;
  readonly #rehash;
  readonly #addRefresh;
  readonly #refreshOwner;
  readonly #extendRefresh;
  readonly #deleteRefresh;
  readonly #deleteRefreshOf;
  readonly #addReset;
  readonly #resetOwner;
  readonly #deleteResetOf;
  readonly #bumpSessionVersion;
  readonly #liveSessionVersion;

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
    this.#rehash = db.prepare<[string, string, string]>(
      'UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?',
    );
    this.#addRefresh = db.prepare<[string, string, string, number]>(
      'INSERT INTO refresh_tokens (token_hash, uid, session_id, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.#refreshOwner = db.prepare<[string, number], { uid: string; session_id: string }>(
      'SELECT uid, session_id FROM refresh_tokens WHERE token_hash = ? AND expires_at > ?',
    );
    this.#extendRefresh = db.prepare<[number, string]>('UPDATE refresh_tokens SET expires_at = ? WHERE token_hash = ?');
    this.#deleteRefresh = db.prepare<[string], { uid: string; session_id: string }>(
      'DELETE FROM refresh_tokens WHERE token_hash = ? RETURNING uid, session_id',
    );
    this.#deleteRefreshOf = db.prepare<[string]>('DELETE FROM refresh_tokens WHERE uid = ?');
    this.#addReset = db.prepare<[string, string, number]>(
      'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
    );
    this.#resetOwner = db.prepare<[string, number], { uid: string }>(
      'SELECT uid FROM reset_tokens WHERE token_hash = ? AND expires_at > ?',
    );
    this.#deleteResetOf = db.prepare<[string]>('DELETE FROM reset_tokens WHERE uid = ?');
    this.#bumpSessionVersion = db.prepare<[string]>(
      'UPDATE accounts SET session_version = session_version + 1 WHERE uid = ?',
    );
    this.#liveSessionVersion = db.prepare<[string, string, number], { version: number }>(
      `SELECT a.session_version AS version FROM refresh_tokens r JOIN accounts a ON a.uid = r.uid
       WHERE r.session_id = ? AND r.uid = ? AND r.expires_at > ?`,
    );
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

  addRefreshToken(tokenHash: string, session: SessionRef, expiresAt: number): void {
    this.#addRefresh.run(tokenHash, session.uid, session.sessionId, expiresAt);
  }

  refreshTokenSession(tokenHash: string, now: number): SessionRef | null {
    const row = this.#refreshOwner.get(tokenHash, now);
    return row ? { uid: row.uid, sessionId: row.session_id } : null;
  }

  /** The account's session version while the session lasts; null once it has ended. */
  liveSessionVersion(session: SessionRef, now: number): number | null {
    return this.#liveSessionVersion.get(session.sessionId, session.uid, now)?.version ?? null;
  }

  extendRefreshToken(tokenHash: string, expiresAt: number): void {
    this.#extendRefresh.run(expiresAt, tokenHash);
  }

  /** The session the token stood for, if it was still there. */
  deleteRefreshToken(tokenHash: string): SessionRef | null {
    const row = this.#deleteRefresh.get(tokenHash);
    return row ? { uid: row.uid, sessionId: row.session_id } : null;
  }

  addResetToken(tokenHash: string, uid: string, expiresAt: number): void {
    this.#addReset.run(tokenHash, uid, expiresAt);
  }

  resetTokenOwner(tokenHash: string, now: number): string | null {
    return this.#resetOwner.get(tokenHash, now)?.uid ?? null;
  }

  /**
   * Sets the password a reset token was issued for, spends every reset token of the account
   * and ends its sessions, all or nothing: the refresh tokens go and the session version moves
   * on, so no ID token issued before is good any more. The account's uid; null when the token
   * is no longer valid.
   */
  resetPassword(tokenHash: string, passwordHash: string, now: number): string | null {
    return this.#db.transaction(() => {
      const uid = this.resetTokenOwner(tokenHash, now);
      if (uid === null) return null;
      this.#setPasswordHash.run(passwordHash, uid);
      this.#deleteResetOf.run(uid);
      this.#deleteRefreshOf.run(uid);
      this.#bumpSessionVersion.run(uid);
      return uid;
    })();
  }

  /** Replaces the hash of an unchanged password, as long as nobody has set another meanwhile. */
  rehashPassword(uid: string, previous: string, next: string): void {
    this.#rehash.run(next, uid, previous);
  }

  pruneExpired(now: number): void {
    this.#db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
    this.#db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?').run(now);
  }
}
