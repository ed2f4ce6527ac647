/*
 * Checks playerMatches against a second way to the same answer: aggregate run over one record at a
 * time. Each test opens its own store, plays matches through the repo and compares the kept
 * tallies with those computed from the records. The first test follows a new rally and a deletion,
 * the second a pulled row that makes the store drop a match's tallies.
 */
import { Lineup, Rally } from '@tarvex/domain/scoring';
import { aggregate } from '@tarvex/domain/stats';
import { afterEach, describe, expect, it } from 'vitest';
import { tableSpecs } from '../sync/mapping';
import { _storeRow } from '../sync/pull';
import { openTestStore, shortFormat, type TestStore } from './testing';

let store: TestStore | null = null;
afterEach(async () => {
  await store?.db.close();
  // Back to null, so that a test whose store fails to open does not close the previous test's
  // store again.
  store = null;
});

describe('Repo.playerMatches', () => {
  it('gives what aggregate gives of each of his matches alone, in play order, following every change', async () => {
    store = await openTestStore();
    const { repo, clock } = store;
    const groupId = await repo.createGroup('G', 'Аня');
    const [{ id: a }] = await repo.players(groupId);
    const [b, c, d] = [
      await repo.addPlayer(groupId, 'Б'),
      await repo.addPlayer(groupId, 'В'),
      await repo.addPlayer(groupId, 'Г'),
    ];
    const dayId = await repo.startDay(groupId, [a, b, c, d]);
    const match = async (teams: string[][], rallies: Rally[]) => {
      // Each match starts a minute after the one before, so play order rests on started_at and not
      // on the ids.
      clock.advance(60_000);
      const id = await repo.createMatch(dayId, shortFormat, new Lineup([teams[0], teams[1]], 0));
      for (const rally of rallies) await repo.addRally(id, rally);
      return id;
    };
    // Seven rallies make two sets: 1:0, 1:1, 2:1 and 3:1, then 3:0.
    const won = [
      new Rally(0, 'player', a),
      new Rally(1, 'playerError', a),
      ...Array.from({ length: 5 }, () => new Rally(0, 'team')),
    ];
    const first = await match(
      [
        [a, b],
        [c, d],
      ],
      won,
    );
    // Not his: left out.
    await match(
      [[b], [c]],
      Array.from({ length: 6 }, () => new Rally(0, 'team')),
    );
    // One set decided: his from then on.
    const live = await match(
      [
        [a, c],
        [b, d],
      ],
      [new Rally(1, 'player', d), new Rally(1, 'team'), new Rally(1, 'team')],
    );

    const expected = async () => {
      // Reversed, the records stand in the order playerMatches gives. The filter goes by tallies
      // rather than by lineup, as the query does.
      const records = (await repo.records(groupId)).reverse();
      return records
        .map((record) => [...aggregate([record]).values()])
        .filter((tallies) => tallies.some((t) => t.playerId === a));
    };
    // Spread into arrays because the order of the players counts, which toEqual on two maps would
    // ignore.
    const read = async () => (await repo.playerMatches(groupId, a)).map((m) => [...m.tallies.values()]);
    expect(await read()).toEqual(await expected());
    expect((await repo.playerMatches(groupId, a)).map((m) => [m.matchId, m.dayId])).toEqual([
      [first, dayId],
      [live, dayId],
    ]);

    // A rally after the last read, and a match deleted: read anew, not as kept before.
    await repo.addRally(live, new Rally(0, 'player', a));
    await repo.deleteMatch(first);
    expect(await read()).toEqual(await expected());
    expect((await repo.playerMatches(groupId, a)).map((m) => m.matchId)).toEqual([live]);
    // The three earlier rallies of this match went to d and to the team, so the new one takes his
    // points from 0 to 1.
    expect((await repo.playerMatches(groupId, a))[0].tallies.get(a)?.points).toBe(1);
  });

  it('replays a match a pull stored without tallies, and dates it by its day or, without one, by itself', async () => {
    store = await openTestStore();
    const { repo, db, clock } = store;
    const groupId = await repo.createGroup('G', 'Аня');
    const [{ id: a }] = await repo.players(groupId);
    const b = await repo.addPlayer(groupId, 'Б');
    const dayId = await repo.startDay(groupId, [a, b]);
    const [dayStart] = (await repo.days(groupId)).map((day) => day.startedAt);
    const play = async () => {
      clock.advance(60_000);
      const id = await repo.createMatch(dayId, shortFormat, new Lineup([[a], [b]], 0));
      for (let i = 0; i < 6; i++) await repo.addRally(id, new Rally(0, 'player', a));
      return id;
    };
    const kept = await play();
    const pulled = await play();
    // The pull brings the match moved to a day it has not brought yet: its kept tallies are dropped.
    const [row] = await db.query('select * from matches where id = ?', [pulled]);
    await db.transaction((tx) => _storeRow(tx, tableSpecs.matches, { ...row, day_id: 'not-yet', dirty: 0 }));
    // A match without a match_tallied row is one to replay, so the next read has to rebuild its
    // tallies first.
    expect(await db.query('select * from match_tallied where match_id = ?', [pulled])).toEqual([]);

    const matches = await repo.playerMatches(groupId, a);
    // No day has the id 'not-yet', so the second match falls back to its own start; the first
    // keeps its day's start, which is earlier.
    expect(matches.map((m) => [m.matchId, m.dayId, m.day])).toEqual([
      [kept, dayId, dayStart],
      [pulled, 'not-yet', Number(row.started_at)],
    ]);
    const records = (await repo.records(groupId)).reverse();
    expect(matches.map((m) => [...m.tallies.values()])).toEqual(
      records.map((record) => [...aggregate([record]).values()]),
    );
  });
});
