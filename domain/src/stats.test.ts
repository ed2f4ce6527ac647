/*
 * Feeds short hand-built rally logs through `aggregate` and compares the per-player totals, then
 * checks the calendar bounds that `periodRange` computes. The helpers `pts`, `move` and `stop`
 * build log fragments, and `record` joins them with one shared format and lineup, so the expected
 * figures follow from a real `replay`. Several expectations also fix map order, which comes from
 * points first, then errors, then the players on court in decided sets. The period cases depend on
 * the process time zone, which a `beforeEach` verifies.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MatchFormat } from './format';
import { Lineup, LineupChange, Rally, type Teams } from './scoring';
import { aggregate, MatchRecord, type Period, type PlayerStats, periodRange } from './stats';

const beach = MatchFormat.beachDefault;
const teams: Teams = [
  ['A', 'B'],
  ['C', 'D'],
];
const lineup = new Lineup(teams, 0);

/**
 * Without a player id the rallies move the score but credit nobody. An id need not be in the
 * lineup, because `replay` only requires it to be non-null.
 */
const pts = (team: number, n: number, playerId: string | null = null): Rally[] =>
  Array.from({ length: n }, () => new Rally(team, playerId === null ? 'team' : 'player', playerId));
/**
 * The serving team is fixed at 0 since the statistics read only who was on court, not who served.
 */
const move = (to: Teams): Rally => Rally.ofChange(new LineupChange(to, 0));
/**
 * Serving must be 0 or 1 even for a draw, hence `winner ?? 0`. `replay` stops at an ending change
 * before it copies the teams, so the original `teams` here do not undo an earlier `move`.
 */
const stop = (winner: number | null): Rally =>
  Rally.ofChange(new LineupChange(teams, winner ?? 0, null, true, winner));

const record = (rallies: Rally[], startedAt = 0): MatchRecord =>
  new MatchRecord(beach, lineup, rallies, startedAt);

/** The stats as plain rows [id, points, errors, matches, matchesWon, sets, setsWon], in map order. */
function rows(stats: Map<string, PlayerStats>): (string | number)[][] {
  return [...stats.values()].map((s) => [
    s.playerId,
    s.points,
    s.errors,
    s.matches,
    s.matchesWon,
    s.sets,
    s.setsWon,
  ]);
}

describe('aggregate', () => {
  it('gives an empty map for no records', () => {
    expect(aggregate([]).size).toBe(0);
  });

  it('counts a won match: points, errors, sets and the match for everyone who played', () => {
    // Set one runs 3-0, 4-0 through C's error (the rally's team is the one gaining the point),
    // 4-2, then 21-2. The last 21 points win set two 21-0 and with it the match.
    const log = [
      ...pts(0, 3, 'A'),
      new Rally(0, 'playerError', 'C'),
      ...pts(1, 2, 'D'),
      ...pts(0, 17),
      ...pts(0, 21),
    ];
    expect(rows(aggregate([record(log)]))).toEqual([
      ['A', 3, 0, 1, 1, 2, 2],
      // Points are summed before errors, so D is met before C.
      ['D', 2, 0, 1, 0, 2, 0],
      ['C', 0, 1, 1, 0, 2, 0],
      ['B', 0, 0, 1, 1, 2, 2],
    ]);
  });

  // Team 1 takes set one 21-0; the second set stands at 4-0 with no winner, so it adds B's points
  // but no set.
  it('a match in progress gives points and decided sets but no match', () => {
    const log = [...pts(1, 21), ...pts(0, 4, 'B')];
    expect(rows(aggregate([record(log)]))).toEqual([
      ['B', 4, 0, 0, 0, 1, 0],
      ['A', 0, 0, 0, 0, 1, 0],
      ['C', 0, 0, 0, 0, 1, 1],
      ['D', 0, 0, 0, 0, 1, 1],
    ]);
  });

  // Players are noted as on court only at scoring rallies, so a log holding just a lineup change
  // leaves no trace of them.
  it('a first-server choice alone puts nobody in the statistics', () => {
    expect(aggregate([record([move(teams)])]).size).toBe(0);
  });

  it.each<[string, number | null, number[]]>([
    ['a draw counts as played and won by nobody', null, [0, 0, 0, 0]],
    ['an early end with a winner counts as won for that team', 1, [0, 0, 1, 1]],
  ])('%s', (_, winner, won) => {
    // Five points decide no set, so sets stay 0, yet they put all four players on court and the
    // ending change makes the match count. A null winner equals no team, so a draw gives no win.
    const stats = aggregate([record([...pts(0, 5), stop(winner)])]);
    expect([...stats.keys()]).toEqual(['A', 'B', 'C', 'D']);
    expect([...stats.values()].map((s) => s.matches)).toEqual([1, 1, 1, 1]);
    expect([...stats.values()].map((s) => s.matchesWon)).toEqual(won);
    expect([...stats.values()].map((s) => s.sets)).toEqual([0, 0, 0, 0]);
  });

  // B is noted during the first 20 rallies and X at the 21st, which decides the set; later changes
  // never remove a noted player.
  it('a player substituted in late gets the set and its win; the one he replaced keeps it too', () => {
    const log = [
      ...pts(0, 20),
      move([
        ['A', 'X'],
        ['C', 'D'],
      ]),
      ...pts(0, 1),
    ];
    const stats = aggregate([record(log)]);
    expect(stats.get('X')).toMatchObject({ sets: 1, setsWon: 1, matches: 0 });
    expect(stats.get('B')).toMatchObject({ sets: 1, setsWon: 1 });
  });

  // B wins set one with team 0 and the next two with team 1. Each set uses his side in that set,
  // while the match uses his side in the latest set.
  it('a player who changed teams counts the match for his team in the later set', () => {
    const log = [...pts(0, 21), move([['A'], ['C', 'D', 'B']]), ...pts(1, 21), ...pts(1, 15)];
    const b = aggregate([record(log)]).get('B')!;
    expect(b).toMatchObject({ matches: 1, matchesWon: 1, sets: 3, setsWon: 3 });
  });

  // The set left at 0-2 has no winner and is not counted, but it still records B on team 1, which
  // overrides his team 0 from set one.
  it('the unfinished set of a match ended early decides a player team for the match', () => {
    const log = [...pts(0, 21), move([['A'], ['C', 'D', 'B']]), ...pts(1, 2), stop(1)];
    expect(aggregate([record(log)]).get('B')).toMatchObject({
      matches: 1,
      matchesWon: 1,
      sets: 1,
      setsWon: 1,
    });
  });

  it('sums over records and keeps the order in which players were first met', () => {
    // At 1-2 this record decides no set, so only D and A enter the map; C first appears through
    // the second record's sets.
    const first = record([...pts(1, 2, 'D'), ...pts(0, 1, 'A')]);
    const second = record([...pts(0, 42, 'B')]);
    const stats = aggregate([first, second]);
    expect([...stats.keys()]).toEqual(['D', 'A', 'B', 'C']);
    expect(stats.get('A')).toMatchObject({ points: 1, matches: 1, matchesWon: 1, sets: 2, setsWon: 2 });
    expect(stats.get('D')).toMatchObject({ points: 2, matches: 1, matchesWon: 0, sets: 2, setsWon: 0 });
  });

  it.each<[string, { from?: number | null; to?: number | null }, string[]]>([
    ['no bounds', {}, ['at 100', 'at 200', 'at 300']],
    ['null bounds', { from: null, to: null }, ['at 100', 'at 200', 'at 300']],
    ['from is inclusive', { from: 200 }, ['at 200', 'at 300']],
    ['to is exclusive', { to: 300 }, ['at 100', 'at 200']],
    ['both', { from: 101, to: 300 }, ['at 200']],
    ['empty interval', { from: 200, to: 200 }, []],
  ])('counts records by start time: %s', (_, range, expected) => {
    // Each player id names its record's start time, so the resulting keys show which records
    // passed the range.
    const records = [100, 200, 300].map((t) => record(pts(0, 1, `at ${t}`), t));
    expect([...aggregate(records, range).keys()].filter((id) => id.startsWith('at'))).toEqual(expected);
  });

  it('reports a broken log instead of skipping it', () => {
    expect(() => aggregate([record([new Rally(0, 'player')])])).toThrow(/playerId/);
  });
});

describe('periodRange in the local time zone', () => {
  beforeEach(() => {
    // These cases are written for Europe/Berlin (UTC+1, UTC+2 in summer); the test script sets TZ.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-60);
    // Offsets are UTC minus local time in minutes, so zones east of UTC are negative. Checking
    // July as well rules out a zone that stays at UTC+1 all year.
    expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(-120);
  });

  // Explicit offsets in the strings make these instants independent of the process time zone.
  const at = (iso: string): number => Date.parse(iso);
  const hours = (range: { from: number | null; to: number | null }): number =>
    (range.to! - range.from!) / 3_600_000;

  it.each<[string, Period, string, string, string]>([
    [
      'a winter day',
      'day',
      '2024-01-15T12:00:00+01:00',
      '2024-01-15T00:00:00+01:00',
      '2024-01-16T00:00:00+01:00',
    ],
    [
      'a day just after local midnight (still the previous day in UTC)',
      'day',
      '2024-01-15T00:30:00+01:00',
      '2024-01-15T00:00:00+01:00',
      '2024-01-16T00:00:00+01:00',
    ],
    [
      'a day just before local midnight',
      'day',
      '2024-01-15T23:59:59.999+01:00',
      '2024-01-15T00:00:00+01:00',
      '2024-01-16T00:00:00+01:00',
    ],
    [
      '31 December rolls into the next year',
      'day',
      '2024-12-31T18:00:00+01:00',
      '2024-12-31T00:00:00+01:00',
      '2025-01-01T00:00:00+01:00',
    ],
    [
      'the spring DST day',
      'day',
      '2024-03-31T12:00:00+02:00',
      '2024-03-31T00:00:00+01:00',
      '2024-04-01T00:00:00+02:00',
    ],
    [
      'the autumn DST day',
      'day',
      '2024-10-27T12:00:00+01:00',
      '2024-10-27T00:00:00+02:00',
      '2024-10-28T00:00:00+01:00',
    ],
    [
      'a summer month',
      'month',
      '2024-07-31T23:30:00+02:00',
      '2024-07-01T00:00:00+02:00',
      '2024-08-01T00:00:00+02:00',
    ],
    [
      'a month across the spring change',
      'month',
      '2024-03-10T10:00:00+01:00',
      '2024-03-01T00:00:00+01:00',
      '2024-04-01T00:00:00+02:00',
    ],
    [
      'February of a leap year',
      'month',
      '2024-02-29T10:00:00+01:00',
      '2024-02-01T00:00:00+01:00',
      '2024-03-01T00:00:00+01:00',
    ],
    [
      'December rolls into January',
      'month',
      '2024-12-31T23:00:00+01:00',
      '2024-12-01T00:00:00+01:00',
      '2025-01-01T00:00:00+01:00',
    ],
    ['a year', 'year', '2024-06-15T12:00:00+02:00', '2024-01-01T00:00:00+01:00', '2025-01-01T00:00:00+01:00'],
    [
      'New Year local midnight, still 31 December in UTC',
      'year',
      '2025-01-01T00:00:00+01:00',
      '2025-01-01T00:00:00+01:00',
      '2026-01-01T00:00:00+01:00',
    ],
  ])('%s', (_, period, now, from, to) => {
    expect(periodRange(period, at(now))).toEqual({ from: at(from), to: at(to) });
  });

  // On 31 March midnight moves from +01:00 to +02:00, leaving 23 hours; on 27 October the reverse
  // gives 25. Adding a fixed 24 hours to the start would miss both.
  it.each([
    ['2024-03-31T12:00:00+02:00', 23],
    ['2024-10-27T12:00:00+01:00', 25],
    ['2024-06-01T12:00:00+02:00', 24],
  ])('the day of %s lasts %i hours', (now, length) => {
    expect(hours(periodRange('day', at(now)))).toBe(length);
  });

  it('all has no bounds', () => {
    expect(periodRange('all', at('2024-06-01T12:00:00+02:00'))).toEqual({ from: null, to: null });
  });

  it('a match at local midnight of New Year counts for the new year, not the old', () => {
    const midnight = at('2025-01-01T00:00:00+01:00');
    // The two starts are one millisecond apart. The old year's exclusive end equals the new year's
    // inclusive start, so each match falls in exactly one year.
    const records = [record(pts(0, 1, 'new'), midnight), record(pts(0, 1, 'old'), midnight - 1)];
    const ids = (now: string) => [...aggregate(records, periodRange('year', at(now))).keys()];
    expect(ids('2025-03-01T12:00:00+01:00')).toEqual(['new']);
    expect(ids('2024-12-31T23:59:00+01:00')).toEqual(['old']);
  });
});
