// A player's page for a player of five busy years (2,000 matches of his in 250 weekly game days, 100 rallies
// each, in a group of twelve): from the tap on his name in the statistics tab to the frame that shows both
// charts, production build, CPU slowed down four times. Printed, never asserted.
import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { MatchFormat } from '@tarvex/domain/format';
import { RallyKind } from '@tarvex/domain/scoring';
import { createGroup } from '../e2e/people';
import { freshEmail, signInWithCode } from '../e2e/session';
import { tapUntilShown, timingLine } from './browser';
import { type SeedDay, type SeedMatch, seedStore } from './seed_store';

const dayCount = 250;
const matchesPerDay = 8;
const ralliesPerMatch = 100;
const playerCount = 12;
const coldRuns = 8;
const warmRuns = 20;
/** How long a person looks at the statistics before tapping a name, in the runs that model it. */
const lookMs = 2_000;
const buildDir = process.env.TARVEX_BUILD_DIR ?? 'dist';
const format = MatchFormat.beachDefault.copyWith({ pointsPerSet: 25, setsToWin: 2 });
const myName = 'Аня';

/** A small seeded generator (mulberry32): every run measures the same history. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(random: () => number, items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/**
 * Weekly days going back five years; in each match player 0 and three others against four more, the
 * stronger team winning more rallies, points credited to its players and errors to the other's.
 */
function history(): { days: SeedDay[]; matches: SeedMatch[] } {
  const random = prng(7);
  const week = 7 * 86_400_000;
  const first = Date.now() - dayCount * week;
  const days: SeedDay[] = [];
  const matches: SeedMatch[] = [];
  for (let d = 0; d < dayCount; d++) {
    const startedAt = first + d * week;
    const day = { id: randomUUID(), startedAt, endedAt: startedAt + 3 * 3_600_000 };
    days.push(day);
    for (let m = 0; m < matchesPerDay; m++) {
      const others = shuffled(
        random,
        Array.from({ length: playerCount - 1 }, (_, i) => i + 1),
      );
      const teams = [[0, ...others.slice(0, 3)], [...others.slice(3, 7)]];
      const edge = 0.4 + random() * 0.2;
      const log = Array.from({ length: ralliesPerMatch }, (): [number, string, number | null] => {
        const team = random() < edge ? 0 : 1;
        const roll = random();
        if (roll < 0.5) return [team, RallyKind.code('player'), teams[team][Math.floor(random() * 4)]];
        if (roll < 0.7)
          return [team, RallyKind.code('playerError'), teams[1 - team][Math.floor(random() * 4)]];
        return [team, RallyKind.code('team'), null];
      });
      matches.push({ id: randomUUID(), dayId: day.id, startedAt: startedAt + m * 1_200_000, teams, log });
    }
  }
  return { days, matches };
}

/** Back from the player's page to the statistics tab, once its table is in front again. */
async function back(page: Page, groupId: string) {
  await page.locator(`ion-back-button[default-href="/g/${groupId}"]`).click();
  await expect(page.locator('.ion-page:not(.ion-page-hidden) .tv-stats-table')).toBeVisible();
  await expect(page.locator('.tv-player-page')).toHaveCount(0);
}

const openPage = (page: Page) => tapUntilShown(page, '.tv-stats-open', myName, '.tv-chart canvas', 2);

test('player page of a player of five years: tap to both charts', async ({ browser }) => {
  test.setTimeout(900_000);
  // No service worker: the seeding page must reach the network, not the app shell's cache.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto('/');
  await signInWithCode(page, freshEmail('bench'));
  const groupId = await createGroup(page, 'Пять лет', myName);
  const players = ['own', ...Array.from({ length: playerCount - 1 }, () => randomUUID())];
  await seedStore(page, buildDir, { groupId, players, ...history() }, format);

  await page.goto(`/g/${groupId}`);
  await page.locator('ion-segment-button', { hasText: 'Статистика' }).click();
  await page.locator('ion-segment-button', { hasText: 'Всё' }).click();
  await expect(page.locator('.tv-stats-open', { hasText: myName })).toBeVisible({ timeout: 120_000 });

  const cdp = await page.context().newCDPSession(page);
  const slow = () => cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const full = () => cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // The history is new to the app: the first look rates every match and keeps the ratings, as after a
  // pull of a long history. Every later look finds them kept.
  await slow();
  // Seconds, longer than a tap's timing waits: timed here to a tenth of a second.
  const started = Date.now();
  await page.locator('.tv-stats-open', { hasText: myName }).click();
  await expect(page.locator('.tv-player-page .tv-chart canvas')).toHaveCount(2, { timeout: 600_000 });
  const firstEver = Date.now() - started;
  await full();
  await back(page, groupId);

  // A fresh start of the app on the statistics tab (the tab is kept), the tap coming at once (nothing of
  // the page loaded yet) or after a look at the table, as a person taps.
  const startAndOpen = async (look: boolean) => {
    await page.reload();
    await expect(page.locator('.tv-stats-open', { hasText: myName })).toBeVisible({ timeout: 60_000 });
    if (look) await page.waitForTimeout(lookMs);
    await slow();
    const ms = await openPage(page);
    await full();
    await back(page, groupId);
    return ms;
  };
  const cold: number[] = [];
  const looked: number[] = [];
  for (let run = 0; run < coldRuns; run++) {
    cold.push(await startAndOpen(false));
    looked.push(await startAndOpen(true));
  }
  const warm: number[] = [];
  for (let run = 0; run < warmRuns; run++) {
    await slow();
    warm.push(await openPage(page));
    await full();
    await back(page, groupId);
  }

  console.log(
    [
      `player page, ${dayCount * matchesPerDay} matches of his x ${ralliesPerMatch} rallies in ${dayCount} game days, 4x CPU, tap to both charts:`,
      timingLine('first look at the new history (every match rated)', [firstEver]),
      timingLine('first open after a start, tapped at once', cold),
      timingLine(`first open after a start, tapped after a look of ${lookMs} ms`, looked),
      timingLine('opened again', warm),
    ].join('\n'),
  );
});
