import { expect, test } from '@playwright/test';

test('the app opens on a phone and shows its name', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('ion-title')).toHaveText('Тарвекс');
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(412);
});
