import { expect, test } from '@playwright/test';
import { freshEmail, signInWithCode } from './session';

// Pull-to-refresh's code loads after the list is drawn; the pull must still reach the sync and end.
test('pulling the groups list down runs a sync pass and puts the spinner away', async ({ page, context }) => {
  await page.goto('/');
  await signInWithCode(page, freshEmail('pull'));
  await expect(page.getByText('Твоя компания')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Всё синхронизировано' })).toBeVisible();
  const refresher = page.locator('ion-refresher');
  await expect(refresher).toHaveClass(/hydrated/);

  // Offline, the pass the pull starts ends in the offline badge, which nothing else would show now.
  await context.setOffline(true);
  const content = await page.locator('ion-content', { has: refresher }).boundingBox();
  if (!content) throw new Error('The groups list has no box');
  const x = content.x + content.width / 2;
  await page.mouse.move(x, content.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, content.y + 420, { steps: 30 });
  await page.mouse.up();
  await expect(page.getByRole('button', { name: 'Нет связи — всё сохранено на телефоне' })).toBeVisible();
  await expect(refresher).not.toHaveClass(/refresher-refreshing/);
});
