/*
 * Checks in a browser that the app can be installed and opened without a network. The first test
 * visits once, waits for the service worker to take control, cuts the context's network and
 * expects the start page, a group link and the watch page still to show. The second follows the
 * page's manifest link, then downloads every icon the manifest lists, measuring the PNG ones with
 * pngSize.
 */
import { expect, test } from '@playwright/test';

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature and the chunk's 4-byte length and 4-byte type put the width at 8 + 4 + 4
  // = 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.describe('the installable shell', () => {
  test('opens with no network at all after one visit', async ({ page, context }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Тарвекс');
    // The worker claims the page once it has precached the shell.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // Must follow the wait above: without a controlling worker nothing could answer the reload.
    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveTitle('Тарвекс');
    await expect(page.locator('#root')).not.toBeEmpty();

    // A deep link works offline too: the router gets the shell.
    await page.goto('/g/5a0c2f7e-1b3d-4e6f-8a9b-0c1d2e3f4a5b');
    await expect(page).toHaveTitle('Тарвекс');
    await expect(page.locator('#root')).not.toBeEmpty();

    await page.goto('/watch.html');
    await expect(page.locator('.face')).toBeVisible();
  });

  test('links a valid manifest with the app name, theme colour and loadable icons', async ({ page }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).not.toBeNull();
    const manifestUrl = new URL(href!, page.url());
    const response = await page.request.get(manifestUrl.href);
    expect(response.ok()).toBe(true);
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: 'Тарвекс',
      short_name: 'Тарвекс',
      start_url: '/',
      display: 'standalone',
      theme_color: '#1d9e75',
    });

    const icons: { src: string; sizes: string; type: string; purpose?: string }[] = manifest.icons;
    expect(icons.some((icon) => icon.sizes === '192x192')).toBe(true);
    expect(icons.some((icon) => icon.sizes === '512x512' && icon.purpose === 'maskable')).toBe(true);
    for (const icon of icons) {
      // Icon paths resolve against the manifest's address, not the page's.
      const file = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(file.ok(), icon.src).toBe(true);
      expect(file.headers()['content-type']).toContain(icon.type);
      if (icon.type === 'image/png') {
        const [width, height] = pngSize(await file.body());
        // Compares whole strings, so a PNG icon must declare exactly one size, such as 192x192.
        expect(`${width}x${height}`).toBe(icon.sizes);
      }
    }
  });
});
