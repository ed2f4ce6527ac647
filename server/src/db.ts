// One interface over the two engines: embedded PGlite (a data folder) and PostgreSQL through `pg`.
// Every HTTP request runs in one transaction; requests of a user run as the unprivileged role
// `tarvex_user` with the caller's id in the setting `request.uid`, so row-level security applies.
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { createPgConfig } from '@electric-sql/pglite/node-postgres';
import pg from 'pg';
import { acquireLock } from './lock';

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<QueryResult<T>>;
}

export interface Db extends Queryable {
  /** One transaction with the connection's own (privileged) rights: migrations, auth, maintenance. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** One transaction as `tarvex_user` with `request.uid` set to the caller (null: no caller). */
  asUser<T>(userId: string | null, work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** `asUser` that first checks, in the statement of the role switch, that the sign-in session stands. */
  asSession<T>(userId: string, sessionId: string, work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A sign-in session of the caller ended (signed out, refresh token stolen, account deleted). */
export class SessionEndedError extends Error {
  constructor() {
    super('session_ended');
    this.name = 'SessionEndedError';
  }
}

export type DbTarget = { dataDir: string } | { databaseUrl: string };

/** The role every user request runs as; it owns nothing and sees rows only through its policies. */
export const USER_ROLE = 'tarvex_user';

// Timestamps stay text so that their microseconds survive (a `Date` keeps milliseconds only and
// paging by (`updated_at`, `id`) needs the exact value).
const TEXT_TYPES = new Set([1082, 1114, 1184]);
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (TEXT_TYPES.has(oid)) return (value: string) => value;
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
};

export async function openDb(target: DbTarget): Promise<Db> {
  if ('databaseUrl' in target) {
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      types,
      max: 20,
      // A runaway statement must not hold a pooled connection for ever.
      options: '-c TimeZone=UTC -c statement_timeout=30000',
    });
    pool.on('error', () => {}); // an idle client lost its server; the pool replaces it
    return new PoolDb(pool, async () => pool.end());
  }
  mkdirSync(target.dataDir, { recursive: true });
  const lock = acquireLock(target.dataDir, 'pglite.lock');
  let pglite: PGlite;
  try {
    pglite = await PGlite.create({ dataDir: target.dataDir });
    await pglite.exec("set time zone 'UTC'");
  } catch (e) {
    lock.release();
    throw e;
  }
  // PGlite is one backend: a second pooled connection would interleave protocol messages.
  const pool = new pg.Pool({ ...createPgConfig(pglite), types, max: 1 });
  return new PoolDb(pool, async () => {
    await pool.end();
    await pglite.close();
    lock.release();
  });
}

class PoolDb implements Db {
  private _closed: Promise<void> | null = null;

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _shutdown: () => Promise<void>,
  ) {}

  async query<T = Record<string, unknown>>(
    text: string,
    params?: readonly unknown[],
  ): Promise<QueryResult<T>> {
    const result = await this._pool.query(text, params as unknown[] | undefined);
    return toResult<T>(result);
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this._run(null, work);
  }

  asUser<T>(userId: string | null, work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this._run({ userId, sessionId: null }, work);
  }

  asSession<T>(userId: string, sessionId: string, work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this._run({ userId, sessionId }, work);
  }

  close(): Promise<void> {
    this._closed ??= this._shutdown();
    return this._closed;
  }

  private async _run<T>(
    user: { userId: string | null; sessionId: string | null } | null,
    work: (tx: Queryable) => Promise<T>,
  ): Promise<T> {
    const client = await this._pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      if (user?.sessionId) {
        // One statement for all: per-statement cost dominates, and the check needs the caller id.
        // Named, so each connection parses and plans it once.
        const { rows } = await client.query({
          name: 'tarvex_as_session',
          text: "select set_config('role', $1, true), set_config('request.uid', $2, true), auth.session_alive($3) as ok",
          values: [USER_ROLE, user.userId, user.sessionId],
        });
        if (rows[0].ok !== true) throw new SessionEndedError();
      } else if (user) {
        await client.query("select set_config('role', $1, true), set_config('request.uid', $2, true)", [
          USER_ROLE,
          user.userId ?? '',
        ]);
      }
      const tx: Queryable = {
        async query<R>(text: string, params?: readonly unknown[]) {
          return toResult<R>(await client.query(text, params as unknown[] | undefined));
        },
      };
      const value = await work(tx);
      await client.query('commit');
      return value;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }
}

function toResult<T>(result: pg.QueryResult | pg.QueryResult[]): QueryResult<T> {
  // A text of several statements answers one result per statement; the last one is the answer.
  const last = Array.isArray(result) ? result[result.length - 1] : result;
  return { rows: (last?.rows ?? []) as T[], rowCount: last?.rowCount ?? 0 };
}
