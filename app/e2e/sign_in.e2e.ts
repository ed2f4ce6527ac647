/*
 * Drives the sign-in screen in a real browser against the running stack: first its forms, then
 * what a start without an account loads. Addresses that get a code are made fresh, so the server's
 * limit per address does not carry over from one test to the next. A code can be read from the
 * outbox only after the page has asked for it, and wrong codes are derived from the mailed one.
 * Requests are watched through page listeners, which see only what follows them, so they are
 * attached before the step they measure.
 */
import { expect, type Page, test } from '@playwright/test';
import { screenshots } from './people';
import { freshEmail, readCode, signInWithCode, stackInfo } from './session';

/**
 * Returns right after the tap without waiting for the code form, so it also serves an address the
 * form refuses. Callers wait for the outcome they expect.
 */
async function requestCode(page: Page, email: string) {
  await page.getByLabel('Почта').fill(email);
  await page.getByRole('button', { name: 'Получить код' }).click();
}

/** Six digits that are not the mailed code. */
function wrongCode(code: string): string {
  // No single fixed code is sure to be wrong, hence two: a mailed 123456 gives 654321, anything
  // else gives 123456.
  return code === '123456' ? '654321' : '123456';
}

/** Counts the codes the page sends to be checked. */
function countCodeChecks(page: Page): { readonly count: number } {
  const checks = { count: 0 };
  page.on('request', (request) => {
    // Counted when the request is issued, whatever the answer, so a refused code counts too.
    if (request.url().includes('/auth/v1/verify')) checks.count++;
  });
  // The caller gets the live object, not a snapshot: read `count` from it at each check, as a
  // destructured copy would stay 0.
  return checks;
}

test.describe('signing in', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
  });

  test('with the code from the mail: six digits sign in by themselves, sent once', async ({ page }) => {
    const checks = countCodeChecks(page);
    await signInWithCode(page, freshEmail('code'));
    await expect(page.getByText('Твоя компания')).toBeVisible();
    await expect(page.locator('ion-title', { hasText: 'Компании' })).toBeVisible();
    // Read only once the groups list is there, so a second send during sign-in would show as 2.
    expect(checks.count).toBe(1);
  });

  test('refuses a bad address without a request, and a wrong code with the code form kept', async ({
    page,
  }) => {
    await requestCode(page, 'someone@nodot');
    await expect(page.getByRole('alert')).toHaveText('Похоже, в адресе ошибка.');
    await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();

    const email = freshEmail('wrong');
    await requestCode(page, email);
    const field = page.getByLabel('Код из письма');
    // No tap on a button follows, since filling in the sixth digit already sends the code.
    await field.fill(wrongCode(await readCode(email)));
    await expect(page.getByRole('alert')).toHaveText(
      'Код не подошёл или устарел. Проверь цифры или запроси новый.',
    );
    await expect(field).toBeVisible();
  });

  test('the code field takes digits only; the sixth signs in, longer codes wait for "Войти"', async ({
    page,
  }) => {
    const checks = countCodeChecks(page);
    const email = freshEmail('digits');
    await requestCode(page, email);
    const wrong = wrongCode(await readCode(email));
    const field = page.getByLabel('Код из письма');
    const enter = page.getByRole('button', { name: 'Войти', exact: true });
    // Typed key by key, so the field meets each character by itself. With 123456 the keys are
    // 12a3-45 and 12345 remains, one digit short of sending.
    await field.pressSequentially(`${wrong.slice(0, 2)}a${wrong.slice(2, 3)}-${wrong.slice(3, 5)}`);
    await expect(field).toHaveValue(wrong.slice(0, 5));
    await expect(enter).toBeDisabled();
    expect(checks.count).toBe(0);

    await field.pressSequentially(wrong.slice(5));
    await expect(page.getByRole('alert')).toHaveText(
      'Код не подошёл или устарел. Проверь цифры или запроси новый.',
    );
    expect(checks.count).toBe(1);
    // The refused code can be typed over at once; one longer than six digits (at most ten) waits.
    await expect(field).toBeFocused();
    // Fourteen digits are cut to ten. The value passes six in a single step, so nothing is sent
    // and the count below stays at 1.
    await field.fill('12345678901234');
    await expect(field).toHaveValue('1234567890');
    await expect(enter).toBeEnabled();
    expect(checks.count).toBe(1);
  });

  test('the resend button counts down, and another address keeps the typed one', async ({ page }) => {
    const email = freshEmail('cooldown');
    await requestCode(page, email);
    // The button is found by its countdown text, so this locator matches only while the countdown
    // runs.
    const resend = page.locator('ion-button', { hasText: /Ещё раз через \d+ с/ });
    await expect(resend).toHaveText(/Ещё раз через (60|59) с/i);
    await expect(resend).toHaveAttribute('aria-disabled', 'true');
    // A later pair of seconds than the first check accepts, which proves that the number moves.
    await expect(resend).toHaveText(/Ещё раз через (58|57) с/i);

    await page.getByRole('button', { name: 'Другая почта' }).click();
    await expect(page.getByLabel('Почта')).toHaveValue(email);
    await expect(page.getByLabel('Код из письма')).toHaveCount(0);
  });

  test('asking for codes too often is refused with its own text', async ({ page }) => {
    const email = freshEmail('often');
    await requestCode(page, email);
    // The address form comes back with the address still filled in, so the next tap asks for the
    // same one again.
    await page.getByRole('button', { name: 'Другая почта' }).click();
    // The server allows one code a minute per address.
    await page.getByRole('button', { name: 'Получить код' }).click();
    await expect(page.getByRole('alert')).toHaveText('Слишком часто. Подожди минуту и попробуй снова.');
  });

  test('with a password set through the server command', async ({ page }) => {
    const { email, password } = (await stackInfo()).passwordUser;
    // The note beside the password button says the password is optional, not that there is none.
    await expect(
      page.getByText(
        'Пароль заводить не обязательно: каждый раз на почту приходит новый код. Аккаунт общий для приложений mezo.',
      ),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Войти с паролем' }).click();
    await page.getByLabel('Почта').fill(email);
    await page.getByLabel('Пароль').fill('wrong horse');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('Почта или пароль не подошли.');

    // Only the password is typed again: the refusal must leave the address in its field.
    await page.getByLabel('Пароль').fill(password);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.getByText('Твоя компания')).toBeVisible();
  });

  test('both forms as a phone shows them, light and dark', async ({ page }) => {
    await expect(page.getByLabel('Почта')).toBeVisible();
    await screenshots(page, 'screenshots/sign-in-address');
    const email = freshEmail('konstantin.dmitrievich.aleksandrov');
    await requestCode(page, email);
    // The refused code puts the error text into the picture, and the wait for the alert keeps the
    // screenshots from coming too early.
    await page.getByLabel('Код из письма').fill(wrongCode(await readCode(email)));
    await expect(page.getByRole('alert')).toBeVisible();
    await screenshots(page, 'screenshots/sign-in-code');
  });
});

test.describe('a phone without an account', () => {
  /** The store's worker and the app's window chunk, as far as `page` has started or fetched them. */
  function appStarted(page: Page): { readonly worker: boolean; readonly window: boolean } {
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    // Getters, so every read looks anew: `worker` tells of workers alive at that moment, `window`
    // of any fetch since the listener was attached, reloads included.
    return {
      get worker() {
        return page.workers().some((worker) => /sqlite_worker/.test(worker.url()));
      },
      get window() {
        return fetched.some((path) => /\/assets\/window-[\w-]+\.js$/.test(path));
      },
    };
  }

  test('is signed in on a screen drawn without the store or the app; signed out, it starts so again', async ({
    page,
  }) => {
    let started = appStarted(page);
    await page.goto('/');
    await expect(page.getByLabel('Почта')).toBeVisible();
    // Meaningful only after the address field is visible, because before the page has drawn both
    // values would be false anyway.
    expect(started).toMatchObject({ worker: false, window: false });

    await signInWithCode(page, freshEmail('new'));
    await expect(page.getByText('Твоя компания')).toBeVisible();
    expect(started).toMatchObject({ worker: true, window: true });

    // Signed in, a start opens the store at once.
    await page.reload();
    await expect(page.getByText('Твоя компания')).toBeVisible();
    await page.getByRole('button', { name: 'Аккаунт' }).click();
    await page.getByText('Выйти', { exact: true }).click();
    await page.locator('ion-modal.tv-dialog').getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByLabel('Почта')).toBeVisible();

    // A new page of the same context shares the browser's storage but has an empty request list;
    // the old page's list already holds the window chunk. The old page is closed before this one
    // loads the app.
    const next = await page.context().newPage();
    started = appStarted(next);
    await page.close();
    await next.goto('/');
    await expect(next.getByLabel('Почта')).toBeVisible();
    expect(started).toMatchObject({ worker: false, window: false });
  });

  test('leaves a link other than an invitation’s: signing in opens the groups list', async ({ page }) => {
    await page.goto('/g/5c7b1f0e-0000-4000-8000-000000000000');
    await expect(page.getByLabel('Почта')).toBeVisible();
    // The group's path is dropped before signing in, so the list that opens afterwards does not
    // depend on it.
    await expect(page).toHaveURL(/\/$/);
    await signInWithCode(page, freshEmail('linked'));
    await expect(page.getByText('Твоя компания')).toBeVisible();
  });
});
