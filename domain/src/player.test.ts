import { describe, expect, it } from 'vitest';
import { MatchFormat } from './format';
import { playerForm, talliedMatch, winRate } from './player';
import { Lineup, LineupChange, Rally, type Teams } from './scoring';
import { aggregate, MatchRecord } from './stats';

const beach = MatchFormat.beachDefault;

/** How a match went for team 0: won (0), lost (1), drawn, or still being played with one set decided. */
type Outcome = 0 | 1 | 'draw' | 'live';

const pts = (team: number, n: number, playerId: string | null = null): Rally[] =>
  Array.from({ length: n }, () => new Rally(team, playerId === null ? 'team' : 'player', playerId));

/** A match of `teams` started at `at`; the first player of team 0 scores `scored` of its points. */
function game(teams: Teams, outcome: Outcome, at: number, scored = 0): MatchRecord {
  const own = pts(0, scored, teams[0][0]);
  let rallies: Rally[];
  switch (outcome) {
    case 'draw':
      rallies = [...pts(0, 5), Rally.ofChange(new LineupChange(teams, 0, null, true, null))];
      break;
    case 'live':
      rallies = [...own, ...pts(0, 21 - scored), ...pts(1, 3)];
      break;
    default:
      rallies = outcome === 0 ? [...own, ...pts(0, 42 - scored)] : pts(1, 42);
  }
  return new MatchRecord(beach, new Lineup(teams, 0), rallies, at);
}

/** The form over records, each on the game day `dayOf` its start (by default all on one day). */
const formOf = (records: MatchRecord[], playerId: string, dayOf: (at: number) => number = () => 0) =>
  playerForm(
    records.map((record) => talliedMatch(record, dayOf(record.startedAt))),
    playerId,
  );

const ab: Teams = [
  ['A', 'B'],
  ['C', 'D'],
];

describe('playerForm', () => {
  it('gives nothing for a player who never played', () => {
    const form = formOf([game(ab, 0, 1)], 'Z');
    expect(form).toMatchObject({ days: [], partners: [], opponents: [], longestRun: null });
    expect(form.totals).toMatchObject({ playerId: 'Z', matches: 0, sets: 0, points: 0 });
  });

  it('has the totals that the statistics give him', () => {
    const records = [game(ab, 0, 1, 4), game(ab, 1, 2), game(ab, 'live', 3, 2), game(ab, 'draw', 4)];
    expect(formOf(records, 'A').totals).toEqual(aggregate(records).get('A'));
  });

  it('sums points and decided sets per game day, days earliest first', () => {
    const records = [
      // Newest first, as the store lists them.
      game(ab, 0, 250, 6),
      game(ab, 'draw', 210),
      game(ab, 'live', 120, 3),
      game(ab, 0, 105, 4),
      game(ab, 1, 100),
      game(ab, 0, 95, 2),
    ];
    expect(formOf(records, 'A', (at) => (at < 200 ? 90 : 200)).days).toEqual([
      { day: 90, points: 2 + 4 + 3, sets: 2 + 2 + 2 + 1 },
      // The draw ended before a set was decided: the second day has only the last match.
      { day: 200, points: 6, sets: 2 },
    ]);
  });

  // Outcomes for team 0 of matches in start order, each on the day given; A plays for team 0.
  it.each([
    { name: 'wins after a loss', games: [0, 1, 0, 0, 0], run: [3, 2, 4] },
    { name: 'a run across game days', games: [1, 0, 0, 0], days: [1, 1, 2, 3], run: [3, 1, 3] },
    { name: 'a draw ends a run', games: [0, 0, 'draw', 0], run: [2, 0, 1] },
    { name: 'of two equal runs the later', games: [0, 0, 1, 0, 0], run: [2, 3, 4] },
    { name: 'a match still played neither breaks nor adds', games: [0, 'live', 0], run: [2, 0, 2] },
    { name: 'no win at all', games: [1, 'draw', 'live'], run: null },
  ] as { name: string; games: Outcome[]; days?: number[]; run: [number, number, number] | null }[])(
    'longest run: $name',
    ({ games, days, run }) => {
      const records = games.map((outcome, i) => game(ab, outcome, (days?.[i] ?? 0) * 1000 + i));
      const at = (i: number) => (days?.[i] ?? 0) * 1000 + i;
      const expected = run === null ? null : { length: run[0], from: at(run[1]), to: at(run[2]) };
      // The order the records come in does not matter.
      const form = formOf(records.reverse(), 'A', (at) => Math.floor(at / 1000) * 1000);
      expect(form.longestRun).toEqual(expected);
    },
  );

  it('a match he did not play does not break his run', () => {
    const without: Teams = [
      ['B', 'E'],
      ['C', 'D'],
    ];
    const records = [game(ab, 0, 1), game(without, 1, 2), game(ab, 0, 3)];
    expect(formOf(records, 'A').longestRun).toEqual({ length: 2, from: 1, to: 3 });
  });

  it('judges partners and opponents only after three decided matches together', () => {
    const abVsCd = ab;
    const acVsBd: Teams = [
      ['A', 'C'],
      ['B', 'D'],
    ];
    const aeVsCd: Teams = [
      ['A', 'E'],
      ['C', 'D'],
    ];
    const records = [
      game(abVsCd, 0, 1),
      game(abVsCd, 0, 2),
      game(abVsCd, 1, 3),
      game(acVsBd, 0, 4),
      game(acVsBd, 0, 5),
      game(acVsBd, 'draw', 6),
      // Not over: counts for no one's record together.
      game(acVsBd, 'live', 7),
      game(aeVsCd, 0, 8),
      game(aeVsCd, 0, 9),
      game(acVsBd, 1, 10),
    ];
    const form = formOf(records, 'A');
    // With B 2 of 3 and with C 2 of 3 (the draw tells no sides, the live match is not over); B was met
    // first. E only twice: not judged.
    expect(form.partners).toEqual([
      { playerId: 'B', matches: 3, won: 2 },
      { playerId: 'C', matches: 3, won: 2 },
    ]);
    // Against D in 8 decided (6 won); against C 5 (4 won), B 3 (2 won): the lowest rate first.
    expect(form.opponents).toEqual([
      { playerId: 'B', matches: 3, won: 2 },
      { playerId: 'D', matches: 8, won: 6 },
      { playerId: 'C', matches: 5, won: 4 },
    ]);
    // The draw is one of his matches all the same.
    expect(form.totals.matches).toBe(9);
    expect(form.opponents.map(winRate)).toEqual([2 / 3, 6 / 8, 4 / 5]);
  });

  it('puts a player substituted across to his team of the later set', () => {
    // E starts against A and moves to A's side for the second set, which A's team wins too.
    const start: Teams = [['A'], ['E']];
    const moved: Teams = [['A', 'E'], ['C']];
    const change = Rally.ofChange(new LineupChange(moved, 0));
    const match = (at: number) =>
      new MatchRecord(beach, new Lineup(start, 0), [...pts(0, 21), change, ...pts(0, 21)], at);
    const form = formOf([match(1), match(2), match(3)], 'A');
    expect(form.partners).toEqual([{ playerId: 'E', matches: 3, won: 3 }]);
    expect(form.opponents).toEqual([{ playerId: 'C', matches: 3, won: 3 }]);
  });
});
