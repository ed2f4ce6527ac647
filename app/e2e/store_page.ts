import type { Page } from '@playwright/test';
import { importInPage } from './dev_server';

// The page-side handles of the store live on `window` between evaluate calls.
export type StoreWindow = Window & {
  web: typeof import('../src/platform/sqlite_web');
  db: import('../src/platform/sqlite').Database;
};

/** Loads the browser driver from the dev server into a blank page of its origin. */
export function loadDriver(page: Page): Promise<void> {
  return importInPage(page, { web: '/src/platform/sqlite_web.ts' });
}

/** Opens the store in the page as `window.db`; null on success, else the error's class name and message. */
export function openStore(page: Page, name: string): Promise<{ name: string; message: string } | null> {
  return page.evaluate(async (file) => {
    const w = window as unknown as StoreWindow;
    try {
      w.db = await w.web.openWebDatabase(file);
      return null;
    } catch (error) {
      return { name: (error as Error).name, message: (error as Error).message };
    }
  }, name);
}
