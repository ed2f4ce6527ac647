/*
 * Runs the shared database contract against an in-memory and a file-backed Node database, then
 * checks persistence, open errors and calls made from a transaction's work. File cases take new
 * paths in one temporary folder, removed at the end. The last two cases rest on the marker
 * AsyncLocalStorage carries through the work: a call is refused while that marker is the active
 * transaction.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DatabaseUsageError } from './sqlite';
import { describeDatabaseContract } from './sqlite_contract';
import { openNodeDatabase } from './sqlite_node';

const folder = mkdtempSync(join(tmpdir(), 'tarvex-sqlite-'));
let files = 0;
const freshFile = (): string => join(folder, `db${++files}.sqlite`);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describeDatabaseContract('node, in memory', () => openNodeDatabase());
describeDatabaseContract('node, file', () => openNodeDatabase(freshFile()));

describe('node database', () => {
  it('keeps committed rows and the user version in the file across a reopen, in WAL mode', async () => {
    const path = freshFile();
    const first = await openNodeDatabase(path);
    expect(await first.query('pragma journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    await first.batch([{ sql: 'create table t (x)' }, { sql: 'insert into t values (1)' }]);
    await first.setUserVersion(4);
    // The insert of 2 succeeds inside the work; the throw then makes the queue roll back and pass
    // the same error on, so the reopened file holds only 1.
    await expect(
      first.transaction(async (tx) => {
        await tx.execute('insert into t values (2)');
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    await first.close();

    const second = await openNodeDatabase(path);
    expect(await second.query('select x from t')).toEqual([{ x: 1 }]);
    expect(await second.userVersion()).toBe(4);
    await second.close();
  });

  it('fails to open a path that cannot be a database with a SqliteError', async () => {
    // better-sqlite3 reports a missing folder as a TypeError, which `openNodeDatabase` turns into
    // this code.
    await expect(openNodeDatabase(join(folder, 'missing-folder', 'x.db'))).rejects.toMatchObject({
      name: 'SqliteError',
      code: 'SQLITE_CANTOPEN',
    });
  });

  it('throws instead of waiting forever when the work calls the database itself', async () => {
    const db = await openNodeDatabase();
    await db.execute('create table t (x)');
    const seen: unknown[] = [];
    const outer = db.transaction(async (tx) => {
      await tx.execute('insert into t values (1)');
      for (const call of [
        () => db.transaction((inner) => inner.execute('insert into t values (2)')),
        () => db.execute('insert into t values (3)'),
        () => db.query('select * from t'),
      ]) {
        // If queued, such a call would wait for the outer transaction, which is itself waiting
        // here. The check rejects before queueing, and catching the error lets the outer work go
        // on to commit.
        await call().catch((e: unknown) => seen.push(e));
      }
      return 'done';
    });
    expect(await outer).toBe('done');
    expect(seen).toHaveLength(3);
    for (const error of seen) expect(error).toBeInstanceOf(DatabaseUsageError);
    expect(await db.query('select x from t')).toEqual([{ x: 1 }]);
    await db.close();
  });

  it('lets a callback scheduled inside the work use the database once the transaction ended', async () => {
    const db = await openNodeDatabase();
    await db.execute('create table t (x)');
    let later: Promise<unknown> | null = null;
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await db.transaction(async (tx) => {
      await tx.execute('insert into t values (1)');
      // The callback keeps the async context it was registered in, so it still carries this
      // transaction's marker when it runs.
      later = released.then(() => db.execute('insert into t values (2)'));
    });
    // The queue has cleared its active transaction by now, so the old marker matches nothing and
    // the insert is accepted.
    release();
    await later;
    expect(await db.query('select x from t order by x')).toEqual([{ x: 1 }, { x: 2 }]);
    await db.close();
  });
});
