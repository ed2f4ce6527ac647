/*
 * Runs the theme module in a real page and checks that the root element's variables match the
 * emulated system scheme, first light, then dark. The expected values come from the module's own
 * themeVariables, so a changed palette does not break the test; only a missed or partial switch
 * does.
 */
import { expect, type Page, test } from '@playwright/test';
import { blankPage } from './dev_server';

const themeModule = '/src/ui/theme.ts';

function rootVariable(page: Page, name: string) {
  return page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
}

test('the theme follows the system light and dark setting while the page is open', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(blankPage);
  // The last check reads the toolbar colour from this tag, so it is in the page before
  // followSystemTheme runs.
  await page.evaluate(() => {
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  });
  const expected = await page.evaluate(async (path) => {
    const theme = await import(/* @vite-ignore */ path);
    theme.followSystemTheme();
    return {
      light: theme.themeVariables('light') as Record<string, string>,
      dark: theme.themeVariables('dark') as Record<string, string>,
    };
  }, themeModule);
  expect(await rootVariable(page, '--ion-background-color')).toBe(expected.light['--ion-background-color']);
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('light');

  await page.emulateMedia({ colorScheme: 'dark' });
  // The switch reaches the page in its own time, so the first dark value is polled. The primary
  // colour and the meta tag are then read once, which holds only if they change together with the
  // background.
  await expect
    .poll(() => rootVariable(page, '--ion-background-color'))
    .toBe(expected.dark['--ion-background-color']);
  expect(await rootVariable(page, '--ion-color-primary')).toBe(expected.dark['--ion-color-primary']);
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(
    expected.dark['--ion-toolbar-background'],
  );
});
