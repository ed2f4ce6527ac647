// A player's page, opened from the statistics tab and from the roster, on a group whose weeks of game days
// another phone scored.

import { expect, type Page, test } from '@playwright/test';
import { MatchFormat } from '@tarvex/domain/format';
import { playerForm, talliedMatch } from '@tarvex/domain/player';
import { Lineup, Rally, type Teams } from '@tarvex/domain/scoring';
import { MatchRecord } from '@tarvex/domain/stats';
import { expectAccessible, joinWithCode, newPerson, screenshots, untilTapFaded } from './people';
import { openServerPhone, type ServerPhone } from './server_phones';

/** One set to 5 points: a whole match in a handful of rallies. */
const oneSet = MatchFormat.beachDefault.copyWith({
  pointsPerSet: 5,
  setsToWin: 1,
  winByTwo: false,
  decidingSetPoints: () => 5,
});

const week = 7 * 86_400_000;
const gameDays = 12;

/**
 * Twelve weekly game days of four matches each among five players, the earliest eleven weeks ago. Each
 * match is won 5:n by a team whose players score its points in turn; answers the records of what was played.
 */
async function playWeeks(anna: ServerPhone, groupId: string, ids: string[]) {
  const records: MatchRecord[] = [];
  const dayStarts: number[] = [];
  const first = Date.now() - (gameDays - 1) * week;
  for (let d = 0; d < gameDays; d++) {
    const dayStart = first + d * week;
    dayStarts.push(dayStart);
    const dayId = await anna.repo.startDay(groupId, ids);
    for (let m = 0; m < 4; m++) {
      // Players rotate through the teams; one sits out.
      const turn = (d * 4 + m) % ids.length;
      const order = ids.map((_, i) => ids[(i + turn) % ids.length]);
      const teams: Teams = [order.slice(0, 2), order.slice(2, 4)];
      const winner = (d + m) % 3 === 0 ? 1 : 0;
      const lost = (d * 4 + m) % 5;
      const rallies = [
        ...Array.from({ length: lost }, () => new Rally(1 - winner, 'team')),
        ...Array.from({ length: 5 }, (_, i) => new Rally(winner, 'player', teams[winner][i % 2])),
      ];
      const startedAt = dayStart + m * 900_000;
      const matchId = await anna.repo.createMatch(dayId, oneSet, new Lineup(teams, 0));
      for (const rally of rallies) expect(await anna.repo.addRally(matchId, rally)).toBe(true);
      // Still unsent: the changed starts travel with the rows.
      await anna.db.execute('update matches set started_at = ? where id = ?', [startedAt, matchId]);
      records.push(new MatchRecord(oneSet, new Lineup(teams, 0), rallies, startedAt));
    }
    await anna.repo.endDay(dayId);
    await anna.db.execute('update days set started_at = ?, ended_at = ? where id = ?', [
      dayStart,
      dayStart + 4 * 900_000,
      dayId,
    ]);
  }
  return { records, dayStarts };
}

/** The four figures at the top as the person reads them. */
function figures(page: Page) {
  return page.locator('.tv-player-figure');
}

test('a player’s page from the statistics and from the roster', async ({ browser }) => {
  test.setTimeout(180_000);
  const { page } = await newPerson(browser, 'zoya');
  const anna = await openServerPhone('anna');
  try {
    const names = ['Екатерина', 'Мария-Луиза', 'Александра', 'Константин', 'Станислав'];
    const { groupId, playerIds } = await anna.newGroup('Пятничный пляж', names[0], names.slice(1));
    const { records, dayStarts } = await playWeeks(anna, groupId, playerIds);
    await anna.syncs();
    const invite = await anna.sync.createInvite(groupId, null);
    await joinWithCode(page, invite.code, { newName: 'Зоя' });

    // From the statistics of all time.
    await page.locator('ion-segment-button', { hasText: 'Статистика' }).click();
    await page.locator('ion-segment-button', { hasText: 'Всё' }).click();
    await expect(page.locator('.tv-stats-table tbody tr')).toHaveCount(5);
    await untilTapFaded(page);
    await expectAccessible(page);
    await screenshots(page, 'screenshots/player_from_stats');
    await page.getByRole('button', { name: 'Екатерина', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/g/${groupId}/player/${playerIds[0]}$`));

    const katya = playerForm(
      records.map((record, i) => talliedMatch(record, dayStarts[Math.floor(i / 4)])),
      playerIds[0],
    );
    const shown = page.locator('.tv-player-page');
    await expect(shown.getByRole('heading', { level: 1 })).toHaveText('Екатерина');
    await expect(figures(page).first()).toHaveText(
      new RegExp(`^Матчи выиграны${katya.totals.matchesWon}из ${katya.totals.matches} · `),
    );
    await expect(figures(page).last()).toContainText(`Побед подряд${katya.longestRun?.length}`);
    // Both charts drawn, each told in words to screen readers.
    await expect(shown.locator('.tv-chart canvas')).toHaveCount(2);
    await expect(
      page.getByRole('img', { name: /^Очки за сет с .+: от .+ до .+, в последний день / }),
    ).toBeVisible();
    await expect(page.getByRole('img', { name: /^Рейтинг с / })).toBeVisible();
    await expect(page.getByRole('heading', { name: /^Рейтинг: -?\d+$/ })).toBeVisible();
    const partners = page.locator('section', { has: page.getByRole('heading', { name: 'Лучшие партнёры' }) });
    const best = names[playerIds.indexOf(katya.partners[0].playerId)];
    await expect(partners.locator('li').first()).toContainText(best);
    await expectAccessible(page);
    await screenshots(page, 'screenshots/player_page');
    await partners.scrollIntoViewIfNeeded();
    await screenshots(page, 'screenshots/player_page_people');

    // The numbers of a chart in its place, a row a game day, then the chart again.
    const daysSection = page.locator('section', {
      has: page.getByRole('heading', { name: 'Очки за сет по игровым дням' }),
    });
    const toggle = daysSection.getByRole('button', { name: 'Таблицей' });
    const daysTable = daysSection.locator('table');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await expect(daysTable.locator('tbody tr')).toHaveCount(katya.days.length);
    await expect(shown.locator('.tv-chart canvas')).toHaveCount(1);
    await untilTapFaded(page);
    await expectAccessible(page);
    await daysTable.scrollIntoViewIfNeeded();
    await screenshots(page, 'screenshots/player_page_table');
    await toggle.click();
    await expect(shown.locator('.tv-chart canvas')).toHaveCount(2);

    // Back to the statistics; from the roster to another player's page.
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.locator('.tv-stats-table')).toBeVisible();
    await page.locator('ion-segment-button', { hasText: 'Игроки' }).click();
    await expect(page.getByRole('button', { name: 'Игрок Мария-Луиза: статистика' })).toBeVisible();
    await untilTapFaded(page);
    await expectAccessible(page);
    await screenshots(page, 'screenshots/player_from_roster');
    await page.getByRole('button', { name: 'Игрок Мария-Луиза: статистика' }).click();
    await expect(page).toHaveURL(new RegExp(`/g/${groupId}/player/${playerIds[1]}$`));
    await expect(page.locator('.tv-player-page h1')).toHaveText('Мария-Луиза');
    await expect(page.locator('.tv-player-page .tv-chart canvas')).toHaveCount(2);
    await expectAccessible(page);

    // The newcomer has not played yet.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Игрок Зоя: статистика' }).click();
    await expect(page.locator('.tv-player-page h1')).toHaveText('Зоя');
    await expect(page.getByText('Пока нет матчей')).toBeVisible();
    await expectAccessible(page);
    await screenshots(page, 'screenshots/player_page_empty');
  } finally {
    await anna.close();
  }
});
