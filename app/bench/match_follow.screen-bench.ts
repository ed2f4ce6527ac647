// Following a match on a second phone: from the scorer's tap on "Команде" to the follower's painted score,
// production build, the follower's CPU slowed down four times; today's build and the one before the change
// stream (earlier_build.ts) take turns, a new pair of phones each round, 10 points a round. Each delay is
// also split into its parts: the scorer's push, the wait for the follower's fetch (on the server's nudge,
// or its next 4-second poll), the fetch, and its store, replay and paint. Printed, never asserted.
import { type Browser, type Page, type Request, test } from '@playwright/test';
import { boardHalf, matchOnTwoPhones } from '../e2e/people';
import { openServerPhone, type ServerPhone } from '../e2e/server_phones';
import { median, timingLine } from './browser';
import { serveEarlierBuild } from './earlier_build';

const rounds = 2;
const pointsPerRound = 10;

interface Timed {
  url: string;
  method: string;
  start: number;
  end: number;
}

/** Records the finished requests of a page with their wall-clock start and end. */
function recordRequests(page: Page): Timed[] {
  const seen: Timed[] = [];
  page.on('requestfinished', (request: Request) => {
    const timing = request.timing();
    seen.push({
      url: request.url(),
      method: request.method(),
      start: timing.startTime,
      end: timing.startTime + timing.responseEnd,
    });
  });
  return seen;
}

interface PaintWindow {
  paints: { text: string; at: number }[];
}

/** Notes, in the follower's page, when each new score has been painted (the frame after it changed). */
async function recordPaints(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as PaintWindow;
    w.paints = [];
    let last = '';
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="board-score"]')?.textContent ?? '';
      if (text === last) return;
      last = text;
      requestAnimationFrame(() =>
        setTimeout(() => w.paints.push({ text, at: performance.timeOrigin + performance.now() })),
      );
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** What one build's rounds measured: every point's whole delay, and its parts where every request was seen. */
class FollowFigures {
  readonly total: number[] = [];
  readonly push: number[] = [];
  readonly wait: number[] = [];
  readonly fetch: number[] = [];
  readonly paint: number[] = [];

  lines(name: string): string[] {
    const parts = [
      ['scorer: tap to rally on the server', this.push],
      ['follower: waiting for its fetch (nudge or poll)', this.wait],
      ['follower: fetching match and rallies', this.fetch],
      ['follower: storing, replaying and painting', this.paint],
    ] as const;
    return [
      timingLine(`${name}: tap to painted score`, this.total),
      `    of which (medians over ${this.push.length} points with every request seen):`,
      ...parts.map(([part, ms]) => `      ${part}: ${ms.length > 0 ? median(ms).toFixed(0) : '?'} ms`),
    ];
  }
}

/** One round on a new pair of phones served from `origin` (today's build when undefined). */
async function followRound(
  browser: Browser,
  boris: ServerPhone,
  origin: string | undefined,
  into: FollowFigures,
): Promise<void> {
  const { scorer, follower, matchId } = await matchOnTwoPhones(browser, boris, origin);
  try {
    const pushes = recordRequests(scorer);
    const fetches = recordRequests(follower);
    await recordPaints(follower);
    const cdp = await follower.context().newCDPSession(follower);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const score = [0, 0];
    for (let i = 0; i < pointsPerRound; i++) {
      // Taps fall at spread-out moments of the follower's polling cycle, not locked to its last fetch.
      await new Promise((resolve) => setTimeout(resolve, ((i * 0.618034) % 1) * 4_000));
      const team = (i % 2) as 0 | 1;
      score[team] += 1;
      const shown = `${score[0]}:${score[1]}`;
      const button = await boardHalf(scorer, team).getByRole('button', { name: 'Команде' }).elementHandle();
      if (!button) throw new Error('No "Команде" to tap');
      const tapped = await button.evaluate((el: HTMLElement) => {
        const at = performance.timeOrigin + performance.now();
        el.click();
        return at;
      });
      await follower.waitForFunction(
        (text) => (window as unknown as PaintWindow).paints.some((p) => p.text === text),
        shown,
        { polling: 100, timeout: 60_000 },
      );
      const painted = await follower.evaluate(
        (text) => (window as unknown as PaintWindow).paints.find((p) => p.text === text)!.at,
        shown,
      );
      const sent = pushes.find(
        (r) => r.method === 'POST' && /\/rest\/v1\/rallies/.test(r.url) && r.start > tapped,
      );
      const asked = fetches.find(
        (r) =>
          r.method === 'GET' &&
          r.url.includes(`/rest/v1/matches`) &&
          r.url.includes(matchId) &&
          sent !== undefined &&
          r.start > sent.end,
      );
      const got = fetches.find(
        (r) =>
          r.method === 'GET' &&
          /\/rest\/v1\/rallies/.test(r.url) &&
          asked !== undefined &&
          r.start >= asked.start,
      );
      into.total.push(painted - tapped);
      if (sent && asked && got) {
        into.push.push(sent.end - tapped);
        into.wait.push(asked.start - sent.end);
        into.fetch.push(got.end - asked.start);
        into.paint.push(painted - got.end);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await scorer.context().close();
    await follower.context().close();
  }
}

test('a followed match: from the scorer’s tap to the follower’s painted score', async ({ browser }) => {
  test.setTimeout(900_000);
  const earlier = await serveEarlierBuild();
  const boris = await openServerPhone('boris');
  const builds = [
    { name: earlier.name, origin: earlier.origin, figures: new FollowFigures() },
    { name: 'now', origin: undefined, figures: new FollowFigures() },
  ];
  try {
    for (let round = 0; round < rounds; round++) {
      for (const build of builds) await followRound(browser, boris, build.origin, build.figures);
    }
    console.log(
      [
        `followed match, follower at 4x CPU, ${rounds} rounds of ${pointsPerRound} points a build, the builds taking turns:`,
        ...builds.flatMap((build) => build.figures.lines(build.name)),
      ].join('\n'),
    );
  } finally {
    await boris.close();
    await earlier.close();
  }
});
