// A match that is over, on a phone that watched it: the set-over dialog goes once the match is over, and
// the summary (who won, every set, each player over the match) takes the board's place, also when the
// match is opened again from the day.

import { expect, type Page, test } from '@playwright/test';
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, LineupChange, Rally } from '@tarvex/domain/scoring';
import { boardScore, expectAccessible, joinWithCode, newPerson, openToday, untilStill } from './people';
import { openServerPhone } from './server_phones';

const dialog = (page: Page) => page.locator('ion-modal.tv-dialog');

/** The summary's table of sets, a row a set: its name, then the points of team 1 and of team 2. */
async function setRows(page: Page): Promise<string[][]> {
  await expect(page.locator('.tv-summary-sets')).toBeVisible();
  return page
    .locator('.tv-summary-sets tbody tr')
    .evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent ?? '')));
}

/** The summary's players, each with his points and errors over the match, team by team. */
async function playerLines(page: Page): Promise<string[][][]> {
  return page
    .locator('.tv-summary-players')
    .evaluateAll((tables) =>
      tables.map((table) =>
        [...table.querySelectorAll('tbody tr')].map((row) => [
          row.querySelector('.tv-summary-name')?.textContent ?? '',
          ...[...row.querySelectorAll('td')].map((cell) => cell.textContent ?? ''),
        ]),
      ),
    );
}

async function shoot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  for (const [width, height] of [
    [412, 915],
    [360, 640],
    [915, 412],
    [640, 360],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await untilStill(page);
      await page.screenshot({ path: `screenshots/summary/${name}-${width}x${height}-${colorScheme}.png` });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (size !== null) await page.setViewportSize(size);
}

test('a watched match: the set-over dialog goes when the match is over, and its summary shows, then and later', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const boris = await openServerPhone('boris');
  const { page: anna } = await newPerson(browser, 'anna');
  try {
    const { groupId, playerIds } = await boris.newGroup('Пляж', 'Борис', [
      'Екатерина',
      'Константин',
      'Мирослава',
    ]);
    const [borisId, katya, kostya, mira] = playerIds;
    const dayId = await boris.repo.startDay(groupId, playerIds);
    // Sets to 3, no lead needed: a whole match in a few rallies.
    const format = MatchFormat.beachDefault.copyWith({
      pointsPerSet: 3,
      winByTwo: false,
      decidingSetPoints: () => 3,
    });
    const lineup = new Lineup(
      [
        [borisId, katya],
        [kostya, mira],
      ],
      0,
    );
    const matchId = await boris.repo.createMatch(dayId, format, lineup);
    const rally = (...rallies: Rally[]) =>
      rallies.reduce(
        (done, next) => done.then(async () => expect(await boris.repo.addRally(matchId, next)).toBe(true)),
        Promise.resolve(),
      );
    await rally(Rally.ofChange(new LineupChange(lineup.teams, 0)));
    await boris.syncs();

    const invite = await boris.sync.createInvite(groupId, null);
    await joinWithCode(anna, invite.code, { newName: 'Анна' });
    await openToday(anna);
    await anna.locator('.tv-card-live').click({ timeout: 30_000 });
    await expect(anna.getByText('Смотришь матч вживую')).toBeVisible();

    // Set 1 on Boris's phone: Екатерина twice, an error of Константин, Мирослава once.
    await rally(
      new Rally(0, 'player', katya),
      new Rally(1, 'player', mira),
      new Rally(0, 'player', katya),
      new Rally(0, 'playerError', kostya),
    );
    await boris.syncs();
    await expect(dialog(anna)).toContainText('Сет 1 — Команда 1', { timeout: 15_000 });
    await expect(dialog(anna)).toContainText('3:1 · по сетам 1:0');
    await expect(dialog(anna).getByRole('button', { name: 'Отменить последнее очко' })).toHaveCount(0);

    // Set 2 and the match, told to Anna's phone at once: the dialog of set 1 goes, the summary comes.
    await rally(new Rally(0, 'team'), new Rally(1, 'opponentError'), new Rally(0, 'player', borisId));
    await rally(new Rally(0, 'player', borisId));
    await boris.syncs();
    await expect(anna.getByRole('heading', { name: 'Победа · Команда 1' })).toBeVisible({ timeout: 15_000 });
    await expect(dialog(anna)).toHaveCount(0);
    await expect(boardScore(anna)).toHaveCount(0);
    expect(await setRows(anna)).toEqual([
      ['Сет 1', '3', '1'],
      ['Сет 2', '3', '1'],
    ]);
    expect(await playerLines(anna)).toEqual([
      [
        ['Борис', '2', '0'],
        ['Екатерина', '2', '0'],
      ],
      [
        ['Константин', '0', '1'],
        ['Мирослава', '1', '0'],
      ],
    ]);
    // Anna does not keep the score: nothing to take back here.
    await expect(
      anna.getByRole('button', { name: /^(Отменить последнее очко|Продолжить матч)$/ }),
    ).toHaveCount(0);
    await expectAccessible(anna);
    await shoot(anna, 'watched');

    // Opened again from the day's played matches, it is the summary again.
    await anna.getByRole('button', { name: 'К игровому дню' }).click();
    await expect(anna).toHaveURL(/\/day\/[0-9a-f-]{36}$/);
    await anna.locator('.tv-card:not(.tv-card-live)', { hasText: '2 : 0' }).click();
    await expect(anna.getByRole('heading', { name: 'Победа · Команда 1' })).toBeVisible();
    expect(await setRows(anna)).toHaveLength(2);
  } finally {
    await boris.close();
    await anna.context().close();
  }
});
