// The spectators' view of one match, computed here with the app's own replay, so that the page and the
// match board can never disagree. It holds what the board shows and nothing else of the group: the
// display names of the players now on court, no photos, no ids.
import { MatchFormat } from '@tarvex/domain/format';
import {
  LineupChange,
  lineupFromJson,
  type MatchState,
  Rally,
  RallyKind,
  replay,
  type Team,
} from '@tarvex/domain/scoring';

/** What the database answers for a working link (see `tarvex_private.live_read`). */
export interface LiveRows {
  match: { format: unknown; lineup: unknown; status: string };
  rallies: { kind: string; team: number; player_id: string | null; data: unknown }[];
  /** Player id to display name, for the players who stood on court in the match. */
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
function decodeRally(row: LiveRows['rallies'][number]): Rally | null {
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

export function liveView(rows: LiveRows): LiveView {
  const format = MatchFormat.fromJson(rows.match.format);
  const lineup = lineupFromJson(rows.match.lineup);
  const rallies = rows.rallies.map(decodeRally).filter((rally) => rally !== null);
  const state = replay(format, lineup, rallies);
  const set = state.currentSet;
  const over = state.isOver;
  const team = (t: Team): LiveTeam => ({
    name: teamName(t),
    players: state.teams[t].flatMap((id) => {
      const name = rows.names[id];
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
