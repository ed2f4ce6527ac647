// The repository on a file-backed store: the cost of a point on a long log, and of the statistics
// of a group with a long history.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, Rally, RallyKind } from '@tarvex/domain/scoring';
import { aggregate } from '@tarvex/domain/stats';
import { afterAll, bench, describe } from 'vitest';
import { openLocalDb } from '../src/data/db';
import { Repo } from '../src/data/repo';
import type { Statement } from '../src/platform/sqlite';
import { openNodeDatabase } from '../src/platform/sqlite_node';

/**
 * Times `Repo` calls against a SQLite file in a temporary folder. Seeding finishes before the
 * benches are registered: one group gets long unfinished matches for the `addRally` bench, another
 * gets the finished history that the statistics benches read. Each bench body takes its own clock
 * readings into a sample array, so preparation and checks stay out of the figures, and `measured`
 * hands that array to `report` once the measured cycle ends. The benches share one database, so
 * what one writes is there for the next.
 */
const user = 'bench-user';
const players = Array.from({ length: 8 }, (_, i) => `player-${i}`);
const lineup = new Lineup([players.slice(0, 4), players.slice(4)], 0);

/** A deterministic rally stream: mostly player points, some team points and errors. */
function rallyAt(i: number): Rally {
  // The parity flips within each group of four and shifts between groups. For i = 6: 42 + 1 = 43,
  // so team 1 scores; 6 % 5 = 1 makes it an error, charged to index 0 * 4 + 2, `player-2` of the
  // losing team.
  const team = (i * 7 + (i >> 2)) % 2;
  switch (i % 5) {
    case 0:
      return new Rally(team, 'team');
    case 1:
      return new Rally(team, 'playerError', players[(1 - team) * 4 + (i % 4)]);
    default:
      return new Rally(team, 'player', players[team * 4 + (i % 4)]);
  }
}

function report(name: string, samples: number[]): void {
  // Sorts a copy, since the caller's array is still in use, and by number, because the default
  // sort compares as text.
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = sorted.reduce((s, x) => s + x, 0) / sorted.length;
  const median = sorted[Math.floor(sorted.length / 2)];
  // With 600 samples this reads index 570; with 10 or 5 it is the last index, so p95 is then
  // simply the slowest sample.
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
  process.stdout.write(
    `${name}: n=${sorted.length} mean=${mean.toFixed(3)} ms median=${median.toFixed(3)} ms p95=${p95.toFixed(3)} ms\n`,
  );
}

/** Hooks that keep only the measured cycle's samples and print their mean and p95 (the table has no p95). */
function measured(name: string, samples: number[]) {
  return {
    setup: () => {
      // Setup runs before the warm-up and again before the measured run, so warm-up samples are
      // dropped here. The array is emptied in place because the bench body pushes into this same
      // object.
      samples.length = 0;
    },
    teardown: (_task: unknown, mode: 'warmup' | 'run') => {
      if (mode === 'run') report(name, samples);
    },
  };
}

/** Twenty matches that never end, 250 rallies each, written through the repository. */
async function seedLongMatches(repo: Repo): Promise<string[]> {
  // A set of 10,000 points cannot be won in 250 rallies, nor in those the bench adds later, so the
  // matches keep accepting points.
  const endless = MatchFormat.beachDefault.copyWith({ pointsPerSet: 10_000, winByTwo: false });
  const groupId = await repo.createGroup('Bench', 'Me');
  const dayId = await repo.startDay(groupId, []);
  const pool: string[] = [];
  for (let m = 0; m < 20; m++) {
    const matchId = await repo.createMatch(dayId, endless, lineup);
    for (let i = 0; i < 250; i++) await repo.addRally(matchId, rallyAt(i));
    pool.push(matchId);
  }
  return pool;
}

/** 2,000 matches of 100 rallies, seeded with plain inserts (through addRally it would take minutes). */
async function seedHistory(repo: Repo): Promise<string> {
  const groupId = await repo.createGroup('History', 'Me');
  const dayId = await repo.startDay(groupId, []);
  const format = MatchFormat.beachDefault.toJsonText();
  const lineupJson = JSON.stringify({ teams: lineup.teams, firstServe: 0 });
  for (let m = 0; m < 2000; m++) {
    // Predictable ids matter: later benches rebuild `match-0-99` and the whole `match-` list from
    // this pattern.
    const matchId = `match-${m}`;
    const statements: Statement[] = [
      {
        sql:
          'insert into matches (id, day_id, group_id, format, lineup, scorer_id, status, started_at) ' +
          "values (?, ?, ?, ?, ?, ?, 'finished', ?)",
        params: [matchId, dayId, groupId, format, lineupJson, user, 1_700_000_000_000 + m * 60_000],
      },
    ];
    for (let i = 0; i < 100; i++) {
      // Offsetting by the match number starts each log at a different place in the stream, so
      // neighbouring matches are not identical.
      const rally = rallyAt(i + m);
      statements.push({
        sql:
          'insert into rallies (id, match_id, group_id, seq, team, kind, player_id, created_at) ' +
          'values (?, ?, ?, ?, ?, ?, ?, 0)',
        params: [
          `${matchId}-${i}`,
          matchId,
          groupId,
          i + 1,
          rally.team,
          RallyKind.code(rally.kind),
          rally.playerId,
        ],
      });
    }
    // One batch per match, 101 statements with the match row ahead of its rallies.
    await repo.database.batch(statements);
  }
  return groupId;
}

// Seeded at load time, on a real file: bench files run no suite hooks before their tasks.
const folder = mkdtempSync(join(tmpdir(), 'tarvex-bench-'));
const db = await openLocalDb(() => openNodeDatabase(join(folder, 'tarvex.db')));
const repo = new Repo(db, user);
const pool = await seedLongMatches(repo);
const historyGroup = await seedHistory(repo);

afterAll(async () => {
  // The database is closed first, as some systems refuse to delete a file that is still open.
  await db.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('addRally on a match with 250 rallies', () => {
  const samples: number[] = [];
  let next = 0;

  bench(
    'addRally',
    async () => {
      // Taking the matches in turn spreads the growth: 600 measured calls over 20 matches add 30
      // rallies to each, so the logs stay near 250 instead of one growing to 850.
      const matchId = pool[next % pool.length];
      next += 1;
      const started = performance.now();
      const written = await repo.addRally(matchId, rallyAt(next));
      samples.push(performance.now() - started);
      if (!written) throw new Error('rally refused');
    },
    { iterations: 600, time: 0, ...measured('addRally', samples) },
  );
});

describe('records and aggregate of 2,000 matches', () => {
  const samples: number[] = [];
  const readOnly: number[] = [];

  bench(
    'records',
    async () => {
      const started = performance.now();
      await repo.records(historyGroup);
      readOnly.push(performance.now() - started);
    },
    { iterations: 10, time: 0, ...measured('records', readOnly) },
  );

  bench(
    'records + aggregate',
    async () => {
      const started = performance.now();
      // Reading and aggregating share one timing; subtracting the `records` figure gives the
      // approximate cost of `aggregate`.
      const stats = aggregate(await repo.records(historyGroup));
      samples.push(performance.now() - started);
      if (stats.size !== players.length)
        throw new Error(`expected ${players.length} players, got ${stats.size}`);
    },
    { iterations: 10, time: 0, ...measured('records + aggregate', samples) },
  );
});

describe('Repo.stats of 2,000 matches', () => {
  const cold: number[] = [];
  const warm: number[] = [];
  const afterRally: number[] = [];

  bench(
    'stats, first look of a fresh repository',
    async () => {
      // A new instance each time, built before the clock starts, has nothing in memory from
      // earlier calls. The database is the same, so anything already stored there remains.
      const fresh = new Repo(db, user);
      const started = performance.now();
      await fresh.stats(historyGroup);
      cold.push(performance.now() - started);
    },
    { iterations: 10, time: 0, ...measured('stats cold', cold) },
  );

  // Shared by the next two benches, so this instance has already answered for the group when the
  // changed match is timed.
  const kept = new Repo(db, user);
  bench(
    'stats, looked at before',
    async () => {
      const started = performance.now();
      const stats = await kept.stats(historyGroup);
      warm.push(performance.now() - started);
      if (stats.size !== players.length)
        throw new Error(`expected ${players.length} players, got ${stats.size}`);
    },
    { iterations: 50, time: 0, ...measured('stats warm', warm) },
  );

  bench(
    'stats after one match changed',
    async () => {
      // The last rally of one match taken back or restored: one match to replay again.
      await db.execute('update rallies set deleted = 1 - deleted where id = ?', ['match-0-99']);
      // The clock starts after the update, leaving its cost out. The flag alternates 0, 1, 0, so
      // successive iterations drop and restore the hundredth rally, and each call meets a changed
      // log.
      const started = performance.now();
      await kept.stats(historyGroup);
      afterRally.push(performance.now() - started);
    },
    { iterations: 50, time: 0, ...measured('stats after one match changed', afterRally) },
  );
});

describe('keeping the replays of what a pull stored', () => {
  const samples: number[] = [];
  // Must match the ids written by `seedHistory`.
  const ids = Array.from({ length: 2000 }, (_, m) => `match-${m}`);

  bench(
    'afterMatchesStored of 2,000 matches of 100 rallies',
    async () => {
      // As the pull's transaction finds them: rows stored, nothing kept of them yet.
      for (const table of ['match_tallied', 'match_tallies', 'match_outlines', 'stats_results'])
        await db.execute(`delete from ${table}`);
      const started = performance.now();
      // The timing covers the whole transaction, commit included. The deletes above ran before it
      // and empty the tables for every group, so each iteration starts from the same state.
      await db.transaction((tx) => repo.afterMatchesStored(tx, ids));
      samples.push(performance.now() - started);
    },
    { iterations: 5, time: 0, ...measured('afterMatchesStored', samples) },
  );
});
