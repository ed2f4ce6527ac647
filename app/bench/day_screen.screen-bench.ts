// The day screen of a busy day (30 matches of about 45 rallies, the last one live): from the tap on the
// group screen's "Сегодня играем" to the painted lists, production build, CPU slowed down four times. The
// day is scored by a phone of the test process and pulled by the app. Printed, never asserted.
import { writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { Lineup, Rally, type Teams } from '@tarvex/domain/scoring';
import { joinWithCode, newPerson, untilStill } from '../e2e/people';
import { openServerPhone } from '../e2e/server_phones';
import { heapMb, tapUntilShown, timingLine } from './browser';

const matchCount = 30;
// More runs for a comparison on a busy machine: DAY_BENCH_RUNS=cold,warm.
const [coldRuns, warmRuns] = (process.env.DAY_BENCH_RUNS ?? '5,15').split(',').map(Number);

test('day screen of 30 matches: tap to painted lists', async ({ browser }) => {
  test.setTimeout(600_000);
  const boris = await openServerPhone('boris');
  const { page } = await newPerson(browser, 'bench');
  try {
    const names = ['Борис', 'Вера', 'Глеб', 'Дина', 'Егор', 'Жанна', 'Зоя', 'Илья'];
    const { groupId, playerIds } = await boris.newGroup('Пляж', names[0], names.slice(1));
    const dayId = await boris.repo.startDay(groupId, playerIds);
    const format = await boris.repo.lastFormat(groupId);
    for (let m = 0; m < matchCount; m++) {
      const shift = (m * 3) % playerIds.length;
      const turned = [...playerIds.slice(shift), ...playerIds.slice(0, shift)];
      const teams: Teams = [turned.slice(0, 2), turned.slice(2, 4)];
      const matchId = await boris.repo.createMatch(dayId, format, new Lineup(teams, m % 2));
      // Deterministic rallies, mostly player points; the last match stops halfway.
      const length = m === matchCount - 1 ? 20 : 400;
      for (let i = 0; i < length; i++) {
        const team = (i * 7 + (i >> 2) + m) % 3 === 0 ? 1 : 0;
        const rally = i % 4 === 0 ? new Rally(team, 'team') : new Rally(team, 'player', teams[team][i % 2]);
        if (!(await boris.repo.addRally(matchId, rally))) break;
      }
    }
    await boris.syncs();
    // A pull fetches again what changed in the 10 seconds before its watermark; a whole day pushed in one
    // burst would be fetched again at every start. One more rally later keeps that to what a day of live
    // scoring leaves.
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    const live = (await boris.repo.matchesOfDay(dayId))[0];
    await boris.points(live.id, 0);
    await boris.syncs();
    const invite = await boris.sync.createInvite(groupId, null);

    await joinWithCode(page, invite.code, { newName: 'Замер' });
    await page.locator('ion-item', { hasText: 'Сегодня играем' }).click();
    await expect(page.locator('.tv-card')).toHaveCount(matchCount, { timeout: 120_000 });
    await page.goBack();

    const cdp = await page.context().newCDPSession(page);
    const tile = page.locator('ion-item', { hasText: 'Сегодня играем' });
    // A fresh start of the app on the group screen, the day screen's code loaded.
    const restart = async () => {
      await page.reload();
      await expect(tile).toBeVisible();
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((r) => /day_screen/.test(r.name)),
      );
    };
    // One tap on the day from the group screen at 4x CPU, with a recording around it, then back.
    const open = async (record?: { start(): Promise<unknown>; stop(): Promise<unknown> }) => {
      await expect(tile).toBeVisible();
      await expect(page.locator('.tv-card')).toHaveCount(0);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await record?.start();
      const ms = await tapUntilShown(page, 'ion-item', 'Сегодня играем', '.tv-card', matchCount);
      await record?.stop();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.goBack();
      return ms;
    };

    const cold: number[] = [];
    for (let run = 0; run < coldRuns; run++) {
      await restart();
      cold.push(await open());
    }
    const warm: number[] = [];
    for (let run = 0; run < warmRuns; run++) warm.push(await open());

    // Traces of one first open after a start and two later ones, for a look at where the time goes:
    // DAY_BENCH_TRACE=folder (open them in the browser's performance panel).
    const traces = process.env.DAY_BENCH_TRACE;
    if (traces) {
      for (let run = 0; run < 3; run++) {
        if (run === 0) await restart();
        const ms = await open({
          start: () => browser.startTracing(page, { path: `${traces}/trace${run}.json` }),
          stop: () => browser.stopTracing(),
        });
        console.log(`traced ${run === 0 ? 'first open' : 'open again'}: ${ms.toFixed(0)} ms`);
      }
    }

    // CPU profiles of one first open after a start and one later one: DAY_BENCH_PROFILE=folder (.cpuprofile
    // files for the browser's performance panel; names read best from a build without minifying).
    const profiles = process.env.DAY_BENCH_PROFILE;
    if (profiles) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      for (const kind of ['first', 'again'] as const) {
        if (kind === 'first') await restart();
        const ms = await open({
          start: () => cdp.send('Profiler.start'),
          stop: async () => {
            const { profile } = await cdp.send('Profiler.stop');
            writeFileSync(`${profiles}/${kind}.cpuprofile`, JSON.stringify(profile));
          },
        });
        console.log(`profiled ${kind}: ${ms.toFixed(0)} ms`);
      }
    }

    // Screenshots of the opened day for a before/after comparison, every 600 px down the page:
    // DAY_BENCH_SHOTS=folder. The start time differs from run to run and is masked.
    const shots = process.env.DAY_BENCH_SHOTS;
    if (shots) {
      for (const [width, height] of [
        [412, 915],
        [360, 640],
      ]) {
        for (const scheme of ['light', 'dark'] as const) {
          await page.setViewportSize({ width, height });
          await page.emulateMedia({ colorScheme: scheme });
          await tile.click();
          await expect(page.locator('.ion-page:not(.ion-page-hidden) .tv-card')).toHaveCount(matchCount);
          await untilStill(page);
          const content = page.locator('ion-content', { has: page.locator('.tv-card') });
          for (let at = 0; at < 12; at++) {
            await content.evaluate((e, at) => (e as HTMLIonContentElement).scrollToPoint(0, at * 600, 0), at);
            await untilStill(page);
            await page.screenshot({
              path: `${shots}/day-${width}-${scheme}-${at}.png`,
              mask: [page.locator('.tv-day-subtitle')],
            });
          }
          await page.goBack();
          await expect(page.locator('.tv-card')).toHaveCount(0);
        }
      }
    }

    // The page's JS heap with the day open, after a garbage collection.
    await tile.click();
    await expect(page.locator('.ion-page:not(.ion-page-hidden) .tv-card')).toHaveCount(matchCount);
    const heap = await heapMb(cdp);

    console.log(
      [
        `day screen, ${matchCount} matches, 4x CPU, tap on the open day to painted lists:`,
        timingLine('first open after a start', cold),
        timingLine('opened again', warm),
        `  JS heap with the day open, after a GC: ${heap.toFixed(1)} MB`,
      ].join('\n'),
    );
  } finally {
    await boris.close();
  }
});
