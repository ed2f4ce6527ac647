// The groups list read before its screen is drawn: asked of the store as soon as it opens, beside the account
// gate's first read, so that the list's first draw has its tiles instead of a spinner and a second draw.

import type { Group } from '../../data/models';
import { Repo } from '../../data/repo';
import type { Database } from '../../platform/sqlite';
import type { ReadAhead } from '../common/scopes';

interface _Read {
  readonly database: Database;
  readonly userId: string;
  groups: Group[] | null;
}

let _read: _Read | null = null;

/** Reads the groups of `userId` in `database` now, for the list's first draw; answers them. */
export function readGroupsAhead(database: Database, userId: string): Promise<Group[]> {
  const read: _Read = { database, userId, groups: null };
  _read = read;
  const groups = new Repo(database, userId).groups();
  groups.then(
    (found) => {
      read.groups = found;
    },
    () => {
      // The list's own query shows the failure.
      if (_read === read) _read = null;
    },
  );
  return groups;
}

/**
 * The groups read ahead for the store and user of `repo`, once. The read began before the session's
 * repository existed, so it is current while that repository has notified no change.
 */
export function takeGroupsAhead(repo: Repo): ReadAhead<Group[]> | null {
  const read = _read;
  _read = null;
  if (read?.groups == null || read.database !== repo.database || read.userId !== repo.userId) return null;
  return repo.notifications === 0 ? { repo, data: read.groups, notifications: 0 } : null;
}
