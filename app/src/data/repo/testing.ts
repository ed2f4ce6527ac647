// Test support: a real in-memory store and a repository on a clock the test moves.

import { MatchFormat } from '@tarvex/domain/format';
import type { Database } from '../../platform/sqlite';
import { openNodeDatabase } from '../../platform/sqlite_node';
import { openLocalDb } from '../db';
import { Repo } from './index';

/** A settable clock; `micros` is what the repository reads. */
export class TestClock {
  constructor(public ms: number) {}

  readonly micros = (): number => this.ms * 1000;

  set(ms: number): void {
    this.ms = ms;
  }

  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestStore {
  db: Database;
  clock: TestClock;
  repo: Repo;
  /** Another user's repository on the same store and clock. */
  repoOf(userId: string): Repo;
}

export const me = 'user-me';

/** A store in memory, or in the file at `path` (to be opened again). */
export async function openTestStore(
  start = new Date(2026, 4, 12, 18, 0).getTime(),
  path = ':memory:',
): Promise<TestStore> {
  const db = await openLocalDb(() => openNodeDatabase(path));
  const clock = new TestClock(start);
  const repoOf = (userId: string) => new Repo(db, userId, { clock: clock.micros });
  return { db, clock, repo: repoOf(me), repoOf };
}

/** Records every notification: listener calls and hook calls, in order. */
export function recordNotifications(repo: Repo): string[] {
  const seen: string[] = [];
  repo.addListener(() => seen.push('listener'));
  repo.onLocalChange = () => seen.push('hook');
  return seen;
}

/** All rows of a table in rowid order. */
export async function rowsOf(db: Database, table: string) {
  return db.query(`select * from ${table} order by rowid`);
}

/** Sets to 3 points, two sets win, no lead needed: whole matches in a handful of rallies. */
export const shortFormat = MatchFormat.beachDefault.copyWith({
  pointsPerSet: 3,
  setsToWin: 2,
  winByTwo: false,
  decidingSetPoints: () => 3,
});
