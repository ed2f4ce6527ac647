// The day screen's data: its query, and the same read made ahead while the group screen shows the open
// day, so that a tap on the day draws the whole screen in its first frame instead of waiting for the store
// while the page comes in. The newest read of a day serves, whoever made it: back on the group screen
// after a look at the day, the day screen's own last result is the one read ahead.

import type { MatchOutline } from '@tarvex/domain/scoring';
import { PlayerStats } from '@tarvex/domain/stats';
import { type GameDay, type MatchInfo, type Player, Role } from '../../data/models';
import type { Repo } from '../../data/repo';
import { isCurrent, type ReadAhead, useRepo, useWhileShown } from '../common';
import { whenIdle } from '../common/idle';

export interface DayData {
  canManage: boolean;
  day: GameDay;
  /** All non-deleted players of the group, archived ones included. */
  players: ReadonlyMap<string, Player>;
  /** In the order they were first marked. */
  present: readonly string[];
  /** Newest first, each with the outline of its replayed state. */
  matches: readonly (readonly [MatchInfo, MatchOutline])[];
  /**
   * The day's totals, most points first; once anybody has any, also the present players who did nothing
   * yet, with zeros, after those who played.
   */
  stats: readonly PlayerStats[];
}

/** A read of a day; `data` is undefined until it has answered. */
interface _Read {
  gid: string;
  did: string;
  repo: Repo;
  /** The repository's notification count when the read began. */
  notifications: number;
  data: DayData | null | undefined;
}

// The newest read of a day, by the day screen or ahead of it: what a tap on that day can draw at once.
let _newest: _Read | null = null;

const _ofDay = (read: _Read | null, gid: string, did: string): read is _Read =>
  read !== null && read.gid === gid && read.did === did;

/** The day screen's query; null when the day does not exist. Its result is kept for the next look. */
export async function loadDay(repo: Repo, gid: string, did: string): Promise<DayData | null> {
  const read: _Read = { gid, did, repo, notifications: repo.notifications, data: undefined };
  _newest = read;
  try {
    read.data = await _dayData(repo, gid, did);
  } catch (error) {
    if (_newest === read) _newest = null;
    throw error;
  }
  return read.data;
}

async function _dayData(repo: Repo, gid: string, did: string): Promise<DayData | null> {
  const overview = await repo.dayOverview(did, gid);
  if (overview === null) return null;
  const { day, group, players, present, matches, stats } = overview;
  return {
    canManage: Role.isManager(group?.myRole ?? null),
    day,
    players,
    present,
    matches,
    stats: _withIdle(stats, present).sort((a, b) => b.points - a.points),
  };
}

// The day's table is also its roll: a player who came and sat out is listed, not forgotten.
function _withIdle(stats: ReadonlyMap<string, PlayerStats>, present: readonly string[]): PlayerStats[] {
  const counted = [...stats.values()];
  if (counted.length === 0) return counted;
  return [...counted, ...present.filter((id) => !stats.has(id)).map((id) => new PlayerStats(id))];
}

/** Reads the day now, unless a read of it that is still current is there or under way. */
export function readDayAhead(repo: Repo, gid: string, did: string): Promise<void> {
  if (_ofDay(_newest, gid, did) && isCurrent(_newest, repo)) return Promise.resolve();
  // A failure is the day screen's own query's to show.
  return loadDay(repo, gid, did).then(
    () => undefined,
    () => undefined,
  );
}

/** The day as last read, while no change came since that read began; else null. */
export function dayReadAhead(repo: Repo, gid: string, did: string): ReadAhead<DayData | null> | null {
  const read = _newest;
  if (!_ofDay(read, gid, did) || !isCurrent(read, repo) || read.data === undefined) return null;
  return { repo, data: read.data, notifications: read.notifications };
}

/**
 * While the calling page is shown, keeps the day `did` (none when null) read ahead: when it is drawn or
 * comes to the front again, and after every change of the store, each time at a quiet moment. A page
 * hidden under another one reads nothing: the screen in front has its own queries.
 */
export function useReadDayAhead(gid: string, did: string | null): void {
  const repo = useRepo();
  useWhileShown(() => {
    if (did === null) return () => undefined;
    let cancel: (() => void) | null = null;
    const schedule = () => {
      cancel ??= whenIdle(() => {
        cancel = null;
        void readDayAhead(repo, gid, did);
      });
    };
    schedule();
    repo.addListener(schedule);
    return () => {
      repo.removeListener(schedule);
      cancel?.();
    };
  }, [repo, gid, did]);
}
