// The board's query, and the same read made ahead while the day screen shows a live match, so that a tap on
// its card draws the board with its cards in the page's first frame instead of waiting for the store while
// the page comes in. The newest read of a match serves, whoever made it.

import type { Repo } from '../../data/repo';
import { isCurrent, type ReadAhead, useRepo, useWhileShown } from '../common';
import { whenIdle } from '../common/idle';
import type { BoardData } from './board_logic';

/** A read of a match's board; `data` is undefined until it has answered. */
interface _Read {
  repo: Repo;
  /** The repository's notification count when the read began. */
  notifications: number;
  data: BoardData | null | undefined;
}

// The newest read of each match read lately: what a tap on its card can draw at once.
const _newest = new Map<string, _Read>();

/**
 * The match `mid`, its stored log and the group's players, or null for no such match; `read` is the
 * number the reading board gave this read. The result is kept for the next look.
 */
export async function loadBoard(repo: Repo, mid: string, read: number): Promise<BoardData | null> {
  const entry: _Read = { repo, notifications: repo.notifications, data: undefined };
  _newest.set(mid, entry);
  try {
    const match = await repo.match(mid);
    if (match === null) {
      entry.data = null;
    } else {
      const [log, players] = await Promise.all([repo.rallies(mid), repo.playerMap(match.groupId)]);
      entry.data = { match, log, players, read };
    }
  } catch (error) {
    if (_newest.get(mid) === entry) _newest.delete(mid);
    throw error;
  }
  return entry.data;
}

/**
 * The board of `mid` as last read, while no change came since that read began; else null. It counts as
 * read before every read of the board about to be drawn (number 0).
 */
export function boardReadAhead(repo: Repo, mid: string): ReadAhead<BoardData | null> | null {
  const entry = _newest.get(mid);
  if (entry === undefined || !isCurrent(entry, repo) || entry.data === undefined) return null;
  return { repo, data: entry.data && { ...entry.data, read: 0 }, notifications: entry.notifications };
}

/** Reads the board of `mid` now, unless a read of it that is still current is there or under way. */
function _readAhead(repo: Repo, mid: string): Promise<void> {
  const entry = _newest.get(mid);
  if (entry !== undefined && isCurrent(entry, repo)) return Promise.resolve();
  // A failure is the board's own query's to show.
  return loadBoard(repo, mid, 0).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * While the calling page is shown, keeps the boards of the matches `mids` read ahead: when it is drawn or
 * comes to the front again, and after every change of the store, each time at a quiet moment. Reads of
 * other matches are let go.
 */
export function useReadBoardsAhead(mids: readonly string[]): void {
  const repo = useRepo();
  const key = mids.join(' ');
  useWhileShown(() => {
    const ids = key === '' ? [] : key.split(' ');
    for (const mid of _newest.keys()) if (!ids.includes(mid)) _newest.delete(mid);
    if (ids.length === 0) return () => undefined;
    let cancel: (() => void) | null = null;
    const schedule = () => {
      cancel ??= whenIdle(() => {
        cancel = null;
        for (const mid of ids) void _readAhead(repo, mid);
      });
    };
    schedule();
    repo.addListener(schedule);
    return () => {
      repo.removeListener(schedule);
      cancel?.();
    };
  }, [repo, key]);
}
