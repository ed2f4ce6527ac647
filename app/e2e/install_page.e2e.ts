// The page an invitation's link opens: how to put the app on an Android phone and an iPhone, the browser's
// own install button where it offers one, and on from there to signing in and joining.

import { expect, type Page, test } from '@playwright/test';
import { expectAccessible, newPerson, screenshots, untilTapFaded } from './people';
import { openServerPhone } from './server_phones';
import { freshEmail, signInWithCode } from './session';

const installButton = (page: Page) => page.getByRole('button', { name: 'Установить приложение' });
const goOn = (page: Page) => page.getByRole('button', { name: 'Продолжить в браузере' });

/** Chromium's install offer as the browser fires it; the page's answer to its question is counted. */
async function browserOffersInstall(page: Page, outcome: 'accepted' | 'dismissed'): Promise<void> {
  await page.evaluate((answer) => {
    const asked = { count: 0 };
    Object.assign(window, { installAsked: asked });
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {
        asked.count++;
      },
      userChoice: Promise.resolve({ outcome: answer }),
    });
    window.dispatchEvent(offer);
  }, outcome);
}

const timesAsked = (page: Page) =>
  page.evaluate(() => (window as unknown as { installAsked: { count: number } }).installAsked.count);

test("an invitation's link: both phones' steps, the browser's install, then sign-in lands on the join screen", async ({
  page,
}) => {
  const anna = await openServerPhone('anna');
  try {
    const { groupId } = await anna.newGroup('Пляж Барселонета', 'Анна', ['Екатерина', 'Мария-Луиза']);
    await anna.syncs();
    const invite = await anna.sync.createInvite(groupId, null);

    // The link's path on the app's own address (the stack serves the app apart from its sync server).
    await page.goto(`/download?code=${invite.code}`);
    await expect(page.getByRole('heading', { name: 'Android' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'iPhone' })).toBeVisible();
    await expect(page.getByText('Выбери «На экран „Домой“» и нажми «Добавить».')).toBeVisible();
    await expect(installButton(page)).toHaveCount(0);
    await expectAccessible(page);
    await screenshots(page, 'screenshots/install-steps');

    await browserOffersInstall(page, 'dismissed');
    await installButton(page).click();
    await expect(installButton(page)).toHaveCount(0);
    expect(await timesAsked(page)).toBe(1);
    // Declined: the steps by hand are still there, and so is the way on.
    await expect(page.getByRole('heading', { name: 'iPhone' })).toBeVisible();
    await goOn(page).click();

    await expect(page.getByLabel('Почта')).toBeVisible();
    await signInWithCode(page, freshEmail('invited'));
    await expect(page).toHaveURL(`/join?code=${invite.code}`);
    await expect(page.getByRole('heading', { name: 'Пляж Барселонета' })).toBeVisible();
  } finally {
    await anna.close();
  }
});

test('installed from the page, it says so; the way on leads to the sign-in', async ({ page }) => {
  await page.goto('/download?code=ABCD2345');
  await expect(page.getByRole('heading', { name: 'Android' })).toBeVisible();
  await browserOffersInstall(page, 'accepted');
  await expect(installButton(page)).toBeVisible();
  await screenshots(page, 'screenshots/install-offered');
  await installButton(page).click();
  await expect(page.getByRole('status')).toHaveText(
    'Готово: Тарвекс на главном экране. Открой его оттуда и войди по почте.',
  );
  await untilTapFaded(page);
  await expectAccessible(page);
  await screenshots(page, 'screenshots/install-done');
  await page.getByRole('button', { name: 'Дальше' }).click();
  await expect(page.getByLabel('Почта')).toBeVisible();
  await expect(page).toHaveURL('/join?code=ABCD2345');
});

test("an older invitation's link, without a code, opened while signed in, leads on to the groups list", async ({
  browser,
}) => {
  const { page } = await newPerson(browser, 'older');
  await page.goto('/download');
  await expect(page.getByRole('heading', { name: 'iPhone' })).toBeVisible();
  await goOn(page).click();
  await expect(page).toHaveURL('/');
  await expect(page.getByText('Твоя компания')).toBeVisible();
  // The app's own routes work on from there, and a reload stays on the list.
  await page.getByRole('button', { name: 'У меня есть код' }).click();
  await expect(page).toHaveURL(/\/join$/);
  await page.goBack();
  await page.reload();
  await expect(page.getByText('Твоя компания')).toBeVisible();
});
