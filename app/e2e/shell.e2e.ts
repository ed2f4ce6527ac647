// The shell as a new user meets it: back and dialogs, where the next account starts, button texts and
// shapes, and what assistive technology is told.

import { expect, type Page, test } from '@playwright/test';
import { createGroup, expectAccessible } from './people';
import { freshEmail, signInWithCode } from './session';

// The modal element holds the content; its role="dialog" wrapper lives in its shadow tree.
const dialog = (page: Page) => page.locator('ion-modal');

/** What Ionic does when Android's back button is pressed: the highest registered handler runs. */
async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: () => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
}

/** Waits until the toolkit's transitions have ended, so that colours are read as they stay. */
async function settled(page: Page): Promise<void> {
  // The modal's own animations run inside its shadow tree.
  await page.waitForFunction(() =>
    [document, ...[...document.querySelectorAll('ion-modal')].map((m) => m.shadowRoot)].every(
      (root) => root === null || root.getAnimations().every((a) => a.playState !== 'running'),
    ),
  );
}

async function accessible(page: Page): Promise<void> {
  await settled(page);
  await expectAccessible(page);
}

async function signedIn(page: Page, name: string): Promise<string> {
  const email = freshEmail(name);
  await page.goto('/');
  await signInWithCode(page, email);
  await expect(page.getByText('Твоя компания')).toBeVisible();
  return email;
}

test('back closes the top dialog first and stays on its screen', async ({ page }) => {
  await signedIn(page, 'back');
  await page.getByRole('button', { name: 'Аккаунт' }).click();
  await expect(page).toHaveURL(/\/account$/);

  await page.getByText('Выйти', { exact: true }).click();
  await expect(dialog(page)).toBeVisible();
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/account$/);
  await expect(page.getByText('Вход по почте, без пароля')).toBeVisible();

  // A dialog answered by its button leaves no step behind: one back returns to the list.
  await page.getByText('Выйти', { exact: true }).click();
  await dialog(page).getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await page.goBack();
  await expect(page.getByText('Твоя компания')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);

  // The sheet of "Добавить", which the list offers once there is a group.
  await createGroup(page, 'Пляж', 'Вася');
  await page.goBack();
  const tile = page.locator('ion-item', { hasText: 'Пляж' });
  await expect(tile).toBeVisible();

  // Android's back button: the sheet goes, the screen stays; the next press has nothing to close.
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(dialog(page)).toBeVisible();
  await pressHardwareBack(page);
  await expect(dialog(page)).toHaveCount(0);
  await expect(tile).toBeVisible();

  // Browser back with a sheet open on the first screen closes the sheet rather than leaving the app.
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(dialog(page)).toBeVisible();
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expect(tile).toBeVisible();
  // The sheet's choice still works after all that.
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await dialog(page).getByText('У меня есть код').click();
  await expect(page).toHaveURL(/\/join$/);
  await page.goBack();
  await expect(tile).toBeVisible();
});

test('the next account starts on the groups list, wherever the last one left', async ({ page }) => {
  await signedIn(page, 'left');
  await page.getByRole('button', { name: 'Аккаунт' }).click();
  await page.getByText('Выйти', { exact: true }).click();
  await dialog(page).getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByLabel('Почта')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);

  // Even when the window is opened again in between, at the place the last account left.
  await page.goto('/account');
  await expect(page.getByLabel('Почта')).toBeVisible();
  await signInWithCode(page, freshEmail('next'));
  await expect(page.getByText('Твоя компания')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

/**
 * The screen on top of the router's stack, as the eye sees it: the toolkit keeps a page it has not shown
 * in the layout, fully transparent, where a check of visibility alone would find it.
 */
async function expectShown(page: Page, text: string): Promise<void> {
  const pages = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const shown = pages.and(page.locator(':not(.ion-page-invisible)')).filter({ hasText: text });
  await expect(shown).toHaveCSS('opacity', '1');
  // Once the step's transition has ended, the screen before it is hidden.
  await expect(pages).toHaveCount(1);
}

test.describe('a screen whose code comes after the tap', () => {
  // The app's files come from the network here, not from the offline copy, so one can be held back.
  test.use({ serviceWorkers: 'block' });

  /** Holds the join screen's code back until the answered release is called. */
  async function holdJoinScreen(page: Page): Promise<() => void> {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/join_screen-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }

  /** The tap has led to the join screen while its code was still on the way; then the code comes. */
  async function joinScreenComesIn(page: Page, release: () => void): Promise<void> {
    await expect(page).toHaveURL(/\/join$/);
    await expect(page.getByRole('progressbar', { name: 'Загрузка' })).toBeVisible();
    release();
    await expectShown(page, 'Код приглашения');
  }

  test('"У меня есть код" on the empty list right after signing in shows the join screen', async ({
    page,
  }) => {
    const release = await holdJoinScreen(page);
    await page.goto('/');
    await signInWithCode(page, freshEmail('at-once'));
    await page.getByRole('button', { name: 'У меня есть код' }).click();
    await joinScreenComesIn(page, release);
    await expect(page.getByLabel('Код приглашения')).toBeFocused();
    await page.goBack();
    await expectShown(page, 'Твоя компания');
    await page.getByRole('button', { name: 'У меня есть код' }).click();
    await expectShown(page, 'Код приглашения');
  });

  test('"У меня есть код" in the sheet of "Добавить" shows the join screen', async ({ page }) => {
    const release = await holdJoinScreen(page);
    await signedIn(page, 'sheet');
    await createGroup(page, 'Пляж', 'Вася');
    await page.goBack();
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await dialog(page).getByText('У меня есть код').click();
    await joinScreenComesIn(page, release);
  });
});

test('an invite link opened before signing in leads to the join screen after it', async ({ page }) => {
  await page.goto('/join?code=ABCD2345');
  await signInWithCode(page, freshEmail('invited'));
  await expect(page).toHaveURL(/\/join\?code=ABCD2345$/);
});

test('buttons read as written, share one shape, and the list ends clear of the floating button', async ({
  page,
}) => {
  await signedIn(page, 'look');
  await page.setViewportSize({ width: 360, height: 640 });
  // What the eye sees: the text as the page's styles draw it, capitals included.
  const shown = (name: string) =>
    page.locator('ion-button', { hasText: name }).evaluate(
      // biome-ignore lint/performance/useDomNodeTextContent: the drawn text is the point here
      (e) => (e as HTMLElement).innerText.trim(),
    );
  expect(await shown('Создать компанию')).toBe('Создать компанию');
  expect(await shown('У меня есть код')).toBe('У меня есть код');
  const radii = await page.locator('ion-button').evaluateAll((buttons) =>
    buttons
      // Icon buttons are circles, the floating button has the shape of its own kind.
      .filter(
        (b) =>
          !b.classList.contains('tv-extended-fab') &&
          !b.classList.contains('button-has-icon-only') &&
          b.shadowRoot?.querySelector('.button-native'),
      )
      .map((b) => getComputedStyle(b.shadowRoot!.querySelector('.button-native')!).borderRadius),
  );
  expect(new Set(radii)).toEqual(new Set(['999px']));

  for (const name of ['Один', 'Два', 'Три', 'Четыре', 'Пять', 'Шесть', 'Семь']) {
    await createGroup(page, name, 'Я');
    await page.goBack();
    await expect(page.locator('ion-item', { hasText: name })).toBeVisible();
  }
  const last = page.locator('ion-item', { hasText: 'Семь' });
  await page
    .locator('ion-content', { has: last })
    .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  const tile = await last.boundingBox();
  const fab = await page.getByRole('button', { name: 'Добавить', exact: true }).boundingBox();
  expect(tile!.y + tile!.height).toBeLessThanOrEqual(fab!.y);
  await accessible(page);
});

test('every shell screen and dialog names itself and passes the accessibility check', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByLabel('Почта')).toBeVisible();
  await accessible(page);
  // Typed text starts where the field's label does, though the column centres its texts.
  expect(await page.locator('input[name="email"]').evaluate((e) => getComputedStyle(e).textAlign)).toBe(
    'start',
  );
  await signInWithCode(page, freshEmail('axe'));
  await expect(page.getByText('Твоя компания')).toBeVisible();
  await accessible(page);

  await page.getByRole('button', { name: 'Создать компанию' }).click();
  await expect(page.getByRole('dialog', { name: 'Новая компания' })).toBeVisible();
  await accessible(page);
  await page.getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog(page)).toHaveCount(0);

  await createGroup(page, 'Пляж', 'Вася');
  await page.goBack();
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Добавить компанию' })).toBeVisible();
  await expect(page.locator('ion-modal.tv-sheet')).toHaveAttribute('class', /show-modal/);
  await expect(page.getByRole('button', { name: 'Изменить высоту' })).toBeAttached();
  await accessible(page);
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Аккаунт' }).click();
  await expect(page.getByRole('button', { name: 'Назад' })).toBeVisible();
  await accessible(page);
  for (const [tile, title] of [
    ['Выйти', 'Выйти из аккаунта?'],
    ['Удалить аккаунт', 'Удалить аккаунт?'],
    ['Часы Wear OS', 'Часы Wear OS'],
  ]) {
    await page.getByText(tile, { exact: true }).first().click();
    await expect(page.getByRole('dialog', { name: title })).toBeVisible();
    await accessible(page);
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
  }
  await page.emulateMedia({ colorScheme: 'dark' });
  await accessible(page);
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.locator('ion-item', { hasText: 'Пляж' })).toBeVisible();
  await accessible(page);
});

test('the account tiles line up, its icon button is a full touch target, and the watch link is copied with a note', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Another page of the app plays the phone's update service, which knows the installed version.
  const service = await context.newPage();
  await service.goto('/watch.html');
  await service.evaluate(() => {
    const channel = new BroadcastChannel('mezo/updates');
    channel.onmessage = ({ data }) => {
      if (data.kind !== 'call') return;
      channel.postMessage({ kind: 'ack', id: data.id });
      const value = data.method === 'state' ? { available: true, version: '1.2.3', phase: 'upToDate' } : null;
      channel.postMessage({ kind: 'result', id: data.id, value });
    };
  });
  // A tab in the background gets no animation frames, and the toolkit's page transitions wait for them.
  await page.bringToFront();
  await signedIn(page, 'tiles');
  await createGroup(page, 'Пляж', 'Вася');
  await page.goBack();
  await page.getByRole('button', { name: 'Аккаунт' }).click();
  await expect(page.getByText('Моё имя в компаниях — нажми, чтобы поменять')).toBeVisible();

  const starts = await page
    .locator('ion-content', { hasText: 'Вход по почте, без пароля' })
    .locator('ion-item ion-label > h2')
    .evaluateAll((titles) => titles.map((t) => Math.round(t.getBoundingClientRect().left)));
  expect(new Set(starts).size).toBe(1);
  const sync = await page.getByRole('button', { name: 'Синхронизировать сейчас' }).boundingBox();
  expect(Math.min(sync!.width, sync!.height)).toBeGreaterThanOrEqual(44);

  await page.getByText('Часы Wear OS', { exact: true }).first().click();
  await page.locator('ion-modal').getByRole('button', { name: 'Ссылка на файл' }).click();
  await expect(page.getByRole('status')).toHaveText('Ссылка скопирована');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
    /\/files\/tarvex-android-1\.2\.3\/Tarvex-Watch-1\.2\.3\.apk$/,
  );
});
