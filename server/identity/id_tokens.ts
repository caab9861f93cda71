// Short-lived ID tokens: HS256 JWTs whose subject is the account's uid. Sessions last
// through the refresh cookie; a stolen ID token is good for a quarter of an hour at most.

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

  async issue(claims: { uid: string; email: string; name: string | null }): Promise<IssuedIdToken> {
    const issuedAt = Math.floor(this.#now() / 1000);
    const expires = issuedAt + ID_TOKEN_LIFE_MS / 1000;
    const idToken = await new SignJWT({ email: claims.email, name: claims.name })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(expires)
      .sign(this.#key);
    return { idToken, expiresAt: expires * 1000 };
  }

  async verify(token: string): Promise<VerifiedIdToken | null> {
    try {
      const { payload } = await jwtVerify(token, this.#key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['sub', 'exp'],
        currentDate: new Date(this.#now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') return null;
      return {
        uid: payload.sub,
        email: typeof payload.email === 'string' ? payload.email : null,
        expiresAt: payload.exp * 1000,
      };
    } catch {
      return null;
    }
  }
}
