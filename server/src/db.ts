// One interface over the two engines: embedded PGlite (a data folder) and PostgreSQL through `pg`.
// Every HTTP request runs in one transaction; requests of a user run as the unprivileged role
// `tarvex_user` with the caller's id in the setting `request.uid`, so row-level security applies.
// Connections pipeline: a statement is sent without waiting for the answer to the one before, so a
// request's beginning, role switch, session check, statement and commit travel in one round trip.
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { Writable } from 'node:stream';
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

/** The statements of one transaction. */
export interface Transaction extends Queryable {
  /** The last statement, sent together with the commit (one round trip less); nothing may follow. */
  queryAndCommit<T = Record<string, unknown>>(
    text: string,
    params?: readonly unknown[],
  ): Promise<QueryResult<T>>;
}

export interface Db extends Queryable {
  /** One transaction with the connection's own (privileged) rights: migrations, auth, maintenance. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** One transaction as `tarvex_user` with `request.uid` set to the caller (null: no caller). */
  asUser<T>(userId: string | null, work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** `asUser` that also checks, in the statement of the role switch, that the sign-in session stands. */
  asSession<T>(userId: string, sessionId: string, work: (tx: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Notifications of one channel, over a connection of their own. */
export interface Listener {
  /** A round trip over the listening connection: fails once that is lost. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface ListenHandlers {
  notice(payload: string): void;
  /** The listening connection broke (called once); notices may have been missed, listen anew. */
  lost(error: Error): void;
}

type ListenFn = (channel: string, handlers: ListenHandlers) => Promise<Listener>;

// The listening of the engine behind each transaction, so that `listen` finds it through a Db that
// only delegates to ours (a test's, which removes its database on close).
const engines = new WeakMap<Transaction, ListenFn>();

/**
 * Listens on `channel` (an SQL identifier). PostgreSQL: a client outside the pool, so that requests
 * never wait for it nor it for them. PGlite: its one backend, where a transaction's notifications come
 * with the answer to its commit, and nothing is ever lost.
 */
export async function listen(db: Db, channel: string, handlers: ListenHandlers): Promise<Listener> {
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
  const engine = await db.transaction(async (tx) => engines.get(tx));
  if (!engine) throw new Error('listen needs a database opened by openDb');
  return engine(channel, handlers);
}

function listenOnPostgres(connectionString: string): ListenFn {
  return async (channel, handlers) => {
    // Named, so that an operator (or a test) finds it among the server's connections.
    const client = new pg.Client({ connectionString, keepAlive: true, application_name: 'tarvex listener' });
    let ended = false;
    const lose = (error: Error) => {
      if (ended) return;
      ended = true;
      client.end().catch(() => {});
      handlers.lost(error);
    };
    client.on('error', lose);
    client.on('end', () => lose(new Error('the listening connection ended')));
    client.on('notification', (n) => {
      if (n.channel === channel && n.payload !== undefined) handlers.notice(n.payload);
    });
    try {
      await client.connect();
      await client.query(`listen ${channel}`);
    } catch (e) {
      ended = true;
      await client.end().catch(() => {});
      throw e;
    }
    return {
      async ping() {
        await client.query('select 1');
      },
      async close() {
        ended = true;
        await client.end();
      },
    };
  };
}

function listenOnPglite(pglite: PGlite, pool: pg.Pool): ListenFn {
  // The backend listens once per channel for all its listeners (servers sharing a test's database):
  // the last to close ends it.
  const listening = new Map<string, number>();
  return async (channel, handlers) => {
    const off = pglite.onNotification((on, payload) => {
      if (on === channel) handlers.notice(payload);
    });
    const count = listening.get(channel) ?? 0;
    listening.set(channel, count + 1);
    try {
      // Through the pool, whose one client orders it among the requests' statements.
      if (count === 0) await pool.query(`listen ${channel}`);
    } catch (e) {
      off();
      listening.set(channel, count);
      throw e;
    }
    return {
      async ping() {},
      async close() {
        off();
        const left = (listening.get(channel) ?? 1) - 1;
        listening.set(channel, left);
        if (left === 0) await pool.query(`unlisten ${channel}`);
      },
    };
  };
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

// Requests hold a connection for little more than their statements' run time, so about two per core
// keep the server busy without backends queueing for the CPUs.
const POOL_SIZE = Math.max(4, 2 * availableParallelism());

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
      pipeline: true,
      max: POOL_SIZE,
      // A runaway statement must not hold a pooled connection for ever.
      options: '-c TimeZone=UTC -c statement_timeout=30000',
    });
    pool.on('error', () => {}); // an idle client lost its server; the pool replaces it
    return new PoolDb(pool, async () => pool.end(), listenOnPostgres(target.databaseUrl));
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
  const pool = new pg.Pool({ ...createPgConfig(pglite), types, pipeline: true, max: 1 });
  return new PoolDb(
    pool,
    async () => {
      await pool.end();
      await pglite.close();
      lock.release();
    },
    listenOnPglite(pglite, pool),
  );
}

class PoolDb implements Db {
  private _closed: Promise<void> | null = null;

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _shutdown: () => Promise<void>,
    private readonly _listen: ListenFn,
  ) {}

  async query<T = Record<string, unknown>>(
    text: string,
    params?: readonly unknown[],
  ): Promise<QueryResult<T>> {
    const result = await this._pool.query(text, params as unknown[] | undefined);
    return toResult<T>(result);
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this._run(null, work);
  }

  asUser<T>(userId: string | null, work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this._run({ userId, sessionId: null }, work);
  }

  asSession<T>(userId: string, sessionId: string, work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this._run({ userId, sessionId }, work);
  }

  close(): Promise<void> {
    this._closed ??= this._shutdown();
    return this._closed;
  }

  private async _run<T>(
    user: { userId: string | null; sessionId: string | null } | null,
    work: (tx: Transaction) => Promise<T>,
  ): Promise<T> {
    const client = await this._pool.connect();
    // Every statement is sent at once and its answer awaited (or dropped) later; a failure surfaces
    // where the transaction decides what to report.
    // (A text, unlike a config object, is not copied by the driver on every call.)
    const send = (query: string | pg.QueryConfig, values?: readonly unknown[]): Promise<pg.QueryResult> => {
      const answer =
        typeof query === 'string' ? client.query(query, values as unknown[]) : client.query(query);
      answer.catch(() => {});
      return answer;
    };
    // Corked until the work has sent its first statements, the request leaves in one write (PGlite's
    // connection has no socket and nothing to cork).
    const stream: Partial<Writable> = (client as unknown as pg.Client).connection.stream;
    stream.cork?.();
    const opened = [send('begin')];
    if (user?.sessionId) {
      // Named, so each connection parses and plans it once. The check reads the caller id that the
      // switch sets before it; when it refuses, every later statement fails and the commit rolls back.
      opened.push(
        send({
          name: 'tarvex_as_session',
          // The session goes with the transaction's change notices: its own stream is not told of them.
          text: "select set_config('role', $1, true), set_config('request.uid', $2, true), set_config('request.session', $3::uuid::text, true), auth.require_session($3::uuid)",
          values: [USER_ROLE, user.userId, user.sessionId],
        }),
      );
    } else if (user) {
      opened.push(
        send("select set_config('role', $1, true), set_config('request.uid', $2, true)", [
          USER_ROLE,
          user.userId ?? '',
        ]),
      );
    }
    let ended = false;
    const end = () => {
      if (ended) throw new Error('the transaction has ended');
      ended = true;
      return send('commit');
    };
    const tx: Transaction = {
      async query<R>(text: string, params?: readonly unknown[]) {
        if (ended) throw new Error('the transaction has ended');
        return toResult<R>(await send(text, params));
      },
      async queryAndCommit<R>(text: string, params?: readonly unknown[]) {
        if (ended) throw new Error('the transaction has ended');
        const answer = send(text, params);
        const commit = end();
        await Promise.allSettled([answer, commit]);
        const result = toResult<R>(await answer);
        await committed(commit);
        return result;
      },
    };
    engines.set(tx, this._listen);
    let working: Promise<T>;
    try {
      working = work(tx);
    } catch (e) {
      working = Promise.reject(e);
    } finally {
      stream.uncork?.();
    }
    let broken = false;
    try {
      const value = await working;
      if (!ended) await committed(end());
      return value;
    } catch (e) {
      // Rolled back whatever failed, even after the commit was sent: a connection must never carry a
      // transaction (or an aborted one) over to the next request. Without one this is only a warning.
      ended = true;
      try {
        await send('rollback');
      } catch {
        broken = true;
      }
      // Statements after a failed opening fail only because of it: report the opening's failure.
      for (const step of await Promise.allSettled(opened)) {
        if (step.status === 'rejected')
          throw isSessionRefusal(step.reason) ? new SessionEndedError() : step.reason;
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }
}

/** A commit of a transaction that failed earlier answers ROLLBACK instead of an error. */
async function committed(commit: Promise<pg.QueryResult>): Promise<void> {
  const { command } = await commit;
  if (command !== 'COMMIT') throw new Error('the transaction was rolled back');
}

function isSessionRefusal(e: unknown): boolean {
  const x = e as { code?: unknown; message?: unknown };
  return x.code === '28000' && x.message === 'session_ended';
}

function toResult<T>(result: pg.QueryResult | pg.QueryResult[]): QueryResult<T> {
  // A text of several statements answers one result per statement; the last one is the answer.
  const last = Array.isArray(result) ? result[result.length - 1] : result;
  return { rows: (last?.rows ?? []) as T[], rowCount: last?.rowCount ?? 0 };
}
