// The behaviour every `Database` implementation must show, as Vitest cases registered for a factory.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Database, DatabaseUsageError, type SqlExecutor, SqliteError, type SqlValue } from './sqlite';

/** A one-shot signal between the work of a transaction and the test driving it from outside. */
function _gate(): { open: () => void; opened: Promise<void> } {
  // The placeholder only satisfies the compiler. A Promise runs its executor synchronously, so
  // `open` is already the real resolver when the gate is returned.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

/**
 * Call this at the top level of a test file, once per implementation. `open` runs before each case
 * and must give an empty database every time: creating table `t` would fail on a leftover one, and
 * a later case expects user version 0.
 */
export function describeDatabaseContract(name: string, open: () => Promise<Database>): void {
  describe(`${name}: Database contract`, () => {
    let db: Database;

    beforeEach(async () => {
      db = await open();
      await db.execute('create table t (id integer primary key, name text not null unique, n integer)');
    });

    afterEach(async () => {
      await db.close();
    });

    // Ids grow with each insert here, so ordering by id shows the names in the order their
    // statements took effect.
    const names = async (): Promise<string[]> =>
      (await db.query<{ name: string }>('select name from t order by id')).map((r) => r.name);

    it('binds ? parameters and returns rows as plain objects keyed by column name', async () => {
      const inserted = await db.execute('insert into t (name, n) values (?, ?), (?, ?)', ['a', 1, 'b', 2]);
      expect(inserted.changes).toBe(2);
      const rows = await db.query('select name, n as count from t where n >= ? order by n', [1]);
      expect(rows).toEqual([
        { name: 'a', count: 1 },
        { name: 'b', count: 2 },
      ]);
      // `toEqual` ignores prototypes, so a row object of some other kind would pass the check
      // above; this one insists on plain objects.
      expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
      // A writing statement with `returning` goes through `query`, which must both make the change
      // and hand back the row. The new row leaves `n` null, so the update below touches two rows
      // out of three.
      expect(await db.query('insert into t (name) values (?) returning id, name', ['c'])).toEqual([
        { id: 3, name: 'c' },
      ]);
      expect((await db.execute('update t set n = n + 1 where n is not null')).changes).toBe(2);
    });

    // The integer cases straddle the switch of types: 2^53 - 1 still reads back as a number, while
    // 2^53, just one more, must come back as a bigint.
    it.each<[string, SqlValue, string, SqlValue]>([
      ['text', 'Команда 1 ✓', 'text', 'Команда 1 ✓'],
      ['empty text', '', 'text', ''],
      ['integer', 42, 'integer', 42],
      ['negative integer', -7, 'integer', -7],
      ['real', 2.5, 'real', 2.5],
      ['null', null, 'null', null],
      ['largest safe integer', 2 ** 53 - 1, 'integer', 2 ** 53 - 1],
      ['microsecond revision', 1_766_000_000_000_123, 'integer', 1_766_000_000_000_123],
      ['2^53 as bigint', 2n ** 53n, 'integer', 2n ** 53n],
      ['int64 max', 2n ** 63n - 1n, 'integer', 2n ** 63n - 1n],
      ['blob', new Uint8Array([0, 1, 255]), 'blob', new Uint8Array([0, 1, 255])],
    ])('round-trips %s', async (_label, value, sqlType, expected) => {
      // A column declared without a type has no affinity, so `typeof(x)` reveals the type the
      // value was really bound as rather than one the column converted it to.
      await db.execute('create table v (x)');
      await db.execute('insert into v (x) values (?)', [value]);
      const [row] = await db.query('select x, typeof(x) as type from v');
      expect(row).toEqual({ x: expected, type: sqlType });
    });

    // A text column turns numbers into text, which exposes the binding: bound as a real, the same
    // value would be stored as "1766000000000.0".
    it('stores an integral number in a text column as the integer text, not as a real', async () => {
      await db.execute('create table kv (key text primary key, value text)');
      await db.execute('insert into kv values (?, ?)', ['watermark', 1_766_000_000_000]);
      expect(await db.query('select value from kv')).toEqual([{ value: '1766000000000' }]);
    });

    it('runs calls issued without waiting strictly in issue order', async () => {
      const seen: Promise<number>[] = [];
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < 50; i++) {
        writes.push(db.execute('insert into t (name, n) values (?, ?)', [`p${i}`, i]));
        // A count is issued after every tenth insert, at i = 9, 19 and so on, with nothing awaited
        // in between. Strict ordering makes the first count exactly 10; a query overtaking or
        // lagging behind the writes would see another number.
        if (i % 10 === 9) {
          seen.push(db.query<{ c: number }>('select count(*) as c from t').then((r) => r[0]!.c));
        }
      }
      await Promise.all(writes);
      expect(await Promise.all(seen)).toEqual([10, 20, 30, 40, 50]);
      const ns = (await db.query<{ n: number }>('select n from t order by id')).map((r) => r.n);
      expect(ns).toEqual(Array.from({ length: 50 }, (_, i) => i));
    });

    it('makes statements issued outside a transaction wait until it ends', async () => {
      const events: string[] = [];
      const started = _gate();
      const resume = _gate();
      const done = db.transaction(async (tx) => {
        await tx.execute("insert into t (name) values ('inside-1')");
        started.open();
        await resume.opened;
        for (let i = 2; i <= 5; i++) await tx.execute('insert into t (name) values (?)', [`inside-${i}`]);
        events.push('work done');
      });
      // Waiting for the gate guarantees that the transaction is open and has written a row before
      // the outside statement is issued. The work stays paused until `resume` opens, so the
      // outside insert is already queued while four more inside inserts follow.
      await started.opened;
      const outside = db
        .execute("insert into t (name) values ('outside')")
        .then(() => events.push('outside'));
      resume.open();
      await Promise.all([done, outside]);
      expect(events).toEqual(['work done', 'outside']);
      expect(await names()).toEqual(['inside-1', 'inside-2', 'inside-3', 'inside-4', 'inside-5', 'outside']);
    });

    // The outside insert is issued while the doomed transaction is open. Had it slipped inside,
    // the rollback would have removed it too; it has to run afterwards and survive.
    it('rolls a failed transaction back whole, rethrows its error and keeps what waited outside', async () => {
      await db.execute("insert into t (name, n) values ('kept', 1)");
      const boom = new Error('boom');
      const started = _gate();
      const resume = _gate();
      const failing = db.transaction(async (tx) => {
        await tx.execute("insert into t (name) values ('gone')");
        await tx.execute("update t set n = 99 where name = 'kept'");
        started.open();
        await resume.opened;
        // This batch completes inside the transaction before the throw, so its savepoint is
        // released. The outer rollback must still undo it, along with the changed `n` of the row
        // that existed before.
        await tx.batch([{ sql: "insert into t (name) values ('gone too')" }]);
        throw boom;
      });
      await started.opened;
      const outside = db.execute("insert into t (name) values ('after')");
      resume.open();
      // `toBe` demands the very same error object, not a wrapped copy.
      await expect(failing).rejects.toBe(boom);
      await outside;
      expect(await db.query('select name, n from t order by id')).toEqual([
        { name: 'kept', n: 1 },
        { name: 'after', n: null },
      ]);
    });

    it('rolls back when a statement of the work fails and reports the SQLite error', async () => {
      const failing = db.transaction(async (tx) => {
        await tx.execute("insert into t (name) values ('a')");
        // The second insert breaks the unique constraint, and because the work does not catch the
        // error, the first insert has to disappear with it.
        await tx.execute("insert into t (name) values ('a')");
      });
      await expect(failing).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE' });
      expect(await names()).toEqual([]);
      // The connection is left outside any transaction: the next one starts cleanly.
      await db.transaction((tx) => tx.execute("insert into t (name) values ('b')"));
      expect(await names()).toEqual(['b']);
    });

    it.each(['deferred', 'immediate', 'exclusive'] as const)('commits a %s transaction', async (mode) => {
      const result = await db.transaction(async (tx) => {
        await tx.execute("insert into t (name) values ('x')");
        return (await tx.query<{ c: number }>('select count(*) as c from t'))[0]!.c;
      }, mode);
      expect(result).toBe(1);
      expect(await names()).toEqual(['x']);
    });

    // The work resolves without waiting for its insert. The implementation has to let statements
    // already issued on `tx` finish before it commits, or the row would be lost or land outside
    // the transaction.
    it('waits for an un-awaited statement of the work before committing', async () => {
      await db.transaction(async (tx) => {
        void tx.execute("insert into t (name) values ('late')");
      });
      expect(await names()).toEqual(['late']);
    });

    it('commits the work with its last statements in one step, or rolls all of it back', async () => {
      await db.transaction(async (tx) => {
        await tx.execute("insert into t (name) values ('work')");
        const results = await tx.commitWith([
          { sql: 'insert into t (name, n) values (?, ?)', params: ['last', 2] },
          { sql: "update t set n = 1 where name = 'missing'" },
        ]);
        // One result per statement, in order: the insert changed one row, and the update matched
        // none, which is a success with zero changes.
        expect(results).toEqual([{ changes: 1 }, { changes: 0 }]);
        // The work function is still running here, yet its executor is already refused, since
        // `commitWith` has ended the transaction.
        await expect(tx.execute("insert into t (name) values ('after')")).rejects.toBeInstanceOf(
          DatabaseUsageError,
        );
      }, 'immediate');
      expect(await names()).toEqual(['work', 'last']);
      // The name 'work' was committed by the first transaction, so the second statement fails on
      // the unique constraint. Both the insert made through `commitWith` and the one made earlier
      // by the work must vanish.
      const failing = db.transaction(async (tx) => {
        await tx.execute("insert into t (name) values ('gone')");
        await tx.commitWith([
          { sql: "insert into t (name) values ('gone too')" },
          { sql: "insert into t (name) values ('work')" },
        ]);
      });
      await expect(failing).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
      // The connection is out of the transaction: the next one starts and commits as usual.
      await db.transaction((tx) => tx.execute("insert into t (name) values ('next')"));
      expect(await names()).toEqual(['work', 'last', 'next']);
    });

    it('refuses the transaction executor after its transaction ended', async () => {
      // The executor is deliberately leaked out of its transaction. If it still worked, the late
      // insert would run outside the transaction its holder believes in.
      let kept: SqlExecutor | null = null;
      await db.transaction(async (tx) => {
        kept = tx;
      });
      await expect(kept!.execute("insert into t (name) values ('x')")).rejects.toBeInstanceOf(
        DatabaseUsageError,
      );
      await expect(kept!.query('select 1')).rejects.toBeInstanceOf(DatabaseUsageError);
      expect(await names()).toEqual([]);
    });

    it('applies a batch all or nothing, alone and inside a transaction', async () => {
      await db.batch([
        { sql: "insert into t (name) values ('a')" },
        { sql: 'insert into t (name, n) values (?, ?)', params: ['b', 2] },
      ]);
      // The first insert of this batch is valid by itself; its absence afterwards shows that the
      // batch had a transaction of its own.
      const failing = db.batch([
        { sql: "insert into t (name) values ('c')" },
        { sql: "insert into t (name) values ('a')" },
      ]);
      await expect(failing).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
      expect(await names()).toEqual(['a', 'b']);

      // Inside a transaction a failed batch undoes only itself; the work may go on and commit.
      await db.transaction(async (tx) => {
        await tx.execute("insert into t (name) values ('d')");
        await expect(
          tx.batch([
            { sql: "insert into t (name) values ('e')" },
            { sql: 'insert into t (name) values (null)' },
          ]),
        ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
        // The failed batch loses 'e' but leaves the earlier 'd' alone, and the transaction still
        // accepts 'f'. That takes a savepoint: rolling back the whole transaction would drop 'd'
        // as well.
        await tx.batch([{ sql: "insert into t (name) values ('f')" }]);
      });
      expect(await names()).toEqual(['a', 'b', 'd', 'f']);
    });

    it('reads and records the user version, refusing values SQLite cannot hold', async () => {
      expect(await db.userVersion()).toBe(0);
      await db.setUserVersion(4);
      expect(await db.userVersion()).toBe(4);
      // Only whole, non-negative numbers are accepted. SQLite keeps this value as a signed 32-bit
      // integer, so 2 ** 31 is one past the largest it can hold.
      for (const bad of [-1, 1.5, 2 ** 31, Number.NaN]) {
        await expect(db.setUserVersion(bad)).rejects.toBeInstanceOf(RangeError);
      }
      await db.transaction((tx) => tx.setUserVersion(5));
      expect(await db.userVersion()).toBe(5);
      // The user version belongs to the transaction like any row: set to 6 and then rolled back,
      // it reads 5 again. A schema step that fails therefore leaves the recorded version matching
      // the schema.
      await expect(
        db.transaction(async (tx) => {
          await tx.setUserVersion(6);
          throw new Error('step failed');
        }),
      ).rejects.toThrow('step failed');
      expect(await db.userVersion()).toBe(5);
    });

    it.each([
      ['select * from missing', 'SQLITE_ERROR', /no such table: missing/],
      ['selec 1', 'SQLITE_ERROR', /syntax error/],
      ["insert into t (id, name) values (1, 'a'), (1, 'b')", 'SQLITE_CONSTRAINT_PRIMARYKEY', /UNIQUE.*t\.id/],
      ['insert into t (name) values (null)', 'SQLITE_CONSTRAINT_NOTNULL', /NOT NULL.*t\.name/],
    ])('reports %s as a SqliteError with its code and statement', async (sql, code, message) => {
      // The two handlers turn the outcome into a value: null if the statement unexpectedly
      // succeeds, which fails the next assertion, or the error itself, whose fields can then be
      // checked one by one.
      const error = await db.execute(sql).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(SqliteError);
      expect(error).toMatchObject({ code, sql });
      expect((error as Error).message).toMatch(message);
      // A failed statement leaves the connection usable and changes nothing.
      expect(await db.query('select count(*) as c from t')).toEqual([{ c: 0 }]);
    });

    // SQLite itself treats an unbound parameter as NULL, and `n` allows null, so without a check
    // of the count this insert would succeed with a value missing.
    it('reports a wrong number of parameters as an error, not as a silent null', async () => {
      await expect(db.execute('insert into t (name, n) values (?, ?)', ['only one'])).rejects.toBeInstanceOf(
        SqliteError,
      );
      expect(await names()).toEqual([]);
    });

    it('finishes what was issued before close and refuses everything after', async () => {
      // Neither call is awaited before `close`, so both are still outstanding when it is issued.
      // Closing must let them finish and deliver their results instead of rejecting them.
      const pending = db.execute("insert into t (name) values ('before close')");
      const rows = db.query('select name from t');
      await db.close();
      await pending;
      expect(await rows).toEqual([{ name: 'before close' }]);
      await expect(db.query('select 1')).rejects.toBeInstanceOf(DatabaseUsageError);
      await expect(db.transaction(async () => 1)).rejects.toBeInstanceOf(DatabaseUsageError);
    });
  });
}
