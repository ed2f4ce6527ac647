// What a returning user waits for: the time from navigation to the first frame in which the groups list is
// shown (a group's name visible in a tile), offline with the service worker warm, on a CPU slowed down four
// times, measured two ways: a reload of the open tab, and a fresh tab. Both on the page's own clock. Also the
// JavaScript fetched before that frame (gzipped, the SQLite wasm apart), the page's and the store worker's.
// Printed, never asserted.
//
// With FIRST_SCREEN_BEFORE_DIR (a source tree of the app, e.g. `git archive HEAD` unpacked, node_modules
// linked) that build runs beside this one against the same server, on an origin of its own, and the rounds
// alternate between the two, so that a loaded machine weighs on both alike; the figures then carry the
// ratio after/before.
import { gzipSync } from 'node:zlib';
import { type BrowserContext, type CDPSession, expect, type Page, test } from '@playwright/test';
import { firstShown, listFrames, recordListFrames } from '../e2e/list_frames';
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
  stages: Map<string, number[]>;
  pageJs: number;
  storeJs: number;
  files: string[];
}

const listTile = (page: Page) =>
  page.locator('ion-item h2, .tv-snap-name', { hasText: groupName }).locator('visible=true');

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

  // Size: every script the page and its workers had fetched when the list first showed, gzipped as a server
  // would send it. The store worker's files are those it fetched itself and its own script.
  await page.reload();
  await expect(listTile(page).first()).toBeVisible();
  const shownAt = firstShown(await listFrames(page), groupName) ?? Number.POSITIVE_INFINITY;
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  const fetched = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= until)
        .map((entry) => entry.name),
    shownAt,
  );
  const store = page.workers().find((worker) => /sqlite_worker/.test(worker.url()));
  const storeFiles = store
    ? await store.evaluate(
        (until) =>
          performance
            .getEntriesByType('resource')
            .filter(
              (entry) => performance.timeOrigin + (entry as PerformanceResourceTiming).responseEnd <= until,
            )
            .map((entry) => entry.name),
        pageOrigin + shownAt,
      )
    : [];
  let pageJs = 0;
  let storeJs = 0;
  const files: string[] = [];
  for (const url of new Set([...fetched, ...storeFiles, ...(store ? [store.url()] : [])])) {
    if (!/\.m?js(\?|$)/.test(url)) continue;
    const bytes = gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer()), { level: 9 }).length;
    const inWorker = storeFiles.includes(url) || url === store?.url();
    files.push(
      `    ${inWorker ? 'worker' : 'page'} ${new URL(url).pathname}: ${(bytes / 1024).toFixed(1)} KB`,
    );
    if (inWorker) storeJs += bytes;
    else pageJs += bytes;
  }
  return { page, pageJs, storeJs, files };
}

/** The page's and its store worker's start-up marks, on the page's clock. */
async function stagesOf(page: Page, shownAt: number): Promise<[string, number][]> {
  const frames = await listFrames(page);
  const realAt = frames.find((frame) => !frame.snapshot && frame.names.includes(groupName))?.at ?? null;
  const marks: [string, number][] = await page.evaluate(() => [
    ['scripts run', performance.getEntriesByType('navigation')[0]?.toJSON().domContentLoadedEventEnd ?? 0],
    ...performance.getEntriesByType('mark').map((mark): [string, number] => [mark.name, mark.startTime]),
  ]);
  if (realAt !== null) marks.push(['real list shown', realAt]);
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
  if (opened && realAt !== null) marks.push(['store open to real list (span)', realAt - opened[1]]);
  marks.push(['list shown', shownAt]);
  return marks;
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/** Waits for the list, then for the app to settle (its idle preloads), so the next run starts from rest. */
async function shown(page: Page): Promise<number> {
  await expect(page.locator('ion-item', { hasText: groupName })).toBeVisible();
  await expect.poll(async () => firstShown(await listFrames(page), groupName)).not.toBeNull();
  return firstShown(await listFrames(page), groupName)!;
}

async function measureReload(variant: Variant): Promise<void> {
  await variant.page.reload();
  const at = await shown(variant.page);
  variant.reload.push(at);
  for (const [name, t] of await stagesOf(variant.page, at)) {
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
  variant.fresh.push(at);
  for (const [name, t] of await stagesOf(page, at)) {
    variant.stages.set(`fresh tab: ${name}`, [...(variant.stages.get(`fresh tab: ${name}`) ?? []), t]);
  }
  variant.page = page;
  variant.cdp = cdp;
}

test('first screen: size and time to the groups list', async ({ browser }) => {
  const before = beforeDir === null ? null : await serveBuild(beforeDir, 'before');
  try {
    const origins: [Variant['name'], string][] = [['after', appOrigin]];
    if (before !== null) origins.unshift(['before', before.origin]);
    const variants: Variant[] = [];
    for (const [name, origin] of origins) {
      const context = await browser.newContext();
      const { page, pageJs, storeJs, files } = await preparePhone(context, origin);
      await context.setOffline(true);
      variants.push({
        name,
        origin,
        context,
        page,
        cdp: await throttled(page),
        reload: [],
        fresh: [],
        stages: new Map(),
        pageJs,
        storeJs,
        files,
      });
    }
    for (let round = 0; round < rounds; round++) {
      // Alternating which goes first, so neither always runs on the heels of the other.
      const order = round % 2 === 0 ? variants : [...variants].reverse();
      for (const variant of order) await measureReload(variant);
      for (const variant of order) await measureFreshTab(variant);
    }

    const lines: string[] = [];
    const runs = (ms: number[]) =>
      `median ${median(ms).toFixed(0)} ms, runs ${ms.map((t) => t.toFixed(0)).join(', ')}`;
    for (const variant of variants) {
      lines.push(
        `${variant.name} (${variant.origin}):`,
        `  JavaScript before the groups list, gzipped: page ${(variant.pageJs / 1024).toFixed(1)} KB,` +
          ` store worker ${(variant.storeJs / 1024).toFixed(1)} KB,` +
          ` together ${((variant.pageJs + variant.storeJs) / 1024).toFixed(1)} KB`,
        ...variant.files,
        `  reload to groups list (offline, warm service worker, 4x CPU): ${runs(variant.reload)}`,
        `  fresh tab to groups list (offline, warm service worker, 4x CPU): ${runs(variant.fresh)}`,
        ...[...variant.stages].map(([name, at]) => `    ${name}: median ${median(at).toFixed(0)} ms`),
      );
    }
    if (variants.length === 2) {
      const [before, after] = variants;
      const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
      lines.push(
        `after/before: reload ${ratio(after.reload, before.reload)}, fresh tab ${ratio(after.fresh, before.fresh)},` +
          ` JavaScript page ${(after.pageJs / before.pageJs).toFixed(2)}, worker ${(after.storeJs / before.storeJs).toFixed(2)}`,
      );
    }
    console.log(lines.join('\n'));
    for (const variant of variants) await variant.context.close();
  } finally {
    await before?.close();
  }
});
