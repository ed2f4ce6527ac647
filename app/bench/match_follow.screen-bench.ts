// Following a match on a second phone: from the scorer's tap on "Команде" to the follower's painted score,
// production build, the follower's CPU slowed down four times, 20 points. Each delay is also split into its
// parts: the scorer's push (sent at once with the board open), the wait for the follower's fetch (on the
// server's nudge, or its next 4-second poll), the fetch, and its store, replay and paint. Printed, never
// asserted.
import { type Page, type Request, test } from '@playwright/test';
import { boardHalf, matchOnTwoPhones } from '../e2e/people';
import { openServerPhone } from '../e2e/server_phones';
import { median, timingLine } from './browser';

const points = 20;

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

test('a followed match: from the scorer’s tap to the follower’s painted score', async ({ browser }) => {
  test.setTimeout(600_000);
  const boris = await openServerPhone('boris');
  const { scorer, follower, matchId } = await matchOnTwoPhones(browser, boris);
  try {
    const pushes = recordRequests(scorer);
    const fetches = recordRequests(follower);
    await recordPaints(follower);
    const cdp = await follower.context().newCDPSession(follower);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const total: number[] = [];
    const push: number[] = [];
    const wait: number[] = [];
    const fetch: number[] = [];
    const paint: number[] = [];
    const score = [0, 0];
    for (let i = 0; i < points; i++) {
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
      total.push(painted - tapped);
      if (sent && asked && got) {
        push.push(sent.end - tapped);
        wait.push(asked.start - sent.end);
        fetch.push(got.end - asked.start);
        paint.push(painted - got.end);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const parts = [
      ['scorer: tap to rally on the server', push],
      ['follower: waiting for its fetch (nudge or poll)', wait],
      ['follower: fetching match and rallies', fetch],
      ['follower: storing, replaying and painting', paint],
    ] as const;
    console.log(
      [
        `followed match, follower at 4x CPU, ${points} points, scorer's tap to follower's painted score:`,
        timingLine('tap to painted score', total),
        `  of which (medians over ${push.length} points with every request seen):`,
        ...parts.map(([name, ms]) => `    ${name}: ${ms.length > 0 ? median(ms).toFixed(0) : '?'} ms`),
      ].join('\n'),
    );
  } finally {
    await boris.close();
    await scorer.context().close();
    await follower.context().close();
  }
});
