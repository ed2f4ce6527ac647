import { expect, test } from '@playwright/test';
import { pullDown } from './people';
import { freshEmail, signInWithCode } from './session';

// Pull-to-refresh's code loads after the list is drawn; the pull must still reach the sync and end.
test('pulling the groups list down runs a sync pass and puts the spinner away', async ({ page, context }) => {
  await page.goto('/');
  await signInWithCode(page, freshEmail('pull'));
  await expect(page.getByText('Твоя компания')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Всё синхронизировано' })).toBeVisible();
  // The pull is there once its code has come, which the app fetches after the list: only then offline.
  await expect(page.locator('ion-refresher')).toBeAttached();
  // Offline, the pass the pull starts ends in the offline badge, which nothing else would show now.
  await context.setOffline(true);
  await pullDown(page);
  await expect(page.getByRole('button', { name: 'Нет связи — всё сохранено на телефоне' })).toBeVisible();
});
