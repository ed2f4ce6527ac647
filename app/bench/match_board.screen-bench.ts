// The match board of a long match (250 rallies, the deciding set at deuce), production build, CPU slowed down
// four times: from the finger on a live match card of the day screen to the painted board, and from the
// finger on a player card to the frame that shows the new score. The fingers are real touches (trusted
// input), timed from their pointer events' own time stamps; a tap's time is split at the board's tap
// handler, its render, and the store's write that follows. The build before the board took taps at the
// finger's release (or BENCH_BEFORE) and today's take turns, each on a phone and match of its own. Each
// match is scored by a phone of the test process, pulled by the app and taken over there. Printed, never
// asserted.
import { type Browser, type CDPSession, expect, type Page, test } from '@playwright/test';
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, LineupChange, Rally, replay } from '@tarvex/domain/scoring';
import { joinWithCode, newPerson } from '../e2e/people';
import { openServerPhone, type ServerPhone } from '../e2e/server_phones';
import { median, summarise } from './browser';
import { serveEarlierBuild } from './earlier_build';

/** The last commit whose board scored a tap on the click that follows the finger's release. */
const beforeTapAtRelease = '0b3f7f5';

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

/** What the page notes of one touch: its pointer events' time stamps, and the frame that showed its result. */
interface Touched {
  down: number;
  up: number;
  /** The click that follows the release, when one came before the result was painted. */
  click: number | null;
  /** The end of the frame that first showed the result. */
  frame: number;
}

interface TapTiming extends Touched {
  /** The board's tap handler began. */
  handler: number;
  /** The board's synchronous render of the tapped point ended. */
  rendered: number;
  replay: number;
  /** From the synchronous render to the store's answer. */
  store: number;
}

type TouchWindow = Window & {
  __touch?: { down: number; up: number; click: number | null };
  __shown?: Promise<Touched>;
};

/** Notes the time stamps of the touches' pointer events, before any handler of the app sees them. */
function recordTouches(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as TouchWindow;
    window.addEventListener(
      'pointerdown',
      (event) => {
        w.__touch = { down: event.timeStamp, up: 0, click: null };
      },
      true,
    );
    window.addEventListener(
      'pointerup',
      (event) => {
        if (w.__touch) w.__touch.up = event.timeStamp;
      },
      true,
    );
    window.addEventListener(
      'click',
      (event) => {
        if (w.__touch) w.__touch.click ??= event.timeStamp;
      },
      true,
    );
  });
}

/**
 * Arms the page to note the end of the frame in which `shown` (a function's source, called with no
 * arguments in the page) first holds after the next touch, looking again at each change under `watched`
 * (the body when null): the page's own work is measured, as little of the bench's as can be.
 */
function armFrame(page: Page, shown: string, watched: string | null = null): Promise<void> {
  return page.evaluate(
    ([shown, watched]) => {
      const w = window as TouchWindow;
      const holds = new Function(`return (${shown})()`) as () => boolean;
      w.__touch = undefined;
      w.__shown = new Promise<Touched>((resolve, reject) => {
        const observer = new MutationObserver(() => {
          if (w.__touch === undefined || !holds()) return;
          observer.disconnect();
          clearTimeout(stuck);
          const touch = w.__touch;
          // The task after the frame's callbacks: that frame has been drawn.
          requestAnimationFrame(() => setTimeout(() => resolve({ ...touch, frame: performance.now() })));
        });
        const root = watched === null ? document.body : document.querySelector(watched);
        if (root === null) return reject(new Error(`Nothing to watch: ${watched}`));
        observer.observe(root, {
          childList: true,
          subtree: true,
          characterData: true,
          attributeFilter: ['class'],
        });
        const stuck = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`Nothing shown after the touch at ${location.pathname}`));
        }, 60_000);
      });
    },
    [shown, watched] as const,
  );
}

/** A finger down and up at the middle of `selector`'s first match, as the touch screen delivers it. */
async function touch(page: Page, cdp: CDPSession, selector: string): Promise<Touched> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`Nothing to touch: ${selector}`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return page.evaluate(() => (window as TouchWindow).__shown!);
}

const visible = '.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)';

/** From the finger on the day's live card to the end of the frame that shows the board's four cards. */
async function timedOpen(page: Page, cdp: CDPSession): Promise<number> {
  await armFrame(page, `() => document.querySelectorAll('${visible} .tv-board-card').length === 4`);
  const touched = await touch(page, cdp, '.tv-card-live');
  return touched.frame - touched.down;
}

/** Touches a player card of `side`; resolves once the store has answered and the board has settled. */
async function timedTap(page: Page, cdp: CDPSession, side: 'left' | 'right'): Promise<TapTiming> {
  const score = `${visible} [data-testid="board-score"]`;
  const before = await page.locator(score).textContent();
  await page.evaluate(() => {
    performance.clearMarks();
    performance.clearMeasures();
  });
  await armFrame(
    page,
    `() => document.querySelector('${score}')?.textContent !== ${JSON.stringify(before)}`,
    score,
  );
  const touched = await touch(
    page,
    cdp,
    `${visible} .tv-board-half >> nth=${side === 'left' ? 0 : 1} >> .tv-board-card`,
  );
  const marks = await page.evaluate(async () => {
    const mark = (name: string) => performance.getEntriesByName(name)[0]?.startTime;
    while (mark('tarvex:board-stored') === undefined) await new Promise((tick) => setTimeout(tick, 5));
    const replayed = performance.getEntriesByName('tarvex:board-replay', 'measure');
    return {
      handler: mark('tarvex:board-tap') ?? Number.NaN,
      rendered: mark('tarvex:board-painted') ?? Number.NaN,
      stored: mark('tarvex:board-stored')!,
      replay: replayed.reduce((sum, entry) => sum + entry.duration, 0),
    };
  });
  return {
    ...touched,
    handler: marks.handler,
    rendered: marks.rendered,
    replay: marks.replay,
    store: marks.stored - marks.rendered,
  };
}

/** One build's phone, showing the day of its own long live match. */
interface Build {
  name: string;
  page: Page;
  cdp: CDPSession;
  open: number[];
  taps: TapTiming[];
}

/** Boris's group, day and long match, one rally short of its log; answers the match, its last rally and a code. */
async function longMatch(boris: ServerPhone, groupName: string) {
  const { groupId, playerIds } = await boris.newGroup(groupName, 'Борис', ['Вера', 'Глеб', 'Дина']);
  const dayId = await boris.repo.startDay(groupId, playerIds);
  const format = MatchFormat.indoorDefault;
  const lineup = new Lineup([playerIds.slice(0, 2), playerIds.slice(2, 4)], 0);
  const matchId = await boris.repo.createMatch(dayId, format, lineup);
  const log = longLog(format, lineup, rallyCount);
  const write = async (rally: Rally) => {
    if (!(await boris.repo.addRally(matchId, rally))) throw new Error('The long match ended early');
  };
  for (const rally of log.slice(0, -1)) await write(rally);
  const invite = await boris.sync.createInvite(groupId, null);
  return { code: invite.code, last: () => write(log[log.length - 1]) };
}

async function openPhone(
  browser: Browser,
  name: string,
  origin: string | undefined,
  code: string,
): Promise<Build> {
  const { page } = await newPerson(browser, 'bench', origin);
  await joinWithCode(page, code, { newName: 'Замер' });
  await page.locator('ion-item', { hasText: 'Сегодня играем' }).click();
  await expect(page.locator('.tv-card-live')).toBeVisible({ timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  await recordTouches(page);
  return { name, page, cdp, open: [], taps: [] };
}

/** Takes the scoring of the board shown over from Boris's phone. */
async function takeOver(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Вести здесь' }).click();
  await page.locator('ion-modal.tv-dialog').getByRole('button', { name: 'Вести здесь' }).click();
  await expect(page.getByText('Теперь счёт ведёшь ты')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Отменить' })).toBeVisible();
}

/** The pause before the `i`-th tap: mostly the seconds between rallies, at times a quick correction. */
function pauseBefore(i: number): number {
  return 100 + ((i * 0.618034) % 1) * 2_400;
}

const p50p95 = (ms: readonly number[]) =>
  `p50 ${median(ms).toFixed(1)} ms, p95 ${summarise(ms).p95.toFixed(1)} ms`;

function lines(build: Build): string[] {
  const column = (pick: (t: TapTiming) => number) => build.taps.map(pick);
  const clicks = build.taps.filter((t) => t.click !== null);
  return [
    `  ${build.name}:`,
    `    finger on the live card to the painted board: ${p50p95(build.open)}`,
    `    finger on a player to the frame with the new score, from pointerdown: ${p50p95(column((t) => t.frame - t.down))}`,
    `      from pointerup: ${p50p95(column((t) => t.frame - t.up))}`,
    `      pointerdown to the board's tap handler: ${p50p95(column((t) => t.handler - t.down))}`,
    `      the handler to the end of its render: ${p50p95(column((t) => t.rendered - t.handler))}`,
    `        of that, the replay of the log: ${p50p95(column((t) => t.replay))}`,
    `      the render to the end of the frame: ${p50p95(column((t) => t.frame - t.rendered))}`,
    clicks.length > 0
      ? `      (${clicks.length} taps saw their click before the frame, pointerdown to click: ${p50p95(clicks.map((t) => t.click! - t.down))})`
      : '      (no click came before the frame)',
    `    then the store's write (not waited for by the paint): ${p50p95(column((t) => t.store))}`,
  ];
}

test('match board of 250 rallies: open from the day, and tap to painted score', async ({ browser }) => {
  test.setTimeout(1_500_000);
  const earlier = await serveEarlierBuild(process.env.BENCH_BEFORE ?? beforeTapAtRelease);
  const boris = await openServerPhone('boris');
  const builds: Build[] = [];
  try {
    const matches = [await longMatch(boris, 'Пляж'), await longMatch(boris, 'Зал')];
    await boris.syncs();
    // A pull fetches again what changed in the 10 seconds before its watermark: one more point later keeps
    // that to what live scoring leaves, instead of the whole burst at every pass.
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    for (const match of matches) await match.last();
    await boris.syncs();
    builds.push(await openPhone(browser, earlier.name, earlier.origin, matches[0].code));
    builds.push(await openPhone(browser, 'now', undefined, matches[1].code));

    // From the day screen's live card to the board with its four cards, the board's code already loaded.
    for (let run = 0; run < openRuns; run++) {
      for (const build of builds) {
        const { page, cdp } = build;
        await expect(page.locator('.tv-card-live')).toBeVisible();
        // The day screen asks for a sync pass when it shows; the tap comes once a person has looked at it.
        await page.waitForTimeout(3_000);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        build.open.push(await timedOpen(page, cdp));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await page.goBack();
      }
    }

    for (const { page } of builds) {
      await page.locator('.tv-card-live').click();
      await takeOver(page);
    }
    // A point for the team behind, or for the left one when level, so the match never ends under the taps.
    for (let i = 0; i < taps; i++) {
      for (const build of builds) {
        const { page, cdp } = build;
        const [left, right] = ((await page.getByTestId('board-score').textContent()) ?? '')
          .split(':')
          .map(Number);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.waitForTimeout(pauseBefore(i));
        build.taps.push(await timedTap(page, cdp, right < left ? 'right' : 'left'));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    }

    console.log(
      [
        `match board, ${rallyCount} rallies, 4x CPU, touches timed from their pointer events, the builds taking turns:`,
        ...builds.flatMap(lines),
      ].join('\n'),
    );
  } finally {
    for (const { page } of builds) await page.context().close();
    await boris.close();
    await earlier.close();
  }
});
