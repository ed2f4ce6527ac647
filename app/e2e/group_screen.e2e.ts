import { expect, type Locator, type Page, test } from '@playwright/test';
import { stripedPng as png } from './images';
import { createGroup, expectAccessible, newPerson, pullDown, untilTapFaded } from './people';
import { openServerPhone } from './server_phones';

const sheet = (page: Page) => page.locator('ion-modal.tv-sheet');
const dialog = (page: Page) => page.locator('ion-modal.tv-dialog');
const nameField = (page: Page) => dialog(page).getByRole('textbox', { name: 'Имя' });
const tile = (page: Page, name: string) => page.locator('.tv-players ion-item', { hasText: name });
const editIcon = (item: Locator) => item.locator('ion-icon[slot="end"]');
const tileNames = (page: Page) => page.locator('.tv-players ion-item h2, .tv-players ion-list-header');

async function openTab(page: Page, name: string) {
  await page.locator('ion-segment-button', { hasText: name }).click();
}

/** Adds players in one go of the dialog, each name confirmed with the keyboard's Enter, then "Готово". */
async function addPlayers(page: Page, names: string[]) {
  await page.getByRole('button', { name: 'Добавить игроков' }).click();
  for (const name of names) {
    await nameField(page).fill(name);
    await nameField(page).press('Enter');
    await expect(nameField(page)).toHaveValue('');
  }
  await dialog(page).getByRole('button', { name: 'Готово' }).click();
  await expect(dialog(page)).toHaveCount(0);
  for (const name of names) await expect(tile(page, name)).toBeVisible();
}

/**
 * Works only for a player this person may edit: a tap on another's row opens no sheet, and the
 * wait for the save button would time out.
 */
async function openEditor(page: Page, name: string) {
  await tile(page, name).click();
  await expect(sheet(page).getByRole('button', { name: 'Сохранить' })).toBeVisible();
}

async function pickFromGallery(page: Page, image: Buffer) {
  // The wait is set up before the tap and awaited after it; awaiting it here would block before
  // the tap, and setting it up later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: 'Из галереи' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: image });
}

/** From now on the page's JPEG encoder answers exactly `size` bytes: its image, then zeros. */
async function padEncodedImagesTo(page: Page, size: number) {
  // The patch lives in the page's own `window`, so it lasts until the page is loaded again.
  await page.evaluate((size) => {
    const saved = window as unknown as { tvToBlob?: HTMLCanvasElement['toBlob'] };
    // Keeps the browser's own encoder from the first call only. A second call then wraps that one
    // and not the earlier patch: padding to 40 000 over an answer already padded to 40 001 would
    // ask for an array of length −1 and throw.
    saved.tvToBlob ??= HTMLCanvasElement.prototype.toBlob;
    const encode = saved.tvToBlob;
    // A plain function, because `this` must be the canvas that is being encoded; an arrow function
    // would lose it.
    HTMLCanvasElement.prototype.toBlob = function (done, type, quality) {
      // A 15 000-byte image padded to 40 000 gets 25 000 zeros. A failed encoding (null) is passed
      // on as it is, and an image already larger than `size` would throw, so `size` must be at
      // least the real one.
      encode.call(
        this,
        (blob) => done(blob && new Blob([blob, new Uint8Array(size - blob.size)], { type: blob.type })),
        type,
        quality,
      );
    };
  }, size);
}

/**
 * Dismisses without saving, then waits until the sheet has left the page, so that the next
 * `sheet(page)` cannot find the one on its way out.
 */
async function closeSheet(page: Page) {
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
}

test('the owner builds the roster: names, colours, a photo, leaving and coming back', async ({ browser }) => {
  // A long story of a dozen screens and server round trips.
  test.slow();
  // The story reads the stored photo back through its blob URL, which the app's content policy keeps
  // the page itself from fetching.
  const anna = await newPerson(browser, 'anna', undefined, { bypassCSP: true });
  const page = anna.page;
  await createGroup(page, 'Пляж', 'Анна');

  await expect(page.locator('ion-title', { hasText: 'Пляж' })).toBeVisible();
  // A group that never played says what a day is and that players come first.
  const firstDay = page.locator('.tv-first-day');
  await expect(firstDay.getByRole('heading', { name: 'Первый игровой день' })).toBeVisible();
  await expect(firstDay).toContainText('Сначала добавь игроков');
  await expect(firstDay.getByRole('button', { name: 'Начать игровой день' })).toBeVisible();
  await expect(page.getByText('Прошлые дни')).toHaveCount(0);
  await expectAccessible(page);

  // Its button leads to the roster with the dialog open.
  await firstDay.getByRole('button', { name: 'Добавить игроков' }).click();
  await expect(nameField(page)).toBeFocused();
  await expect(page.locator('ion-segment-button', { hasText: 'Игроки' })).toHaveClass(
    /segment-button-checked/,
  );
  await expect(tile(page, 'Анна')).toContainText('это ты');
  await expectAccessible(page);
  // A blank name is refused with a word, and the dialog stays for a real one.
  await nameField(page).fill('   ');
  await dialog(page).getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(dialog(page).getByText('Напиши имя игрока')).toBeVisible();
  await expect(nameField(page)).toBeFocused();
  // As a person then sees it: the pressed button no longer hovered, its ripple gone.
  await untilTapFaded(page);
  await expectAccessible(page);
  await expect(page.locator('.tv-players ion-item')).toHaveCount(1);
  // Several in a row, by the button or by Enter, the field ready for the next each time.
  await nameField(page).fill('Борис');
  await dialog(page).getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(dialog(page).getByText('Напиши имя игрока')).toHaveCount(0);
  await expect(nameField(page)).toHaveValue('');
  await expect(nameField(page)).toBeFocused();
  await page.keyboard.type('Вера');
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toContainText('Добавлено: Борис, Вера');
  // "Готово" keeps what is still typed.
  await page.keyboard.type('Гоша');
  await dialog(page).getByRole('button', { name: 'Готово' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(tileNames(page)).toHaveText(['Анна', 'Борис', 'Вера', 'Гоша']);
  // Each in turn took the next colour of the palette.
  const colours = await page
    .locator('.tv-players .tv-avatar-circle')
    .evaluateAll((circles) => circles.map((c) => getComputedStyle(c).backgroundColor));
  expect(new Set(colours).size).toBe(4);
  // With players enough, the first day asks only to be started.
  await openTab(page, 'Игра');
  await expect(firstDay.getByRole('button', { name: 'Начать игровой день' })).toBeVisible();
  await expect(firstDay).not.toContainText('Сначала добавь игроков');
  await expect(firstDay.getByRole('button', { name: 'Добавить игроков' })).toHaveCount(0);
  await openTab(page, 'Игроки');

  // The owner's own player is already in the app: no invitation for it.
  await openEditor(page, 'Анна');
  await expect(sheet(page).getByRole('button', { name: /Пригласить/ })).toHaveCount(0);
  await closeSheet(page);

  await openEditor(page, 'Борис');
  await expect(sheet(page).getByRole('button', { name: 'Пригласить Борис в приложение' })).toBeVisible();
  await expectAccessible(page);
  await sheet(page).getByLabel('Имя', { exact: true }).fill('Борис Петров');
  await sheet(page).getByLabel('Короткое имя для экрана счёта').fill('Боря');
  const colour = sheet(page).getByRole('button', { name: 'Цвет 6' });
  await colour.click();
  await expect(colour).toHaveAttribute('aria-pressed', 'true');
  const chosenFill = await colour.locator('span').evaluate((e) => getComputedStyle(e).backgroundColor);
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(sheet(page)).toHaveCount(0);
  const boris = tile(page, 'Борис Петров');
  await expect(boris).toContainText('на счёте: Боря');
  await expect(boris.locator('.tv-avatar-circle')).toHaveCSS('background-color', chosenFill);

  // The camera button asks for the rear camera, the gallery button for files; a closed chooser sets nothing.
  await openEditor(page, 'Вера');
  for (const [button, capture] of [
    ['Снять', 'environment'],
    ['Из галереи', null],
  ] as const) {
    const chooser = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: button }).click();
    const opened = await chooser;
    expect(await opened.element().getAttribute('capture')).toBe(capture);
    await opened.setFiles([]);
  }
  await expect(sheet(page).locator('.tv-avatar img')).toHaveCount(0);
  await expect(sheet(page).getByRole('button', { name: 'Убрать фото' })).toHaveCount(0);

  // A photo chosen and then dismissed is not kept.
  const photo = png(600, 400);
  await pickFromGallery(page, photo);
  await expect(sheet(page).locator('.tv-avatar img')).toBeVisible();
  await expect(sheet(page).getByRole('button', { name: 'Убрать фото' })).toBeVisible();
  await closeSheet(page);
  await expect(tile(page, 'Вера').locator('img')).toHaveCount(0);

  await openEditor(page, 'Вера');
  await pickFromGallery(page, photo);
  await expect(sheet(page).locator('.tv-avatar img')).toBeVisible();
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(tile(page, 'Вера').locator('img')).toBeVisible();
  const stored = await tile(page, 'Вера')
    .locator('img')
    .evaluate(async (img: HTMLImageElement) => {
      const blob = await (await fetch(img.src)).blob();
      const bitmap = await createImageBitmap(blob);
      return { bytes: blob.size, width: bitmap.width, height: bitmap.height };
    });
  expect(stored).toMatchObject({ width: 256, height: 171 });
  expect(stored.bytes).toBeLessThanOrEqual(40_000);

  // The limit is on the bytes after scaling. A 256 × 256 JPEG at that quality stays under it even for pure
  // noise, so the encoder's answer is padded (a JPEG decoder ignores what follows its end) to the size tried.
  await openEditor(page, 'Вера');
  const preview = sheet(page).locator('.tv-avatar img');
  const before = await preview.getAttribute('src');
  await padEncodedImagesTo(page, 40_001);
  await pickFromGallery(page, png(300, 300));
  await expect(page.getByText('Фото слишком большое — попробуй другое')).toBeVisible();
  await expect(preview).toHaveAttribute('src', before ?? '');
  await padEncodedImagesTo(page, 40_000);
  await pickFromGallery(page, png(300, 300));
  await expect(preview).not.toHaveAttribute('src', before ?? '');
  await sheet(page).getByRole('button', { name: 'Убрать фото' }).click();
  await expect(sheet(page).locator('.tv-avatar img')).toHaveCount(0);
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(tile(page, 'Вера').locator('img')).toHaveCount(0);

  // A blank name saves nothing and leaves the sheet open.
  await openEditor(page, 'Гоша');
  await sheet(page).getByLabel('Имя', { exact: true }).fill('  ');
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(sheet(page).getByRole('button', { name: 'Сохранить' })).toBeVisible();
  await closeSheet(page);
  await expect(tile(page, 'Гоша')).toBeVisible();

  await openEditor(page, 'Вера');
  await sheet(page).getByRole('button', { name: 'Больше не играет' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(tileNames(page)).toHaveText(['Анна', 'Борис Петров', 'Гоша', 'Не играют сейчас', 'Вера']);
  await expect(tile(page, 'Вера').locator('h2')).toHaveClass(/tv-muted/);

  await openEditor(page, 'Вера');
  await expect(sheet(page).getByRole('button', { name: /Пригласить/ })).toHaveCount(0);
  await sheet(page).getByRole('button', { name: 'Вернуть в игру' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(tileNames(page)).toHaveText(['Анна', 'Борис Петров', 'Вера', 'Гоша']);
  await expectAccessible(page);

  // Without a connection the invitation fails with its note and the editor stays; online it opens the
  // invitation with a code that is for this player.
  await openEditor(page, 'Гоша');
  const inviteButton = sheet(page).getByRole('button', { name: 'Пригласить Гоша в приложение' });
  await page.context().setOffline(true);
  await inviteButton.click();
  await expect(page.getByText('Нет связи с сервером. Для этого нужен интернет.')).toBeVisible();
  await expect(inviteButton).toBeEnabled();
  await page.context().setOffline(false);
  await inviteButton.click();
  await expect(page.getByText('Приглашение для Гоша')).toBeVisible();
  await expect(sheet(page)).toHaveCount(0);
  // Shown as ABCD-EFGH for reading out; the server knows it without the dash.
  const code = ((await page.locator('.tv-invite-code').textContent()) ?? '').replace('-', '');
  const guest = await openServerPhone('guest');
  try {
    expect(await guest.sync.inviteInfo(code)).toMatchObject({ groupName: 'Пляж', playerName: 'Гоша' });
  } finally {
    await guest.close();
  }

  await page.context().close();
});

test('a day started through the picker opens the day, and the open day shows as today', async ({
  browser,
}) => {
  const anna = await newPerson(browser, 'days');
  const page = anna.page;
  const gid = await createGroup(page, 'Зал', 'Анна');

  await page.getByRole('button', { name: 'Начать игровой день' }).click();
  await expect(sheet(page).getByText('Кто сегодня играет')).toBeVisible();
  await closeSheet(page);
  // The `$` matters: a day's address begins with the group's, so without it this would pass even
  // if dismissing the picker had started a day.
  await expect(page).toHaveURL(new RegExp(`/g/${gid}$`));

  await page.getByRole('button', { name: 'Начать игровой день' }).click();
  await sheet(page).getByRole('button', { name: 'Анна' }).click();
  await sheet(page).getByRole('button', { name: 'Начать игровой день' }).click();
  await expect(page).toHaveURL(new RegExp(`/g/${gid}/day/[0-9a-f-]{36}$`));
  // The path `/g/<group>/day/<day>` splits into an empty string, 'g', the group, 'day' and the
  // day, so the day's id is at index 4.
  const did = new URL(page.url()).pathname.split('/')[4];

  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/g/${gid}$`));
  const today = page.locator('.tv-today-card');
  await expect(today).toContainText('Сегодня играем');
  await expect(today).toContainText(/с \d\d:\d\d/);
  // While a day is open the card takes the place of the start button, so a second day cannot be
  // started from this screen.
  await expect(page.getByRole('button', { name: 'Начать игровой день' })).toHaveCount(0);
  await expect(page.getByText('Прошлые дни')).toHaveCount(0);
  await today.click();
  // The same id as before: the card leads back to the open day and does not create another.
  await expect(page).toHaveURL(new RegExp(`/g/${gid}/day/${did}$`));
  await page.goBack();
  await expect(page.locator('.tv-today-card')).toBeVisible();
  // Only once the day's page has gone is the group screen all there is to check.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await expectAccessible(page);
  await page.context().close();
});

test('a plain member edits only their own and their created players, also offline, and it reaches the server', async ({
  browser,
}) => {
  const olga = await openServerPhone('olga');
  try {
    const { groupId, playerIds } = await olga.newGroup('Двор', 'Ольга', ['Костя', 'Аня']);
    const pastDay = await olga.repo.startDay(groupId, [playerIds[0], playerIds[1]]);
    await olga.repo.endDay(pastDay);
    await olga.syncs();
    const pastStart = (await olga.repo.day(pastDay))?.startedAt ?? 0;
    const invite = await olga.sync.createInvite(groupId, playerIds[2]);

    const anna = await newPerson(browser, 'member');
    const page = anna.page;
    await page.getByRole('button', { name: 'У меня есть код' }).click();
    await page.getByRole('textbox', { name: 'Код приглашения' }).fill(invite.code);
    await page.getByRole('button', { name: 'Дальше' }).click();
    await expect(page.getByText('Тебя пригласили как игрока')).toBeVisible();
    await page.getByRole('button', { name: 'Присоединиться' }).click();
    await expect(page).toHaveURL(new RegExp(`/g/${groupId}$`));
    const pastTitle = await page.evaluate((at) => {
      const text = new Date(at).toLocaleDateString('ru', { weekday: 'long', day: 'numeric', month: 'long' });
      return text.charAt(0).toUpperCase() + text.slice(1);
    }, pastStart);
    const pastList = page.locator('.tv-past-days');
    await expect(page.getByRole('button', { name: 'Начать игровой день' })).toBeVisible();
    await expect(pastList.locator('h2, button')).toHaveText(['Прошлые дни', pastTitle]);

    await openTab(page, 'Игроки');
    await expect(tile(page, 'Аня')).toContainText('это ты');
    await expect(tile(page, 'Ольга')).toContainText('в приложении');
    await expect(editIcon(tile(page, 'Аня'))).toHaveCount(1);
    await expect(editIcon(tile(page, 'Ольга'))).toHaveCount(0);
    await expect(editIcon(tile(page, 'Костя'))).toHaveCount(0);
    await tile(page, 'Костя').click();
    await expect(sheet(page)).toHaveCount(0);

    // A member manages nobody: no invitation and no leaving, even on a player of their own.
    await addPlayers(page, ['Дима']);
    await expect(editIcon(tile(page, 'Дима'))).toHaveCount(1);
    await openEditor(page, 'Дима');
    await expect(sheet(page).getByRole('button', { name: /Пригласить/ })).toHaveCount(0);
    await expect(sheet(page).getByRole('button', { name: 'Больше не играет' })).toHaveCount(0);
    await closeSheet(page);

    await page.context().setOffline(true);
    await openEditor(page, 'Аня');
    await sheet(page).getByLabel('Короткое имя для экрана счёта').fill('Анюта');
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect(tile(page, 'Аня')).toContainText('это ты · на счёте: Анюта');
    await openEditor(page, 'Дима');
    await sheet(page).getByLabel('Имя', { exact: true }).fill('Дмитрий');
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect(tile(page, 'Дмитрий')).toBeVisible();

    await openTab(page, 'Игра');
    await page.getByRole('button', { name: 'Начать игровой день' }).click();
    await sheet(page).getByRole('button', { name: 'Анюта' }).click();
    await sheet(page).getByRole('button', { name: 'Дмитрий' }).click();
    await sheet(page).getByRole('button', { name: 'Начать игровой день' }).click();
    await expect(page).toHaveURL(new RegExp(`/g/${groupId}/day/[0-9a-f-]{36}$`));
    const did = new URL(page.url()).pathname.split('/')[4];

    await page.goto(`/g/${groupId}`);
    await expect(page.locator('.tv-today-card')).toContainText('Сегодня играем');
    // The open day is today's, never a past one.
    await expect(pastList.getByRole('button')).toHaveText([pastTitle]);
    await pastList.getByRole('button').click();
    await expect(page).toHaveURL(new RegExp(`/g/${groupId}/day/${pastDay}$`));
    await page.goBack();
    await openTab(page, 'Игроки');
    await expect(tile(page, 'Аня')).toContainText('на счёте: Анюта');
    await expect(tile(page, 'Дмитрий')).toBeVisible();

    await page.context().setOffline(false);
    await openTab(page, 'Игра');
    await pullDown(page);
    await expect
      .poll(
        async () => {
          await olga.syncs();
          const day = await olga.repo.day(did);
          const players = await olga.repo.playerMap(groupId);
          // The order of two players marked at one instant is the order the other phone received them in.
          const present = await olga.repo.dayPlayerIds(did);
          return {
            day: day?.id ?? null,
            present,
            presentCount: present.length,
            short: players.get(playerIds[2])?.shortName ?? null,
            names: [...players.values()].map((p) => p.name),
          };
        },
        // The server phone asks again until the pass the pull started has delivered everything.
        { timeout: 20_000 },
      )
      .toMatchObject({
        day: did,
        present: expect.arrayContaining([playerIds[2]]),
        presentCount: 2,
        short: 'Анюта',
        names: expect.arrayContaining(['Дмитрий']),
      });
    await page.context().close();
  } finally {
    await olga.close();
  }
});

test('keys typed while the add dialog comes in all reach its field', async ({ browser }) => {
  const { page } = await newPerson(browser, 'typist');
  await createGroup(page, 'Двор', 'Анна');
  await openTab(page, 'Игроки');
  for (const name of ['Екатерина', 'Мария-Луиза']) {
    await page.getByRole('button', { name: 'Добавить игроков' }).click();
    // Typed the moment the field shows, as the dialog is still on its way in.
    await expect(nameField(page)).toBeVisible();
    await page.keyboard.type(name);
    await expect(nameField(page)).toHaveValue(name);
    await page.keyboard.press('Enter');
    await expect(tile(page, name)).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Готово' }).click();
    await expect(dialog(page)).toHaveCount(0);
  }
});
