/*
 * Drives the sign-in screen in a browser, by mailed code and by password, and checks what a user
 * sees when a step is refused. Each test starts from the root page, opened by the shared hook, and
 * uses a fresh address, so the one-code-a-minute limit of one test can't touch another. The
 * password test instead uses the account that the running stack has prepared.
 */
import { expect, type Page, test } from '@playwright/test';
import { freshEmail, readCode, signInWithCode, stackInfo } from './session';

/**
 * Returns right after the click, whatever the answer will be, so it serves refused requests as
 * well as accepted ones. Callers must wait for the outcome themselves, through an expectation or
 * by reading the code.
 */
async function requestCode(page: Page, email: string) {
  await page.getByLabel('Почта').fill(email);
  await page.getByRole('button', { name: 'Получить код' }).click();
}

test.describe('signing in', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
  });

  test('with the code from the mail opens the groups list', async ({ page }) => {
    await signInWithCode(page, freshEmail('code'));
    await expect(page.getByText('Твоя компания')).toBeVisible();
    await expect(page.locator('ion-title', { hasText: 'Компании' })).toBeVisible();
  });

  test('refuses a bad address without a request, and a wrong code with the code form kept', async ({
    page,
  }) => {
    // The address has an @ but no dot after it. The request button still being there shows that
    // the form has not moved on to the code.
    await requestCode(page, 'someone@nodot');
    await expect(page.getByRole('alert')).toHaveText('Похоже, в адресе ошибка.');
    await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();

    const email = freshEmail('wrong');
    await requestCode(page, email);
    const code = await readCode(email);
    // The code tried must differ from the real one: 111111 takes over in the rare case that 000000
    // was mailed.
    const wrong = code === '000000' ? '111111' : '000000';
    const field = page.getByLabel('Код из письма');
    await field.fill(wrong);
    // Names match by substring unless exact is set, so a longer label such as "Войти с паролем"
    // would match too.
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Код не подошёл или устарел. Проверь цифры или запроси новый.',
    );
    await expect(field).toBeVisible();
  });

  test('the code field takes digits only, and "Войти" waits for six of them', async ({ page }) => {
    await requestCode(page, freshEmail('digits'));
    const field = page.getByLabel('Код из письма');
    const enter = page.getByRole('button', { name: 'Войти', exact: true });
    // The letter and the dash are dropped, which leaves five digits, one too few for the button.
    await field.pressSequentially('12a3-45');
    await expect(field).toHaveValue('12345');
    await expect(enter).toBeDisabled();
    // Typing goes on after 12345, fifteen digits in all, and the field keeps the first ten. The
    // button accepts more than six.
    await field.pressSequentially('6789012345');
    await expect(field).toHaveValue('1234567890');
    await expect(enter).toBeEnabled();
  });

  test('the resend button counts down, and another address keeps the typed one', async ({ page }) => {
    const email = freshEmail('cooldown');
    await requestCode(page, email);
    // The pattern leaves the number open because the locator is looked up again at each check,
    // while the seconds change.
    const resend = page.locator('ion-button', { hasText: /Ещё раз через \d+ с/ });
    await expect(resend).toHaveText(/Ещё раз через (60|59) с/i);
    await expect(resend).toHaveAttribute('aria-disabled', 'true');
    // The expectation retries until the text matches, so passing it proves that the countdown
    // runs.
    await expect(resend).toHaveText(/Ещё раз через (58|57) с/i);

    await page.getByRole('button', { name: 'Другая почта' }).click();
    await expect(page.getByLabel('Почта')).toHaveValue(email);
    await expect(page.getByLabel('Код из письма')).toHaveCount(0);
  });

  test('asking for codes too often is refused with its own text', async ({ page }) => {
    const email = freshEmail('often');
    await requestCode(page, email);
    // Going back keeps the typed address, so the next click asks again for the same one.
    await page.getByRole('button', { name: 'Другая почта' }).click();
    // The server allows one code a minute per address.
    await page.getByRole('button', { name: 'Получить код' }).click();
    await expect(page.getByRole('alert')).toHaveText('Слишком часто. Подожди минуту и попробуй снова.');
  });

  test('with a password set through the server command', async ({ page }) => {
    // The stack sets this password before it serves the app, so the account is ready for any test.
    const { email, password } = (await stackInfo()).passwordUser;
    await page.getByRole('button', { name: 'Войти с паролем' }).click();
    await page.getByLabel('Почта').fill(email);
    await page.getByLabel('Пароль').fill('wrong horse');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('Почта или пароль не подошли.');

    // Only the password is typed again: the form keeps the address after a refusal.
    await page.getByLabel('Пароль').fill(password);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.getByText('Твоя компания')).toBeVisible();
  });
});
