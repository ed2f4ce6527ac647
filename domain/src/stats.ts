import type { MatchFormat } from './format';
import { type Lineup, type MatchState, type Rally, replay, type Team } from './scoring';

/** One match as input to the statistics. */
export class MatchRecord {
  readonly format: MatchFormat;
  readonly lineup: Lineup;
  /** The non-deleted rallies in `seq` order. */
  readonly rallies: readonly Rally[];
  readonly startedAt: number;

  constructor(format: MatchFormat, lineup: Lineup, rallies: readonly Rally[], startedAt: number) {
    this.format = format;
    this.lineup = lineup;
    this.rallies = rallies;
    this.startedAt = startedAt;
  }
}

/** One player's totals over the counted matches. */
export class PlayerStats {
  readonly playerId: string;
  points = 0;
  errors = 0;
  /** Matches over (won, or ended early) in which he played. */
  matches = 0;
  matchesWon = 0;
  /** Decided sets in which he played. */
  sets = 0;
  setsWon = 0;

  constructor(playerId: string) {
    this.playerId = playerId;
  }
}

export type Period = 'day' | 'month' | 'year' | 'all';

export const Period = {
  /** Members in their fixed order. */
  values: ['day', 'month', 'year', 'all'] as readonly Period[],
} as const;

/** A half-open interval [from, to) of instants; null is unbounded on that side. */
export interface TimeRange {
  from?: number | null;
  to?: number | null;
}

/**
 * Sums the per-player tallies of the records that started within [from, to).
 * The map keeps the order in which players were first met.
 */
export function aggregate(records: Iterable<MatchRecord>, range: TimeRange = {}): Map<string, PlayerStats> {
  const states: MatchState[] = [];
  for (const record of records) {
    if (inRange(record.startedAt, range)) states.push(replay(record.format, record.lineup, record.rallies));
  }
  return aggregateStates(states);
}

/** The same sums over matches already replayed. */
export function aggregateStates(states: Iterable<MatchState>): Map<string, PlayerStats> {
  const result = new Map<string, PlayerStats>();
  const of = (id: string): PlayerStats => {
    let entry = result.get(id);
    if (entry === undefined) {
      entry = new PlayerStats(id);
      result.set(id, entry);
    }
    return entry;
  };

  for (const state of states) {
    for (const [player, n] of state.playerPoints) of(player).points += n;
    for (const [player, n] of state.playerErrors) of(player).errors += n;

    for (const set of state.sets) {
      if (set.winner === null) continue;
      for (const [player, team] of set.sides) {
        const entry = of(player);
        entry.sets += 1;
        if (team === set.winner) entry.setsWon += 1;
      }
    }

    if (!state.isOver) continue;
    // A player's team from a later set replaces the earlier one.
    const teamOf = new Map<string, Team>();
    for (const set of state.sets) {
      for (const [player, team] of set.sides) teamOf.set(player, team);
    }
    for (const [player, team] of teamOf) {
      const entry = of(player);
      entry.matches += 1;
      if (team === state.winner) entry.matchesWon += 1;
    }
  }
  return result;
}

/** Whether `time` lies within the half-open `range`. */
export function inRange(time: number, range: TimeRange): boolean {
  const from = range.from ?? null;
  const to = range.to ?? null;
  return (from === null || time >= from) && (to === null || time < to);
}

/**
 * The calendar period around `now` in the phone's time zone, bounded by local midnights.
 * Built with local-time `Date` arithmetic, so a day across a daylight-saving change is 23 or 25 hours.
 */
export function periodRange(period: Period, now: number): { from: number | null; to: number | null } {
  const d = new Date(now);
  const y = d.getFullYear();
  const m = d.getMonth();
  switch (period) {
    case 'day':
      return { from: _localMidnight(y, m, d.getDate()), to: _localMidnight(y, m, d.getDate() + 1) };
    case 'month':
      return { from: _localMidnight(y, m, 1), to: _localMidnight(y, m + 1, 1) };
    case 'year':
      return { from: _localMidnight(y, 0, 1), to: _localMidnight(y + 1, 0, 1) };
    case 'all':
      return { from: null, to: null };
  }
}

/** Local midnight of a calendar day; overflowing days and months roll over. */
function _localMidnight(year: number, month: number, day: number): number {
  // setFullYear rather than the Date constructor, which reads years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setFullYear(year, month, day);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}
