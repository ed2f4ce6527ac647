// Skill ratings: every finished match of a group, in the order the matches were played, moves the
// ratings of the players who played in it, by the Weng-Lin Bayesian approximation for teams (Plackett-Luce
// model, the `openskill` defaults). A player's skill is a normal belief of mean μ and deviation σ; a team's
// is the sum of its players' (an extra player is extra strength, as in the teams' balance), and a result
// moves each player by his share of the team's uncertainty, so newcomers move fast and regulars slowly.

import { predictWin } from 'openskill';
import { plackettLuce } from 'openskill/models';
import type { MatchState, Team } from './scoring';

/** The belief about a player nobody has seen play: the package's default prior. */
export const priorMu = 25;
export const priorSigma = 25 / 3;

/** How far a skill may drift between two matches: the package's default τ, squared. */
const tauSquared = (25 / 300) ** 2;

/**
 * The number people see: the conservative estimate μ − 3σ in tenths, so a newcomer starts at 0 and rises
 * as he wins and as his rating becomes certain.
 */
export function displayRating(mu: number, sigma: number): number {
  return Math.round(10 * (mu - 3 * sigma));
}

/** A player's rating after the matches rated so far. */
export class PlayerRating {
  readonly playerId: string;
  readonly mu: number;
  readonly sigma: number;
  /** Rated matches he played in. */
  readonly matches: number;

  constructor(playerId: string, mu: number, sigma: number, matches: number) {
    this.playerId = playerId;
    this.mu = mu;
    this.sigma = sigma;
    this.matches = matches;
  }

  static prior(playerId: string): PlayerRating {
    return new PlayerRating(playerId, priorMu, priorSigma, 0);
  }

  get display(): number {
    return displayRating(this.mu, this.sigma);
  }
}

/** A player's rating right after one of his matches. */
export interface RatingPoint {
  matchId: string;
  /** When the match started: the matches are rated in this order. */
  at: number;
  mu: number;
  sigma: number;
  display: number;
}

/** What a finished match tells the ratings: who played for which team, and who won (null: a draw). */
export interface MatchOutcome {
  teams: [string[], string[]];
  winner: Team | null;
}

/** One match as rating input. */
export interface RatedMatch extends MatchOutcome {
  id: string;
  at: number;
}

/**
 * The outcome of a replayed match, or null when it is not over or a team had nobody on court at a scoring
 * rally. A player counts for the team he played for last, as in the statistics.
 */
export function matchOutcome(state: MatchState): MatchOutcome | null {
  if (!state.isOver) return null;
  const teamOf = new Map<string, Team>();
  for (const set of state.sets) for (const [player, team] of set.sides) teamOf.set(player, team);
  const teams: [string[], string[]] = [[], []];
  for (const [player, team] of teamOf) teams[team].push(player);
  if (teams[0].length === 0 || teams[1].length === 0) return null;
  return { teams, winner: state.winner };
}

/** Ratings being built match by match; a player not yet met has the prior. */
export class RatingBook {
  private readonly _ratings = new Map<string, PlayerRating>();

  constructor(start: Iterable<PlayerRating> = []) {
    for (const r of start) this._ratings.set(r.playerId, r);
  }

  of(playerId: string): PlayerRating {
    return this._ratings.get(playerId) ?? PlayerRating.prior(playerId);
  }

  /** Every player met so far, in the order first met (or given). */
  get ratings(): ReadonlyMap<string, PlayerRating> {
    return this._ratings;
  }

  /**
   * Rates one more match, the latest so far; answers the new ratings of its players, team 0 first. Does
   * what the package's `rate` does with its defaults for two teams, calling its model directly: `rate`'s
   * general ordering of any number of teams costs four times the model's own work.
   */
  add(outcome: MatchOutcome): PlayerRating[] {
    const before = outcome.teams.map((team) => team.map((id) => this.of(id)));
    // The model takes the teams best first, ties at the same rank, each σ widened by the drift τ first.
    const first = outcome.winner === 1 ? 1 : 0;
    const widened = [before[first], before[1 - first]].map((team) =>
      team.map(({ mu, sigma }) => ({ mu, sigma: Math.sqrt(sigma * sigma + tauSquared) })),
    );
    const rated = plackettLuce(widened, { rank: outcome.winner === null ? [1, 1] : [1, 2] });
    const after = first === 0 ? rated : [rated[1], rated[0]];
    const changed: PlayerRating[] = [];
    before.forEach((team, t) => {
      team.forEach((old, i) => {
        const { mu, sigma } = after[t][i];
        const next = new PlayerRating(old.playerId, mu, sigma, old.matches + 1);
        this._ratings.set(old.playerId, next);
        changed.push(next);
      });
    });
    return changed;
  }
}

/** Every player's current rating, and his rating after each of his matches, from matches in play order. */
export function rateMatches(matches: Iterable<RatedMatch>): {
  ratings: Map<string, PlayerRating>;
  history: Map<string, RatingPoint[]>;
} {
  const book = new RatingBook();
  const history = new Map<string, RatingPoint[]>();
  for (const match of matches) {
    for (const r of book.add(match)) {
      let points = history.get(r.playerId);
      if (points === undefined) {
        points = [];
        history.set(r.playerId, points);
      }
      points.push({ matchId: match.id, at: match.at, mu: r.mu, sigma: r.sigma, display: r.display });
    }
  }
  return { ratings: new Map(book.ratings), history };
}

/**
 * The chance that team 0 beats team 1 by their players' ratings (players without one have the prior);
 * null when a team is empty.
 */
export function winChance(
  teams: readonly [readonly string[], readonly string[]],
  ratings: ReadonlyMap<string, PlayerRating>,
): number | null {
  if (teams[0].length === 0 || teams[1].length === 0) return null;
  const of = (id: string) => ratings.get(id) ?? PlayerRating.prior(id);
  return predictWin(teams.map((team) => team.map(of)))[0];
}
