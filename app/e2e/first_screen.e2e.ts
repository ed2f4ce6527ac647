import { type Browser, type BrowserContext, expect, type Page, type Route, test } from '@playwright/test';
import { listFrames, recordListFrames } from './list_frames';
import { createGroup, expectAccessible, joinWithCode, newPerson } from './people';
import { openServerPhone, type ServerPhone } from './server_phones';
import { freshEmail, signInWithCode } from './session';

test('a signed-out phone opens on the sign-in screen, without horizontal scrolling', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Тарвекс' })).toBeVisible();
  await expect(page.getByText('Счёт матчей и статистика твоей компании')).toBeVisible();
  await expect(page.getByLabel('Почта')).toBeVisible();
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(412);
});

const snapshotView = (page: Page) => page.locator('.tv-snap');
const realTile = (page: Page, name: string) => page.locator('ion-item', { hasText: name });

/** Creates a group from the list and comes back to the list, the real one: the snapshot has gone. */
async function addGroup(page: Page, name: string): Promise<void> {
  await createGroup(page, name, 'Я');
  await page.goto('/');
  await expect(realTile(page, name)).toBeVisible();
  await expect(snapshotView(page)).toHaveCount(0);
}

/**
 * Anna, on a phone of her own, a plain member of Boris's group `theirs` (a tile without a subtitle) and the
 * owner of `hers`, created after it; she ends on the list. Answers her page and Boris's group's id.
 */
async function annaWithGroups(
  browser: Browser,
  boris: ServerPhone,
  theirs: string,
  hers: string,
): Promise<{ page: Page; groupId: string }> {
  const { page } = await newPerson(browser, 'anna');
  const { groupId } = await boris.newGroup(theirs, 'Борис');
  const invite = await boris.sync.createInvite(groupId, null);
  await joinWithCode(page, invite.code, { newName: 'Анна' });
  await page.goto('/');
  await addGroup(page, hers);
  return { page, groupId };
}

/**
 * A phone whose app code can be held back, so that the snapshot stays up alone: its service worker is
 * blocked (requests it would answer could not be held), and it is signed in with the given groups.
 */
async function phoneWithGroups(
  browser: Browser,
  names: string[],
  deviceScaleFactor?: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ serviceWorkers: 'block', deviceScaleFactor });
  const page = await context.newPage();
  await page.goto('/');
  await signInWithCode(page, freshEmail('snapshot'));
  for (const name of names) await addGroup(page, name);
  return { context, page };
}

/** Holds the app's code (everything after the entry) until the answer's `release`. */
async function holdApp(page: Page): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  let holding = true;
  await page.route(/\/assets\/main-[\w-]+\.js$/, (route) => {
    if (holding) held.push(route);
    else void route.continue();
  });
  return {
    release: async () => {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/** How many pixels differ clearly between two screenshots of the same size. */
function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (png: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [x, y] = [await pixels(first), await pixels(second)];
      let count = 0;
      for (let i = 0; i < x.length; i += 4) {
        if (Math.abs(x[i] - y[i]) + Math.abs(x[i + 1] - y[i + 1]) + Math.abs(x[i + 2] - y[i + 2]) > 30)
          count++;
      }
      return count;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

/**
 * Her start from a stale snapshot: it shows only until the store's list is there, which is the store's own
 * (until the pull takes the deleted group away), and the next start's snapshot is what the list showed last.
 */
async function checkStale(page: Page): Promise<void> {
  await expect(realTile(page, 'Уйдёт')).toHaveCount(0);
  await expect(realTile(page, 'Останется')).toBeVisible();
  await expect.poll(async () => (await listFrames(page)).at(-1)?.names).toEqual(['Останется']);
  const frames = await listFrames(page);
  const real = frames.filter((frame) => !frame.snapshot && frame.names.length > 0);
  expect(frames.find((frame) => frame.names.length > 0)).toMatchObject({
    snapshot: true,
    names: ['Уйдёт', 'Призрак'],
  });
  // The snapshot went as soon as the store answered, before the real list drew: a frame without a list
  // between them.
  const snapshotStart = frames.findIndex((frame) => frame.snapshot);
  const snapshotEnd = frames.findIndex((frame, i) => i > snapshotStart && !frame.snapshot);
  expect(snapshotStart).toBeGreaterThanOrEqual(0);
  expect(frames[snapshotEnd].names).toEqual([]);
  // The real list is the store's from its first frame on: until the pull, the group still there.
  expect(real[0].names).toEqual(['Уйдёт', 'Останется']);
  expect(real[real.length - 1].names).toEqual(['Останется']);
  expect(frames.every((frame) => frame.snapshot || !frame.names.includes('Призрак'))).toBe(true);

  // The next start draws what the list showed last.
  await page.reload();
  await expect(realTile(page, 'Останется')).toBeVisible();
  const next = await listFrames(page);
  expect(next.find((frame) => frame.names.length > 0)).toMatchObject({
    snapshot: true,
    names: ['Останется'],
  });
}

test.describe('the groups list at start, from its snapshot', () => {
  test('shows the last list at once, and the real list takes over in the same place without a gap', async ({
    browser,
  }) => {
    const boris = await openServerPhone('Борис');
    try {
      const { page } = await annaWithGroups(browser, boris, 'Зал Бориса', 'Пляж');
      const names = ['Зал Бориса', 'Пляж'];

      await recordListFrames(page);
      await page.reload();
      await expect(realTile(page, 'Пляж')).toBeVisible();
      await expect.poll(async () => (await listFrames(page)).at(-1)?.snapshot).toBe(false);
      const frames = await listFrames(page);
      const shown = frames.findIndex((frame) => frame.names.length > 0);
      expect(frames[shown]).toMatchObject({ names, snapshot: true });
      // From the first frame with the list on, every frame shows it: the hand-over has no empty frame.
      expect(frames.slice(shown).map((frame) => frame.names)).toEqual(frames.slice(shown).map(() => names));
      // The app's list takes taps from the frame the snapshot goes in.
      expect(frames.find((frame) => !frame.snapshot && frame.names.length > 0)?.live).toEqual(names);
      await expectAccessible(page);
    } finally {
      await boris.close();
    }
  });

  test('looks exactly like the real list, light and dark, on a large and a small phone', async ({
    browser,
  }) => {
    // Whole CSS pixels: at a phone's fractional device pixel ratio the edges of the two drawings are smoothed
    // differently within a device pixel, which nobody sees but a strict comparison would.
    const { context, page } = await phoneWithGroups(
      browser,
      ['Пляж Барселонета', 'Зал на Ленина и очень длинное название'],
      1,
    );
    try {
      // The app's own style sheets, which arrive while the snapshot is up: they must not change it.
      const appStyles = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) => link.href),
      );
      expect(appStyles.length).toBeGreaterThan(1);
      for (const scheme of ['light', 'dark'] as const) {
        for (const [width, height] of [
          [412, 915],
          [360, 640],
        ]) {
          await page.setViewportSize({ width, height });
          await page.emulateMedia({ colorScheme: scheme });
          const app = await holdApp(page);
          await page.goto('/');
          await expect(snapshotView(page)).toBeVisible();
          // The sync badge of the real screen shows the state of the moment: left out of the comparison.
          const snapshotShot = () =>
            page.screenshot({
              path: test.info().outputPath(`snapshot-${width}-${scheme}.png`),
              mask: [page.locator('.tv-snap-action').first()],
            });
          const snapshot = await snapshotShot();
          await page.evaluate(async (hrefs) => {
            const loads = hrefs.map((href) => {
              const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href });
              document.head.append(link);
              return new Promise((done) => link.addEventListener('load', done));
            });
            await Promise.all(loads);
          }, appStyles);
          expect(await differingPixels(page, snapshot, await snapshotShot()), 'with the app’s styles').toBe(
            0,
          );
          await app.release();
          await expect(snapshotView(page)).toHaveCount(0);
          await expect(realTile(page, 'Пляж Барселонета')).toBeVisible();
          const real = await page.screenshot({
            path: test.info().outputPath(`real-${width}-${scheme}.png`),
            mask: [page.locator('ion-toolbar ion-button').first()],
          });
          expect(await differingPixels(page, snapshot, real), `${scheme} ${width} × ${height}`).toBe(0);
        }
      }
    } finally {
      await context.close();
    }
  });

  for (const [what, tap, expectAfter] of [
    [
      'a tile opens its group',
      (page: Page) => page.locator('.tv-snap-tile', { hasText: 'Второй' }).click(),
      async (page: Page) => {
        await expect(page).toHaveURL(/\/g\/[0-9a-f-]{36}$/);
        await expect(page.locator('ion-title', { hasText: 'Второй' })).toBeVisible();
      },
    ],
    [
      'the floating button offers to add a group',
      (page: Page) => page.locator('.tv-snap-fab').click(),
      (page: Page) =>
        expect(page.locator('ion-modal ion-item', { hasText: 'У меня есть код' })).toBeVisible(),
    ],
    [
      'the account button opens the account',
      (page: Page) => page.getByRole('button', { name: 'Аккаунт' }).click(),
      (page: Page) => expect(page).toHaveURL(/\/account$/),
    ],
  ] as const) {
    test(`a tap on the snapshot is carried out once the app is ready: ${what}`, async ({ browser }) => {
      const { context, page } = await phoneWithGroups(browser, ['Первый', 'Второй']);
      try {
        const app = await holdApp(page);
        await page.goto('/');
        await expect(snapshotView(page)).toBeVisible();
        await tap(page);
        await app.release();
        await expectAfter(page);
        await expect(snapshotView(page)).toHaveCount(0);
      } finally {
        await context.close();
      }
    });
  }

  test('a stale snapshot shows only until the store opens; then the store’s list, kept for the next start', async ({
    browser,
  }) => {
    const boris = await openServerPhone('Борис');
    try {
      const { page, groupId } = await annaWithGroups(browser, boris, 'Уйдёт', 'Останется');

      // While her app is closed, the group goes on Boris's phone, and her snapshot misses a group her store
      // has and shows one it never had (as a write that was lost would leave it).
      const context = page.context();
      await page.close();
      await boris.repo.deleteGroup(groupId);
      await boris.syncs();
      const reopened = await context.newPage();
      await reopened.addInitScript(() => {
        const key = 'tarvex:groups-snapshot';
        if (localStorage.getItem('e2e-staled') !== null) return;
        localStorage.setItem('e2e-staled', '1');
        const stored = JSON.parse(localStorage.getItem(key) ?? 'null');
        stored.tiles = [
          ...stored.tiles.filter((tile: { name: string }) => tile.name !== 'Останется'),
          { id: 'x', name: 'Призрак', label: null },
        ];
        localStorage.setItem(key, JSON.stringify(stored));
      });
      await recordListFrames(reopened);
      await reopened.goto('/');
      await checkStale(reopened);
    } finally {
      await boris.close();
    }
  });

  test('goes at once when the start shows another screen, and sign-out forgets it', async ({ browser }) => {
    const anna = await newPerson(browser, 'anna');
    const page = anna.page;
    await addGroup(page, 'Пляж');

    // A second tab: the store is busy, the snapshot gives way to the question.
    const second = await page.context().newPage();
    await second.goto('/');
    await expect(second.getByText('Тарвекс уже открыт в другой вкладке.')).toBeVisible();
    await expect(snapshotView(second)).toHaveCount(0);
    await second.close();

    await page.getByRole('button', { name: 'Аккаунт' }).click();
    await page.getByText('Выйти', { exact: true }).click();
    await page.locator('ion-modal.tv-dialog').getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByLabel('Почта')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('tarvex:groups-snapshot'))).toBeNull();
    await recordListFrames(page);
    await page.reload();
    await expect(page.getByLabel('Почта')).toBeVisible();
    expect((await listFrames(page)).every((frame) => !frame.snapshot)).toBe(true);
  });
});
