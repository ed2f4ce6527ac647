// The skill ratings against the points per set on simulated groups (printed once: accuracy and Brier score
// of each as a predictor, and how even "Поровну" makes the teams by the hidden skills), and the speed of
// rating a long history and of one more match. Printed, never asserted.
import { bench, describe } from 'vitest';
import { type RatedMatch, RatingBook, rateMatches } from '../src/ratings';
import { evaluate, SimulatedGroup } from './ratings_simulation';

const seeds = Array.from({ length: 10 }, (_, i) => i + 1);
const percent = (x: number) => `${(100 * x).toFixed(1)} %`;
const pp = (x: number) => `${x.toFixed(1)} pp`;
const row = (cells: readonly string[]) =>
  cells.map((cell, i) => (i === 0 ? cell.padEnd(58) : cell.padStart(10))).join('');

// Who finishes a point follows the skills fully (the best case for points per set), or half and half
// with the roles (a setter wins rallies and scores few).
const lines: string[] = [];
for (const skillInScoring of [1, 0.5]) {
  for (const from of [0, 100]) {
    const runs = seeds.map((seed) => evaluate(new SimulatedGroup(seed, skillInScoring), from));
    const mean = (pick: (e: (typeof runs)[number]) => number) =>
      runs.reduce((sum, e) => sum + pick(e), 0) / runs.length;
    const wins = runs.filter((e) => e.rating.accuracy > e.points.accuracy).length;
    lines.push(
      '',
      `Points finished by skill ${skillInScoring * 100} %, ${seeds.length} groups of 500 matches, ` +
        `${from === 0 ? 'every match' : `the matches after the first ${from}`}:`,
      row(['predictor, before each match from the earlier ones', 'accuracy', 'Brier']),
      row([
        'rating (predictWin)',
        percent(mean((e) => e.rating.accuracy)),
        mean((e) => e.rating.brier).toFixed(4),
      ]),
      row([
        'points per set (the shares "Силы")',
        percent(mean((e) => e.points.accuracy)),
        mean((e) => e.points.brier).toFixed(4),
      ]),
      row([
        'hidden skills (the best possible)',
        percent(mean((e) => e.hidden.accuracy)),
        mean((e) => e.hidden.brier).toFixed(4),
      ]),
      `the rating's favourite won more often in ${wins} of ${runs.length} groups`,
      row(['mean |chance − 50 %| by the hidden skills, teams as split', '']),
      row(['the random teams played', pp(mean((e) => e.spread.random))]),
      row(['"Поровну" by points per set', pp(mean((e) => e.spread.byPoints))]),
      row(['"Поровну" as the app splits (by rating once all rated)', pp(mean((e) => e.spread.asTheApp))]),
      row(['"Поровну" by rating always', pp(mean((e) => e.spread.byRatingAlways))]),
      ...runs[0].spreadByThreshold.map(([k], t) =>
        row([`"Поровну" by rating once all have ${k} matches`, pp(mean((e) => e.spreadByThreshold[t][1]))]),
      ),
    );
    if (from === 0 && skillInScoring === 1) {
      lines.push(
        `mean σ right after a player's nth match: ${runs[0].sigmaAt
          .map(([n], t) => `${n}: ${mean((e) => e.sigmaAt[t][1]).toFixed(2)}`)
          .join(', ')}`,
      );
    }
  }
}
console.log(lines.join('\n'));

/** 2,000 matches of the simulated groups' kind, one after the other. */
const history: RatedMatch[] = [1, 2, 3, 4]
  .flatMap((seed) => new SimulatedGroup(seed, 1).matches)
  .map((m, i) => ({ id: `m${i}`, at: i, teams: m.teams, winner: m.state.winner }));
const start = rateMatches(history.slice(0, -1)).ratings;

describe('ratings', () => {
  bench(`rating ${history.length} matches`, () => {
    rateMatches(history);
  });

  bench('one more match', () => {
    new RatingBook(start.values()).add(history[history.length - 1]);
  });
});
