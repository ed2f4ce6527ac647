// Fair teams: the players split into two teams of sizes as equal as possible whose strengths differ
// least. A player's strength is his skill rating once every player to split has played enough rated
// matches, before that his points per set played over the group's recent statistics; a team's strength is
// the sum of its players' (an extra player is extra strength).

import { type PlayerRating, priorMu, winChance } from './ratings';
import type { PlayerStats } from './stats';

/** How many days back a player's form counts. */
export const strengthDays = 90;

/**
 * Strengths are kept in whole hundredths of a point per set: finer differences are noise, and integer
 * sums compare exactly, so equally fair splits really tie.
 */
const unitsPerPoint = 100;

/**
 * Rated matches each player needs before ratings split the teams and the chances are shown. In teams of
 * two to six a rating firms up slowly (σ goes from 8.3 to 7.9 in five matches), so until then it says
 * little more than the prior; in the benchmark's simulated groups splitting by rating from the first
 * match or from the fifth is equally fair, and fairer than by points per set either way.
 */
export const ratedAfter = 5;

/** Whether every one of `ids` has played `ratedAfter` rated matches. */
export function allRated(ids: Iterable<string>, ratings: ReadonlyMap<string, PlayerRating>): boolean {
  for (const id of ids) if ((ratings.get(id)?.matches ?? 0) < ratedAfter) return false;
  return true;
}

/** Every split is tried, which for 20 players is 185,000 splits and a few milliseconds; 24 take 15 times as long. */
export const maxFairPlayers = 20;

/** Where the window of form starts: local midnight `strengthDays` days before `now`'s day. */
export function strengthSince(now: number): number {
  const start = new Date(now);
  start.setDate(start.getDate() - strengthDays);
  start.setHours(0, 0, 0, 0);
  return start.getTime();
}

/** The players' strengths in hundredths: of a point per set played, or of a rating's μ. */
export class Strengths {
  /** Given to every player not known: the group's points per set played, or the prior μ. */
  readonly average: number;
  private readonly _known: ReadonlyMap<string, number>;

  constructor(known: ReadonlyMap<string, number>, average: number) {
    this._known = known;
    this.average = average;
  }

  /**
   * From a group's statistics of the window. The average is the group's points over its sets played, so
   * a player seen in one set does not weigh as much as a regular; with no set played at all it is 0 and
   * everybody is equal.
   */
  static fromStats(stats: Iterable<PlayerStats>): Strengths {
    const known = new Map<string, number>();
    let points = 0;
    let sets = 0;
    for (const entry of stats) {
      if (entry.sets === 0) continue;
      known.set(entry.playerId, Math.round((entry.points / entry.sets) * unitsPerPoint));
      points += entry.points;
      sets += entry.sets;
    }
    return new Strengths(known, sets === 0 ? 0 : Math.round((points / sets) * unitsPerPoint));
  }

  /**
   * From skill ratings: a player's μ. A team's chance to win grows with the difference of the summed μ
   * alone (the summed uncertainty of any split of the same players is the same), so the split whose sums
   * differ least is the one whose chances are nearest to even. The unrated have the prior μ.
   */
  static fromRatings(ratings: Iterable<PlayerRating>): Strengths {
    const known = new Map<string, number>();
    for (const r of ratings) known.set(r.playerId, Math.round(r.mu * unitsPerPoint));
    return new Strengths(known, priorMu * unitsPerPoint);
  }

  of(playerId: string): number {
    return this._known.get(playerId) ?? this.average;
  }
}

/** What to split `ids` by: their ratings once all of them are rated, else `byPoints`, their points per set. */
export function splitStrengths(
  ids: Iterable<string>,
  ratings: ReadonlyMap<string, PlayerRating>,
  byPoints: Strengths,
): Strengths {
  return allRated(ids, ratings) ? Strengths.fromRatings(ratings.values()) : byPoints;
}

export type Shares = [number, number];

export interface FairSplit {
  /** Each team in the order its players were given; team 0 takes the extra player of an odd count. */
  teams: [string[], string[]];
  /** The expected balance: each team's share of the strength in percent. */
  shares: Shares;
}

/**
 * The two teams' shares of their summed strength in whole percent, adding up to 100; by head count when
 * nobody has any strength. Null when a team is empty.
 */
export function balance(
  teams: readonly [readonly string[], readonly string[]],
  strengths: Strengths,
): Shares | null {
  if (teams[0].length === 0 || teams[1].length === 0) return null;
  let sums = teams.map((team) => team.reduce((sum, id) => sum + strengths.of(id), 0));
  if (sums[0] + sums[1] === 0) sums = teams.map((team) => team.length);
  return _shares(sums[0], sums[1]);
}

/** The two teams' chances to win by their ratings in whole percent, adding up to 100; null when a team is empty. */
export function chances(
  teams: readonly [readonly string[], readonly string[]],
  ratings: ReadonlyMap<string, PlayerRating>,
): Shares | null {
  const chance = winChance(teams, ratings);
  return chance === null ? null : _shares(chance, 1 - chance);
}

/** Two positive amounts as whole percent of their sum. */
function _shares(a: number, b: number): Shares {
  // The larger side is rounded and the other gets the rest, so swapping the teams swaps the figures.
  const share = Math.round((100 * Math.max(a, b)) / (a + b));
  return a >= b ? [share, 100 - share] : [100 - share, share];
}

/**
 * The fairest split of `ids` (at least 2, at most `maxFairPlayers`, no repeats): team 0 gets half of
 * them, rounded up, such that the summed strengths differ least; among equally fair splits one is taken
 * with equal chance from `random` (values in [0, 1)).
 */
export function fairSplit(
  ids: readonly string[],
  strengths: Strengths,
  random: () => number = Math.random,
): FairSplit {
  const n = ids.length;
  if (n < 2) throw new RangeError(`Two players at least make two teams, not ${n}`);
  if (n > maxFairPlayers)
    throw new RangeError(`At most ${maxFairPlayers} players are split fairly, not ${n}`);
  if (new Set(ids).size !== n) throw new RangeError('A player is given twice');
  const units = ids.map((id) => strengths.of(id));
  const total = units.reduce((sum, u) => sum + u, 0);

  // Every choice of team 0 once, as a bit mask over `ids`; ties are sampled as they come (reservoir of
  // one), so each of the fairest splits wins with the same chance.
  let best = Number.POSITIVE_INFINITY;
  let ties = 0;
  let chosen = 0;
  const visit = (i: number, left: number, sum: number, mask: number): void => {
    if (left === 0) {
      const gap = Math.abs(2 * sum - total);
      if (gap < best) {
        best = gap;
        ties = 1;
        chosen = mask;
      } else if (gap === best) {
        ties += 1;
        if (random() * ties < 1) chosen = mask;
      }
      return;
    }
    visit(i + 1, left - 1, sum + units[i], mask | (1 << i));
    if (n - i > left) visit(i + 1, left, sum, mask);
  };
  visit(0, Math.ceil(n / 2), 0, 0);

  const teams: [string[], string[]] = [[], []];
  ids.forEach((id, i) => {
    teams[(chosen >> i) & 1 ? 0 : 1].push(id);
  });
  return { teams, shares: balance(teams, strengths)! };
}
