/*
 * Checks what `loadDay` returns for a game day against an independent reading of the same store.
 * Each test works on the store that the hooks open and close around it, most of them on the day
 * that `busyDay` builds through the repo. `expectReplayed` then compares the loaded outlines and
 * totals with the repo's own state and records. The tests change rallies, matches, presence or the
 * user between loads, so both the figures and their freshness are covered.
 */
import { Lineup, lineupToJson, Rally } from '@tarvex/domain/scoring';
import { aggregate } from '@tarvex/domain/stats';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, shortFormat as short, type TestStore } from '../../data/repo/testing';
import { type DayData, loadDay } from './day_data';

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
// Runs after a failed test too, so no database stays open behind the next one.
afterEach(async () => {
  await store.db.close();
});

/**
 * Builds one day with a finished match, an undecided one and one just begun. `matches` holds the
 * ids in the order of creation, oldest first, so tests reverse it to compare with the screen's
 * order.
 */
async function busyDay() {
  const repo = store.repo;
  const groupId = await repo.createGroup('Пляж', 'Анна');
  const [{ id: anna }] = await repo.players(groupId);
  const boris = await repo.addPlayer(groupId, 'Борис');
  const vera = await repo.addPlayer(groupId, 'Вера');
  const gleb = await repo.addPlayer(groupId, 'Глеб');
  const dayId = await repo.startDay(groupId, [vera, anna, gleb, boris]);
  const matches: string[] = [];
  // Three matches a minute apart: Anna beats Boris 2:0, Vera wins a set against Anna, Vera leads Boris in a live one.
  for (const [a, b, log] of [
    [anna, boris, '000000'],
    [vera, anna, '0010'],
    [boris, vera, '1'],
  ] as const) {
    // The clock moves before each match, which gives every match its own start time and makes the
    // newest-first order definite.
    store.clock.advance(60_000);
    const id = await repo.createMatch(dayId, short, new Lineup([[a], [b]], 0));
    // Each character is the index of the team that scores, and the point goes to that team's only
    // player: in '0010' of the second match Vera scores three times and Anna once, which ends the
    // set at 3:1. Each rally is awaited, as the log's order decides the score.
    for (const t of log) await repo.addRally(id, new Rally(Number(t), 'player', Number(t) === 0 ? a : b));
    matches.push(id);
  }
  // Archived only after her matches, so that the day has a player who is both archived and counted
  // in the totals.
  await repo.setArchived(vera, true);
  // Gleb came and has not played.
  return { groupId, dayId, anna, boris, vera, gleb, matches };
}

/**
 * Each match's outline is that of its replayed state, and the totals first those of the day's records,
 * then zeros for the present players without any.
 */
async function expectReplayed(data: DayData): Promise<void> {
  for (const [match, outline] of data.matches) {
    const { sets, setsWon, winner } = await store.repo.state(match);
    expect(outline).toEqual({
      sets: sets.map((set) => ({ score: [...set.score], winner: set.winner })),
      setsWon: [...setsWon],
      winner,
    });
  }
  const records = await store.repo.records(data.day.groupId, data.day.id);
  // Ordered by points, highest first. The sort is stable, so players with equal points stay in the
  // order in which `aggregate` yields them.
  const counted = [...aggregate(records).values()].sort((a, b) => b.points - a.points);
  expect(data.stats.slice(0, counted.length).map((s) => ({ ...s }))).toEqual(counted.map((s) => ({ ...s })));
  // Those present who have no totals of their own, in the order of presence; they must follow the
  // counted ones with every figure at zero.
  const idle = data.present.filter((id) => !counted.some((s) => s.playerId === id));
  expect(data.stats.slice(counted.length).map((s) => ({ ...s }))).toEqual(
    idle.map((playerId) => ({
      playerId,
      points: 0,
      errors: 0,
      matches: 0,
      matchesWon: 0,
      sets: 0,
      setsWon: 0,
    })),
  );
}

describe('the day screen reads', () => {
  it('the matches newest first with their outlines, the present players and the day statistics', async () => {
    const d = await busyDay();
    const data = (await loadDay(store.repo, d.groupId, d.dayId))!;
    expect(data.matches.map(([m]) => m.id)).toEqual([...d.matches].reverse());
    await expectReplayed(data);
    // Each row is the sets won by either team, then the score of the last set. The middle row is
    // 1:0 in sets and 0:0 in points: the set won 3:1 is over and the next one has opened empty.
    expect(data.matches.map(([, s]) => [...s.setsWon, ...s.sets[s.sets.length - 1].score])).toEqual([
      [0, 0, 0, 1],
      [1, 0, 0, 0],
      [2, 0, 3, 0],
    ]);
    expect(data.present).toEqual([d.vera, d.anna, d.gleb, d.boris]);
    // The archived player is still one of the day's players.
    expect(data.players.get(d.vera)?.archived).toBe(true);
    // Gleb, who came and sat out, last: after Boris, who lost every rally he played.
    expect(data.stats.map((s) => [s.playerId, s.points, s.matches])).toEqual([
      [d.anna, 7, 1],
      [d.vera, 4, 0],
      [d.boris, 0, 1],
      [d.gleb, 0, 0],
    ]);
    expect(data.canManage).toBe(true);
  });

  it('no totals, not even zeros, until somebody scored; a player sent home after playing keeps his', async () => {
    const repo = store.repo;
    const groupId = await repo.createGroup('Пляж', 'Анна');
    const [{ id: anna }] = await repo.players(groupId);
    const boris = await repo.addPlayer(groupId, 'Борис');
    const dayId = await repo.startDay(groupId, [anna, boris]);
    const match = await repo.createMatch(dayId, short, new Lineup([[anna], [boris]], 0));
    // The match exists but has no rally yet, so the list is empty although two players are
    // present.
    expect((await loadDay(repo, groupId, dayId))!.stats).toEqual([]);
    await repo.addRally(match, new Rally(1, 'player', boris));
    const gleb = await repo.addPlayer(groupId, 'Глеб');
    // Boris is replaced by Gleb after scoring, so his total must come from the records and not
    // from the list of those present.
    await repo.setDayPlayers(dayId, [anna, gleb]);
    const data = (await loadDay(repo, groupId, dayId))!;
    // Anna has been on court, but a rally lost in a set not yet decided counts for nobody.
    expect(data.stats.map((s) => [s.playerId, s.points])).toEqual([
      [boris, 1],
      [anna, 0],
      [gleb, 0],
    ]);
    // Here the counted part is Boris alone, and the zeros are Anna and Gleb, in the order of
    // presence.
    await expectReplayed(data);
  });

  it('a deleted match no more, and each match again after a rally', async () => {
    const d = await busyDay();
    await store.repo.deleteMatch(d.matches[0]);
    // The rally goes to the live match, which stood at 0:1 and so must read 0:2 below.
    await store.repo.addRally(d.matches[2], new Rally(1, 'team'));
    const data = (await loadDay(store.repo, d.groupId, d.dayId))!;
    expect(data.matches.map(([m]) => m.id)).toEqual([d.matches[2], d.matches[1]]);
    expect(data.matches[0][1].sets.at(-1)?.score).toEqual([0, 2]);
  });

  // Outlines are kept between looks at the day; whatever changes a match's inputs, also a row written by a
  // pull, is seen on the next look.
  it.each<[string, (d: Awaited<ReturnType<typeof busyDay>>) => Promise<unknown>]>([
    ['a rally added', (d) => store.repo.addRally(d.matches[2], new Rally(1, 'team'))],
    ['the last rally taken back', (d) => store.repo.undoLast(d.matches[1])],
    [
      'a stored rally rewritten',
      (d) =>
        store.db.execute('update rallies set team = 1 - team where match_id = ? and seq = 1', [d.matches[0]]),
    ],
    [
      'a rally deleted by a pull',
      (d) =>
        store.db.execute('update rallies set deleted = 1 where match_id = ? and seq = 2', [d.matches[0]]),
    ],
    [
      'the teams swapped in the lineup',
      (d) =>
        store.db.execute('update matches set lineup = ? where id = ?', [
          JSON.stringify(lineupToJson(new Lineup([[d.boris], [d.anna]], 0))),
          d.matches[0],
        ]),
    ],
    [
      'another format',
      (d) =>
        store.db.execute('update matches set format = ? where id = ?', [
          short.copyWith({ pointsPerSet: 2 }).toJsonText(),
          d.matches[1],
        ]),
    ],
  ])('each match as its log replays after %s', async (_, change) => {
    const d = await busyDay();
    const before = (await loadDay(store.repo, d.groupId, d.dayId))!;
    // A second look with nothing changed must give equal matches; it also makes sure that the
    // outlines have been read before the change.
    expect((await loadDay(store.repo, d.groupId, d.dayId))!.matches).toEqual(before.matches);
    // Some of the changes go through the repo and others write the rows directly with SQL, so a
    // result kept from before must not outlive either kind.
    await change(d);
    const after = (await loadDay(store.repo, d.groupId, d.dayId))!;
    expect(after.matches.map(([m]) => m.id)).toEqual([...d.matches].reverse());
    await expectReplayed(after);
    // Guards against a change without effect, with which the checks above would pass on old
    // outlines. Taking back the last rally of '0010', for example, leaves 2:1 in an undecided set
    // instead of a set won.
    expect(after.matches).not.toEqual(before.matches);
  });

  it.each<[string, string]>([
    ['a member', 'user-member'],
    ['a stranger', 'user-stranger'],
  ])('for %s: no management', async (_, user) => {
    const d = await busyDay();
    // Only the member gets a row in the group; the stranger reads the same day without one.
    if (user === 'user-member') {
      await store.db.execute(
        "insert into members (group_id, user_id, role, joined_at, dirty) values (?, ?, 'member', 0, 0)",
        [d.groupId, user],
      );
    }
    // A null day would give undefined here and fail, so both users must be able to load the day,
    // just without managing it.
    expect((await loadDay(store.repoOf(user), d.groupId, d.dayId))?.canManage).toBe(false);
  });

  it('nothing for a day that does not exist', async () => {
    const d = await busyDay();
    // The group is a real one with a day in it, so the null is due to the day's id alone.
    expect(await loadDay(store.repo, d.groupId, 'no-such-day')).toBeNull();
  });
});
