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
  await expect(page.getByRole('heading', { name: 'Компании' }).or(page.getByText('Компании'))).toBeVisible();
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
