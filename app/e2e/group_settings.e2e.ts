/*
 * Drives a group's settings screen in a browser while other people act through ServerPhone
 * objects, opened without a browser page. The two sides meet at the server: a phone's change
 * reaches the screen once the phone has sent it and the page has pulled it, so tests sync the
 * phone, reload the page and wait with the longer timeout. In the other direction, a phone syncs
 * before its own repo is read. Steps inside a test build on each other: roles, titles and codes
 * left by one step are what the next expects. Tests share no people or groups, as each opens its
 * own.
 */
import { expect, type Page, test } from '@playwright/test';
import { createGroup, expectAccessible, newPerson, screenshots } from './people';
import { openServerPhone, type ServerPhone } from './server_phones';

// Joining and role changes reach the browser through sync passes against the real server.
const synced = { timeout: 20_000 };

/**
 * Finds a settings row by its whole heading, so 'Оля' does not match the row 'Оля (ты)' and 'Пляж'
 * stops matching once the group is called 'Пляж у моря'. The heading locator passed as `has` is
 * looked up inside each row, not across the page. For members the heading follows the linked
 * player, so the title to pass changes after a relink.
 */
function tile(page: Page, title: string) {
  return page
    .locator('.tv-settings ion-item')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/**
 * Matches the open sheet for member menus and player choices alike. When one sheet follows
 * another, the same locator resolves to whichever is open at that moment.
 */
function sheet(page: Page) {
  return page.locator('ion-modal.tv-sheet');
}

function dialog(page: Page) {
  return page.locator('ion-modal.tv-dialog');
}

/**
 * Matches by substring, so callers may pass just a part of the note. The locator is evaluated anew
 * at each use and can be kept across a reload.
 */
function note(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: text });
}

/** Opens a member's menu and checks that it offers exactly `entries`, in order. */
async function openMenu(page: Page, title: string, entries: string[]) {
  await tile(page, title).click();
  // An array makes toHaveText compare the number of headings, their order and each full text, so
  // an extra entry fails as surely as a missing one. The sheet stays open for the caller to choose
  // from or close.
  await expect(sheet(page).locator('ion-item h3')).toHaveText(entries);
}

/** Starts the app again, which pulls what others changed; a closing dialog's history step must end first. */
async function reload(page: Page) {
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await page.reload();
}

/** Taps outside the open sheet, which closes it without an answer. */
async function closeSheet(page: Page) {
  // The position counts from the backdrop's top left corner. A click without it would aim at the
  // backdrop's centre, which the sheet's own content may cover.
  await sheet(page)
    .locator('ion-backdrop')
    .click({ position: { x: 20, y: 20 } });
  await expect(sheet(page)).toHaveCount(0);
}

/** Makes an invitation in the dialog and answers its code as the server takes it. */
async function inviteCode(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Пригласить в компанию' }).click();
  const code = dialog(page).locator('.tv-invite-code');
  // Waits until the code is really there, as textContent below reads once and does not retry. The
  // pattern is two groups of four capitals or digits, without I, O, 0 and 1.
  await expect(code).toHaveText(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
  // Removes the hyphen that is only for display: 'ABCD-EFGH' becomes 'ABCDEFGH'. Tests that
  // compare with shown or copied text put it back with slice(0, 4) and slice(4).
  return ((await code.textContent()) ?? '').replace('-', '');
}

/** Adds one player from the roster's dialog, which then closes. */
async function addPlayer(page: Page, name: string): Promise<void> {
  // The page must already be on the group's screen, where this segment exists. The two checks at
  // the end make sure the dialog is gone and the player is listed before the caller goes on.
  await page.locator('ion-segment-button', { hasText: 'Игроки' }).click();
  await page.getByRole('button', { name: 'Добавить игроков' }).click();
  await dialog(page).getByRole('textbox', { name: 'Имя' }).fill(name);
  await dialog(page).getByRole('button', { name: 'Готово' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('.tv-players ion-item', { hasText: name })).toBeVisible();
}

/**
 * Joins as a new name through the phone's own sync. A null answer counts as a refused join and
 * stops the test here, rather than later at a member count that never arrives.
 */
async function join(phone: ServerPhone, code: string, name: string): Promise<void> {
  expect(await phone.sync.joinGroup(code, null, name)).not.toBeNull();
}

/**
 * Checks the question before answering it, so a wrong dialog is never confirmed. A string message
 * must equal the whole text, while a regular expression serves texts with a changing part such as
 * a date. The button name is exact because the title or other buttons may share its words; passing
 * 'Отмена' declines instead.
 */
async function confirmWith(page: Page, title: string, message: string | RegExp, button: string) {
  await expect(dialog(page).getByRole('heading', { name: title })).toBeVisible();
  await expect(dialog(page).locator('.tv-dialog-message')).toHaveText(message);
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
}

// One long story in which the first person starts as owner and ends as admin. Boris's row is
// renamed on the way: 'Борис', then 'Гоша' after the relink, then 'Без игрока (с …' after the
// unlink, while his admin role stays through all three.
test('the owner invites, changes roles, links, removes, renames and hands the group over', async ({
  browser,
}) => {
  // Three people and a dozen server round trips.
  test.slow();
  const owner = await newPerson(browser, 'owner');
  const page = owner.page;
  // The test reads the clipboard back through navigator.clipboard, which the browser refuses
  // without this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const boris = await openServerPhone('boris');
  const vera = await openServerPhone('vera');
  const late = await openServerPhone('late');
  // All three phones are open by now, and the finally block closes them even when an expectation
  // in between fails.
  try {
    const gid = await createGroup(page, 'Пляж', 'Оля');
    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect(page).toHaveURL(`/g/${gid}/settings`);
    await expect(page.locator('ion-title', { hasText: 'Настройки компании' })).toBeVisible();
    await expect(tile(page, 'Пляж')).toContainText('Ты — создатель');
    await expect(page.getByText('В приложении · 1')).toBeVisible();
    // The user is listed once: the own tile, which chooses who of the players the user is, and no menu.
    await expect(page.locator('.tv-settings ion-item h2', { hasText: 'Оля' })).toHaveText(['Оля (ты)']);
    await expect(tile(page, 'Оля (ты)')).toContainText('создатель · это я — мои очки и матчи');
    await tile(page, 'Оля (ты)').click();
    await expect(sheet(page).getByText('Кто из игроков ты?')).toBeVisible();
    await closeSheet(page);
    // No code yet: nothing to cancel.
    await expect(page.getByRole('button', { name: 'Отменить все коды' })).toHaveCount(0);
    await expectAccessible(page);

    const code = await inviteCode(page);
    await expect(dialog(page).getByRole('heading', { name: 'Приглашение', exact: true })).toBeVisible();
    await expect(dialog(page)).toContainText(
      /Код действует до \d{1,2} [а-я]+, по нему могут войти несколько человек\. Каждый выберет себя из списка игроков\./,
    );
    await expectAccessible(page);
    await dialog(page).getByRole('button', { name: 'Скопировать' }).click();
    await expect(note(page, 'Код скопирован')).toBeVisible();
    // The copied text keeps the hyphen, so it is rebuilt from the bare code: 'ABCDEFGH' gives
    // 'ABCD-EFGH'.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${code.slice(0, 4)}-${code.slice(4)}`,
    );
    await expect(page.getByRole('button', { name: 'Отменить все коды' })).toBeVisible();

    // Both phones use the same code, which shows that a group invitation is not used up by the
    // first person to join.
    await join(boris, code, 'Борис');
    await join(vera, code, 'Антон');
    // Players a member may be linked to: one free, one who stopped playing.
    await boris.repo.addPlayer(gid, 'Гоша');
    // The inner addPlayer returns the id that setArchived needs. These writes go to the phone's
    // repo, so the syncs() call has to come before the page reloads, or the choice of players
    // below would lack 'Гоша'.
    await boris.repo.setArchived(await boris.repo.addPlayer(gid, 'Старый'), true);
    await boris.syncs();

    await reload(page);
    // The owner, Борис and Антон make three. Waiting for the count with the long timeout lets the
    // member checks that follow run on a list that has already been pulled.
    await expect(page.getByText('В приложении · 3')).toBeVisible(synced);
    await openMenu(page, 'Борис', [
      'Сделать админом',
      'Передать компанию',
      'Привязать к игроку',
      'Убрать из компании',
    ]);
    await expectAccessible(page);
    await sheet(page).getByText('Сделать админом').click();
    await expect(note(page, 'Борис теперь админ')).toBeVisible(synced);
    await expect(tile(page, 'Борис')).toContainText('админ');
    // Owner first, then admins, then members, whatever the names.
    await expect(page.locator('.tv-settings ion-item h2')).toHaveText(['Пляж', 'Оля (ты)', 'Борис', 'Антон']);

    // The same menu as before, except that the first entry has turned round: an admin is offered
    // the step down to member.
    await openMenu(page, 'Борис', [
      'Сделать участником',
      'Передать компанию',
      'Привязать к игроку',
      'Убрать из компании',
    ]);
    await sheet(page).getByText('Привязать к игроку').click();
    // The member's own player is offered; another member's and an archived player are not.
    await expect(sheet(page).locator('ion-item ion-label')).toHaveText(['Борис', 'Гоша', 'Ни один']);
    await expectAccessible(page);
    await sheet(page).getByText('Гоша').click();
    await expect(note(page, 'Сохранено')).toBeVisible(synced);
    // The row takes the name of the newly linked player, and still showing 'админ' proves that
    // relinking did not touch the role.
    await expect(tile(page, 'Гоша')).toContainText('админ');
    await openMenu(page, 'Гоша', [
      'Сделать участником',
      'Передать компанию',
      'Привязать к игроку',
      'Убрать из компании',
    ]);
    // Choosing 'Ни один' unlinks the member without removing him. With no player to name the row,
    // its heading falls back to text with a date, matched only by its beginning.
    await sheet(page).getByText('Привязать к игроку').click();
    await sheet(page).getByText('Ни один').click();
    await expect(page.locator('.tv-settings ion-item h2', { hasText: /^Без игрока \(с / })).toBeVisible(
      synced,
    );

    // A second invitation goes out as a whole text; then every code is cancelled.
    const second = await inviteCode(page);
    await dialog(page).getByRole('button', { name: 'Отправить' }).click();
    await expect(note(page, 'Текст приглашения скопирован')).toBeVisible();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // The download link carries the eight characters without the hyphen, while the line to type by
    // hand, checked next, has the hyphen. The link's host is left open as \S+, since it depends on
    // where the server runs.
    expect(text).toMatch(
      /^Присоединяйся к компании «Пляж» в приложении Тарвекс\.\n1\) Установи приложение на Android или iPhone: \S+\/download\?code=\w{8}\n/,
    );
    expect(text).toContain(`введи ${second.slice(0, 4)}-${second.slice(4)}\nКод действует до `);
    // This phone never joins and only asks the server about codes. Finding the code valid here
    // first is what makes the null after cancelling meaningful; the first code is checked too, as
    // cancelling covers both.
    expect(await late.sync.inviteInfo(second)).not.toBeNull();
    await page.getByRole('button', { name: 'Отменить все коды' }).click();
    await confirmWith(
      page,
      'Отменить все коды?',
      'Все коды приглашения в эту компанию перестанут действовать. Кто уже вошёл, останется. Новый код — кнопкой «Пригласить в компанию».',
      'Отменить коды',
    );
    await expect(note(page, 'Старые коды больше не действуют')).toBeVisible(synced);
    expect(await late.sync.inviteInfo(second)).toBeNull();
    expect(await late.sync.inviteInfo(code)).toBeNull();
    await expect(page.getByRole('button', { name: 'Отменить все коды' })).toHaveCount(0);
    // A code made on another manager's phone shows at the next look: the server's codes count.
    await boris.sync.createInvite(gid, null);
    await reload(page);
    await expect(page.getByRole('button', { name: 'Отменить все коды' })).toBeVisible(synced);

    await openMenu(page, 'Антон', [
      'Сделать админом',
      'Передать компанию',
      'Привязать к игроку',
      'Убрать из компании',
    ]);
    await sheet(page).getByText('Убрать из компании').click();
    await confirmWith(
      page,
      'Убрать Антон?',
      'Компания пропадёт у него с телефона. Игрок и его статистика останутся. Все коды приглашения перестанут действовать — новым людям дай новый код.',
      'Убрать',
    );
    await expect(note(page, 'Убрали из компании')).toBeVisible(synced);
    await expect(page.getByText('В приложении · 2')).toBeVisible();
    await expect(tile(page, 'Антон')).toHaveCount(0);
    // The removal happened on the server, so Vera's phone has to sync before its own copy of the
    // group disappears.
    await vera.syncs();
    expect(await vera.repo.group(gid)).toBeNull();

    await tile(page, 'Пляж').click();
    await expect(dialog(page).getByRole('textbox', { name: 'Название компании' })).toHaveValue('Пляж');
    await dialog(page).getByRole('textbox', { name: 'Название компании' }).fill('  Пляж у моря ');
    await dialog(page).getByRole('button', { name: 'Готово' }).click();
    await expect(tile(page, 'Пляж у моря')).toBeVisible();

    // The heading now contains a date, so tile() with its exact title cannot be used. The pattern
    // is tied to the start of the row's text and relies on Boris being the only member without a
    // player. Being evaluated at each use, the locator still finds him after he becomes owner.
    const borisTile = page.locator('.tv-settings ion-item', { hasText: /^Без игрока/ });
    await borisTile.click();
    await expect(sheet(page).locator('ion-item h3')).toHaveText([
      'Сделать участником',
      'Передать компанию',
      'Привязать к игроку',
      'Убрать из компании',
    ]);
    await sheet(page).getByText('Передать компанию').click();
    await confirmWith(
      page,
      'Передать компанию?',
      /^Без игрока \(с .+\) станет создателем: сможет удалить компанию и назначать админов\. Ты станешь админом\.$/,
      'Передать',
    );
    await expect(note(page, 'Компания передана')).toBeVisible(synced);
    // The handover swaps roles on both rows: the former owner drops to admin, not to plain member,
    // and loses the entry for deleting the group.
    await expect(tile(page, 'Пляж у моря')).toContainText('Ты — админ');
    await expect(borisTile).toContainText('создатель');
    await expect(page.getByText('Удалить компанию')).toHaveCount(0);
    // An admin's menu for the owner only links.
    await borisTile.click();
    await expect(sheet(page).locator('ion-item h3')).toHaveText(['Привязать к игроку']);
    await expectAccessible(page);
  } finally {
    await Promise.all([boris.close(), vera.close(), late.close()]);
  }
});

// The browser user is seen first as plain member, then as admin, in the same group. The owner and
// the first admin act from phones, so their rows can be checked from below and from beside.
test('an admin and a plain member see only what their role allows; a member leaves', async ({ browser }) => {
  const owner = await openServerPhone('owner');
  const admin = await openServerPhone('admin');
  try {
    const { groupId: gid } = await owner.newGroup('Зал', 'Оля');
    const invite = await owner.sync.createInvite(gid, null);
    await join(admin, invite.code, 'Аня');
    await owner.syncs();
    await owner.sync.setRole(gid, admin.userId, 'admin');

    const person = await newPerson(browser, 'member');
    const page = person.page;
    await page.goto(`/join?code=${invite.code}`);
    // Declines the list of existing players, so joining creates a new player under the typed name.
    await page.getByText('Меня нет в списке').click();
    await page.getByLabel('Твоё имя').fill('Миша');
    await page.getByRole('button', { name: 'Присоединиться' }).click();
    await expect(page).toHaveURL(`/g/${gid}`, synced);
    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect(page.getByText('В приложении · 3')).toBeVisible(synced);
    await expect(tile(page, 'Зал')).toContainText('Ты — участник');
    await expect(page.getByText('Позвать людей может создатель или админ компании.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Пригласить в компанию' })).toHaveCount(0);
    await expect(tile(page, 'Оля')).toContainText('создатель');
    await expect(tile(page, 'Аня')).toContainText('админ');
    await expect(tile(page, 'Миша (ты)')).toContainText('участник');
    // A plain member's tiles offer no menu and open nothing; only the own one leads on (to choosing oneself).
    await expect(page.locator('.tv-settings-member ion-icon[slot="end"]')).toHaveCount(1);
    await expect(tile(page, 'Миша (ты)').locator('ion-icon[slot="end"]')).toHaveCount(1);
    await tile(page, 'Аня').click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByText('Удалить компанию')).toHaveCount(0);
    await expectAccessible(page);

    // Made an admin, the same person manages the plain members only.
    const another = await openServerPhone('another');
    try {
      await join(another, (await owner.sync.createInvite(gid, null)).code, 'Дима');
    } finally {
      await another.close();
    }
    await owner.syncs();
    // The browser user has no phone object to give a userId, so it is looked up in the owner's
    // repo: the player named 'Миша' gives a player id, and the member linked to that id gives the
    // userId. This works only after the sync above has pulled him.
    const misha = (await owner.repo.players(gid)).find((p) => p.name === 'Миша');
    const mine = (await owner.repo.members(gid)).find((m) => m.playerId === misha?.id);
    await owner.sync.setRole(gid, mine!.userId, 'admin');
    await reload(page);
    await expect(tile(page, 'Зал')).toContainText('Ты — админ', synced);
    await expect(page.getByRole('button', { name: 'Пригласить в компанию' })).toBeVisible();
    await openMenu(page, 'Оля', ['Привязать к игроку']);
    await closeSheet(page);
    await openMenu(page, 'Аня', ['Привязать к игроку']);
    await closeSheet(page);
    // Towards a plain member an admin gains removal, yet gets neither the role change nor the
    // handover that the owner's menu has.
    await openMenu(page, 'Дима', ['Привязать к игроку', 'Убрать из компании']);
    await closeSheet(page);

    await page.getByText('Выйти из компании').click();
    await confirmWith(
      page,
      'Выйти из компании?',
      'Компания пропадёт с этого телефона. Вернуться можно по коду приглашения от создателя или админа.',
      'Выйти',
    );
    await expect(page).toHaveURL(/\/$/, synced);
    await expect(page.locator('ion-item', { hasText: 'Зал' })).toHaveCount(0, synced);
    await owner.syncs();
    // Оля, Аня, Миша and Дима were four; without Миша three remain.
    expect((await owner.repo.members(gid)).length).toBe(3);
  } finally {
    await Promise.all([owner.close(), admin.close()]);
  }
});

// The order matters: the browser goes offline first, then the removal takes place, then the new
// player is typed in. That leaves exactly one change which the server has not received when the
// connection returns.
test('a member removed on another phone is told so, and what she typed meanwhile is named as lost', async ({
  browser,
}) => {
  const owner = await openServerPhone('owner');
  try {
    const { groupId: gid } = await owner.newGroup('Зал', 'Оля');
    await owner.syncs();
    const invite = await owner.sync.createInvite(gid, null);
    const { page } = await newPerson(browser, 'removed');
    await page.goto(`/join?code=${invite.code}`);
    await page.getByText('Меня нет в списке').click();
    await page.getByLabel('Твоё имя').fill('Миша');
    await page.getByRole('button', { name: 'Присоединиться' }).click();
    await expect(page).toHaveURL(`/g/${gid}`, synced);
    await owner.syncs();
    // Out of reach, her phone cannot hear of it: it takes a new player, which no pass can send any more.
    await page.context().setOffline(true);
    // The group has two members, so whoever is not the owner is the browser user. The sync above
    // is what put that member into the owner's repo.
    const misha = (await owner.repo.members(gid)).find((m) => m.userId !== owner.userId);
    await owner.sync.removeMember(gid, misha!.userId);
    await addPlayer(page, 'Гоша');
    // The app started again out of reach, then back in reach: the group's screen gives way to the
    // list, and the note says why.
    await page.reload();
    // Checked before the connection returns: the settings button shows that the group still opens
    // from what the browser has stored, so the later move to the list is caused by contact with
    // the server.
    await expect(page.getByRole('button', { name: 'Настройки' })).toBeVisible();
    await page.context().setOffline(false);
    // The 1 in brackets is the player 'Гоша' added while offline.
    const told = note(page, 'Ты больше не в компании «Зал». Изменения, не дошедшие до сервера (1), пропали.');
    await expect(told).toBeVisible(synced);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('ion-item', { hasText: 'Зал' })).toHaveCount(0);
    await screenshots(page, '/tmp/shots-removed/told');
    // Told once: not again at the next start.
    await page.reload();
    // Waits for the list to appear after the reload, so the absence of the note is judged on a
    // started app and not on an empty page.
    await expect(page.getByText('Компании', { exact: true })).toBeVisible();
    await expect(told).toHaveCount(0);
  } finally {
    await owner.close();
  }
});

// Covers the three endings of the leave question: alone it warns of deletion, offline it fails,
// and with others present it names the next owner.
test('the owner leaving names the successor; alone, the group is deleted', async ({ browser }) => {
  const owner = await newPerson(browser, 'leaver');
  const page = owner.page;
  const plain = await openServerPhone('plain');
  const admin = await openServerPhone('admin');
  try {
    const lone = await createGroup(page, 'Один', 'Оля');
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByText('Выйти из компании').click();
    await confirmWith(
      page,
      'Выйти из компании?',
      'Компания пропадёт с этого телефона. Вернуться можно по коду приглашения от создателя или админа. Ты последний в компании — она будет удалена.',
      'Отмена',
    );
    // The answer was 'Отмена', so the group must still be open; the deletion that follows depends
    // on that.
    await expect(page).toHaveURL(`/g/${lone}/settings`);
    await page.getByText('Удалить компанию').click();
    await confirmWith(
      page,
      'Удалить компанию?',
      'Она пропадёт у всех участников вместе с матчами и статистикой. Отменить нельзя.',
      'Удалить',
    );
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByText('Твоя компания')).toBeVisible();

    const gid = await createGroup(page, 'Пляж', 'Оля');
    await page.getByRole('button', { name: 'Настройки' }).click();
    const code = await inviteCode(page);
    // closeSheet looks for a sheet, so the invitation dialog is closed here by its own backdrop.
    // It must be gone before the reload below, which waits for no open modal.
    await dialog(page)
      .locator('ion-backdrop')
      .click({ position: { x: 5, y: 5 } });
    await expect(dialog(page)).toHaveCount(0);
    // The plain member joins first; the admin who joins later still takes over.
    await join(plain, code, 'Павел');
    await join(admin, code, 'Аня');
    await reload(page);
    await expect(page.getByText('В приложении · 3')).toBeVisible(synced);
    await openMenu(page, 'Аня', [
      'Сделать админом',
      'Передать компанию',
      'Привязать к игроку',
      'Убрать из компании',
    ]);
    await sheet(page).getByText('Сделать админом').click();
    await expect(note(page, 'Аня теперь админ')).toBeVisible(synced);

    // Without a connection the leave fails and nothing changes.
    await page.context().setOffline(true);
    await page.getByText('Выйти из компании').click();
    // Confirms directly, as the text of this question is checked in full on the second attempt.
    // The dialog opens even offline, and the failure comes only after the answer.
    await dialog(page).getByRole('button', { name: 'Выйти', exact: true }).click();
    await expect(note(page, 'Нет связи с сервером. Для этого нужен интернет.')).toBeVisible(synced);
    await expect(page).toHaveURL(`/g/${gid}/settings`);
    await expect(tile(page, 'Пляж')).toContainText('Ты — создатель');
    await page.context().setOffline(false);

    await page.getByText('Выйти из компании').click();
    await confirmWith(
      page,
      'Выйти из компании?',
      'Компания пропадёт с этого телефона. Вернуться можно по коду приглашения от создателя или админа. Создателем станет Аня.',
      'Выйти',
    );
    await expect(page).toHaveURL(/\/$/, synced);
    await expect(page.getByText('Твоя компания')).toBeVisible(synced);
    // The handover was made by the server when the owner left, so Аня's phone learns its new role
    // from this sync.
    await admin.syncs();
    expect((await admin.repo.group(gid))?.myRole).toBe('owner');
  } finally {
    await Promise.all([plain.close(), admin.close()]);
  }
});

// Differs from a group invitation in both texts: the code works once and ties whoever enters to
// the existing player, instead of letting several people choose themselves from the list.
test('an invitation for a player names the player and sends the text addressed to them', async ({
  browser,
}) => {
  const owner = await newPerson(browser, 'editor');
  const page = owner.page;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await createGroup(page, 'Пляж', 'Оля');
  await addPlayer(page, 'Гоша');
  await page.locator('ion-item', { hasText: 'Гоша' }).click();
  await page.getByRole('button', { name: 'Пригласить Гоша в приложение' }).click();

  await expect(dialog(page).getByRole('heading', { name: 'Приглашение для Гоша' })).toBeVisible();
  // The \s after 'и' also accepts a non-breaking space, which a plain space in the pattern would
  // not match.
  await expect(dialog(page)).toContainText(
    /Код действует до \d{1,2} [а-я]+ и\sсработает один раз: кто войдёт по нему, станет игроком Гоша\./,
  );
  await expectAccessible(page);
  await dialog(page).getByRole('button', { name: 'Отправить' }).click();
  await expect(note(page, 'Текст приглашения скопирован')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
    /^Гоша, это твоё приглашение в компанию «Пляж» в приложении Тарвекс — твои очки и матчи уже там\.\n/,
  );
});
