// The statistics tab of the group screen, on a group whose history another phone scored.

import { expect, type Page, test } from '@playwright/test';
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, Rally, type Teams } from '@tarvex/domain/scoring';
import { dayTitle, monthTitle } from '../src/ui/common/dates';
import { expectAccessible, joinWithCode, newPerson, untilTapFaded } from './people';
import { openServerPhone, type ServerPhone } from './server_phones';

/** One set to 3 points: a whole match in a handful of rallies. */
const oneSet = MatchFormat.beachDefault.copyWith({
  pointsPerSet: 3,
  setsToWin: 1,
  winByTwo: false,
  decidingSetPoints: () => 3,
});

/** A finished match of the two teams, its rallies as given; started at `startedAt` when given. */
async function playedMatch(
  phone: ServerPhone,
  dayId: string,
  teams: Teams,
  rallies: Rally[],
  startedAt?: number,
) {
  const matchId = await phone.repo.createMatch(dayId, oneSet, new Lineup(teams, 0));
  for (const rally of rallies) expect(await phone.repo.addRally(matchId, rally)).toBe(true);
  // The row is still unsent, so the changed start travels with it.
  if (startedAt !== undefined)
    await phone.db.execute('update matches set started_at = ? where id = ?', [startedAt, matchId]);
  return matchId;
}

/** The accessibility check once the ripples of the last taps have faded, as a person then sees it. */
async function expectSettledAccessible(page: Page) {
  await untilTapFaded(page);
  await expectAccessible(page);
}

/** Which day, month or year the tab says it shows. */
const title = (page: Page) => page.locator('.tv-stats-period');

/** The rows of the table as the person reads them: name and the four figures. */
async function tableRows(page: Page): Promise<string[][]> {
  return page
    .locator('.tv-stats-table tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('th, td')].slice(1).map((cell) => cell.textContent ?? '')),
    );
}

test('the statistics of this month, of everything, ordered by points and matches won', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { page } = await newPerson(browser, 'zoya');
  const anna = await openServerPhone('anna');
  try {
    const { groupId, playerIds } = await anna.newGroup('Пляж', 'Аня', ['Боря', 'Вика', 'Гена', 'Дима']);
    const [a, b, v, g, d] = playerIds;
    const dayId = await anna.repo.startDay(groupId, playerIds);
    const p = (team: number, id: string) => new Rally(team, 'player', id);
    const now = new Date();
    // This month: Anna and Borya beat Vika (one error) and Dima, one point each.
    await playedMatch(
      anna,
      dayId,
      [
        [a, b],
        [v, d],
      ],
      [p(0, a), p(1, d), p(0, b), p(1, v), new Rally(0, 'playerError', v)],
    );
    // Six weeks before this month began: Gena scores all three points against Anna and Borya.
    const earlier = new Date(now.getFullYear(), now.getMonth(), 1).getTime() - 45 * 86_400_000;
    await playedMatch(
      anna,
      dayId,
      [
        [v, g],
        [a, b],
      ],
      [p(0, g), p(0, g), p(0, g)],
      earlier,
    );
    // Dima leaves the roster; his point stays in the logs.
    await anna.db.execute('update players set deleted = 1, dirty = 1 where id = ?', [d]);
    await anna.syncs();
    const invite = await anna.sync.createInvite(groupId, null);
    await joinWithCode(page, invite.code, { newName: 'Зоя' });

    await page.locator('ion-segment-button', { hasText: 'Статистика' }).click();
    const month = page.locator('ion-segment-button', { hasText: 'Месяц' });
    await expect(month).toHaveClass(/segment-button-checked/);
    await expect(page.locator('.tv-stats-table tbody tr')).toHaveCount(3);
    // Equal points: the winners first; no errors reads "—"; Dima is not listed.
    const monthRows = await tableRows(page);
    expect(
      monthRows
        .slice(0, 2)
        .map((row) => row[0])
        .sort(),
    ).toEqual(['Аня', 'Боря']);
    expect(monthRows.slice(0, 2).map((row) => row.slice(1))).toEqual([
      ['1', '—', '1/1', '1/1'],
      ['1', '—', '1/1', '1/1'],
    ]);
    expect(monthRows[2]).toEqual(['Вика', '1', '1', '0/1', '0/1']);
    await expect(page.getByText('Матчи и сеты — выиграно / сыграно')).toBeVisible();
    await expectSettledAccessible(page);

    await page.locator('ion-segment-button', { hasText: 'Всё' }).click();
    await expect(page.locator('.tv-stats-table tbody tr').first()).toContainText('Гена');
    const all = await tableRows(page);
    expect(all[0]).toEqual(['Гена', '3', '—', '1/1', '1/1']);
    expect(all.slice(1).sort()).toEqual([
      ['Аня', '1', '—', '1/2', '1/2'],
      ['Боря', '1', '—', '1/2', '1/2'],
      ['Вика', '1', '1', '1/2', '1/2'],
    ]);
    expect(all.map((row) => row[0])).not.toContain('Дима');
    await expectSettledAccessible(page);

    await expect(title(page)).toHaveText('За всё время');
    await expect(page.getByRole('button', { name: 'Раньше' })).toHaveCount(0);

    // Today holds this month's match only.
    await page.locator('ion-segment-button', { hasText: 'День' }).click();
    await expect(title(page)).toHaveText(dayTitle(Date.now()));
    await expect(page.locator('.tv-stats-table tbody tr', { hasText: 'Гена' })).toHaveCount(0);
    expect(await tableRows(page)).toEqual(monthRows);
    await expect(page.getByRole('button', { name: 'Позже' })).toBeDisabled();
    // One step back goes past the weeks without a game to the day Gena played; and forward again.
    await page.getByRole('button', { name: 'Раньше' }).click();
    const earlierYear = new Date(earlier).getFullYear();
    const earlierDay = `${dayTitle(earlier)}${earlierYear === now.getFullYear() ? '' : ` ${earlierYear}`}`;
    await expect(title(page)).toHaveText(earlierDay);
    await expect(page.locator('.tv-stats-table tbody tr').first()).toContainText('Гена');
    await expect(page.getByRole('button', { name: 'Раньше' })).toBeDisabled();
    await page.getByRole('button', { name: 'Позже' }).click();
    await expect(title(page)).toHaveText(dayTitle(Date.now()));

    await page.locator('ion-segment-button', { hasText: 'Месяц' }).click();
    await expect(title(page)).toHaveText(monthTitle(Date.now()));
    await page.getByRole('button', { name: 'Раньше' }).click();
    await expect(title(page)).toHaveText(monthTitle(earlier));
    await expect(page.locator('.tv-stats-table tbody tr')).toHaveCount(3);
    await expect(page.locator('.tv-stats-table tbody tr').first()).toContainText('Гена');
    await expectSettledAccessible(page);

    // The month chosen stays through another tab, and a new start comes back to this tab and month.
    await page.locator('ion-segment-button', { hasText: 'Игра' }).click();
    await expect(page.getByText('Сегодня играем')).toBeVisible();
    await page.locator('ion-segment-button', { hasText: 'Статистика' }).click();
    await expect(title(page)).toHaveText(monthTitle(earlier));
    await page.reload();
    await expect(page.locator('ion-segment-button', { hasText: 'Статистика' })).toHaveClass(
      /segment-button-checked/,
    );
    await expect(title(page)).toHaveText(monthTitle(earlier));
    await expect(page.locator('.tv-stats-table tbody tr').first()).toContainText('Гена');

    // Opened anew from the list, the group starts on its game tab.
    await page.goto('/');
    await page.locator('ion-item', { hasText: 'Пляж' }).click();
    await expect(page.locator('ion-segment-button', { hasText: 'Игра' })).toHaveClass(
      /segment-button-checked/,
    );
  } finally {
    await anna.close();
  }
});
