// The group screen of a big group (80 players, 20 of them with different photos, 300 past days): from the tap to the
// painted list, production build, CPU slowed down four times. The group is made on the server by a phone of
// the test process and pulled by the app into its own store. Printed, never asserted.
import { expect, test } from '@playwright/test';
import { stripedPng } from '../e2e/images';
import { newPerson } from '../e2e/people';
import { openServerPhone } from '../e2e/server_phones';
import { tapUntilShown, timingLine } from './browser';

const playerCount = 80;
const photoCount = 20;
const dayCount = 300;
/**
 * With ten runs, the printed median is the sixth fastest and the p95 is index floor(10 * 0.95) =
 * 9, the slowest run.
 */
const runs = 10;

test('group screen of 80 players and 300 days: tap to painted list', async ({ browser }) => {
  test.setTimeout(600_000);
  const olga = await openServerPhone('olga');
  const { page } = await newPerson(browser, 'bench');
  try {
    const setUp = performance.now();
    // One fewer than playerCount, because "Ольга" is passed as the group's own first player; the
    // names run from "Игрок 01" to "Игрок 79".
    const others = Array.from(
      { length: playerCount - 1 },
      (_, i) => `Игрок ${String(i + 1).padStart(2, '0')}`,
    );
    const { groupId, playerIds } = await olga.newGroup('Большая', 'Ольга', others);
    // Photos go to indexes 0, 3, ... 57, spread over the roster; photoCount * 3 has to stay within
    // the number of players.
    for (let i = 0; i < photoCount; i++)
      await olga.repo.setPhoto(playerIds[i * 3], stripedPng(96, 96, i).toString('base64'));
    const day = 86_400_000;
    // The first day starts 301 days ago and the last (d = 299) two days ago, so with two hours
    // each they all lie in the past.
    const first = Date.now() - (dayCount + 1) * day;
    for (let d = 0; d < dayCount; d++) {
      const id = await olga.repo.startDay(groupId, playerIds.slice(0, 12));
      await olga.repo.endDay(id);
      // startDay and endDay are given no times, so both stamps are overwritten in the table to put
      // the days on 300 different dates.
      await olga.db.execute('update days set started_at = ?, ended_at = ? where id = ?', [
        first + d * day,
        first + d * day + 7_200_000,
        id,
      ]);
    }
    await olga.syncs();
    const invite = await olga.sync.createInvite(groupId, null);

    await page.getByRole('button', { name: 'У меня есть код' }).click();
    await page.getByRole('textbox', { name: 'Код приглашения' }).fill(invite.code);
    await page.getByRole('button', { name: 'Дальше' }).click();
    // Joining as someone not on the list adds "Замер" to the roster, hence playerCount + 1 = 81
    // rows below.
    await page.locator('ion-item', { hasText: 'Меня нет в списке' }).click();
    await page.getByLabel('Твоё имя').fill('Замер');
    await page.getByRole('button', { name: 'Присоединиться', exact: true }).click();
    // Joining ends with a sync pass, which pulls the whole group.
    await expect(page).toHaveURL(new RegExp(`/g/${groupId}$`), { timeout: 120_000 });
    // Both full lists are awaited before timing, so that the pull is not measured with the first
    // run.
    await expect(page.locator('.tv-past-day')).toHaveCount(dayCount, { timeout: 120_000 });
    await page.locator('ion-segment-button', { hasText: 'Игроки' }).click();
    await expect(page.locator('.tv-players ion-item')).toHaveCount(playerCount + 1, { timeout: 120_000 });
    await page.goBack();
    await expect(page.locator('.tv-group-tabs')).toHaveCount(0);
    console.log(
      `  (set-up, join and pull, unthrottled: ${((performance.now() - setUp) / 1000).toFixed(1)} s)`,
    );

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const open: number[] = [];
    const players: number[] = [];
    const editor: number[] = [];
    for (let run = 0; run < runs; run++) {
      open.push(await tapUntilShown(page, 'ion-item', 'Большая', '.tv-past-day', dayCount));
      players.push(
        await tapUntilShown(page, 'ion-segment-button', 'Игроки', '.tv-players ion-item', playerCount + 1),
      );
      // Only the joined player's row contains "Замер", so the first match is the right one; the
      // sheet is counted through the ion-modal half of the selector in tapUntilShown.
      editor.push(await tapUntilShown(page, '.tv-players ion-item', 'Замер', '.tv-edit-player', 1));
      // Escape closes a sheet only once it has finished opening.
      await expect(async () => {
        // A press that comes too early fails the check after a second, and toPass presses again.
        await page.keyboard.press('Escape');
        await expect(page.locator('.tv-edit-player')).toHaveCount(0, { timeout: 1_000 });
      }).toPass();
      await page.goBack();
      // The group page must have left the document before the next run taps the group, so each run
      // builds its lists anew.
      await expect(page.locator('.tv-group-tabs')).toHaveCount(0);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log(
      [
        `group screen, ${playerCount} players (${photoCount} with photos), ${dayCount} past days, 4x CPU:`,
        timingLine('tap on the group to its painted game tab', open),
        timingLine('tap on "Игроки" to the painted roster', players),
        timingLine('tap on the own player to the editor sheet', editor),
      ].join('\n'),
    );
  } finally {
    await olga.close();
  }
});
