// "Ссылка на день": the scorer sends one link for the whole evening, and a browser without the app or an
// account follows on it whatever match is being played, the matches played and the day's table, through
// the break and into the next match without a reload, then the day's result; closed from the day screen,
// the page stops at once and the link opens nothing more.

import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  boardHalf,
  boardScore,
  expectAccessible,
  firstServe,
  joinWithCode,
  newPerson,
  openToday,
  screenshots,
  startMatch,
  teamPoint,
  untilStill,
} from './people';
import { openServerPhone } from './server_phones';

const shots = 'screenshots/day_link';
const note = (page: Page, text: string) => page.locator('.tv-note', { hasText: text });
// The board's control, and the day screen's in its app bar; screens left behind stay in the page, hidden.
const linkButton = (page: Page) =>
  page.getByRole('button', { name: 'Ссылка для зрителей' }).filter({ visible: true });
const dayLinkButton = (page: Page) =>
  page.getByRole('banner').getByRole('button', { name: 'Ссылка для зрителей' }).filter({ visible: true });
const sheet = (page: Page) => page.locator('ion-modal', { hasText: 'Ссылка для зрителей' });

type Entry = 'Отправить ссылку на день' | 'Закрыть ссылку на день';

/** The day screen's "Ссылка для зрителей", then one of its entries; the sheet goes. */
async function dayLinkAction(page: Page, entry: Entry): Promise<void> {
  await dayLinkButton(page).click();
  await sheet(page).getByText(entry, { exact: true }).click();
  await expect(sheet(page)).toHaveCount(0);
}

/** A point for the first player on team 0's half: a point of his own in the day's table. */
async function playerPoint(page: Page, score: [number, number]): Promise<[number, number]> {
  await boardHalf(page, 0).locator('.tv-board-card').first().click();
  const next: [number, number] = [score[0] + 1, score[1]];
  await expect(boardScore(page)).toHaveText(next.join(':'));
  return next;
}

/** Ends the match on the board now, with the team ahead as its winner. */
async function endNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Закончить', exact: true }).click();
  await page.locator('ion-modal').getByRole('button', { name: 'Закончить', exact: true }).click();
  await expect(page.getByText('Победа · Команда 1')).toBeVisible();
}

async function spectator(browser: Browser, link: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  await page.goto(link);
  return page;
}

test('a spectator follows the whole day on one link, from match to match without a reload, until it is closed', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const konstantin = await openServerPhone('konstantin');
  const anna = (await newPerson(browser, 'anna')).page;
  let viewer: Page | null = null;
  try {
    // Константин's group meets; Анна joins as a plain member and keeps the score.
    const { groupId, playerIds } = await konstantin.newGroup('Пляж', 'Константин', [
      'Екатерина',
      'Мария-Луиза',
      'Александра',
      'Станислав',
    ]);
    const dayId = await konstantin.repo.startDay(groupId, playerIds);
    await konstantin.syncs();
    const invite = await konstantin.sync.createInvite(groupId, null);
    await joinWithCode(anna, invite.code, { newName: 'Анна' });
    await anna.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openToday(anna);
    // Nobody scores the day yet, and Анна manages nothing: no link for her.
    await expect(anna.getByText('Пришли · 5')).toBeVisible();
    await expect(dayLinkButton(anna)).toHaveCount(0);

    await startMatch(anna);
    await firstServe(anna, 0);
    let score: [number, number] = [0, 0];
    score = await playerPoint(anna, score);

    // The board's sheet offers both links to the scorer.
    await linkButton(anna).click();
    for (const entry of [
      'Отправить ссылку на матч',
      'Отправить ссылку на день',
      'Закрыть ссылку на матч',
      'Закрыть ссылку на день',
    ])
      await expect(sheet(anna).getByText(entry, { exact: true })).toBeVisible();
    await expectAccessible(anna);
    await screenshots(anna, `${shots}/board-sheet`);
    await sheet(anna).getByText('Отправить ссылку на день', { exact: true }).click();
    await expect(note(anna, 'Ссылка скопирована')).toBeVisible();
    const link = await anna.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/^https?:\/\/[^/]+\/live\/[A-Za-z0-9_-]{43}$/);

    // Match 1, live.
    viewer = await spectator(browser, link);
    await expect(viewer.getByRole('heading', { name: 'Игровой день вживую' })).toBeVisible();
    await expect(viewer.getByText('Матч 1 · идёт сейчас')).toBeVisible();
    await expect(viewer.locator('#score')).toHaveText('1:0');
    // The same page, kept: a reload would lose this mark.
    await viewer.evaluate(() => {
      (window as { kept?: boolean }).kept = true;
    });
    score = await playerPoint(anna, score);
    score = await playerPoint(anna, score);
    await expect(viewer.locator('#score')).toHaveText('3:0');
    await expect(viewer.getByRole('heading', { name: 'Таблица дня' })).toBeVisible();
    await expectAccessible(viewer);
    await screenshots(viewer, `${shots}/spectator-match-1`);

    // Match 1 ends: the break shows it played, and the table.
    await endNow(anna);
    await expect(viewer.getByText('Перерыв — ждём следующий матч')).toBeVisible();
    await expect(viewer.locator('#board')).toBeHidden();
    await expect(viewer.getByRole('heading', { name: 'Сыграно · 1' })).toBeVisible();
    const played = viewer.locator('.live-match');
    await expect(played).toHaveCount(1);
    await expect(played.first()).toContainText('Матч 1');
    await expect(played.first()).toContainText('Победа · Команда 1');
    await expect(viewer.locator('#table tr')).toHaveCount(5);
    await expect(viewer.locator('#table .live-table-points').first()).toHaveText('3');
    await expectAccessible(viewer);
    await screenshots(viewer, `${shots}/spectator-break`);

    // On the day screen the scorer of its newest match is offered the day's link.
    await anna.getByRole('button', { name: 'К игровому дню' }).click();
    await expect(anna).toHaveURL(new RegExp(`/day/${dayId}$`));
    await expect(dayLinkButton(anna)).toBeVisible();
    const box = await dayLinkButton(anna).boundingBox();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    await screenshots(anna, `${shots}/day-screen`);
    await dayLinkButton(anna).click();
    await expect(sheet(anna).getByText('Отправить ссылку на матч')).toHaveCount(0);
    await expect(sheet(anna).getByText('Закрыть ссылку на день', { exact: true })).toBeVisible();
    await expectAccessible(anna);
    await screenshots(anna, `${shots}/day-sheet`);
    await anna.keyboard.press('Escape');
    await expect(sheet(anna)).toHaveCount(0);

    // Match 2 starts: the same page shows it live.
    await startMatch(anna);
    await firstServe(anna, 0);
    await expect(viewer.getByText('Матч 2 · идёт сейчас')).toBeVisible();
    await expect(viewer.locator('#score')).toHaveText('0:0');
    await teamPoint(anna, 1);
    await expect(boardScore(anna)).toHaveText('0:1');
    await expect(viewer.locator('#score')).toHaveText('0:1');
    await expect(viewer.getByRole('heading', { name: 'Сыграно · 1' })).toBeVisible();
    expect(await viewer.evaluate(() => (window as { kept?: boolean }).kept)).toBe(true);
    await screenshots(viewer, `${shots}/spectator-match-2`);

    // Match 2 won the other way, and the day ended: its result.
    await anna.getByRole('button', { name: 'Закончить', exact: true }).click();
    await anna.locator('ion-modal').getByRole('button', { name: 'Закончить', exact: true }).click();
    await expect(anna.getByText('Победа · Команда 2')).toBeVisible();
    await anna.getByRole('button', { name: 'К игровому дню' }).click();
    await untilStill(anna);
    await anna.getByRole('button', { name: 'Закончить день' }).click();
    await anna.locator('ion-modal').getByRole('button', { name: 'Закончить', exact: true }).click();
    await expect(anna.getByText('завершён')).toBeVisible();
    await expect(viewer.getByText('День завершён')).toBeVisible({ timeout: 15_000 });
    await expect(viewer.getByRole('heading', { name: 'Итоги дня' })).toBeVisible();
    await expect(viewer.getByRole('heading', { name: 'Сыграно · 2' })).toBeVisible();
    await expect(played.first()).toContainText('Матч 2');
    await expectAccessible(viewer);
    await screenshots(viewer, `${shots}/spectator-result`);

    // Closed from the day screen: the open page says so at once, and the link opens nothing more.
    await dayLinkAction(anna, 'Закрыть ссылку на день');
    await expect(note(anna, 'Ссылка на день закрыта: зрители больше не видят счёт')).toBeVisible();
    await expect(viewer.getByText(/^Ссылка больше не работает/)).toBeVisible({ timeout: 3_000 });
    await expect(viewer.locator('#day')).toBeHidden();
    await screenshots(viewer, `${shots}/spectator-closed`);
    const again = await viewer.goto(link);
    expect(again?.status()).toBe(404);
    await expect(viewer.getByRole('heading', { name: 'Ссылка не работает' })).toBeVisible();
    await expectAccessible(viewer);
    await screenshots(viewer, `${shots}/spectator-gone`);
  } finally {
    await viewer?.context().close();
    await konstantin.close();
    await anna.context().close();
  }
});
