import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, PlaywrightWorkerArgs, TestInfo } from '@playwright/test';

// The Vite dev server used by browser tests that load source modules directly (platform layers).
export const devPort = Number(process.env.E2E_DEV_PORT ?? 4318);
export const devOrigin = `http://127.0.0.1:${devPort}`;

/** An empty page of the dev server's origin; tests import modules into it with `import()`. */
export const blankPage = `${devOrigin}/e2e/blank.html`;

// Every test run starts its own servers on its own ports, so Vite's one-server-per-project lock is bypassed.
export const devWebServer = {
  command: `npx vite --config e2e/vite.e2e.config.ts --bypass-lock --host 127.0.0.1 --port ${devPort} --strictPort`,
  url: blankPage,
  reuseExistingServer: false,
  timeout: 120_000,
};

/**
 * Opens the blank page and imports the app's source modules into it, each as `window[key]`
 * (e.g. `{ web: '/src/platform/sqlite_web.ts' }`), for tests and browser benchmarks that drive modules
 * without the app around them.
 */
export async function importInPage(page: Page, modules: Record<string, string>): Promise<void> {
  await page.goto(blankPage);
  await page.evaluate(async (entries) => {
    for (const [key, url] of entries) {
      (window as unknown as Record<string, unknown>)[key] = await import(/* @vite-ignore */ url);
    }
  }, Object.entries(modules));
}

/**
 * Runs `use` in a page of a fresh Chromium profile on disk. Playwright's default contexts are incognito,
 * whose origin-private files live in memory: unlike a user's profile in cost and in what a crash leaves.
 */
export async function onDiskProfile(
  playwright: PlaywrightWorkerArgs['playwright'],
  info: TestInfo,
  use: (page: Page) => Promise<void>,
): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'tarvex-bench-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...info.project.use.launchOptions,
    baseURL: info.project.use.baseURL,
  });
  try {
    await use(context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
