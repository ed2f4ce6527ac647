// People of the browser tests: each one a phone (a browser context of its own) signed in with a fresh
// address, and the steps everybody takes before the part a test is about.

import AxeBuilder from '@axe-core/playwright';
import { type Browser, expect, type Page } from '@playwright/test';
import { freshEmail, signInWithCode } from './session';

export interface Person {
  readonly page: Page;
  readonly email: string;
}

/** A new phone with its own store, signed in as a new user and showing the groups list. */
export async function newPerson(browser: Browser, name: string): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const email = freshEmail(name);
  await page.goto('/');
  await signInWithCode(page, email);
  await expect(
    page.getByRole('heading', { name: 'Компании' }).or(page.getByText('Компании', { exact: true })),
  ).toBeVisible();
  return { page, email };
}

/** Creates a group from the groups list; the app then shows the new group's screen. Answers its id. */
export async function createGroup(page: Page, name: string, myName: string): Promise<string> {
  await page.getByRole('button', { name: 'Добавить' }).click();
  await page.locator('ion-modal ion-item', { hasText: 'Создать компанию' }).click();
  await page.getByLabel('Название').fill(name);
  await page.getByLabel('Твоё имя в компании').fill(myName);
  await page.getByRole('button', { name: 'Создать', exact: true }).click();
  await expect(page).toHaveURL(/\/g\/[0-9a-f-]{36}$/);
  return new URL(page.url()).pathname.split('/')[2];
}

/** Fails on any serious or critical accessibility violation of what the page shows now. */
export async function expectAccessible(page: Page): Promise<void> {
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
