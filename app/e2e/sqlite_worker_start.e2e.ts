import { expect, test } from '@playwright/test';
import { loadDriver, openStore as open, type StoreWindow } from './store_page';

test('a worker started early loads SQLite but leaves the store to the tab that opens it', async ({
  context,
  page,
}) => {
  // The second tab starts its worker first and lets it load the wasm.
  const second = await context.newPage();
  await loadDriver(second);
  const started = second.waitForEvent('worker');
  await second.evaluate(() => (window as unknown as StoreWindow).web.startWebDatabase());
  const worker = await started;
  await expect
    .poll(() =>
      worker.evaluate(() =>
        performance.getEntriesByType('resource').some((entry) => /sqlite3.*\.wasm/.test(entry.name)),
      ),
    )
    .toBe(true);

  await loadDriver(page);
  expect(await open(page, 'early.db')).toBeNull();
  await page.evaluate(async () => {
    const { db } = window as unknown as StoreWindow;
    await db.batch([{ sql: 'create table t (x)' }, { sql: "insert into t values ('first')" }]);
  });

  // The started worker is the one that tries to open, and finds the store taken.
  expect((await open(second, 'early.db'))?.name).toBe('StoreBusyError');
  await page.evaluate(() => (window as unknown as StoreWindow).db.close());
  expect(await open(second, 'early.db')).toBeNull();
  expect(await second.evaluate(() => (window as unknown as StoreWindow).db.query('select x from t'))).toEqual(
    [{ x: 'first' }],
  );
});
