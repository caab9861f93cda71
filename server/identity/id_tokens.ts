// Short-lived ID tokens: HS256 JWTs whose subject is the account's uid. Sessions last
// through the refresh cookie; a stolen ID token is good for a quarter of an hour at most,
// and not past the end of its session: it names the session and the account's session
// version, which the identity service checks against the database on every use.

import { jwtVerify, SignJWT } from 'jose';

const ID_TOKEN_LIFE_MS = 15 * 60 * 1000;
const ISSUER = 'tandovira-local';
const AUDIENCE = 'tandovira';

export interface VerifiedIdToken {
  readonly uid: string;
  readonly email: string | null;
  /** Milliseconds since 1970. */
  readonly expiresAt: number;
}

/** What the identity service itself reads from a token, to check its session. */
export interface SessionIdToken extends VerifiedIdToken {
  /** The session (refresh token) the token was issued from. */
  readonly sessionId: string;
  /** The account's session version when it was issued. */
  readonly sessionVersion: number;
}

export interface IssuedIdToken {
  readonly idToken: string;
  readonly expiresAt: number;
}

export class IdTokens {
  readonly #key: Uint8Array;
  readonly #now: () => number;

  constructor(key: Uint8Array, now: () => number) {
    this.#key = key;
    this.#now = now;
  }

  async issue(claims: {
    uid: string;
    email: string;
    name: string | null;
    sessionId: string;
    sessionVersion: number;
  }): Promise<IssuedIdToken> {
    const issuedAt = Math.floor(this.#now() / 1000);
    const expires = issuedAt + ID_TOKEN_LIFE_MS / 1000;
    const idToken = await new SignJWT({
      email: claims.email,
      name: claims.name,
      sid: claims.sessionId,
      sv: claims.sessionVersion,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(expires)
      .sign(this.#key);
    return { idToken, expiresAt: expires * 1000 };
  }

  async verify(token: string): Promise<SessionIdToken | null> {
    try {
      const { payload } = await jwtVerify(token, this.#key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['sub', 'exp', 'sid', 'sv'],
        currentDate: new Date(this.#now()),
      });
      const { sub, exp, sid, sv } = payload;
      if (typeof sub !== 'string' || typeof exp !== 'number' || typeof sid !== 'string') return null;
      if (typeof sv !== 'number' || !Number.isSafeInteger(sv)) return null;
      return {
        uid: sub,
        email: typeof payload.email === 'string' ? payload.email : null,
        expiresAt: exp * 1000,
        sessionId: sid,
        sessionVersion: sv,
      };
    } catch {
      return null;
    }
  }
}
