// A match on several phones: one scores, another follows it live and takes the scoring over; the scorer's
// board across a reload and a tap made without a connection.

import { expect, type Page, test } from '@playwright/test';
import { onDiskProfile } from './dev_server';
import {
  boardHalf,
  boardScore,
  expectAccessible,
  firstServe,
  groupOnItsDay,
  matchOnTwoPhones,
  openToday,
  screenshots,
  startMatch,
  teamPoint,
} from './people';
import { openServerPhone, type ServerPhone } from './server_phones';
import { freshEmail, signInWithCode } from './session';

const dialog = (page: Page) => page.locator('ion-modal.tv-dialog');
const watching = 'Смотришь матч вживую';
const noConnection = 'Нет связи — счёт может отстать';
const notMine = 'Счёт ведёт другой телефон. Вести здесь — кнопка вверху';

/** The score of the current set as the server has it, team 0 first, read through another member's phone. */
async function serverScore(phone: ServerPhone, matchId: string): Promise<string | null> {
  await phone.syncs();
  const match = await phone.repo.match(matchId);
  if (match === null) return null;
  return (await phone.repo.state(match)).currentSet.score.join(':');
}

/** The newest rally of the match on the server, as the server stamped it (epoch milliseconds). */
async function lastRallyOnServer(phone: ServerPhone, matchId: string): Promise<number> {
  const rallies = await phone.serverRows('rallies', { match_id: `eq.${matchId}` });
  return Math.max(...rallies.map((rally) => Date.parse(String(rally.updated_at))));
}

/**
 * The app back in the foreground, told as the Android shell tells it (an event on the document): the phone
 * then runs a sync pass, which is how it learns that the connection is gone or back.
 */
async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('resume')));
}

/**
 * A tap on the scorer's phone and the score a person then reads: on the scorer's board at once, on the
 * follower's within 6 s. The follower hears of the rally through the change stream (it polls only while
 * the stream is down); the worst case of polling is what the follower benchmark reports.
 */
async function scoresOnBoth(
  scorer: Page,
  follower: Page,
  tap: () => Promise<void>,
  score: string,
): Promise<void> {
  await tap();
  await expect(boardScore(scorer)).toHaveText(score);
  await expect(boardScore(follower)).toHaveText(score, { timeout: 6_000 });
}

test.describe('a match on two phones', () => {
  test('the second phone follows live, says when it has no connection, and takes the scoring over without losing a sent point', async ({
    browser,
  }) => {
    // The server lets the scoring move only after the scorer's last point is 30 seconds old.
    test.setTimeout(240_000);
    const boris = await openServerPhone('boris');
    const { scorer: anna, follower: zoya, matchId } = await matchOnTwoPhones(browser, boris);
    try {
      await expect(zoya.getByText(watching)).toBeVisible();
      await expect(zoya.getByRole('button', { name: 'Вести здесь' })).toBeVisible();
      await expect(zoya.getByRole('button', { name: 'Отменить' })).toHaveCount(0);
      await teamPoint(zoya, 0);
      await expect(zoya.getByText(notMine)).toBeVisible();

      // Every point Anna scores shows on Zoya's board while she watches.
      await scoresOnBoth(anna, zoya, () => teamPoint(anna, 0), '1:0');
      await scoresOnBoth(
        anna,
        zoya,
        () =>
          boardHalf(anna, 1)
            .getByRole('button', { name: /^(Борис|Вера|Глеб|Дина)/ })
            .first()
            .click(),
        '1:1',
      );
      await scoresOnBoth(anna, zoya, () => teamPoint(anna, 0), '2:1');
      await expectAccessible(zoya);
      await screenshots(zoya, 'screenshots/live/follower-board');

      // Without a connection Zoya is told the score may lag; once it is back she catches up.
      await zoya.context().setOffline(true);
      await backToForeground(zoya);
      await expect(zoya.getByText(noConnection)).toBeVisible();
      await expect(zoya.getByText(watching)).toHaveCount(0);
      await teamPoint(anna, 1);
      await expect(boardScore(anna)).toHaveText('2:2');
      await zoya.context().setOffline(false);
      await backToForeground(zoya);
      await expect(zoya.getByText(watching)).toBeVisible();
      await expect(boardScore(zoya)).toHaveText('2:2', { timeout: 6_000 });
      await expectAccessible(zoya);

      // A scoring taken over right after the scorer's point is refused, and Zoya still watches.
      const takeOver = async () => {
        await zoya.getByRole('button', { name: 'Вести здесь' }).click();
        await expect(dialog(zoya).getByText('Вести счёт на этом телефоне?')).toBeVisible();
        await expect(dialog(zoya)).toContainText(
          'Здесь сейчас 2:2 (сет 1). Если на площадке счёт другой — после перехода добавь недостающие очки. ' +
            'Очки, которые тот телефон не успел отправить, не сохранятся.',
        );
        await expectAccessible(zoya);
        await dialog(zoya).getByRole('button', { name: 'Вести здесь' }).click();
        await expect(dialog(zoya)).toHaveCount(0);
      };
      await takeOver();
      await expect(
        zoya.getByText(
          'Ведущий только что отметил очко. Если его телефон правда не работает — попробуй через полминуты.',
        ),
      ).toBeVisible();
      await expect(zoya.getByText(watching)).toBeVisible();

      // Anna's phone loses its connection; once her last sent point is old enough, Zoya takes over.
      await anna.context().setOffline(true);
      const quietSince = await lastRallyOnServer(boris, matchId);
      await expect
        .poll(() => Date.now() - quietSince, { timeout: 60_000, intervals: [1_000] })
        .toBeGreaterThan(31_000);
      await takeOver();
      await expect(zoya.getByText('Теперь счёт ведёшь ты')).toBeVisible();
      await expect(zoya.getByRole('button', { name: 'Отменить' })).toBeVisible();
      await expect(zoya.getByRole('button', { name: 'Вести здесь' })).toHaveCount(0);
      // Zoya keeps the score now: the hint for a phone that does not is gone.
      await expect(zoya.getByText(notMine)).toHaveCount(0);
      await teamPoint(zoya, 1);
      await teamPoint(zoya, 1);
      await expect(zoya.locator('.tv-board-reminder')).toHaveCount(0);
      // The seventh point of the set: her phone never chose about reminders, and has them since taking over.
      await teamPoint(zoya, 1);
      await expect(boardScore(zoya)).toHaveText('2:5');
      await expect(zoya.locator('.tv-board-reminder')).toHaveText('Пора поменяться сторонами — кнопка ⇅');
      await expect(zoya.locator('.tv-board-hint')).toHaveText('+1 Команда 2');
      await screenshots(zoya, 'screenshots/live/taken-over-reminder');

      // Anna, still offline, goes on scoring; back online, her phone learns the points did not count.
      await teamPoint(anna, 0);
      await teamPoint(anna, 0);
      await expect(boardScore(anna)).toHaveText('4:2');
      await anna.context().setOffline(false);
      await teamPoint(anna, 0);
      // Told at once, however the board goes on; the checks below still run when it is not.
      await expect
        .soft(anna.getByText('Счёт матча ведёт другой телефон: 3 очка, отмеченных здесь, не сохранились.'))
        .toBeVisible({ timeout: 15_000 });
      await expect(boardScore(anna)).toHaveText('2:5', { timeout: 15_000 });

      // Nothing else is lost: the points Anna sent before and Zoya's after are all on the server.
      await expect.poll(() => serverScore(boris, matchId), { timeout: 15_000 }).toBe('2:5');
      const rallies = await boris.serverRows('rallies', { match_id: `eq.${matchId}` });
      // The first serve and seven points; Anna's three never reached it.
      expect(rallies.map((rally) => rally.deleted)).toEqual(Array(8).fill(false));
    } finally {
      await boris.close();
      await anna.context().close();
      await zoya.context().close();
    }
  });
});

test.describe("the scorer's phone", () => {
  // A phone keeps its store on disk; a private window keeps it in memory and may drop the writes of its
  // last moment when the page goes, so this story runs in a profile on disk.
  test('a reload returns to the same score, and a point tapped offline reaches the server once the connection is back', async ({
    playwright,
  }, info) => {
    test.setTimeout(120_000);
    const boris = await openServerPhone('boris');
    try {
      await onDiskProfile(playwright, info, async (anna) => {
        await anna.setViewportSize({ width: 412, height: 915 });
        await anna.goto('/');
        await signInWithCode(anna, freshEmail('anna'));
        await expect(anna.getByText('Компании', { exact: true })).toBeVisible();
        await groupOnItsDay(boris, [[anna, 'Анна']]);
        await openToday(anna);
        const matchId = await startMatch(anna);
        await firstServe(anna, 1);
        await teamPoint(anna, 1);
        await teamPoint(anna, 1);
        await teamPoint(anna, 0);
        await expect(boardScore(anna)).toHaveText('1:2');

        // At once, before the phone has sent the last point: the score comes from the phone's own store.
        // A reload in the very moment of a tap may come before the store has it; a person's reload comes
        // later than the few milliseconds that takes, so the story waits for the four writes to be stored.
        await anna.waitForFunction(() => performance.getEntriesByName('tarvex:board-stored').length >= 4);
        await anna.reload();
        await expect(boardScore(anna)).toHaveText('1:2');
        await expect(anna.getByRole('button', { name: 'Отменить' })).toBeVisible();
        await expect.poll(() => serverScore(boris, matchId), { timeout: 15_000 }).toBe('1:2');

        // Offline the point shows at once and waits on the phone; it goes once the connection is back.
        await anna.context().setOffline(true);
        await teamPoint(anna, 0);
        await expect(boardScore(anna)).toHaveText('2:2');
        expect(await serverScore(boris, matchId)).toBe('1:2');
        await anna.context().setOffline(false);
        await backToForeground(anna);
        await expect.poll(() => serverScore(boris, matchId), { timeout: 15_000 }).toBe('2:2');
        await expect(boardScore(anna)).toHaveText('2:2');
      });
    } finally {
      await boris.close();
    }
  });
});
