// Figures of the app's screens, measured on the production build against the real server (the browser tests'
// stack): start-up and the screens' own timings. Run: npx playwright test -c bench/shell.playwright.config.ts
// (one file: add its name).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import base from '../playwright.config';

const stack = Array.isArray(base.webServer) ? base.webServer[0] : base.webServer;
if (!stack) throw new Error('The browser tests define no stack to start');

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: /\.screen-bench\.ts$/,
  fullyParallel: false,
  workers: 1,
  reporter: 'list',
  timeout: 300_000,
  // The stack's command runs from the app's folder, as in the browser tests; its server lets the scoring
  // move at once, so hand-overs are timed without waiting out the quiet time each.
  webServer: {
    ...stack,
    cwd: join(dirname(fileURLToPath(import.meta.url)), '..'),
    env: { ...process.env, E2E_SCORER_QUIET_SECONDS: '0' } as Record<string, string>,
  },
});
