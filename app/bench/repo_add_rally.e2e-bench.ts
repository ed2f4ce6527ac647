// `Repo.addRally` in Chromium on the real browser store, over a match that grows to 250 rallies.
// Run: npm run bench:browser
import { test } from '@playwright/test';
import { importInPage, onDiskProfile } from '../e2e/dev_server';
import { summarise } from './browser';

type BenchWindow = Window & {
  web: typeof import('../src/platform/sqlite_web');
  db: typeof import('../src/data/db');
  repo: typeof import('../src/data/repo');
  format: typeof import('../src/domain/format');
  scoring: typeof import('../src/domain/scoring');
};

test('addRally on a match of 250 rallies', async ({ playwright }, info) => {
  await onDiskProfile(playwright, info, async (page) => {
    await importInPage(page, {
      web: '/src/platform/sqlite_web.ts',
      db: '/src/data/db.ts',
      repo: '/src/data/repo/index.ts',
      format: '/src/domain/format.ts',
      scoring: '/src/domain/scoring.ts',
    });
    const times = await page.evaluate(async () => {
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
      // Long deuces (30:30, then two in a row) keep four sets going for 62 rallies each.
      const teams: number[] = [];
      for (let set = 0; teams.length < 250; set++) {
        for (let i = 0; i < 60 && teams.length < 250; i++) teams.push(i % 2);
        for (let i = 0; i < 2 && teams.length < 250; i++) teams.push(set % 2);
      }
      const ms: number[] = [];
      for (const team of teams) {
        const t0 = performance.now();
        if (!(await me.addRally(matchId, new scoring.Rally(team, 'team'))))
          throw new Error('match over early');
        ms.push(performance.now() - t0);
      }
      await store.close();
      return ms;
    });
    console.log('addRally, all 250:', summarise(times));
    console.log('addRally, rallies 201-250:', summarise(times.slice(200)));
  });
});
