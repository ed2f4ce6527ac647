import { expect, test } from '@playwright/test';

test('a signed-out phone opens on the sign-in screen, without horizontal scrolling', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Тарвекс' })).toBeVisible();
  await expect(page.getByText('Счёт матчей и статистика твоей компании')).toBeVisible();
  await expect(page.getByLabel('Почта')).toBeVisible();
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(412);
});
