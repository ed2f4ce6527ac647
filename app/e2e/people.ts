// People of the browser tests: each one a phone (a browser context of its own) signed in with a fresh
// address, and the steps everybody takes before the part a test is about.

import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContextOptions, expect, type Page } from '@playwright/test';
import type { ServerPhone } from './server_phones';
import { freshEmail, signInWithCode } from './session';

export interface Person {
  readonly page: Page;
  readonly email: string;
}

/**
 * A new phone with its own store, signed in as a new user and showing the groups list; `origin` serves it
 * another build of the app than the tests' own.
 */
export async function newPerson(
  browser: Browser,
  name: string,
  origin?: string,
  options: BrowserContextOptions = {},
): Promise<Person> {
  const context = await browser.newContext(origin === undefined ? options : { ...options, baseURL: origin });
  const page = await context.newPage();
  const email = freshEmail(name);
  await page.goto('/');
  await signInWithCode(page, email);
  await expect(
    page.getByRole('heading', { name: 'Компании' }).or(page.getByText('Компании', { exact: true })),
  ).toBeVisible();
  return { page, email };
}

/**
 * Opens the new-group dialog from the groups list: without a group by the list's own button, otherwise by
 * "Добавить" and its sheet.
 */
export async function openNewGroupDialog(page: Page): Promise<void> {
  const first = page.locator('.tv-empty').getByRole('button', { name: 'Создать компанию' });
  const add = page.getByRole('button', { name: 'Добавить', exact: true });
  await expect(first.or(add)).toBeVisible();
  if (await first.isVisible()) {
    await first.click();
  } else {
    await add.click();
    await page.locator('ion-modal ion-item', { hasText: 'Создать компанию' }).click();
  }
}

/** Creates a group from the groups list; the app then shows the new group's screen. Answers its id. */
export async function createGroup(page: Page, name: string, myName: string): Promise<string> {
  await openNewGroupDialog(page);
  await page.getByLabel('Название').fill(name);
  await page.getByLabel('Твоё имя в компании').fill(myName);
  await page.getByRole('button', { name: 'Создать', exact: true }).click();
  await expect(page).toHaveURL(/\/g\/[0-9a-f-]{36}$/);
  return new URL(page.url()).pathname.split('/')[2];
}

/**
 * Fails on any serious or critical accessibility violation of what the page shows once it is still (a
 * dialog fading in has the contrast of none of its states).
 */
export async function expectAccessible(page: Page): Promise<void> {
  await untilStill(page);
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    'serious accessibility violations',
  ).toEqual([]);
}

/** The tile of a player (or of "Меня нет в списке") on the join screen. */
export function joinTile(page: Page, name: string) {
  return page.locator('ion-item.tv-join-tile').filter({ has: page.getByText(name, { exact: true }) });
}

/**
 * Joins a group with an invite code on the join screen, as one of its players or as a new player, and
 * answers the group's id once the app shows the group.
 */
export async function joinWithCode(
  page: Page,
  code: string,
  as: { player: string } | { newName: string },
): Promise<string> {
  await page.goto(`/join?code=${encodeURIComponent(code)}`);
  const invited = page.getByText('Тебя пригласили как игрока');
  const who = page.getByText('Кто ты в этой компании?');
  await expect(invited.or(who)).toBeVisible();
  if ('player' in as) {
    if ((await invited.isVisible()) && !(await joinTile(page, as.player).isVisible())) {
      await page.getByRole('button', { name: 'Это не я' }).click();
    }
    if (!(await invited.isVisible())) await joinTile(page, as.player).click();
  } else {
    if (await invited.isVisible()) await page.getByRole('button', { name: 'Это не я' }).click();
    await joinTile(page, 'Меня нет в списке').click();
    await page.getByLabel('Твоё имя').fill(as.newName);
  }
  await page.getByRole('button', { name: 'Присоединиться', exact: true }).click();
  await expect(page).toHaveURL(/\/g\/[0-9a-f-]{36}$/);
  return new URL(page.url()).pathname.split('/')[2];
}

/** Pulls the screen's list down as a thumb does, which asks for a sync pass. */
export async function pullDown(page: Page) {
  const refresher = page.locator('ion-refresher');
  await expect(refresher).toHaveClass(/hydrated/);
  const box = await page.locator('ion-content', { has: refresher }).boundingBox();
  if (!box) throw new Error('The list has no box');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 420, { steps: 30 });
  await page.mouse.up();
  await expect(refresher).not.toHaveClass(/refresher-refreshing/);
}

/** The score in the middle of the match board, "3:5" as drawn (left:right). */
export function boardScore(page: Page) {
  return page.getByTestId('board-score');
}

/** The half of the match board where team 0 or 1 plays. */
export function boardHalf(page: Page, team: 0 | 1) {
  return page.getByRole('region', { name: `Команда ${team + 1}` });
}

/** "Команде" on a team's half of the board: a point for that team. */
export async function teamPoint(page: Page, team: 0 | 1): Promise<void> {
  await boardHalf(page, team).getByRole('button', { name: 'Команде' }).click();
}

/**
 * Boris's group "Пляж" of four players, all of them present on an open game day, with each page in it as
 * a new player of the name beside it; the pages end on the group's screen.
 */
export async function groupOnItsDay(
  boris: ServerPhone,
  joiners: readonly [Page, string][],
): Promise<{ groupId: string; dayId: string }> {
  const { groupId, playerIds } = await boris.newGroup('Пляж', 'Борис', ['Вера', 'Глеб', 'Дина']);
  const dayId = await boris.repo.startDay(groupId, playerIds);
  await boris.syncs();
  for (const [page, name] of joiners) {
    const invite = await boris.sync.createInvite(groupId, null);
    await joinWithCode(page, invite.code, { newName: name });
  }
  return { groupId, dayId };
}

/** Opens the day being played from the group's screen. */
export async function openToday(page: Page): Promise<void> {
  await page.locator('ion-item', { hasText: 'Сегодня играем' }).click();
  await expect(page).toHaveURL(/\/day\/[0-9a-f-]{36}$/);
}

/**
 * From a day screen with 2 to 12 players present: "Новый матч", the random teams as proposed, and the
 * start. Answers the new match's id once the app shows its board's location.
 */
export async function startMatch(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Новый матч' }).click();
  await page.getByRole('button', { name: /^Начать матч · \d+ на \d+$/ }).click();
  await expect(page).toHaveURL(/\/m\/[0-9a-f-]{36}$/);
  return new URL(page.url()).pathname.split('/')[2];
}

/** Chooses on the board which team serves first, which starts the match. */
export async function firstServe(page: Page, team: 0 | 1): Promise<void> {
  await page.getByRole('button', { name: `Команда ${team + 1}`, exact: true }).click();
  await expect(page.getByRole('button', { name: 'Отменить' })).toBeVisible();
}

/**
 * A match of Boris's group on two new phones: Анна starts it on her day screen with team 1 serving first;
 * Зоя opens it from its card on hers, once Anna's phone has sent it, and watches the board.
 */
export async function matchOnTwoPhones(
  browser: Browser,
  boris: ServerPhone,
  origin?: string,
): Promise<{ scorer: Page; follower: Page; matchId: string }> {
  const scorer = (await newPerson(browser, 'anna', origin)).page;
  const follower = (await newPerson(browser, 'zoya', origin)).page;
  await groupOnItsDay(boris, [
    [scorer, 'Анна'],
    [follower, 'Зоя'],
  ]);
  await openToday(scorer);
  const matchId = await startMatch(scorer);
  await firstServe(scorer, 0);
  await openToday(follower);
  const card = follower.locator('.tv-card-live');
  // The day screen pulls every 15 seconds.
  await expect(card).toContainText('на другом телефоне', { timeout: 30_000 });
  await card.click();
  await expect(follower).toHaveURL(new RegExp(`/m/${matchId}$`));
  await expect(boardScore(follower)).toHaveText('0:0');
  return { scorer, follower, matchId };
}

/** Waits until nothing on the page moves any more: every dialog and sheet has come fully in, no animation runs. */
export async function untilStill(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const modalsIn = [...document.querySelectorAll('ion-modal')].every((modal) => {
          const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
          if (!wrapper) return false;
          const style = getComputedStyle(wrapper);
          return style.opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(style.transform);
        });
        const moving = document.getAnimations().some((a) => a.playState === 'running');
        return modalsIn && !moving;
      }),
    )
    .toBe(true);
}

/**
 * Waits for the screen as a person sees it after a tap: no pointer resting on what was tapped (a phone
 * has none; the toolkit would draw it hovered), the tap's ripple faded (it runs in the toolkit's shadow
 * trees, where the page's list of animations does not reach, and would be measured half-drawn), and
 * nothing else moving.
 */
export async function untilTapFaded(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  await untilStill(page);
}

/**
 * Screenshots of what the page shows at 412 × 915 and 360 × 640, light and dark, as `${path}-WxH-scheme.png`;
 * the page is left light at the size it had.
 */
export async function screenshots(page: Page, path: string): Promise<void> {
  const size = page.viewportSize();
  for (const [width, height] of [
    [412, 915],
    [360, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await untilStill(page);
      await page.screenshot({ path: `${path}-${width}x${height}-${colorScheme}.png` });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (size) await page.setViewportSize(size);
}
