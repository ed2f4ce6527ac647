// The app as `npm start` and a deployment serve it: a build without any server setting, served by the
// sync server itself, so the app talks to its own origin.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { createGroup, expectAccessible } from './people';
import { freshEmail } from './session';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const buildDir = `${process.env.TARVEX_BUILD_DIR ?? 'dist'}-one-origin`;

let server: ChildProcess | null = null;
let dataDir = '';
let origin = '';
let outbox = '';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const env: NodeJS.ProcessEnv = { ...process.env, TARVEX_BUILD_DIR: buildDir };
  for (const name of Object.keys(env)) if (name.startsWith('VITE_')) delete env[name];
  const built = spawnSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn'], {
    cwd: appDir,
    env,
    stdio: 'inherit',
  });
  expect(built.status).toBe(0);

  dataDir = mkdtempSync(join(tmpdir(), 'tarvex-one-origin-'));
  const serverEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIR: join(appDir, buildDir),
    DEV: '1',
    LOG: '0',
  };
  delete serverEnv.DATABASE_URL;
  server = spawn(process.execPath, ['--import', 'tsx', join(appDir, '../server/src/main.ts')], {
    cwd: join(appDir, '../server'),
    env: serverEnv,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const readInfo = () => {
    try {
      return JSON.parse(readFileSync(join(dataDir, 'server.json'), 'utf8')) as {
        url: string;
        outbox: string;
      };
    } catch {
      return null;
    }
  };
  await expect.poll(readInfo, { timeout: 90_000 }).not.toBeNull();
  const info = readInfo()!;
  origin = info.url;
  outbox = info.outbox;
});

test.afterAll(async () => {
  if (server && server.exitCode === null) {
    const exited = new Promise((done) => server?.once('exit', done));
    server.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(join(appDir, buildDir), { recursive: true, force: true });
});

/** The newest code mailed to `email`, from this server's outbox. */
async function codeFor(email: string): Promise<string> {
  let code = '';
  await expect
    .poll(() => {
      const lines = readFileSync(outbox, 'utf8').trim().split('\n');
      const mails = lines
        .map((l) => JSON.parse(l) as { to: string; code: string })
        .filter((m) => m.to === email);
      code = mails.at(-1)?.code ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

test('signs in, works offline after the first visit and reloads on a deep link', async ({
  page,
  context,
}) => {
  // A whole story: sign-in, a group, offline reloads; a busy machine needs more than the default.
  test.setTimeout(90_000);
  const called = new Set<string>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (/^\/(rest|auth)\/v1\//.test(url.pathname)) called.add(url.origin);
  });
  await page.goto(`${origin}/`);
  const email = freshEmail('one-origin');
  await page.getByLabel('Почта').fill(email);
  await page.getByRole('button', { name: 'Получить код' }).click();
  await expect(page.getByText('Код из письма', { exact: true })).toBeVisible();
  await page.getByLabel('Код из письма').fill(await codeFor(email));
  await expect(page.getByText('Компании', { exact: true }).first()).toBeVisible();
  await expectAccessible(page);

  const groupId = await createGroup(page, 'Своя площадка', 'Вера');
  // The group screen's title: the list beneath it, kept hidden, names the group too.
  const groupTitle = page.locator('ion-title', { hasText: 'Своя площадка' });
  await expect(groupTitle).toBeVisible();
  // Every call went to the origin the app came from, without any server setting in the build.
  expect([...called]).toEqual([origin]);

  // The server itself answers the deep link with the app page (asked outside the service worker).
  const deep = await page.request.get(`${origin}/g/${groupId}`);
  expect(deep.status()).toBe(200);
  expect(await deep.text()).toContain('tarvex-api-key');
  await page.reload();
  await expect(page).toHaveURL(`${origin}/g/${groupId}`);
  await expect(groupTitle).toBeVisible();

  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  await page.reload();
  await expect(groupTitle).toBeVisible();
  await page.goto(`${origin}/`);
  await expect(page.locator('ion-item', { hasText: 'Своя площадка' })).toBeVisible();
  await context.setOffline(false);
});
