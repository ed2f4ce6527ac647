// What a returning user waits for: the time from navigation to the first frame in which the groups list is
// shown (a group's name visible in a tile, the snapshot's or the app's), and to the first frame in which the
// app's own list is live (its tile takes a tap, the snapshot gone), offline with the service worker warm, on
// a CPU slowed down four times, measured two ways: a reload of the open tab, and a fresh tab. Both on the
// page's own clock. Also the JavaScript fetched before the list was live (gzipped, the SQLite wasm apart),
// the page's and the store worker's. And what a new user (no account) waits for: the JavaScript the page and its
// workers had fetched when the sign-in screen first showed on a first visit, and the time to it in a fresh
// tab (offline, warm service worker, 4x CPU). Printed, never asserted.
//
// With FIRST_SCREEN_BEFORE_DIR (a source tree of the app, e.g. `git archive HEAD` unpacked, node_modules
// linked) that build runs beside this one against the same server, on an origin of its own, and the rounds
// alternate between the two, so that a loaded machine weighs on both alike; the figures then carry the
// ratio after/before.
import { gzipSync } from 'node:zlib';
import { type BrowserContext, type CDPSession, expect, type Page, test } from '@playwright/test';
import { firstLive, firstShown, type ListFrame, listFrames, recordListFrames } from '../e2e/list_frames';
import { freshEmail, signInWithCode } from '../e2e/session';
import { appOrigin } from '../e2e/stack_ports';
import { median } from './browser';
import { serveBuild } from './earlier_build';

const rounds = Number(process.env.FIRST_SCREEN_ROUNDS ?? 7);
const groupName = 'Замер';
const beforeDir = process.env.FIRST_SCREEN_BEFORE_DIR ?? null;

interface Variant {
  name: 'before' | 'after';
  origin: string;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  reload: number[];
  fresh: number[];
  reloadLive: number[];
  freshLive: number[];
  stages: Map<string, number[]>;
  signIn: SignInPhone;
  pageJs: number;
  storeJs: number;
  files: string[];
}

/** A phone of its own on `origin`: signed in, one group, on the list with the service worker in charge. */
async function preparePhone(
  context: BrowserContext,
  origin: string,
): Promise<{ page: Page; pageJs: number; storeJs: number; files: string[] }> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await signInWithCode(page, freshEmail('bench'));
  await page.getByRole('button', { name: 'Создать компанию' }).click();
  await page.getByLabel('Название').fill(groupName);
  await page.getByLabel('Твоё имя в компании').fill('Я');
  await page.getByRole('button', { name: 'Создать', exact: true }).click();
  await expect(page).toHaveURL(/\/g\//);
  await page.goto(`${origin}/`);
  await expect(page.locator('ion-item', { hasText: groupName })).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await recordListFrames(page);

  // Size: every script the page and its workers had fetched when the list was first live.
  await page.reload();
  return { page, ...(await scriptsFetched(page, (await shown(page)).live)) };
}

/**
 * Every script the page and its workers (the service worker apart) had fetched `until` (on the page's clock),
 * gzipped as a server would send it. A worker's files are those it fetched itself and its own script.
 */
async function scriptsFetched(
  page: Page,
  until: number,
): Promise<{ pageJs: number; storeJs: number; files: string[] }> {
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  const fetched = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= until)
        .map((entry) => entry.name),
    until,
  );
  const workerFiles: string[] = [];
  for (const worker of page.workers()) {
    const files = await worker.evaluate(
      (until) =>
        performance.timeOrigin > until
          ? null
          : performance
              .getEntriesByType('resource')
              .filter(
                (entry) => performance.timeOrigin + (entry as PerformanceResourceTiming).responseEnd <= until,
              )
              .map((entry) => entry.name),
      pageOrigin + until,
    );
    if (files !== null) workerFiles.push(worker.url(), ...files);
  }
  let pageJs = 0;
  let storeJs = 0;
  const files: string[] = [];
  for (const url of new Set([...fetched, ...workerFiles])) {
    if (!/\.m?js(\?|$)/.test(url)) continue;
    const bytes = gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer()), { level: 9 }).length;
    const inWorker = workerFiles.includes(url);
    files.push(
      `    ${inWorker ? 'worker' : 'page'} ${new URL(url).pathname}: ${(bytes / 1024).toFixed(1)} KB`,
    );
    if (inWorker) storeJs += bytes;
    else pageJs += bytes;
  }
  return { pageJs, storeJs, files };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Records, in every document the page loads, when a frame first showed the sign-in screen's e-mail field. */
async function recordSignIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The field may sit in a shadow tree of the toolkit's.
    const find = (root: Document | ShadowRoot): Element | null => {
      const field = root.querySelector('input[type="email"]');
      if (field !== null) return field;
      for (const element of root.querySelectorAll('*')) {
        const inner = element.shadowRoot === null ? null : find(element.shadowRoot);
        if (inner !== null) return inner;
      }
      return null;
    };
    // Not by opacity: the toolkit's empty field with a floating label shows its label, the input transparent.
    const tick = () => {
      const field = find(document);
      if (field?.checkVisibility({ visibilityProperty: true })) {
        (window as unknown as { signInShownAt: number }).signInShownAt = performance.now();
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** When the sign-in screen first showed, waited for in the page as `shown` does. */
async function signInShown(page: Page): Promise<number> {
  const at = await page.waitForFunction(
    () => (window as unknown as { signInShownAt?: number }).signInShownAt,
    undefined,
    { polling: 100 },
  );
  return (await at.jsonValue())!;
}

/** A new user's phone: no account; the size of its first visit's sign-in screen, and its start's times. */
interface SignInPhone {
  origin: string;
  context: BrowserContext;
  page: Page;
  pageJs: number;
  workerJs: number;
  files: string[];
  fresh: number[];
}

async function prepareSignIn(context: BrowserContext, origin: string): Promise<SignInPhone> {
  const page = await context.newPage();
  await recordSignIn(page);
  await page.goto(`${origin}/`);
  const { pageJs, storeJs, files } = await scriptsFetched(page, await signInShown(page));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  return { origin, context, page, pageJs, workerJs: storeJs, files, fresh: [] };
}

/** A fresh tab of the new user's phone, offline, on the slowed-down CPU. */
async function measureSignIn(phone: SignInPhone): Promise<void> {
  await phone.page.close();
  const page = await phone.context.newPage();
  await recordSignIn(page);
  const cdp = await throttled(page);
  await page.goto(`${phone.origin}/`);
  phone.fresh.push(await signInShown(page));
  await cdp.detach();
  phone.page = page;
}

/** The page's and its store worker's start-up marks, on the page's clock. */
async function stagesOf(page: Page, shownAt: number): Promise<[string, number][]> {
  const frames = await listFrames(page);
  const realAt = firstLive(frames, groupName);
  const marks: [string, number][] = await page.evaluate(() => [
    ['scripts run', performance.getEntriesByType('navigation')[0]?.toJSON().domContentLoadedEventEnd ?? 0],
    ...performance.getEntriesByType('mark').map((mark): [string, number] => [mark.name, mark.startTime]),
  ]);
  if (realAt !== null) marks.push(['live list', realAt]);
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  const store = page.workers().find((worker) => /sqlite_worker/.test(worker.url()));
  if (store) {
    const timeline = await store.evaluate(() => ({
      origin: performance.timeOrigin,
      files: performance
        .getEntriesByType('resource')
        .map((entry) => entry as PerformanceResourceTiming)
        .map((entry) => [new URL(entry.name).pathname.replace(/-[\w-]+\./, '.'), entry.responseEnd] as const),
    }));
    const shift = timeline.origin - pageOrigin;
    marks.push(['store worker started', shift]);
    for (const [file, at] of timeline.files) marks.push([`store worker fetched ${file}`, shift + at]);
  }
  const opened = marks.find(([name]) => name === 'tarvex:store-open');
  if (opened && realAt !== null) marks.push(['store open to live list (span)', realAt - opened[1]]);
  marks.push(['list shown', shownAt]);
  return marks;
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/**
 * Waits for the live list; answers when the list first showed and when it was first live. Waited for in the
 * page, on the frames it records: the test runner's own waiting for an element runs its searches on the
 * page's busy thread, and slowed a start by a tenth.
 */
async function shown(page: Page): Promise<{ shown: number; live: number }> {
  await page.waitForFunction(
    (name) =>
      (window as unknown as { listFrames: ListFrame[] }).listFrames.some(
        (frame) => !frame.snapshot && frame.live.includes(name),
      ),
    groupName,
    { polling: 100 },
  );
  const frames = await listFrames(page);
  return { shown: firstShown(frames, groupName)!, live: firstLive(frames, groupName)! };
}

async function measureReload(variant: Variant): Promise<void> {
  await variant.page.reload();
  const at = await shown(variant.page);
  variant.reload.push(at.shown);
  variant.reloadLive.push(at.live);
  for (const [name, t] of await stagesOf(variant.page, at.shown)) {
    variant.stages.set(`reload: ${name}`, [...(variant.stages.get(`reload: ${name}`) ?? []), t]);
  }
}

/** A new tab of the same phone; the old one goes first, since the store can be open in one tab only. */
async function measureFreshTab(variant: Variant): Promise<void> {
  await variant.cdp.detach();
  await variant.page.close();
  const page = await variant.context.newPage();
  await recordListFrames(page);
  const cdp = await throttled(page);
  await page.goto(`${variant.origin}/`);
  const at = await shown(page);
  variant.fresh.push(at.shown);
  variant.freshLive.push(at.live);
  for (const [name, t] of await stagesOf(page, at.shown)) {
    variant.stages.set(`fresh tab: ${name}`, [...(variant.stages.get(`fresh tab: ${name}`) ?? []), t]);
  }
  variant.page = page;
  variant.cdp = cdp;
}

test('first screen: size and time to the groups list and to the sign-in screen', async ({ browser }) => {
  const before = beforeDir === null ? null : await serveBuild(beforeDir, 'before');
  try {
    const origins: [Variant['name'], string][] = [['after', appOrigin]];
    if (before !== null) origins.unshift(['before', before.origin]);
    const variants: Variant[] = [];
    for (const [name, origin] of origins) {
      const context = await browser.newContext();
      const { page, pageJs, storeJs, files } = await preparePhone(context, origin);
      await context.setOffline(true);
      const signIn = await prepareSignIn(await browser.newContext(), origin);
      variants.push({
        name,
        origin,
        context,
        page,
        cdp: await throttled(page),
        reload: [],
        fresh: [],
        reloadLive: [],
        freshLive: [],
        stages: new Map(),
        pageJs,
        storeJs,
        files,
        signIn,
      });
    }
    for (let round = 0; round < rounds; round++) {
      // Alternating which goes first, so neither always runs on the heels of the other.
      const order = round % 2 === 0 ? variants : [...variants].reverse();
      for (const variant of order) await measureReload(variant);
      for (const variant of order) await measureFreshTab(variant);
      for (const variant of order) await measureSignIn(variant.signIn);
    }

    const lines: string[] = [];
    const runs = (ms: number[]) =>
      `median ${median(ms).toFixed(0)} ms, runs ${ms.map((t) => t.toFixed(0)).join(', ')}`;
    for (const variant of variants) {
      const signIn = variant.signIn;
      lines.push(
        `${variant.name} (${variant.origin}):`,
        `  JavaScript before the live groups list, gzipped: page ${kb(variant.pageJs)},` +
          ` store worker ${kb(variant.storeJs)}, together ${kb(variant.pageJs + variant.storeJs)}`,
        ...variant.files,
        `  reload to groups list (offline, warm service worker, 4x CPU): ${runs(variant.reload)}`,
        `  reload to live list: ${runs(variant.reloadLive)}`,
        `  fresh tab to groups list (offline, warm service worker, 4x CPU): ${runs(variant.fresh)}`,
        `  fresh tab to live list: ${runs(variant.freshLive)}`,
        ...[...variant.stages].map(([name, at]) => `    ${name}: median ${median(at).toFixed(0)} ms`),
        `  JavaScript before a new user's sign-in screen (first visit), gzipped: page ${kb(signIn.pageJs)},` +
          ` workers ${kb(signIn.workerJs)}, together ${kb(signIn.pageJs + signIn.workerJs)}`,
        ...signIn.files,
        `  fresh tab to the sign-in screen (offline, warm service worker, 4x CPU): ${runs(signIn.fresh)}`,
      );
    }
    if (variants.length === 2) {
      const [before, after] = variants;
      const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
      const signInJs = (v: Variant) => v.signIn.pageJs + v.signIn.workerJs;
      lines.push(
        `after/before: reload ${ratio(after.reload, before.reload)}, fresh tab ${ratio(after.fresh, before.fresh)},` +
          ` live list on reload ${ratio(after.reloadLive, before.reloadLive)},` +
          ` live list in a fresh tab ${ratio(after.freshLive, before.freshLive)},` +
          ` JavaScript page ${(after.pageJs / before.pageJs).toFixed(2)}, worker ${(after.storeJs / before.storeJs).toFixed(2)},` +
          ` sign-in JavaScript ${(signInJs(after) / signInJs(before)).toFixed(2)},` +
          ` sign-in in a fresh tab ${ratio(after.signIn.fresh, before.signIn.fresh)}`,
      );
    }
    console.log(lines.join('\n'));
    for (const variant of variants) {
      await variant.context.close();
      await variant.signIn.context.close();
    }
  } finally {
    await before?.close();
  }
});
