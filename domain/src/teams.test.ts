import { describe, expect, it } from 'vitest';
import { type MatchOutcome, type PlayerRating, RatingBook } from './ratings';
import { PlayerStats } from './stats';
import {
  allRated,
  balance,
  chances,
  fairSplit,
  maxFairPlayers,
  ratedAfter,
  Strengths,
  splitStrengths,
  strengthSince,
} from './teams';

/** A player's statistics of the window: only points and sets played make his strength. */
const played = (playerId: string, points: number, sets: number): PlayerStats =>
  Object.assign(new PlayerStats(playerId), { points, sets, matches: sets > 0 ? 1 : 0 });

/** Strengths of whole points per set, one set each. */
const perSet = (points: Record<string, number>) =>
  Strengths.fromStats(Object.entries(points).map(([id, n]) => played(id, n, 1)));

/** A split as the two teams' members, each sorted; for equal sizes also the teams in sorted order. */
function partition(teams: readonly (readonly string[])[]): string {
  const sides = teams.map((team) => [...team].sort().join(''));
  return (teams[0].length === teams[1].length ? sides.sort() : sides).join('|');
}

/** How often each partition comes out of `runs` fair splits with the real random source. */
function draws(ids: readonly string[], strengths: Strengths, runs: number): Map<string, number> {
  const counts = new Map<string, number>();
  for (let i = 0; i < runs; i++) {
    const key = partition(fairSplit(ids, strengths).teams);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

describe('a player’s strength', () => {
  it('is his points per set played, the group’s points per set played for one without a set', () => {
    const strengths = Strengths.fromStats([
      played('A', 30, 10),
      played('B', 1, 1),
      // Points in a set not yet decided only: no set played.
      played('C', 4, 0),
    ]);
    expect(['A', 'B', 'C', 'stranger'].map((id) => strengths.of(id))).toEqual([300, 100, 282, 282]);
  });

  it('is the same for everybody in a group that has not played', () => {
    expect(Strengths.fromStats([]).of('A')).toBe(Strengths.fromStats([]).of('B'));
  });

  it('counts from midnight ninety days before the day', () => {
    // Across the change to summer time at the end of March.
    expect(strengthSince(new Date(2026, 4, 12, 18, 30).getTime())).toBe(new Date(2026, 1, 11).getTime());
    expect(strengthSince(new Date(2026, 4, 12, 0, 0).getTime())).toBe(new Date(2026, 1, 11).getTime());
  });
});

describe('the fairest split', () => {
  it.each<[string, Strengths, string[], string, [number, number]]>([
    [
      'the strongest with the weakest',
      perSet({ A: 4, B: 3, C: 2, D: 1 }),
      ['A', 'B', 'C', 'D'],
      'AD|BC',
      [50, 50],
    ],
    // An odd count: the larger team is the one of the two weak players.
    ['the extra player to the weaker side', perSet({ A: 10, B: 1, C: 1 }), ['A', 'B', 'C'], 'BC|A', [17, 83]],
    [
      'five players: 3 against 6 is the best there is, and only one way',
      perSet({ A: 6, B: 1, C: 1, D: 0, E: 1 }),
      ['A', 'B', 'C', 'D', 'E'],
      'BCE|AD',
      [33, 67],
    ],
    [
      'newcomers at the group’s average',
      Strengths.fromStats([played('A', 30, 10), played('B', 10, 10)]),
      ['A', 'B', 'C', 'D'],
      'AB|CD',
      [50, 50],
    ],
    [
      'a group without games: by numbers',
      Strengths.fromStats([]),
      ['A', 'B', 'C', 'D', 'E'],
      // Every split of three against two is equally fair; the shares are the head counts.
      '',
      [60, 40],
    ],
  ])('%s', (_, strengths, ids, expected, shares) => {
    const split = fairSplit(ids, strengths);
    if (expected !== '') expect(partition(split.teams)).toBe(expected);
    expect([split.teams[0].length, split.teams[1].length]).toEqual([
      Math.ceil(ids.length / 2),
      Math.floor(ids.length / 2),
    ]);
    expect([...split.teams[0], ...split.teams[1]].sort()).toEqual([...ids].sort());
    expect(split.shares).toEqual(shares);
  });

  it('keeps the given order inside each team', () => {
    const split = fairSplit(['D', 'A', 'C', 'B'], perSet({ A: 4, B: 3, C: 2, D: 1 }), () => 0.99);
    expect(split.teams).toEqual([
      ['D', 'A'],
      ['C', 'B'],
    ]);
  });

  it('separates two stars, whichever of the equally fair splits it takes', () => {
    const strengths = perSet({ S: 10, T: 10, a: 1, b: 1, c: 1, d: 1 });
    const counts = draws(['S', 'T', 'a', 'b', 'c', 'd'], strengths, 400);
    // With S: any two of the four others, and T with the rest: six partitions.
    expect(counts.size).toBe(6);
    for (const key of counts.keys())
      expect(key.split('|').map((team) => /[ST]/.test(team))).toEqual([true, true]);
  });

  it('draws every split of equal players with the same chance', () => {
    const runs = 6000;
    const counts = draws(['A', 'B', 'C', 'D'], perSet({ A: 2, B: 2, C: 2, D: 2 }), runs);
    // Three ways to pair four players.
    expect(counts.size).toBe(3);
    for (const count of counts.values()) expect(Math.abs(count - runs / 3)).toBeLessThan(runs / 3 / 4);
  });

  it('finds ties that sums of fractions would break', () => {
    // A+C+D and A+C+E are 1.2 and 1.3 of a total 2.5: both 0.05 from half, yet in floating point
    // 5/6 + 1/6 + 2/10 is farther from it than the other.
    const strengths = Strengths.fromStats([
      played('A', 5, 6),
      played('B', 1, 3),
      played('C', 1, 6),
      played('D', 2, 10),
      played('E', 3, 10),
      played('F', 2, 3),
    ]);
    expect([...draws(['A', 'B', 'C', 'D', 'E', 'F'], strengths, 200).keys()].sort()).toEqual([
      'ACD|BEF',
      'ACE|BDF',
    ]);
  });

  it('leaves the choice among equally fair splits to the random source', () => {
    const ids = ['A', 'B', 'C', 'D'];
    const equal = perSet({ A: 1, B: 1, C: 1, D: 1 });
    // The first of the fairest splits tried, or the last.
    expect(fairSplit(ids, equal, () => 0.99).teams[0]).toEqual(['A', 'B']);
    expect(fairSplit(ids, equal, () => 0).teams[0]).toEqual(['C', 'D']);
  });

  it.each<[string, string[]]>([
    ['one player', ['A']],
    ['a player twice', ['A', 'B', 'A']],
    ['too many players', Array.from({ length: maxFairPlayers + 1 }, (_, i) => `p${i}`)],
  ])('refuses %s', (_, ids) => {
    expect(() => fairSplit(ids, Strengths.fromStats([]))).toThrow(RangeError);
  });
});

describe('the balance of two teams', () => {
  const strengths = perSet({ A: 3, B: 1, C: 0, D: 0, E: 0 });
  it.each<[string[], string[], [number, number] | null]>([
    [['A'], ['B'], [75, 25]],
    [['B'], ['A'], [25, 75]],
    [
      ['A', 'C'],
      ['B', 'D'],
      [75, 25],
    ],
    // Nobody has any strength: by head count.
    [['C'], ['D', 'E'], [33, 67]],
    [['A'], [], null],
  ])('%j against %j', (a, b, shares) => {
    expect(balance([a, b], strengths)).toEqual(shares);
  });

  it('rounds half for the stronger side, so swapping the teams swaps the figures', () => {
    const close = Strengths.fromStats([played('A', 101, 100), played('B', 99, 100)]);
    expect(balance([['A'], ['B']], close)).toEqual([51, 49]);
    expect(balance([['B'], ['A']], close)).toEqual([49, 51]);
  });
});

describe('by rating', () => {
  /** `n` matches of two against two in which S and T win or draw every match they play. */
  function ratings(n: number): ReadonlyMap<string, PlayerRating> {
    const book = new RatingBook();
    const games: MatchOutcome[] = [
      {
        teams: [
          ['S', 'a'],
          ['b', 'c'],
        ],
        winner: 0,
      },
      {
        teams: [
          ['T', 'b'],
          ['c', 'd'],
        ],
        winner: 0,
      },
      {
        teams: [
          ['a', 'd'],
          ['S', 'T'],
        ],
        winner: 1,
      },
      {
        teams: [
          ['c', 'S'],
          ['T', 'a'],
        ],
        winner: null,
      },
    ];
    for (let i = 0; i < n; i++) book.add(games[i % games.length]);
    return book.ratings;
  }

  it('counts a player as rated after enough matches, and the unknown as not rated', () => {
    const some = ratings(2 * ratedAfter);
    // Everybody named plays in at least half of the matches.
    expect(allRated(['S', 'T', 'a', 'c'], some)).toBe(true);
    expect(allRated(['S', 'stranger'], some)).toBe(false);
    expect(allRated(['S'], ratings(ratedAfter - 1))).toBe(false);
    expect(allRated([], new Map())).toBe(true);
  });

  it('splits by rating once everybody to split is rated, by points per set before', () => {
    const known = ratings(2 * ratedAfter);
    const byPoints = perSet({ S: 1, T: 1, a: 5, b: 5 });
    expect(splitStrengths(['S', 'T', 'a', 'b'], known, byPoints).of('S')).toBe(
      Math.round(known.get('S')!.mu * 100),
    );
    expect(splitStrengths(['S', 'T', 'a', 'newcomer'], known, byPoints)).toBe(byPoints);
  });

  it('separates the two best rated, and the chances of the split are near even', () => {
    const known = ratings(40);
    const split = fairSplit(['S', 'T', 'a', 'b', 'c', 'd'], Strengths.fromRatings(known.values()));
    expect(split.teams.map((team) => team.includes('S') !== team.includes('T'))).toEqual([true, true]);
    const [mine] = chances(split.teams, known)!;
    expect(Math.abs(mine - 50)).toBeLessThan(
      Math.abs(
        chances(
          [
            ['S', 'T', 'a'],
            ['b', 'c', 'd'],
          ],
          known,
        )![0] - 50,
      ),
    );
  });

  it('gives newcomers the prior, so a team of them is as strong as a team of average players', () => {
    const strengths = Strengths.fromRatings([]);
    expect(strengths.of('new')).toBe(strengths.average);
    expect(balance([['x'], ['y']], strengths)).toEqual([50, 50]);
  });

  it('shows the chances in whole percent adding up to 100, mirrored when the teams swap', () => {
    const known = ratings(40);
    const [a, b] = chances(
      [
        ['S', 'a'],
        ['b', 'c'],
      ],
      known,
    )!;
    expect(a + b).toBe(100);
    expect(a).toBeGreaterThan(50);
    expect(
      chances(
        [
          ['b', 'c'],
          ['S', 'a'],
        ],
        known,
      ),
    ).toEqual([b, a]);
    expect(chances([['S'], []], known)).toBeNull();
  });
});
