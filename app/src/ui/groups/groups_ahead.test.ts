/*
 * Checks that groups read before their screen is drawn are handed over at most once, and only to a
 * repository of the same database and user that has notified no change. The read sits in module
 * state, so each case begins with readAhead, which replaces whatever an earlier case left there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openLocalDb } from '../../data/db';
import { Repo } from '../../data/repo';
import type { Database } from '../../platform/sqlite';
import { openNodeDatabase } from '../../platform/sqlite_node';
import { readGroupsAhead, takeGroupsAhead } from './groups_ahead';

const stores: Database[] = [];
afterEach(async () => {
  // Taking the databases out while closing them leaves the list empty, so the next case cannot
  // close one twice.
  for (const db of stores.splice(0)) await db.close();
});

/** A store with one group of Ann's, and her groups read ahead in it. */
async function readAhead(): Promise<Database> {
  const db = await openLocalDb(() => openNodeDatabase());
  stores.push(db);
  await new Repo(db, 'ann').createGroup('Пляж', 'Аня');
  // takeGroupsAhead answers null until the read has settled, so the helper waits for it.
  await readGroupsAhead(db, 'ann');
  return db;
}

describe('the groups list read ahead', () => {
  it('is the first result of the session’s repository of the same store and user, once', async () => {
    const db = await readAhead();
    const repo = new Repo(db, 'ann');
    expect(takeGroupsAhead(repo)?.data.map((group) => group.name)).toEqual(['Пляж']);
    expect(takeGroupsAhead(repo)).toBeNull();
  });

  it.each<[string, (db: Database) => Promise<Repo>]>([
    ['another user', async (db) => new Repo(db, 'bob')],
    ['another store', async () => new Repo(await openLocalDb(() => openNodeDatabase()), 'ann')],
    [
      'a repository that has changed the store since',
      async (db) => {
        const repo = new Repo(db, 'ann');
        await repo.createGroup('Зал', 'Аня');
        return repo;
      },
    ],
  ])('is not used for %s', async (_, repoOf) => {
    const db = await readAhead();
    const repo = await repoOf(db);
    // The case with another store opened a second database, which has to be closed as well.
    if (repo.database !== db) stores.push(repo.database);
    expect(takeGroupsAhead(repo)).toBeNull();
  });
});
