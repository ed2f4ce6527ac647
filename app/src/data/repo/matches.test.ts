/*
 * Runs the repository's match operations against a real test store and checks their answers, the
 * raw rows they leave and the notifications they cause. Each test opens its own store into the
 * shared `store`, builds a group, a day and a live match with `fixture`, and scores through
 * `addAll`. Refusals are proven by comparing `everything` before and after the call, so setup
 * writes have to come before the first snapshot. Where rows are changed behind the repository's
 * back, the expected summary comes from replaying the stored log afresh.
 */
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, LineupChange, Rally, replay } from '@tarvex/domain/scoring';
import { aggregate } from '@tarvex/domain/stats';
import { afterEach, describe, expect, it } from 'vitest';
import { type Repo, StateError, summaryJson } from './index';
import { me, openTestStore, recordNotifications, rowsOf, type TestStore } from './testing';

/** Sets to 3 points, two sets win, no lead needed: short logs with every rule in reach. */
const short = MatchFormat.beachDefault.copyWith({
  pointsPerSet: 3,
  setsToWin: 2,
  winByTwo: false,
  // The deciding set is held to 3 points as well, so the longest match is three sets of 3:2, which
  // makes 15 points.
  decidingSetPoints: () => 3,
});

/**
 * Assigned at the start of each test, so that the hook below closes the store of the test that
 * just ran, also when one of its expectations threw.
 */
let store: TestStore;
afterEach(async () => {
  await store.db.close();
});

interface Fixture {
  groupId: string;
  dayId: string;
  a: string;
  b: string;
  matchId: string;
}

/**
 * Creating the group already makes a first player, named by the second argument, so A is read back
 * and only B is added. A plays as team 0 and serves first, B is team 1. Calling it twice on one
 * store gives a second, separate group.
 */
async function fixture(s: TestStore, format: MatchFormat = short): Promise<Fixture> {
  const groupId = await s.repo.createGroup('G', 'A');
  const [{ id: a }] = await s.repo.players(groupId);
  const b = await s.repo.addPlayer(groupId, 'B');
  const dayId = await s.repo.startDay(groupId, [a, b]);
  const matchId = await s.repo.createMatch(dayId, format, new Lineup([[a], [b]], 0));
  return { groupId, dayId, a, b, matchId };
}

/**
 * The team is not derived from the player, so callers have to pass the side the player is on in
 * that match's lineup: A is on team 0 in the fixture, but on team 1 in a match created with the
 * sides swapped.
 */
const point = (team: number, playerId: string) => new Rally(team, 'player', playerId);
const team = (t: number) => new Rally(t, 'team');
/**
 * A lineup rally that changes nobody: it takes a place and a seq in the log but scores no point,
 * which makes it useful for checking code that counts points back through the log.
 */
const sameTeams = (f: Fixture) => Rally.ofChange(new LineupChange([[f.a], [f.b]], 0));

/**
 * Adds one rally after the other and expects each to be taken, so a setup that runs past the
 * deciding point fails here and not in a later, misleading expectation.
 */
async function addAll(repo: Repo, matchId: string, rallies: Rally[]) {
  for (const rally of rallies) expect(await repo.addRally(matchId, rally)).toBe(true);
}

/**
 * Reads the row straight from the table, so the raw columns can be compared, such as the summary's
 * exact text and the dirty mark.
 */
async function matchRow(s: TestStore, id: string) {
  return (await s.db.query('select * from matches where id = ?', [id]))[0];
}

/**
 * A snapshot of eight tables with all their columns, so a changed dirty mark shows up just like
 * changed content. The tables of kept replays (`match_tallies` and its like) are not part of it.
 */
async function everything(s: TestStore) {
  const tables = ['groups', 'members', 'players', 'days', 'day_players', 'matches', 'rallies', 'kv'];
  return Promise.all(tables.map((t) => rowsOf(s.db, t)));
}

describe('match lifecycle', () => {
  it('a new match is live without summary; the first rally writes the outcome with the same revision', async () => {
    store = await openTestStore();
    const f = await fixture(store);
    // The clock has not moved since the fixture was built, so its current time is still the
    // match's start.
    expect(await matchRow(store, f.matchId)).toMatchObject({
      status: 'live',
      scorer_id: me,
      summary: null,
      winner: null,
      started_at: store.clock.ms,
    });
    store.clock.advance(5000);
    await addAll(store.repo, f.matchId, [team(1)]);
    const row = await matchRow(store, f.matchId);
    expect(row).toMatchObject({
      status: 'live',
      winner: null,
      finished_at: null,
      summary: '{"sets":[[0,1]],"setsWon":[0,0]}',
    });
    const [rally] = await rowsOf(store.db, 'rallies');
    expect(rally).toMatchObject({
      seq: 1,
      team: 1,
      kind: 'team',
      player_id: null,
      data: null,
      created_at: store.clock.ms,
    });
    // The rally and the outcome it caused have to carry the same revision, as they are written as
    // one change.
    expect(rally.dirty).toBe(row.dirty);
  });

  it('the deciding rally finishes the match; afterwards rallies are refused, undo reopens it, seq is never reused', async () => {
    store = await openTestStore();
    const f = await fixture(store);
    await addAll(store.repo, f.matchId, [
      point(0, f.a),
      point(0, f.a),
      point(0, f.a),
      team(1),
      team(0),
      team(0),
    ]);
    store.clock.advance(1000);
    // The first three points made set 0 3:0 and the next three brought set 1 to 2:1, so this
    // seventh rally makes it 3:1 and wins the second set needed. The clock moved just before, so
    // the end time can't be mistaken for the time of an earlier rally.
    await addAll(store.repo, f.matchId, [team(0)]);
    const decidedAt = store.clock.ms;
    expect(await matchRow(store, f.matchId)).toMatchObject({
      status: 'finished',
      winner: 0,
      finished_at: decidedAt,
      summary: '{"sets":[[3,0],[3,1]],"setsWon":[2,0]}',
    });
    expect((await store.repo.match(f.matchId))?.status).toBe('finished');

    const before = await everything(store);
    const seen = recordNotifications(store.repo);
    expect(await store.repo.addRally(f.matchId, team(1))).toBe(false);
    // A refused rally must leave no trace: no row, no new revision on the match and no
    // notification.
    expect(await everything(store)).toEqual(before);
    expect(seen).toEqual([]);

    store.clock.advance(1000);
    expect(await store.repo.undoLast(f.matchId)).toMatchObject({ team: 0, kind: 'team' });
    expect(seen).toEqual(['listener', 'hook']);
    expect(await matchRow(store, f.matchId)).toMatchObject({
      status: 'live',
      winner: null,
      finished_at: null,
    });
    await addAll(store.repo, f.matchId, [team(1)]);
    // Undo keeps the row of seq 7 and marks it deleted, so the next rally has to count on from the
    // highest seq of the log including deleted rows. Taking 7 again would collide with the rally
    // that was taken back.
    const seqs = (await rowsOf(store.db, 'rallies')).map((r) => [r.seq, r.deleted]);
    expect(seqs.slice(-2)).toEqual([
      [7, 1],
      [8, 0],
    ]);
    expect((await store.repo.rallies(f.matchId)).map((r) => r.seq)).toEqual([1, 2, 3, 4, 5, 6, 8]);
  });

  it('a stop rally ends the match as a draw and keeps the end time through later refreshes', async () => {
    store = await openTestStore();
    const f = await fixture(store);
    await addAll(store.repo, f.matchId, [team(0)]);
    // The stop is built from the current state: the teams and the serving side in its change,
    // expected below, are those of the match at that moment.
    const state = await store.repo.state((await store.repo.match(f.matchId))!);
    store.clock.advance(1000);
    const stoppedAt = store.clock.ms;
    await addAll(store.repo, f.matchId, [Rally.ofChange(LineupChange.stop(state, null))]);
    expect(await matchRow(store, f.matchId)).toMatchObject({
      status: 'finished',
      winner: null,
      finished_at: stoppedAt,
    });
    const [stop] = (await store.repo.rallies(f.matchId)).slice(-1);
    expect(stop.rally.change?.toJson()).toEqual({
      teams: [[f.a], [f.b]],
      serving: 0,
      end: true,
      winner: null,
    });
    // The same change is checked twice, first as the repository decodes it and here as the JSON
    // text in the rally's data column.
    expect(JSON.parse(String((await rowsOf(store.db, 'rallies'))[1].data))).toEqual({
      teams: [[f.a], [f.b]],
      serving: 0,
      end: true,
      winner: null,
    });
    expect(await store.repo.addRally(f.matchId, team(0))).toBe(false);
  });

  it('the summary lists the new set at 0:0 right after a set ended', async () => {
    store = await openTestStore();
    const f = await fixture(store);
    await addAll(store.repo, f.matchId, [team(1), team(1), team(1)]);
    // The third point ends set 0 at 0:3 and the match goes on, so the next set is listed before it
    // has a point. A decided match gets no such extra set: its summary ends with the set that
    // decided it.
    expect((await matchRow(store, f.matchId)).summary).toBe('{"sets":[[0,3],[0,0]],"setsWon":[0,1]}');
  });
});

describe('refusals', () => {
  interface Refusal {
    name: string;
    /** Put the match into the refused state first (before the snapshot). */
    prepare?: (s: TestStore, f: Fixture) => Promise<unknown>;
    act: (s: TestStore, f: Fixture) => Promise<unknown>;
    /**
     * Compared by identity, so it matters which empty answer comes back: `undoLast` gives null,
     * while `addRally` and `removeLastOfPlayer` give false.
     */
    expected: unknown;
  }

  // Puts a point into the log first, so that the refusal comes from the reason in the case's name
  // and not from there being nothing to take back.
  const withPoint = (s: TestStore, f: Fixture) => addAll(s.repo, f.matchId, [point(0, f.a)]);

  it.each<Refusal>([
    { name: 'addRally on a missing match', act: (s) => s.repo.addRally('missing', team(0)), expected: false },
    {
      name: "addRally on another user's match",
      act: (s, f) => s.repoOf('other').addRally(f.matchId, team(0)),
      expected: false,
    },
    {
      name: 'addRally on a deleted match',
      prepare: (s, f) => s.db.execute('update matches set deleted = 1 where id = ?', [f.matchId]),
      act: (s, f) => s.repo.addRally(f.matchId, team(0)),
      expected: false,
    },
    { name: 'undoLast on an empty log', act: (s, f) => s.repo.undoLast(f.matchId), expected: null },
    {
      name: "undoLast on another user's match",
      prepare: withPoint,
      act: (s, f) => s.repoOf('other').undoLast(f.matchId),
      expected: null,
    },
    {
      name: "removeLastOfPlayer on another user's match",
      prepare: withPoint,
      act: (s, f) => s.repoOf('other').removeLastOfPlayer(f.matchId, f.a),
      expected: false,
    },
    {
      name: 'removeLastOfPlayer on a missing match',
      act: (s, f) => s.repo.removeLastOfPlayer('missing', f.a),
      expected: false,
    },
    {
      name: 'removeLastOfPlayer without a point of that player',
      prepare: withPoint,
      act: (s, f) => s.repo.removeLastOfPlayer(f.matchId, f.b),
      expected: false,
    },
  ])('$name writes nothing and notifies nobody', async ({ prepare, act, expected }) => {
    store = await openTestStore();
    const f = await fixture(store);
    // The preparation has to run before the snapshot and before notifications are recorded,
    // otherwise its own writes would count as those of the refused call.
    await prepare?.(store, f);
    const before = await everything(store);
    const seen = recordNotifications(store.repo);
    expect(await act(store, f)).toBe(expected);
    expect(await everything(store)).toEqual(before);
    expect(seen).toEqual([]);
  });

  it('createMatch on a missing or deleted day fails with "No day <id>" and writes nothing', async () => {
    store = await openTestStore();
    const f = await fixture(store);
    await store.db.execute('update days set deleted = 1 where id = ?', [f.dayId]);
    const before = await everything(store);
    for (const dayId of [f.dayId, 'nowhere']) {
      // One call whose promise is checked twice, for the error's class and for its message. A
      // second call would test another attempt.
      const attempt = store.repo.createMatch(dayId, short, new Lineup([[f.a], [f.b]], 0));
      await expect(attempt).rejects.toThrow(StateError);
      await expect(attempt).rejects.toThrow(`No day ${dayId}`);
    }
    expect(await everything(store)).toEqual(before);
  });
});

describe('removeLastOfPlayer', () => {
  it('takes back only kind-player points of the current set', async () => {
    store = await openTestStore();
    const f = await fixture(store);
    // Set 0 goes to A's team by A's points; in set 1 A has one point and one error.
    await addAll(store.repo, f.matchId, [point(0, f.a), point(0, f.a), point(0, f.a)]);
    // With set 0 closed at 3:0, these three bring set 1 to 1:2: B's point, A's point, then A's
    // error, which counts for team 1.
    await addAll(store.repo, f.matchId, [point(1, f.b), point(0, f.a), new Rally(1, 'playerError', f.a)]);
    expect(await store.repo.removeLastOfPlayer(f.matchId, f.a)).toBe(true);
    // Nothing is left to take: A's error is not a point of A, and A's three points belong to the
    // finished set 0, which is not searched.
    expect(await store.repo.removeLastOfPlayer(f.matchId, f.a)).toBe(false);
    const log = (await store.repo.rallies(f.matchId)).map((r) => [r.rally.kind, r.rally.playerId]);
    expect(log.slice(3)).toEqual([
      ['player', f.b],
      ['playerError', f.a],
    ]);
  });

  it('on a decided match searches the last set, counting back over lineup rallies', async () => {
    store = await openTestStore();
    const f = await fixture(store);
    await addAll(store.repo, f.matchId, [point(0, f.a), point(0, f.a), point(0, f.a)]);
    // Last set 3:1: B's point opens it, lineup rallies sit in between.
    await addAll(store.repo, f.matchId, [
      point(1, f.b),
      sameTeams(f),
      point(0, f.a),
      sameTeams(f),
      team(0),
      team(0),
    ]);
    expect((await matchRow(store, f.matchId)).status).toBe('finished');
    // Without B's point the last set reads 3:0 instead of 3:1, so the match is still won and stays
    // finished.
    expect(await store.repo.removeLastOfPlayer(f.matchId, f.b)).toBe(true);
    const row = await matchRow(store, f.matchId);
    expect(row).toMatchObject({ status: 'finished', summary: '{"sets":[[3,0],[3,0]],"setsWon":[2,0]}' });
    // Taking A's point out of the last set leaves it at 2:0, one short of the 3 needed, so the
    // match is live again and its end time has to go.
    expect(await store.repo.removeLastOfPlayer(f.matchId, f.a)).toBe(true);
    expect(await matchRow(store, f.matchId)).toMatchObject({ status: 'live', finished_at: null });
    // A's remaining points are all in the first set now.
    expect(await store.repo.removeLastOfPlayer(f.matchId, f.a)).toBe(false);
  });
});

describe('concurrent writes', () => {
  it('rallies fired at once for one match get distinct consecutive seqs and none is lost', async () => {
    store = await openTestStore();
    // Sixty rallies can't end a set of 200 points, so none of the calls below can be refused
    // because the match is decided.
    const long = MatchFormat.beachDefault.copyWith({ pointsPerSet: 200 });
    const f = await fixture(store, long);
    const other = store.repoOf(me); // the watch bridge shares the store, not the object
    // The calls are started without waiting for each other and alternate between two repository
    // objects, so handing out seqs has to be safe across objects and not just within one.
    const calls = Array.from({ length: 60 }, (_, i) =>
      (i % 2 === 0 ? store.repo : other).addRally(f.matchId, i % 3 === 0 ? point(0, f.a) : team(1)),
    );
    // The undo is mapped to true when it took something back, so all 61 answers can be compared at
    // once.
    calls.push(store.repo.undoLast(f.matchId).then((r) => r !== null));
    expect(await Promise.all(calls)).toEqual(Array(61).fill(true));
    const rows = await rowsOf(store.db, 'rallies');
    expect(rows.map((r) => r.seq)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    // Just the number of undone rallies is checked, not which one it was. The row keeps its seq,
    // so the seqs still run from 1 to 60 while 59 points count.
    expect(rows.filter((r) => r.deleted === 1)).toHaveLength(1);
    const match = (await store.repo.match(f.matchId))!;
    const state = await store.repo.state(match);
    expect((await matchRow(store, f.matchId)).summary).toBe(summaryJson(state));
    expect(state.currentSet.total).toBe(59);
  });

  it('a decided match refuses the rallies still queued behind the deciding one', async () => {
    store = await openTestStore();
    const f = await fixture(store);
    const results = await Promise.all(
      Array.from({ length: 10 }, () => store.repo.addRally(f.matchId, team(0))),
    );
    // Three points win set 0 and three more win set 1, so the sixth rally decides. The other four
    // were already waiting by then, so whether the match is decided has to be checked when a
    // rally's turn comes, not when it is called.
    expect(results).toEqual([true, true, true, true, true, true, false, false, false, false]);
    expect(await rowsOf(store.db, 'rallies')).toHaveLength(6);
  });
});

// Writes to a match's log that bypass the repository scoring it: a pull, a reverted push, another
// repository object on the same store (the watch bridge), a wipe.
type OutsideWrite = [string, (s: TestStore, f: Fixture) => Promise<unknown>];

describe('the log kept between rallies', () => {
  // Writes the row directly with a seq of its own, so the log grows without the scoring repository
  // having added the rally itself.
  const pulled = (f: Fixture, seq: number, team: number) =>
    store.db.execute(
      'insert into rallies (id, match_id, group_id, seq, team, kind, created_at) ' +
        "values (?, ?, ?, ?, ?, 'team', 1)",
      [`pulled-${seq}`, f.matchId, f.groupId, seq, team],
    );

  // The cases count on the log the test builds first: seq 1 is a live point of team 0, seq 2 is
  // B's point taken back, seqs 3 and 4 are live. So 4 is the last rally, 2 the one whose undo can
  // be reverted, and 5 the next free place.
  it.each<OutsideWrite>([
    ['a rally pulled from another phone', (_s, f) => pulled(f, 5, 0)],
    [
      'an undo pulled from another phone',
      (s) => s.db.execute('update rallies set deleted = 1 where seq = 4'),
    ],
    ['a take-back reverted', (s) => s.db.execute('update rallies set deleted = 0 where seq = 2')],
    ['a rally of another repository object', (s, f) => s.repoOf(me).addRally(f.matchId, team(1))],
    ['an undo of another repository object', (s, f) => s.repoOf(me).undoLast(f.matchId)],
    ['an undo of the same repository', (s, f) => s.repo.undoLast(f.matchId)],
    [
      'a rally stored again unchanged',
      (s) => s.db.execute('insert or replace into rallies select * from rallies'),
    ],
    [
      'a rally moved in the log',
      (s) => s.db.execute('update rallies set seq = 5, team = 1 - team where seq = 1'),
    ],
    [
      'a wipe and the same rows stored again',
      async (s) => {
        const rows = await s.db.query('select * from rallies');
        await s.db.execute('delete from rallies');
        for (const r of rows) {
          // The values are bound in the order `select *` returned them, so the number of
          // placeholders has to match the table's columns; a new column of `rallies` needs one
          // more here.
          await s.db.execute(
            'insert into rallies values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
            Object.values(r),
          );
        }
      },
    ],
  ])('after %s the next rally writes what a fresh read of the log gives', async (_name, write) => {
    store = await openTestStore();
    // Sets of 50 points keep the few rallies of these cases far from ending a set, whatever the
    // outside write does to the score.
    const long = MatchFormat.beachDefault.copyWith({ pointsPerSet: 50 });
    const f = await fixture(store, long);
    await addAll(store.repo, f.matchId, [team(0), point(1, f.b)]);
    // Taken back and added again: the log is kept from here on.
    await store.repo.undoLast(f.matchId);
    await addAll(store.repo, f.matchId, [point(1, f.b), team(0)]);
    await write(store, f);
    // Read after the outside write and with deleted rows included, so the expected seq follows
    // from each case: after a pulled rally 5 the next is 6, after an undo of rally 4 it is 5.
    const before = await store.db.query<{ seq: number }>('select max(seq) as seq from rallies');
    expect(await store.repo.addRally(f.matchId, point(0, f.a))).toBe(true);
    const added = await store.db.query('select seq from rallies where player_id = ? order by seq', [f.a]);
    expect(added.at(-1)).toEqual({ seq: before[0]!.seq + 1 });
    const match = (await store.repo.match(f.matchId))!;
    expect((await matchRow(store, f.matchId)).summary).toBe(summaryJson(await store.repo.state(match)));
  });

  it.each<OutsideWrite>([
    ['handed over to another scorer', (s, f) => s.repo.setScorer(f.matchId, 'user-other')],
    ['deleted', (s, f) => s.repo.deleteMatch(f.matchId)],
    ['deleted by a pull', (s, f) => s.db.execute('update matches set deleted = 1 where id = ?', [f.matchId])],
  ])('a match %s since the last rally takes no more and hears of nothing', async (_name, write) => {
    store = await openTestStore();
    const f = await fixture(store, MatchFormat.beachDefault);
    await addAll(store.repo, f.matchId, [team(0), team(1)]);
    await write(store, f);
    // Recording starts after the outside write, because a handover through `setScorer` tells the
    // listeners itself.
    const seen = recordNotifications(store.repo);
    const before = await everything(store);
    expect(await store.repo.addRally(f.matchId, team(0))).toBe(false);
    expect(await everything(store)).toEqual(before);
    expect(seen).toEqual([]);
  });

  it('a format changed under it is replayed: a match it decides takes no more rallies', async () => {
    store = await openTestStore();
    const f = await fixture(store, MatchFormat.beachDefault);
    await addAll(store.repo, f.matchId, [team(0), team(0), team(0), team(0)]);
    // Under the new format 2 points win the only set needed, which team 0's four points in a row
    // already exceed. A repository that trusted the state it had from the old format would take
    // the next rally.
    await store.db.execute('update matches set format = ? where id = ?', [
      MatchFormat.beachDefault.copyWith({ pointsPerSet: 2, setsToWin: 1 }).toJsonText(),
      f.matchId,
    ]);
    expect(await store.repo.addRally(f.matchId, team(1))).toBe(false);
    expect(await rowsOf(store.db, 'rallies')).toHaveLength(4);
  });

  it('a failed write keeps nothing of it: the next rally takes the same seq', async () => {
    store = await openTestStore();
    const f = await fixture(store, MatchFormat.beachDefault);
    await addAll(store.repo, f.matchId, [team(0), team(1)]);
    // Refuses only rows of team 1, so the failing insert happens inside the repository's own
    // write, after it has worked out the new rally's seq.
    await store.db.execute(
      "create temp trigger refuse before insert on rallies when new.team = 1 begin select raise(abort, 'refused'); end",
    );
    await expect(store.repo.addRally(f.matchId, team(1))).rejects.toThrow('refused');
    await store.db.execute('drop trigger refuse');
    expect(await store.repo.addRally(f.matchId, team(0))).toBe(true);
    // Had the repository remembered the failed rally, the next one would get seq 4 and the summary
    // would count a point that no row holds.
    const rows = await rowsOf(store.db, 'rallies');
    expect(rows.map((r) => [r.seq, r.team])).toEqual([
      [1, 0],
      [2, 1],
      [3, 0],
    ]);
    const match = (await store.repo.match(f.matchId))!;
    expect((await matchRow(store, f.matchId)).summary).toBe(summaryJson(await store.repo.state(match)));
  });
});

describe('createMatch and formats', () => {
  // The fixture's own match is created as the owner and may set the group's default, so role,
  // default and dirty mark are overwritten afterwards. What the returned group shows is then the
  // effect of the second `createMatch` alone.
  async function asRole(role: 'owner' | 'admin' | 'member', defaultFormat: MatchFormat | null) {
    store = await openTestStore();
    const f = await fixture(store, MatchFormat.indoorDefault);
    await store.db.execute('update members set role = ? where user_id = ?', [role, me]);
    await store.db.execute('update groups set default_format = ?, dirty = 0', [
      defaultFormat?.toJsonText() ?? null,
    ]);
    await store.repo.createMatch(f.dayId, short, new Lineup([[f.a], [f.b]], 0));
    const [group] = await rowsOf(store.db, 'groups');
    return { group, f };
  }

  // An owner's or admin's match replaces a differing or absent group default and marks the group
  // as changed. An equal default is not written again, and a member's match leaves the group
  // alone.
  it.each([
    ['owner', 'no default', null, short.toJsonText(), true],
    ['admin', 'another default', MatchFormat.beachDefault, short.toJsonText(), true],
    ['admin', 'the same default', short, short.toJsonText(), false],
    ['member', 'another default', MatchFormat.beachDefault, MatchFormat.beachDefault.toJsonText(), false],
    ['member', 'no default', null, null, false],
  ] as const)(
    'a match started by an %s over %s remembers the format',
    async (role, _label, current, expected, marked) => {
      const { group, f } = await asRole(role, current);
      expect(group.default_format).toBe(expected);
      expect(Number(group.dirty) > 0).toBe(marked);
      // The format last used here is kept under its own key for each of the roles, also for the
      // member whose match did not touch the group's default.
      expect(await store.repo.getValue(`format:${f.groupId}`)).toBe(short.toJsonText());
    },
  );

  it('lastFormat prefers the format used here, then the group default, then beach', async () => {
    store = await openTestStore();
    const f = await fixture(store);
    expect((await store.repo.lastFormat(f.groupId)).equals(short)).toBe(true);
    await store.repo.setValue(`format:${f.groupId}`, null);
    expect((await store.repo.lastFormat(f.groupId)).equals(short)).toBe(true); // the owner's match set the default
    await store.db.execute('update groups set default_format = null');
    expect((await store.repo.lastFormat(f.groupId)).equals(MatchFormat.beachDefault)).toBe(true);
    expect((await store.repo.lastFormat('unknown')).equals(MatchFormat.beachDefault)).toBe(true);
    // A stored format that can't be decoded makes the read fail; it does not fall through to the
    // group's default.
    await store.repo.setValue(`format:${f.groupId}`, '{"pointsPerSet":"x"}');
    await expect(store.repo.lastFormat(f.groupId)).rejects.toThrow(TypeError);
  });
});

describe('reads', () => {
  it('liveMatchOfMine is the newest live match I score in a group that still exists', async () => {
    store = await openTestStore();
    const f = await fixture(store);
    store.clock.advance(1000);
    const newer = await store.repo.createMatch(f.dayId, short, new Lineup([[f.a], [f.b]], 0));
    expect((await store.repo.liveMatchOfMine())?.id).toBe(newer);
    // Six points make 3:0 and 3:0, which finishes the newer match, so the older one is the newest
    // live match again.
    await addAll(store.repo, newer, [team(0), team(0), team(0), team(0), team(0), team(0)]);
    expect((await store.repo.liveMatchOfMine())?.id).toBe(f.matchId);
    await store.repo.setScorer(f.matchId, 'other');
    expect(await store.repo.liveMatchOfMine()).toBeNull();
    expect((await store.repoOf('other').liveMatchOfMine())?.id).toBe(f.matchId);
    await store.repo.deleteGroup(f.groupId);
    expect(await store.repoOf('other').liveMatchOfMine()).toBeNull();
  });

  it('setScorer hands the log over without a revision and without a sync', async () => {
    store = await openTestStore();
    const f = await fixture(store);
    await store.db.execute('update matches set dirty = 0');
    // Compared with its own earlier value and not with zero, since the fixture's group, players
    // and day may still be waiting to be sent.
    const unsent = await store.repo.unsentCount();
    const seen = recordNotifications(store.repo);
    await store.repo.setScorer(f.matchId, 'other');
    // An undo reports to both the listener and the hook; a handover reports to the listener alone.
    expect(seen).toEqual(['listener']);
    expect(await store.repo.unsentCount()).toBe(unsent);
    expect(await store.repo.addRally(f.matchId, team(0))).toBe(false);
    expect(await store.repoOf('other').addRally(f.matchId, team(0))).toBe(true);
  });

  it('matches and records leave out deleted matches and rallies; records keep each log in order', async () => {
    store = await openTestStore();
    const f = await fixture(store);
    await addAll(store.repo, f.matchId, [point(0, f.a), point(1, f.b), point(0, f.a)]);
    await store.repo.undoLast(f.matchId);
    store.clock.advance(1000);
    const gone = await store.repo.createMatch(f.dayId, short, new Lineup([[f.a], [f.b]], 0));
    await addAll(store.repo, gone, [team(0)]);
    await store.repo.deleteMatch(gone);
    store.clock.advance(1000);
    const otherDay = await store.db.execute(
      "insert into days (id, group_id, started_at) values ('d2', ?, ?)",
      [f.groupId, store.clock.ms],
    );
    expect(otherDay.changes).toBe(1);
    // The sides are swapped and team 1 serves first, so A scores for team 1 here. The checks below
    // would notice a record that was given another match's lineup.
    const third = await store.repo.createMatch('d2', short, new Lineup([[f.b], [f.a]], 1));
    await addAll(store.repo, third, [point(1, f.a), team(0)]);

    expect((await store.repo.matchesOfGroup(f.groupId)).map((m) => m.id)).toEqual([third, f.matchId]);
    expect((await store.repo.matchesOfDay(f.dayId)).map((m) => m.id)).toEqual([f.matchId]);
    expect(await store.repo.match(gone)).toBeNull();
    // Three rallies of the first match, one of the deleted match and two of the third: rows taken
    // back or belonging to a deleted match stay in the table, and it is the reads that leave them
    // out.
    expect(await rowsOf(store.db, 'rallies')).toHaveLength(6);

    const all = await store.repo.records(f.groupId);
    // The matches come newest first, but the rallies within each stay in the order they were
    // played.
    expect(all.map((r) => r.rallies.map((x) => [x.team, x.kind, x.playerId]))).toEqual([
      [
        [1, 'player', f.a],
        [0, 'team', null],
      ],
      [
        [0, 'player', f.a],
        [1, 'player', f.b],
      ],
    ]);
    expect(all[0].lineup.firstServe).toBe(1);
    const ofDay = await store.repo.records(f.groupId, f.dayId);
    expect(ofDay).toHaveLength(1);
    const stats = aggregate(ofDay);
    // A's second point was undone and A's point in the third match belongs to another day, so one
    // point each is left.
    expect([stats.get(f.a)?.points, stats.get(f.b)?.points]).toEqual([1, 1]);
  });

  it('matchStarts lists the starts of the group’s matches earliest first, deleted ones and other groups left out', async () => {
    store = await openTestStore();
    const f = await fixture(store);
    const start = store.clock.ms;
    const lineup = new Lineup([[f.a], [f.b]], 0);
    store.clock.advance(5000);
    const gone = await store.repo.createMatch(f.dayId, short, lineup);
    await store.repo.deleteMatch(gone);
    store.clock.advance(1000);
    await store.repo.createMatch(f.dayId, short, lineup);
    // Started earlier than the first, as a match pulled from a phone whose clock is behind.
    await store.db.execute(
      "insert into matches (id, day_id, group_id, format, lineup, status, started_at) values ('early', ?, ?, ?, ?, 'live', ?)",
      [f.dayId, f.groupId, short.toJsonText(), (await matchRow(store, f.matchId)).lineup, start - 60_000],
    );
    const other = await fixture(store);

    // The match inserted last comes first, so the order follows the start times and not the order
    // of writing. The deleted match would have stood between the others at start + 5000.
    expect(await store.repo.matchStarts(f.groupId)).toEqual([start - 60_000, start, start + 6000]);
    expect(await store.repo.matchStarts(other.groupId)).toEqual([start + 6000]);
    expect(await store.repo.matchStarts('no-group')).toEqual([]);
  });

  it('state replays the stored log', async () => {
    store = await openTestStore();
    const f = await fixture(store);
    const log = [point(0, f.a), sameTeams(f), point(1, f.b), team(1)];
    await addAll(store.repo, f.matchId, log);
    const match = (await store.repo.match(f.matchId))!;
    const expected = replay(short, match.lineup, log);
    const state = await store.repo.state(match);
    expect([state.currentSet.score, state.serving, state.server]).toEqual([
      expected.currentSet.score,
      expected.serving,
      expected.server,
    ]);
  });
});

describe('bad rows', () => {
  it('an unknown rally kind makes every read of the log fail and addRally write nothing', async () => {
    store = await openTestStore();
    const f = await fixture(store);
    await addAll(store.repo, f.matchId, [team(0)]);
    await store.db.execute("update rallies set kind = 'ace'");
    await expect(store.repo.rallies(f.matchId)).rejects.toThrow(/Unknown rally kind: ace/);
    await expect(store.repo.records(f.groupId)).rejects.toThrow(RangeError);
    const before = await everything(store);
    // Adding a rally needs the log before it, so an unreadable row has to stop the write instead
    // of being skipped, which would store a summary with a wrong score.
    await expect(store.repo.addRally(f.matchId, team(0))).rejects.toThrow(RangeError);
    expect(await everything(store)).toEqual(before);
  });

  // The cases are a lineup with one team, a format without its other fields, text that is not JSON
  // and a start time that is not a number. Broken JSON has to surface as a TypeError too, although
  // `JSON.parse` itself throws a SyntaxError.
  it.each([
    ['lineup', '{"teams":[["a"]],"firstServe":0}'],
    ['format', '{"kind":"beach"}'],
    ['lineup', '{broken'],
    ['started_at', 'yesterday'],
  ])('a match with a bad %s fails to read with a TypeError', async (column, value) => {
    store = await openTestStore();
    const f = await fixture(store);
    // A column name can't be bound as a parameter, so it is put into the statement's text, while
    // the bad value is bound.
    await store.db.execute(`update matches set ${column} = ?`, [value]);
    await expect(store.repo.match(f.matchId)).rejects.toThrow(TypeError);
    await expect(store.repo.matchesOfDay(f.dayId)).rejects.toThrow(TypeError);
    await expect(store.repo.addRally(f.matchId, team(0))).rejects.toThrow(TypeError);
  });

  it.each([
    ['a player point without player', new Rally(0, 'player')],
    ['a team index of 2', new Rally(2, 'team')],
    ['a lineup rally without change', new Rally(0, 'lineup')],
  ])('addRally refuses %s with an error and writes nothing', async (_name, rally) => {
    store = await openTestStore();
    const f = await fixture(store);
    await addAll(store.repo, f.matchId, [team(0)]);
    const before = await everything(store);
    const seen = recordNotifications(store.repo);
    // Rallies are numbered from 0 in the message: the log already holds Rally 0, so the refused
    // one is Rally 1. The constructor accepted these values when the table above was built, so the
    // check happens while adding.
    await expect(store.repo.addRally(f.matchId, rally)).rejects.toThrow(/Rally 1/);
    expect(await everything(store)).toEqual(before);
    expect(seen).toEqual([]);
  });

  it('bad lineup JSON in a rally fails the read with a TypeError', async () => {
    store = await openTestStore();
    const f = await fixture(store);
    await addAll(store.repo, f.matchId, [sameTeams(f)]);
    // This is valid JSON of the right outline, but with two empty teams, so parsing alone would
    // not notice it.
    await store.db.execute(`update rallies set data = '{"teams":[[],[]]}'`);
    await expect(store.repo.rallies(f.matchId)).rejects.toThrow(TypeError);
  });
});
