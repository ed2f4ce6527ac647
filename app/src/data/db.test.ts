/*
 * Checks how the local store is created, upgraded, reopened and wiped, against real SQLite
 * databases run in Node. Most tests let openLocalDb bring a database to the current version, then
 * read SQLite's own catalogue and the rows to see what it did. Upgrade tests first build an older
 * file by hand, close it and open it again by path. The versioned schema and the local-only
 * tables, indexes and triggers are checked apart, so a new object has to be entered in the
 * matching list here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../platform/sqlite';
import { openNodeDatabase } from '../platform/sqlite_node';
import { _create, openLocalDb, schemaVersion, wipeLocalData } from './db';
import { _dirtyQuery } from './sync/push';

async function columns(db: Database, table: string): Promise<string[]> {
  const rows = await db.query(`pragma table_info(${table})`);
  return rows.map((r) => String(r.name));
}

/**
 * Sorted by name, so expected lists must be alphabetical.
 */
async function tableNames(db: Database): Promise<string[]> {
  const rows = await db.query("select name from sqlite_master where type = 'table' order by name");
  return rows.map((r) => String(r.name));
}

// Beside the versioned schema: the kept results of replays and ratings, their indexes, and the indexes of
// dirty rows.
const localTables = [
  'edit_bases',
  'match_outlines',
  'match_tallied',
  'match_tallies',
  'notices',
  'rating_chain',
  'rating_changes',
  'rating_outcomes',
  'rating_states',
  'stats_results',
];
/**
 * Written as table.index, the form indexNames returns. The order is free, since the list serves
 * only for membership checks.
 */
const localIndexes = [
  'rating_chain.rating_chain_match',
  'rating_chain.rating_chain_order',
  'day_players.day_players_dirty',
  'days.days_dirty',
  'groups.groups_dirty',
  'matches.matches_dirty',
  'members.members_dirty',
  'players.players_dirty',
  'rallies.rallies_dirty',
];

/**
 * Leaves out the indexes SQLite makes by itself for primary keys and unique constraints, whose
 * names begin with sqlite_autoindex.
 */
async function indexNames(db: Database): Promise<string[]> {
  const rows = await db.query(
    "select name, tbl_name from sqlite_master where type = 'index' and name not like 'sqlite_autoindex%' order by name",
  );
  return rows.map((r) => `${r.tbl_name}.${r.name}`);
}

async function countOf(db: Database, table: string): Promise<number> {
  const rows = await db.query(`select count(*) as n from ${table}`);
  return Number(rows[0].n);
}

/**
 * A new folder for each test, so a file made by one can't be opened by another; a test that
 * reopens its store keeps the file here.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tarvex-db-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('creation', () => {
  it('creates the nine tables, five indexes and the keys of a fresh store at version 4', async () => {
    const db = await openLocalDb(() => openNodeDatabase());
    expect(await db.userVersion()).toBe(schemaVersion);
    // The local-only tables are filtered out, so a table added to the store fails this check until
    // it is entered either here or in localTables.
    expect((await tableNames(db)).filter((name) => !localTables.includes(name))).toEqual([
      'day_players',
      'days',
      'groups',
      'held',
      'kv',
      'matches',
      'members',
      'players',
      'rallies',
    ]);
    expect((await indexNames(db)).filter((name) => !localIndexes.includes(name))).toEqual([
      'days.days_group',
      'matches.matches_day',
      'matches.matches_group',
      'players.players_group',
      'rallies.rallies_match',
    ]);
    // Column order within an index matters: with group_id first and started_at second, SQLite can
    // find one group's rows already sorted by start time.
    const indexColumns = async (name: string) =>
      (await db.query(`pragma index_info(${name})`)).map((r) => String(r.name));
    expect(await indexColumns('days_group')).toEqual(['group_id', 'started_at']);
    expect(await indexColumns('matches_day')).toEqual(['day_id', 'started_at']);
    expect(await indexColumns('matches_group')).toEqual(['group_id', 'started_at']);
    expect(await indexColumns('rallies_match')).toEqual(['match_id', 'seq']);

    expect(await columns(db, 'matches')).toEqual([
      'id',
      'day_id',
      'group_id',
      'format',
      'lineup',
      'scorer_id',
      'status',
      'winner',
      'summary',
      'started_at',
      'finished_at',
      'deleted',
      'dirty',
    ]);
    // These two columns are the ones the upgrade steps add to older stores, so a fresh store must
    // have them as well.
    expect(await columns(db, 'rallies')).toContain('data');
    expect(await columns(db, 'players')).toContain('photo');
    await db.close();
  });

  it.each([
    ['members', "insert into members (group_id, user_id, role, joined_at) values ('g', 'u', 'owner', 1)"],
    [
      'day_players',
      "insert into day_players (id, day_id, group_id, player_id, joined_at) values (?, 'd', 'g', 'p', 1)",
    ],
    ['held', "insert into held (tbl, row_key, dirty) values ('players', '[\"x\"]', ?)"],
  ])('%s refuses a second row for the same key', async (_table, sql) => {
    // The placeholder stands for a column outside the key under test. The two day_players rows
    // have different ids but the same day and player, and the two held rows differ only in dirty,
    // so the refusal must come from the other columns. The members insert has no placeholder and
    // is simply repeated.
    const db = await openLocalDb(() => openNodeDatabase());
    const params = sql.includes('?') ? [['a'], ['b']] : [[], []];
    await db.execute(sql, params[0]);
    await expect(db.execute(sql, params[1])).rejects.toThrow(/UNIQUE/);
    await db.close();
  });

  it('gives defaults of 0 to the flags and leaves optional columns null', async () => {
    const db = await openLocalDb(() => openNodeDatabase());
    // Names only the columns that need a value; what the row holds elsewhere comes from the
    // schema's defaults.
    await db.execute("insert into groups (id, name, created_at) values ('g', 'G', 5)");
    const [row] = await db.query('select * from groups');
    expect(row).toMatchObject({ deleted: 0, on_server: 0, dirty: 0, default_format: null, created_by: null });
    await db.close();
  });
});

describe('local-only objects', () => {
  it('are added on open to a store of version 4 made without them, which keeps its version and rows', async () => {
    const path = join(folder, 'tarvex.db');
    const older = await openNodeDatabase(path);
    // _create alone makes the versioned schema without the local-only objects. With version 4
    // already recorded there is no upgrade left to run, so the objects found after reopening were
    // added regardless of the version.
    await _create(older);
    await older.execute("insert into kv values ('k', 'v')");
    await older.setUserVersion(4);
    await older.close();
    const db = await openLocalDb(() => openNodeDatabase(path));
    expect(await db.userVersion()).toBe(4);
    expect(await tableNames(db)).toEqual(expect.arrayContaining(localTables));
    expect(await indexNames(db)).toEqual(expect.arrayContaining(localIndexes));
    // The edit-base triggers are left out of the comparison. What remains is six triggers for each
    // of three tables of kept results: a match or a rally being stored, changed or deleted.
    const triggers = (await db.query("select name from sqlite_master where type = 'trigger' order by name"))
      .map((r) => String(r.name))
      .filter((name) => !name.includes('_edit_base_'));
    expect(triggers).toEqual([
      ...[
        'match_changed',
        'match_deleted',
        'match_stored',
        'rally_changed',
        'rally_deleted',
        'rally_stored',
      ].map((name) => `match_outlines_${name}`),
      'match_tallies_match_changed',
      'match_tallies_match_deleted',
      'match_tallies_match_stored',
      'match_tallies_rally_changed',
      'match_tallies_rally_deleted',
      'match_tallies_rally_stored',
      ...[
        'match_changed',
        'match_deleted',
        'match_stored',
        'rally_changed',
        'rally_deleted',
        'rally_stored',
      ].map((name) => `rating_changes_${name}`),
    ]);
    expect(await db.query('select * from kv')).toEqual([{ key: 'k', value: 'v' }]);
    await db.close();
  });

  // Without its index the search for dirty rows reads every rally of the store in every sync pass.
  it.each([
    ['the push', _dirtyQuery('rallies'), []],
    ['the push of memberships', _dirtyQuery('members'), ['u']],
    ['the unsent count', 'select count(*) from rallies where dirty <> 0', []],
  ])('%s reads dirty rows through their index', async (_name, sql, params) => {
    const db = await openLocalDb(() => openNodeDatabase());
    // The query is only planned, not run, so an empty store will do. The pattern accepts a
    // covering index too, which SQLite may choose for the count since it needs nothing from the
    // table itself.
    const plan = await db.query(`explain query plan ${sql}`, params);
    expect(plan.map((r) => String(r.detail)).join(' | ')).toMatch(/USING (COVERING )?INDEX \w+_dirty/);
    await db.close();
  });
});

describe('upgrade', () => {
  /** A store of the given version: the current schema without the columns that came later. */
  async function storeAt(path: string, version: 2 | 3): Promise<void> {
    // Works backwards from the current schema: version 2 lacks both rallies.data and
    // players.photo, version 3 lacks only the photo. A later schema version that adds a column
    // must drop it here too, or the old store would already have it.
    const db = await openNodeDatabase(path);
    await _create(db);
    if (version === 2) await db.execute('alter table rallies drop column data');
    await db.execute('alter table players drop column photo');
    // A dirty value other than the default 0 shows whether the upgrade keeps the marks of unsent
    // rows.
    await db.execute("insert into groups (id, name, created_at, dirty) values ('g1', 'Пляж', 1, 7)");
    await db.execute(
      "insert into players (id, group_id, name, color, created_at) values ('p1', 'g1', 'Аня', 3, 2)",
    );
    await db.execute(
      "insert into rallies (id, match_id, group_id, seq, team, kind, created_at) values ('r1', 'm1', 'g1', 1, 0, 'team', 3)",
    );
    await db.execute("insert into kv (key, value) values ('owner', 'u1')");
    // The number recorded in the file is what tells openLocalDb which steps are due, so it has to
    // match the columns dropped above.
    await db.setUserVersion(version);
    await db.close();
  }

  it.each([2, 3] as const)(
    'a version-%i store gains the later columns and keeps its rows',
    async (version) => {
      const path = join(folder, 'tarvex.db');
      await storeAt(path, version);
      const db = await openLocalDb(() => openNodeDatabase(path));
      expect(await db.userVersion()).toBe(4);
      expect(await columns(db, 'rallies')).toContain('data');
      expect(await columns(db, 'players')).toContain('photo');
      // Rows written before the upgrade read null in the added column, and their other values are
      // unchanged.
      expect(await db.query('select id, name, color, photo from players')).toEqual([
        { id: 'p1', name: 'Аня', color: 3, photo: null },
      ]);
      expect(await db.query('select id, data from rallies')).toEqual([{ id: 'r1', data: null }]);
      expect(await db.query('select id, dirty from groups')).toEqual([{ id: 'g1', dirty: 7 }]);
      expect(await db.query('select value from kv')).toEqual([{ value: 'u1' }]);
      await db.close();
    },
  );

  it('rebuilds a version-1 store empty, dropping its old tables', async () => {
    const db = await openNodeDatabase();
    // The old tables share names with current ones but have other columns, so the new schema can't
    // be created until they are gone. match_players has no current counterpart and shows that such
    // leftovers are dropped as well.
    for (const table of ['groups', 'players', 'days', 'day_players', 'matches', 'match_players', 'rallies']) {
      await db.execute(`create table ${table} (id text, junk text)`);
      await db.execute(`insert into ${table} values ('x', 'old')`);
    }
    await db.setUserVersion(1);
    // openLocalDb also takes a database that is already open, which lets the test prepare it and
    // go on reading through the same handle.
    await openLocalDb(db);
    expect(await db.userVersion()).toBe(4);
    expect(await tableNames(db)).not.toContain('match_players');
    expect(await columns(db, 'groups')).toContain('on_server');
    for (const table of ['groups', 'players', 'matches', 'rallies']) expect(await countOf(db, table)).toBe(0);
    await db.close();
  });

  // A file marked 7 goes down to 4 with no rebuild: the extra table would not survive one.
  it('only records version 4 in a newer file, without touching its schema', async () => {
    const db = await openNodeDatabase();
    await _create(db);
    await db.execute('create table extra (x)');
    await db.setUserVersion(7);
    await openLocalDb(db);
    expect(await db.userVersion()).toBe(4);
    expect(await tableNames(db)).toContain('extra');
    await db.close();
  });

  it('leaves a store whose upgrade fails exactly as it was, and closes the database', async () => {
    const path = join(folder, 'tarvex.db');
    await storeAt(path, 2);
    // A stray photo column makes the second step fail after the first one has run.
    const prepared = await openNodeDatabase(path);
    await prepared.execute('alter table players add column photo text');
    await prepared.close();

    // Opened by the test rather than through a function, so the handle is still at hand to ask
    // whether the failure closed it.
    const db = await openNodeDatabase(path);
    // From version 2, the first step adds rallies.data and the second fails on the photo column
    // that is already there.
    await expect(openLocalDb(db)).rejects.toThrow(/duplicate column/);
    await expect(db.query('select 1')).rejects.toThrow(/closed/);

    // Opened without openLocalDb, which would try the upgrade again. Version 2 and the absent data
    // column show that the first step was undone along with the second.
    const after = await openNodeDatabase(path);
    expect(await after.userVersion()).toBe(2);
    expect(await columns(after, 'rallies')).not.toContain('data');
    expect(await countOf(after, 'players')).toBe(1);
    await after.close();
  });

  it('reopens a current store with its data', async () => {
    const path = join(folder, 'tarvex.db');
    const first = await openLocalDb(() => openNodeDatabase(path));
    await first.execute("insert into kv values ('k', 'v')");
    await first.close();
    // The second open finds the version already current and must neither rebuild the tables nor
    // lose the row.
    const again = await openLocalDb(() => openNodeDatabase(path));
    expect(await again.query('select * from kv')).toEqual([{ key: 'k', value: 'v' }]);
    await again.close();
  });
});

describe('wipeLocalData', () => {
  it('empties every table, kv and held included, and keeps the schema and version', async () => {
    const db = await openLocalDb(() => openNodeDatabase());
    // Rows go in first, because a count of 0 after the wipe proves nothing for a table that was
    // empty before. rating_changes is the one table with no insert of its own here.
    await db.batch([
      { sql: "insert into kv values ('owner', 'u1')" },
      { sql: "insert into groups (id, name, created_at) values ('g', 'G', 1)" },
      { sql: "insert into members (group_id, user_id, role, joined_at) values ('g', 'u', 'owner', 1)" },
      { sql: "insert into players (id, group_id, name, color, created_at) values ('p', 'g', 'P', 0, 1)" },
      { sql: "insert into days (id, group_id, started_at) values ('d', 'g', 1)" },
      {
        sql: "insert into day_players (id, day_id, group_id, player_id, joined_at) values ('dp', 'd', 'g', 'p', 1)",
      },
      {
        sql: "insert into matches (id, day_id, group_id, format, lineup, status, started_at) values ('m', 'd', 'g', '{}', '{}', 'live', 1)",
      },
      {
        sql: "insert into rallies (id, match_id, group_id, seq, team, kind, created_at) values ('r', 'm', 'g', 1, 0, 'team', 1)",
      },
      { sql: "insert into held (tbl, row_key, dirty) values ('players', '[\"p\"]', 3)" },
      { sql: "insert into match_tallied values ('m')" },
      { sql: "insert into match_outlines values ('m', '[[],[0,0],null]')" },
      { sql: "insert into stats_results values ('g', '[null,null]', '[]')" },
      { sql: "insert into notices (text) values ('Компанию «G» удалили.')" },
      { sql: "insert into edit_bases values ('players', 'p', '{}')" },
      {
        sql: "insert into match_tallies values ('m', 0, 'p', 1, 0, 0, 0, 0, 0)",
      },
      { sql: "insert into rating_outcomes values ('m', null)" },
      { sql: "insert into rating_chain values ('g', 0, 'm', 1, '[]')" },
      { sql: "insert into rating_states values ('g', 1, '[]')" },
    ]);
    await wipeLocalData(db);
    const tables = await tableNames(db);
    // The nine versioned tables and the ten of localTables. A new table changes this number, a
    // reminder to give it a row above as well.
    expect(tables).toHaveLength(19);
    for (const table of tables) expect(await countOf(db, table)).toBe(0);
    // The version must outlast the wipe: a store with its tables in place but an older number
    // would be upgraded or rebuilt at the next open.
    expect(await db.userVersion()).toBe(4);
    await db.close();
  });
});
