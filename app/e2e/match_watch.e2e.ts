// The watch companion beside the scorer's phone: the watch page of the app's origin speaks the watch channel
// with the app in another page of the same browser, as the shell's native side would.

import { expect, type Page, test } from '@playwright/test';
import { boardScore, firstServe, groupOnItsDay, newPerson, openToday, startMatch, teamPoint } from './people';
import { openServerPhone } from './server_phones';

/** The watch shows `score` (team 0 first) and the board the same, team 0 on the left. */
async function sameScore(board: Page, watch: Page, score: [number, number]): Promise<void> {
  await expect(boardScore(board)).toHaveText(`${score[0]}:${score[1]}`);
  await expect(watch.locator('#score-0')).toHaveText(String(score[0]));
  await expect(watch.locator('#score-1')).toHaveText(String(score[1]));
}

test('the watch adds a point and undoes one, and the board and the watch show the same score', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const boris = await openServerPhone('boris');
  const { page } = await newPerson(browser, 'anna');
  try {
    await groupOnItsDay(boris, [[page, 'Анна']]);
    await openToday(page);
    await startMatch(page);
    const watch = await page.context().newPage();
    await watch.goto('/watch.html');

    // Before the first serve the watch cannot start the match.
    await expect(watch.locator('#note')).toHaveText('Подачу выбери на телефоне');
    await expect(watch.locator('.team[data-team="0"]')).toBeDisabled();
    await firstServe(page, 0);
    await expect(watch.locator('.team[data-team="0"]')).toBeEnabled();
    await expect(watch.locator('#note')).toHaveText('');
    await expect(watch.locator('.team[data-team="0"]')).toHaveClass(/serving/);

    await teamPoint(page, 0);
    await sameScore(page, watch, [1, 0]);
    await watch.locator('.team[data-team="1"]').click();
    await sameScore(page, watch, [1, 1]);
    await expect(watch.locator('.team[data-team="1"]')).toHaveClass(/serving/);
    await watch.locator('.team[data-team="1"]').click();
    await sameScore(page, watch, [1, 2]);
    await watch.getByRole('button', { name: 'Отменить' }).click();
    await sameScore(page, watch, [1, 1]);
    await teamPoint(page, 0);
    await sameScore(page, watch, [2, 1]);
    await expect(watch.locator('#sets')).toHaveText('Партия 1 · 0 : 0');

    // Swapping the board's sides changes only its drawing; the watch keeps team 0 first.
    await page.getByRole('button', { name: 'Поменять стороны' }).click();
    await expect(boardScore(page)).toHaveText('1:2');
    await watch.locator('.team[data-team="0"]').click();
    await expect(boardScore(page)).toHaveText('1:3');
    await expect(watch.locator('#score-0')).toHaveText('3');
  } finally {
    await boris.close();
    await page.context().close();
  }
});
