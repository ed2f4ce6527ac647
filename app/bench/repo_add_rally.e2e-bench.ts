// `Repo.addRally` in Chromium on the real browser store, over a match that grows to 250 rallies, with where
// the time of one call goes: each call to the store worker, timed from its sending to its answer.
// Run: npm run bench:browser -- repo_add_rally
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';
import { importInPage, onDiskProfile } from '../e2e/dev_server';
import { median, summarise } from './browser';

/** A module of the shared rules as the dev server serves it: from outside the app's folder. */
const sharedRules = (name: string) =>
  `/@fs${fileURLToPath(new URL(`../../domain/src/${name}.ts`, import.meta.url))}`;

const figures = (ms: readonly number[]) => ({ ...summarise(ms), p50: Math.round(median(ms) * 100) / 100 });

type BenchWindow = Window & {
  web: typeof import('../src/platform/sqlite_web');
  db: typeof import('../src/data/db');
  repo: typeof import('../src/data/repo');
  format: typeof import('@tarvex/domain/format');
  scoring: typeof import('@tarvex/domain/scoring');
};

type Call = (...args: unknown[]) => Promise<unknown>;

test('addRally on a match of 250 rallies', async ({ playwright }, info) => {
  await onDiskProfile(playwright, info, async (page) => {
    await importInPage(page, {
      web: '/src/platform/sqlite_web.ts',
      db: '/src/data/db.ts',
      repo: '/src/data/repo/index.ts',
      format: sharedRules('format'),
      scoring: sharedRules('scoring'),
    });
    const { times, steps } = await page.evaluate(async () => {
      const { web, db, repo, format, scoring } = window as unknown as BenchWindow;
      const store = await db.openLocalDb(() => web.openWebDatabase('bench-repo.db'));
      const me = new repo.Repo(store, 'bench-user');
      const groupId = await me.createGroup('Bench', 'A');
      const [{ id: a }] = await me.players(groupId);
      const b = await me.addPlayer(groupId, 'B');
      const dayId = await me.startDay(groupId, [a!, b]);
      const matchId = await me.createMatch(
        dayId,
        format.MatchFormat.indoorDefault,
        new scoring.Lineup([[a!], [b]], 0),
      );
      // Each call to the worker, named by its kind and the start of its statement, with the number of answers
      // come in when it was sent: calls sent on the same count went out together, in one round trip.
      const calls: { name: string; sent: number; answered: number; after: number }[] = [];
      let answers = 0;
      const driver = (store as unknown as { _driver: Record<string, Call> })._driver;
      for (const kind of ['run', 'all', 'batch', 'commitWith']) {
        const call = driver[kind]?.bind(driver);
        if (call === undefined) continue;
        driver[kind] = (...args: unknown[]) => {
          const sent = performance.now();
          const after = answers;
          const name = typeof args[0] === 'string' ? `${kind} ${args[0].split(' ', 2).join(' ')}` : kind;
          return call(...args).then((value) => {
            answers += 1;
            calls.push({ name, sent, answered: performance.now(), after });
            return value;
          });
        };
      }
      // Long deuces (30:30, then two in a row) keep four sets going for 62 rallies each.
      const teams: number[] = [];
      for (let set = 0; teams.length < 250; set++) {
        for (let i = 0; i < 60 && teams.length < 250; i++) teams.push(i % 2);
        for (let i = 0; i < 2 && teams.length < 250; i++) teams.push(set % 2);
      }
      const ms: number[] = [];
      const steps: Record<string, number[]> = {};
      const step = (name: string, ms: number) => {
        steps[name] = [...(steps[name] ?? []), ms];
      };
      for (const team of teams) {
        calls.length = 0;
        const t0 = performance.now();
        if (!(await me.addRally(matchId, new scoring.Rally(team, 'team'))))
          throw new Error('match over early');
        const t1 = performance.now();
        ms.push(t1 - t0);
        // Time in the page: between one answer (or the call's start) and the next sending.
        let free = t0;
        let page = 0;
        for (const c of calls.sort((x, y) => x.sent - y.sent)) {
          page += Math.max(0, c.sent - free);
          free = Math.max(free, c.answered);
          step(c.name, c.answered - c.sent);
        }
        step('page (between answers)', page + (t1 - free));
        step('round trips', new Set(calls.map((c) => c.after)).size);
      }
      await store.close();
      return { times: ms, steps };
    });
    console.log('addRally, all 250:', figures(times));
    console.log('addRally, rallies 201-250:', figures(times.slice(200)));
    console.log('per call to the store worker (sent to answered; calls sent together overlap):');
    for (const [name, ms] of Object.entries(steps)) console.log(`  ${name}:`, summarise(ms));
  });
});
