/*
 * Exercises the behaviour that repository operations share: revisions, change notification,
 * key-value settings, the unsent count and two pure helpers. Database tests open a store through
 * `openTestStore`, act through its `Repo`, then check raw table rows or the recorded order of
 * notifications. The opened store sits in one file-level variable so that a common hook can close
 * its database. Time comes from a clock the tests set themselves, which makes exact revisions and
 * dates predictable.
 */
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, Rally } from '@tarvex/domain/scoring';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _blankToNull, _startOfDay, Repo } from './index';
import { openTestStore, recordNotifications, rowsOf, type TestStore } from './testing';

/**
 * A database test must assign this before using it; the hook below then closes the database even
 * when an assertion has failed.
 */
let store: TestStore;
afterEach(async () => {
  await store.db.close();
});

describe('revisions', () => {
  it('are strictly increasing within one clock tick and when the clock goes back', async () => {
    store = await openTestStore();
    const { repo, clock, db } = store;
    const groupId = await repo.createGroup('G', 'Me');
    await repo.addPlayer(groupId, 'A');
    clock.advance(-3_600_000);
    await repo.addPlayer(groupId, 'B');
    clock.advance(7_200_000);
    await repo.addPlayer(groupId, 'C');
    const dirty = (await rowsOf(db, 'players')).map((row) => Number(row.dirty));
    // The clock went back one hour and forward two, so it now stands one hour past the start. The
    // group took `start`; A, in the same tick, got `start + 1`; B, with the clock an hour behind,
    // still got `start + 2`. Only C finds the clock ahead of the last revision and takes its value
    // directly.
    const start = (clock.ms - 3_600_000) * 1000;
    expect(dirty).toEqual([start, start + 1, start + 2, clock.ms * 1000]);
  });

  it('one operation shares its revision across all the rows it writes', async () => {
    store = await openTestStore();
    await store.repo.createGroup('G', 'Me');
    const revs = new Set<number>();
    for (const table of ['groups', 'players', 'members']) {
      for (const row of await rowsOf(store.db, table)) revs.add(Number(row.dirty));
    }
    expect(revs.size).toBe(1);
  });

  it('time columns hold whole milliseconds of the clock', async () => {
    store = await openTestStore();
    // A second repository on the same database, because this clock needs a sub-millisecond part:
    // 987 microseconds, which `created_at` drops by flooring and `dirty` keeps.
    const repo = new Repo(store.db, 'u', {
      clock: () => 1_700_000_000_123_987,
    });
    await repo.createGroup('G', 'Me');
    const [group] = await rowsOf(store.db, 'groups');
    expect(group.created_at).toBe(1_700_000_000_123);
    expect(group.dirty).toBe(1_700_000_000_123_987);
  });
});

describe('notification', () => {
  // Runs before recording starts, so the notifications of these setup writes don't appear in the
  // expected lists.
  async function withDay(s: TestStore) {
    const groupId = await s.repo.createGroup('G', 'Me');
    const [me] = await s.repo.players(groupId);
    const dayId = await s.repo.startDay(groupId, [me.id]);
    const matchId = await s.repo.createMatch(dayId, MatchFormat.beachDefault, new Lineup([[me.id], []], 0));
    return { groupId, dayId, matchId, me: me.id };
  }

  // Each list pins order as well as number: a plain write tells the listeners before the sync
  // hook, once each. `setScorer` and a direct `notifyListeners` leave the hook alone, so they
  // request no sync pass.
  it.each<[string, (s: TestStore, ids: Awaited<ReturnType<typeof withDay>>) => Promise<unknown>, string[]]>([
    ['a write', (s, ids) => s.repo.renameGroup(ids.groupId, 'H'), ['listener', 'hook']],
    ['setDayPlayers that changes nothing', (s, ids) => s.repo.setDayPlayers(ids.dayId, [ids.me]), []],
    [
      'setDayPlayers that changes a row',
      (s, ids) => s.repo.setDayPlayers(ids.dayId, []),
      ['listener', 'hook'],
    ],
    [
      'startDay continuing the open day with nobody new',
      (s, ids) => s.repo.startDay(ids.groupId, [ids.me]),
      [],
    ],
    ['setScorer', (s, ids) => s.repo.setScorer(ids.matchId, 'other'), ['listener']],
    ['setValue', (s) => s.repo.setValue('side_hints', '0'), []],
    ['notifyListeners (sync)', async (s) => s.repo.notifyListeners(), ['listener']],
  ])('%s', async (_name, act, expected) => {
    store = await openTestStore();
    const ids = await withDay(store);
    const seen = recordNotifications(store.repo);
    await act(store, ids);
    expect(seen).toEqual(expected);
  });

  it('openDay closing a stale day calls only the hook', async () => {
    store = await openTestStore(new Date(2026, 4, 12, 23, 0).getTime());
    const groupId = await store.repo.createGroup('G', 'Me');
    await store.repo.startDay(groupId, []);
    // Seventy minutes later, but past local midnight, so the day started at 23:00 is stale. The
    // first `openDay` closes it and calls the hook; the second finds nothing to close, and `seen`
    // doesn't grow.
    store.clock.set(new Date(2026, 4, 13, 0, 10).getTime());
    const seen = recordNotifications(store.repo);
    expect(await store.repo.openDay(groupId)).toBeNull();
    expect(seen).toEqual(['hook']);
    expect(await store.repo.openDay(groupId)).toBeNull();
    expect(seen).toEqual(['hook']);
  });

  it('calls the listeners registered at that moment, in order, and a failing one fails nothing', async () => {
    store = await openTestStore();
    const { repo } = store;
    const seen: string[] = [];
    const second = () => seen.push('second');
    repo.addListener(() => {
      seen.push('first');
      // Removing `second` during the round must not affect that round: it is still called now and
      // is absent from the next one.
      repo.removeListener(second);
      throw new Error('listener broke');
    });
    repo.addListener(second);
    repo.addListener(() => seen.push('third'));
    // The failure is rethrown on its own task; capture that task instead of letting it reach the runner.
    const rethrown: (() => void)[] = [];
    vi.stubGlobal('queueMicrotask', (task: () => void) => rethrown.push(task));
    try {
      await expect(repo.createGroup('G', 'Me')).resolves.toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(seen).toEqual(['first', 'second', 'third']);
    expect(rethrown).toHaveLength(1);
    expect(rethrown[0]).toThrow('listener broke');
    // The first listener throws again in this round; its rethrow is dropped here because only the
    // calling order matters.
    vi.stubGlobal('queueMicrotask', () => undefined);
    try {
      await repo.createGroup('H', 'Me');
    } finally {
      vi.unstubAllGlobals();
    }
    expect(seen).toEqual(['first', 'second', 'third', 'first', 'third']);
  });
});

describe('key-value settings', () => {
  it('stores, replaces and removes a value', async () => {
    store = await openTestStore();
    const { repo } = store;
    expect(await repo.getValue('my_name')).toBeNull();
    await repo.setValue('my_name', 'Аня');
    await repo.setValue('my_name', 'Анна');
    expect(await repo.getValue('my_name')).toBe('Анна');
    await repo.setValue('my_name', null);
    expect(await repo.getValue('my_name')).toBeNull();
    // `getValue` would also return null for a stored null, so the empty table is what proves that
    // the row was deleted.
    expect(await rowsOf(store.db, 'kv')).toEqual([]);
  });
});

describe('unsentCount', () => {
  it('counts every dirty row of the seven synced tables, held ones included, kv and held never', async () => {
    store = await openTestStore();
    const { repo, db } = store;
    expect(await repo.unsentCount()).toBe(0);
    const groupId = await repo.createGroup('G', 'Me');
    expect(await repo.unsentCount()).toBe(3);
    const [me] = await repo.players(groupId);
    const dayId = await repo.startDay(groupId, [me.id]);
    const matchId = await repo.createMatch(dayId, MatchFormat.beachDefault, new Lineup([[me.id], []], 0));
    await repo.addRally(matchId, new Rally(0, 'team'));
    // Three rows from the group (group, player, member), two from the day (day, day player), then
    // the match and the rally: 3 + 2 + 1 + 1 = 7.
    expect(await repo.unsentCount()).toBe(7);
    await db.execute("insert into held (tbl, row_key, dirty) values ('players', '[\"x\"]', 1)");
    await repo.setValue('side_hints', '1');
    expect(await repo.unsentCount()).toBe(7);
    await db.execute('update players set dirty = 0');
    // The group has a single player, so clearing that table's marks lowers the count by one.
    expect(await repo.unsentCount()).toBe(6);
  });
});

describe('helpers', () => {
  it.each([
    [null, null],
    ['', null],
    ['   \t', null],
    ['  Аня  ', 'Аня'],
    ['a b', 'a b'],
  ])('_blankToNull(%j) is %j', (text, expected) => {
    expect(_blankToNull(text)).toBe(expected);
  });

  // Expected values are built from local date parts, so the cases hold in any time zone. Half past
  // midnight would expose rounding by UTC day wherever local time is ahead, and the last case
  // shows that midnight maps to itself.
  it.each([
    [new Date(2026, 2, 1, 0, 30), new Date(2026, 2, 1)],
    [new Date(2026, 11, 31, 23, 59, 59, 999), new Date(2026, 11, 31)],
    [new Date(2026, 0, 1, 0, 0), new Date(2026, 0, 1)],
  ])('_startOfDay(%s) is local midnight of the same date', (time, midnight) => {
    expect(_startOfDay(time.getTime())).toBe(midnight.getTime());
  });
});
