/*
 * Checks when a game day counts as over and how presence on it is stored, by running the
 * repository on a test store. A test opens a store, sets its clock by hand, acts through the
 * repository and then checks the answers or the raw rows, where ended_at, joined_at, left_at and
 * dirty can be seen. Rows from another phone are imitated by direct SQL, which goes past the
 * repository and so notifies nobody. A test that opens a store has to assign it to the shared
 * variable, as the hook after each test closes that one.
 */
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, Rally } from '@tarvex/domain/scoring';
import { afterEach, describe, expect, it } from 'vitest';
import { dayPlayerId } from './index';
import { openTestStore, recordNotifications, rowsOf, type TestStore } from './testing';

// Local-time instants: the rules are about the phone's midnight, whatever TZ the run uses.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 4, day, hour, minute).getTime();

/** One point decides a match in this format. */
const onePoint = MatchFormat.beachDefault.copyWith({ pointsPerSet: 1, setsToWin: 1, winByTwo: false });

let store: TestStore;
afterEach(async () => {
  await store.db.close();
});

/**
 * The ids come back in the order of the names, as each player is added before the next. The player
 * that createGroup makes for 'Me' is not among them.
 */
async function groupWithPlayers(s: TestStore, ...names: string[]) {
  const groupId = await s.repo.createGroup('G', 'Me');
  const ids: string[] = [];
  for (const name of names) ids.push(await s.repo.addPlayer(groupId, name));
  return { groupId, ids };
}

/**
 * Reads the raw row, so that dirty and a null ended_at are seen as stored; undefined when no row
 * has the id.
 */
async function dayRow(s: TestStore, id: string) {
  return (await s.db.query('select * from days where id = ?', [id]))[0];
}

describe('openDay around midnight', () => {
  it('ends a day of yesterday without matches at its own start', async () => {
    // 23:00 on 12 May, as months count from 0 in Date.
    store = await openTestStore(at(12, 23));
    const { groupId } = await groupWithPlayers(store);
    const dayId = await store.repo.startDay(groupId, []);
    store.clock.set(at(12, 23, 59));
    // The start at 23:00 lies after the midnight that began 12 May, so the day is still one of
    // today.
    expect((await store.repo.openDay(groupId))?.id).toBe(dayId);
    store.clock.set(at(13, 0, 10));
    expect(await store.repo.openDay(groupId)).toBeNull();
    // With no match there is no last activity, so started_at takes its place: the end is 23:00,
    // not 0:10, when openDay noticed.
    expect((await dayRow(store, dayId)).ended_at).toBe(at(12, 23));
    expect((await store.repo.day(dayId))?.endedAt).toBe(at(12, 23));
  });

  it('keeps a day of yesterday open while its match is live, then ends it when the match finished', async () => {
    store = await openTestStore(at(12, 23));
    const { groupId, ids } = await groupWithPlayers(store, 'A', 'B');
    const dayId = await store.repo.startDay(groupId, ids);
    store.clock.set(at(12, 23, 30));
    const matchId = await store.repo.createMatch(dayId, onePoint, new Lineup([[ids[0]], [ids[1]]], 0));
    store.clock.set(at(13, 0, 10));
    // By its start alone the day would be over, but its live match holds it open past midnight.
    expect((await store.repo.openDay(groupId))?.id).toBe(dayId);
    store.clock.set(at(13, 0, 40));
    // The single point finishes the match at 0:40, which becomes the day's last activity.
    expect(await store.repo.addRally(matchId, new Rally(0, 'team'))).toBe(true);
    store.clock.set(at(13, 1, 0));
    expect(await store.repo.openDay(groupId)).toBeNull();
    // The match's finish counts, neither the day's start at 23:00 nor the look at 1:00.
    expect((await dayRow(store, dayId)).ended_at).toBe(at(13, 0, 40));
  });

  it('of two open days of today returns the newer and ends the older at its last activity', async () => {
    store = await openTestStore(at(12, 18));
    const { groupId, ids } = await groupWithPlayers(store, 'A');
    const older = await store.repo.startDay(groupId, ids);
    store.clock.set(at(12, 18, 20));
    const matchId = await store.repo.createMatch(older, onePoint, new Lineup([ids, []], 0));
    store.clock.set(at(12, 18, 45));
    await store.repo.addRally(matchId, new Rally(0, 'team'));
    // A day started on another phone without a connection, pulled later.
    await store.db.execute("insert into days (id, group_id, started_at, dirty) values ('newer', ?, ?, 0)", [
      groupId,
      at(12, 19),
    ]);
    store.clock.set(at(12, 20));
    const seen = recordNotifications(store.repo);
    // Days are read newest first, so the one from 19:00 is chosen. The one from 18:00 is also of
    // today, but a day is already chosen when its turn comes.
    expect((await store.repo.openDay(groupId))?.id).toBe('newer');
    expect((await dayRow(store, older)).ended_at).toBe(at(12, 18, 45));
    expect((await dayRow(store, 'newer')).ended_at).toBeNull();
    // The hook alone: a 'listener' entry here would mean that openDay wakes the live query it runs
    // in.
    expect(seen).toEqual(['hook']);
  });

  it('closes each stale day with a revision of its own', async () => {
    store = await openTestStore(at(10, 18));
    const { groupId } = await groupWithPlayers(store);
    // Written directly, because startDay on the 11th would end d1 before it started d2.
    for (const [id, started] of [
      ['d1', at(10, 18)],
      ['d2', at(11, 18)],
    ] as const) {
      await store.db.execute('insert into days (id, group_id, started_at) values (?, ?, ?)', [
        id,
        groupId,
        started,
      ]);
    }
    store.clock.set(at(12, 9));
    expect(await store.repo.openDay(groupId)).toBeNull();
    const rows = await rowsOf(store.db, 'days');
    expect(rows.map((r) => r.ended_at)).toEqual([at(10, 18), at(11, 18)]);
    // _endDay takes a new revision at each call; one revision for the whole loop would make the
    // two equal.
    expect(rows[0].dirty).not.toBe(rows[1].dirty);
    // Zero marks a clean row, as a pull leaves it, so both ends have to count as local changes.
    expect(rows.every((r) => Number(r.dirty) > 0)).toBe(true);
  });
});

describe('presence', () => {
  it('startDay on an open day adds the new players to it and returns its id', async () => {
    store = await openTestStore();
    const { groupId, ids } = await groupWithPlayers(store, 'A', 'B', 'C');
    const [a, b, c] = ids;
    const dayId = await store.repo.startDay(groupId, [b, c]);
    store.clock.advance(60_000);
    expect(await store.repo.startDay(groupId, [a, b])).toBe(dayId);
    // The second list adds to the day: c stays although it is left out there, b keeps its place,
    // and a comes last with a joining time a minute later.
    expect(await store.repo.dayPlayerIds(dayId)).toEqual([b, c, a]);
    expect((await store.repo.days(groupId)).map((d) => d.id)).toEqual([dayId]);
  });

  it('an unmarked player keeps his row, id, joining time and place when marked again', async () => {
    store = await openTestStore();
    const { groupId, ids } = await groupWithPlayers(store, 'A', 'B', 'C');
    const [a, b, c] = ids;
    const dayId = await store.repo.startDay(groupId, [a, b]);
    const before = await rowsOf(store.db, 'day_players');
    store.clock.advance(60_000);
    // b is left out, so its row stays and gets a left_at instead of being deleted.
    await store.repo.setDayPlayers(dayId, [a]);
    expect(await store.repo.dayPlayerIds(dayId)).toEqual([a]);
    const left = (await rowsOf(store.db, 'day_players')).find((r) => r.player_id === b);
    expect(left?.left_at).toBe(store.clock.ms);
    store.clock.advance(60_000);
    await store.repo.setDayPlayers(dayId, [c, b, a]);
    // The order of the list has no effect on a and b: b's row only loses its left_at. c has no row
    // yet and gets a joining time after both.
    expect(await store.repo.dayPlayerIds(dayId)).toEqual([a, b, c]);
    const after = await rowsOf(store.db, 'day_players');
    expect(after.slice(0, 2).map((r) => [r.id, r.joined_at, r.left_at])).toEqual(
      before.map((r) => [r.id, r.joined_at, null]),
    );
    expect(after.map((r) => r.id)).toEqual([
      dayPlayerId(dayId, a),
      dayPlayerId(dayId, b),
      dayPlayerId(dayId, c),
    ]);
  });

  // startDay inserts the rows in a batch, setDayPlayers in a transaction, so each path has to
  // space the joining times itself.
  it.each([
    [
      'starting the day',
      async (s: TestStore, groupId: string, ids: string[]) => s.repo.startDay(groupId, ids),
    ],
    [
      'adding to the open day',
      async (s: TestStore, groupId: string, ids: string[]) => {
        const dayId = await s.repo.startDay(groupId, []);
        await s.repo.setDayPlayers(dayId, ids);
        return dayId;
      },
    ],
  ])('players marked together by %s keep their order when their rows are stored again', async (_, mark) => {
    store = await openTestStore();
    const { groupId, ids } = await groupWithPlayers(store, 'A', 'B', 'C', 'D');
    const marked = [ids[2], ids[0], ids[3], ids[1]];
    const dayId = await mark(store, groupId, marked);
    // A pull stores the rows again by replacing them, in its own order.
    for (const row of (await rowsOf(store.db, 'day_players')).reverse()) {
      const columns = Object.keys(row);
      await store.db.execute(
        `insert or replace into day_players (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
        columns.map((column) => row[column]),
      );
    }
    // Each replace gives a row a new rowid, so the rowids now run backwards. With one shared
    // joining time the order would come out as B, D, A, C instead of C, A, D, B.
    expect(await store.repo.dayPlayerIds(dayId)).toEqual(marked);
  });

  it('a newcomer is marked after everyone, also when another phone marked them at a later time', async () => {
    store = await openTestStore();
    const { groupId, ids } = await groupWithPlayers(store, 'A', 'B', 'C');
    const dayId = await store.repo.startDay(groupId, [ids[0]]);
    await store.db.execute('update day_players set joined_at = joined_at + 60000');
    // With T as this phone's time the first player stands at T + 60000, so the newcomers get T +
    // 60001 and T + 60002. Taken from the clock alone they would get T and T + 1 and come first.
    await store.repo.setDayPlayers(dayId, [ids[0], ids[1], ids[2]]);
    for (const row of (await rowsOf(store.db, 'day_players')).reverse()) {
      await store.db.execute('insert or replace into day_players select * from day_players where id = ?', [
        row.id,
      ]);
    }
    expect(await store.repo.dayPlayerIds(dayId)).toEqual(ids);
  });

  it('exactly the present players writes nothing; a missing day is ignored', async () => {
    store = await openTestStore();
    const { groupId, ids } = await groupWithPlayers(store, 'A', 'B');
    const dayId = await store.repo.startDay(groupId, ids);
    const before = await rowsOf(store.db, 'day_players');
    // A joining or leaving time written from here on would differ from those in `before`.
    store.clock.advance(1000);
    await store.repo.setDayPlayers(dayId, [ids[1], ids[0]]);
    // The transaction stops before its first write when _dayOn finds no day, so no presence rows
    // appear for a day that does not exist.
    await store.repo.setDayPlayers('missing', ids);
    expect(await rowsOf(store.db, 'day_players')).toEqual(before);
  });

  it('duplicate ids in the list count once', async () => {
    store = await openTestStore();
    const { groupId, ids } = await groupWithPlayers(store, 'A');
    // Both entries would give the same row id, as it depends on day and player alone, so the list
    // is reduced before the insert.
    const dayId = await store.repo.startDay(groupId, [ids[0], ids[0]]);
    await store.repo.setDayPlayers(dayId, [ids[0], ids[0]]);
    expect(await store.repo.dayPlayerIds(dayId)).toEqual([ids[0]]);
  });

  it('the row id is the name-based id of day and player, the same on every phone', () => {
    const day = '0d5c8b2e-9a51-4c7e-8f0a-1b2c3d4e5f60';
    const player = '7f3e2d1c-0b9a-4876-9543-210fedcba987';
    // Written out, because phones agree on a row only while the name format and the namespace stay
    // the same. After a change to either, a player marked on two phones would get two rows for one
    // day.
    expect(dayPlayerId(day, player)).toBe('3d7e45a5-f71f-59ba-944c-4b7f37ee5507');
    expect(dayPlayerId(player, day)).not.toBe(dayPlayerId(day, player));
  });
});

describe('days', () => {
  it('endDay ends now and notifies; deleted days are never read', async () => {
    store = await openTestStore(at(12, 18));
    const { groupId } = await groupWithPlayers(store);
    const dayId = await store.repo.startDay(groupId, []);
    store.clock.set(at(12, 22));
    const seen = recordNotifications(store.repo);
    await store.repo.endDay(dayId);
    // endDay goes through _changed, unlike the silent end inside openDay, so the listener is
    // called too, before the hook.
    expect(seen).toEqual(['listener', 'hook']);
    expect((await store.repo.day(dayId))?.endedAt).toBe(at(12, 22));
    expect(await store.repo.openDay(groupId)).toBeNull();
    store.clock.set(at(12, 22, 5));
    const next = await store.repo.startDay(groupId, []);
    expect(next).not.toBe(dayId);
    // Only the flag is set and the row stays, so both reads below have to filter on it.
    await store.db.execute('update days set deleted = 1 where id = ?', [dayId]);
    expect(await store.repo.day(dayId)).toBeNull();
    expect((await store.repo.days(groupId)).map((d) => d.id)).toEqual([next]);
  });
});
