// Ratings on the new-match screen: once everybody present has played enough matches, the line under the
// tools shows the teams' chances to win, "Поровну" splits by rating, and the chances follow the teams as
// they are changed by hand.

import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, Rally } from '@tarvex/domain/scoring';
import { chances, ratedAfter } from '@tarvex/domain/teams';
import { expectAccessible, joinWithCode, newPerson, openToday, screenshots, untilTapFaded } from './people';
import { openServerPhone } from './server_phones';

const shots = 'screenshots';
mkdirSync(shots, { recursive: true });

const names = ['Константин', 'Екатерина', 'Мария-Луиза', 'Александра', 'Станислав'];

/** The names in the two team boxes, in serving order. */
async function teams(page: Page): Promise<[string[], string[]]> {
  const team = (n: number) =>
    page
      .getByRole('region', { name: `Команда ${n}` })
      .locator('.tv-lineup-name')
      .allTextContents();
  return [await team(1), await team(2)];
}

/** Every split of `ids` into a team of three and a team of two. */
function splits(ids: readonly string[]): [string[], string[]][] {
  const out: [string[], string[]][] = [];
  for (let mask = 0; mask < 1 << ids.length; mask++) {
    const first = ids.filter((_, i) => (mask >> i) & 1);
    if (first.length === 3) out.push([first, ids.filter((_, i) => !((mask >> i) & 1))]);
  }
  return out;
}

test('"Поровну" by rating and the chances of the teams', async ({ browser }) => {
  test.setTimeout(180_000);
  const { page } = await newPerson(browser, 'katya');
  const kostya = await openServerPhone('kostya');
  try {
    const { groupId, playerIds } = await kostya.newGroup('Пляж', names[0], names.slice(1));
    const id = new Map(names.map((name, i) => [name, playerIds[i]]));
    const dayId = await kostya.repo.startDay(groupId, playerIds);
    // Sets to 3, two to win: Константин's team wins every match, everybody plays enough of them.
    const format = MatchFormat.beachDefault.copyWith({
      pointsPerSet: 3,
      winByTwo: false,
      decidingSetPoints: () => 3,
    });
    for (let m = 0; m < ratedAfter + 1; m++) {
      const others = playerIds.slice(1);
      const mate = others[m % others.length];
      const rest = others.filter((p) => p !== mate);
      const matchId = await kostya.repo.createMatch(
        dayId,
        format,
        new Lineup([[playerIds[0], mate], rest], 0),
      );
      for (let i = 0; i < 6; i++) await kostya.repo.addRally(matchId, new Rally(0, 'team'));
    }
    await kostya.syncs();
    const invite = await kostya.sync.createInvite(groupId, null);
    await joinWithCode(page, invite.code, { player: 'Екатерина' });
    await openToday(page);
    await expect(page.locator('.tv-card')).toHaveCount(ratedAfter + 1, { timeout: 30_000 });

    const ratings = await kostya.repo.ratings(groupId);
    const line = page.locator('.tv-new-balance');
    const expectedLine = (split: [string[], string[]]) => {
      const [a, b] = chances([split[0].map((n) => id.get(n)!), split[1].map((n) => id.get(n)!)], ratings)!;
      return `Шансы: ${a} % на ${b} %`;
    };

    await page.getByRole('button', { name: 'Новый матч' }).click();
    // The random teams already have their chances.
    await expect(page.locator('.tv-lineup-name')).toHaveCount(5);
    await expect(line).toHaveText(expectedLine(await teams(page)));

    await page.getByRole('button', { name: 'Поровну' }).click();
    await expect(line).toHaveText(/^Шансы: \d+ % на \d+ %$/);
    const fair = await teams(page);
    await expect(line).toHaveText(expectedLine(fair));
    // No split of the five is nearer to even.
    const off = (split: [string[], string[]]) => {
      const [a] = chances([split[0].map((n) => id.get(n)!), split[1].map((n) => id.get(n)!)], ratings)!;
      return Math.abs(a - 50);
    };
    for (const split of splits(names)) expect(off(fair)).toBeLessThanOrEqual(off(split));
    expect(fair.findIndex((team) => team.includes('Константин'))).toBe(
      fair.findIndex((team) => team.length === 2),
    );
    await untilTapFaded(page);
    await expectAccessible(page);
    await screenshots(page, `${shots}/ratings-fair`);

    // By hand: one of the bigger team rests, and the chances follow.
    const bigger = fair[0].length === 3 ? 0 : 1;
    const resting = fair[bigger][0];
    await page
      .getByRole('region', { name: `Команда ${bigger + 1}` })
      .locator('.tv-lineup-card', { hasText: resting })
      .getByText('убрать')
      .click();
    const byHand = await teams(page);
    expect(byHand[bigger]).not.toContain(resting);
    await expect(line).toHaveText(expectedLine(byHand));
    await screenshots(page, `${shots}/ratings-by-hand`);
  } finally {
    await kostya.close();
  }
});
