/*
 * Checks the store's statement handling, value reading and transactions from inside a browser
 * page. The hook loads the driver and opens the store before each test, and the test then does its
 * work through the window's `db` in a single page.evaluate, returning plain results for comparison
 * outside. Several checks depend on order: they repeat an SQL text after the schema, the bindings
 * or the transaction state has changed, so moving a statement can empty a check of its meaning.
 */
import { expect, test } from '@playwright/test';
import { loadDriver, openStore, type StoreWindow } from './store_page';

// Statements are prepared once per SQL text and kept; rows are read column by column from the wasm heap.
test.beforeEach(async ({ page }, info) => {
  await loadDriver(page);
  // The test's id in the file name gives each test a database of its own, so tables with the same
  // name don't clash.
  expect(await openStore(page, `statements-${info.testId}.db`)).toBeNull();
});

test('a kept statement follows schema changes and a failed one is prepared afresh', async ({ page }) => {
  const read = await page.evaluate(async () => {
    const { db } = window as unknown as StoreWindow;
    // Kept in a constant because the text must be identical before and after the schema change for
    // the kept statement to be used again.
    const all = 'select * from s order by a';
    await db.execute('create table s (a)');
    await db.execute('insert into s values (?)', [1]);
    const before = await db.query(all);
    // The second read must show the new column, as null for the old row, though its statement was
    // first prepared when the table had one column.
    await db.execute('alter table s add column b');
    const after = await db.query(all);
    // The table doesn't exist yet, so this fails. The same text is run again once the table is
    // there, and must then return its row.
    const missing = await db.query('select x from later').then(
      () => 'no error',
      (e: Error) => e.name,
    );
    await db.execute('create table later (x)');
    await db.execute('insert into later values (5)');
    // More distinct statements than are kept, then the first ones again.
    const sums: number[] = [];
    // The number is part of the text, so this makes 150 different statements. With 1 bound, the
    // query for i = 7 gives 8, and taking 1 away gives 7, the index checked below.
    for (let i = 0; i < 150; i++)
      sums.push(((await db.query(`select ? + ${i} as v`, [1]))[0]!.v as number) - 1);
    // The text with + 0 was the first of the loop and now gets 41. The last two queries share one
    // text, so the null must replace the string bound just before it.
    return {
      before,
      after,
      missing,
      later: await db.query('select x from later'),
      sums: sums.every((v, i) => v === i),
      again: await db.query('select ? + 0 as v', [41]),
      params: await db.query('select ? as p', ['second binding']),
      unbound: await db.query('select ? as p', [null]),
    };
  });
  expect(read).toEqual({
    before: [{ a: 1 }],
    after: [{ a: 1, b: null }],
    missing: 'SqliteError',
    later: [{ x: 5 }],
    sums: true,
    again: [{ v: 41 }],
    params: [{ p: 'second binding' }],
    unbound: [{ p: null }],
  });
});

test('text, numbers and blobs read back exactly, whatever their length', async ({ page }) => {
  const read = await page.evaluate(async () => {
    const { db } = window as unknown as StoreWindow;
    const long = 'x'.repeat(5000);
    // Two columns are named x, and the later one wins, so the row has x = 2. The two low integers
    // lie on either side of the safe range: the first reads as a number, the second as a bigint.
    const [row] = await db.query(
      'select ? as ascii, ? as long, ? as mixed, ? as emoji, ? as longMixed, ' +
        "'a' || char(0) || 'b' as nul, '' as empty, x'' as noBytes, ? as bytes, " +
        '0.1 as real, -9007199254740991 as low, -9007199254740992 as beyond, 1 as x, 2 as x',
      [
        'c3d4e5f6-0000-4000-8000-000000000001',
        long,
        'Ärger über Straße',
        '🏐 set',
        `${'é'.repeat(40)}${long}`,
        new Uint8Array([0, 1, 254, 255]),
      ],
    );
    const r = row!;
    // The long texts are compared here, so only booleans leave the page. The text with a zero
    // character is returned as codes, 97, 0, 98, which shows that reading doesn't stop at the
    // zero.
    return {
      ...r,
      long: r.long === long,
      longMixed: r.longMixed === `${'é'.repeat(40)}${long}`,
      nul: Array.from(r.nul as string, (c) => c.charCodeAt(0)),
      noBytes: r.noBytes instanceof Uint8Array ? Array.from(r.noBytes) : r.noBytes,
      bytes: r.bytes instanceof Uint8Array ? Array.from(r.bytes) : r.bytes,
      beyond: typeof r.beyond === 'bigint' ? `${r.beyond}n` : r.beyond,
      none: await db.query('select 1 as one where 0'),
    };
  });
  expect(read).toEqual({
    ascii: 'c3d4e5f6-0000-4000-8000-000000000001',
    long: true,
    mixed: 'Ärger über Straße',
    emoji: '🏐 set',
    longMixed: true,
    nul: [97, 0, 98],
    empty: '',
    noBytes: [],
    bytes: [0, 1, 254, 255],
    real: 0.1,
    low: -9007199254740991,
    beyond: '-9007199254740992n',
    x: 2,
    none: [],
  });
});

test('a transaction that cannot begin runs none of its work and leaves the store usable', async ({
  page,
}) => {
  const read = await page.evaluate(async () => {
    const { db } = window as unknown as StoreWindow;
    await db.execute('create table t (x)');
    // A transaction opened by hand makes the next begin fail; the failure rolls back everything open.
    await db.execute('begin');
    await db.execute('insert into t values (1)');
    const failed = await db
      .transaction(async (tx) => {
        // The error is swallowed so that a failing insert could not be what rejects the
        // transaction: the reported error has to come from the begin.
        await tx.execute('insert into t values (2)').catch(() => undefined);
      })
      .then(
        () => null,
        (e: Error & { code?: string }) => ({ name: e.name, code: e.code }),
      );
    // Empty, because the insert of 1 was rolled back with the transaction opened by hand and the
    // insert of 2 never ran.
    const afterFailure = await db.query('select x from t');
    await db.transaction(async (tx) => {
      await tx.execute('insert into t values (3)');
    }, 'immediate');
    return { failed, afterFailure, end: await db.query('select x from t') };
  });
  expect(read).toEqual({
    failed: { name: 'SqliteError', code: 'SQLITE_ERROR' },
    afterFailure: [],
    end: [{ x: 3 }],
  });
});

test('a transaction commits with its last statements in one call, or rolls all of it back', async ({
  page,
}) => {
  const read = await page.evaluate(async () => {
    const { db } = window as unknown as StoreWindow;
    await db.execute('create table c (name text primary key)');
    // What the callback returns becomes the result of the transaction, here one entry per
    // statement given to commitWith. The delete matches no row and reports 0 changes.
    const results = await db.transaction(async (tx) => {
      await tx.execute("insert into c values ('work')");
      return tx.commitWith([
        { sql: 'insert into c values (?)', params: ['last'] },
        { sql: "delete from c where name = 'missing'" },
      ]);
    }, 'immediate');
    const refused = await db
      .transaction(async (tx) => {
        await tx.execute("insert into c values ('gone')");
        // The name 'work' is already committed, so the second statement breaks the primary key.
        // 'gone' and 'gone too' had gone in before it and must both disappear.
        await tx.commitWith([
          { sql: "insert into c values ('gone too')" },
          { sql: "insert into c values ('work')" },
        ]);
      })
      .then(
        () => 'committed',
        (e: { code?: string }) => e.code,
      );
    // Would fail at its begin if the refused transaction had been left open.
    await db.transaction((tx) => tx.execute("insert into c values ('next')"));
    return {
      results,
      refused,
      names: (await db.query('select name from c order by rowid')).map((r) => r.name),
    };
  });
  expect(read).toEqual({
    results: [{ changes: 1 }, { changes: 0 }],
    refused: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    names: ['work', 'last', 'next'],
  });
});
