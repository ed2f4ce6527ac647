import { defineConfig, devices } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { devWebServer } from './e2e/dev_server';
import { appOrigin, controlOrigin } from './e2e/stack_ports';

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    baseURL: appOrigin,
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    // The production build served by the sync server, and the stack's control endpoint, which answers
    // last, once the server is ready for the tests.
    {
      command: 'node --import tsx e2e/stack.ts',
      url: `${controlOrigin}/info`,
      reuseExistingServer: false,
      timeout: 180_000,
    },
    // Serves source modules, so platform layers can be tried in the browser without an app around them.
    devWebServer,
  ],
});
