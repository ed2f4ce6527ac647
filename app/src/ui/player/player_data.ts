// The player's page's data: its query, and the same read begun on the tap that opens the page, so that the
// store works on it while the page comes in instead of after. Apart from the page's code (uPlot), which
// the screens that open the page need not load.

import { type PlayerForm, playerForm } from '@tarvex/domain/player';
import type { RatingPoint } from '@tarvex/domain/ratings';
import type { Player } from '../../data/models';
import type { Repo } from '../../data/repo';
import { isCurrent, type ReadAhead, useRepo } from '../common';
import { useNav } from '../common/nav';

export interface PlayerPageData {
  /** The group's name; empty when the group is gone. */
  groupName: string;
  /** Null when the player is not (or no longer) in the group's roster. */
  player: Player | null;
  /** The group's players by id, for the names of partners and opponents. */
  players: ReadonlyMap<string, Player>;
  form: PlayerForm;
  /** His rating at the end of each game day he played a finished match on, earliest first. */
  rating: readonly RatingDay[];
}

/** A rating after the last match of a game day. */
export interface RatingDay {
  /** The start of the game day. */
  readonly day: number;
  readonly sigma: number;
  readonly display: number;
}

/** The last of the points (in play order) of each game day; `dayOf` gives a match's day, if known. */
export function ratingByDay(
  points: readonly RatingPoint[],
  dayOf: (matchId: string) => number | undefined,
): RatingDay[] {
  const days: RatingDay[] = [];
  for (const { matchId, sigma, display } of points) {
    const day = dayOf(matchId);
    if (day === undefined) continue;
    if (days[days.length - 1]?.day === day) days.pop();
    days.push({ day, sigma, display });
  }
  return days;
}

/** Reads what the page shows of player `pid` in group `gid`. */
export async function playerPageData(repo: Repo, gid: string, pid: string): Promise<PlayerPageData> {
  const [group, players, matches, rating] = await Promise.all([
    repo.group(gid),
    repo.playerMap(gid),
    repo.playerMatches(gid, pid),
    repo.ratingHistory(gid, pid),
  ]);
  const dayOf = new Map(matches.map((m) => [m.matchId, m.day]));
  return {
    groupName: group?.name ?? '',
    player: players.get(pid) ?? null,
    players,
    form: playerForm(matches, pid),
    rating: ratingByDay(rating, (matchId) => dayOf.get(matchId)),
  };
}

/** A read of a player's page; `data` is undefined until it has answered. */
interface _Read {
  gid: string;
  pid: string;
  repo: Repo;
  /** The repository's notification count when the read began. */
  notifications: number;
  answer: Promise<PlayerPageData>;
  data: PlayerPageData | undefined;
}

// The newest read of a player's page, by the page or by the tap that opens it.
let _newest: _Read | null = null;

function _current(repo: Repo, gid: string, pid: string): _Read | null {
  const read = _newest;
  return read !== null && read.gid === gid && read.pid === pid && isCurrent(read, repo) ? read : null;
}

/**
 * The page's query: joins the read of the same page under way or done while no change came since it
 * began (the one the tap began), else reads anew.
 */
export function loadPlayerPage(repo: Repo, gid: string, pid: string): Promise<PlayerPageData> {
  const current = _current(repo, gid, pid);
  if (current !== null) return current.answer;
  const read: _Read = {
    gid,
    pid,
    repo,
    notifications: repo.notifications,
    answer: playerPageData(repo, gid, pid),
    data: undefined,
  };
  _newest = read;
  read.answer.then(
    (data) => {
      read.data = data;
    },
    () => {
      // The next look reads again; the failure is the page's query's to show.
      if (_newest === read) _newest = null;
    },
  );
  return read.answer;
}

/** The page as last read, while no change came since that read began; else null. */
export function playerReadAhead(repo: Repo, gid: string, pid: string): ReadAhead<PlayerPageData> | null {
  const read = _current(repo, gid, pid);
  if (read === null || read.data === undefined) return null;
  return { repo, data: read.data, notifications: read.notifications };
}

/** Opens a player's page of group `gid`, its read begun on the tap, before the page comes in. */
export function useOpenPlayer(gid: string): (pid: string) => void {
  const repo = useRepo();
  const nav = useNav();
  return (pid) => {
    void loadPlayerPage(repo, gid, pid);
    nav.push(`/g/${gid}/player/${pid}`);
  };
}
