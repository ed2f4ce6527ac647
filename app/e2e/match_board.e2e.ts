// The match board on the scorer's phone, used as a person uses it: a whole beach match scored by taps,
// errors and points taken back, an early end and its undo, a lineup change in the middle of a set, and the
// board as another phone's live view.

import { expect, type Locator, type Page, test } from '@playwright/test';
import { Lineup, LineupChange, Rally } from '../src/domain/scoring';
import {
  boardHalf,
  boardScore,
  expectAccessible,
  firstServe,
  groupOnItsDay,
  joinWithCode,
  newPerson,
  openToday,
  untilStill,
} from './people';
import { openServerPhone, type ServerPhone } from './server_phones';

const dialog = (page: Page) => page.locator('ion-modal.tv-dialog');
const sheet = (page: Page) => page.locator('ion-modal.tv-sheet');
const switchReminder = 'Пора поменяться сторонами — кнопка ⇄';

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
  for (let i = 0; i < times; i++) {
    const [left, right] = ((await boardScore(page).textContent()) ?? '0:0').split(':').map(Number);
    await card.click();
    await expect(boardScore(page)).toHaveText(
      side === 'left' ? `${left + 1}:${right}` : `${left}:${right + 1}`,
    );
  }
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
      await page.screenshot({ path: `/tmp/shots-b/${name}-${width}x${height}-${colorScheme}.png` });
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
    await expect(page.getByText('Подаёт команда 1')).toBeVisible();

    const ace = cards(page, 0).first();
    const aceName = await nameOf(ace);
    await expect(ace).toHaveAccessibleName(`${aceName}: 0, подаёт`);
    const rival = cards(page, 1).first();
    const rivalName = await nameOf(rival);

    await tapPoints(page, ace, 'left', 6);
    await expect(page.getByText(`+1 ${aceName}`)).toBeVisible();
    await expect(page.getByText(switchReminder)).toHaveCount(0);
    // The seventh point of the set: time to change ends.
    await tapPoints(page, rival, 'right', 1);
    await expect(page.getByText(switchReminder)).toBeVisible();
    await expect(rival).toHaveAccessibleName(`${rivalName}: 1, подаёт`);
    await tapPoints(page, ace, 'left', 14);
    await expect(boardScore(page)).toHaveText('20:1');
    // 20:1 is also a total of 21, a multiple of seven: the reminder again, under the set point.
    await expect(page.locator('.tv-board-hint')).toHaveText(`Сетбол · Команда 1\n${switchReminder}`);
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
    await expect(page.getByText('отменено')).toBeVisible();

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
    await expect(sheet(page)).toContainText('Кто ошибся? Очко — команда 1');
    await untilStill(page);
    await expectAccessible(page);
    await shoot(page, 'error-sheet', portraitSizes);
    await sheetItem(page, rivalName).click();
    await expect(page.getByText('Победа · Команда 1')).toBeVisible();
    await expect(boardScore(page)).toHaveText('21:0');
    await expect(page.getByText('21:1 · 21:0')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'К игровому дню' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Всё сохранено' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Составы' })).toHaveCount(0);
    await untilStill(page);
    await expectAccessible(page);
    await shoot(page, 'match-over', allSizes);

    // The undo of the match point, then points taken back from a player's menu.
    await page.getByRole('button', { name: 'Отменить последнее очко' }).click();
    await expect(boardScore(page)).toHaveText('20:0');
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
    await expect(page.getByText('Ничья', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Продолжить матч' }).click();
    await expect(page.getByRole('button', { name: 'Отменить' })).toBeVisible();
    await expect(boardScore(page)).toHaveText('1:1');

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
    await expect(boardHalf(page, 0).locator('.tv-board-grid-two')).toBeVisible();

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
