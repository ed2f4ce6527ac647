// Accounts and sign-in: e-mailed one-time codes, passwords, sessions with rotating refresh tokens.
// No answer tells whether an address has an account; no secret is stored or logged in clear.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db, Queryable } from '../db';
import { codeMail, type Mailer } from '../mail';
import {
  CODES_MAILED,
  CODES_MAILED_FROM,
  clientNetwork,
  giveBack,
  PASSWORD_FAILURES,
  takeAttempts,
  WRONG_CODES,
  WRONG_CODES_FROM,
} from './limits';
import { checkPassword, decoyHash, hashPassword } from './passwords';
import { ACCESS_TOKEN_SECONDS, type Caller, hashToken, newRefreshToken, type TokenSigner } from './tokens';

export { type Caller, TokenError, TokenSigner } from './tokens';

/** A refusal of the account service: the HTTP status and a short code for the body. */
export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }
}

export interface SignedIn {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: { id: string; email: string };
}

export type SignOutScope = 'global' | 'local' | 'others';

/** What the account service tells of a user: only what this server knows. */
export interface AuthUser {
  id: string;
  aud: 'authenticated';
  role: 'authenticated';
  email: string;
  phone: '';
  app_metadata: { provider: 'email'; providers: ['email'] };
  user_metadata: Record<string, never>;
  identities: [];
  created_at: string;
  /** When the latest of its sessions began. */
  last_sign_in_at: string;
  is_anonymous: false;
}

const CODE_MINUTES = 10;
const RESEND_SECONDS = 60;
const CODE_TRIES = 5;
const MIN_PASSWORD = 8;

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
// Control characters are never part of an address (and the database refuses NUL); a lone surrogate
// would reach the database as U+FFFD, one address for many.
const FORBIDDEN = /[\p{Cc}\p{Cs}]/u;

export function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string') throw new AuthFailure(400, 'validation_failed', 'email must be a text');
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email) || FORBIDDEN.test(email)) {
    throw new AuthFailure(400, 'validation_failed', 'not a valid e-mail address');
  }
  return email;
}

/**
 * How long a rotated refresh token may come back for a fresh pair: a phone whose answer was lost
 * retries at its next sync pass, and its requests time out after 20 seconds.
 */
export const REFRESH_RETRY_SECONDS = 60;

const badCode = () => new AuthFailure(400, 'otp_invalid', 'the code is wrong or has expired');
const badLogin = () => new AuthFailure(400, 'invalid_credentials', 'wrong e-mail or password');
const badRefresh = () => new AuthFailure(400, 'refresh_token_not_found', 'invalid refresh token');
const overDailyLimit = () =>
  new AuthFailure(429, 'over_daily_code_limit', 'too many codes today; try tomorrow or use the password');

export class Accounts {
  private readonly _codeKey: Buffer;

  constructor(
    private readonly _db: Db,
    readonly tokens: TokenSigner,
    jwtSecret: string,
    private readonly _mailer: Mailer,
    private readonly _now: () => number = Date.now,
  ) {
    // A separate key for code hashes: a leaked table of six-digit hashes is not brute-forceable.
    this._codeKey = createHmac('sha256', jwtSecret).update('tarvex otp codes').digest();
  }

  private _codeHash(email: string, code: string): string {
    return createHmac('sha256', this._codeKey).update(`${email}\n${code}`).digest('hex');
  }

  /**
   * Mails a code to the address, `client` asking; creates the account first when asked. The limits
   * count addresses without an account alike, so that they tell nothing.
   */
  async requestCode(emailValue: unknown, createUser: boolean, client: string): Promise<void> {
    const email = normalizeEmail(emailValue);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const send = await this._db.transaction(async (tx) => {
      // Also the lock that keeps parallel requests for the address from all passing the resend limit.
      const taken = await takeAttempts(tx, [CODES_MAILED(email), CODES_MAILED_FROM(clientNetwork(client))]);
      if (!taken) throw overDailyLimit();
      const { rows: recent } = await tx.query(
        'select 1 from auth.codes where email = $1 and created_at > now() - make_interval(secs => $2)',
        [email, RESEND_SECONDS],
      );
      if (recent.length > 0) throw new AuthFailure(429, 'over_email_send_rate_limit', 'one code a minute');
      if (createUser) {
        await tx.query('insert into auth.users (email) values ($1) on conflict (email) do nothing', [email]);
      }
      const { rows: user } = await tx.query('select 1 from auth.users where email = $1', [email]);
      // The code is kept even for an address without an account, so the resend limit looks the same.
      await tx.query(
        `insert into auth.codes (email, code_hash, created_at, expires_at, attempts)
         values ($1, $2, now(), now() + make_interval(mins => $3), $4)
         on conflict (email) do update set code_hash = excluded.code_hash, created_at = excluded.created_at,
           expires_at = excluded.expires_at, wrong_tries = 0, attempts = excluded.attempts`,
        [email, this._codeHash(email, code), CODE_MINUTES, taken],
      );
      return user.length > 0 ? taken : null;
    });
    if (!send) return;
    try {
      await this._mailer.send(codeMail(email, code));
    } catch (e) {
      // Undelivered: let the user ask again at once instead of waiting out the resend limit, and
      // count nothing against him.
      await this._db.transaction(async (tx) => {
        await tx.query('delete from auth.codes where email = $1', [email]);
        await giveBack(tx, send);
      });
      throw e;
    }
  }

  /**
   * Signs in with a mailed code. Every try that does not sign in counts against the address and the
   * client for a day, whatever code it went to: a new code brings no new guesses.
   */
  async verifyCode(type: unknown, emailValue: unknown, token: unknown, client: string): Promise<SignedIn> {
    if (type !== 'email') throw new AuthFailure(400, 'validation_failed', 'type must be "email"');
    const email = normalizeEmail(emailValue);
    if (typeof token !== 'string' || !/^\d{6}$/.test(token)) throw badCode();
    const userId = await this._db.transaction(async (tx) => {
      const taken = await takeAttempts(tx, [WRONG_CODES(email), WRONG_CODES_FROM(clientNetwork(client))]);
      if (!taken) throw overDailyLimit();
      const { rows } = await tx.query<{
        code_hash: string;
        live: boolean;
        wrong_tries: number;
        attempts: string[];
      }>(
        `select code_hash, expires_at > now() as live, wrong_tries, attempts from auth.codes
         where email = $1 for update`,
        [email],
      );
      const stored = rows[0];
      if (!stored?.live || stored.wrong_tries >= CODE_TRIES) return null;
      const given = Buffer.from(this._codeHash(email, token), 'hex');
      if (!timingSafeEqual(given, Buffer.from(stored.code_hash, 'hex'))) {
        await tx.query('update auth.codes set wrong_tries = wrong_tries + 1 where email = $1', [email]);
        return null;
      }
      await tx.query('delete from auth.codes where email = $1', [email]);
      const { rows: user } = await tx.query<{ id: string }>('select id from auth.users where email = $1', [
        email,
      ]);
      if (!user[0]) return null;
      await giveBack(tx, [...taken, ...stored.attempts]);
      return user[0].id;
    });
    if (!userId) throw badCode();
    return this._openSession(userId, email);
  }

  async signInWithPassword(emailValue: unknown, password: unknown): Promise<SignedIn> {
    const email = normalizeEmail(emailValue);
    if (typeof password !== 'string' || password === '') throw badLogin();
    // A failure until the check says otherwise: parallel guesses cannot get past the limit.
    const taken = await takeAttempts(this._db, [PASSWORD_FAILURES(email)]);
    if (!taken)
      throw new AuthFailure(429, 'over_request_rate_limit', 'too many failed sign-ins; wait a while');
    const { rows } = await this._db.query<{ id: string; hash: string }>(
      'select u.id, p.hash from auth.users u join auth.passwords p on p.user_id = u.id where u.email = $1',
      [email],
    );
    const ok = await checkPassword(password, rows[0]?.hash ?? (await decoyHash()));
    if (!rows[0] || !ok) throw badLogin();
    await giveBack(this._db, taken);
    return this._openSession(rows[0].id, email);
  }

  /**
   * Rotates a refresh token. A token that was already rotated ends its whole session, unless it comes
   * back within a few seconds and no later token of the session has been used: then the answer with
   * its successor was lost on the way, and the session gets a fresh pair instead of the lost one.
   */
  async refresh(token: unknown): Promise<SignedIn> {
    if (typeof token !== 'string' || token === '' || token.length > 200) throw badRefresh();
    const next = newRefreshToken();
    const result = await this._db.transaction(async (tx) => {
      const { rows } = await tx.query<{
        session_id: string;
        used: boolean;
        retry: boolean;
        revoked: boolean;
        user_id: string;
        email: string;
      }>(
        `select r.session_id, r.used_at is not null as used, s.revoked_at is not null as revoked, s.user_id, u.email,
           coalesce(r.used_at > now() - make_interval(secs => $2) and not exists (
             select 1 from auth.refresh_tokens l where l.session_id = r.session_id and l.used_at > r.used_at
           ), false) as retry
         from auth.refresh_tokens r join auth.sessions s on s.id = r.session_id join auth.users u on u.id = s.user_id
         where r.token_hash = $1 for update of r, s`,
        [hashToken(token), REFRESH_RETRY_SECONDS],
      );
      const row = rows[0];
      if (!row || row.revoked) return null;
      if (row.used && !row.retry) {
        await tx.query('update auth.sessions set revoked_at = now() where id = $1', [row.session_id]);
        return null;
      }
      if (row.used) {
        // The successor never arrived; nobody may use it from now on.
        await tx.query('delete from auth.refresh_tokens where session_id = $1 and used_at is null', [
          row.session_id,
        ]);
      } else {
        await tx.query('update auth.refresh_tokens set used_at = now() where token_hash = $1', [
          hashToken(token),
        ]);
      }
      await tx.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [
        hashToken(next),
        row.session_id,
      ]);
      return row;
    });
    if (!result) throw badRefresh();
    return this._answer({ userId: result.user_id, sessionId: result.session_id, email: result.email }, next);
  }

  /**
   * Ends the caller's session (`local`), every session of the account (`global`) or all but the
   * caller's (`others`). Ending one's own session again changes nothing; the others are only ended
   * from a session that stands.
   */
  async signOut(caller: Caller, scope: SignOutScope): Promise<void> {
    if (scope === 'local') {
      await this._db.query('update auth.sessions set revoked_at = now() where id = $1 and user_id = $2', [
        caller.sessionId,
        caller.userId,
      ]);
      return;
    }
    await this._db.transaction(async (tx) => {
      await this._requireSession(tx, caller);
      await tx.query(
        'update auth.sessions set revoked_at = now() where user_id = $1 and revoked_at is null and ($2 or id <> $3)',
        [caller.userId, scope === 'global', caller.sessionId],
      );
    });
  }

  /** The account of a session that stands, as the auth API describes a user. */
  async user(caller: Caller): Promise<AuthUser> {
    const { rows } = await this._db.query<{ email: string; created_at: string; last_sign_in_at: string }>(
      `select u.email, to_json(u.created_at) #>> '{}' as created_at,
         (select to_json(max(l.created_at)) #>> '{}' from auth.sessions l where l.user_id = u.id) as last_sign_in_at
       from auth.sessions s join auth.users u on u.id = s.user_id
       where s.id = $1 and s.user_id = $2 and s.revoked_at is null`,
      [caller.sessionId, caller.userId],
    );
    const row = rows[0];
    if (!row) throw new AuthFailure(401, 'session_not_found', 'signed out');
    return {
      id: caller.userId,
      aud: 'authenticated',
      role: 'authenticated',
      email: row.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [],
      created_at: row.created_at,
      last_sign_in_at: row.last_sign_in_at,
      is_anonymous: false,
    };
  }

  /** Ends every membership (with the owner succession of leaving), then the account and its sessions. */
  async deleteAccount(caller: Caller): Promise<void> {
    await this._db.transaction(async (tx) => {
      await this._requireSession(tx, caller);
      await tx.query("select set_config('request.uid', $1, true)", [caller.userId]);
      await tx.query('select tarvex.leave_all_groups()');
      await tx.query('delete from auth.users where id = $1', [caller.userId]);
    });
  }

  private async _requireSession(tx: Queryable, caller: Caller): Promise<void> {
    const { rows } = await tx.query(
      'select 1 from auth.sessions where id = $1 and user_id = $2 and revoked_at is null for update',
      [caller.sessionId, caller.userId],
    );
    if (rows.length === 0) throw new AuthFailure(401, 'session_not_found', 'signed out');
  }

  private async _openSession(userId: string, email: string): Promise<SignedIn> {
    const refresh = newRefreshToken();
    const sessionId = await this._db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        'insert into auth.sessions (user_id) values ($1) returning id',
        [userId],
      );
      await tx.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [
        hashToken(refresh),
        rows[0].id,
      ]);
      return rows[0].id;
    });
    return this._answer({ userId, sessionId, email }, refresh);
  }

  private async _answer(caller: Caller, refreshToken: string): Promise<SignedIn> {
    const nowSec = Math.floor(this._now() / 1000);
    return {
      access_token: await this.tokens.sign(caller, nowSec),
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: nowSec + ACCESS_TOKEN_SECONDS,
      refresh_token: refreshToken,
      user: { id: caller.userId, email: caller.email },
    };
  }
}

/** Sets (or replaces) the password of an address, creating the account when it has none. */
export async function setPassword(
  db: Db,
  emailValue: unknown,
  password: string,
): Promise<{ created: boolean }> {
  const email = normalizeEmail(emailValue);
  if (password.length < MIN_PASSWORD) {
    throw new AuthFailure(400, 'weak_password', `a password needs at least ${MIN_PASSWORD} characters`);
  }
  const hash = await hashPassword(password);
  return db.transaction(async (tx) => {
    const { rows: made } = await tx.query(
      'insert into auth.users (email) values ($1) on conflict (email) do nothing returning id',
      [email],
    );
    await tx.query(
      `insert into auth.passwords (user_id, hash) select id, $2 from auth.users where email = $1
       on conflict (user_id) do update set hash = excluded.hash, updated_at = now()`,
      [email, hash],
    );
    await tx.query('delete from auth.attempts where key = $1', [PASSWORD_FAILURES(email).key]);
    return { created: made.length > 0 };
  });
}
