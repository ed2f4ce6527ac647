/*
 * Checks that statistics and set scores served from results stored per match equal those worked
 * out from the full rally log. A fixture builds a finished April match and a live May match; rows
 * are then changed through the repository, as a pull would, by another user's repository or on a
 * separate connection, and the totals are compared again. Readers that record which matches they
 * replay show that unchanged ones are left alone. Results have to be stored before a change is
 * made, since a stale one can show only if it was there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, LineupChange, type MatchOutline, Rally, RallyKind } from '@tarvex/domain/scoring';
import { aggregate, type PlayerStats, periodRange, type TimeRange } from '@tarvex/domain/stats';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database, Row, SqlExecutor } from '../../platform/sqlite';
import { openNodeDatabase } from '../../platform/sqlite_node';
import { wipeLocalData } from '../db';
import { tableSpecs } from '../sync/mapping';
import { _storeRow, _wipeGroup } from '../sync/pull';
import { KeptReplays } from './kept';
import { openTestStore, type TestStore } from './testing';

/** Sets to 3 points, two sets win, no lead needed: matches end within a few rallies. */
const short = MatchFormat.beachDefault.copyWith({
  pointsPerSet: 3,
  setsToWin: 2,
  winByTwo: false,
  // The deciding set has a target of its own, given as a function, so a match at one set each also
  // ends at 3 points.
  decidingSetPoints: () => 3,
});

/**
 * The two matches lie in different months, so the month ranges below each hold one of them and the
 * open range holds both.
 */
const may = new Date(2026, 4, 12, 18, 0).getTime();
const april = new Date(2026, 3, 20, 18, 0).getTime();

let store: TestStore;
afterEach(async () => {
  await store.db.close();
});

/**
 * What history builds and the steps work on. The ids stay valid when `s` is replaced by a store
 * opened again on the same file.
 */
interface History {
  s: TestStore;
  groupId: string;
  dayId: string;
  /** a, b, c, d: a and c against b and d. */
  players: string[];
  /** The April match (finished) and the May match (live, one set decided). */
  old: string;
  live: string;
}

/**
 * `team` is the side that gets the point, here the player's own.
 */
const point = (team: number, playerId: string) => new Rally(team, 'player', playerId);
/**
 * `team` is again the side that gets the point, so the player belongs to the other one: error(0,
 * b) scores for a and c.
 */
const error = (team: number, playerId: string) => new Rally(team, 'playerError', playerId);

/**
 * With a path the store is kept in that file, so it can be closed and opened again; the clock
 * starts in April and is left in May.
 */
async function history(path?: string): Promise<History> {
  const s = await openTestStore(april, path);
  const groupId = await s.repo.createGroup('G', 'A');
  // createGroup has already made a player for the creator, who serves as a; only b, c and d are
  // added.
  const [{ id: a }] = await s.repo.players(groupId);
  const [b, c, d] = [
    await s.repo.addPlayer(groupId, 'B'),
    await s.repo.addPlayer(groupId, 'C'),
    await s.repo.addPlayer(groupId, 'D'),
  ];
  const lineup = new Lineup(
    [
      [a, c],
      [b, d],
    ],
    0,
  );
  const oldDay = await s.repo.startDay(groupId, [a, b, c, d]);
  const old = await s.repo.createMatch(oldDay, short, lineup);
  // The first three rallies give team 0 the first set 3:0, the error by b included. The other four
  // make 0:1, 1:1, 2:1 and 3:1, so the seventh rally wins the second set and finishes the match.
  for (const r of [
    point(0, a),
    point(0, c),
    error(0, b),
    point(1, d),
    point(0, a),
    point(0, c),
    point(0, a),
  ]) {
    await s.repo.addRally(old, r);
  }
  s.clock.set(may);
  // This makes a new day: the April day began before today's midnight and its match is finished,
  // so startDay finds no open day to add to.
  const dayId = await s.repo.startDay(groupId, [a, b, c, d]);
  const live = await s.repo.createMatch(dayId, short, lineup);
  // Team 1 takes the first set 3:0, the last point by an error of a. The point by c makes it 1:0
  // for team 0 in the second set, so the match stays live.
  for (const r of [point(1, b), point(1, d), error(1, a), point(0, c)]) await s.repo.addRally(live, r);
  return { s, groupId, dayId, players: [a, b, c, d], old, live };
}

/**
 * `empty` covers a year before both matches, so its totals must come out as an empty table and not
 * as those of some other range.
 */
const ranges: Record<string, TimeRange> = {
  all: {},
  month: periodRange('month', may),
  april: periodRange('month', april),
  day: periodRange('day', may),
  empty: periodRange('year', new Date(2020, 0, 1).getTime()),
};

/** The values in map order, as plain objects, so the order of first meeting is compared too. */
const table = (stats: Map<string, PlayerStats>) => [...stats.values()].map((entry) => ({ ...entry }));

/** A replayed state as a plain outline. */
const outline = ({ sets, setsWon, winner }: MatchOutline): MatchOutline => ({
  sets: sets.map((set) => ({ score: [set.score[0], set.score[1]], winner: set.winner })),
  setsWon: [setsWon[0], setsWon[1]],
  winner,
});

/** The day overview's totals and outlines, against `aggregate` and `replay` over the full log. */
async function expectDayAsReplayed(h: History): Promise<void> {
  const { repo } = h.s;
  const overview = await repo.dayOverview(h.dayId, h.groupId);
  // After the group is dropped or the store wiped there is no overview. That is right only if the
  // day itself is gone too.
  if (overview === null) {
    expect(await repo.day(h.dayId)).toBeNull();
    return;
  }
  expect(table(overview.stats), 'day overview').toEqual(
    table(aggregate(await repo.records(h.groupId, h.dayId))),
  );
  const matches = await repo.matchesOfDay(h.dayId);
  // The order is compared as well as the ids, since the overview pairs each match with its
  // outline.
  expect(overview.matches.map(([m]) => m.id)).toEqual(matches.map((m) => m.id));
  // state gives the match as replayed, so a kept outline has to agree in each set's score and
  // winner, in sets won and in the match winner.
  for (const [m, kept] of overview.matches) expect(kept, m.id).toEqual(outline(await repo.state(m)));
}

async function expectAsAggregate(h: History): Promise<void> {
  const { repo } = h.s;
  // First the day, so the group's totals below also sum the tallies its replays kept.
  await expectDayAsReplayed(h);
  // The first range already stores the tallies of both matches, so the later ones check that kept
  // results are filtered by time correctly.
  for (const [name, range] of Object.entries(ranges)) {
    const expected = table(aggregate(await repo.records(h.groupId), range));
    expect(table(await repo.stats(h.groupId, null, range)), name).toEqual(expected);
  }
  const ofDay = table(aggregate(await repo.records(h.groupId, h.dayId)));
  expect(table(await repo.stats(h.groupId, h.dayId)), 'day').toEqual(ofDay);
}

/**
 * The rally with the highest seq, or with `last` false the lowest. Deleted rallies count too, and
 * a match without rallies gives undefined.
 */
async function rallyRow(h: History, matchId: string, last = true): Promise<Row> {
  const order = last ? 'desc' : 'asc';
  return (
    await h.s.db.query(`select * from rallies where match_id = ? order by seq ${order} limit 1`, [matchId])
  )[0];
}

/** Writes rows as a pull does: replacing, clean. */
async function pulled(h: History, table: 'matches' | 'rallies', row: Row): Promise<void> {
  // dirty is set to 0 after the spread, so a row copied from a local change is still stored as
  // clean.
  await h.s.db.transaction((tx) => _storeRow(tx, tableSpecs[table], { ...row, dirty: 0 }));
  // The row was written past the repository, which therefore has to be told to wake its listeners.
  h.s.repo.notifyListeners();
}

type Step = (h: History) => Promise<unknown>;

/**
 * Each entry is a name and the steps run on a fresh history. The totals are compared after each
 * step and not only at the end, so an undo is checked against results kept from the state before
 * it.
 */
const steps: [string, Step[]][] = [
  [
    'rallies added, undone and a player point taken back',
    [
      (h) => h.s.repo.addRally(h.live, point(0, h.players[0])),
      (h) => h.s.repo.undoLast(h.live),
      (h) => h.s.repo.removeLastOfPlayer(h.live, h.players[2]),
      (h) => h.s.repo.addRally(h.live, point(1, h.players[1])),
    ],
  ],
  [
    'the deciding rally and its undo',
    [
      async (h) => {
        // b, d and b score from 1:0, so the second set ends 1:3. With the first set already won by
        // team 1, this decides the match.
        for (const p of [1, 3, 1]) await h.s.repo.addRally(h.live, point(1, h.players[p]));
        // These are sent to a match already decided. Whatever the log holds afterwards, the
        // statistics have to match it.
        for (const p of [1, 3, 3]) await h.s.repo.addRally(h.live, point(1, h.players[p]));
      },
      (h) => h.s.repo.undoLast(h.live),
    ],
  ],
  ['a match deleted', [(h) => h.s.repo.deleteMatch(h.old), (h) => h.s.repo.deleteMatch(h.live)]],
  [
    'lineup changes: a substitution and its undo',
    [
      (h) =>
        h.s.repo.addRally(
          h.live,
          Rally.ofChange(
            new LineupChange(
              [
                [h.players[0], h.players[2]],
                [h.players[1], 'e'],
              ],
              0,
            ),
          ),
        ),
      (h) => h.s.repo.addRally(h.live, point(1, 'e')),
      (h) => h.s.repo.undoLast(h.live),
      (h) => h.s.repo.undoLast(h.live),
    ],
  ],
  [
    'pulled rows: a new match with its log, another phone’s undo, a changed lineup',
    [
      async (h) => {
        // The copy keeps day_id, so the new match joins the live one in the day overview; the
        // start a millisecond later keeps their order definite.
        const template = (await h.s.db.query('select * from matches where id = ?', [h.live]))[0];
        await pulled(h, 'matches', {
          ...template,
          id: 'pulled-match',
          scorer_id: 'someone',
          started_at: may + 1,
        });
        // Odd places in players are team 1 and even ones team 0. Rallies 1 to 3 are a point by b,
        // an error by c and a point by d, each scoring for team 1, which takes the set 3:0. Rally
        // 4 is a point by a for team 0.
        for (let seq = 1; seq <= 4; seq++) {
          await pulled(h, 'rallies', {
            ...(await rallyRow(h, h.live)),
            id: `pulled-${seq}`,
            match_id: 'pulled-match',
            seq,
            player_id: h.players[seq % 4],
            kind: RallyKind.code(seq === 2 ? 'playerError' : 'player'),
            team: seq === 2 ? 1 - (seq % 2) : seq % 2,
          });
        }
      },
      async (h) => pulled(h, 'rallies', { ...(await rallyRow(h, 'pulled-match')), deleted: 1 }),
      // The same rally id delivered for another match leaves the first one's log too.
      async (h) => pulled(h, 'rallies', { ...(await rallyRow(h, h.live)), match_id: 'pulled-match', seq: 9 }),
      async (h) => {
        const row = (await h.s.db.query('select * from matches where id = ?', [h.old]))[0];
        const [a, b, c, d] = h.players;
        // The sides change places while the rallies stay as they were, so the match row alone has
        // to make the kept results stale.
        await pulled(h, 'matches', {
          ...row,
          lineup: JSON.stringify({
            teams: [
              [b, d],
              [a, c],
            ],
            firstServe: 1,
          }),
        });
      },
      async (h) =>
        pulled(h, 'matches', {
          ...(await h.s.db.query('select * from matches where id = ?', [h.old]))[0],
          format: MatchFormat.beachDefault.toJsonText(),
        }),
      // A pulled start time moves the match into this month.
      async (h) =>
        pulled(h, 'matches', {
          ...(await h.s.db.query('select * from matches where id = ?', [h.old]))[0],
          started_at: may - 1,
        }),
    ],
  ],
  [
    'a refused rally removed by the push, then the group dropped',
    [
      async (h) => h.s.db.execute('delete from rallies where id = ?', [(await rallyRow(h, h.live)).id]),
      async (h) => h.s.db.execute('delete from rallies where id = ?', [(await rallyRow(h, h.old, false)).id]),
      (h) => h.s.db.transaction((tx) => _wipeGroup(tx, h.groupId)),
    ],
  ],
  ['the store wiped', [(h) => wipeLocalData(h.s.db)]],
  [
    'another user’s repository writes to the same store',
    [
      async (h) => {
        // A second repository on the same store: what it writes has to reach the kept results that
        // the first one reads.
        const other = h.s.repoOf('user-other');
        const match = await other.createMatch(
          h.dayId,
          short,
          new Lineup([[h.players[0]], [h.players[1]]], 1),
        );
        await other.addRally(match, point(1, h.players[1]));
        // Stores the tallies of the new match after one rally, so the error that follows finds a
        // kept result to make stale.
        await h.s.repo.stats(h.groupId);
        await other.addRally(match, error(0, h.players[1]));
      },
    ],
  ],
];

/** A statistics reader on the store that records which matches it replays. */
function counted(h: History, asked: string[]): KeptReplays {
  // Each call makes a new reader, which can skip a replay only through what the store holds. The
  // ids are noted before the read, and the read runs in the transaction it is given.
  return new KeptReplays(h.s.db, (tx, ids) => {
    asked.push(...ids);
    return h.s.repo._recordsById(tx, ids);
  });
}

const sum = async (h: History, stats: KeptReplays, range: TimeRange = {}) =>
  table(await stats.aggregate(h.groupId, null, range));
/**
 * The reference value: it comes from the full log and stores nothing, so it can be taken at any
 * point without warming the results under test.
 */
const expected = async (h: History, range: TimeRange = {}) =>
  table(aggregate(await h.s.repo.records(h.groupId), range));

describe('Repo.stats and the day overview equal aggregate and replay over the full log', () => {
  it.each(steps)('%s', async (_name, history_) => {
    const h = await history();
    store = h.s;
    // Before each step the kept contributions are warm, so a stale one would show.
    await expectAsAggregate(h);
    // The comparison after one step also stores the results anew, so the next step again starts
    // with warm ones.
    for (const step of history_) {
      await step(h);
      await expectAsAggregate(h);
    }
  });
});

describe('kept contributions', () => {
  it('replays only the matches that changed since the last look', async () => {
    const h = await history();
    store = h.s;
    // One entry for each read, so the test sees how often records were asked for and not only for
    // which matches.
    const asked: string[][] = [];
    const stats = new KeptReplays(h.s.db, (tx, ids) => {
      // Sorted in a copy, since the order within one read is not part of the rule and the list
      // passed in stays untouched.
      asked.push([...ids].sort());
      return h.s.repo._recordsById(tx, ids);
    });
    await stats.aggregate(h.groupId, null, ranges.month);
    // The live match was kept by the month's look, so only the April match is left to replay.
    await stats.aggregate(h.groupId, null, ranges.all);
    await stats.aggregate(h.groupId, null, ranges.all);
    await h.s.repo.addRally(h.live, point(1, h.players[1]));
    // Marks the rallies of both matches clean, as after a push. Only the live match, which got a
    // new rally, may be replayed.
    await h.s.db.execute('update rallies set dirty = 0');
    await stats.aggregate(h.groupId, null, ranges.all);
    // Four looks but three reads: the second look at the whole range found both matches kept and
    // asked for nothing, not even an empty list.
    expect(asked).toEqual([[h.live], [h.old], [h.live]]);
  });

  it('a day looked at again replays only its changed match, and one whose kept outline is unreadable', async () => {
    const h = await history();
    store = h.s;
    const asked: string[] = [];
    const kept = counted(h, asked);
    const day = () => h.s.db.transaction((tx) => kept.dayOn(tx, h.dayId));
    const first = await day();
    // The April match belongs to another day and is not read.
    expect(asked).toEqual([h.live]);
    expect(await day()).toEqual(first);
    expect(asked).toEqual([h.live]);
    // Adds a second match to the day while the live one stays unchanged, so the next look has just
    // the new one to replay.
    const other = await h.s.repo.createMatch(h.dayId, short, new Lineup([[h.players[0]], [h.players[1]]], 0));
    await h.s.repo.addRally(other, point(0, h.players[0]));
    await day();
    expect(asked).toEqual([h.live, other]);
    // Still valid JSON but not the shape of an outline. The reader has to replay the match instead
    // of failing or showing a wrong score.
    await h.s.db.execute("update match_outlines set outline = '[[1, 2]]' where match_id = ?", [h.live]);
    expect((await day()).outlines.get(h.live)).toEqual(first.outlines.get(h.live));
    expect(asked).toEqual([h.live, other, h.live]);
    await expectAsAggregate(h);
  });

  it('shares the stored tallies between readers: a second one replays nothing', async () => {
    const h = await history();
    store = h.s;
    const asked: string[] = [];
    await sum(h, counted(h, asked));
    expect(asked.sort()).toEqual([h.live, h.old].sort());
    // Emptied in place, because a reader made earlier holds this same array.
    asked.length = 0;
    // A new reader has no memory of the first one, so what it skips it must have found in the
    // store.
    expect(await sum(h, counted(h, asked))).toEqual(await expected(h));
    expect(asked).toEqual([]);
  });
});

describe('matches without kept results', () => {
  /** `count` copies of the April match with its log, written as rows alone, as a pull or an older build leaves them. */
  async function copies(h: History, count: number): Promise<string[]> {
    const [match] = await h.s.db.query('select * from matches where id = ?', [h.old]);
    const rallies = await h.s.db.query('select * from rallies where match_id = ? order by seq', [h.old]);
    const ids = Array.from({ length: count }, (_, at) => `copy-${at}`);
    // One transaction for the whole set: 120 copies of a match with 7 rallies are 120 × 8 = 960
    // rows.
    await h.s.db.transaction(async (tx) => {
      for (const [at, id] of ids.entries()) {
        // Starts a millisecond apart keep the copies in a definite order and inside April.
        await _storeRow(tx, tableSpecs.matches, { ...match, id, started_at: april + at, dirty: 0 });
        for (const rally of rallies) {
          // Each rally needs an id of its own: storing replaces by id, so a shared one would move
          // the rally from copy to copy and leave a single full log.
          await _storeRow(tx, tableSpecs.rallies, {
            ...rally,
            id: `${id}-${rally.seq}`,
            match_id: id,
            dirty: 0,
          });
        }
      }
    });
    return ids;
  }

  it('a look counts them a chunk at a time, telling how far, and sums one snapshot', async () => {
    const h = await history();
    store = h.s;
    const ids = await copies(h, 120);
    // Taken before the look and the writes, as this is the state that the look's snapshot has to
    // show.
    const before = await expected(h);
    const steps: string[] = [];
    // Does nothing until the promise below puts its resolve here.
    let halfway = () => {};
    const look = () =>
      h.s.repo
        .stats(h.groupId, null, {}, ({ done, total }) => {
          steps.push(`${done}/${total}`);
          // Matches are counted 100 at a time, so this is reached once, after the first chunk and
          // before the remaining 22.
          if (done === 100) halfway();
        })
        .then(table);
    // Not awaited, so that the writes below can be sent while the look is still counting.
    const counted = look();
    await new Promise<void>((resolve) => {
      halfway = resolve;
    });
    // 122 without kept results: the copies, the April match and the live one. Writes made while it
    // counts (a rally of one counted match, another's taken back, a third deleted) wait for its snapshot.
    await Promise.all([
      h.s.repo.addRally(h.live, point(1, h.players[1])),
      h.s.db.execute('update matches set deleted = 1 where id = ?', [ids[0]]),
      h.s.db.execute('update rallies set deleted = 1 where match_id = ? and seq = 1', [ids[1]]),
    ]);
    const first = await counted;
    expect(steps).toEqual(['0/122', '100/122', '122/122']);
    expect(first).toEqual(before);
    // The next look counts only the two changed matches that are left.
    steps.length = 0;
    // They are the live match with its new rally and ids[1] with one taken back. ids[0] is
    // deleted, so it drops out of the sum and of the count.
    expect(await look()).toEqual(await expected(h));
    expect(steps).toEqual(['0/2', '2/2']);
    steps.length = 0;
    await look();
    // With nothing left to count there is no progress report at all, not even 0/0.
    expect(steps).toEqual([]);
  });

  it('a look whose read of a later chunk fails keeps none of the chunks before it', async () => {
    const h = await history();
    store = h.s;
    await copies(h, 120);
    // 122 matches need two reads, one of 100 and one of 22, so the second is the last.
    let reads = 0;
    const failing = new KeptReplays(h.s.db, (tx, ids) => {
      reads += 1;
      // The first chunk's read succeeds, and its writes go out while the second's is read.
      if (reads === 2) return Promise.reject(new Error('read failed'));
      return h.s.repo._recordsById(tx, ids);
    });
    await expect(failing.aggregate(h.groupId, null, {})).rejects.toThrow('read failed');
    // An empty table shows that the first chunk's writes were undone together with the failed
    // look.
    expect(await h.s.db.query('select match_id from match_tallied')).toEqual([]);
    // A later reader starts from nothing and still gets the right totals, so the failure leaves no
    // trace in them.
    expect(await sum(h, counted(h, []))).toEqual(await expected(h));
  });

  it('a writer keeps those of the matches it stored that have none, and no deleted one', async () => {
    const h = await history();
    store = h.s;
    const [first, second, gone] = await copies(h, 3);
    await h.s.db.execute('update matches set deleted = 1 where id = ?', [gone]);
    const asked: string[] = [];
    const kept = counted(h, asked);
    // `gone` is marked as deleted, so it is passed over although the writer names it.
    await h.s.db.transaction((tx) => kept.keep(tx, [first, gone, h.live]));
    await h.s.db.transaction((tx) => kept.keep(tx, [first, h.live]));
    // The second call added nothing, as both matches had results by then.
    expect(asked).toEqual([first, h.live]);
    // A look replays only what no writer kept.
    await sum(h, kept);
    // Each id stands here once: `old` and `second` were added by the look, while the two that the
    // writer kept were not replayed again.
    expect(asked.sort()).toEqual([first, h.live, h.old, second].sort());
    expect(await sum(h, kept)).toEqual(await expected(h));
  });
});

describe('results kept in the store file', () => {
  // Set by warmFile, which each test here calls first. The hook removes the directory with the
  // database and whatever else lies in it.
  let folder: string;
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /** A history in a file whose tallies were all computed once, and the file's path. */
  async function warmFile(): Promise<{ h: History; path: string }> {
    folder = mkdtempSync(join(tmpdir(), 'tarvex-stats-'));
    const path = join(folder, 'tarvex.db');
    const h = await history(path);
    store = h.s;
    // Stores tallies and outlines for both matches, so the file holds warm results when it is
    // closed.
    await expectAsAggregate(h);
    return { h, path };
  }

  /** The same history on the file opened again, as after a restart of the app. */
  async function reopened(h: History, path: string): Promise<History> {
    // Callers close the earlier connection first, so what is read here comes from the file.
    const s = await openTestStore(may, path);
    // Lets the shared hook close the new connection instead of the one already closed.
    store = s;
    return { ...h, s };
  }

  it('survive a reopen and are not replayed again', async () => {
    const { h, path } = await warmFile();
    await h.s.db.close();
    const again = await reopened(h, path);
    const asked: string[] = [];
    // Each range gets a new reader but the same list, so a single replay in any of them would show
    // at the end.
    for (const range of Object.values(ranges)) {
      expect(await sum(again, counted(again, asked), range)).toEqual(await expected(again, range));
    }
    await again.s.db.transaction((tx) => counted(again, asked).dayOn(tx, again.dayId));
    expect(asked).toEqual([]);
    await expectAsAggregate(again);
  });

  // Written while the app was closed, through a connection that never ran the app's open step.
  const writes: [string, (db: Database, h: History) => Promise<unknown>, 'old' | 'live' | null][] = [
    [
      'a pulled rally',
      async (db, h) =>
        db.transaction(async (tx) => {
          // The last rally stored under a new id with seq 99 puts the same point once more at the
          // end of the log.
          const row = await lastRally(tx, h.live);
          await _storeRow(tx, tableSpecs.rallies, { ...row, id: 'pulled', seq: 99, dirty: 0 });
        }),
      'live',
    ],
    [
      'an undo pulled from another phone',
      async (db, h) =>
        db.execute('update rallies set deleted = 1 where id = ?', [(await lastRally(db, h.old)).id]),
      'old',
    ],
    [
      'a pulled lineup',
      (db, h) =>
        db.execute('update matches set lineup = ? where id = ?', [
          JSON.stringify({ teams: [[h.players[1]], [h.players[0]]], firstServe: 1 }),
          h.old,
        ]),
      'old',
    ],
    ['a match removed', (db, h) => db.execute('delete from matches where id = ?', [h.live]), null],
    [
      'a rally stored again unchanged, and a clean mark',
      async (db, h) =>
        db.transaction(async (tx) => {
          // The row is replaced by one with the same content. Since the log is the same, the kept
          // results have to stay.
          await _storeRow(tx, tableSpecs.rallies, { ...(await lastRally(tx, h.live)), dirty: 0 });
          // Touches both match rows, but only in columns that the replay does not depend on, so no
          // match may be replayed.
          await tx.execute('update matches set dirty = 0, summary = null');
        }),
      null,
    ],
  ];

  // The third value names the match expected to be replayed. It is null when nothing is: a removed
  // match just leaves the sum, and an unchanged one keeps its results.
  it.each(writes)('are renewed after %s', async (_name, write, replayed) => {
    const { h, path } = await warmFile();
    await h.s.db.close();
    // This connection has no repository around it, so whatever makes the results stale has to be
    // in the database file itself.
    const raw = await openNodeDatabase(path);
    await write(raw, h);
    await raw.close();
    const again = await reopened(h, path);
    const asked: string[] = [];
    expect(await sum(again, counted(again, asked))).toEqual(await expected(again));
    // The exact list matters: a renewal that dropped the results of both matches would give the
    // right totals too, but replay one match too many.
    expect(asked).toEqual(replayed === null ? [] : [h[replayed]]);
    // The replay above kept the outline too: the day replays nothing more.
    await again.s.db.transaction((tx) => counted(again, asked).dayOn(tx, again.dayId));
    expect(asked).toEqual(replayed === null ? [] : [h[replayed]]);
    await expectAsAggregate(again);
  });

  // A build without outlines keeps a replayed match's tallies again and leaves its outline as it was.
  it('an outline goes with every change of its match, whoever keeps the tallies again', async () => {
    const { h } = await warmFile();
    await h.s.db.transaction(async (tx) => {
      await _storeRow(tx, tableSpecs.rallies, {
        ...(await lastRally(tx, h.live)),
        id: 'pulled',
        seq: 99,
        dirty: 0,
      });
      // Marks the match as tallied although nothing was computed for the new rally. The outline
      // therefore has to have gone with the rally's own write and not with this mark.
      await tx.execute('insert into match_tallied (match_id) values (?)', [h.live]);
    });
    // Only the day is compared: it needs an outline for each match and replays one that has none,
    // while a group total would rely on the mark set above.
    await expectDayAsReplayed(h);
  });

  it('come to a store an older build made, without its outlines, at the next open', async () => {
    const { h, path } = await warmFile();
    await h.s.db.close();
    const raw = await openNodeDatabase(path);
    // Dropping a table takes along only the triggers defined on that table. Any on other tables
    // would stay and fail at their next write to the missing one, so they are found by name and
    // dropped first.
    for (const { name } of await raw.query(
      "select name from sqlite_master where type = 'trigger' and name like 'match_outlines%'",
    ))
      await raw.execute(`drop trigger ${name}`);
    await raw.execute('drop table match_outlines');
    await raw.close();
    const again = await reopened(h, path);
    // Works only if opening made the table again; the outlines, which nothing stored, are then
    // filled by a replay.
    await expectAsAggregate(again);
    // A change after the first look shows that the triggers are back as well: without them the
    // outline just stored would stay and give the old score.
    await again.s.repo.addRally(again.live, point(0, again.players[0]));
    await expectAsAggregate(again);
  });

  it('are emptied with the store', async () => {
    const { h } = await warmFile();
    // One row for each match, so the empty result below comes from the wipe and not from tables
    // that were empty before it.
    expect(await h.s.db.query('select * from match_tallied')).toHaveLength(2);
    await wipeLocalData(h.s.db);
    for (const table of ['match_tallied', 'match_tallies', 'match_outlines'])
      expect(await h.s.db.query(`select * from ${table}`)).toEqual([]);
  });
});

/**
 * Takes the executor as an argument, unlike rallyRow, so it also works on a separate connection
 * and inside a transaction. Deleted rallies count here too.
 */
async function lastRally(ex: SqlExecutor, matchId: string): Promise<Row> {
  return (await ex.query('select * from rallies where match_id = ? order by seq desc limit 1', [matchId]))[0];
}
