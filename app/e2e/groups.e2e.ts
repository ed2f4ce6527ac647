/*
 * Walks the groups list and its new-group dialog in a browser, against a signed-in account that
 * starts without groups. The steps inside a test build on each other: a group made online must be
 * synced before the connection is cut, and the one made offline must outlive a reload before it is
 * sent. The button naming the sync state serves as the signal to wait for between those steps.
 */
import { expect, type Page, test } from '@playwright/test';
import { openNewGroupDialog } from './people';
import { freshEmail, signInWithCode } from './session';

/**
 * Starts and ends on the list; a null `myName` leaves that field as the dialog filled it.
 */
async function createGroup(page: Page, name: string, myName: string | null) {
  await openNewGroupDialog(page);
  await page.getByLabel('Название').fill(name);
  if (myName !== null) await page.getByLabel('Твоё имя в компании').fill(myName);
  // Without `exact`, the name would also match "Создать компанию".
  await page.getByRole('button', { name: 'Создать', exact: true }).click();
  // The app goes on to the new group; back to the list.
  await expect(page).toHaveURL(/\/g\/[0-9a-f-]{36}$/);
  // Going back is right only after the address has changed; earlier it would leave the list
  // itself.
  await page.goBack();
}

/**
 * `hasText` matches part of the text, so one group's name must not contain another's.
 */
function groupTile(page: Page, name: string) {
  return page.locator('ion-item', { hasText: name });
}

const floatingAdd = (page: Page) => page.getByRole('button', { name: 'Добавить', exact: true });

test('groups are created, kept offline across a reload, and sync once online', async ({ page, context }) => {
  await page.goto('/');
  await signInWithCode(page, freshEmail('groups'));
  await expect(page.getByText('Твоя компания')).toBeVisible();
  // Without a group, the list's two buttons are the only way in: no floating button repeats them.
  await expect(page.getByRole('button', { name: 'Создать компанию' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'У меня есть код' })).toBeVisible();
  // A count of zero also holds on a page not drawn yet, so the visible checks come first.
  await expect(floatingAdd(page)).toHaveCount(0);

  await createGroup(page, 'Пляж', 'Вася');
  await expect(groupTile(page, 'Пляж')).toContainText('создатель');
  await expect(floatingAdd(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Создать компанию' })).toHaveCount(0);
  // Wait for this before cutting the connection, so that only the second group is left unsent.
  await expect(page.getByRole('button', { name: 'Всё синхронизировано' })).toBeVisible();

  await context.setOffline(true);
  // The name given last time is offered again.
  await floatingAdd(page).click();
  await page.locator('ion-modal ion-item', { hasText: 'Создать компанию' }).click();
  await expect(page.getByLabel('Твоё имя в компании')).toHaveValue('Вася');
  await page.getByLabel('Название').fill('Зал');
  await page.getByRole('button', { name: 'Создать', exact: true }).click();
  // The group opens with no connection, so creating it does not wait for the server.
  await expect(page).toHaveURL(/\/g\//);
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Нет связи — всё сохранено на телефоне' })).toBeVisible();

  await page.reload();
  await expect(groupTile(page, 'Пляж')).toBeVisible();
  // This group has not reached the server yet: its tile can only come from the phone's own
  // storage.
  await expect(groupTile(page, 'Зал')).toContainText('создатель');
  // The first pass after a start runs once the page is idle: wait until it has found no connection.
  await expect(page.getByRole('button', { name: 'Нет связи — всё сохранено на телефоне' })).toBeVisible();

  await context.setOffline(false);
  // Found by its offline name, so it has to be tapped before a finished sync renames it.
  await page.getByRole('button', { name: 'Нет связи — всё сохранено на телефоне' }).click();
  await page.locator('ion-button[title="Синхронизировать сейчас"]').click();
  await expect(page.getByText('Всё отправлено')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Всё синхронизировано' })).toBeVisible();
});

test('the new-group dialog creates only with both names, and cancelling remembers nothing', async ({
  page,
}) => {
  await page.goto('/');
  await signInWithCode(page, freshEmail('dialog'));
  await page.getByRole('button', { name: 'Создать компанию' }).click();
  const create = page.getByRole('button', { name: 'Создать', exact: true });
  await page.getByLabel('Название').fill('   ');
  await page.getByLabel('Твоё имя в компании').fill('Петя');
  await expect(create).toBeDisabled();
  // Enter does not go through the disabled button, so it is tried separately; the dialog staying
  // open shows it was refused.
  await page.getByLabel('Твоё имя в компании').press('Enter');
  await expect(page.getByText('Новая компания')).toBeVisible();
  await page.getByRole('button', { name: 'Отмена' }).click();
  await expect(page.getByText('Новая компания')).toHaveCount(0);

  await page.getByRole('button', { name: 'Создать компанию' }).click();
  // "Петя" was typed but cancelled, so it is not offered, unlike a name that was submitted.
  await expect(page.getByLabel('Твоё имя в компании')).toHaveValue('');
  await page.getByLabel('Название').fill('  Двор ');
  await page.getByLabel('Твоё имя в компании').fill(' Петя ');
  await page.getByLabel('Твоё имя в компании').press('Enter');
  await expect(page).toHaveURL(/\/g\//);
  await page.goBack();
  await expect(groupTile(page, 'Двор')).toContainText('создатель');
});
