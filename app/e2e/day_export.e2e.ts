// "Скачать итоги" on the day screen of a browser without a file share sheet: the day's two files arrive
// as downloads and hold what the screen shows.

import { readFile } from 'node:fs/promises';
import { type Download, expect, type Page, test } from '@playwright/test';
import { shortFormat as short } from '../src/data/repo/testing';
import { Lineup, Rally } from '../src/domain/scoring';
import { parseCsv } from '../test-support/csv';
import { expectAccessible, joinWithCode, newPerson, untilStill } from './people';
import { openServerPhone } from './server_phones';

const shots = '/tmp/shots-x';

/** The file's text as written, byte order mark included (Node keeps it). */
async function textOf(download: Download): Promise<string> {
  return readFile(await download.path(), 'utf8');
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

test('the day downloads as its statistics and its rallies, and stays downloadable once it ended', async ({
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
    ]);
    const [b, ivan, sasha, vera] = playerIds;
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

    // Chromium here shares no files: a tap downloads both.
    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));
    await button.click();
    await expect.poll(() => downloads.length).toBe(2);
    const names = downloads.map((d) => d.suggestedFilename()).sort();
    expect(names).toEqual([
      expect.stringMatching(/^Пляж \d{4}-\d\d-\d\d итоги\.csv$/),
      expect.stringMatching(/^Пляж \d{4}-\d\d-\d\d розыгрыши\.csv$/),
    ]);
    const [stats, rallies] = await Promise.all(
      ['итоги', 'розыгрыши'].map((kind) =>
        textOf(downloads.find((d) => d.suggestedFilename().includes(kind))!),
      ),
    );
    for (const text of [stats, rallies]) expect(text.startsWith('\uFEFF')).toBe(true);

    // Ivan's row of the file is his row of the screen, with "2/2" split and "—" as 0.
    const statsRows = parseCsv(stats.slice(1));
    expect(statsRows[0].slice(0, 3)).toEqual(['Игрок', 'Очки', 'Ошибки']);
    const shown = await shownRow(page, 'Петров, Иван');
    expect(shown).toEqual(['Петров, Иван', '3', '1', '1/1', '2/2']);
    expect(statsRows.find((row) => row[0] === 'Петров, Иван')).toEqual([
      'Петров, Иван',
      '3',
      '1',
      '1',
      '1',
      '2',
      '2',
    ]);
    expect(statsRows.slice(1).map((row) => row[0])).toEqual(
      await page.locator('.tv-stats tbody th').allTextContents(),
    );

    // One row per scored rally, the won match first, the last one the live match's first point.
    const rallyRows = parseCsv(rallies.slice(1));
    expect(rallyRows.length).toBe(1 + 8 + 1);
    expect(rallyRows[3].slice(2)).toEqual(['1', '2', '1', 'Команда 2', 'ошибка соперника', '']);
    expect(rallyRows[8].slice(2)).toEqual(['2', '3', '1', 'Команда 1', 'очко игрока', 'Петров, Иван']);
    expect(rallyRows[9].slice(0, 1).concat(rallyRows[9].slice(2))).toEqual([
      '2',
      '1',
      '1',
      '0',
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
