// The statistics tab of a group with five busy years (2,000 matches of 100 rallies), production build, CPU
// slowed down four times, before and after alternating in one run (BENCH_BEFORE, default the last commit):
// from a tap to the painted table, once the history has arrived. The history is written into the app's
// own store by the app's own store worker (a pull of 200,000 rallies takes longer than a run may), in the
// two states a phone can find it in: as rows alone (a store an older build filled, or the state after a
// pull that keeps nothing), and as a pull of today's build leaves it (each match's replay kept as the pull
// stored it, the group's totals not yet summed). Also the page's JS heap with the statistics open, after
// a garbage collection. Printed, never asserted.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { type Browser, type CDPSession, expect, type Page, test } from '@playwright/test';
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, Rally, RallyKind, type Teams } from '@tarvex/domain/scoring';
import { aggregate, MatchRecord, type Period, periodRange } from '@tarvex/domain/stats';
import { createGroup } from '../e2e/people';
import { freshEmail, signInWithCode } from '../e2e/session';
import { appOrigin } from '../e2e/stack_ports';
import { heapMb, timingLine } from './browser';
import { type EarlierBuild, serveEarlierBuild } from './earlier_build';

// Fewer for a quick try of the bench itself: STATS_BENCH_MATCHES=200.
const matchCount = Number(process.env.STATS_BENCH_MATCHES ?? 2_000);
const ralliesPerMatch = 100;
const years = 5;
const rounds = Number(process.env.STATS_BENCH_ROUNDS ?? 5);
const warmTaps = 10;

const format = MatchFormat.beachDefault.copyWith({ pointsPerSet: 25, setsToWin: 2 });

// The local-only tables in which the app keeps what replaying gives (today's and the earlier build's).
const keptReplays = ['match_tallied', 'match_tallies', 'match_outlines'];
const keptTotals = ['stats_results'];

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

/** What the table shows when it is final: the points of its first row and its number of rows. */
interface Shown {
  top: string;
  rows: number;
}

/**
 * Taps the period's segment (or nothing, when `label` is null: the tab is being opened) and answers the
 * milliseconds until the frame after the table shows `expected`; a period without matches shows its
 * "Пока нет игр".
 */
function tapUntilShown(page: Page, label: string, expected: Shown): Promise<number> {
  return page
    .evaluate(
      ([label, top, rows]) =>
        new Promise<number>((resolve, reject) => {
          const button = [...document.querySelectorAll('ion-segment-button')].find(
            (b) => b.textContent?.trim() === label,
          ) as HTMLElement | undefined;
          if (!button) return reject(new Error(`No segment ${label}`));
          // The table the tab shows as final, never one it shows while it counts.
          const shown = () => {
            if (Number(rows) === 0)
              return document.querySelector('.tv-stats-body > .tv-stats-empty') !== null;
            const body = document.querySelector('.tv-stats-body > .tv-stats .tv-stats-table tbody');
            return (
              body?.children.length === Number(rows) &&
              body.querySelector('tr .tv-stats-points')?.textContent === top
            );
          };
          const started = performance.now();
          const observer = new MutationObserver(() => {
            if (!shown()) return;
            observer.disconnect();
            clearTimeout(stuck);
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
          });
          const stuck = setTimeout(() => {
            observer.disconnect();
            const body = document.querySelector('.tv-stats-body');
            reject(
              new Error(
                `The table never showed ${rows} rows with ${top} on top: ${body?.innerHTML.slice(0, 600) ?? 'no table'}`,
              ),
            );
          }, 120_000);
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
          button.click();
        }),
      [label, expected.top, String(expected.rows)] as const,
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

interface _Seed {
  groupId: string;
  dayId: string;
  players: string[];
  matches: _SeedMatch[];
}

/**
 * Works on the app's own store file from a page of the app's origin that speaks to the app's own store
 * worker, while the app itself is not open: writes the history (when given; the rows are clean, so the
 * server never hears of them and no sync work runs while the table is measured), and empties the listed
 * local-only tables.
 */
async function inStore(page: Page, worker: string, seed: _Seed | null, emptied: readonly string[]) {
  await page.goto('/bench-seed');
  await page.evaluate(
    async ({ worker, seed, format, emptied }) => {
      const store = new Worker(worker, { type: 'module' });
      let next = 0;
      const waiting = new Map<
        number,
        (answer: { ok: boolean; value?: unknown; error?: { message: string } }) => void
      >();
      store.onmessage = (event) => {
        waiting.get(event.data.id)?.(event.data);
        waiting.delete(event.data.id);
      };
      const call = (request: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const id = ++next;
          waiting.set(id, (answer) =>
            answer.ok ? resolve(answer.value) : reject(new Error(answer.error?.message)),
          );
          store.postMessage({ ...request, id });
        });
      // The app's page has just gone; its worker may hold the file a moment longer.
      for (let attempt = 0; ; attempt++) {
        try {
          await call({
            type: 'open',
            file: '/tarvex.db',
            pragmas: { journalMode: 'persist', synchronous: 'normal' },
            // No lock: the app is not open, and a build that takes one in its worker reads null as none.
            lock: null,
          });
          break;
        } catch (error) {
          if (attempt > 50) throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      const ask = async (sql: string, params: unknown[]) =>
        ((await call({ type: 'all', sql, params, inTransaction: false })) as { values: unknown[] }).values;
      const statements: { sql: string; params: unknown[] }[] = [];
      const flush = async () => {
        if (statements.length > 0)
          await call({ type: 'batch', statements: statements.splice(0), inTransaction: false });
      };
      if (seed !== null) {
        const names = [
          '',
          'Екатерина',
          'Мария-Луиза',
          'Александра',
          'Константин',
          'Станислав',
          'Анастасия',
          'Владислав',
        ];
        const [own] = await ask('select id from players where group_id = ?', [seed.groupId]);
        const [me] = await ask('select user_id from members where group_id = ?', [seed.groupId]);
        seed.players[0] = String(own);
        seed.players.forEach((id, i) => {
          if (i === 0) return;
          statements.push({
            sql: 'insert into players (id, group_id, name, color, created_at) values (?, ?, ?, ?, 0)',
            params: [id, seed.groupId, names[i % names.length], i % 8],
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
      }
      // A table an earlier build does not have is left alone.
      const tables = new Set(
        (await ask("select name from sqlite_master where type = 'table'", [])).map(String),
      );
      for (const table of emptied)
        if (tables.has(table)) statements.push({ sql: `delete from ${table}`, params: [] });
      // Every look starts on "Месяц", whichever period the last one left the tab on.
      statements.push({ sql: "delete from kv where key like 'stats_period:%'", params: [] });
      await flush();
      await call({ type: 'close' });
      store.terminate();
    },
    { worker, seed, format: format.toJsonText(), emptied },
  );
}

/** A phone of one build with the history in its store. */
interface _Phone {
  name: string;
  page: Page;
  cdp: CDPSession;
  groupId: string;
  worker: string;
}

async function openPhone(
  browser: Browser,
  name: string,
  origin: string,
  seed: Omit<_Seed, 'groupId'>,
): Promise<_Phone> {
  // No service worker: the seeding page must reach the network, not the app shell's cache.
  const context = await browser.newContext({ baseURL: origin, serviceWorkers: 'block' });
  await context.route('**/bench-seed', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  const page = await context.newPage();
  await page.goto('/');
  await signInWithCode(page, freshEmail('bench'));
  const groupId = await createGroup(page, 'Пять лет', 'Аня');
  const worker = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .find((url) => /\/sqlite_worker-[^/]*\.js$/.test(url)),
  );
  if (worker === undefined) throw new Error(`${name}: no store worker was loaded`);
  await inStore(page, worker, { ...seed, groupId, players: [...seed.players] }, []);
  return { name, page, cdp: await context.newCDPSession(page), groupId, worker };
}

/** The app started on the group's screen, its game tab shown. */
async function start(phone: _Phone): Promise<void> {
  await phone.page.goto(`/g/${phone.groupId}`);
  await expect(phone.page.locator('ion-segment-button', { hasText: 'Статистика' })).toBeVisible();
}

async function throttled<T>(phone: _Phone, work: () => Promise<T>): Promise<T> {
  await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    return await work();
  } finally {
    await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

interface _Figures {
  /** Rows alone: the tab opened on "Месяц", then "Всё". */
  rowsMonth: number[];
  rowsAll: number[];
  /** As a pull of today's build leaves the store. */
  pulledMonth: number[];
  pulledAll: number[];
  warmMonth: number[];
  warmAll: number[];
  heap: number[];
}

test('statistics tab of 2,000 matches: from the arrived history to the painted table', async ({
  browser,
}) => {
  test.setTimeout(1_800_000);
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
    // The last match a minute ago, the first five years before.
    const startedAt = Math.round(now - 60_000 - (span * (matchCount - 1 - m)) / matchCount);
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
  // What the table must show, from the same logs.
  const expected = (period: Period): Shown => {
    const stats = [...aggregate(records, periodRange(period, Date.now())).values()];
    return { top: String(Math.max(0, ...stats.map((s) => s.points))), rows: stats.length };
  };
  const month = expected('month');
  const all = expected('all');

  const earlier: EarlierBuild = await serveEarlierBuild(process.env.BENCH_BEFORE ?? 'HEAD');
  const figures = new Map<_Phone, _Figures>();
  try {
    const seed = { dayId: randomUUID(), players, matches };
    const phones = [
      await openPhone(browser, earlier.name, earlier.origin, seed),
      await openPhone(browser, 'today', appOrigin, seed),
    ];
    for (const phone of phones) {
      figures.set(phone, {
        rowsMonth: [],
        rowsAll: [],
        pulledMonth: [],
        pulledAll: [],
        warmMonth: [],
        warmAll: [],
        heap: [],
      });
    }
    // The tab opened, then "Всё", both timed at 4x on a fresh start of the app.
    const look = async (phone: _Phone, months: number[], alls: number[]) => {
      await start(phone);
      try {
        await throttled(phone, async () => {
          months.push(await tapUntilShown(phone.page, 'Статистика', month));
          alls.push(await tapUntilShown(phone.page, 'Всё', all));
        });
      } catch (error) {
        await phone.page.screenshot({
          path: test.info().outputPath(`${phone.name.replace(/\W+/g, '-')}.png`),
        });
        throw new Error(`${phone.name}: ${error instanceof Error ? error.message : error}`);
      }
    };
    // A CPU profile of each build's first look at the rows alone: STATS_BENCH_PROFILE=folder.
    const profiles = process.env.STATS_BENCH_PROFILE;
    if (profiles) {
      for (const phone of phones) {
        await inStore(phone.page, phone.worker, null, [...keptReplays, ...keptTotals]);
        await start(phone);
        await throttled(phone, async () => {
          await tapUntilShown(phone.page, 'Статистика', month);
          await phone.cdp.send('Profiler.enable');
          await phone.cdp.send('Profiler.start');
          await tapUntilShown(phone.page, 'Всё', all);
          const { profile } = await phone.cdp.send('Profiler.stop');
          const file = `stats-rows-alone-${phone.name.replace(/\W+/g, '-')}.cpuprofile`;
          writeFileSync(`${profiles}/${file}`, JSON.stringify(profile));
        });
      }
    }
    for (let round = 0; round < rounds; round++) {
      for (const phone of round % 2 === 0 ? phones : [...phones].reverse()) {
        const f = figures.get(phone)!;
        await inStore(phone.page, phone.worker, null, [...keptReplays, ...keptTotals]);
        await look(phone, f.rowsMonth, f.rowsAll);
        // That look kept every match's replay, as today's pull does when it stores the rows; the group's
        // totals a pull leaves unsummed.
        await inStore(phone.page, phone.worker, null, keptTotals);
        await look(phone, f.pulledMonth, f.pulledAll);
        await throttled(phone, async () => {
          for (let tap = 0; tap < warmTaps; tap++) {
            f.warmMonth.push(await tapUntilShown(phone.page, 'Месяц', month));
            f.warmAll.push(await tapUntilShown(phone.page, 'Всё', all));
          }
        });
        f.heap.push(await heapMb(phone.cdp));
      }
    }
    // Screenshots of today's tab while it counts the rows alone, and of the table it then shows:
    // STATS_BENCH_SHOTS=folder.
    const shots = process.env.STATS_BENCH_SHOTS;
    if (shots) {
      const phone = phones[1];
      const sizes = [
        [412, 915],
        [360, 640],
      ] as const;
      for (const [width, height] of sizes) {
        for (const scheme of ['light', 'dark'] as const) {
          await inStore(phone.page, phone.worker, null, [...keptReplays, ...keptTotals]);
          await phone.page.setViewportSize({ width, height });
          await phone.page.emulateMedia({ colorScheme: scheme });
          await start(phone);
          await tapUntilShown(phone.page, 'Статистика', month);
          // Slowed down more, so that the counting lasts past the note's fading in.
          await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
          await phone.page.locator('ion-segment-button', { hasText: 'Всё' }).click();
          const note = phone.page.locator('.tv-stats-counting-note');
          await expect(note).toBeVisible();
          await expect(note).toHaveCSS('opacity', '1');
          await phone.page.screenshot({ path: `${shots}/stats-counting-${width}x${height}-${scheme}.png` });
          await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await expect(phone.page.locator('.tv-stats-body > .tv-stats')).toBeVisible({ timeout: 120_000 });
          await phone.page.screenshot({ path: `${shots}/stats-all-${width}x${height}-${scheme}.png` });
        }
      }
    }
  } finally {
    await earlier.close();
  }

  // With no rounds (only a profile or screenshots taken) there are no figures.
  if (rounds === 0) return;
  const lines = [
    `statistics tab, ${matchCount} matches x ${ralliesPerMatch} rallies, 4x CPU, tap to painted table, ${rounds} rounds alternating`,
    "(the state after a pull: today's keeps the replays as it stores the rows; an earlier build's keeps nothing, so for it the rows alone are that state):",
  ];
  for (const [phone, f] of figures) {
    lines.push(
      `${phone.name}:`,
      timingLine('rows alone (nothing kept): tab opened on "Месяц"', f.rowsMonth),
      timingLine('rows alone (nothing kept): then "Всё"', f.rowsAll),
      timingLine('replays kept, totals not: tab opened on "Месяц"', f.pulledMonth),
      timingLine('replays kept, totals not: then "Всё"', f.pulledAll),
      timingLine('"Месяц" again', f.warmMonth),
      timingLine('"Всё" again', f.warmAll),
      `  JS heap with the statistics open, after a GC: ${f.heap.map((mb) => `${mb.toFixed(1)} MB`).join(', ')}`,
    );
  }
  console.log(lines.join('\n'));
});
