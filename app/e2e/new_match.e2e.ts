// A new match on a game day: teams dealt at random and rearranged by long-press drags and taps, the format
// sheet, the start, and a repeat of the last match's teams.

import { mkdirSync } from 'node:fs';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, Rally } from '@tarvex/domain/scoring';
import { expectAccessible, groupOnItsDay, newPerson, openToday, untilStill, untilTapFaded } from './people';
import { openServerPhone, type ServerPhone } from './server_phones';

const shots = '/tmp/shots-a';
mkdirSync(shots, { recursive: true });

const teamBox = (page: Page, team: 0 | 1) => page.getByRole('region', { name: `Команда ${team + 1}` });
const bench = (page: Page) => page.getByRole('region', { name: 'Отдыхают' });
/** The player cards of a team box, each named by its player. */
const cards = (page: Page, team: 0 | 1) => teamBox(page, team).locator('.tv-lineup-handle');
const lifted = (page: Page) => page.locator('.tv-lineup-lifted');
const sheet = (page: Page) => page.locator('ion-modal.tv-sheet');
const dialog = (page: Page) => page.locator('ion-modal.tv-dialog');
const formatCard = (page: Page) => page.locator('.tv-new-format');

async function names(cardsOf: Locator): Promise<string[]> {
  return cardsOf.locator('.tv-lineup-name').allTextContents();
}

async function center(target: Locator) {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Holds the mouse on `source` until the drag shows (the press must last 500 ms), moves it onto `target`,
 * runs `during` while the player is held there, and lets go.
 */
async function longPressDrag(page: Page, source: Locator, target: Locator, during?: () => Promise<void>) {
  await source.scrollIntoViewIfNeeded();
  await untilStill(page);
  const from = await center(source);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await expect(lifted(page)).toBeVisible();
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3, { steps: 8 });
  await during?.();
  await page.mouse.up();
  await expect(lifted(page)).toHaveCount(0);
  // The drag library swallows clicks until a 50 ms timer set at the drop has run; timers of one length
  // run in the order they were set, so this one ends after it and the next tap is a tap again.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
}

/** The match as Boris's phone sees it once Anna's phone has sent it. */
async function matchOnServer(boris: ServerPhone, id: string) {
  let found = await boris.repo.match(id);
  await expect
    .poll(async () => {
      await boris.syncs();
      found = await boris.repo.match(id);
      return found !== null;
    })
    .toBe(true);
  return found!;
}

test('a new match from random teams rearranged by hand, then the same teams again', async ({ browser }) => {
  test.setTimeout(120_000);
  const { page } = await newPerson(browser, 'anna');
  const boris = await openServerPhone('boris');
  try {
    const { groupId } = await groupOnItsDay(boris, [[page, 'Анна']]);
    const players = new Map((await boris.repo.players(groupId)).map((p) => [p.name, p.id]));
    await openToday(page);
    const dayUrl = page.url();

    await page.getByRole('button', { name: 'Новый матч' }).click();
    await expect(page).toHaveURL(/\/new$/);
    // Four players present: two random teams of two, nobody resting.
    await expect(cards(page, 0)).toHaveCount(2);
    await expect(cards(page, 1)).toHaveCount(2);
    await expect(bench(page).getByText('Никого')).toBeVisible();
    await expect(formatCard(page)).toContainText('Пляж · до 21 · до 2 побед');
    await expect(formatCard(page)).toContainText('Формат — нажми, чтобы изменить');
    await expect(page.getByRole('button', { name: 'Начать матч · 2 на 2' })).toBeEnabled();
    await untilStill(page);
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Случайно' }).click();
    await expect(cards(page, 0)).toHaveCount(2);
    const [first, second] = await names(cards(page, 0));
    const other = await names(cards(page, 1));

    // A long press lifts the first player of team 1 onto the first card of team 2: he goes first there.
    await longPressDrag(page, cards(page, 0).first(), cards(page, 1).first(), async () => {
      await expect(page.locator('.tv-lineup-bar')).toHaveCount(1);
      await expect(page.locator('.tv-lineup-left-behind')).toHaveCount(1);
      await page.screenshot({ path: `${shots}/story-drag.png` });
    });
    await expect.poll(() => names(cards(page, 0))).toEqual([second]);
    await expect.poll(() => names(cards(page, 1))).toEqual([first, ...other]);
    await expect(page.getByRole('button', { name: 'Начать матч · 1 на 3' })).toBeVisible();

    // "убрать" rests a player; tapping him asks where he goes, and the second team takes him last.
    await teamBox(page, 1).locator('.tv-lineup-card', { hasText: other[1] }).getByText('убрать').click();
    await expect(bench(page).getByRole('button', { name: other[1] })).toBeVisible();
    await bench(page).getByRole('button', { name: other[1] }).click();
    await expect(dialog(page).getByRole('heading', { name: `Куда ${other[1]}?` })).toBeVisible();
    await untilStill(page);
    await expectAccessible(page);
    await dialog(page)
      .getByRole('button', { name: /^Команда 2/ })
      .click();
    await expect(dialog(page)).toHaveCount(0);
    await expect.poll(() => names(cards(page, 1))).toEqual([first, other[0], other[1]]);

    // Dropped on the box itself a player goes last; a team left empty cannot start.
    await longPressDrag(page, cards(page, 0).first(), teamBox(page, 1).locator('.tv-team-badge'));
    await expect.poll(() => names(cards(page, 1))).toEqual([first, other[0], other[1], second]);
    await expect(teamBox(page, 0).getByText('Пусто — перетащи сюда игрока')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Добавь игроков в обе команды' })).toBeDisabled();
    await longPressDrag(
      page,
      cards(page, 1).nth(1),
      teamBox(page, 0).getByText('Пусто — перетащи сюда игрока'),
    );
    await expect.poll(() => names(cards(page, 0))).toEqual([other[0]]);
    await expect.poll(() => names(cards(page, 1))).toEqual([first, other[1], second]);

    // The format: "Зал" and back keeps the beach; "Зал" and "Готово" takes it; "Пляж" again gives the beach.
    await formatCard(page).click();
    await expect(sheet(page).getByText('Сет до', { exact: true })).toBeVisible();
    await untilStill(page);
    await expectAccessible(page);
    await sheet(page).locator('ion-segment-button', { hasText: 'Зал' }).click();
    await expect(sheet(page).getByText('Решающий сет до 15')).toBeVisible();
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/new$/);
    await expect(formatCard(page)).toContainText('Пляж · до 21 · до 2 побед');
    await formatCard(page).click();
    await sheet(page).locator('ion-segment-button', { hasText: 'Зал' }).click();
    await sheet(page).getByRole('button', { name: 'Готово' }).click();
    await expect(formatCard(page)).toContainText('Зал · до 25 · до 3 побед');
    await formatCard(page).click();
    await sheet(page).locator('ion-segment-button', { hasText: 'Пляж' }).click();
    await sheet(page).getByRole('button', { name: 'Готово' }).click();
    await expect(formatCard(page)).toContainText('Пляж · до 21 · до 2 побед');

    const teams = [await names(cards(page, 0)), await names(cards(page, 1))];
    await page.getByRole('button', { name: 'Начать матч · 1 на 3' }).click();
    await expect(page).toHaveURL(/\/m\/[0-9a-f-]{36}$/);
    const matchId = new URL(page.url()).pathname.split('/')[2];
    const match = await matchOnServer(boris, matchId);
    expect(match.lineup.teams).toEqual(teams.map((team) => team.map((name) => players.get(name))));
    expect(match.lineup.firstServe).toBe(0);
    expect(match.format.kind).toBe('beach');

    // On the board the lineup page saves only a change: here a new server and a player sent to rest.
    await page.getByRole('button', { name: 'Составы' }).click();
    const lineupPage = page.locator('ion-modal.tv-page-dialog');
    const done = lineupPage.getByRole('button', { name: 'Готово' });
    await expect(done).toBeDisabled();
    await untilStill(page);
    await expectAccessible(page);
    await lineupPage.getByRole('button', { name: teams[1][0], exact: true }).click();
    await expect(lineupPage.getByRole('button', { name: `${teams[1][0]} Подаёт` })).toBeVisible();
    await lineupPage.locator('.tv-lineup-card', { hasText: teams[1][2] }).getByText('убрать').click();
    await expect(lineupPage.getByRole('region', { name: 'Отдыхают' })).toContainText(teams[1][2]);
    await done.click();
    await expect(lineupPage).toHaveCount(0);

    // The start replaced the new-match screen: back leads to the day, which lists the match. While it is
    // the only one and still going, there are no lineups of a previous match to offer.
    await page.goBack();
    await expect(page).toHaveURL(dayUrl);
    await expect(page.locator('.tv-card-live')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Закончить день' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Составы прошлого матча' })).toHaveCount(0);

    // Once it is over, they are offered.
    await page.locator('.tv-card-live').click();
    await expect(page).toHaveURL(new RegExp(`/m/${matchId}$`));
    await page.getByRole('button', { name: 'Закончить', exact: true }).click();
    await expect(dialog(page)).toContainText('Закончить матч сейчас?');
    await dialog(page).getByRole('button', { name: 'Закончить', exact: true }).click();
    await expect(dialog(page)).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(dayUrl);
    await expect(page.locator('.tv-card-live')).toHaveCount(0);

    // The repeat proposes the teams the match started with, not those changed during it.
    await page.getByRole('button', { name: 'Составы прошлого матча' }).click();
    await expect(page).toHaveURL(new RegExp(`/new\\?repeat=${matchId}$`));
    await expect.poll(() => names(cards(page, 0))).toEqual(teams[0]);
    await expect.poll(() => names(cards(page, 1))).toEqual(teams[1]);
    await page.getByRole('button', { name: 'Начать матч · 1 на 3' }).click();
    await expect(page).toHaveURL(/\/m\/[0-9a-f-]{36}$/);
    const again = await matchOnServer(boris, new URL(page.url()).pathname.split('/')[2]);
    expect(again.lineup.teams).toEqual(match.lineup.teams);
  } finally {
    await boris.close();
  }
});

test('how the new-match screen, its sheet and dialog, a drag and the lineup page look', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { page } = await newPerson(browser, 'anna');
  const boris = await openServerPhone('boris');
  try {
    await groupOnItsDay(boris, [[page, 'Анна']]);
    await openToday(page);
    await page.getByRole('button', { name: 'Новый матч' }).click();
    const newUrl = page.url();
    await page.getByRole('button', { name: /^Начать матч/ }).click();
    await expect(page).toHaveURL(/\/m\/[0-9a-f-]{36}$/);
    const boardUrl = page.url();

    for (const [width, height] of [
      [412, 915],
      [360, 640],
    ] as const) {
      for (const scheme of ['light', 'dark'] as const) {
        const name = (what: string) => `${shots}/${what}-${width}-${scheme}.png`;
        await page.setViewportSize({ width, height });
        await page.emulateMedia({ colorScheme: scheme });
        await page.goto(newUrl);
        await expect(cards(page, 0)).toHaveCount(2);
        await teamBox(page, 1).getByText('убрать').first().click();
        await untilStill(page);
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
        await page.screenshot({ path: name('new-match') });

        // Held over the other team, then let go over the app bar: nothing moves.
        const before = await names(cards(page, 0));
        await longPressDrag(page, cards(page, 0).last(), cards(page, 1).first(), async () => {
          await page.screenshot({ path: name('drag') });
          const bar = await center(page.locator('ion-header').first());
          await page.mouse.move(bar.x, bar.y, { steps: 4 });
        });
        expect(await names(cards(page, 0))).toEqual(before);

        await bench(page).getByRole('button').first().click();
        await expect(dialog(page).getByRole('heading', { name: /^Куда / })).toBeVisible();
        await untilStill(page);
        await page.screenshot({ path: name('team-question') });
        await page.goBack();
        await expect(dialog(page)).toHaveCount(0);

        await formatCard(page).click();
        const hints = sheet(page).locator('ion-toggle', { hasText: 'Подсказывать смену сторон' });
        await expect(hints).toBeVisible();
        if (!(await hints.evaluate((t) => (t as HTMLIonToggleElement).checked))) await hints.click();
        await expect(sheet(page).getByText('Смена сторон каждые 7 очков')).toBeVisible();
        await untilStill(page);
        await page.screenshot({ path: name('format-sheet') });
        await page.goBack();
        await expect(sheet(page)).toHaveCount(0);

        await page.goto(boardUrl);
        await page.getByRole('button', { name: 'Составы' }).click();
        const lineupPage = page.locator('ion-modal.tv-page-dialog');
        await expect(lineupPage.getByText('Удержи игрока и перетащи, чтобы заменить')).toBeVisible();
        await untilStill(page);
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
        await page.screenshot({ path: name('lineup-page') });
        await expectAccessible(page);
        await page.goBack();
        await expect(lineupPage).toHaveCount(0);
      }
    }
  } finally {
    await boris.close();
  }
});

test('"Поровну" splits the teams by the form of the last matches and shows the balance', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const fairShots = '/tmp/shots-t';
  mkdirSync(fairShots, { recursive: true });
  const { page } = await newPerson(browser, 'anna');
  const boris = await openServerPhone('boris');
  try {
    const { groupId, dayId } = await groupOnItsDay(boris, [[page, 'Анна']]);
    const id = new Map((await boris.repo.players(groupId)).map((p) => [p.name, p.id]));
    const [b, v, g, d] = ['Борис', 'Вера', 'Глеб', 'Дина'].map((name) => id.get(name)!);
    // Earlier today, sets to 10 won 10:2 twice: Борис scores 6 a set, Вера 4, Глеб 2, Дина none.
    const format = MatchFormat.beachDefault.copyWith({
      pointsPerSet: 10,
      winByTwo: false,
      decidingSetPoints: () => 10,
    });
    const matchId = await boris.repo.createMatch(
      dayId,
      format,
      new Lineup(
        [
          [b, v],
          [g, d],
        ],
        0,
      ),
    );
    for (let set = 0; set < 2; set++) {
      for (const [team, player, n] of [
        [1, g, 2],
        [0, b, 6],
        [0, v, 4],
      ] as const) {
        for (let i = 0; i < n; i++) await boris.repo.addRally(matchId, new Rally(team, 'player', player));
      }
    }
    await boris.syncs();
    await openToday(page);
    // The day screen pulls every 15 seconds.
    await expect(page.locator('.tv-card')).toHaveCount(1, { timeout: 30_000 });

    await page.getByRole('button', { name: 'Новый матч' }).click();
    await expect(cards(page, 0)).toHaveCount(2);
    const balanceLine = page.locator('.tv-new-balance');
    await expect(balanceLine).toBeHidden();
    const sides = async () => [await names(cards(page, 0)), await names(cards(page, 1))];
    const fair = page.getByRole('button', { name: 'Поровну' });
    for (let i = 0; i < 3; i++) {
      await fair.click();
      // 6 + 0 against 4 + 2: Борис with Дина, in either team.
      await expect
        .poll(async () => (await sides()).map((team) => [...team].sort().join(', ')).sort())
        .toEqual(['Борис, Дина', 'Вера, Глеб']);
      await expect(balanceLine).toHaveText('Силы: 50 % на 50 %');
    }
    await untilTapFaded(page);
    await expectAccessible(page);

    // By hand: Глеб rests, and the line follows: Борис and Дина (6) against Вера (4).
    const glebTeam = (await names(cards(page, 0))).includes('Глеб') ? 0 : 1;
    await teamBox(page, glebTeam).locator('.tv-lineup-card', { hasText: 'Глеб' }).getByText('убрать').click();
    await expect(balanceLine).toHaveText(glebTeam === 0 ? 'Силы: 40 % на 60 %' : 'Силы: 60 % на 40 %');
    await expect(bench(page).getByRole('button', { name: 'Глеб' })).toBeVisible();

    for (const [width, height] of [
      [412, 915],
      [360, 640],
    ] as const) {
      for (const scheme of ['light', 'dark'] as const) {
        await page.setViewportSize({ width, height });
        await page.emulateMedia({ colorScheme: scheme });
        await untilTapFaded(page);
        // The three buttons in one row, inside the screen.
        const row = await Promise.all(
          ['Случайно', 'Поровну', 'Поменять команды местами'].map(
            async (name) => (await page.getByRole('button', { name }).boundingBox())!,
          ),
        );
        for (const box of row) {
          expect(box.y).toBe(row[0].y);
          expect(box.x + box.width).toBeLessThanOrEqual(width);
          expect(box.height).toBeGreaterThanOrEqual(44);
        }
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
        await page.screenshot({ path: `${fairShots}/fair-${width}-${scheme}.png` });
      }
    }
    await untilTapFaded(page);
    await expectAccessible(page);
  } finally {
    await boris.close();
  }
});
