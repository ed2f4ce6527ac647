// The kept skill ratings in Chromium on the real browser store, for a group of 2,000 finished matches of 4 to
// 12 players (sets to 15, best of three), at normal speed and with the CPU slowed down four times: the first
// look (every match replayed and rated), a past match changed (its replay again and all 2,000 rated
// again), one more finished match (it alone), a look with nothing changed, and one player's history.
// Printed, never asserted. Run: npm run bench:browser -- ratings
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';
import { importInPage, onDiskProfile } from '../e2e/dev_server';
import { timingLine } from './browser';

const sharedRules = (name: string) =>
  `/@fs${fileURLToPath(new URL(`../../domain/src/${name}.ts`, import.meta.url))}`;

/**
 * The `import(...)` types are erased at compile time; the modules themselves have to be loaded
 * into the page by `importInPage`, under these same keys, before any code there reads them.
 */
type BenchWindow = Window & {
  web: typeof import('../src/platform/sqlite_web');
  db: typeof import('../src/data/db');
  repo: typeof import('../src/data/repo');
  format: typeof import('@tarvex/domain/format');
  scoring: typeof import('@tarvex/domain/scoring');
};

/** What the seeding leaves on the page for the measurements. */
interface BenchState {
  /**
   * Live objects such as this one can't be returned from `page.evaluate`, which passes only
   * serialisable values, so they stay on `window.bench` between calls.
   */
  store: import('../src/platform/sqlite').Database;
  me: import('../src/data/repo').Repo;
  groupId: string;
  dayId: string;
  players: string[];
  rules: import('@tarvex/domain/format').MatchFormat;
  rallyCount: number;
}

const matchCount = 2_000;
const rounds = 7;

test('kept ratings of 2,000 matches', async ({ playwright }, info) => {
  test.setTimeout(600_000);
  await onDiskProfile(playwright, info, async (page) => {
    // Must come before the seeding, which takes all five modules from `window`.
    await importInPage(page, {
      web: '/src/platform/sqlite_web.ts',
      db: '/src/data/db.ts',
      repo: '/src/data/repo/index.ts',
      format: sharedRules('format'),
      scoring: sharedRules('scoring'),
    });
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(
      async ({ matchCount }) => {
        // This function runs in the browser and sees nothing of the module's scope, which is why
        // `matchCount` comes in as an argument.
        const { web, db, repo, format, scoring } = window as unknown as BenchWindow;
        const store = await db.openLocalDb(() => web.openWebDatabase('bench-ratings.db'));
        const me = new repo.Repo(store, 'bench-user');
        const groupId = await me.createGroup('Bench', 'A');
        // The group already holds one player when it is created; the loop adds 29, so matches draw
        // from 30.
        const players = [(await me.players(groupId))[0]!.id];
        for (let i = 1; i < 30; i++) players.push(await me.addPlayer(groupId, `P${i}`));
        const dayId = await me.startDay(groupId, players);
        const rules = format.MatchFormat.beachDefault.copyWith({
          pointsPerSet: 15,
          decidingSetPoints: () => 15,
        });
        // A fixed seed makes each run draw the same numbers: 12345 gives 1406932606 next, which is
        // returned as about 0.655.
        let seed = 12345;
        const random = () => {
          seed = (seed * 1103515245 + 12345) % 2147483648;
          return seed / 2147483648;
        };
        // Finished matches, clean as if pulled, written in a few big statements.
        const start = Date.UTC(2021, 0, 1);
        const matches: unknown[][] = [];
        const rallies: unknown[][] = [];
        for (let m = 0; m < matchCount; m++) {
          // The slice takes 4 + (0 to 8) players, so 4 to 12. With an odd number the first team
          // gets the extra one: 5 players split 3 against 2.
          const court = [...players].sort(() => random() - 0.5).slice(0, 4 + Math.floor(random() * 9));
          const half = Math.ceil(court.length / 2);
          const lineup = new scoring.Lineup([court.slice(0, half), court.slice(half)], 0);
          const id = `match-${m}`;
          const log: number[] = [];
          // Team 0's chance of winning each rally, drawn once per match between 0.4 and 0.6, so
          // matches are uneven but either side can win.
          const edge = 0.4 + random() * 0.2;
          // The log is replayed from its start after each added rally, so it ends exactly on the
          // rally that wins the match.
          while (
            !scoring.replay(
              rules,
              lineup,
              log.map((t) => new scoring.Rally(t, 'team')),
            ).isOver
          ) {
            log.push(random() < edge ? 0 : 1);
          }
          const state = scoring.replay(
            rules,
            lineup,
            log.map((t) => new scoring.Rally(t, 'team')),
          );
          // Matches start six hours apart and last 30 minutes, so they never overlap and finish in
          // the order they started.
          const at = start + m * 21_600_000;
          // The order of these values is a contract with the insert below, which reads them by
          // index 0 to 8; `scorer_id` is a constant there and has no place here.
          matches.push([
            id,
            dayId,
            groupId,
            rules.toJsonText(),
            JSON.stringify(scoring.lineupToJson(lineup)),
            'finished',
            state.winner,
            at,
            at + 1_800_000,
          ]);
          log.forEach((team, seq) => {
            // The id counts from 0 but `seq` from 1: the first rally of `match-0` is `match-0-0`
            // with `seq` 1, the row that the 'past' step changes.
            rallies.push([`${id}-${seq}`, id, groupId, seq + 1, team, 'team', at + seq]);
          });
        }
        // The whole batch travels as one bound JSON text, and `json_each` turns each inner array
        // into a row, so the number of bound parameters stays at one.
        await store.execute(
          'insert into matches (id, day_id, group_id, format, lineup, scorer_id, status, winner, started_at, finished_at) ' +
            "select value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, 'someone', value ->> 5, value ->> 6, value ->> 7, value ->> 8 from json_each(?)",
          [JSON.stringify(matches)],
        );
        for (let i = 0; i < rallies.length; i += 20_000) {
          await store.execute(
            'insert into rallies (id, match_id, group_id, seq, team, kind, created_at) ' +
              'select value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6 from json_each(?)',
            [JSON.stringify(rallies.slice(i, i + 20_000))],
          );
        }
        // `rallyCount` is fixed here, so it leaves out the rallies of matches added later by the
        // 'more' step.
        Object.assign(window, {
          bench: { store, me, groupId, dayId, players, rules, rallyCount: rallies.length },
        });
      },
      { matchCount },
    );

    type Step = 'first' | 'past' | 'more' | 'same' | 'history';
    // 'first' and 'same' prepare nothing and time the same call; what sets them apart is only when
    // they run.
    const measure = (step: Step, round: number) =>
      page.evaluate(
        async ({ step, round }) => {
          const { scoring } = window as unknown as BenchWindow;
          const { store, me, groupId, dayId, players, rules } = (window as unknown as { bench: BenchState })
            .bench;
          // `1 - team` flips the rally back and forth, so each round makes a real change instead
          // of writing the same value again.
          if (step === 'past') {
            // The first match's first rally goes to the other team.
            await store.execute("update rallies set team = 1 - team where match_id = 'match-0' and seq = 1");
          }
          if (step === 'more') {
            // One team wins every rally, team 0 in even rounds and team 1 in odd ones. Player 0,
            // whose history is timed, plays in each of these matches.
            const id = await me.createMatch(
              dayId,
              rules,
              new scoring.Lineup([players.slice(0, 3), players.slice(3, 6)], 0),
            );
            // Rallies are refused once the match is won.
            while (await me.addRally(id, new scoring.Rally(round % 2, 'team'))) {}
          }
          // The clock starts after the step's preparation and runs in the page, so neither the
          // writes nor the trip between test and browser is counted.
          const t0 = performance.now();
          if (step === 'history') await me.ratingHistory(groupId, players[0]!);
          else await me.ratings(groupId);
          return performance.now() - t0;
        },
        { step, round },
      );

    const figures: Record<string, number[]> = {};
    const note = (name: string, ms: number) => {
      // The label is the key: rounds with the same name and rate gather in one list, and the lists
      // print in the order they were first noted.
      figures[name] = [...(figures[name] ?? []), ms];
    };
    // Taken once and before the loop, because after it the ratings are kept and a first look can't
    // be repeated on this store.
    note('first look: every match replayed and rated (1×)', await measure('first', 0));
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (let round = 0; round < rounds; round++) {
        // The order within a round matters: this look brings the ratings up to date after the
        // changed match, so the next one has just the new match to add, and the two after it find
        // nothing changed.
        note(`a past match changed: 2,000 rated again (${rate}×)`, await measure('past', round));
        note(`one more finished match (${rate}×)`, await measure('more', round));
        note(`nothing changed (${rate}×)`, await measure('same', round));
        note(`a player's history (${rate}×)`, await measure('history', round));
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const rallyCount = await page.evaluate(
      () => (window as unknown as { bench: { rallyCount: number } }).bench.rallyCount,
    );
    console.log(`Kept ratings, ${matchCount} matches, ${rallyCount} rallies:`);
    for (const [name, ms] of Object.entries(figures)) console.log(timingLine(name, ms));
  });
});
