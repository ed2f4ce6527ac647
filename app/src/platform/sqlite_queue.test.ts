/*
 * Drives the transaction queue and the local driver over a bare in-memory connection, replaced for
 * every test. The cases cover statements marked as a transaction's, a `begin` that fails after
 * work was already sent behind it, and statements issued without waiting for each other. Some
 * checks read through the engine directly, so they see the connection's state without going
 * through the queue.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseUsageError, type Row, type SqlExecutor, SqliteError } from './sqlite';
import { localDriver, type SqliteDriver, type SqliteEngine } from './sqlite_engine';
import { QueuedDatabase } from './sqlite_queue';

/** A bare engine over better-sqlite3, enough to drive the queue without the Node driver's conversions. */
function memoryEngine(): SqliteEngine {
  const db = new BetterSqlite3(':memory:');
  return {
    run: (sql, params) => ({ changes: db.prepare(sql).run(...params).changes }),
    // better-sqlite3's `all` throws for a statement that returns no rows, which is why the insert
    // tested through it has a `returning` clause.
    all: (sql, params) => db.prepare(sql).all(...params) as Row[],
    inTransaction: () => db.inTransaction,
    close: () => db.close(),
  };
}

describe('transaction statements', () => {
  let engine: SqliteEngine;
  let driver: SqliteDriver;

  beforeEach(() => {
    engine = memoryEngine();
    engine.run('create table t (x)', []);
    driver = localDriver(engine);
  });

  afterEach(() => engine.close());

  it.each<[string, (d: SqliteDriver) => Promise<unknown>]>([
    ['run', (d) => d.run('insert into t values (1)', [], true)],
    ['all', (d) => d.all('insert into t values (1) returning x', [], true)],
    ['batch', (d) => d.batch([{ sql: 'insert into t values (1)' }], true)],
  ])('%s marked as a transaction statement is refused while none is open', async (_name, call) => {
    await expect(call(driver)).rejects.toBeInstanceOf(DatabaseUsageError);
    expect(engine.all('select count(*) as c from t', [])).toEqual([{ c: 0 }]);
    // The same call now succeeds, which shows that the refusal depends on the connection's state
    // and not on the mark alone.
    engine.run('begin', []);
    await call(driver);
    engine.run('commit', []);
    expect(engine.all('select count(*) as c from t', [])).toEqual([{ c: 1 }]);
  });

  it('a begin that fails fails the transaction with its error, and none of the work is written', async () => {
    const refusal = new SqliteError('disk I/O error', 'SQLITE_IOERR', 'begin immediate');
    let failBegin = true;
    // Only a `begin` sent through `run` is rejected, and it never reaches SQLite; everything else
    // goes to the real driver, which therefore finds no transaction open.
    const flaky: SqliteDriver = {
      ...driver,
      run: (sql, params, inTransaction) =>
        failBegin && sql.startsWith('begin')
          ? Promise.reject(refusal)
          : driver.run(sql, params, inTransaction),
    };
    const db = new QueuedDatabase(flaky);
    const seen: unknown[] = [];
    const work = async (tx: SqlExecutor) => {
      // Work that swallows its statement's failure must still not write outside a transaction.
      await tx.execute('insert into t values (1)').catch((error: unknown) => seen.push(error));
      await tx.batch([{ sql: 'insert into t values (2)' }]).catch((error: unknown) => seen.push(error));
      return 'done';
    };
    // The work itself resolves to 'done', but the queue looks at the outcome of `begin` first and
    // throws that error, here the very same object.
    await expect(db.transaction(work, 'immediate')).rejects.toBe(refusal);
    for (const error of seen) expect(error).toBeInstanceOf(DatabaseUsageError);
    expect(await db.query('select x from t')).toEqual([]);

    // The same database is used again: a failed transaction must not block the queue for the next
    // one.
    failBegin = false;
    await expect(db.transaction(work, 'immediate')).resolves.toBe('done');
    expect(await db.query('select x from t order by x')).toEqual([{ x: 1 }, { x: 2 }]);
  });

  it('statements of a transaction issued together run in issue order and all finish before the commit', async () => {
    // No flow context is passed, so the `db.query` inside the work below is queued behind the
    // transaction instead of being refused.
    const db = new QueuedDatabase(driver);
    const outside: number[] = [];
    const [counts, failed] = await db.transaction(async (tx) => {
      const first = tx.execute('insert into t values (1)');
      const seen = tx.query<{ c: number }>('select count(*) as c from t');
      // The handler is attached at once and turns the failure into a value. A missing table fails
      // while the statement is prepared, so the transaction stays open for the inserts that
      // follow.
      const bad = tx.execute('insert into missing values (1)').then(
        () => null,
        (error: unknown) => error,
      );
      void tx.execute('insert into t values (2)');
      const after = tx.query<{ c: number }>('select count(*) as c from t');
      void db.query<{ x: number }>('select x from t').then((rows) => outside.push(rows.length));
      // Not awaited: the commit still waits for it.
      void tx.execute('insert into t values (3)');
      await first;
      return [[(await seen)[0]!.c, (await after)[0]!.c], await bad] as const;
    });
    // The first count runs after one insert and the second after two; the insert of 3 was issued
    // later than both.
    expect(counts).toEqual([1, 2]);
    expect((failed as Error).message).toMatch(/no such table/);
    expect(await db.query('select x from t order by x')).toEqual([{ x: 1 }, { x: 2 }, { x: 3 }]);
    // The outside query waited for the commit, so it saw all three rows and never a partial 1 or
    // 2.
    expect(outside).toEqual([3]);
  });
});
