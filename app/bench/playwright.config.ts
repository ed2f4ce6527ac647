// Browser benchmarks: measurements in Chromium through the dev server, printed, never asserted.
import { defineConfig } from '@playwright/test';
import { devOrigin, devWebServer } from '../e2e/dev_server';
import base from '../playwright.config';

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '**/*.e2e-bench.ts',
  fullyParallel: false,
  workers: 1,
  reporter: 'list',
  timeout: 300_000,
  use: { ...base.use, baseURL: devOrigin },
  webServer: devWebServer,
});
