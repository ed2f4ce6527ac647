// The statistics tab of a group with five busy years (2,000 matches of 100 rallies): from the tap on a
// period to the painted table, production build, CPU slowed down four times. The history is written
// into the app's own store by the app's own store worker (a pull of 200,000 rallies takes longer than a
// run may), then the app starts on it. Printed, never asserted.
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, Rally, RallyKind, type Teams } from '@tarvex/domain/scoring';
import { aggregate, MatchRecord, type Period, periodRange } from '@tarvex/domain/stats';
import { createGroup } from '../e2e/people';
import { freshEmail, signInWithCode } from '../e2e/session';
import { timingLine } from './browser';

const matchCount = 2_000;
const ralliesPerMatch = 100;
const years = 5;
const coldRuns = 8;
const warmTaps = 20;
// Where the stack's production build lies (the app's folder is the working folder of the run).
const buildDir = process.env.TARVEX_BUILD_DIR ?? 'dist';

const format = MatchFormat.beachDefault.copyWith({ pointsPerSet: 25, setsToWin: 2 });

/** A deterministic rally stream of a match: mostly player points, some team points and errors. */
function rallyAt(teams: Teams, m: number, i: number): Rally {
  const team = (i * 7 + (i >> 2) + m) % 2;
  switch (i % 5) {
    case 0:
      return new Rally(team, 'team');
    case 1:
      return new Rally(team, 'playerError', teams[1 - team][(i + m) % teams[1 - team].length]);
    default:
      return new Rally(team, 'player', teams[team][(i + m) % teams[team].length]);
  }
}

/**
 * Taps the period's segment and answers the milliseconds until the frame after the table shows `top`
 * (the points of its first row) with `rows` rows.
 */
function tapUntilShown(page: Page, label: string, top: string, rows: number): Promise<number> {
  return page
    .evaluate(
      ([label, top, rows]) =>
        new Promise<number>((resolve, reject) => {
          const button = [...document.querySelectorAll('ion-segment-button')].find(
            (b) => b.textContent?.trim() === label,
          ) as HTMLElement | undefined;
          if (!button) return reject(new Error(`No segment ${label}`));
          const shown = () => {
            const body = document.querySelector('.tv-stats-table tbody');
            return (
              body?.children.length === Number(rows) &&
              body.querySelector('tr .tv-stats-points')?.textContent === top
            );
          };
          const started = performance.now();
          const done = () =>
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
          const observer = new MutationObserver(() => {
            if (!shown()) return;
            observer.disconnect();
            done();
          });
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
          button.click();
        }),
      [label, top, String(rows)] as const,
    )
    .then(Number);
}

/** One match of the seed: its lineup by player index and its log as [team, kind code, player index]. */
interface _SeedMatch {
  id: string;
  startedAt: number;
  teams: number[][];
  log: [number, string, number | null][];
}

/**
 * Writes the history into the app's own store file from a page of the app's origin that speaks to the
 * app's own store worker, while the app itself is not open. The rows are clean: the server never hears
 * of them, so no sync work runs while the table is measured.
 */
async function seedStore(
  page: Page,
  seed: { groupId: string; dayId: string; players: string[]; matches: _SeedMatch[] },
) {
  const worker = readdirSync(join(buildDir, 'assets')).find((f) => /^sqlite_worker-.*\.js$/.test(f));
  if (!worker) throw new Error(`No store worker in ${buildDir}`);
  await page.route('**/bench-seed', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto('/bench-seed');
  await page.evaluate(
    async ({ worker, seed, format }) => {
      const store = new Worker(`/assets/${worker}`, { type: 'module' });
      let next = 0;
      const waiting = new Map<number, (answer: { ok: boolean; error?: { message: string } }) => void>();
      store.onmessage = (event) => {
        waiting.get(event.data.id)?.(event.data);
        waiting.delete(event.data.id);
      };
      const call = (request: Record<string, unknown>) =>
        new Promise<void>((resolve, reject) => {
          const id = ++next;
          waiting.set(id, (answer) => (answer.ok ? resolve() : reject(new Error(answer.error?.message))));
          store.postMessage({ ...request, id });
        });
      // The app's page has just gone; its worker may hold the file a moment longer.
      for (let attempt = 0; ; attempt++) {
        try {
          await call({
            type: 'open',
            file: '/tarvex.db',
            pragmas: { journalMode: 'persist', synchronous: 'normal' },
          });
          break;
        } catch (error) {
          if (attempt > 50) throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      const ask = (sql: string, params: unknown[]) =>
        new Promise<unknown[]>((resolve, reject) => {
          const id = ++next;
          waiting.set(id, (answer) =>
            answer.ok
              ? resolve((answer as unknown as { value: { values: unknown[] } }).value.values)
              : reject(new Error(answer.error?.message)),
          );
          store.postMessage({ type: 'all', sql, params, inTransaction: false, id });
        });
      const [own] = await ask('select id from players where group_id = ?', [seed.groupId]);
      const [me] = await ask('select user_id from members where group_id = ?', [seed.groupId]);
      seed.players[0] = String(own);
      const statements: { sql: string; params: unknown[] }[] = [];
      const flush = async () => {
        if (statements.length > 0)
          await call({ type: 'batch', statements: statements.splice(0), inTransaction: false });
      };
      seed.players.forEach((id, i) => {
        if (i === 0) return;
        statements.push({
          sql: 'insert into players (id, group_id, name, color, created_at) values (?, ?, ?, ?, 0)',
          params: [id, seed.groupId, `Игрок ${i + 1}`, i % 8],
        });
      });
      statements.push({
        sql: 'insert into days (id, group_id, started_at, ended_at) values (?, ?, 0, 1)',
        params: [seed.dayId, seed.groupId],
      });
      for (const m of seed.matches) {
        const lineup = JSON.stringify({
          teams: m.teams.map((t) => t.map((i) => seed.players[i])),
          firstServe: 0,
        });
        statements.push({
          sql:
            'insert into matches (id, day_id, group_id, format, lineup, scorer_id, status, started_at) ' +
            "values (?, ?, ?, ?, ?, ?, 'finished', ?)",
          params: [m.id, seed.dayId, seed.groupId, format, lineup, me, m.startedAt],
        });
        m.log.forEach(([team, kind, player], i) => {
          statements.push({
            sql:
              'insert into rallies (id, match_id, group_id, seq, team, kind, player_id, created_at) ' +
              'values (?, ?, ?, ?, ?, ?, ?, ?)',
            params: [
              `${m.id}-${i}`,
              m.id,
              seed.groupId,
              i + 1,
              team,
              kind,
              player === null ? null : seed.players[player],
              m.startedAt,
            ],
          });
        });
        if (statements.length >= 5_000) await flush();
      }
      await flush();
      await call({ type: 'close' });
      store.terminate();
    },
    { worker, seed, format: format.toJsonText() },
  );
}

test('statistics tab of 2,000 matches: tap to painted table', async ({ browser }) => {
  test.setTimeout(600_000);
  // No service worker: the seeding page must reach the network, not the app shell's cache.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto('/');
  await signInWithCode(page, freshEmail('bench'));
  const groupId = await createGroup(page, 'Пять лет', 'Аня');
  // The first player is the user's own, whose id only the app's store knows: the seeding page puts it in.
  const players = ['own', ...Array.from({ length: 7 }, () => randomUUID())];

  const now = Date.now();
  const span = years * 365 * 86_400_000;
  const records: MatchRecord[] = [];
  const matches: _SeedMatch[] = [];
  for (let m = 0; m < matchCount; m++) {
    const shift = m % players.length;
    const order = Array.from({ length: players.length }, (_, i) => (i + shift) % players.length);
    const byIndex: number[][] = [order.slice(0, 4), order.slice(4)];
    const teams: Teams = [byIndex[0].map((i) => players[i]), byIndex[1].map((i) => players[i])];
    const startedAt = Math.round(now - span + (span * m) / matchCount);
    const log = Array.from({ length: ralliesPerMatch }, (_, i) => rallyAt(teams, m, i));
    records.push(new MatchRecord(format, new Lineup(teams, 0), log, startedAt));
    matches.push({
      id: randomUUID(),
      startedAt,
      teams: byIndex,
      log: log.map((r) => [
        r.team,
        RallyKind.code(r.kind),
        r.playerId === null ? null : players.indexOf(r.playerId),
      ]),
    });
  }
  await seedStore(page, { groupId, dayId: randomUUID(), players, matches });

  // What the table must show, from the same logs.
  const expected = (period: Period) => {
    const stats = [...aggregate(records, periodRange(period, Date.now())).values()];
    const top = Math.max(...stats.map((s) => s.points));
    return { top: String(top), rows: stats.length };
  };
  const month = expected('month');
  const all = expected('all');
  await page.goto(`/g/${groupId}`);
  await expect(page.locator('ion-segment-button', { hasText: 'Статистика' })).toBeVisible();

  const cdp = await page.context().newCDPSession(page);
  // The seeded matches are new to the app: its first look replays every one of them and keeps their
  // tallies, as after a pull of a long history. Every later start finds them kept.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await tapUntilShown(page, 'Статистика', month.top, month.rows);
  const firstEver = await tapUntilShown(page, 'Всё', all.top, all.rows);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const cold: number[] = [];
  const firstMonth: number[] = [];
  for (let run = 0; run < coldRuns; run++) {
    // A fresh start of the app: its repository keeps nothing yet.
    await page.reload();
    await expect(page.locator('ion-segment-button', { hasText: 'Статистика' })).toBeVisible();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    firstMonth.push(await tapUntilShown(page, 'Статистика', month.top, month.rows));
    cold.push(await tapUntilShown(page, 'Всё', all.top, all.rows));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const warm: number[] = [];
  const warmMonth: number[] = [];
  for (let tap = 0; tap < warmTaps; tap++) {
    warmMonth.push(await tapUntilShown(page, 'Месяц', month.top, month.rows));
    warm.push(await tapUntilShown(page, 'Всё', all.top, all.rows));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  console.log(
    [
      `statistics tab, ${matchCount} matches x ${ralliesPerMatch} rallies, 4x CPU, tap to painted table:`,
      timingLine('"Всё" first look at the new history (every match replayed)', [firstEver]),
      timingLine('tab opened on "Месяц" after a start', firstMonth),
      timingLine('"Всё" first look after a start', cold),
      timingLine('"Месяц" again', warmMonth),
      timingLine('"Всё" again', warm),
    ].join('\n'),
  );
});
