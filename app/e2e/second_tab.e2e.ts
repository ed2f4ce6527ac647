/*
 * Two pages of one browser context compete for the same store, which one tab holds at a time. The
 * first signs in and creates a group, the second takes the store over with the button on its busy
 * notice, and the first takes it back the same way. The group must be listed after each move.
 */
import { expect, test } from '@playwright/test';
import { freshEmail, signInWithCode } from './session';

const busy = 'Тарвекс уже открыт в другой вкладке.';

test('a second tab takes the store over on request, and the first gives way without losing anything', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto('/');
  await signInWithCode(first, freshEmail('tabs'));
  await first.getByRole('button', { name: 'Создать компанию' }).click();
  await first.getByLabel('Название').fill('Вкладка');
  await first.getByLabel('Твоё имя в компании').fill('Я');
  await first.getByRole('button', { name: 'Создать', exact: true }).click();
  await expect(first).toHaveURL(/\/g\//);
  await first.goBack();
  await expect(first.locator('ion-item', { hasText: 'Вкладка' })).toBeVisible();

  // Opened in the same context, so it shares the first tab's storage and sign-in.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText(busy)).toBeVisible();
  await second.getByRole('button', { name: 'Открыть здесь' }).click();
  await expect(first.getByText(busy)).toBeVisible();
  await expect(second.locator('ion-item', { hasText: 'Вкладка' })).toContainText('создатель');

  await first.getByRole('button', { name: 'Открыть здесь' }).click();
  await expect(second.getByText(busy)).toBeVisible();
  await expect(first.locator('ion-item', { hasText: 'Вкладка' })).toBeVisible();
});
