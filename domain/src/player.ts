// One player's form over a group's matches: his totals, points per set on each game day, the partners he
// wins with and the opponents he loses to, and his longest run of wins. Read from each match's own
// statistics tallies (what the store keeps of every replayed match), so a history of years is not replayed.

import { aggregate, type MatchRecord, PlayerStats } from './stats';

/** Partners and opponents are judged only after this many decided matches together. */
export const minMatchesTogether = 3;

/** One match as the form reads it. */
export interface TalliedMatch {
  /** The start of the game day it was played on. */
  readonly day: number;
  readonly startedAt: number;
  /** Every player's tallies of this match alone, as `aggregate` gives them for it. */
  readonly tallies: ReadonlyMap<string, PlayerStats>;
}

/** A record replayed into what the form reads of it. */
export function talliedMatch(record: MatchRecord, day: number): TalliedMatch {
  return { day, startedAt: record.startedAt, tallies: aggregate([record]) };
}

/** The player's tallies of one game day. */
export interface DayForm {
  /** The start of the game day. */
  readonly day: number;
  readonly points: number;
  /** Decided sets he played that day; at least 1. */
  readonly sets: number;
}

/** Decided matches with another player: on the same team (a partner) or on the other (an opponent). */
export interface Together {
  readonly playerId: string;
  readonly matches: number;
  /** Of those, the matches the player's team won. */
  readonly won: number;
}

/** Matches in a row that the player's team won, with the starts of the first and the last. */
export interface WinningRun {
  readonly length: number;
  readonly from: number;
  readonly to: number;
}

export interface PlayerForm {
  readonly totals: PlayerStats;
  /** Game days with a decided set of his, earliest first. */
  readonly days: readonly DayForm[];
  /** At least `minMatchesTogether` decided matches on his team; the highest win rate first. */
  readonly partners: readonly Together[];
  /** At least `minMatchesTogether` decided matches against him; the lowest win rate (his) first. */
  readonly opponents: readonly Together[];
  /** The longest run; of equally long ones the latest. Null before his first win. */
  readonly longestRun: WinningRun | null;
}

/** The share of matches won together (or against). */
export function winRate(together: Together): number {
  return together.won / together.matches;
}

const _counts = ['points', 'errors', 'matches', 'matchesWon', 'sets', 'setsWon'] as const;

/**
 * The player's form over `matches` (in any order; matches that started at the same time keep it). His
 * totals are those `aggregate` gives him. A drawn match ends a run of wins; having no winner, it tells
 * nothing of who played on whose side (a player's tallies hold whether his team won, not which it was),
 * so partners and opponents are judged by the decided matches.
 */
export function playerForm(matches: Iterable<TalliedMatch>, playerId: string): PlayerForm {
  const played = [...matches].sort((a, b) => a.startedAt - b.startedAt);
  const totals = new PlayerStats(playerId);
  const days = new Map<number, { day: number; points: number; sets: number }>();
  const partners = new Map<string, { matches: number; won: number }>();
  const opponents = new Map<string, { matches: number; won: number }>();
  // The run of wins up to the match at hand, and the start of its first.
  let run = 0;
  let runFrom = 0;
  let longestRun: WinningRun | null = null;

  for (const { day, startedAt, tallies } of played) {
    const own = tallies.get(playerId);
    if (own === undefined) continue;
    for (const count of _counts) totals[count] += own[count];

    if (own.sets > 0) {
      const entry = days.get(day) ?? { day, points: 0, sets: 0 };
      entry.points += own.points;
      entry.sets += own.sets;
      days.set(day, entry);
    }

    if (own.matches === 0) continue;
    const won = own.matchesWon === 1;
    const others = [...tallies.values()].filter(
      (other) => other.matches === 1 && other.playerId !== playerId,
    );
    if (won || others.some((other) => other.matchesWon === 1)) {
      for (const other of others) {
        const tally = other.matchesWon === own.matchesWon ? partners : opponents;
        const entry = tally.get(other.playerId) ?? { matches: 0, won: 0 };
        entry.matches += 1;
        if (won) entry.won += 1;
        tally.set(other.playerId, entry);
      }
    }

    if (!won) {
      run = 0;
      continue;
    }
    if (run === 0) runFrom = startedAt;
    run += 1;
    if (run >= (longestRun?.length ?? 0)) longestRun = { length: run, from: runFrom, to: startedAt };
  }

  return {
    totals,
    days: [...days.values()].sort((a, b) => a.day - b.day),
    partners: _judged(partners, -1),
    opponents: _judged(opponents, 1),
    longestRun,
  };
}

/**
 * The players met at least `minMatchesTogether` times, by win rate (`order` 1: lowest first, -1: highest
 * first); at equal rates the one met more often first, then in the order first met.
 */
function _judged(tally: Map<string, { matches: number; won: number }>, order: 1 | -1): Together[] {
  return [...tally]
    .filter(([, entry]) => entry.matches >= minMatchesTogether)
    .map(([playerId, entry]) => ({ playerId, ...entry }))
    .sort((a, b) => order * (winRate(a) - winRate(b)) || b.matches - a.matches);
}
