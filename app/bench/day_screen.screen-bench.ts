// The day screen of a busy day (30 matches of about 45 rallies, the last one live): from the tap on the
// group screen's "Сегодня играем" to the painted lists, production build, CPU slowed down four times. The
// day is scored by a phone of the test process and pulled by the app. Printed, never asserted.
import { expect, test } from '@playwright/test';
import { joinWithCode, newPerson } from '../e2e/people';
import { openServerPhone } from '../e2e/server_phones';
import { Lineup, Rally, type Teams } from '../src/domain/scoring';
import { tapUntilShown, timingLine } from './browser';

const matchCount = 30;
const coldRuns = 5;
const warmRuns = 15;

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
    const cold: number[] = [];
    for (let run = 0; run < coldRuns; run++) {
      // A fresh start of the app on the group screen, the day screen's code loaded.
      await page.reload();
      await expect(page.locator('ion-item', { hasText: 'Сегодня играем' })).toBeVisible();
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((r) => /day_screen/.test(r.name)),
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      cold.push(await tapUntilShown(page, 'ion-item', 'Сегодня играем', '.tv-card', matchCount));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.goBack();
    }
    const warm: number[] = [];
    for (let run = 0; run < warmRuns; run++) {
      await expect(page.locator('ion-item', { hasText: 'Сегодня играем' })).toBeVisible();
      await expect(page.locator('.tv-card')).toHaveCount(0);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      warm.push(await tapUntilShown(page, 'ion-item', 'Сегодня играем', '.tv-card', matchCount));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.goBack();
    }

    console.log(
      [
        `day screen, ${matchCount} matches, 4x CPU, tap on the open day to painted lists:`,
        timingLine('first open after a start', cold),
        timingLine('opened again', warm),
      ].join('\n'),
    );
  } finally {
    await boris.close();
  }
});
