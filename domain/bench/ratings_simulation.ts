// A simulated group for judging the ratings against the points per set: 30 players with hidden skills
// meet on 100 game days, a random 8 to 14 of them each day, and play 500 matches of random teams of 4 to
// 12 players, rally by rally, each rally won with the chance the hidden skills give. Before every match
// both predictors see only the matches before it, as the phone would.

import { MatchFormat } from '../src/format';
import { matchOutcome, RatingBook, winChance } from '../src/ratings';
import { Lineup, type MatchState, Rally, replay } from '../src/scoring';
import { aggregateStates } from '../src/stats';
import { balance, fairSplit, Strengths, splitStrengths, strengthSince } from '../src/teams';

const playerCount = 30;
const dayCount = 100;
const matchesPerDay = 5;
const dayMs = 86_400_000;

// Best of three sets to 15, two ahead: what a group plays between two rotations.
const format = MatchFormat.beachDefault.copyWith({ pointsPerSet: 15, decidingSetPoints: () => 15 });

// A player adds 1 to his team's strength, more or less by his skill (hidden, normal around 0). A rally
// goes to team 0 with the logistic chance of the strengths' difference times `rallyEdge`: one extra
// average player wins 56 % of the rallies, about 75 % of the matches.
const skillSpread = 0.3;
const rallyEdge = 0.25;

/** A small seeded generator (sfc32), so every run simulates the same group. */
function seeded(seed: number): () => number {
  let a = 0x9e3779b9;
  let b = 0x243f6a88;
  let c = 0xb7e15162;
  let d = seed >>> 0;
  return () => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
}

function shuffled<T>(random: () => number, items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const between = (random: () => number, low: number, high: number) =>
  low + Math.floor(random() * (high - low + 1));

/** The chance to win a set to `target`, two ahead, with chance `q` for each rally. */
function setChance(q: number, target: number): number {
  // p[i][j]: the chance to reach i:j on the way; 14:14 is a deuce, won two in a row in the end.
  const p = Array.from({ length: target }, () => new Array<number>(target).fill(0));
  p[0][0] = 1;
  let won = 0;
  for (let i = 0; i < target; i++) {
    for (let j = 0; j < target; j++) {
      if (i === 0 && j === 0) continue;
      p[i][j] = (i > 0 ? p[i - 1][j] * q : 0) + (j > 0 ? p[i][j - 1] * (1 - q) : 0);
    }
  }
  for (let j = 0; j < target - 1; j++) won += p[target - 1][j] * q;
  const deuce = p[target - 1][target - 1];
  return won + (deuce * q * q) / (q * q + (1 - q) * (1 - q));
}

export interface SimulatedMatch {
  id: string;
  at: number;
  teams: [string[], string[]];
  state: MatchState;
}

export class SimulatedGroup {
  readonly skills = new Map<string, number>();
  /** How much of the points a player finishes: part skill, part role (a setter scores few). */
  readonly finishing = new Map<string, number>();
  readonly matches: SimulatedMatch[] = [];
  private readonly _random: () => number;

  /** `skillInScoring`: how far who finishes a point follows the skills (1: only them, 0: only roles). */
  constructor(seed: number, skillInScoring: number) {
    this._random = seeded(seed);
    const normal = () =>
      Math.sqrt(-2 * Math.log(1 - this._random())) * Math.cos(2 * Math.PI * this._random());
    for (let i = 0; i < playerCount; i++) {
      const skill = normal();
      this.skills.set(`p${i}`, skill);
      this.finishing.set(`p${i}`, skillInScoring * skill + Math.sqrt(1 - skillInScoring ** 2) * normal());
    }
    const roster = [...this.skills.keys()];
    const start = Date.UTC(2025, 0, 6, 17);
    for (let day = 0; day < dayCount; day++) {
      const present = shuffled(this._random, roster).slice(0, between(this._random, 8, 14));
      for (let m = 0; m < matchesPerDay; m++) {
        const court = shuffled(this._random, present).slice(
          0,
          between(this._random, 4, Math.min(12, present.length)),
        );
        const half = Math.ceil(court.length / 2);
        const teams: [string[], string[]] = [court.slice(0, half), court.slice(half)];
        const at = start + day * 7 * dayMs + m * 1_200_000;
        this.matches.push({ id: `m${this.matches.length}`, at, teams, state: this._play(teams) });
      }
    }
  }

  /** Team 0's chance to win a rally by the hidden skills. */
  rallyChance(teams: readonly [readonly string[], readonly string[]]): number {
    const strength = (team: readonly string[]) =>
      team.reduce((sum, id) => sum + 1 + skillSpread * this.skills.get(id)!, 0);
    return 1 / (1 + Math.exp(-rallyEdge * (strength(teams[0]) - strength(teams[1]))));
  }

  /** Team 0's chance to win the match by the hidden skills. */
  chance(teams: readonly [readonly string[], readonly string[]]): number {
    const s = setChance(this.rallyChance(teams), 15);
    return s * s * (3 - 2 * s);
  }

  /** A match played out rally by rally: points to the finishers, errors to the unskilled. */
  private _play(teams: [string[], string[]]): MatchState {
    const q = this.rallyChance(teams);
    const pick = (team: readonly string[], weight: (id: string) => number) => {
      const weights = team.map(weight);
      let roll = this._random() * weights.reduce((a, b) => a + b, 0);
      for (let i = 0; i < team.length; i++) {
        roll -= weights[i];
        if (roll <= 0) return team[i];
      }
      return team[team.length - 1];
    };
    const lineup = new Lineup(teams, 0);
    const rallies: Rally[] = [];
    for (;;) {
      const state = replay(format, lineup, rallies);
      if (state.isOver) return state;
      const team = this._random() < q ? 0 : 1;
      const roll = this._random();
      if (roll < 0.45)
        rallies.push(
          new Rally(
            team,
            'player',
            pick(teams[team], (id) => Math.exp(this.finishing.get(id)!)),
          ),
        );
      else if (roll < 0.7)
        rallies.push(
          new Rally(
            team,
            'playerError',
            pick(teams[1 - team], (id) => Math.exp(-this.skills.get(id)!)),
          ),
        );
      else rallies.push(new Rally(team, 'team'));
    }
  }
}

export interface PredictorFigures {
  /** Matches whose winner was the favourite; an even call counts half. */
  accuracy: number;
  brier: number;
}

export interface Evaluation {
  rating: PredictorFigures;
  points: PredictorFigures;
  /** The hidden skills' own chances: the best any predictor could do. */
  hidden: PredictorFigures;
  /** The mean |chance − 50 %| by the hidden skills, in points of percent, of the matches' teams as split. */
  spread: { random: number; byPoints: number; asTheApp: number; byRatingAlways: number };
  /** The same for the app's rule with other numbers of matches before a rating counts. */
  spreadByThreshold: [number, number][];
  /** The mean σ of the players at their nth match, by n. */
  sigmaAt: [number, number][];
}

/** Both predictors, before each match from the matches before it; `from` skips the first matches in the means. */
export function evaluate(group: SimulatedGroup, from = 0): Evaluation {
  const book = new RatingBook();
  const earlier: SimulatedMatch[] = [];
  const figures = {
    rating: { hits: 0, brier: 0 },
    points: { hits: 0, brier: 0 },
    hidden: { hits: 0, brier: 0 },
  };
  const spread = { random: 0, byPoints: 0, asTheApp: 0, byRatingAlways: 0 };
  const thresholds = [1, 3, 5, 8, 12];
  const byThreshold = thresholds.map(() => 0);
  const sigmas = new Map<number, { sum: number; n: number }>();
  let counted = 0;
  const off = (teams: [string[], string[]]) => Math.abs(group.chance(teams) - 0.5) * 100;
  // Splits are drawn from their own generator, so the group's matches stay the same.
  const random = seeded(7);

  for (const [i, match] of group.matches.entries()) {
    const since = strengthSince(match.at);
    const window = earlier.filter((m) => m.at >= since).map((m) => m.state);
    const byPoints = Strengths.fromStats(aggregateStates(window).values());
    if (i >= from) {
      counted += 1;
      const won = match.state.winner === 0 ? 1 : match.state.winner === 1 ? 0 : 0.5;
      const shares = balance(match.teams, byPoints)!;
      const predictions = {
        rating: winChance(match.teams, book.ratings)!,
        points: shares[0] / 100,
        hidden: group.chance(match.teams),
      };
      for (const name of ['rating', 'points', 'hidden'] as const) {
        const p = predictions[name];
        figures[name].brier += (p - won) ** 2;
        figures[name].hits += p === 0.5 ? 0.5 : p > 0.5 === (won === 1) ? 1 : 0;
      }
      const pool = [...match.teams[0], ...match.teams[1]];
      const split = (strengths: Strengths) => fairSplit(pool, strengths, random).teams;
      spread.random += off(match.teams);
      spread.byPoints += off(split(byPoints));
      spread.asTheApp += off(split(splitStrengths(pool, book.ratings, byPoints)));
      spread.byRatingAlways += off(split(Strengths.fromRatings(book.ratings.values())));
      thresholds.forEach((k, t) => {
        const known = pool.every((id) => (book.ratings.get(id)?.matches ?? 0) >= k);
        byThreshold[t] += off(split(known ? Strengths.fromRatings(book.ratings.values()) : byPoints));
      });
    }
    const outcome = matchOutcome(match.state);
    if (outcome !== null) {
      for (const r of book.add(outcome)) {
        const at = sigmas.get(r.matches) ?? { sum: 0, n: 0 };
        at.sum += r.sigma;
        at.n += 1;
        sigmas.set(r.matches, at);
      }
    }
    earlier.push(match);
  }

  const mean = (sum: number) => sum / counted;
  return {
    rating: { accuracy: mean(figures.rating.hits), brier: mean(figures.rating.brier) },
    points: { accuracy: mean(figures.points.hits), brier: mean(figures.points.brier) },
    hidden: { accuracy: mean(figures.hidden.hits), brier: mean(figures.hidden.brier) },
    spread: {
      random: mean(spread.random),
      byPoints: mean(spread.byPoints),
      asTheApp: mean(spread.asTheApp),
      byRatingAlways: mean(spread.byRatingAlways),
    },
    spreadByThreshold: thresholds.map((k, t) => [k, mean(byThreshold[t])]),
    sigmaAt: [1, 3, 5, 10, 20, 50].map((n) => [n, (sigmas.get(n)?.sum ?? 0) / (sigmas.get(n)?.n ?? 1)]),
  };
}
