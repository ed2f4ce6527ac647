// What a returning user waits for: the JavaScript fetched before the groups list appears (gzipped, the
// SQLite wasm apart) and the time from navigation to the list, offline with the service worker warm, on
// a CPU slowed down four times. Printed, never asserted.
import { gzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { freshEmail, signInWithCode } from '../e2e/session';
import { median } from './browser';

const runs = 7;
const groupName = 'Замер';

test('first screen: size and time to the groups list', async ({ page, context }) => {
  await page.goto('/');
  await signInWithCode(page, freshEmail('bench'));
  await page.getByRole('button', { name: 'Создать компанию' }).click();
  await page.getByLabel('Название').fill(groupName);
  await page.getByLabel('Твоё имя в компании').fill('Я');
  await page.getByRole('button', { name: 'Создать', exact: true }).click();
  await expect(page).toHaveURL(/\/g\//);
  await page.goto('/');
  await expect(page.locator('ion-item', { hasText: groupName })).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // Size: every script the page and its workers fetch until the list shows, gzipped as a server would.
  const scripts = new Map<string, Promise<number>>();
  let counting = true;
  context.on('response', (response) => {
    const url = response.url();
    if (!counting || !/\.m?js(\?|$)/.test(url) || scripts.has(url)) return;
    scripts.set(
      url,
      response.body().then((body) => gzipSync(body).length),
    );
  });
  await page.reload();
  await expect(page.locator('ion-item', { hasText: groupName })).toBeVisible();
  counting = false;
  let pageJs = 0;
  let storeJs = 0;
  const files: string[] = [];
  for (const [url, size] of scripts) {
    const bytes = await size;
    files.push(`  ${new URL(url).pathname}: ${(bytes / 1024).toFixed(1)} KB`);
    if (/sqlite|opfs/.test(url)) storeJs += bytes;
    else pageJs += bytes;
  }

  // Time: offline, the worker serving the shell, 4x CPU throttling.
  await page.addInitScript((name) => {
    const found = () =>
      [...document.querySelectorAll('ion-item')].some((item) => item.textContent?.includes(name));
    new MutationObserver((_, observer) => {
      if (!found()) return;
      (window as unknown as { listShownAt: number }).listShownAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, groupName);
  await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times: number[] = [];
  const stages = new Map<string, number[]>();
  for (let run = 0; run < runs; run++) {
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { listShownAt?: number }).listShownAt !== undefined,
    );
    times.push(await page.evaluate(() => (window as unknown as { listShownAt: number }).listShownAt));
    // The start-up's own marks, and when the page's scripts had run.
    const marks: [string, number][] = await page.evaluate(() => [
      ['scripts run', performance.getEntriesByType('navigation')[0]?.toJSON().domContentLoadedEventEnd ?? 0],
      ...performance.getEntriesByType('mark').map((mark): [string, number] => [mark.name, mark.startTime]),
    ]);
    // The store worker's own timeline, moved onto the page's: when it started and fetched its files.
    const pageOrigin = await page.evaluate(() => performance.timeOrigin);
    const store = page.workers().find((worker) => /sqlite_worker/.test(worker.url()));
    if (store) {
      const timeline = await store.evaluate(() => ({
        origin: performance.timeOrigin,
        files: performance
          .getEntriesByType('resource')
          .map((entry) => entry as PerformanceResourceTiming)
          .map(
            (entry) => [new URL(entry.name).pathname.replace(/-[\w-]+\./, '.'), entry.responseEnd] as const,
          ),
      }));
      const shift = timeline.origin - pageOrigin;
      marks.push(['store worker started', shift]);
      for (const [file, at] of timeline.files) marks.push([`store worker fetched ${file}`, shift + at]);
    }
    // The part of the wait that the store's opening does not explain.
    const opened = marks.find(([name]) => name === 'tarvex:store-open');
    if (opened) marks.push(['store open to list (span)', times[times.length - 1] - opened[1]]);
    for (const [name, at] of marks) stages.set(name, [...(stages.get(name) ?? []), at]);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  console.log(
    [
      `JavaScript before the groups list, gzipped: page ${(pageJs / 1024).toFixed(1)} KB,` +
        ` store worker ${(storeJs / 1024).toFixed(1)} KB`,
      `navigation to groups list (offline, warm service worker, 4x CPU): median ${median(times).toFixed(0)} ms,` +
        ` runs ${times.map((t) => t.toFixed(0)).join(', ')}`,
      ...files,
      ...[...stages].map(([name, at]) => `  ${name}: median ${median(at).toFixed(0)} ms`),
    ].join('\n'),
  );
});
