// Access tokens: short-lived HS256 JWTs. Verification pins the algorithm, issuer and audience, so an
// unsigned (`alg: none`) or otherwise signed token is refused, and requires an expiry.
import { createHash, randomBytes } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

export const ISSUER = 'tarvex';
const AUDIENCE = 'authenticated';
export const ACCESS_TOKEN_SECONDS = 900;

export interface Caller {
  userId: string;
  sessionId: string;
  email: string;
}

export class TokenError extends Error {
  constructor(readonly reason: 'expired' | 'invalid') {
    super(reason === 'expired' ? 'token expired' : 'invalid token');
    this.name = 'TokenError';
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// Verified tokens, so that the signature of a polling client's token is checked once rather than
// on every request; a session that ends is still refused by the database's session check.
const CACHE_SIZE = 10_000;

export class TokenSigner {
  private readonly _key: Uint8Array;
  private readonly _verified = new Map<string, { caller: Caller; exp: number }>();

  constructor(secret: string) {
    this._key = new TextEncoder().encode(secret);
  }

  /** A token for `caller`, valid from `nowSec` for the access token's lifetime. */
  async sign(caller: Caller, nowSec: number): Promise<string> {
    return new SignJWT({ sid: caller.sessionId, email: caller.email, role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(caller.userId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(nowSec)
      .setExpirationTime(nowSec + ACCESS_TOKEN_SECONDS)
      .sign(this._key);
  }

  async verify(token: string): Promise<Caller> {
    const cached = this._verified.get(token);
    if (cached && cached.exp > Date.now() / 1000) return cached.caller;
    const { caller, exp } = await this._verify(token);
    if (this._verified.size >= CACHE_SIZE) this._verified.clear();
    this._verified.set(token, { caller, exp });
    return caller;
  }

  private async _verify(token: string): Promise<{ caller: Caller; exp: number }> {
    try {
      const { payload } = await jwtVerify(token, this._key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['exp', 'sub', 'sid'],
      });
      const { sub, sid, email, exp } = payload;
      if (typeof sub !== 'string' || !UUID.test(sub) || typeof sid !== 'string' || !UUID.test(sid)) {
        throw new TokenError('invalid');
      }
      return {
        caller: { userId: sub, sessionId: sid, email: typeof email === 'string' ? email : '' },
        exp: exp as number,
      };
    } catch (e) {
      if (e instanceof TokenError) throw e;
      if (e instanceof errors.JWTExpired) throw new TokenError('expired');
      throw new TokenError('invalid');
    }
  }
}

/** A refresh token: 32 random bytes; only its SHA-256 is stored. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
