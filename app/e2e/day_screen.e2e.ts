// The day screen on a phone while another phone of the group scores matches of the same day.

import { randomUUID } from 'node:crypto';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup } from '@tarvex/domain/scoring';
import { shortFormat as short } from '../src/data/repo/testing';
import { expectAccessible, joinWithCode, newPerson, screenshots, untilStill } from './people';
import { openServerPhone, type ServerPhone } from './server_phones';

/** Boris's group with Vera and Gleb, and Anna (the browser) in it as a member. */
async function borisGroupWithAnna(page: Page, boris: ServerPhone) {
  // The creator's player comes first in playerIds and the named ones follow in the order given,
  // which the unpacking into b, v and g below relies on.
  const { groupId, playerIds } = await boris.newGroup('Пляж', 'Борис', ['Вера', 'Глеб']);
  await boris.syncs();
  const invite = await boris.sync.createInvite(groupId, null);
  await joinWithCode(page, invite.code, { newName: 'Анна' });
  // Anna joined through her own browser, so Boris's phone has to sync again before its member list
  // holds her. The search then takes the first account that is not his, which works as long as she
  // is the only other one.
  await boris.syncs();
  const anna = (await boris.repo.members(groupId)).find((m) => m.userId !== boris.userId)!;
  const [b, v, g] = playerIds;
  // The first three are player ids, for days and lineups; annaUser is an account id, which is what
  // setRole takes. The two are not interchangeable.
  return { groupId, boris: b, vera: v, gleb: g, annaUser: anna.userId };
}

/**
 * Sheets and dialogs are both ion-modal and can be up together, as when the new player's prompt
 * opens over the list of players, so the class tells them apart.
 */
const sheet = (page: Page) => page.locator('ion-modal.tv-sheet');
const dialog = (page: Page) => page.locator('ion-modal.tv-dialog');
/**
 * Looked for inside the sheet only, because the same name may also stand on the screen behind it.
 */
const chip = (page: Page, name: string) => sheet(page).getByRole('button', { name, exact: true });
/**
 * The section is found by its heading, so a name with a count, such as 'Сыграно · 1', checks that
 * count too. The locator is looked up anew at each use and follows the cards as they change.
 */
const cards = (page: Page, section: string) =>
  page
    .locator('section.tv-section', { has: page.getByRole('heading', { name: section }) })
    .locator('.tv-card');

/** Holds a finger on `target` until a dialog is up, then lifts it; the dialog stays. */
async function longPress(page: Page, target: Locator) {
  await target.scrollIntoViewIfNeeded();
  await untilStill(page);
  // Waits until the card itself, not a page in transition, takes a touch at its centre.
  await target.click({ trial: true });
  // The box is measured in viewport coordinates, the same that the touch event takes. Scrolling
  // and waiting for stillness come first, since a card that moved after this would be missed.
  const box = (await target.boundingBox())!;
  // The centre of the card: a box at 16, 300 that is 380 wide and 120 high gives the point 206,
  // 360.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The touch goes through the DevTools protocol, which lets the start and the end be sent apart;
  // a session of this kind exists only in Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // No hold time is written down: the finger stays on the card until the dialog shows, however
  // long the app takes to count it as a long press.
  await expect(dialog(page)).toBeVisible();
  // A touchEnd must carry no points: the empty list means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // Lifting the finger neither closes the dialog nor counts as a tap on the card.
  await untilStill(page);
  await expect(dialog(page)).toBeVisible();
}

test('a day from its start to its end, with the matches of another phone appearing on their own', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { page } = await newPerson(browser, 'anna');
  const boris = await openServerPhone('boris');
  try {
    const g = await borisGroupWithAnna(page, boris);
    // Anna is made an admin, so she may delete Boris's matches; the groups list shows when her phone knows.
    await boris.sync.setRole(g.groupId, g.annaUser, 'admin');
    await page.goto('/');
    await expect(page.locator('ion-item', { hasText: 'Пляж' })).toContainText('админ');
    await page.locator('ion-item', { hasText: 'Пляж' }).click();

    // Anna starts the day with herself only.
    await page.getByRole('button', { name: 'Начать игровой день' }).click();
    await expect(sheet(page).getByText('Кто сегодня играет')).toBeVisible();
    // The four are Boris, Vera, Gleb and Anna; nobody is picked beforehand when a day is started.
    await expect(sheet(page).locator('.tv-pick-count')).toHaveText('0 из 4');
    await expect(sheet(page).getByRole('button', { name: 'Начать игровой день' })).toBeDisabled();
    await chip(page, 'Анна').click();
    await expect(chip(page, 'Анна')).toHaveAttribute('aria-pressed', 'true');
    await sheet(page).getByRole('button', { name: 'Начать игровой день' }).click();
    await expect(page).toHaveURL(/\/day\/[0-9a-f-]{36}$/);
    // The path /g/<group>/day/<day> splits into '', 'g', group, 'day' and day, so the day is at
    // index 4. page.url() does not wait, so the address check above has to come first.
    const dayId = new URL(page.url()).pathname.split('/')[4];

    await expect(page.getByRole('heading', { name: 'Пришли · 1' })).toBeVisible();
    await expect(page.locator('.tv-day-subtitle')).toHaveText(/^с \d\d:\d\d$/);
    await expect(page.getByRole('button', { name: 'Отметь хотя бы двоих, кто пришёл' })).toBeDisabled();
    // A check for absence passes at once on a page that has not drawn yet, so these follow the
    // checks that the day is on screen.
    for (const absent of ['Сейчас идёт', 'Итоги дня', 'Составы прошлого матча'])
      await expect(page.getByText(absent)).toHaveCount(0);
    await expect(page.getByText(/^Сыграно/)).toHaveCount(0);
    await expectAccessible(page);

    // Vera came, and Dima, who is new.
    await page.getByRole('button', { name: 'Изменить' }).click();
    // Opened from a running day, the sheet starts with those already present picked: Anna, one of
    // four.
    await expect(sheet(page).locator('.tv-pick-count')).toHaveText('1 из 4');
    await expect(chip(page, 'Анна')).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page);
    await chip(page, 'Новый игрок').click();
    await expect(dialog(page).getByText('Новый игрок')).toBeVisible();
    await expectAccessible(page);
    // A blank name is said to be missing, and the prompt stays for the name.
    await dialog(page).getByRole('button', { name: 'Добавить' }).click();
    await expect(dialog(page).getByText('Напиши имя игрока')).toBeVisible();
    // The spaces around the name are to be dropped. Playwright ignores them when it matches text,
    // so the strict comparison with 'Дима' on Boris's phone further down is what proves it.
    await dialog(page).getByPlaceholder('Имя').fill('  Дима ');
    await dialog(page).getByRole('button', { name: 'Добавить' }).click();
    await expect(chip(page, 'Дима')).toHaveAttribute('aria-pressed', 'true');
    // The new player is picked as soon as he is added and raises both numbers: Anna and Дима, of
    // now five.
    await expect(sheet(page).locator('.tv-pick-count')).toHaveText('2 из 5');
    await chip(page, 'Вера').click();
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Пришли · 3' })).toBeVisible();
    // A list given to toHaveText checks number and order as well: the names stand in the order
    // they were picked, not by the alphabet.
    await expect(page.locator('.tv-present-name')).toHaveText(['Анна', 'Дима', 'Вера']);
    await expect(page.getByRole('button', { name: 'Новый матч' })).toBeEnabled();

    // Boris plays on his phone: a finished match, then a live one. Anna's screen follows by itself.
    await expect
      .poll(async () => {
        // Each try syncs again, until the day started in the browser and its three players have
        // reached Boris's phone; his matches below need both.
        await boris.syncs();
        return (await boris.repo.dayPlayerIds(dayId)).length;
      })
      .toBe(3);
    // Дима was created on Anna's phone, so his id is known here only after the sync above.
    const dima = (await boris.repo.players(g.groupId)).find((p) => p.name === 'Дима')!.id;
    const first = await boris.repo.createMatch(
      dayId,
      short,
      new Lineup(
        [
          [g.boris, g.vera],
          [g.gleb, dima],
        ],
        0,
      ),
    );
    // Three points make a set in this format, so the three calls play 3:0, 0:3 and 3:0, and the
    // match is over at two sets to one.
    await boris.points(first, 0, 3);
    await boris.points(first, 1, 3);
    await boris.points(first, 0, 3);
    const second = await boris.repo.createMatch(
      dayId,
      short,
      new Lineup(
        [
          [g.vera, dima],
          [g.boris, g.gleb],
        ],
        1,
      ),
    );
    // Two points are one short of a set, so this match stays live at 0:2 with no set won yet.
    await boris.points(second, 1, 2);
    await boris.syncs();

    const live = cards(page, 'Сейчас идёт');
    // Nothing reloads or touches Anna's page, so this first check gets a longer wait for the
    // matches to arrive.
    await expect(live).toHaveCount(1, { timeout: 30_000 });
    // A live card shows the points of the current set in large figures and the sets below; a
    // finished one shows the sets won, with the points of each set below.
    await expect(live.locator('.tv-card-score')).toHaveText('0 : 2');
    await expect(live).toContainText('сет 1 · 0:0');
    await expect(live).toContainText('на другом телефоне');
    await expect(live.locator('.tv-card-names')).toHaveText(['Вера, Дима', 'Борис, Глеб']);
    const played = cards(page, 'Сыграно · 1');
    await expect(played.locator('.tv-card-score')).toHaveText('2 : 1');
    await expect(played).toContainText('3:0 · 0:3 · 3:0');
    await expect(played.locator('.tv-card-team').first().locator('.tv-trophy')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Итоги дня' })).toBeVisible();
    await expect(page.locator('.tv-stats')).toContainText('Борис');
    await expectAccessible(page);

    // A tap opens the match board.
    await live.click();
    await expect(page).toHaveURL(new RegExp(`/m/${second}$`));
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`/day/${dayId}$`));

    // The lineups offered again are those of the match played out, not of the one still going.
    await page.getByRole('button', { name: 'Составы прошлого матча' }).click();
    // The question mark is escaped twice, once for the string and once for the pattern, where it
    // would otherwise make the letter before it optional.
    await expect(page).toHaveURL(new RegExp(`/g/${g.groupId}/day/${dayId}/new\\?repeat=${first}$`));
    await page.goBack();
    await page.getByRole('button', { name: 'Новый матч' }).click();
    // The end anchor matters here: without it the address with ?repeat= would pass too.
    await expect(page).toHaveURL(new RegExp(`/g/${g.groupId}/day/${dayId}/new$`));
    await page.goBack();

    // A long press on the finished match offers to delete it, and does not open it.
    await longPress(page, played);
    await expect(dialog(page).getByText('Удалить матч?')).toBeVisible();
    await expect(dialog(page)).toContainText('Матч и все его очки пропадут из статистики у всех.');
    await expectAccessible(page);
    await dialog(page).getByRole('button', { name: 'Удалить' }).click();
    // It was the only finished match, so the whole section goes, heading included.
    await expect(page.getByText(/^Сыграно/)).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/day/${dayId}$`));

    await page.getByRole('button', { name: 'Закончить день' }).click();
    await expect(dialog(page).getByText('Закончить день?')).toBeVisible();
    // The second match is still at 0:2, which brings up this wording; without a live match the
    // dialog says something else, as the next test checks.
    await expect(dialog(page)).toContainText(
      'Ещё идёт матч: его можно будет доиграть, но новые матчи будут уже в новом дне.',
    );
    await expectAccessible(page);
    await dialog(page).getByRole('button', { name: 'Закончить' }).click();
    await expect(page.locator('.tv-day-subtitle')).toHaveText('завершён');
    await expect(dialog(page)).toHaveCount(0);
    for (const gone of ['Новый матч', 'Закончить день', 'Изменить', 'Составы прошлого матча'])
      await expect(page.getByRole('button', { name: gone })).toHaveCount(0);
    // Ending the day takes its buttons away but leaves the live match on screen, since it may
    // still be played out.
    await expect(cards(page, 'Сейчас идёт')).toHaveCount(1);
    await expectAccessible(page);
  } finally {
    await boris.close();
  }
});

test('ending a day without a live match, and a day that does not exist', async ({ browser }) => {
  const { page } = await newPerson(browser, 'anna');
  const boris = await openServerPhone('boris');
  try {
    const g = await borisGroupWithAnna(page, boris);
    const dayId = await boris.repo.startDay(g.groupId, [g.boris, g.vera]);
    const match = await boris.repo.createMatch(dayId, short, new Lineup([[g.boris], [g.vera]], 0));
    // The points run on over the end of a set: six in a row are two sets of 3:0 for team 1, which
    // finishes the match at 0:2.
    await boris.points(match, 1, 6);
    await boris.syncs();

    // A well-formed id that no day has, in a group that does exist, so only the day is missing.
    await page.goto(`/g/${g.groupId}/day/${randomUUID()}`);
    await expect(page.getByText('День не найден')).toBeVisible();
    await expectAccessible(page);

    await page.goto(`/g/${g.groupId}/day/${dayId}`);
    // Waiting for the finished card first gives meaning to the next check, that no match is live.
    await expect(cards(page, 'Сыграно · 1').locator('.tv-card-score')).toHaveText('0 : 2');
    await expect(page.getByRole('heading', { name: 'Сейчас идёт' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Закончить день' }).click();
    await expect(dialog(page)).toContainText('Итоги дня сохранятся. Новые матчи будут уже в новом дне.');
    await dialog(page).getByRole('button', { name: 'Закончить' }).click();
    await expect(page.locator('.tv-day-subtitle')).toHaveText('завершён');
    await expect(page.locator('ion-footer')).toHaveCount(0);
    await expect(cards(page, 'Сыграно · 1')).toHaveCount(1);
  } finally {
    await boris.close();
  }
});

/**
 * What a person would find wrong with the day screen as drawn: a text cut short (names, the bottom bar's
 * actions), one of the bar's actions over two lines, an avatar or cup of a match card at or over its
 * card's edge or over the score.
 */
function layoutFaults(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can use nothing declared outside it and returns plain
  // strings. It gathers every fault instead of stopping at the first. An empty page yields an
  // empty list too, so the caller must first check that the day is drawn.
  return page.evaluate(() => {
    const faults: string[] = [];
    // Both widths are rounded to whole pixels, hence the slack of one: 120 in 119 passes, 121 in
    // 119 is cut.
    const cut = (element: Element) => element.scrollWidth > element.clientWidth + 1;
    const texts =
      '.tv-present-name, .tv-card-names, .tv-card-detail, .tv-stats-name, .tv-day-actions ion-button';
    for (const text of document.querySelectorAll(texts)) {
      if (cut(text)) faults.push(`cut: ${text.textContent}`);
    }
    for (const button of document.querySelectorAll('.tv-day-actions ion-button')) {
      // A range over the button's contents gives rectangles for each line of text, so the distinct
      // tops count the lines. Rounding joins 601.2 and 601.4 into one line, while 601 and 620 make
      // two. A button with nothing drawn has none and is reported as well.
      const lines = document.createRange();
      lines.selectNodeContents(button);
      const tops = new Set([...lines.getClientRects()].map((rect) => Math.round(rect.top)));
      if (tops.size !== 1) faults.push(`${tops.size} lines: ${button.textContent}`);
    }
    const inside = (a: DOMRect, b: DOMRect) =>
      a.left >= b.left - 0.5 &&
      a.right <= b.right + 0.5 &&
      a.top >= b.top - 0.5 &&
      a.bottom <= b.bottom + 0.5;
    // Rectangles that only touch count as apart; a fault needs an overlap both across and down.
    const apart = (a: DOMRect, b: DOMRect) =>
      a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
    for (const card of document.querySelectorAll('.tv-card')) {
      // Within the card's padding, off its edge.
      const outer = card.getBoundingClientRect();
      const style = getComputedStyle(card);
      // Computed lengths read like '12px', and parseFloat drops the unit. With a padding of 12 and
      // a border of 1 the inset is 13, so a card at 16 that is 380 wide leaves a box at 29, 354
      // wide.
      const inset = (side: string) =>
        Number.parseFloat(style.getPropertyValue(`padding-${side}`)) +
        Number.parseFloat(style.getPropertyValue(`border-${side}-width`));
      const box = new DOMRect(
        outer.left + inset('left'),
        outer.top + inset('top'),
        outer.width - inset('left') - inset('right'),
        outer.height - inset('top') - inset('bottom'),
      );
      const middle = card.querySelector('.tv-card-middle')!.getBoundingClientRect();
      for (const item of card.querySelectorAll('.tv-avatar, .tv-trophy')) {
        const rect = item.getBoundingClientRect();
        // Names the item by its class and its team's players, so that a failure tells which card
        // and side to look at.
        const what = `${item.className} of ${item.closest('.tv-card-team')?.querySelector('.tv-card-names')?.textContent}`;
        if (!inside(rect, box)) faults.push(`at the edge: ${what}`);
        if (!apart(rect, middle)) faults.push(`over the score: ${what}`);
      }
    }
    return faults;
  });
}

/** The eight who came besides Anna, with names of real length; Владимир does not play. */
const others = ['Екатерина', 'Мария-Луиза', 'Александра', 'Константин', 'Дмитрий', 'Михаил', 'Владимир'];

test('a day of nine at 360 and 412 pixels: every name whole, no avatar cut, nothing over the score', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { page } = await newPerson(browser, 'anna');
  const boris = await openServerPhone('boris');
  try {
    const { groupId, playerIds } = await boris.newGroup('Пляж', 'Борис', others);
    await boris.syncs();
    const invite = await boris.sync.createInvite(groupId, null);
    await joinWithCode(page, invite.code, { newName: 'Анна' });
    await boris.syncs();
    const anna = (await boris.repo.players(groupId)).find((p) => p.name === 'Анна')!.id;
    // Seven names for eight ids: the last, Владимир's, is left out, so he is in the day but in no
    // lineup.
    const [b, katya, marie, sasha, kostya, dima, misha] = playerIds;
    const dayId = await boris.repo.startDay(groupId, [...playerIds, anna]);
    // Team 1 wins 21:15, 21:18; then a live match of the same eight in other teams.
    const won = await boris.repo.createMatch(
      dayId,
      MatchFormat.beachDefault,
      new Lineup(
        [
          [katya, marie, sasha, kostya],
          [dima, misha, b, anna],
        ],
        0,
      ),
    );
    for (const [first, second] of [
      [21, 15],
      [21, 18],
    ]) {
      // The losing side's points go in first. With 21 for team 0 at the start the set would end at
      // 21:0, and the other 15 would fall into the next one.
      await boris.points(won, 1, second);
      await boris.points(won, 0, first);
    }
    const wonAt = (await boris.repo.match(won))!.startedAt;
    // Waits for the clock to pass the first match's start, so that the two matches made in quick
    // succession do not share a start time.
    await expect.poll(() => Date.now()).toBeGreaterThan(wonAt);
    const live = await boris.repo.createMatch(
      dayId,
      MatchFormat.beachDefault,
      new Lineup(
        [
          [marie, dima, kostya, anna],
          [katya, misha, sasha, b],
        ],
        1,
      ),
    );
    // Neither side reaches 21, so the first set is still being played at 10:12.
    await boris.points(live, 1, 12);
    await boris.points(live, 0, 10);
    await boris.syncs();

    await page.goto(`/g/${groupId}/day/${dayId}`);
    await expect(page.getByRole('heading', { name: 'Пришли · 9' })).toBeVisible();
    await expect(cards(page, 'Сыграно · 1').locator('.tv-card-score')).toHaveText('2 : 0');
    await expect(cards(page, 'Сейчас идёт').locator('.tv-card-score')).toHaveText('10 : 12');
    // Владимир came and sat out: he is in the day's table all the same.
    await expect(page.locator('.tv-stats tbody th')).toHaveText([
      ...['Екатерина', 'Мария-Луиза', 'Александра', 'Константин', 'Дмитрий', 'Михаил', 'Борис', 'Анна'],
      'Владимир',
    ]);
    // The avatar's cell is left out, because the list of texts below must match the cells one for
    // one.
    const idle = page
      .locator('.tv-stats tbody tr', { hasText: 'Владимир' })
      .locator('td:not(.tv-stats-avatar)');
    await expect(idle).toHaveText(['0', '—', '0/0', '0/0']);

    // The narrow size comes last on purpose: the checks of the strip below rely on the page still
    // being 360 pixels wide.
    for (const width of [412, 360]) {
      await page.setViewportSize({ width, height: width === 360 ? 640 : 915 });
      await untilStill(page);
      expect(await layoutFaults(page), `at ${width} pixels`).toEqual([]);
    }
    // At 360 pixels the strip of who came fades out where it goes on, and the other way once scrolled.
    const strip = page.locator('.tv-present');
    await expect(strip).toHaveAttribute('data-more-end');
    await expect(strip).not.toHaveAttribute('data-more-start');
    // The name stands both in the strip and in the table; the first is the one in the strip.
    await page.getByText('Владимир', { exact: true }).first().scrollIntoViewIfNeeded();
    // The browser limits the offset to the furthest possible, so the full width always means the
    // very end.
    await strip.evaluate((list) => list.scrollTo({ left: list.scrollWidth }));
    await expect(strip).toHaveAttribute('data-more-start');
    await expect(strip).not.toHaveAttribute('data-more-end');
    await strip.evaluate((list) => list.scrollTo({ left: 0 }));
    await expect(strip).not.toHaveAttribute('data-more-start');
    await expectAccessible(page);

    await page.setViewportSize({ width: 412, height: 915 });
    await screenshots(page, 'screenshots/day-nine');
    for (const [width, height] of [
      [412, 915],
      [360, 640],
    ] as const) {
      await page.setViewportSize({ width, height });
      // Repeated after each change of size, since the new layout moves the end of the table.
      await page.locator('.tv-day-stats').evaluate((table) => table.scrollIntoView({ block: 'end' }));
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await untilStill(page);
        await page.screenshot({ path: `screenshots/day-nine-totals-${width}x${height}-${colorScheme}.png` });
      }
    }
  } finally {
    await boris.close();
  }
});
