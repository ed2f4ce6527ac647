/*
 * Tests the watch page against a second page of the same browser context that stands in for the
 * phone. Both talk over the "mezo/watch" channel: the phone page records each call in an array on
 * its window and pushes states, while the test reads that array and the watch's elements. The
 * phone page must be listening before the watch opens, since the watch says hello as it loads. The
 * later tests take the phone away, to see how the watch answers bad calls and how it behaves when
 * nobody answers.
 */
import { expect, type Page, test } from '@playwright/test';
import { blankPage, devOrigin } from './dev_server';

const channelsModule = '/src/platform/channels.ts';
const watchPage = `${devOrigin}/watch.html`;

interface PhoneWindow {
  calls: { method: string; argument: unknown }[];
  push(state: unknown): Promise<unknown>;
}

/** A page that plays the phone with the app's own channel layer: it records the watch's calls and pushes. */
async function openPhone(page: Page): Promise<void> {
  await page.goto(blankPage);
  await page.evaluate(async (path) => {
    const { BrowserMethodChannel } = await import(/* @vite-ignore */ path);
    const channel = new BrowserMethodChannel('mezo/watch');
    const phone = window as unknown as PhoneWindow;
    phone.calls = [];
    // The handler's value is the reply the watch waits for: null for hello, true for point and
    // undo. Without a handler the watch would take the phone for absent.
    channel.setHandler((call: { method: string; argument: unknown }) => {
      phone.calls.push(call);
      return call.method === 'hello' ? null : true;
    });
    // The state travels as JSON text because the watch throws a TypeError for a push whose
    // argument is not a string.
    phone.push = (state) => channel.invoke('push', JSON.stringify(state));
  }, channelsModule);
}

function calls(phone: Page) {
  return phone.evaluate(() => (window as unknown as PhoneWindow).calls);
}

/**
 * Resolves with the watch's reply, which is null once the state is drawn, so the elements can be
 * checked right after it.
 */
function push(phone: Page, state: unknown) {
  return phone.evaluate((s) => (window as unknown as PhoneWindow).push(s), state);
}

/**
 * A match in play, neither empty nor finished, so both team buttons and undo are enabled. Teams
 * count from 0: serving 1 marks the second button, and set 2 with sets 1 and 0 reads "Партия 2 · 1
 * : 0".
 */
const live = {
  match: '6f1d3c9e-2b7a-4c1e-9a55-0d8e7f6a5b4c',
  score: [12, 10],
  sets: [1, 0],
  set: 2,
  serving: 1,
  empty: false,
  finished: false,
  winner: null,
  teams: ['Аня, Борис', 'Вера, ?'],
};

test.describe('the watch page', () => {
  test('says hello when it opens, shows what the phone pushes and sends points and undo', async ({
    context,
  }) => {
    const phone = await context.newPage();
    await openPhone(phone);
    const watch = await context.newPage();
    await watch.goto(watchPage);

    await expect.poll(() => calls(phone)).toEqual([{ method: 'hello', argument: null }]);

    expect(await push(phone, { match: null })).toBeNull();
    await expect(watch.locator('#message')).toHaveText('Нет матча');
    await expect(watch.locator('.team').first()).toBeDisabled();

    expect(await push(phone, live)).toBeNull();
    await expect(watch.locator('#message')).toBeHidden();
    await expect(watch.locator('#score-0')).toHaveText('12');
    await expect(watch.locator('#score-1')).toHaveText('10');
    await expect(watch.locator('#names-1')).toHaveText('Вера, ?');
    await expect(watch.locator('#sets')).toHaveText('Партия 2 · 1 : 0');
    await expect(watch.locator('.team[data-team="1"]')).toHaveClass(/serving/);

    await watch.locator('.team[data-team="1"]').click();
    await watch.locator('.team[data-team="0"]').click();
    await watch.getByRole('button', { name: 'Отменить' }).click();
    // The first recorded call is the hello from opening, so slice(1) leaves the three taps, in the
    // order they were made.
    await expect
      .poll(async () => (await calls(phone)).slice(1))
      .toEqual([
        { method: 'point', argument: 1 },
        { method: 'point', argument: 0 },
        { method: 'undo', argument: null },
      ]);

    // The winner is an index from 0 and the note counts from 1, so winner 1 reads "команда 2".
    await push(phone, {
      ...live,
      score: [0, 0],
      sets: [1, 2],
      set: 3,
      serving: null,
      finished: true,
      winner: 1,
    });
    await expect(watch.locator('#note')).toHaveText('Победа: команда 2');
    await expect(watch.locator('.team[data-team="0"]')).toBeDisabled();

    await push(phone, { ...live, score: [0, 0], sets: [0, 0], set: 1, empty: true });
    await expect(watch.locator('#note')).toHaveText('Подачу выбери на телефоне');
    await expect(watch.locator('.team[data-team="1"]')).toBeDisabled();
    await expect(watch.getByRole('button', { name: 'Отменить' })).toBeDisabled();
  });

  test('refuses calls it does not know, as the channel layer expects', async ({ context }) => {
    const phone = await context.newPage();
    await openPhone(phone);
    const watch = await context.newPage();
    await watch.goto(watchPage);
    // The recorded hello shows that the watch's script has run and its channel is open. Only then
    // can the phone page go without the prober calling too early.
    await expect.poll(() => calls(phone)).toHaveLength(1);
    // Another page of the origin takes the phone's place, so only the watch page can answer.
    await phone.close();
    const prober = await context.newPage();
    await prober.goto(blankPage);

    // Errors cross the channel as a code and a message. The unknown method comes back as
    // NotImplementedError, while the number 42 makes the watch throw a TypeError, whose name
    // serves as the code because it carries none of its own.
    const outcome = await prober.evaluate(async (path) => {
      const { BrowserMethodChannel, NotImplementedError } = await import(/* @vite-ignore */ path);
      const channel = new BrowserMethodChannel('mezo/watch');
      const results = await Promise.all(
        [channel.invoke('vibrate'), channel.invoke('push', 42)].map((p: Promise<unknown>) =>
          p.then(
            () => 'answered',
            (e: Error & { code?: string }) => (e instanceof NotImplementedError ? 'not implemented' : e.code),
          ),
        ),
      );
      channel.close();
      return results;
    }, channelsModule);
    expect(outcome).toEqual(['not implemented', 'TypeError']);
  });

  test('tells when no phone answers', async ({ page }) => {
    // With no other page on the channel, the hello gets no acknowledgement within the watch's
    // reply window, and that puts up the message.
    await page.goto(watchPage);
    await expect(page.locator('#message')).toHaveText('Телефон не отвечает');
  });
});
