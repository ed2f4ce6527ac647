/*
 * Exercises the ratings from single outcomes up to whole histories, then the conversion of a
 * replayed match into an outcome, the winning chance and the displayed number. The rating tests
 * build outcomes with small helpers and feed them to a fresh book, whose state changes with each
 * added outcome, so the order of reads and adds matters. Most expectations compare directions and
 * sizes of change instead of fixed values, while one group holds the results against the openskill
 * package itself. The replay tests go through the real scoring code with a very short format.
 */
import { rate } from 'openskill';
import { describe, expect, it } from 'vitest';
import { MatchFormat } from './format';
import {
  displayRating,
  type MatchOutcome,
  matchOutcome,
  PlayerRating,
  priorMu,
  priorSigma,
  type RatedMatch,
  RatingBook,
  rateMatches,
  winChance,
} from './ratings';
import { Lineup, LineupChange, Rally, replay, type Team } from './scoring';

/**
 * A null winner makes the outcome a draw, so despite the name this helper builds those too.
 */
const won = (winner: Team | null, a: string[], b: string[]): MatchOutcome => ({ teams: [a, b], winner });
const match = (id: string, at: number, outcome: MatchOutcome): RatedMatch => ({ id, at, ...outcome });

/** The ratings after these outcomes, in order. */
function after(...outcomes: MatchOutcome[]): RatingBook {
  // Each call starts a new book, so two calls with the same outcomes give equal but independent
  // starting points.
  const book = new RatingBook();
  for (const outcome of outcomes) book.add(outcome);
  return book;
}

/** How far each given player's μ moved with the last outcome, from the book before it. */
function moves(before: RatingBook, outcome: MatchOutcome): Record<string, number> {
  // The old μ values have to be read before the add below, because that add changes the very book
  // passed in. A caller comparing two outcomes therefore needs a separate book for each.
  const start = new Map([...outcome.teams[0], ...outcome.teams[1]].map((id) => [id, before.of(id).mu]));
  const moved: Record<string, number> = {};
  for (const r of before.add(outcome)) moved[r.playerId] = r.mu - start.get(r.playerId)!;
  return moved;
}

describe('one match', () => {
  it.each<[string, MatchOutcome]>([
    ['one against one', won(0, ['A'], ['B'])],
    ['two against two, team 1 winning', won(1, ['A', 'B'], ['C', 'D'])],
    ['three against two', won(0, ['A', 'B', 'C'], ['D', 'E'])],
    ['two against three', won(0, ['A', 'B'], ['C', 'D', 'E'])],
  ])('%s: the winners rise, the losers fall, everybody becomes more certain', (_, outcome) => {
    // The non-null assertion holds because the table above has no draw.
    const winners = outcome.teams[outcome.winner!];
    const moved = moves(new RatingBook(), outcome);
    const book = after(outcome);
    for (const [id, change] of Object.entries(moved)) {
      expect(Math.sign(change)).toBe(winners.includes(id) ? 1 : -1);
      expect(book.of(id).sigma).toBeLessThan(priorSigma);
      expect(book.of(id).matches).toBe(1);
    }
  });

  it('moves less for the expected win of the larger team than for the smaller team’s upset', () => {
    const three = ['A', 'B', 'C'];
    const two = ['D', 'E'];
    const expected = moves(new RatingBook(), won(0, three, two));
    const upset = moves(new RatingBook(), won(1, three, two));
    // A gains in the expected win and D in the upset, so these are the winners' gains. The next
    // line negates both losses to compare their sizes.
    expect(upset.D).toBeGreaterThan(expected.A);
    expect(-upset.A).toBeGreaterThan(-expected.D);
  });

  it('moves more for an upset than for the favourite’s win', () => {
    // A beat C five times: A winning again is expected, C winning is an upset.
    const history = Array.from({ length: 5 }, () => won(0, ['A', 'B'], ['C', 'D']));
    // The history is built anew for each case; with a shared book the upset would be rated on top
    // of the expected win.
    const expected = moves(after(...history), won(0, ['A'], ['C']));
    const upset = moves(after(...history), won(1, ['A'], ['C']));
    expect(upset.C).toBeGreaterThan(expected.A);
    expect(-upset.A).toBeGreaterThan(-expected.C);
  });

  it('counts a draw: equal teams keep their μ, the stronger side gives some to the weaker', () => {
    const even = after(won(null, ['A', 'B'], ['C', 'D']));
    for (const id of ['A', 'B', 'C', 'D']) {
      expect(even.of(id).mu).toBeCloseTo(priorMu, 9);
      expect(even.of(id).sigma).toBeLessThan(priorSigma);
    }
    // Two wins first put A above B, so the draw has a stronger side to take from.
    const moved = moves(after(won(0, ['A'], ['B']), won(0, ['A'], ['B'])), won(null, ['A'], ['B']));
    expect(moved.A).toBeLessThan(0);
    expect(moved.B).toBeGreaterThan(0);
  });

  it('leaves the players who did not play as they were', () => {
    const book = after(won(0, ['A'], ['B']));
    const before = book.of('A');
    book.add(won(1, ['C'], ['D']));
    // Compares identity, not just equal values: a match must leave the rating objects of absent
    // players in place.
    expect(book.of('A')).toBe(before);
    expect(book.of('E')).toEqual(PlayerRating.prior('E'));
  });
});

describe('as the package rates', () => {
  it.each<[string, MatchOutcome]>([
    ['team 0 winning', won(0, ['A', 'B', 'C'], ['D', 'E'])],
    ['team 1 winning', won(1, ['A', 'B', 'C'], ['D', 'E'])],
    ['a draw', won(null, ['A', 'B'], ['D', 'E', 'F'])],
  ])('gives what its rate gives, for %s', (_, outcome) => {
    // These two matches give all six players a rating away from the prior, so the comparison does
    // not rest on newcomers alone.
    const book = after(won(0, ['A', 'D'], ['B', 'E']), won(1, ['C'], ['F']));
    const before = outcome.teams.map((team) => team.map((id) => book.of(id)));
    // In openskill the lower rank is the better place and equal ranks are a tie, so a win of team
    // 1 is [2, 1].
    const rank = outcome.winner === null ? [1, 1] : outcome.winner === 0 ? [1, 2] : [2, 1];
    // The package returns one list per team; flattened, it has team 0 before team 1, the order in
    // which the book must return its ratings. The match on the next line is exact, with no
    // rounding tolerance.
    const expected = rate(before, { rank }).flat();
    expect(book.add(outcome).map(({ mu, sigma }) => ({ mu, sigma }))).toEqual(expected);
  });
});

describe('many matches', () => {
  it('makes a player more certain the more he plays, whatever he wins', () => {
    const book = new RatingBook();
    const sigmas = [book.of('A').sigma];
    for (let i = 0; i < 12; i++) {
      // A loses rounds 0, 3, 6 and 9 and wins the other eight, each time among players new to the
      // book.
      book.add(won(i % 3 === 0 ? 1 : 0, ['A', `x${i}`], [`y${i}`, `z${i}`]));
      sigmas.push(book.of('A').sigma);
    }
    for (let i = 1; i < sigmas.length; i++) expect(sigmas[i]).toBeLessThan(sigmas[i - 1]);
  });

  it('depends on the order of the matches', () => {
    const first = won(0, ['A', 'B'], ['C', 'D']);
    const second = won(0, ['A', 'C'], ['B', 'D']);
    const oneWay = after(first, second);
    const otherWay = after(second, first);
    // B wins the first match and loses the second, so swapping them turns a win then a loss into a
    // loss then a win.
    expect(oneWay.of('B').mu).not.toBeCloseTo(otherWay.of('B').mu, 3);
  });

  it('gives each player a point after every match of his, in order, and his current rating', () => {
    const { ratings, history } = rateMatches([
      match('m1', 100, won(0, ['A', 'B'], ['C', 'D'])),
      match('m2', 200, won(1, ['A'], ['C', 'E'])),
      match('m3', 300, won(null, ['B', 'E'], ['D'])),
    ]);
    const path = (id: string) => history.get(id)!.map((p) => `${p.matchId}@${p.at}`);
    expect([path('A'), path('B'), path('E')]).toEqual([
      ['m1@100', 'm2@200'],
      ['m1@100', 'm3@300'],
      ['m2@200', 'm3@300'],
    ]);
    // The last point of a player's history must agree with his current rating, and his match count
    // with the number of points.
    for (const [id, points] of history) {
      const last = points[points.length - 1];
      const now = ratings.get(id)!;
      expect([last.mu, last.sigma, last.display]).toEqual([now.mu, now.sigma, now.display]);
      expect(now.matches).toBe(points.length);
    }
    // A map keeps insertion order: A to D enter with m1, team 0 first, and E follows with m2.
    expect([...ratings.keys()]).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it('changes with a past match taken away everything after it, and nothing before', () => {
    const matches = [
      match('m1', 1, won(0, ['A', 'B'], ['C', 'D'])),
      match('m2', 2, won(1, ['A', 'C'], ['B', 'D'])),
      match('m3', 3, won(0, ['A', 'D'], ['B', 'C'])),
    ];
    const all = rateMatches(matches).history;
    const without = rateMatches([matches[0], matches[2]]).history;
    expect(without.get('B')![0]).toEqual(all.get('B')![0]);
    // B plays in all three matches, so without m2 his m3 point moves from index 2 to index 1.
    expect(without.get('B')![1].matchId).toBe('m3');
    expect(without.get('B')![1].mu).not.toBeCloseTo(all.get('B')![2].mu, 3);
  });
});

describe('a replayed match as rating input', () => {
  // A single set to 3 decides the match. The preset's two-point lead still applies, which 3:0 and
  // the substitution case's 3:1 both satisfy; its deciding-set target of 15 does not, as a one-set
  // match has no deciding set.
  const format = MatchFormat.beachDefault.copyWith({ pointsPerSet: 3, setsToWin: 1 });
  const lineup = new Lineup([['A', 'B'], ['C']], 0);
  const points = (team: Team, n: number) => Array.from({ length: n }, () => new Rally(team, 'team'));
  const outcome = (rallies: Rally[]) => matchOutcome(replay(format, lineup, rallies));

  // In the substitution case B is replaced after the first point yet stays with team 0, while D
  // plays for team 1 and then for team 0 and is listed only there.
  it.each<[string, Rally[], MatchOutcome | null]>([
    ['a match in progress is none', points(0, 2), null],
    ['a won match', points(1, 3), won(1, ['A', 'B'], ['C'])],
    [
      'a draw, ended early',
      [...points(0, 1), Rally.ofChange(new LineupChange(lineup.teams, 0, null, true, null))],
      won(null, ['A', 'B'], ['C']),
    ],
    [
      'a substitute counts for the team he played for last, also when he was replaced',
      [
        ...points(0, 1),
        Rally.ofChange(new LineupChange([['A'], ['C', 'D']], 0)),
        ...points(1, 1),
        Rally.ofChange(new LineupChange([['A', 'D'], ['C']], 0)),
        ...points(0, 2),
      ],
      won(0, ['A', 'B', 'D'], ['C']),
    ],
    [
      'ended before anybody scored is none',
      [Rally.ofChange(new LineupChange(lineup.teams, 0, null, true, 0))],
      null,
    ],
  ])('%s', (_, rallies, expected) => {
    expect(outcome(rallies)).toEqual(expected);
  });
});

describe('the chance to win', () => {
  const book = after(...Array.from({ length: 6 }, () => won(0, ['A', 'B'], ['C', 'D'])));

  it('is even for equal teams, favours the stronger, and mirrors when the teams swap', () => {
    // A and B won the same six matches side by side from the same prior, so their ratings are
    // equal.
    expect(winChance([['A'], ['B']], book.ratings)).toBeCloseTo(0.5, 9);
    const strong = winChance(
      [
        ['A', 'B'],
        ['C', 'D'],
      ],
      book.ratings,
    )!;
    expect(strong).toBeGreaterThan(0.75);
    expect(
      winChance(
        [
          ['C', 'D'],
          ['A', 'B'],
        ],
        book.ratings,
      ),
    ).toBeCloseTo(1 - strong, 9);
    // Unknown players have the prior: an extra one is extra strength.
    expect(winChance([['X', 'Y'], ['Z']], new Map())).toBeGreaterThan(0.5);
  });

  it('is none with an empty team', () => {
    expect(winChance([['A'], []], book.ratings)).toBeNull();
  });
});

describe('the number people see', () => {
  it('is μ − 3σ in tenths: a newcomer 0, a certain good player higher than an uncertain one', () => {
    expect(PlayerRating.prior('A').display).toBe(0);
    // (30 − 3 × 2) × 10 = 240, while the higher μ of 31 with σ 3 gives only (31 − 9) × 10 = 220.
    expect(displayRating(30, 2)).toBe(240);
    expect(displayRating(30, 2)).toBeGreaterThan(displayRating(31, 3));
  });
});
