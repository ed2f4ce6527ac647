// "Ссылка для зрителей": the scorer sends a link, and a browser without the app or an account follows the
// match on it to the end; "Закрыть ссылку на матч" stops the page at once.

import { type Browser, expect, type Page, test } from '@playwright/test';
import { boardScore, expectAccessible, matchOnTwoPhones, screenshots, teamPoint, untilStill } from './people';
import { openServerPhone } from './server_phones';

const note = (page: Page, text: string) => page.locator('.tv-note', { hasText: text });
const sheet = (page: Page) => page.locator('ion-modal', { hasText: 'Ссылка для зрителей' });
const chip = (page: Page) => page.getByRole('button', { name: 'Ссылка для зрителей' });

const shoot = (page: Page, name: string) => screenshots(page, `/tmp/shots-l/${name}`);

/** "Ссылка для зрителей", then one of its two entries. */
async function linkAction(
  page: Page,
  entry: 'Отправить ссылку на матч' | 'Закрыть ссылку на матч',
): Promise<void> {
  await chip(page).click();
  await expect(sheet(page).getByText(entry)).toBeVisible();
  await sheet(page).getByText(entry).click();
  await expect(sheet(page)).toHaveCount(0);
}

/** `n` points for a team on the scorer's board, each drawn before the next tap. */
async function points(page: Page, team: 0 | 1, n: number, from: [number, number]): Promise<void> {
  const score: [number, number] = [...from];
  for (let i = 0; i < n; i++) {
    await teamPoint(page, team);
    score[team] += 1;
    await expect(boardScore(page)).toHaveText(score.join(':'));
  }
}

/** A browser with no app and no account, on the link. */
async function spectator(browser: Browser, link: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(link);
  return page;
}

test('a spectator follows the match on the link to its end, and a closed link stops at once', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const boris = await openServerPhone('boris');
  const { scorer: anna, follower: zoya } = await matchOnTwoPhones(browser, boris);
  let viewer: Page | null = null;
  try {
    // Zoya neither scores the match nor manages the group.
    await expect(chip(zoya)).toHaveCount(0);
    await zoya.context().close();
    await anna.context().grantPermissions(['clipboard-read', 'clipboard-write']);

    // Without a connection there is no link, and Anna is told why.
    await anna.context().setOffline(true);
    await linkAction(anna, 'Отправить ссылку на матч');
    await expect(note(anna, 'Нет связи с сервером. Для этого нужен интернет.')).toBeVisible();
    await anna.context().setOffline(false);
    await expect(note(anna, 'Нет связи с сервером. Для этого нужен интернет.')).toHaveCount(0, {
      timeout: 10_000,
    });
    await shoot(anna, 'board-live');
    for (const [width, height] of [
      [915, 412],
      [640, 360],
    ] as const) {
      await anna.setViewportSize({ width, height });
      await untilStill(anna);
      await anna.screenshot({ path: `/tmp/shots-l/board-live-${width}x${height}-light.png` });
    }
    await anna.setViewportSize({ width: 412, height: 915 });

    await chip(anna).click();
    await expect(sheet(anna).getByText('Закрыть ссылку на матч')).toBeVisible();
    await expectAccessible(anna);
    await shoot(anna, 'board-link-sheet');
    await sheet(anna).getByText('Отправить ссылку на матч').click();
    // Chromium here has no share sheet: the link goes to the clipboard.
    await expect(note(anna, 'Ссылка скопирована')).toBeVisible();
    const link = await anna.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/^https?:\/\/[^/]+\/live\/[A-Za-z0-9_-]{43}$/);

    viewer = await spectator(browser, link);
    const score = viewer.locator('#score');
    await expect(viewer.getByRole('heading', { name: 'Команда 1' })).toBeVisible();
    await expect(viewer.getByRole('heading', { name: 'Команда 2' })).toBeVisible();
    await expect(score).toHaveText('0:0');
    await expect(viewer.getByText('Сет 1 · до 21 · сеты 0:0')).toBeVisible();
    await expect(viewer.locator('.live-serve')).toHaveCount(1);
    await expectAccessible(viewer);

    await points(anna, 0, 20, [0, 0]);
    await expect(score).toHaveText('20:0');
    await expect(viewer.getByText('Сетбол · Команда 1')).toBeVisible();
    await shoot(viewer, 'spectator-set-point');

    await teamPoint(anna, 0);
    await anna.locator('ion-modal').getByRole('button', { name: 'Сет 2' }).click();
    await expect(viewer.getByText('Сет 2 · до 21 · сеты 1:0')).toBeVisible();
    await points(anna, 0, 20, [0, 0]);
    await expect(viewer.getByText('Матчбол · Команда 1')).toBeVisible();
    await teamPoint(anna, 0);
    await expect(anna.getByText('Победа · Команда 1')).toBeVisible();
    await shoot(anna, 'board-over');

    await expect(viewer.getByText('Победа · Команда 1')).toBeVisible();
    await expect(viewer.getByText('21:0 · 21:0')).toBeVisible();
    await expect(viewer.getByText('Матч окончен')).toBeVisible();
    await expect(viewer.getByText(/Сетбол|Матчбол/)).toHaveCount(0);
    await expectAccessible(viewer);
    await shoot(viewer, 'spectator-over');

    // Closed from the board: the open page says so within its next ask, and the link opens nothing more.
    await linkAction(anna, 'Закрыть ссылку на матч');
    await expect(note(anna, 'Ссылка на матч закрыта: зрители больше не видят счёт')).toBeVisible();
    await expect(viewer.getByText(/^Ссылка больше не работает/)).toBeVisible({ timeout: 3_000 });
    await expect(score).toBeHidden();
    await expectAccessible(viewer);
    await shoot(viewer, 'spectator-closed');
    const again = await viewer.goto(link);
    expect(again?.status()).toBe(404);
    await expect(viewer.getByRole('heading', { name: 'Ссылка не работает' })).toBeVisible();
    await expectAccessible(viewer);
    await shoot(viewer, 'spectator-gone');
  } finally {
    await viewer?.context().close();
    await boris.close();
    await anna.context().close();
  }
});
