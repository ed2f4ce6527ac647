// The match board of a long match (250 rallies, the deciding set at deuce), production build, CPU slowed down
// four times: from the tap on a live match card of the day screen to the painted board, and from a tap on a
// player card to the frame that shows the new score, split into the board's replay, its render and the
// store's write that follows. The match is scored by a phone of the test process, pulled by the app and taken
// over there. Printed, never asserted.
import { expect, type Page, test } from '@playwright/test';
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, LineupChange, Rally, replay } from '@tarvex/domain/scoring';
import { joinWithCode, newPerson } from '../e2e/people';
import { openServerPhone } from '../e2e/server_phones';
import { median, summarise, tapUntilShown, timingLine } from './browser';

const rallyCount = 250;
const openRuns = 10;
const taps = 60;

/** A log of `count` rallies that leaves the match undecided: a team about to win the match loses the rally. */
function longLog(format: MatchFormat, lineup: Lineup, count: number): Rally[] {
  const log: Rally[] = [Rally.ofChange(new LineupChange(lineup.teams, 0))];
  while (log.length < count) {
    const state = replay(format, lineup, log);
    // An even contest, the same every run.
    let team = Math.imul(log.length, 2654435761) >>> 31;
    if (state.isSetPoint(team) && state.setsWon[team] + 1 === format.setsToWin) team = 1 - team;
    const i = log.length;
    log.push(i % 4 === 0 ? new Rally(team, 'team') : new Rally(team, 'player', lineup.teams[team][i % 2]));
  }
  return log;
}

interface TapTiming {
  /** Click to the frame after the new score was in the document. */
  frame: number;
  /** Click to the end of the synchronous render. */
  painted: number;
  replay: number;
  /** From the synchronous render to the store's answer. */
  store: number;
}

/** Taps a player card and times it; resolves once the store has answered and the board has settled. */
function timedTap(page: Page, side: 'left' | 'right'): Promise<TapTiming> {
  return page.evaluate(
    (side) =>
      new Promise<TapTiming>((resolve, reject) => {
        const halves = document.querySelectorAll('.ion-page:not(.ion-page-hidden) .tv-board-half');
        const card = halves[side === 'left' ? 0 : 1]?.querySelector<HTMLElement>('.tv-board-card');
        const score = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="board-score"]');
        if (!card || !score) return reject(new Error('No board to tap'));
        const before = score.textContent;
        performance.clearMarks();
        performance.clearMeasures();
        const started = performance.now();
        card.click();
        const clicked = performance.now();
        if (score.textContent === before) return reject(new Error('The tap painted nothing at once'));
        requestAnimationFrame(() =>
          setTimeout(() => {
            const frame = performance.now() - started;
            const mark = (name: string) => performance.getEntriesByName(name)[0]?.startTime;
            const wait = () => {
              const stored = mark('tarvex:board-stored');
              if (stored === undefined) return void setTimeout(wait, 5);
              const painted = mark('tarvex:board-painted') ?? clicked;
              const replayed = performance.getEntriesByName('tarvex:board-replay', 'measure');
              resolve({
                frame,
                painted: painted - started,
                replay: replayed.reduce((sum, entry) => sum + entry.duration, 0),
                store: stored - painted,
              });
            };
            wait();
          }),
        );
      }),
    side,
  );
}

test('match board of 250 rallies: open from the day, and tap to painted score', async ({ browser }) => {
  test.setTimeout(600_000);
  const boris = await openServerPhone('boris');
  const { page } = await newPerson(browser, 'bench');
  try {
    const { groupId, playerIds } = await boris.newGroup('Пляж', 'Борис', ['Вера', 'Глеб', 'Дина']);
    const dayId = await boris.repo.startDay(groupId, playerIds);
    const format = MatchFormat.indoorDefault;
    const lineup = new Lineup([playerIds.slice(0, 2), playerIds.slice(2, 4)], 0);
    const matchId = await boris.repo.createMatch(dayId, format, lineup);
    const log = longLog(format, lineup, rallyCount);
    const write = async (rally: Rally) => {
      if (!(await boris.repo.addRally(matchId, rally))) throw new Error('The long match ended early');
    };
    for (const rally of log.slice(0, -1)) await write(rally);
    await boris.syncs();
    // A pull fetches again what changed in the 10 seconds before its watermark: one more point later keeps
    // that to what live scoring leaves, instead of the whole burst at every pass.
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    await write(log[log.length - 1]);
    await boris.syncs();
    const invite = await boris.sync.createInvite(groupId, null);
    await joinWithCode(page, invite.code, { newName: 'Замер' });
    await page.locator('ion-item', { hasText: 'Сегодня играем' }).click();
    await expect(page.locator('.tv-card-live')).toBeVisible({ timeout: 60_000 });

    const cdp = await page.context().newCDPSession(page);
    // From the day screen's live card to the board with its four cards, the board's code already loaded.
    const open: number[] = [];
    for (let run = 0; run < openRuns; run++) {
      await expect(page.locator('.tv-card-live')).toBeVisible();
      // The day screen asks for a sync pass when it shows; the tap comes once a person has looked at it.
      await page.waitForTimeout(3_000);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      open.push(await tapUntilShown(page, '.tv-card-live', '', '.tv-board-card', 4));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.goBack();
    }

    // The scoring comes here once Boris's phone has been quiet for the server's 30 seconds.
    await page.locator('.tv-card-live').click();
    await page.getByRole('button', { name: 'Вести здесь' }).click();
    await page.locator('ion-modal.tv-dialog').getByRole('button', { name: 'Вести здесь' }).click();
    const taken = page.getByText('Теперь счёт ведёшь ты');
    const refused = page.getByText(/^Ведущий только что отметил очко/);
    await expect(taken.or(refused)).toBeVisible({ timeout: 30_000 });
    if (await refused.isVisible()) {
      await page.waitForTimeout(31_000);
      await page.getByRole('button', { name: 'Вести здесь' }).click();
      await page.locator('ion-modal.tv-dialog').getByRole('button', { name: 'Вести здесь' }).click();
      await expect(taken).toBeVisible({ timeout: 30_000 });
    }
    await expect(page.getByRole('button', { name: 'Отменить' })).toBeVisible();

    const timings: TapTiming[] = [];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // A point for the team behind, or for the left one when level, so the match never ends under the taps.
    for (let i = 0; i < taps; i++) {
      const [left, right] = ((await page.getByTestId('board-score').textContent()) ?? '')
        .split(':')
        .map(Number);
      timings.push(await timedTap(page, right < left ? 'right' : 'left'));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const column = (pick: (t: TapTiming) => number) => timings.map(pick);
    const p50p95 = (ms: number[]) =>
      `p50 ${median(ms).toFixed(1)} ms, p95 ${summarise(ms).p95.toFixed(1)} ms`;
    console.log(
      [
        `match board, ${rallyCount} rallies, 4x CPU:`,
        timingLine('tap on the live card to the painted board', open),
        `  tap on a player to the frame with the new score: ${p50p95(column((t) => t.frame))}`,
        `    of it, click to the end of the synchronous render: ${p50p95(column((t) => t.painted))}`,
        `    of that, the replay of the log: ${p50p95(column((t) => t.replay))}`,
        `  then the store's write (not waited for by the paint): ${p50p95(column((t) => t.store))}`,
      ].join('\n'),
    );
  } finally {
    await boris.close();
  }
});
