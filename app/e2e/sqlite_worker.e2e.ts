/*
 * Runs the SQLite store in real browser tabs and checks what survives the trip through its worker:
 * rows after a reload, value types, errors, the lock between tabs, and the file after a killed
 * renderer. Each test loads the driver into a page, opens a database under its own name and then
 * works through the `db` on that page's window, inside page.evaluate. Opening gives null on
 * success and the error's name and message otherwise. A reloaded page or another tab has a new
 * window, so it must load the driver and open the store again, in that order.
 */
import { expect, test } from '@playwright/test';
import { onDiskProfile } from './dev_server';
import { loadDriver, openStore as open, type StoreWindow } from './store_page';

test('rows written through the worker are read back from the same file after a reload', async ({ page }) => {
  await loadDriver(page);
  expect(await open(page, 'reload.db')).toBeNull();
  await page.evaluate(async () => {
    const { db } = window as unknown as StoreWindow;
    // The first row holds text beyond ASCII, the largest integer a JavaScript number can hold
    // safely, and a blob, so the reload tests more than plain values.
    await db.batch([
      { sql: 'create table t (id integer primary key, name text not null, n integer, b blob)' },
      {
        sql: 'insert into t (name, n, b) values (?, ?, ?)',
        params: ['Аня', 2 ** 53 - 1, new Uint8Array([1, 2])],
      },
    ]);
    // Ten more rows in one transaction. With the row from the batch the count after the reload
    // must be 11.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 10; i++) await tx.execute('insert into t (name, n) values (?, ?)', [`p${i}`, i]);
    });
    await db.setUserVersion(4);
  });

  // The store is not closed first, so opening it again also shows that the reloaded page's old
  // worker no longer holds the file.
  await page.reload();
  await loadDriver(page);
  expect(await open(page, 'reload.db')).toBeNull();
  const read = await page.evaluate(async () => {
    const { db } = window as unknown as StoreWindow;
    const first = (await db.query('select name, n, b from t order by id limit 1'))[0]!;
    return {
      first: { ...first, b: Array.from(first.b as Uint8Array) },
      count: (await db.query<{ c: number }>('select count(*) as c from t'))[0]!.c,
      version: await db.userVersion(),
      journal: (await db.query('pragma journal_mode'))[0],
    };
  });
  expect(read).toEqual({
    first: { name: 'Аня', n: 2 ** 53 - 1, b: [1, 2] },
    count: 11,
    version: 4,
    journal: { journal_mode: 'persist' },
  });
});

test('values keep their types through the worker', async ({ page }) => {
  await loadDriver(page);
  expect(await open(page, 'types.db')).toBeNull();
  const rows = await page.evaluate(async () => {
    const { db } = window as unknown as StoreWindow;
    // x has no declared type and keeps each value as it was bound. t has text affinity, so a
    // number stored there turns into text, which reveals how it was bound: -7 sent as a float
    // would read "-7.0".
    await db.execute('create table v (x, t text)');
    const values = [
      'Команда',
      1_766_000_000_000_123,
      -7,
      2.5,
      null,
      2n ** 53n,
      2n ** 63n - 1n,
      new Uint8Array([0, 255]),
    ];
    // Only numbers go into t as well; for the other values it stays null.
    for (const x of values)
      await db.execute('insert into v values (?, ?)', [x, typeof x === 'number' ? x : null]);
    const read = await db.query('select x, typeof(x) as type, t from v order by rowid');
    // bigint and Uint8Array are not JSON: describe them for the comparison.
    return read.map((r) => ({
      ...r,
      x: typeof r.x === 'bigint' ? `${r.x}n` : r.x instanceof Uint8Array ? Array.from(r.x) : r.x,
    }));
  });
  // Integers come back as numbers while they are safe and as bigint beyond that: 2^53 is the first
  // one past the limit, and 2^63 - 1 is the largest integer SQLite can store.
  expect(rows).toEqual([
    { x: 'Команда', type: 'text', t: null },
    { x: 1_766_000_000_000_123, type: 'integer', t: '1766000000000123' },
    { x: -7, type: 'integer', t: '-7' },
    { x: 2.5, type: 'real', t: '2.5' },
    { x: null, type: 'null', t: null },
    { x: '9007199254740992n', type: 'integer', t: null },
    { x: '9223372036854775807n', type: 'integer', t: null },
    { x: [0, 255], type: 'blob', t: null },
  ]);
});

test('errors cross from the worker with their class, code and statement', async ({ page }) => {
  await loadDriver(page);
  expect(await open(page, 'errors.db')).toBeNull();
  const errors = await page.evaluate(async () => {
    const { db } = window as unknown as StoreWindow;
    await db.execute('create table t (id integer primary key, name text not null unique)');
    // Turns a rejection into a plain object, so that code and sql can be compared outside the
    // page. A statement that unexpectedly succeeds gives null and fails the comparison.
    const caught = async (p: Promise<unknown>) =>
      p.then(
        () => null,
        (e: Error & { code?: string; sql?: string }) => ({
          name: e.name,
          code: e.code,
          sql: e.sql,
          message: e.message,
        }),
      );
    // The elements are awaited one after another, so the count at the end sees the table after all
    // four failures.
    return [
      await caught(db.execute('insert into t (name) values (null)')),
      await caught(db.execute('insert into t (name) values (?)', [])),
      await caught(db.setUserVersion(-1)),
      await caught(
        db.transaction(async (tx) => {
          await tx.execute("insert into t (name) values ('x')");
          // The repeated name breaks the unique constraint. The first insert had succeeded, so the
          // final count of 0 proves that the whole transaction was rolled back.
          await tx.execute("insert into t (name) values ('x')");
        }),
      ),
      (await db.query('select count(*) as c from t'))[0],
    ];
  });
  expect(errors).toEqual([
    expect.objectContaining({
      name: 'SqliteError',
      code: 'SQLITE_CONSTRAINT_NOTNULL',
      sql: 'insert into t (name) values (null)',
      message: expect.stringMatching(/NOT NULL/),
    }),
    expect.objectContaining({ name: 'SqliteError', code: 'SQLITE_RANGE' }),
    expect.objectContaining({ name: 'RangeError' }),
    expect.objectContaining({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE' }),
    { c: 0 },
  ]);
});

test('a second tab gets StoreBusyError, and opens the store once the first closes it', async ({
  context,
  page,
}) => {
  await loadDriver(page);
  expect(await open(page, 'busy.db')).toBeNull();
  await page.evaluate(async () => {
    const { db } = window as unknown as StoreWindow;
    await db.batch([{ sql: 'create table t (x)' }, { sql: "insert into t values ('from the first tab')" }]);
  });

  // The tab must come from the same context: a separate context has its own storage and would
  // never meet the first tab's lock.
  const second = await context.newPage();
  await loadDriver(second);
  expect(await open(second, 'busy.db')).toEqual({ name: 'StoreBusyError', message: expect.any(String) });
  // The first tab is unharmed by the attempt.
  expect(await page.evaluate(() => (window as unknown as StoreWindow).db.query('select x from t'))).toEqual([
    { x: 'from the first tab' },
  ]);

  await page.evaluate(() => (window as unknown as StoreWindow).db.close());
  // The refused tab tries again without a reload, so a failed opening must not spoil later ones.
  expect(await open(second, 'busy.db')).toBeNull();
  expect(await second.evaluate(() => (window as unknown as StoreWindow).db.query('select x from t'))).toEqual(
    [{ x: 'from the first tab' }],
  );
});

// On a profile on disk: an incognito context keeps its files in memory, which a crash does not test.
test('a tab killed in the middle of a transaction leaves a sound file without it', async ({
  playwright,
}, info) => {
  await onDiskProfile(playwright, info, async (page) => {
    await loadDriver(page);
    expect(await open(page, 'crash.db')).toBeNull();
    // The row with the blob 00 is committed before the transaction starts. It is what the file
    // must still hold after the crash.
    await page.evaluate(async () => {
      const { db } = window as unknown as StoreWindow;
      await db.batch([
        { sql: 'create table t (id integer primary key, b blob)' },
        { sql: "insert into t (b) values (x'00')" },
      ]);
      // A small page cache makes the transaction spill its pages into the file before it commits.
      await db.execute('pragma cache_size = 8');
      // Not awaited, because this transaction never ends: page.evaluate has to return while it is
      // still open.
      void db.transaction(async (tx) => {
        // About 1.6 MB of blobs against a cache of 8 pages.
        for (let i = 0; i < 400; i++) await tx.execute('insert into t (b) values (randomblob(4000))');
        // Overwrites the committed row too, so recovery must bring back old content and not merely
        // drop new rows.
        await tx.execute('update t set b = randomblob(10) where id = 1');
        // Set after the last write, so the test kills the tab only when all the work has been done
        // but not committed.
        (window as unknown as { spilled: boolean }).spilled = true;
        await new Promise(() => undefined);
      });
    });
    await page.waitForFunction(() => (window as unknown as { spilled?: boolean }).spilled === true);
    // Kill the renderer (page and worker) abruptly: no unload, no chance to commit or roll back.
    const crashed = page.waitForEvent('crash');
    // The navigation may fail because its page dies. That error is ignored, and the crash event,
    // awaited from before the navigation, is the proof.
    await page.goto('chrome://crash').catch(() => undefined);
    await crashed;

    // A crashed page can't run scripts, so the file is examined from a new tab on the same
    // profile.
    const after = await page.context().newPage();
    await loadDriver(after);
    expect(await open(after, 'crash.db')).toBeNull();
    const state = await after.evaluate(async () => {
      const { db } = window as unknown as StoreWindow;
      return {
        integrity: await db.query('pragma integrity_check'),
        rows: await db.query('select id, hex(b) as b from t'),
      };
    });
    // One row with its old blob means that neither the 400 inserts nor the update were left
    // behind.
    expect(state).toEqual({ integrity: [{ integrity_check: 'ok' }], rows: [{ id: 1, b: '00' }] });
  });
});
