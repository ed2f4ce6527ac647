// A take-over as the old scorer lives it, production build against the real server (which lets the scoring
// move at once), today's build and the one before the change stream taking turns, a new match each round:
// - the old scorer keeps tapping, a point every 300 ms, while another phone takes the match over after its
//   fifth: when its board switches to watching, how many of its points were painted and lost, how many of
//   those it was told of, and whether a tap after the switch is refused on the spot;
// - its board is open and it does not tap: from the other phone's take-over to its board showing
//   "Вести здесь" (given up after 20 s), the scoring taken back by its own button between the tries.
// Each on a match of its own, Boris's phone (in this process) taking the scoring.
// Printed, never asserted.
import { type Browser, expect, type Page, test } from '@playwright/test';
import { boardHalf, firstServe, groupOnItsDay, newPerson, openToday, startMatch } from '../e2e/people';
import { openServerPhone, type ServerPhone } from '../e2e/server_phones';
import { median, timingLine } from './browser';
import { serveEarlierBuild } from './earlier_build';

const rounds = 2;
const idleTries = 5;
const giveUpMs = 20_000;
const tapEveryMs = 300;
const takeOverAfterTaps = 5;
const tapsAfterSwitch = 3;
const lostNote = /^Счёт матча ведёт другой телефон: (\d+) /;

interface ScorerLog {
  /** When the board last started and stopped showing the take-over chip (wall clock, ms). */
  watchingSince: number | null;
  notes: { text: string; at: number }[];
}

const now = () => performance.timeOrigin + performance.now();

/** Records on the old scorer's page when its board shows "Вести здесь" and every note it shows. */
async function recordScorer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { scorerLog: ScorerLog };
    w.scorerLog = { watchingSince: null, notes: [] };
    const seenNotes = new WeakSet<Element>();
    const look = () => {
      const at = performance.timeOrigin + performance.now();
      const watching = document.querySelector('.tv-board-top button[title="Вести здесь"]') !== null;
      if (watching && w.scorerLog.watchingSince === null) w.scorerLog.watchingSince = at;
      if (!watching) w.scorerLog.watchingSince = null;
      for (const note of document.querySelectorAll('.tv-note')) {
        if (seenNotes.has(note)) continue;
        seenNotes.add(note);
        w.scorerLog.notes.push({ text: note.textContent ?? '', at });
      }
    };
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    look();
  });
}

const scorerLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { scorerLog: ScorerLog }).scorerLog);

/** Taps "Команде" of a team once; answers whether the board painted a new score at once. */
async function tapPoint(page: Page, team: 0 | 1): Promise<boolean> {
  const button = await boardHalf(page, team).getByRole('button', { name: 'Команде' }).elementHandle();
  if (!button) throw new Error('No "Команде" to tap');
  return button.evaluate((el: HTMLElement) => {
    const score = () => document.querySelector('[data-testid="board-score"]')?.textContent;
    const before = score();
    el.click();
    return score() !== before;
  });
}

/** The old scorer takes the scoring back with its board's own button. */
async function takeBack(page: Page): Promise<void> {
  await page.locator('.tv-board-top button[title="Вести здесь"]').click();
  await page.locator('ion-modal.tv-dialog').getByRole('button', { name: 'Вести здесь' }).click();
  await expect(page.locator('.tv-board-top button[title="Вести здесь"]')).toHaveCount(0, { timeout: 30_000 });
}

/** Rallies of points the server holds for the match, as a phone that pulls it sees them. */
async function pointsOnServer(boris: ServerPhone, matchId: string): Promise<number> {
  await boris.syncs();
  await boris.sync.pullMatch(matchId, null);
  return (await boris.repo.rallies(matchId)).filter(
    (stored) => !stored.deleted && stored.rally.kind !== 'lineup',
  ).length;
}

class TakeOverFigures {
  readonly idle: number[] = [];
  idleGivenUp = 0;
  readonly tapping: {
    switchMs: number | null;
    paintedAfterTakeOver: number;
    lost: number;
    told: number;
    paintedAfterSwitch: number;
  }[] = [];

  lines(name: string): string[] {
    const t = this.tapping;
    const sum = (pick: (x: (typeof t)[number]) => number) => t.reduce((a, x) => a + pick(x), 0);
    const switched = t.flatMap((x) => (x.switchMs === null ? [] : [x.switchMs]));
    return [
      `  ${name}:`,
      `    not tapping: ${this.idle.length > 0 ? timingLine('take-over to board switched', this.idle).trim() : 'never switched'}` +
        `; ${this.idleGivenUp} of ${this.idle.length + this.idleGivenUp} not switched within ${giveUpMs / 1000} s`,
      `    tapping every ${tapEveryMs} ms, ${t.length} hand-overs: switched after ${
        switched.length > 0 ? `median ${median(switched).toFixed(0)} ms` : 'never'
      } (${t.length - switched.length} not within ${giveUpMs / 1000} s); points painted after the take-over ` +
        `${sum((x) => x.paintedAfterTakeOver)}, lost ${sum((x) => x.lost)}, told ${sum((x) => x.told)}; ` +
        `taps after the switch painted ${sum((x) => x.paintedAfterSwitch)} of ${switched.length * tapsAfterSwitch}`,
    ];
  }
}

/** A new match of Boris's group scored by a new phone served from `origin` (today's build when undefined). */
async function scoredMatch(
  browser: Browser,
  boris: ServerPhone,
  origin: string | undefined,
): Promise<{ scorer: Page; matchId: string }> {
  const scorer = (await newPerson(browser, 'anna', origin)).page;
  await groupOnItsDay(boris, [[scorer, 'Анна']]);
  await openToday(scorer);
  const matchId = await startMatch(scorer);
  await firstServe(scorer, 0);
  await recordScorer(scorer);
  // Boris must hold the match before he can take it.
  while ((await boris.repo.match(matchId)) === null) await boris.syncs();
  return { scorer, matchId };
}

/** The scorer keeps tapping through the hand-over. */
async function tappingHandOver(scorer: Page, boris: ServerPhone, matchId: string, into: TakeOverFigures) {
  let painted = 0;
  let takenAt = 0;
  let switchedAt: number | null = null;
  let paintedAfterTakeOver = 0;
  let paintedAfterSwitch = 0;
  let taking: Promise<void> | null = null;
  for (let tap = 0; ; tap++) {
    const tapAt = now();
    const team = (tap % 2) as 0 | 1;
    const log = await scorerLog(scorer);
    if (switchedAt === null && log.watchingSince !== null) switchedAt = log.watchingSince;
    if (switchedAt !== null) {
      for (let i = 0; i < tapsAfterSwitch; i++) if (await tapPoint(scorer, team)) paintedAfterSwitch += 1;
      break;
    }
    if (taking !== null && tapAt - takenAt > giveUpMs) break;
    const wasPainted = await tapPoint(scorer, team);
    if (wasPainted) painted += 1;
    if (taking !== null && wasPainted) paintedAfterTakeOver += 1;
    if (tap === takeOverAfterTaps - 1) {
      takenAt = now();
      taking = boris.sync.takeScoring(matchId);
    }
    await new Promise((wait) => setTimeout(wait, Math.max(0, tapAt + tapEveryMs - now())));
  }
  await taking;
  const lost = painted - (await pointsOnServer(boris, matchId));
  // The loss is told once the old scorer's pass meets the refusal; given up on after 20 s.
  const told = async () =>
    (await scorerLog(scorer)).notes.reduce(
      (sum, note) => sum + Number(lostNote.exec(note.text)?.[1] ?? 0),
      0,
    );
  await expect
    .poll(async () => (await told()) >= lost, { timeout: giveUpMs })
    .toBe(true)
    .catch(() => undefined);
  into.tapping.push({
    switchMs: switchedAt === null ? null : switchedAt - takenAt,
    paintedAfterTakeOver,
    lost,
    told: await told(),
    paintedAfterSwitch,
  });
}

/** The board open, no tap: over to Boris, and taken back with the board's button before the next try. */
async function idleHandOvers(scorer: Page, boris: ServerPhone, matchId: string, into: TakeOverFigures) {
  for (let i = 0; i < idleTries; i++) {
    if (i > 0) await takeBack(scorer);
    const at = now();
    await boris.sync.takeScoring(matchId);
    const switched = await scorer
      .waitForFunction(
        (since) => {
          const seen = (window as unknown as { scorerLog: ScorerLog }).scorerLog.watchingSince;
          return seen !== null && seen >= since ? seen : false;
        },
        at,
        { timeout: giveUpMs, polling: 50 },
      )
      .then((handle) => handle.jsonValue() as Promise<number>)
      .catch(() => null);
    if (switched === null) {
      // Without a tap it would never learn; another try shows nothing new.
      into.idleGivenUp += 1;
      return;
    }
    into.idle.push(switched - at);
  }
}

/** One round of both hand-overs, each on a match of its own. */
async function takeOverRound(
  browser: Browser,
  boris: ServerPhone,
  origin: string | undefined,
  into: TakeOverFigures,
): Promise<void> {
  for (const handOver of [tappingHandOver, idleHandOvers]) {
    const { scorer, matchId } = await scoredMatch(browser, boris, origin);
    try {
      await handOver(scorer, boris, matchId, into);
    } finally {
      await scorer.context().close();
    }
  }
}

test('a take-over: when the old scorer’s board switches, and what its taps become', async ({ browser }) => {
  test.setTimeout(1_200_000);
  const earlier = await serveEarlierBuild();
  const boris = await openServerPhone('boris');
  const builds = [
    { name: earlier.name, origin: earlier.origin, figures: new TakeOverFigures() },
    { name: 'now', origin: undefined, figures: new TakeOverFigures() },
  ];
  try {
    for (let round = 0; round < rounds; round++) {
      for (const build of builds) {
        await takeOverRound(browser, boris, build.origin, build.figures);
        console.log(`round ${round + 1}:`, build.figures.lines(build.name).join('\n'));
      }
    }
    console.log(
      [
        `take-over of a match scored in the browser, ${rounds} rounds a build, the builds taking turns:`,
        ...builds.flatMap((build) => build.figures.lines(build.name)),
      ].join('\n'),
    );
  } finally {
    await boris.close();
    await earlier.close();
  }
});
