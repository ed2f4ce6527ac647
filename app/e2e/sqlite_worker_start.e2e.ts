import { expect, type Page, test } from '@playwright/test';
import { importInPage } from './dev_server';

// The page-side handles live on `window` between evaluate calls.
type StoreWindow = Window & {
  web: typeof import('../src/platform/sqlite_web');
  db: import('../src/platform/sqlite').Database;
};

function loadDriver(page: Page): Promise<void> {
  return importInPage(page, { web: '/src/platform/sqlite_web.ts' });
}

function open(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (file) => {
    const w = window as unknown as StoreWindow;
    try {
      w.db = await w.web.openWebDatabase(file);
      return null;
    } catch (error) {
      return (error as Error).name;
    }
  }, name);
}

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
  expect(await open(second, 'early.db')).toBe('StoreBusyError');
  await page.evaluate(() => (window as unknown as StoreWindow).db.close());
  expect(await open(second, 'early.db')).toBeNull();
  expect(await second.evaluate(() => (window as unknown as StoreWindow).db.query('select x from t'))).toEqual(
    [{ x: 'first' }],
  );
});
