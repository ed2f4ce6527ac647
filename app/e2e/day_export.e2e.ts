// "Скачать итоги" on the day screen of a browser without a file share sheet: the day arrives as one
// spreadsheet download, its two sheets holding what the screen shows, and the app says where it went.

import { readFile } from 'node:fs/promises';
import { type Download, expect, type Page, test } from '@playwright/test';
import { Lineup, Rally } from '@tarvex/domain/scoring';
import { shortFormat as short } from '../src/data/repo/testing';
import { readXlsx } from '../test-support/xlsx';
import { expectAccessible, joinWithCode, newPerson, untilStill } from './people';
import { openServerPhone } from './server_phones';

const shots = 'screenshots';

/** The sheets of the downloaded workbook. */
async function sheetsOf(download: Download) {
  return readXlsx(await readFile(await download.path()));
}

/** The cells of the day table's row of `name`, avatar left out. */
async function shownRow(page: Page, name: string): Promise<string[]> {
  const row = page.locator('.tv-stats tbody tr').filter({ has: page.getByRole('rowheader', { name }) });
  return (await row.locator('th, td').allTextContents()).slice(1);
}

async function shoot(page: Page, name: string) {
  for (const [size, viewport] of [
    ['412', { width: 412, height: 915 }],
    ['360', { width: 360, height: 640 }],
  ] as const) {
    await page.setViewportSize(viewport);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.getByRole('button', { name: 'Скачать итоги' }).scrollIntoViewIfNeeded();
      await untilStill(page);
      await page.screenshot({ path: `${shots}/${name}-${size}-${scheme}.png` });
    }
  }
  await page.setViewportSize({ width: 412, height: 915 });
  await page.emulateMedia({ colorScheme: 'light' });
}

test('the day downloads as one file of its statistics and its rallies, also once it ended', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { page } = await newPerson(browser, 'anna');
  const boris = await openServerPhone('boris');
  try {
    const { groupId, playerIds } = await boris.newGroup('Пляж', 'Борис', [
      'Петров, Иван',
      'Саша "Молния"',
      'Вера',
      'Константин',
    ]);
    const [b, ivan, sasha, vera] = playerIds;
    // Константин came and does not play.
    const dayId = await boris.repo.startDay(groupId, playerIds);
    // A match won 2:0 with a team point and an error nobody owns; a live one of the same players.
    const won = await boris.repo.createMatch(
      dayId,
      short,
      new Lineup(
        [
          [b, ivan],
          [sasha, vera],
        ],
        0,
      ),
    );
    for (const rally of [
      new Rally(0, 'player', ivan),
      new Rally(0, 'team'),
      new Rally(1, 'opponentError'),
      new Rally(0, 'player', ivan),
      new Rally(1, 'playerError', ivan),
      new Rally(0, 'player', b),
      new Rally(0, 'player', b),
      new Rally(0, 'player', ivan),
    ]) {
      expect(await boris.repo.addRally(won, rally)).toBe(true);
    }
    // The live one starts later, so it is the day's second match.
    const wonAt = (await boris.repo.match(won))!.startedAt;
    await expect.poll(() => Date.now()).toBeGreaterThan(wonAt);
    const live = await boris.repo.createMatch(
      dayId,
      short,
      new Lineup(
        [
          [sasha, ivan],
          [b, vera],
        ],
        1,
      ),
    );
    expect(await boris.repo.addRally(live, new Rally(0, 'player', sasha))).toBe(true);
    await boris.syncs();
    const invite = await boris.sync.createInvite(groupId, null);
    await joinWithCode(page, invite.code, { newName: 'Анна' });

    await page.goto(`/g/${groupId}/day/${dayId}`);
    await expect(page.getByRole('heading', { name: 'Итоги дня' })).toBeVisible();
    await expect(page.locator('.tv-stats')).toContainText('Петров, Иван');
    const button = page.getByRole('button', { name: 'Скачать итоги' });
    await expect(button).toBeVisible();
    await expectAccessible(page);
    await shoot(page, 'day-open');

    // Chromium here shares no files: a tap downloads the one file, and the app says so.
    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));
    await page.setViewportSize({ width: 360, height: 640 });
    await button.scrollIntoViewIfNeeded();
    await button.click();
    const note = page.locator('.tv-note');
    await expect(note).toHaveText(/^Итоги и\sрозыгрыши сохранены в\sфайл «Пляж \d{4}-\d\d-\d\d\.xlsx»$/);
    // The note goes after a few seconds: shot at once, in the narrowest layout.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: `${shots}/day-export-saved-360-${scheme}.png` });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 412, height: 915 });
    expect(downloads.map((d) => d.suggestedFilename())).toEqual([
      expect.stringMatching(/^Пляж \d{4}-\d\d-\d\d\.xlsx$/),
    ]);
    expect(await note.textContent()).toContain(downloads[0].suggestedFilename());
    const [stats, rallies] = await sheetsOf(downloads[0]);
    expect([stats.name, rallies.name]).toEqual(['Итоги', 'Розыгрыши']);

    // Ivan's row of the sheet is his row of the screen, with "2/2" split and "—" as 0, each a number.
    expect(stats.rows[0].slice(0, 3)).toEqual(['Игрок', 'Очки', 'Ошибки']);
    const shown = await shownRow(page, 'Петров, Иван');
    expect(shown).toEqual(['Петров, Иван', '3', '1', '1/1', '2/2']);
    expect(stats.rows.find((row) => row[0] === 'Петров, Иван')).toEqual(['Петров, Иван', 3, 1, 1, 1, 2, 2]);
    expect(stats.rows.find((row) => row[0] === 'Константин')).toEqual(['Константин', 0, 0, 0, 0, 0, 0]);
    expect(stats.rows.slice(1).map((row) => row[0])).toEqual(
      await page.locator('.tv-stats tbody th').allTextContents(),
    );

    // One row per scored rally, the won match first, the last one the live match's first point.
    expect(rallies.rows.length).toBe(1 + 8 + 1);
    expect(rallies.rows[3].slice(2)).toEqual([1, 2, 1, 'Команда 2', 'ошибка соперника', null]);
    expect(rallies.rows[8].slice(2)).toEqual([2, 3, 1, 'Команда 1', 'очко игрока', 'Петров, Иван']);
    expect([rallies.rows[9][0], ...rallies.rows[9].slice(2)]).toEqual([
      2,
      1,
      1,
      0,
      'Команда 1',
      'очко игрока',
      'Саша "Молния"',
    ]);

    // An ended day keeps its statistics, and the way to take them home.
    await page.getByRole('button', { name: 'Закончить день' }).click();
    await page.locator('ion-modal.tv-dialog').getByRole('button', { name: 'Закончить' }).click();
    await expect(page.locator('.tv-day-subtitle')).toHaveText('завершён');
    await expect(button).toBeVisible();
    await expectAccessible(page);
    await shoot(page, 'day-ended');
  } finally {
    await boris.close();
  }
});
