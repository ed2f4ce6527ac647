/*
 * Holds the ratings kept in the store to those that rateMatches gives when the whole group is
 * replayed from its rallies. Most tests build one season of four finished matches and an open one,
 * read the ratings so that there is something kept, change the past or the present, and compare
 * again. Changes come both through the repo and as rows written the way a pull writes them. Other
 * tests watch which matches are replayed, that groups do not touch each other, and that wipes
 * leave nothing behind. The tests share the store variable, so each has to open its store before
 * calling a helper.
 */
import { type MatchOutcome, matchOutcome, type RatedMatch, rateMatches } from '@tarvex/domain/ratings';
import { Lineup, LineupChange, Rally, type Team } from '@tarvex/domain/scoring';
import { afterEach, describe, expect, it } from 'vitest';
import type { Row } from '../../platform/sqlite';
import { wipeLocalData } from '../db';
import { tableSpecs } from '../sync/mapping';
import { _storeRow, _wipeGroup } from '../sync/pull';
import type { Repo } from './index';
import { KeptRatings } from './ratings';
import { openTestStore, shortFormat, type TestStore } from './testing';

let store: TestStore;
afterEach(async () => {
  await store.db.close();
});

/**
 * Months count from 0, so this is a day in May, at 18:00 local time.
 */
const start = new Date(2026, 4, 12, 18, 0).getTime();

interface Group {
  groupId: string;
  dayId: string;
  /** Six players: A to F. */
  p: Record<'A' | 'B' | 'C' | 'D' | 'E' | 'F', string>;
}

async function group(repo: Repo, name = 'G'): Promise<Group> {
  const groupId = await repo.createGroup(name, 'A');
  // Creating the group already makes its first player, so his id is read back and only five more
  // are added.
  const [{ id: A }] = await repo.players(groupId);
  const [B, C, D, E, F] = [
    await repo.addPlayer(groupId, 'B'),
    await repo.addPlayer(groupId, 'C'),
    await repo.addPlayer(groupId, 'D'),
    await repo.addPlayer(groupId, 'E'),
    await repo.addPlayer(groupId, 'F'),
  ];
  const dayId = await repo.startDay(groupId, [A, B, C, D, E, F]);
  return { groupId, dayId, p: { A, B, C, D, E, F } };
}

/**
 * A match of `teams` a minute after the last one, played to its end: won in two sets by `winner`, or
 * ended early as a draw (null); `open` leaves it at one set won.
 */
async function play(
  g: Group,
  teams: [string[], string[]],
  winner: Team | null | 'open',
  repo = store.repo,
): Promise<string> {
  store.clock.advance(60_000);
  const id = await repo.createMatch(g.dayId, shortFormat, new Lineup(teams, 0));
  // Three rallies in a row win a set of the short format: a winner needs 3 * 2 = 6, while a draw
  // and an open match stop at 3.
  const sets = winner === null || winner === 'open' ? 1 : 2;
  // Only a winner of 1 sends the rallies to team 1. For 0, null and 'open' they go to team 0, so
  // three more for team 0 finish an open match.
  for (let i = 0; i < 3 * sets; i++) await repo.addRally(id, new Rally(winner === 1 ? 1 : 0, 'team'));
  if (winner === null) {
    // A draw leaves team 0 with one set and team 1 ahead 1:0 in the next, then logs the change
    // that ends the match there. That change goes into the log as a rally like the others, so it
    // must come last.
    await repo.addRally(id, new Rally(1, 'team'));
    await repo.addRally(id, Rally.ofChange(new LineupChange(teams, 0, null, true, null)));
  }
  return id;
}

/** The ratings as the pure rules give them over the group's matches, replayed afresh, in play order. */
async function rated(repo: Repo, groupId: string) {
  const matches: RatedMatch[] = [];
  // Ratings depend on the order of the matches, so the order is fixed here: by start, then by id
  // where two starts are equal.
  const inOrder = (await repo.matchesOfGroup(groupId)).sort(
    (x, y) => x.startedAt - y.startedAt || x.id.localeCompare(y.id),
  );
  for (const m of inOrder) {
    const outcome = matchOutcome(await repo.state(m));
    // A null outcome means the match is not over; it is left out rather than counted as a draw.
    if (outcome !== null) matches.push({ id: m.id, at: m.startedAt, ...outcome });
  }
  return rateMatches(matches);
}

/** Ratings rounded far below anything shown, as the store keeps them in its own floating point. */
const rounded = (mu: number, sigma: number) => [Math.round(mu * 1e9), Math.round(sigma * 1e9)];

async function expectAsRated(repo: Repo, g: Group): Promise<void> {
  const expected = await rated(repo, g.groupId);
  const kept = await repo.ratings(g.groupId);
  // Compared as arrays, so the order of the players has to agree too, not just their numbers.
  expect(
    [...kept.values()].map((r) => [r.playerId, ...rounded(r.mu, r.sigma), r.matches, r.display]),
  ).toEqual(
    [...expected.ratings.values()].map((r) => [r.playerId, ...rounded(r.mu, r.sigma), r.matches, r.display]),
  );
  // Every player's history is checked, as a wrong past point could still end in a right current
  // rating. A player without a rated match has no entry in the expected map, hence the empty list;
  // the id names him when the check fails.
  for (const id of Object.values(g.p)) {
    const points = (await repo.ratingHistory(g.groupId, id)).map((x) => [
      x.matchId,
      x.at,
      ...rounded(x.mu, x.sigma),
      x.display,
    ]);
    expect(points, id).toEqual(
      (expected.history.get(id) ?? []).map((x) => [x.matchId, x.at, ...rounded(x.mu, x.sigma), x.display]),
    );
  }
}

/** Writes a row as a pull does: replacing, clean. */
async function pulled(table: 'matches' | 'rallies', row: Row): Promise<void> {
  await store.db.transaction((tx) => _storeRow(tx, tableSpecs[table], { ...row, dirty: 0 }));
}

const matchRow = async (id: string) => (await store.db.query('select * from matches where id = ?', [id]))[0];

describe('the kept ratings', () => {
  /** Four finished matches of changing teams, a draw among them, and one still being played. */
  async function season() {
    store = await openTestStore(start);
    const g = await group(store.repo);
    const { A, B, C, D, E, F } = g.p;
    // A plays in all four finished matches, on either side, so his history has a point for each
    // and a change to any of them reaches his rating.
    const matches = [
      await play(
        g,
        [
          [A, B],
          [C, D],
        ],
        0,
      ),
      await play(
        g,
        [
          [A, C, E],
          [B, D],
        ],
        1,
      ),
      await play(
        g,
        [
          [B, E],
          [A, F],
        ],
        null,
      ),
      await play(
        g,
        [
          [C, F],
          [D, E, A],
        ],
        0,
      ),
    ];
    const live = await play(
      g,
      [
        [A, B],
        [E, F],
      ],
      'open',
    );
    return { g, matches, live };
  }

  // Each row is a change made to a fresh season whose ratings are already kept. The first row
  // changes nothing and so checks the plain reading.
  it.each<[string, (s: Awaited<ReturnType<typeof season>>) => Promise<unknown>]>([
    ['as they are', async () => undefined],
    [
      'after one more match finishes',
      async ({ live }) => {
        for (let i = 0; i < 3; i++) await store.repo.addRally(live, new Rally(0, 'team'));
      },
    ],
    [
      'after one more match finishes and another starts and ends',
      async ({ g, live }) => {
        // Two matches are added behind the kept ones before the next read, so both have to be
        // rated in one go and in order.
        for (let i = 0; i < 3; i++) await store.repo.addRally(live, new Rally(0, 'team'));
        await play(g, [[g.p.F], [g.p.B]], 1);
      },
    ],
    ['after a past match is deleted', ({ matches }) => store.repo.deleteMatch(matches[1])],
    // Taking back the deciding rally reopens the match: it no longer counts.
    ['after a past match is reopened', ({ matches }) => store.repo.undoLast(matches[0])],
    [
      'after a past match’s winner is changed by a pull',
      async ({ matches }) => {
        // Team 1 won this match with six rallies; with the team rewritten in each, the same six
        // give it to team 0. Only rally rows are written, so the kept outcome must give way
        // without a change to the match row.
        const rallies = await store.db.query('select * from rallies where match_id = ? order by seq', [
          matches[1],
        ]);
        // The whole log goes to team 0 instead.
        for (const row of rallies) await pulled('rallies', { ...row, team: 0 });
      },
    ],
    [
      'after a match of another phone that started earlier is pulled',
      async ({ g, matches }) => {
        const first = await matchRow(matches[0]);
        // Played last, after the open match, and only then moved back: one millisecond after the
        // first match, where the second started a minute after it. All ratings from the second
        // match on have to be worked out again.
        const id = await play(g, [[g.p.E], [g.p.F]], 1, store.repoOf('someone-else'));
        // Started between the first two matches.
        await pulled('matches', { ...(await matchRow(id)), started_at: Number(first.started_at) + 1 });
      },
    ],
    [
      'after a past match moves later',
      async ({ matches }) => {
        const last = await matchRow(matches[3]);
        // The first match now stands behind the fourth, one millisecond after it and still before
        // the open one. The order 0, 1, 2, 3 becomes 1, 2, 3, 0, with the same outcomes.
        await pulled('matches', { ...(await matchRow(matches[0])), started_at: Number(last.started_at) + 1 });
      },
    ],
    [
      'after a past match’s lineup changes',
      async ({ matches, g }) => {
        // F takes the place of B. The rallies name no player, so the score stays and only who is
        // rated for it changes.
        const lineup = JSON.stringify({
          teams: [
            [g.p.A, g.p.F],
            [g.p.C, g.p.D],
          ],
          firstServe: 0,
        });
        await pulled('matches', { ...(await matchRow(matches[0])), lineup });
      },
    ],
  ])('are as rated afresh %s', async (_, change) => {
    const s = await season();
    // Looked at first, so that the change has kept ratings to change.
    await store.repo.ratings(s.g.groupId);
    await change(s);
    await expectAsRated(store.repo, s.g);
  });

  it('rate only the matches from the earliest changed one on', async () => {
    const s = await season();
    const asked: string[][] = [];
    // A separate KeptRatings over the same database, whose loader notes the matches it is asked
    // for. Answers without records are not noted, so an empty list means that nothing was
    // replayed.
    const kept = new KeptRatings(store.db, async (tx, selection) => {
      const records = await store.repo._recordsOf(tx, selection);
      if (records.size > 0) asked.push([...records.keys()]);
      return records;
    });
    await kept.ratings(s.g.groupId);
    // Sorted and flattened, as it does not matter in which batches the matches were loaded. The
    // open match is among them: whether it is over shows only once it is replayed.
    expect(asked.flat().sort()).toEqual([...s.matches, s.live].sort());

    // The live match finishes: only it is replayed, and the earlier ratings stay as kept.
    const before = await store.db.query('select * from rating_chain order by group_id, idx');
    // Emptied in place, because the loader above pushes to this same array.
    asked.length = 0;
    for (let i = 0; i < 3; i++) await store.repo.addRally(s.live, new Rally(0, 'team'));
    await kept.ratings(s.g.groupId);
    expect(asked).toEqual([[s.live]]);
    // The four finished matches take idx 0 to 3 and the live one comes after them, so the rows
    // below 4 must equal all the rows there were before.
    const now = await store.db.query('select * from rating_chain where idx < 4 order by group_id, idx');
    expect(now).toEqual(before);

    // Nothing changed: nothing replayed.
    asked.length = 0;
    await kept.ratings(s.g.groupId);
    await kept.history(s.g.groupId, s.g.p.A);
    expect(asked).toEqual([]);
  });

  it('keep each group to itself', async () => {
    const s = await season();
    const other = await group(store.repo, 'H');
    await play(other, [[other.p.A], [other.p.B]], 0);
    await store.repo.ratings(other.groupId);
    await store.repo.ratings(s.g.groupId);
    // Both groups have kept ratings by now, and only the first loses a match. The other's rows are
    // read before the first is rated again and must be the same afterwards.
    await store.repo.deleteMatch(s.matches[0]);
    const otherBefore = await store.db.query('select * from rating_chain where group_id = ?', [
      other.groupId,
    ]);
    await expectAsRated(store.repo, s.g);
    await expectAsRated(store.repo, other);
    expect(await store.db.query('select * from rating_chain where group_id = ?', [other.groupId])).toEqual(
      otherBefore,
    );
  });

  it('are gone with the group’s matches, and with a wipe', async () => {
    const s = await season();
    await store.repo.ratings(s.g.groupId);
    await store.db.transaction((tx) => _wipeGroup(tx, s.g.groupId));
    expect((await store.repo.ratings(s.g.groupId)).size).toBe(0);
    expect(await store.repo.ratingHistory(s.g.groupId, s.g.p.A)).toEqual([]);

    const again = await group(store.repo);
    await play(again, [[again.p.A], [again.p.B]], 0);
    // Shows that there are ratings to wipe; without them the empty tables below would prove
    // nothing.
    expect((await store.repo.ratings(again.groupId)).size).toBe(2);
    await wipeLocalData(store.db);
    for (const table of ['rating_outcomes', 'rating_changes', 'rating_chain', 'rating_states'])
      expect(await store.db.query(`select * from ${table}`), table).toEqual([]);
  });

  it('give every point with its match, its start, μ, σ and the number shown', async () => {
    const s = await season();
    const history = await store.repo.ratingHistory(s.g.groupId, s.g.p.A);
    expect(history.map((x) => x.matchId)).toEqual([s.matches[0], s.matches[1], s.matches[2], s.matches[3]]);
    const first = history[0];
    expect(first.at).toBe(Number((await matchRow(s.matches[0])).started_at));
    expect(first.mu).toBeGreaterThan(25);
    // The shown number is ten times μ less three σ, rounded: a μ of 26 with a σ of 8 would show as
    // 10 * (26 - 24) = 20.
    expect(first.display).toBe(Math.round(10 * (first.mu - 3 * first.sigma)));
    // Never synchronised: nothing of the ratings counts as unsent.
    const unsent = await store.repo.unsentCount();
    await store.repo.ratings(s.g.groupId);
    expect(await store.repo.unsentCount()).toBe(unsent);
  });
});

describe('one match as the ratings read it', () => {
  it('is none before it is over, and the teams as played once it is', async () => {
    store = await openTestStore(start);
    const g = await group(store.repo);
    const id = await play(g, [[g.p.A, g.p.B], [g.p.C]], 'open');
    expect((await store.repo.ratings(g.groupId)).size).toBe(0);
    for (let i = 0; i < 3; i++) await store.repo.addRally(id, new Rally(0, 'team'));
    // Read straight from the table, before the ratings are asked for again. A missing row, an SQL
    // null and a stored JSON null all come out as null here, so the check says only that no
    // outcome is kept yet.
    const outcome: MatchOutcome = JSON.parse(
      String(
        (await store.db.query('select outcome from rating_outcomes where match_id = ?', [id]))[0]?.outcome ??
          'null',
      ),
    );
    expect(outcome).toBeNull();
    // This read replays the finished match, and all three players of the uneven teams get a
    // rating.
    expect([...(await store.repo.ratings(g.groupId)).keys()].sort()).toEqual([g.p.A, g.p.B, g.p.C].sort());
  });
});
