// The match board on the scorer's phone, used as a person uses it: a whole beach match scored by taps,
// errors and points taken back, an early end and its undo, a lineup change in the middle of a set, and the
// board as another phone's live view.

import { expect, type Locator, type Page, test } from '@playwright/test';
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, LineupChange, Rally } from '@tarvex/domain/scoring';
import {
  boardHalf,
  boardScore,
  expectAccessible,
  firstServe,
  groupOnItsDay,
  joinWithCode,
  newPerson,
  openToday,
  teamPoint,
  untilStill,
} from './people';
import { openServerPhone, type ServerPhone } from './server_phones';

const dialog = (page: Page) => page.locator('ion-modal.tv-dialog');
const sheet = (page: Page) => page.locator('ion-modal.tv-sheet');
/** The side-switch reminder of an upright board, whose swap button shows vertical arrows. */
const switchReminder = 'Пора поменяться сторонами — кнопка ⇅';
const gestureHint = 'Нажми на игрока — очко ему. Удержи — подача, ошибка, снять очко';
const reminder = (page: Page) => page.locator('.tv-board-reminder');
const hint = (page: Page) => page.locator('.tv-board-hint');

/** The player cards of a team's half, in team order. */
function cards(page: Page, team: 0 | 1): Locator {
  return boardHalf(page, team).locator('.tv-board-card');
}

/** The display name of a player card. */
async function nameOf(card: Locator): Promise<string> {
  return (await card.locator('.tv-board-card-name').textContent()) ?? '';
}

/** Taps a card `times` times, each tap checked on the score of the side the card is drawn on. */
async function tapPoints(page: Page, card: Locator, side: 'left' | 'right', times: number): Promise<void> {
  // The score is read once: between taps the board may redraw from a store read that the last tap has
  // not reached yet, and a score read then would be one short.
  let [left, right] = ((await boardScore(page).textContent()) ?? '0:0').split(':').map(Number);
  for (let i = 0; i < times; i++) {
    await card.click();
    if (side === 'left') left += 1;
    else right += 1;
    await expect(boardScore(page)).toHaveText(`${left}:${right}`);
  }
}

/** The summary's table of sets, a row a set: its name, then the points of team 1 and of team 2. */
async function setRows(page: Page): Promise<string[][]> {
  await expect(page.locator('.tv-summary-sets')).toBeVisible();
  return page
    .locator('.tv-summary-sets tbody tr')
    .evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent ?? '')));
}

/** A player's points and errors over the match, as the summary gives them. */
async function playerLine(page: Page, name: string): Promise<string[]> {
  const row = page.locator('.tv-summary-players tbody tr', { has: page.getByText(name, { exact: true }) });
  return row.locator('td').allTextContents();
}

/**
 * What a person would find wrong with the board as drawn: a part off the screen or under another part, the
 * body needing a scroll, a text cut short (a chip's label, the hint, and with `namesWhole` a player's name).
 */
async function layoutFaults(page: Page, { namesWhole }: { namesWhole: boolean }): Promise<string[]> {
  return page.evaluate((namesWhole) => {
    const board = document.querySelector('.ion-page:not(.ion-page-hidden) .tv-board');
    if (board === null) return ['no board'];
    const faults: string[] = [];
    const named = (el: Element) => `${el.className.toString().split(' ')[0]} "${el.textContent?.trim()}"`;
    const parts = [
      ...board.querySelectorAll(
        '.tv-board-top .tv-board-chip, .tv-board-sync, .tv-team-badge, .tv-board-card, .tv-board-action, ' +
          '.tv-board-score, .tv-board-hint, .tv-board-reminder, .tv-board-tools > *, .tv-board-target',
      ),
    ];
    const boxes = parts.map((el) => el.getBoundingClientRect());
    parts.forEach((el, at) => {
      const box = boxes[at];
      if (box.left < 0 || box.top < 0 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5)
        faults.push(`${named(el)} is off the screen`);
      for (let other = at + 1; other < parts.length; other++) {
        const b = boxes[other];
        const overlap =
          Math.min(box.right, b.right) - Math.max(box.left, b.left) > 0.5 &&
          Math.min(box.bottom, b.bottom) - Math.max(box.top, b.top) > 0.5;
        if (overlap) faults.push(`${named(el)} overlaps ${named(parts[other])}`);
      }
    });
    const body = board.querySelector('.tv-board-body');
    if (body !== null && body.scrollHeight > body.clientHeight + 1) faults.push('the body has to scroll');
    // A line cut short with an ellipsis is wider inside than out; a clamped hint, taller (by more than the
    // rounding of a fraction of a pixel).
    const cutShort = (el: Element) => el.scrollWidth > el.clientWidth + 1;
    const cutOff = (el: Element) => el.scrollHeight > el.clientHeight + 1;
    for (const label of board.querySelectorAll('.tv-board-chip-label, .tv-board-action-label'))
      if (cutShort(label)) faults.push(`${named(label)} is cut`);
    for (const text of board.querySelectorAll('.tv-board-hint, .tv-board-reminder'))
      if (cutOff(text)) faults.push(`${named(text)} is cut`);
    if (namesWhole)
      for (const name of board.querySelectorAll('.tv-board-card-name'))
        if (cutShort(name)) faults.push(`${named(name)} is cut`);
    return faults;
  }, namesWhole);
}

/** An entry of the open sheet. */
function sheetItem(page: Page, text: string): Locator {
  return sheet(page).locator('ion-item', { hasText: text });
}

/** Holds a card as a thumb does until its menu opens, then lifts the finger. */
async function longPress(page: Page, card: Locator): Promise<void> {
  // A sheet still on its way out would pass for the menu.
  await expect(sheet(page)).toHaveCount(0);
  const box = await card.boundingBox();
  if (box === null) throw new Error('The card has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(sheet(page)).toBeVisible();
  await page.mouse.up();
}

async function shoot(page: Page, name: string, sizes: readonly (readonly [number, number])[]): Promise<void> {
  const size = page.viewportSize();
  for (const [width, height] of sizes) {
    await page.setViewportSize({ width, height });
    await untilStill(page);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.screenshot({ path: `screenshots/board/${name}-${width}x${height}-${colorScheme}.png` });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (size !== null) await page.setViewportSize(size);
}

const portraitSizes = [
  [412, 915],
  [360, 640],
] as const;
const allSizes = [...portraitSizes, [915, 412], [640, 360]] as const;

/** From the day screen: a new match with the proposed random teams, side-switch reminders set as asked. */
async function newMatch(page: Page, { sideHints }: { sideHints: boolean }): Promise<void> {
  await page.getByRole('button', { name: 'Новый матч' }).click();
  if (sideHints) {
    await page.getByText('Формат — нажми, чтобы изменить').click();
    const toggle = sheet(page).getByRole('switch', { name: 'Подсказывать смену сторон' });
    await toggle.click();
    await expect(toggle).toBeChecked();
    await sheet(page).getByRole('button', { name: 'Готово' }).click();
    await expect(sheet(page)).toHaveCount(0);
  }
  await page.getByRole('button', { name: /^Начать матч · \d+ на \d+$/ }).click();
  await expect(page).toHaveURL(/\/m\/[0-9a-f-]{36}$/);
  await expect(page.getByText('Кто подаёт первым?')).toBeVisible();
}

async function annaOnHerDay(browser: Parameters<typeof newPerson>[0], boris: ServerPhone): Promise<Page> {
  const { page } = await newPerson(browser, 'anna');
  await groupOnItsDay(boris, [[page, 'Анна']]);
  await openToday(page);
  return page;
}

/** A finger on the middle of `target`: down, then, once `held` shows (when given), up. */
async function touch(page: Page, target: Locator, held?: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('Nothing to touch');
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  if (held !== undefined) await expect(held).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('the scorer’s board', () => {
  let boris: ServerPhone;
  test.beforeEach(async () => {
    boris = await openServerPhone('boris');
  });
  test.afterEach(async () => {
    await boris.close();
  });

  test('a beach match of two sets by taps: reminders, set and match points, the set-over dialog and its undo', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const page = await annaOnHerDay(browser, boris);
    await newMatch(page, { sideHints: true });

    // Empty: a tap on a player writes nothing and asks for the first server more firmly.
    await expect(page.getByRole('button', { name: 'Закончить' })).toHaveCount(0);
    await untilStill(page);
    await expectAccessible(page);
    await shoot(page, 'empty', allSizes);
    await cards(page, 0).first().click();
    await expect(page.getByText('Сначала выбери, кто подаёт')).toBeVisible();
    await expect(boardScore(page)).toHaveText('0:0');
    await firstServe(page, 0);
    // A phone that has never scored learns its gestures where it reads the hints, once.
    await expect(hint(page)).toHaveText(gestureHint);

    const ace = cards(page, 0).first();
    const aceName = await nameOf(ace);
    await expect(ace).toHaveAccessibleName(`${aceName}: 0, подаёт`);
    const rival = cards(page, 1).first();
    const rivalName = await nameOf(rival);

    await tapPoints(page, ace, 'left', 6);
    await expect(hint(page)).toHaveText(`+1 ${aceName}`);
    await expect(reminder(page)).toHaveCount(0);
    // The seventh point of the set: time to change ends, and the point's own hint stays beside it.
    await tapPoints(page, rival, 'right', 1);
    await expect(reminder(page)).toHaveText(switchReminder);
    await expect(hint(page)).toHaveText(`+1 ${rivalName}`);
    await expect(rival).toHaveAccessibleName(`${rivalName}: 1, подаёт`);
    // The teams have changed ends and the scorer turns the board round: the reminder is done.
    await page.getByRole('button', { name: 'Поменять стороны' }).click();
    await expect(reminder(page)).toHaveCount(0);
    await expect(boardScore(page)).toHaveText('1:6');
    await page.getByRole('button', { name: 'Поменять стороны' }).click();
    await tapPoints(page, ace, 'left', 7);
    // Total 14: the reminder, gone again with the next point however the board is drawn.
    await expect(reminder(page)).toHaveText(switchReminder);
    await tapPoints(page, ace, 'left', 7);
    await expect(boardScore(page)).toHaveText('20:1');
    // 20:1 is also a total of 21, a multiple of seven: the reminder again, beside the set point.
    await expect(hint(page)).toHaveText(`Сетбол · Команда 1\n+1 ${aceName}`);
    await expect(reminder(page)).toHaveText(switchReminder);
    await untilStill(page);
    await expectAccessible(page);
    await shoot(page, 'set-point', allSizes);

    // The set-ending point: the dialog, whose undo resumes the set.
    await ace.click();
    await expect(dialog(page)).toContainText('Сет 1 — Команда 1');
    await expect(dialog(page)).toContainText('21:1 · по сетам 1:0');
    await untilStill(page);
    await expectAccessible(page);
    await shoot(page, 'set-over', portraitSizes);
    await dialog(page).getByRole('button', { name: 'Отменить последнее очко' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(boardScore(page)).toHaveText('20:1');
    await expect(page.locator('.tv-board-top').getByText('Сет 1', { exact: true })).toBeVisible();
    await expect(hint(page)).toHaveText(`Сетбол · Команда 1\nОтменено: +1 ${aceName}`);

    await ace.click();
    await dialog(page).getByRole('button', { name: 'Сет 2' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(boardScore(page)).toHaveText('0:0');
    await expect(page.getByText('до 21 · сеты 1:0')).toBeVisible();

    // Set 2: team 2 serves first; the swap turns the drawing round and nothing else.
    await page.getByRole('button', { name: 'Поменять стороны' }).click();
    await expect(page.getByText('до 21 · сеты 0:1')).toBeVisible();
    await tapPoints(page, ace, 'right', 1);
    await expect(boardScore(page)).toHaveText('0:1');
    await page.getByRole('button', { name: 'Поменять стороны' }).click();
    await expect(boardScore(page)).toHaveText('1:0');
    await tapPoints(page, ace, 'left', 19);
    await expect(page.locator('.tv-board-hint')).toContainText('Матчбол · Команда 1');

    // A player's error through the sheet wins the match: no set-over dialog, the match-over block.
    await boardHalf(page, 1).getByRole('button', { name: 'Ошибка' }).click();
    await expect(sheet(page)).toContainText('Кто ошибся? Очко — Команда 1');
    await untilStill(page);
    await expectAccessible(page);
    await shoot(page, 'error-sheet', portraitSizes);
    await sheetItem(page, rivalName).click();
    // Over: the board gives way to the match's summary, and no set-over dialog comes.
    await expect(page.getByRole('heading', { name: 'Победа · Команда 1' })).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    await expect(boardScore(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Команде' })).toHaveCount(0);
    expect(await setRows(page)).toEqual([
      ['Сет 1', '21', '1'],
      ['Сет 2', '21', '0'],
    ]);
    expect(await playerLine(page, aceName)).toEqual(['41', '0']);
    expect(await playerLine(page, rivalName)).toEqual(['1', '1']);
    await expect(page.getByRole('button', { name: 'К игровому дню' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Составы' })).toHaveCount(0);
    // The state of sync is a figure beside the title, not a button.
    await expect(
      page.getByRole('img', { name: /^(Всё синхронизировано|Ждёт отправки|Синхронизация)/ }),
    ).toBeVisible();
    await untilStill(page);
    await expectAccessible(page);
    await shoot(page, 'match-over', allSizes);

    // The undo of the match point, then points taken back from a player's menu.
    await page.getByRole('button', { name: 'Отменить последнее очко' }).click();
    await expect(boardScore(page)).toHaveText('20:0');
    await expect(hint(page)).toHaveText(`Матчбол · Команда 1\nОтменено: +1 Команда 1 · ошибка: ${rivalName}`);
    await longPress(page, ace);
    await expect(sheet(page)).toContainText(aceName);
    await untilStill(page);
    await expectAccessible(page);
    await shoot(page, 'player-menu', portraitSizes);
    await sheetItem(page, 'Снять очко').click();
    await expect(page.getByText(`−1 ${aceName}`)).toBeVisible();
    await expect(boardScore(page)).toHaveText('19:0');
    await longPress(page, rival);
    await sheetItem(page, 'Снять очко').click();
    await expect(page.getByText(`у ${rivalName} нет очков`)).toBeVisible();
    await expect(boardScore(page)).toHaveText('19:0');

    // The way back leads to the day, where the match is still live.
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page).toHaveURL(/\/day\/[0-9a-f-]{36}$/);
    await expect(page.locator('.tv-card-live')).toContainText('19 : 0');
  });

  test('a finger’s taps count once each: the card that opens the board, a player, "Команде"; a hold opens the menu and stays', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const page = await annaOnHerDay(browser, boris);
    await newMatch(page, { sideHints: false });
    await firstServe(page, 0);
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.locator('.tv-card-live')).toBeVisible();
    await untilStill(page);
    // The board comes in under the finger that opened it: that release scores nothing there.
    await touch(page, page.locator('.tv-card-live'));
    await expect(page).toHaveURL(/\/m\/[0-9a-f-]{36}$/);
    await expect(boardScore(page)).toHaveText('0:0');
    await untilStill(page);
    await touch(page, cards(page, 0).first());
    await expect(boardScore(page)).toHaveText('1:0');
    // A tap counted twice would show here as 2:1.
    await touch(page, boardHalf(page, 1).getByRole('button', { name: 'Команде' }));
    await expect(boardScore(page)).toHaveText('1:1');
    await expect(hint(page)).toHaveText('+1 Команда 2');
    await touch(page, cards(page, 1).first(), sheet(page));
    await untilStill(page);
    await expect(sheet(page)).toBeVisible();
    await expect(sheetItem(page, 'Снять очко')).toBeVisible();
    await expect(boardScore(page)).toHaveText('1:1');
  });

  test('an early end as a draw and "Продолжить матч"; a lineup change that gives the serve to another player', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const page = await annaOnHerDay(browser, boris);
    await newMatch(page, { sideHints: false });
    await firstServe(page, 1);
    const server = cards(page, 1).first();
    await expect(server).toHaveAccessibleName(/подаёт$/);
    await tapPoints(page, cards(page, 0).first(), 'left', 1);
    await tapPoints(page, cards(page, 1).last(), 'right', 1);

    await page.getByRole('button', { name: 'Закончить' }).click();
    await expect(dialog(page)).toContainText('Закончить матч сейчас?');
    await expect(dialog(page)).toContainText(
      'Счёт: сеты 0:0, в сете 1:1. Будет ничья. Если передумаешь — «Продолжить матч».',
    );
    await dialog(page).getByRole('button', { name: 'Закончить' }).click();
    await expect(page.getByRole('heading', { name: 'Ничья' })).toBeVisible();
    expect(await setRows(page)).toEqual([['Сет 1 не доигран', '1', '1']]);
    await untilStill(page);
    await expectAccessible(page);
    await shoot(page, 'draw', allSizes);
    await page.getByRole('button', { name: 'Продолжить матч' }).click();
    await expect(page.getByRole('button', { name: 'Отменить' })).toBeVisible();
    await expect(boardScore(page)).toHaveText('1:1');
    await expect(hint(page)).toHaveText('Отменено: конец матча');

    // Team 2 serves after winning the last rally; the lineup page hands the serve to team 1's second player.
    const newServer = cards(page, 0).last();
    const newServerName = await nameOf(newServer);
    await page.getByRole('button', { name: 'Составы' }).click();
    const lineup = page.locator('ion-modal').filter({ has: page.getByRole('button', { name: 'Готово' }) });
    await lineup
      .getByRole('region', { name: 'Команда 1' })
      .getByRole('button', { name: new RegExp(`^${newServerName}`) })
      .click();
    await lineup.getByRole('button', { name: 'Готово' }).click();
    await expect(page.getByText('Составы изменены')).toBeVisible();
    await expect(newServer).toHaveAccessibleName(`${newServerName}: 0, подаёт`);
    await expect(boardScore(page)).toHaveText('1:1');
    // He keeps the serve while his team wins, and it passes to team 2 when they lose a rally.
    await tapPoints(page, newServer, 'left', 1);
    await expect(newServer).toHaveAccessibleName(`${newServerName}: 1, подаёт`);
    await tapPoints(page, cards(page, 1).first(), 'right', 1);
    await expect(newServer).toHaveAccessibleName(`${newServerName}: 1`);
  });

  test('another phone’s match: the live view, taking the scoring over, and two columns for four players', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const names = ['Вера', 'Глеб', 'Дина', 'Егор', 'Жанна', 'Зоя', 'Илья'];
    const { groupId, playerIds } = await boris.newGroup('Пляж', 'Борис', names);
    const dayId = await boris.repo.startDay(groupId, playerIds);
    const lineup = new Lineup([playerIds.slice(0, 4), playerIds.slice(4, 8)], 0);
    const format = await boris.repo.lastFormat(groupId);
    const matchId = await boris.repo.createMatch(dayId, format, lineup);
    await boris.syncs();
    const { page } = await newPerson(browser, 'anna');
    const invite = await boris.sync.createInvite(groupId, null);
    await joinWithCode(page, invite.code, { newName: 'Анна' });
    await openToday(page);
    await page.locator('.tv-card-live').click({ timeout: 30_000 });
    await expect(page).toHaveURL(new RegExp(`/m/${matchId}$`));
    await expect(page.getByText('Ждём первую подачу')).toBeVisible();
    await expect(cards(page, 0)).toHaveCount(4);
    // Upright, four players stand in two columns, once the page has come in: the board may be drawn
    // while it still slides.
    await untilStill(page);
    const [first, second] = await Promise.all([0, 1].map((at) => cards(page, 0).nth(at).boundingBox()));
    expect(first?.y).toBe(second?.y);

    // Boris starts and scores on his phone; this board follows.
    await boris.repo.addRally(matchId, Rally.ofChange(new LineupChange(lineup.teams, 0)));
    await boris.points(matchId, 1, 2);
    await boris.syncs();
    await expect(boardScore(page)).toHaveText('0:2', { timeout: 10_000 });
    await expect(page.getByText('Смотришь матч вживую')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Отменить' })).toHaveCount(0);
    await cards(page, 0).first().click();
    await expect(page.getByText('Счёт ведёт другой телефон. Вести здесь — кнопка вверху')).toBeVisible();
    await expect(boardScore(page)).toHaveText('0:2');
    await untilStill(page);
    await expectAccessible(page);
    await shoot(page, 'watching-4v4', allSizes);

    await page.getByRole('button', { name: 'Вести здесь' }).click();
    await expect(dialog(page)).toContainText('Вести счёт на этом телефоне?');
    await expect(dialog(page)).toContainText(
      'Здесь сейчас 0:2 (сет 1). Если на площадке счёт другой — после перехода добавь недостающие очки. Очки, которые тот телефон не успел отправить, не сохранятся.',
    );
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    await expect(page.getByText('Смотришь матч вживую')).toBeVisible();
  });
});

test.describe('the board of real names on a small phone', () => {
  // First names of up to ten letters, Мария-Луиза too; twelve so that teams of six can be drawn.
  const names = [
    'Константин',
    'Мария-Луиза',
    'Александра',
    'Владислава',
    'Екатерина',
    'Мирослава',
    'Станислав',
    'Маргарита',
    'Анастасия',
    'Валентина',
    'Святослав',
  ];
  // Sets to 12 without a lead, a side switch at 21: ten points of a player, ten of the other team and an
  // error of theirs bring the widest score and the fullest middle column, a set point, the hint of the
  // error and the reminder, at once.
  const format = MatchFormat.beachDefault.copyWith({
    pointsPerSet: 12,
    winByTwo: false,
    sideSwitchEvery: () => 21,
  });
  const lineups: readonly { name: string; sizes: readonly [number, number] }[] = [
    { name: '3v2', sizes: [3, 2] },
    { name: '4v4', sizes: [4, 4] },
    { name: '6v6', sizes: [6, 6] },
  ];

  test('every name whole for teams of up to four, nothing cut or covered for up to six, upright and on its side', async ({
    browser,
  }) => {
    test.setTimeout(240_000);
    const boris = await openServerPhone('boris');
    try {
      const { groupId, playerIds } = await boris.newGroup('Пляж', 'Борис', names);
      const ids = [...playerIds.slice(1), playerIds[0]];
      const dayId = await boris.repo.startDay(groupId, playerIds);
      const matchIds: string[] = [];
      for (const { sizes } of lineups) {
        const lineup = new Lineup([ids.slice(0, sizes[0]), ids.slice(6, 6 + sizes[1])], 0);
        matchIds.push(await boris.repo.createMatch(dayId, format, lineup));
      }
      await boris.syncs();
      const { page } = await newPerson(browser, 'anna');
      const invite = await boris.sync.createInvite(groupId, null);
      await joinWithCode(page, invite.code, { newName: 'Анна' });

      for (const [at, { name, sizes }] of lineups.entries()) {
        await page.setViewportSize({ width: 360, height: 640 });
        await page.goto(`/m/${matchIds[at]}`);
        await page.getByRole('button', { name: 'Вести здесь' }).click();
        await dialog(page).getByRole('button', { name: 'Вести здесь' }).click();
        await expect(page.getByText('Кто подаёт первым?')).toBeVisible();
        await firstServe(page, 0);
        await tapPoints(page, cards(page, 0).first(), 'left', 10);
        for (let point = 1; point <= 10; point++) {
          await teamPoint(page, 1);
          await expect(boardScore(page)).toHaveText(`10:${point}`);
        }
        const erred = await nameOf(cards(page, 1).first());
        await boardHalf(page, 1).getByRole('button', { name: 'Ошибка' }).click();
        await sheetItem(page, erred).click();
        await expect(boardScore(page)).toHaveText('11:10');
        await expect(hint(page)).toHaveText(`Сетбол · Команда 1\n+1 Команда 1 · ошибка: ${erred}`);
        // Taken over on a phone that had never set them: the reminders are on here.
        await expect(reminder(page)).toHaveText(switchReminder);
        await expect(page.locator('.tv-note')).toHaveCount(0, { timeout: 10_000 });

        for (const [width, height] of allSizes) {
          await page.setViewportSize({ width, height });
          await untilStill(page);
          const namesWhole = Math.max(...sizes) <= 4;
          expect
            .soft(await layoutFaults(page, { namesWhole }), `${name} at ${width} × ${height}`)
            .toEqual([]);
        }
        await shoot(page, `names-${name}`, allSizes);
      }
      await expectAccessible(page);
    } finally {
      await boris.close();
    }
  });
});
