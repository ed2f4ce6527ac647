// The spectators' views, computed here with the app's own replay, so that the pages and the match board
// can never disagree: one match, as its board shows it, or a whole game day (the match being played
// now, the matches played, and the players' totals by the app's own statistics). They hold what the
// board and the day's table show and nothing else of the group: display names, no photos, no ids.
import { MatchFormat } from '@tarvex/domain/format';
import {
  LineupChange,
  lineupFromJson,
  type MatchState,
  Rally,
  RallyKind,
  RallyLogError,
  replay,
  type Team,
} from '@tarvex/domain/scoring';
import { aggregateStates, PlayerStats } from '@tarvex/domain/stats';

/** What a board is replayed from (see `tarvex_private.board_of`). */
export interface BoardRows {
  match: { format: unknown; lineup: unknown; status: string };
  rallies: { kind: string; team: number; player_id: string | null; data: unknown }[];
}

/** What the database answers for a working match link (see `tarvex_private.live_read`). */
export interface LiveRows extends BoardRows {
  /** Player id to display name, for the players who stood on court in the match. */
  names: Record<string, string>;
}

/** What the database answers for a working day link. */
export interface DayRows {
  day: { started_at: string; ended: boolean };
  /** The day's matches in the order they started. */
  matches: BoardRows[];
  /** Player id to display name, for the players who stood on court in any of them. */
  names: Record<string, string>;
}

export interface LivePlayer {
  name: string;
  serving: boolean;
}

export interface LiveTeam {
  name: string;
  players: LivePlayer[];
}

export interface LiveView {
  teams: [LiveTeam, LiveTeam];
  /** The current set, counted from 1; after the match, the set that decided it. */
  set: number;
  target: number;
  /** The current set's points, team 0 first. */
  score: [number, number];
  /** Every set started so far, team 0's points first. */
  sets: [number, number][];
  setsWon: [number, number];
  /** No rally yet: the first server is still to be chosen. */
  empty: boolean;
  serving: Team | null;
  /** A set point ("set") or match point ("match") for `team`, as the board's hint line tells it. */
  point: { team: Team; kind: 'set' | 'match' } | null;
  over: boolean;
  /** The winner of a match that is over; null for a draw. */
  winner: Team | null;
}

// A team's name as the board shows it.
const teamName = (team: Team) => `Команда ${team + 1}`;

/**
 * The rally as the phones read it; null for a row they set aside as unreadable (the board replays
 * without it, and so does the page).
 */
function decodeRally(row: BoardRows['rallies'][number]): Rally | null {
  try {
    const kind = RallyKind.fromCode(row.kind);
    const change = row.data === null ? null : LineupChange.fromJson(row.data);
    return new Rally(row.team, kind, row.player_id, change);
  } catch (error) {
    if (error instanceof TypeError || error instanceof RangeError) return null;
    throw error;
  }
}

function setPoint(state: MatchState): LiveView['point'] {
  for (const team of [0, 1]) {
    if (state.isSetPoint(team)) {
      const kind = state.setsWon[team] + 1 === state.format.setsToWin ? 'match' : 'set';
      return { team, kind };
    }
  }
  return null;
}

function replayBoard(rows: BoardRows): MatchState {
  const format = MatchFormat.fromJson(rows.match.format);
  const lineup = lineupFromJson(rows.match.lineup);
  const rallies = rows.rallies.map(decodeRally).filter((rally) => rally !== null);
  return replay(format, lineup, rallies);
}

function boardView(state: MatchState, names: Record<string, string>): LiveView {
  const set = state.currentSet;
  const over = state.isOver;
  const team = (t: Team): LiveTeam => ({
    name: teamName(t),
    players: state.teams[t].flatMap((id) => {
      const name = names[id];
      return name === undefined ? [] : [{ name, serving: !over && state.server === id }];
    }),
  });
  return {
    teams: [team(0), team(1)],
    set: set.index + 1,
    target: set.target,
    score: [set.score[0], set.score[1]],
    sets: state.sets.map((s) => [s.score[0], s.score[1]]),
    setsWon: [state.setsWon[0], state.setsWon[1]],
    empty: state.empty,
    serving: over ? null : state.serving,
    point: setPoint(state),
    over,
    winner: state.winner,
  };
}

export function liveView(rows: LiveRows): LiveView {
  return boardView(replayBoard(rows), rows.names);
}

/** A match of the day that is over, as its card on the day's page shows it. */
export interface PlayedMatch {
  /** Its place among the day's matches in the order they started, counted from 1. */
  number: number;
  /** The display names of each team as the match ended. */
  teams: [string[], string[]];
  sets: [number, number][];
  /** null for a draw. */
  winner: Team | null;
}

/** One player's line of the day's table. */
export interface TableRow {
  name: string;
  points: number;
  matches: number;
  matchesWon: number;
  sets: number;
  setsWon: number;
}

export interface DayView {
  day: { startedAt: number; ended: boolean };
  /** The match being played now: the newest one started that is not over. */
  current: { number: number; board: LiveView } | null;
  /** The matches over, newest first. */
  played: PlayedMatch[];
  /**
   * The day's totals of every match, the one being played included, for everybody who stood on court:
   * most points first, then most wins.
   */
  table: TableRow[];
}

/** The match replayed, or null for one the phones set aside as unreadable (so the page leaves it out). */
function replayedOrNull(rows: BoardRows): MatchState | null {
  try {
    return replayBoard(rows);
  } catch (error) {
    if (error instanceof TypeError || error instanceof RangeError || error instanceof RallyLogError)
      return null;
    throw error;
  }
}

export function dayView(rows: DayRows): DayView {
  const names = (ids: readonly string[]) => ids.flatMap((id) => rows.names[id] ?? []);
  const matches = rows.matches.flatMap((board, i) => {
    const state = replayedOrNull(board);
    if (state === null) return [];
    return [{ number: i + 1, state, over: state.isOver || board.match.status === 'finished' }];
  });
  const going = matches.filter((m) => !m.over).at(-1);
  const played = matches
    .filter((m) => m.over)
    .reverse()
    .map(
      ({ number, state }): PlayedMatch => ({
        number,
        teams: [names(state.teams[0]), names(state.teams[1])],
        sets: state.sets.map((s) => [s.score[0], s.score[1]]),
        winner: state.winner,
      }),
    );
  const totals = aggregateStates(matches.map((m) => m.state));
  // Everybody on court is in the table from the first rally, with zeros until a point or a result counts.
  for (const { state } of matches)
    for (const id of state.teams.flat()) if (!totals.has(id)) totals.set(id, new PlayerStats(id));
  const table = [...totals.values()]
    .flatMap((entry): TableRow[] => {
      const name = rows.names[entry.playerId];
      if (name === undefined) return [];
      const { points, matches, matchesWon, sets, setsWon } = entry;
      return [{ name, points, matches, matchesWon, sets, setsWon }];
    })
    .sort((a, b) => b.points - a.points || b.matchesWon - a.matchesWon);
  return {
    day: { startedAt: Date.parse(rows.day.started_at), ended: rows.day.ended },
    current: going === undefined ? null : { number: going.number, board: boardView(going.state, rows.names) },
    played,
    table,
  };
}
