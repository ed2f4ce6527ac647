// A group's life on three phones, each in its own browser: the owner builds the roster and invites one
// friend for his player and another for the group, both join through their links, and a game day started
// on the owner's phone shows on a friend's open day screen without any action of his.
import { expect, type Page, test } from '@playwright/test';
import { createGroup, joinTile, newPerson, pullDown } from './people';

// Other phones' changes arrive with their sync passes: the day screen asks for one every 15 seconds.
const synced = { timeout: 25_000 };

const sheet = (page: Page) => page.locator('ion-modal.tv-sheet');
const dialog = (page: Page) => page.locator('ion-modal.tv-dialog');

async function openTab(page: Page, name: string) {
  await page.locator('ion-segment-button', { hasText: name }).click();
}

/** The code of the invitation dialog now open, without its dash; the dialog is closed after. */
async function codeOfDialog(page: Page): Promise<string> {
  const code = dialog(page).locator('.tv-invite-code');
  await expect(code).toHaveText(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
  const text = ((await code.textContent()) ?? '').replace('-', '');
  await dialog(page).getByRole('button', { name: 'Скопировать' }).click();
  await expect(dialog(page)).toHaveCount(0);
  return text;
}

async function chooseInPicker(page: Page, names: string[], button: string) {
  for (const name of names) await sheet(page).getByRole('button', { name, exact: true }).click();
  await sheet(page).getByRole('button', { name: button }).click();
  await expect(sheet(page)).toHaveCount(0);
}

test('the owner invites two friends, they join by their links, and her day shows on a friend’s phone', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const anna = (await newPerson(browser, 'anna')).page;
  const groupId = await createGroup(anna, 'Пляж', 'Анна');
  await openTab(anna, 'Игроки');
  await anna.getByRole('button', { name: 'Добавить игроков' }).click();
  for (const name of ['Борис', 'Вера', 'Глеб']) {
    await dialog(anna).getByRole('textbox', { name: 'Имя' }).fill(name);
    await dialog(anna).getByRole('button', { name: 'Добавить', exact: true }).click();
    await expect(anna.locator('.tv-players ion-item', { hasText: name })).toBeVisible();
  }
  await dialog(anna).getByRole('button', { name: 'Готово' }).click();
  await expect(dialog(anna)).toHaveCount(0);

  // Boris is invited for his player from the player's editor.
  await anna.locator('.tv-players ion-item', { hasText: 'Борис' }).click();
  await sheet(anna).getByRole('button', { name: 'Пригласить Борис в приложение' }).click();
  await expect(dialog(anna).getByRole('heading', { name: 'Приглашение для Борис' })).toBeVisible();
  const borisCode = await codeOfDialog(anna);

  // Vera gets the group's code from the group's settings.
  await anna.getByRole('button', { name: 'Настройки' }).click();
  await anna.getByRole('button', { name: 'Пригласить в компанию' }).click();
  const groupCode = await codeOfDialog(anna);

  const boris = (await newPerson(browser, 'boris')).page;
  await boris.goto(`/join?code=${borisCode}`);
  await expect(boris.getByText('Тебя пригласили как игрока')).toBeVisible();
  await expect(joinTile(boris, 'Борис')).toHaveAttribute('aria-current', 'true');
  await boris.getByRole('button', { name: 'Присоединиться', exact: true }).click();
  await expect(boris).toHaveURL(/\/g\/[0-9a-f-]{36}$/);
  await openTab(boris, 'Игроки');
  await expect(boris.locator('.tv-players ion-item', { hasText: 'Борис' })).toContainText('это ты');

  const vera = (await newPerson(browser, 'vera')).page;
  await vera.goto(`/join?code=${groupCode}`);
  await expect(vera.getByText('Кто ты в этой компании?')).toBeVisible();
  // Boris's player is his now, so only the free ones are offered.
  await expect(joinTile(vera, 'Борис')).toHaveCount(0);
  await joinTile(vera, 'Вера').click();
  await vera.getByRole('button', { name: 'Присоединиться', exact: true }).click();
  await expect(vera).toHaveURL(/\/g\/[0-9a-f-]{36}$/);

  // The owner sees both in the app, each with the player they are.
  await anna.reload();
  await expect(anna.locator('.tv-settings ion-item', { hasText: 'Борис' })).toContainText('участник', synced);
  await expect(anna.locator('.tv-settings ion-item', { hasText: 'Вера' })).toContainText('участник');
  await expect(anna.getByText('В приложении · 3')).toBeVisible();

  // Anna starts the day with two players; Boris opens it and keeps his day screen open.
  await anna.goto(`/g/${groupId}`);
  await anna.getByRole('button', { name: 'Начать игровой день' }).click();
  await chooseInPicker(anna, ['Анна', 'Борис'], 'Начать игровой день');
  await expect(anna.getByRole('heading', { name: 'Пришли · 2' })).toBeVisible();

  await openTab(boris, 'Игра');
  await expect(async () => {
    await pullDown(boris);
    await expect(boris.getByText('Сегодня играем')).toBeVisible({ timeout: 1_000 });
  }).toPass(synced);
  await boris.getByText('Сегодня играем').click();
  await expect(boris.getByRole('heading', { name: 'Пришли · 2' })).toBeVisible();

  // Anna marks Vera as come, then ends the day; Boris's open screen follows on its own.
  await anna.getByRole('button', { name: 'Изменить' }).click();
  await chooseInPicker(anna, ['Вера'], 'Сохранить');
  await expect(anna.getByRole('heading', { name: 'Пришли · 3' })).toBeVisible();
  await expect(boris.getByRole('heading', { name: 'Пришли · 3' })).toBeVisible(synced);
  await expect(boris.getByRole('button', { name: 'Новый матч' })).toBeEnabled();

  await anna.getByRole('button', { name: 'Закончить день' }).click();
  await dialog(anna).getByRole('button', { name: 'Закончить', exact: true }).click();
  await expect(anna.locator('.tv-day-subtitle')).toHaveText('завершён');
  await expect(boris.locator('.tv-day-subtitle')).toHaveText('завершён', synced);
  await expect(boris.getByRole('button', { name: 'Новый матч' })).toHaveCount(0);
});
