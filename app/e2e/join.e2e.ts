// Joining a group by invite code, as people do it: the inviting admin is a phone without a browser (Anna),
// the joining person a browser phone.

import { expect, type Page, test } from '@playwright/test';
import { createGroup, expectAccessible, joinTile, joinWithCode, newPerson, untilTapFaded } from './people';
import { openServerPhone, type ServerPhone } from './server_phones';

const codeField = (page: Page) => page.getByLabel('Код приглашения');
/**
 * The footer's button changes its name with the step: "Дальше" under the code form,
 * "Присоединиться" under the choice of player.
 */
const mainButton = (page: Page, name: 'Дальше' | 'Присоединиться') =>
  page.locator('ion-footer').getByRole('button', { name, exact: true });

/** The accessibility check once the screen has stopped moving: a button fading in would be measured half-drawn. */
async function settledAndAccessible(page: Page) {
  await untilTapFaded(page);
  await expectAccessible(page);
}

/** Counts the joins a page sends to the server. */
function countJoins(page: Page): { readonly count: number } {
  // The caller gets this very object, so `count` keeps growing after the return; `readonly` only
  // stops the caller from changing it. Call this before the page can send a join, since earlier
  // requests are not seen.
  const joins = { count: 0 };
  page.on('request', (request) => {
    // Counted when the request leaves, so a join the server refuses counts too.
    if (request.url().includes('/rpc/join_group')) joins.count++;
  });
  return joins;
}

/**
 * Gives a test its own Anna and closes her phone however the test ends, with the result of `run`
 * passed through.
 */
async function withAnna<T>(run: (anna: ServerPhone) => Promise<T>): Promise<T> {
  const anna = await openServerPhone('anna');
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // phone while the test is still using it.
    return await run(anna);
  } finally {
    await anna.close();
  }
}

/** A group made on Anna's phone and on the server, with her own player first and then `others`. */
async function groupOf(anna: ServerPhone, name: string, myName: string, others: string[] = []) {
  const group = await anna.newGroup(name, myName, others);
  // The invites are made on the server and looked up there by another phone, so the group has to
  // be sent before a test goes on.
  await anna.syncs();
  return group;
}

/** The user ids bound to a player, as the inviting phone sees them after a pass. */
async function holdersOf(anna: ServerPhone, playerId: string): Promise<string[]> {
  // The join happened on another phone, and the rows below are read from Anna's own copy, which
  // knows of it only after a pass.
  await anna.syncs();
  // An empty result means that the player is free; one id means that one person holds it.
  const rows = await anna.rows('members', 'player_id = ?', [playerId]);
  return rows.map((row) => String(row.user_id));
}

async function expectGroupInList(page: Page, groupName: string) {
  // A single step back from the group must reach the list, so the join screen may not stay behind
  // in the history.
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('ion-item', { hasText: groupName })).toBeVisible();
}

test('an invite for a player: opening the link shows the group at once, joining binds the player', async ({
  browser,
}) => {
  await withAnna(async (anna) => {
    const { groupId, playerIds } = await groupOf(anna, 'Пляж Бориса', 'Анна', ['Борис', 'Старый Боря']);
    // The ids come in the order of the names with Anna's own player first, hence the skipped slot.
    const [, boris, oldBoris] = playerIds;
    const invite = await anna.sync.createInvite(groupId, boris);
    // A player's invite is used up by joining, so opening a link for Boris a second time needs a
    // code of its own.
    const again = await anna.sync.createInvite(groupId, boris);
    const forOld = await anna.sync.createInvite(groupId, oldBoris);

    const { page } = await newPerson(browser, 'boris');
    await page.goto(`/join?code=${invite.code}`);
    await expect(page.getByRole('heading', { name: 'Пляж Бориса' })).toBeVisible();
    await expect(page.getByText('Тебя пригласили как игрока')).toBeVisible();
    // The invited player is already chosen when the screen opens, so one tap on the button is
    // enough.
    await expect(joinTile(page, 'Борис')).toHaveAttribute('aria-current', 'true');
    await expect(page.getByText('Его прошлые очки и матчи станут твоими.')).toBeVisible();
    await settledAndAccessible(page);
    await mainButton(page, 'Присоединиться').click();
    await expect(page).toHaveURL(`/g/${groupId}`);
    await expectGroupInList(page, 'Пляж Бориса');
    const [borisUser] = await holdersOf(anna, boris);
    // With no holder the destructuring gives undefined, and the comparison after the move would
    // have no user to look for.
    expect(borisUser).toBeDefined();

    // Already in the group as that very player: straight to the group, no question.
    await page.goto(`/join?code=${again.code}`);
    await expect(page).toHaveURL(`/g/${groupId}`);
    await expect(page.getByText('Ты уже в компании')).toHaveCount(0);

    // Already in the group, invited as another free player: asked first, and "Да, это я" moves him there.
    await page.goto(`/join?code=${forOld.code}`);
    await expect(page.getByText('Ты уже в компании')).toBeVisible();
    await expect(
      page.getByText('Это приглашение для игрока Старый Боря. Если это ты — его очки и матчи станут твоими.'),
    ).toBeVisible();
    await settledAndAccessible(page);
    await page.getByRole('button', { name: 'Да, это я' }).click();
    await expect(page).toHaveURL(`/g/${groupId}`);
    // The same user now holds the other player, and the first one is free again: the binding moved
    // and was not doubled.
    expect(await holdersOf(anna, oldBoris)).toEqual([borisUser]);
    expect(await holdersOf(anna, boris)).toEqual([]);
  });
});

test('a group code: the person types it, picks herself from the list and joins', async ({ browser }) => {
  await withAnna(async (anna) => {
    const { groupId, playerIds } = await groupOf(anna, 'Зал Веры', 'Анна', ['Вера', 'Глеб']);
    // With null instead of a player the code is for the whole group, and whoever opens it has to
    // say who they are.
    const invite = await anna.sync.createInvite(groupId, null);

    const { page } = await newPerson(browser, 'vera');
    await page.getByRole('button', { name: 'У меня есть код' }).click();
    await expect(page).toHaveURL(/\/join$/);
    await expect(codeField(page)).toBeFocused();
    // Codes come from the group's creator or its admins, by the names the rest of the app gives them.
    await expect(
      page.getByText(
        'Его даёт создатель или админ компании: на экране компании «Настройки» → «Пригласить в компанию».',
      ),
    ).toBeVisible();
    // The field is still empty here: the button stays enabled, and a bad code is answered with
    // words instead.
    await expect(mainButton(page, 'Дальше')).toBeEnabled();
    await settledAndAccessible(page);
    // Typed the way a person might: ABCD2345 becomes abcd-2345, so both the lower case and the
    // dash have to be accepted.
    await codeField(page).fill(`${invite.code.slice(0, 4).toLowerCase()}-${invite.code.slice(4)}`);
    await codeField(page).press('Enter');

    await expect(page.getByRole('heading', { name: 'Зал Веры' })).toBeVisible();
    await expect(page.getByText('Кто ты в этой компании?')).toBeVisible();
    // Anna's own player is hers already and is not offered.
    await expect(page.locator('ion-item.tv-join-tile')).toHaveText([/Вера/, /Глеб/, /Меня нет в списке/]);
    // A group code preselects nobody, so joining has to wait for a choice.
    await expect(mainButton(page, 'Присоединиться')).toBeDisabled();
    await joinTile(page, 'Вера').click();
    await expect(joinTile(page, 'Вера')).toHaveAttribute('aria-current', 'true');
    // The name is asked only of a new player; Вера has hers already.
    await expect(page.getByLabel('Твоё имя')).toHaveCount(0);
    await settledAndAccessible(page);
    await mainButton(page, 'Присоединиться').click();
    await expect(page).toHaveURL(`/g/${groupId}`);
    await expectGroupInList(page, 'Зал Веры');
    expect(await holdersOf(anna, playerIds[1])).toHaveLength(1);
  });
});

test('a player taken between the look-up and the join: the list is reloaded and the person is told', async ({
  browser,
}) => {
  await withAnna(async (anna) => {
    const { groupId, playerIds } = await groupOf(anna, 'Двор', 'Анна', ['Вера', 'Глеб']);
    const [, vera, gleb] = playerIds;
    const invite = await anna.sync.createInvite(groupId, null);

    const { page } = await newPerson(browser, 'vera');
    // Listening starts before the page opens the link, so that no join is missed.
    const joins = countJoins(page);
    await page.goto(`/join?code=${invite.code}`);
    await joinTile(page, 'Вера').click();

    // A third phone takes Вера while the page still shows her as free and chosen; the page's list
    // is now out of date.
    const other = await openServerPhone('other');
    try {
      expect(await other.sync.joinGroup(invite.code, vera, null)).toBe(groupId);
    } finally {
      await other.close();
    }

    await mainButton(page, 'Присоединиться').click();
    await expect(page.getByText('Этого игрока уже выбрал другой человек.')).toBeVisible();
    // An array asks for exactly these tiles in this order, so it also proves that Вера is gone.
    await expect(page.locator('ion-item.tv-join-tile')).toHaveText([/Глеб/, /Меня нет в списке/]);
    // The one join is the refused one: the page did not try again by itself.
    expect(joins.count).toBe(1);

    // A new player needs a name: a blank one sends nothing.
    await joinTile(page, 'Меня нет в списке').click();
    const name = page.getByLabel('Твоё имя');
    // Spaces alone count as blank, the same as an empty field.
    for (const blank of ['', '   ']) {
      await name.fill(blank);
      await mainButton(page, 'Присоединиться').click();
      await expect(page.getByText('Напиши своё имя.')).toBeVisible();
    }
    expect(joins.count).toBe(1);
    await settledAndAccessible(page);

    await name.fill('  Вера Новая ');
    await mainButton(page, 'Присоединиться').click();
    await expect(page).toHaveURL(`/g/${groupId}`);
    // One refused join and one accepted; the two blank attempts added nothing.
    expect(joins.count).toBe(2);
    await anna.syncs();
    const names = (await anna.repo.players(groupId)).map((player) => player.name);
    // `toContain` compares whole names, so the spaces typed around this one must have been
    // trimmed.
    expect(names).toContain('Вера Новая');
    // Глеб was free all along, and joining as a new player must not bind him.
    expect(await holdersOf(anna, gleb)).toEqual([]);
  });
});

test('codes that do not work, each with its own words, and the code shown with its dash', async ({
  browser,
}) => {
  await withAnna(async (anna) => {
    const { groupId, playerIds } = await groupOf(anna, 'Парк', 'Анна', ['Дима']);
    const used = await anna.sync.createInvite(groupId, playerIds[1]);
    const someone = await openServerPhone('dima');
    try {
      // The invite already names its player, so neither a player nor a name is passed; this join
      // uses the code up.
      await someone.sync.joinGroup(used.code, null, null);
    } finally {
      await someone.close();
    }
    const revoked = await anna.sync.createInvite(groupId, null);
    await anna.sync.revokeInvites(groupId);

    const { page } = await newPerson(browser, 'typist');
    await page.goto('/join');
    const unknown =
      'Такого кода нет, он устарел или уже использован. Попроси новый у создателя или админа компании.';
    // `shown` is what the field holds after the attempt. A full code is put into its usual form,
    // wxyz2345 becoming WXYZ-2345, while the Cyrillic text and the seven-character code stay as
    // typed.
    const cases: { what: string; typed: string; shown: string; error: string }[] = [
      {
        what: 'Cyrillic letters',
        typed: 'ПИШУ-ЩЮЖЯ',
        shown: 'ПИШУ-ЩЮЖЯ',
        error: 'Код пишется латиницей — переключи клавиатуру на английскую.',
      },
      {
        what: 'seven characters',
        typed: 'ABCD-EFG',
        shown: 'ABCD-EFG',
        error: 'В коде 8 букв и цифр, например ABCD-EFGH.',
      },
      { what: 'a used player invite', typed: used.code, shown: dashed(used.code), error: unknown },
      { what: 'a revoked invite', typed: revoked.code, shown: dashed(revoked.code), error: unknown },
      {
        what: 'a mistyped code, pasted without the dash',
        typed: 'wxyz2345',
        shown: 'WXYZ-2345',
        error: unknown,
      },
    ];
    // All cases run on one page without a reload, each replacing the code before it. The last
    // three share one message, so the field's value is what differs between them.
    for (const { what, typed, shown, error } of cases) {
      await test.step(what, async () => {
        await codeField(page).fill(typed);
        await mainButton(page, 'Дальше').click();
        await expect(page.getByRole('alert')).toHaveText(error);
        await expect(codeField(page)).toHaveValue(shown);
      });
    }
    await settledAndAccessible(page);
  });
});

/**
 * The form in which the field shows an eight-character code: ABCD2345 gives ABCD-2345.
 */
function dashed(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

test('"Это не я" offers the others; a code revoked before the join sends the person back to the code', async ({
  browser,
}) => {
  await withAnna(async (anna) => {
    const { groupId, playerIds } = await groupOf(anna, 'Корт', 'Анна', ['Дима', 'Женя']);
    const invite = await anna.sync.createInvite(groupId, playerIds[1]);

    const { page } = await newPerson(browser, 'zhenya');
    await page.goto(`/join?code=${invite.code}`);
    await expect(joinTile(page, 'Дима')).toBeVisible();
    await page.getByRole('button', { name: 'Это не я' }).click();
    await expect(page.getByText('Кто ты в этой компании?')).toBeVisible();
    // Дима, just turned down, is no longer among the choices.
    await expect(page.locator('ion-item.tv-join-tile')).toHaveText([/Женя/, /Меня нет в списке/]);
    await expect(mainButton(page, 'Присоединиться')).toBeDisabled();

    // Revoked only after the page has looked the code up, so the failure comes from the join and
    // not from the look-up.
    await anna.sync.revokeInvites(groupId);
    await joinTile(page, 'Женя').click();
    await mainButton(page, 'Присоединиться').click();
    await expect(
      page.getByText('Код больше не действует. Попроси новый у создателя или админа компании.'),
    ).toBeVisible();
    // The person is back at the code form with the old code still in it.
    await expect(codeField(page)).toHaveValue(dashed(invite.code));
    await expect(mainButton(page, 'Дальше')).toBeEnabled();

    const fresh = await anna.sync.createInvite(groupId, playerIds[1]);
    // This code is again for Дима but is used to join as Женя: a player's invite suggests a player
    // and does not force one.
    expect(await joinWithCode(page, fresh.code, { player: 'Женя' })).toBe(groupId);
    // Index 2 is Женя, after Анна and Дима.
    expect(await holdersOf(anna, playerIds[2])).toHaveLength(1);
  });
});

test('a group with nobody else to choose goes straight to the name, filled with the remembered one', async ({
  browser,
}) => {
  await withAnna(async (anna) => {
    const { groupId } = await groupOf(anna, 'Только Анна', 'Анна');
    const invite = await anna.sync.createInvite(groupId, null);

    const { page } = await newPerson(browser, 'petya');
    // Creating a group first is what makes this phone remember "Петя"; the join form takes the
    // name from there.
    await createGroup(page, 'Своя', 'Петя');
    await page.goto(`/join?code=${invite.code}`);
    // Anna's own player is taken, so being new is the only choice left, and it is made already.
    await expect(joinTile(page, 'Меня нет в списке')).toHaveAttribute('aria-current', 'true');
    await expect(page.getByLabel('Твоё имя')).toHaveValue('Петя');
    await mainButton(page, 'Присоединиться').click();
    await expect(page).toHaveURL(`/g/${groupId}`);
    await anna.syncs();
    expect((await anna.repo.players(groupId)).map((player) => player.name)).toEqual(['Анна', 'Петя']);
  });
});

test('offline the look-up fails under the form; while it runs the button shows a spinner', async ({
  browser,
}) => {
  await withAnna(async (anna) => {
    const { groupId } = await groupOf(anna, 'Пирс', 'Анна', ['Оля']);
    const invite = await anna.sync.createInvite(groupId, null);

    const { page } = await newPerson(browser, 'olya');
    await page.goto('/join');
    await expect(codeField(page)).toBeFocused();
    // Cut only once the form is on screen, so that what fails is the look-up and not the loading
    // of the page.
    await page.context().setOffline(true);
    await codeField(page).fill(invite.code);
    await mainButton(page, 'Дальше').click();
    await expect(page.getByRole('alert')).toHaveText('Нет связи с сервером. Для этого нужен интернет.');
    await expect(codeField(page)).toBeVisible();

    await page.context().setOffline(false);
    // The promise runs its callback at once, so `release` is the real resolver before any request
    // can be held; the empty function only gives the variable a first value.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The look-up waits here until `release` is called, so the busy state lasts as long as the
    // checks below need it.
    await page.route('**/rpc/invite_info', async (route) => {
      await held;
      await route.continue();
    });
    await mainButton(page, 'Дальше').click();
    await expect(page.locator('ion-footer ion-spinner')).toBeVisible();
    await expect(mainButton(page, 'Дальше')).toBeDisabled();
    // The error from the offline attempt has to go as soon as the new one starts.
    await expect(page.getByRole('alert')).toHaveCount(0);
    release();
    await expect(page.getByRole('heading', { name: 'Пирс' })).toBeVisible();
  });
});

test('joined while the pass after it fails: the note says the group comes later, and it does', async ({
  browser,
}) => {
  await withAnna(async (anna) => {
    const { groupId } = await groupOf(anna, 'Лодка', 'Анна', ['Саша']);
    const invite = await anna.sync.createInvite(groupId, null);

    const { page } = await newPerson(browser, 'sasha');
    await page.goto(`/join?code=${invite.code}`);
    await joinTile(page, 'Саша').click();
    let joined = false;
    await page.route('**/rest/v1/**', async (route) => {
      // Once the join is through, every further request to this path fails as if the connection
      // had dropped; until then everything else passes untouched.
      if (joined) return route.abort('internetdisconnected');
      if (!route.request().url().includes('/rpc/join_group')) return route.continue();
      const response = await route.fetch();
      // Set before the page gets its answer: the pass that follows the join could otherwise slip
      // through and bring the group after all.
      joined = true;
      await route.fulfill({ response });
    });
    await mainButton(page, 'Присоединиться').click();
    await expect(
      page.getByText('Ты в компании. Она появится здесь, когда будет связь с сервером.'),
    ).toBeVisible();
    // The group is not on this phone yet, so the person lands on the list and not on the group's
    // page.
    await expect(page).toHaveURL(/\/$/);

    // The route would go on failing requests after the reload, so it has to be removed first.
    await page.unrouteAll();
    await page.reload();
    await expect(page.locator('ion-item', { hasText: 'Лодка' })).toBeVisible();
  });
});

/** Screenshots of both forms of the screen at two sizes, light and dark, for a look by eye. */
test('screenshots', async ({ browser }) => {
  // An unset or empty variable skips the test here, before any phone is opened.
  test.skip(!process.env.JOIN_SHOTS, 'taken on demand');
  await withAnna(async (anna) => {
    const { groupId, playerIds } = await groupOf(anna, 'Пляж Барселонета', 'Анна', [
      'Вера',
      'Глеб Константинопольский-Долгоруков',
    ]);
    const forPlayer = await anna.sync.createInvite(groupId, playerIds[1]);
    const forGroup = await anna.sync.createInvite(groupId, null);
    const { page } = await newPerson(browser, 'shots');
    await shoot(page, forPlayer.code, forGroup.code);
  });
});

/**
 * Takes three pictures for each of two colour schemes and two sizes, twelve in all. Nobody ever
 * joins, so the same two codes serve every round.
 */
async function shoot(page: Page, forPlayer: string, forGroup: string) {
  const dir = 'screenshots';
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [width, height] of [
      [412, 915],
      [360, 640],
    ]) {
      await page.setViewportSize({ width, height });
      // Files are told apart by scheme and width, as in light-412, so two sizes of equal width
      // would overwrite each other.
      const at = `${scheme}-${width}`;
      await page.goto('/join');
      await codeField(page).fill('ПРИВЕТ');
      await mainButton(page, 'Дальше').click();
      await expect(page.getByRole('alert')).toBeVisible();
      await untilTapFaded(page);
      await page.screenshot({ path: `${dir}/join-code-${at}.png` });
      await page.goto(`/join?code=${forPlayer}`);
      await expect(page.getByText('Тебя пригласили как игрока')).toBeVisible();
      await untilTapFaded(page);
      await page.screenshot({ path: `${dir}/join-invited-${at}.png` });
      await page.goto(`/join?code=${forGroup}`);
      await joinTile(page, 'Меня нет в списке').click();
      // Tapped with the name left empty on purpose: it brings up the error for the picture and
      // sends no join.
      await mainButton(page, 'Присоединиться').click();
      await expect(page.getByText('Напиши своё имя.')).toBeVisible();
      await untilTapFaded(page);
      await page.screenshot({ path: `${dir}/join-choose-${at}.png` });
      // The page must not scroll sideways: its content may be at most as wide as the screen, 360
      // on the small one, even with the long name in the list.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    }
  }
}
