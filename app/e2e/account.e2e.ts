/*
 * Checks in a real browser what happens to the groups stored on the phone when a user signs out,
 * deletes the account or loses the session, and what the watch page shows while nothing is scored.
 * Each test signs in with its own fresh email on its own Playwright page, so they share no state.
 * Groups are made through the app's dialogs, and results are read from what the screen shows.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible, openNewGroupDialog } from './people';
import { freshEmail, signInWithCode, stackInfo } from './session';

/**
 * Waiting for the group's address matters: going back before that navigation would leave the start
 * page instead of the group. Ends on the group list, where the callers go on.
 */
async function createGroup(page: Page, name: string) {
  await openNewGroupDialog(page);
  await page.getByLabel('Название').fill(name);
  await page.getByLabel('Твоё имя в компании').fill('Я');
  await page.getByRole('button', { name: 'Создать', exact: true }).click();
  await expect(page).toHaveURL(/\/g\//);
  await page.goBack();
  await expect(page.locator('ion-item', { hasText: name })).toBeVisible();
}

const dialog = (page: Page) => page.locator('ion-modal.tv-dialog');

test('sign-out warns about unsent rows and then empties the phone', async ({ page, context }) => {
  const email = freshEmail('signout');
  await page.goto('/');
  await signInWithCode(page, email);
  await expect(page.getByText('Твоя компания')).toBeVisible();
  // The phone has the app stored: the account screen's code comes from the phone while offline.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  await createGroup(page, 'Офлайн');
  await page.getByRole('button', { name: 'Аккаунт' }).click();
  await expect(page.getByText(email)).toBeVisible();
  await expect(page.getByText('Нет связи с сервером')).toBeVisible();
  await expect(page.getByText('Ждёт отправки: 3')).toBeVisible();

  await page.getByText('Выйти', { exact: true }).click();
  await expect(dialog(page)).toContainText('Выйти из аккаунта?');
  await expect(dialog(page)).toContainText('Не отправлено на сервер: 3. Если выйти сейчас, это пропадёт.');
  // Looks up the `ion-button` host, since `color` is set there and not on the native button inside
  // its shadow root that a role lookup finds.
  await expect(dialog(page).locator('ion-button', { hasText: 'Выйти' })).toHaveAttribute('color', 'danger');
  // Tapping beside the dialog answers no.
  await dialog(page)
    .locator('ion-backdrop')
    .click({ position: { x: 20, y: 20 } });
  // The first dialog has to be gone before "Выйти" is tapped again, or the next checks could meet
  // the old one.
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByText(email)).toBeVisible();

  await context.setOffline(false);
  await page.getByText('Выйти', { exact: true }).click();
  await expect(dialog(page)).toContainText('Компании уйдут с телефона и вернутся, когда войдёшь снова.');
  await dialog(page).getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByLabel('Почта')).toBeVisible();

  // The groups were sent before the sign-out; they come back with the next sign-in.
  await signInWithCode(page, email);
  await expect(page.locator('ion-item', { hasText: 'Офлайн' })).toContainText('создатель');
});

test('deleting the account signs out', async ({ page }) => {
  await page.goto('/');
  await signInWithCode(page, freshEmail('delete'));
  await page.getByRole('button', { name: 'Аккаунт' }).click();
  await page.getByText('Удалить аккаунт').click();
  await expect(dialog(page)).toContainText(
    'Аккаунт mezo и всё, что в нём сохранено, удалится во всех приложениях mezo.',
  );
  await dialog(page).getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByLabel('Почта')).toBeVisible();
});

test('after a lost session another user is asked before the stored groups go', async ({ page }) => {
  // Must listen before the sign-in to catch the page's own token; each later REST request replaces
  // it, so the newest one is used below.
  let bearer: string | null = null;
  page.on('request', (request) => {
    const header = request.headers().authorization;
    if (header?.startsWith('Bearer ') && request.url().includes('/rest/v1/')) bearer = header;
  });
  const first = freshEmail('first');
  // Installed before the page loads, so that the timers the app sets obey `fastForward`.
  await page.clock.install();
  await page.goto('/');
  await signInWithCode(page, first);
  await createGroup(page, 'Первая');
  // Once synced, the group is on the server and a REST request has carried the token.
  await expect(page.getByRole('button', { name: 'Всё синхронизировано' })).toBeVisible();

  // The server ends the session; the phone learns it at its next token refresh, an hour later.
  const { url, apiKey } = await stackInfo();
  expect(bearer).not.toBeNull();
  // Sent from the test process, so the page gets no sign of it; `scope=local` ends just this
  // session.
  const logout = await fetch(new URL('/auth/v1/logout?scope=local', url), {
    method: 'POST',
    headers: { apikey: apiKey, Authorization: bearer! },
  });
  expect(logout.ok).toBe(true);
  await page.clock.fastForward('02:00:00');
  await expect(page.getByLabel('Почта')).toBeVisible();

  await signInWithCode(page, freshEmail('second'));
  await expect(page.getByText('Сменить аккаунт?')).toBeVisible();
  await expect(page.getByText(`На этом телефоне сохранены компании аккаунта ${first}.`)).toBeVisible();
  await expectAccessible(page);
  // Declining keeps the first account's groups: the third user is asked the same question below.
  await page.getByRole('button', { name: 'Не входить' }).click();
  await expect(page.getByLabel('Почта')).toBeVisible();

  const third = freshEmail('third');
  await signInWithCode(page, third);
  await expect(page.getByText('Сменить аккаунт?')).toBeVisible();
  await page.getByRole('button', { name: `Войти как ${third}` }).click();
  await expect(page.getByText('Твоя компания')).toBeVisible();
  // Checked after the list's heading is visible, as a count of 0 would also hold on a page not yet
  // drawn.
  await expect(page.locator('ion-item', { hasText: 'Первая' })).toHaveCount(0);
});

test('the watch page hears that no match is being scored', async ({ page, context }) => {
  await page.goto('/');
  await signInWithCode(page, freshEmail('watch'));
  await expect(page.getByText('Твоя компания')).toBeVisible();
  // A page of the same context shares the stored sign-in, so the watch page needs none of its own.
  const watch = await context.newPage();
  await watch.goto('/watch.html');
  await expect(watch.getByText('Нет матча')).toBeVisible();
});
