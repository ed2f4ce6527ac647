// Cost of writes to the browser store under each durable journal setting. Run: npm run bench:browser
import { type Page, test } from '@playwright/test';
import { importInPage, onDiskProfile } from '../e2e/dev_server';
import type { StorePragmas } from '../src/platform/sqlite_engine';

/**
 * `measureAll` has `importInPage` put the module on `window` under the name `web`; this type lets
 * the callback in `measure` use it with its real types. The import is type-only, so the test
 * process does not load the module.
 */
type BenchWindow = Window & { web: typeof import('../src/platform/sqlite_web') };

/**
 * The order here is the row order of the printed table. Each pair must be unique, because
 * `measureAll` finds a setting's runs by the label made of its two values.
 */
const settings: StorePragmas[] = [
  { journalMode: 'delete', synchronous: 'full' },
  { journalMode: 'persist', synchronous: 'normal' },
  { journalMode: 'truncate', synchronous: 'normal' },
  { journalMode: 'persist', synchronous: 'full' },
];

/**
 * Plain numbers and a string, since the object is serialised on its way from the page to the test
 * process. All durations are in milliseconds.
 */
interface Figures {
  setting: string;
  roundTripMs: number;
  autocommitMeanMs: number;
  autocommitP95Ms: number;
  tx1000Ms: number;
  batch1000Ms: number;
}

// One file for every run: the pool has room for a few files only.
function measure(page: Page, pragmas: StorePragmas, file = 'bench.db'): Promise<Figures> {
  // The callback runs in the browser and cannot reach this module's scope, so its helpers are
  // declared inside and its inputs come as arguments.
  return page.evaluate(
    async ([pragmas, file]) => {
      const { web } = window as unknown as BenchWindow;
      const db = await web.openWebDatabase(file, { pragmas });
      // Runs share one file, so the table of the previous run has to go before `create table`, and
      // each run starts with no rows.
      await db.execute('drop table if exists t');
      await db.execute(
        'create table t (id text primary key, match_id text not null, seq integer, n integer)',
      );
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
      // With 300 samples the index is floor(285) = 285, the 286th smallest.
      const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
      let key = 0;
      const insert = {
        sql: 'insert into t values (?, ?, ?, ?)',
        // `key++` runs first, so the later values see the raised counter: the first call gives
        // 'r0', 'm', 1, 7. All phases share the counter, which keeps the primary key unique within
        // a run.
        params: () => [`r${key++}`, 'm', key, key * 7],
      };

      const trips: number[] = [];
      for (let i = 0; i < 200; i++) {
        const t0 = performance.now();
        // Awaited one at a time, so each sample is a whole trip with next to no SQL work in it.
        await db.query('select 1');
        trips.push(performance.now() - t0);
      }
      const autocommit: number[] = [];
      for (let i = 0; i < 300; i++) {
        const t0 = performance.now();
        await db.execute(insert.sql, insert.params());
        autocommit.push(performance.now() - t0);
      }
      const txs: number[] = [];
      const batches: number[] = [];
      // Rows pile up over the rounds: 300 from the autocommit phase plus 2,000 a round, 6,300 at
      // the end.
      for (let round = 0; round < 3; round++) {
        let t0 = performance.now();
        await db.transaction(async (tx) => {
          for (let i = 0; i < 1000; i++) await tx.execute(insert.sql, insert.params());
        });
        txs.push(performance.now() - t0);
        const statements = Array.from({ length: 1000 }, () => ({ sql: insert.sql, params: insert.params() }));
        // The clock restarts after the statements are built, so only the batch call is timed.
        t0 = performance.now();
        await db.batch(statements);
        batches.push(performance.now() - t0);
      }
      await db.close();
      return {
        setting: `${pragmas.journalMode}/${pragmas.synchronous}`,
        roundTripMs: mean(trips),
        autocommitMeanMs: mean(autocommit),
        autocommitP95Ms: p95(autocommit),
        tx1000Ms: Math.min(...txs),
        batch1000Ms: Math.min(...batches),
      };
    },
    [pragmas, file] as const,
  );
}

/**
 * With four passes this takes index 2, the third smallest of the four values.
 */
const _median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measureAll(page: Page): Promise<void> {
  // Must come before the first `measure`, which reads `window.web`.
  await importInPage(page, { web: '/src/platform/sqlite_web.ts' });
  const runs: Figures[] = [];
  // Passes in alternating order, so a warm-up or a busy moment does not favour one setting.
  for (let pass = 0; pass < 4; pass++) {
    // Reverses a copy, so the table below keeps the declared order.
    for (const pragmas of pass % 2 === 0 ? settings : [...settings].reverse())
      runs.push(await measure(page, pragmas));
  }
  const table = settings.map((pragmas) => {
    const setting = `${pragmas.journalMode}/${pragmas.synchronous}`;
    // The label must be built exactly as in `measure`; a mismatch leaves no runs and the row shows
    // NaN.
    const mine = runs.filter((r) => r.setting === setting);
    const row: Record<string, string | number> = { setting };
    for (const key of [
      'roundTripMs',
      'autocommitMeanMs',
      'autocommitP95Ms',
      'tx1000Ms',
      'batch1000Ms',
    ] as const) {
      row[key] = Math.round(_median(mine.map((r) => r[key])) * 100) / 100;
    }
    return row;
  });
  console.log(`medians of ${runs.length / settings.length} passes (${test.info().title})`);
  console.table(table);
}

test('browser store: journal mode and synchronous', async ({ playwright }, info) => {
  await onDiskProfile(playwright, info, measureAll);
});
