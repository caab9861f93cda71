// Accounts in the firebase build live in Firebase Authentication; the backend knows a user by
// the Firebase ID token each request carries. Every account it has seen is kept as an
// `accounts/{userId}` document (`{ email, displayName }`, from the token; Firestore's rules read
// the token itself and no client reads these), and in memory, since member lists are built
// inside the board's SQLite transactions and cannot wait for Firestore. An account seen for the
// first time is the firebase build's sign-up: the invitations waiting for its address take it in.

import { createMiddleware } from 'hono/factory';
import { collection, query } from '../../src/platform/document_store.ts';
import { type AccountDoc, COLLECTIONS, PATHS } from '../../src/schema/index.ts';
import type { BackendDocs } from '../backend_docs.ts';
import {
  type AccountProfile,
  type AuthEnv,
  normaliseEmail,
  type VerifiedIdToken,
} from '../identity/identity_service.ts';

/** What the backend reads from a verified ID token. */
export interface IdTokenClaims {
  readonly uid: string;
  readonly email: string | null;
  readonly name: string | null;
  /** Milliseconds since 1970. */
  readonly expiresAt: number;
}

/** Null unless the token is a valid, unexpired Firebase ID token of this project. */
export interface IdTokenVerifier {
  verify(token: string): Promise<IdTokenClaims | null>;
}

/** The Admin SDK's check of a token, reduced to the claims the backend reads. */
export interface AdminAuth {
  verifyIdToken(token: string): Promise<{ uid: string; email?: string; exp: number; [claim: string]: unknown }>;
}

/** Codes of a token that is simply not good; any other failure is the verifier's own and logged. */
const REFUSED = new Set([
  'auth/argument-error',
  'auth/id-token-expired',
  'auth/id-token-revoked',
  'auth/invalid-argument',
  'auth/invalid-id-token',
  'auth/user-disabled',
]);

export function adminTokenVerifier(auth: AdminAuth, log: (line: string) => void): IdTokenVerifier {
  return {
    async verify(token) {
      try {
        const decoded = await auth.verifyIdToken(token);
        return {
          uid: decoded.uid,
          email: typeof decoded.email === 'string' ? decoded.email : null,
          name: typeof decoded.name === 'string' ? decoded.name : null,
          expiresAt: decoded.exp * 1000,
        };
      } catch (error) {
        const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
        if (!REFUSED.has(code)) log(`FirebaseAccounts: could not verify an ID token: ${code || String(error)}`);
        return null;
      }
    },
  };
}

export interface FirebaseAccountsOptions {
  readonly docs: BackendDocs;
  readonly verifier: IdTokenVerifier;
  readonly log: (line: string) => void;
  /** Told of an account the backend sees for the first time, once its document is written. */
  readonly onAccountCreated?: (account: AccountProfile) => void;
}

export class FirebaseAccounts {
  readonly #options: FirebaseAccountsOptions;
  readonly #byUid = new Map<string, AccountProfile>();
  readonly #uidByEmail = new Map<string, string>();

  private constructor(options: FirebaseAccountsOptions, known: readonly AccountProfile[]) {
    this.#options = options;
    for (const account of known) this.#remember(account);
  }

  /** Reads every account seen before. */
  static async load(options: FirebaseAccountsOptions): Promise<FirebaseAccounts> {
    const docs = await options.docs.query(query(collection(COLLECTIONS.accounts)));
    const known = docs.map(({ id, data }) => profileOf(id, data as Partial<AccountDoc>));
    return new FirebaseAccounts(options, known);
  }

  accountByUid(uid: string): AccountProfile | null {
    return this.#byUid.get(uid) ?? null;
  }

  accountByEmail(email: string): AccountProfile | null {
    const normal = normaliseEmail(email);
    const uid = normal === null ? undefined : this.#uidByEmail.get(normal);
    return uid === undefined ? null : this.accountByUid(uid);
  }

  /**
   * Null unless the token is good. An account it shows new or changed is written down first;
   * when that fails the request goes on, and a later one writes it down.
   */
  async verifyIdToken(token: string): Promise<VerifiedIdToken | null> {
    const claims = await this.#options.verifier.verify(token);
    if (!claims) return null;
    try {
      await this.#see(claims);
    } catch (error) {
      this.#options.log(`FirebaseAccounts: could not write down the account ${claims.uid}: ${String(error)}`);
    }
    return { uid: claims.uid, email: claims.email, expiresAt: claims.expiresAt };
  }

  readonly bearer = createMiddleware<AuthEnv>(async (c, next) => {
    const match = /^Bearer +(\S+)$/i.exec(c.req.header('Authorization') ?? '');
    const verified = match?.[1] ? await this.verifyIdToken(match[1]) : null;
    if (!verified) return c.json({ error: 'unauthenticated' }, 401);
    c.set('user', { uid: verified.uid, email: verified.email });
    await next();
  });

  async #see(claims: IdTokenClaims): Promise<void> {
    const account: AccountProfile = {
      uid: claims.uid,
      email: (claims.email === null ? null : normaliseEmail(claims.email)) ?? '',
      displayName: claims.name,
      photoURL: null,
    };
    const known = this.#byUid.get(account.uid);
    if (known && known.email === account.email && known.displayName === account.displayName) return;
    const doc: AccountDoc = { email: account.email, displayName: account.displayName };
    await this.#options.docs.commit([{ kind: 'set', path: PATHS.account.of(account.uid), data: doc, merge: false }]);
    if (known) this.#uidByEmail.delete(known.email);
    this.#remember(account);
    if (!known) {
      try {
        this.#options.onAccountCreated?.(account);
      } catch (error) {
        this.#options.log(`FirebaseAccounts: setting up the new account ${account.uid} failed: ${String(error)}`);
      }
    }
  }

  #remember(account: AccountProfile): void {
    this.#byUid.set(account.uid, account);
    if (account.email !== '') this.#uidByEmail.set(account.email, account.uid);
  }
}

function profileOf(uid: string, doc: Partial<AccountDoc>): AccountProfile {
  return {
    uid,
    email: typeof doc.email === 'string' ? doc.email : '',
    displayName: typeof doc.displayName === 'string' ? doc.displayName : null,
    photoURL: null,
  };
}
