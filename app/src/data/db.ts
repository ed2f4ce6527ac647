import type { Database, SqlExecutor } from '../platform/sqlite';

/** Schema version recorded in the file's user version. */
export const schemaVersion = 4;

/** Name of the store's file in the platform's databases folder. */
export const localDbName = 'tarvex.db';

const _creation: readonly string[] = [
  'create table kv (key text primary key, value text)',
  `create table groups (
    id text primary key,
    name text not null,
    default_format text,
    created_by text,
    created_at integer not null,
    deleted integer not null default 0,
    on_server integer not null default 0,
    dirty integer not null default 0
  )`,
  `create table members (
    group_id text not null,
    user_id text not null,
    role text not null,
    player_id text,
    joined_at integer not null,
    dirty integer not null default 0,
    primary key (group_id, user_id)
  )`,
  `create table players (
    id text primary key,
    group_id text not null,
    name text not null,
    short_name text,
    color integer not null,
    photo text,
    archived integer not null default 0,
    created_by text,
    created_at integer not null,
    deleted integer not null default 0,
    dirty integer not null default 0
  )`,
  'create index players_group on players(group_id)',
  `create table days (
    id text primary key,
    group_id text not null,
    started_at integer not null,
    ended_at integer,
    created_by text,
    deleted integer not null default 0,
    dirty integer not null default 0
  )`,
  'create index days_group on days(group_id, started_at)',
  `create table day_players (
    id text primary key,
    day_id text not null,
    group_id text not null,
    player_id text not null,
    joined_at integer not null,
    left_at integer,
    dirty integer not null default 0,
    unique (day_id, player_id)
  )`,
  `create table matches (
    id text primary key,
    day_id text not null,
    group_id text not null,
    format text not null,
    lineup text not null,
    scorer_id text,
    status text not null,
    winner integer,
    summary text,
    started_at integer not null,
    finished_at integer,
    deleted integer not null default 0,
    dirty integer not null default 0
  )`,
  'create index matches_day on matches(day_id, started_at)',
  'create index matches_group on matches(group_id, started_at)',
  `create table rallies (
    id text primary key,
    match_id text not null,
    group_id text not null,
    seq integer not null,
    team integer not null,
    kind text not null,
    player_id text,
    data text,
    created_at integer not null,
    deleted integer not null default 0,
    dirty integer not null default 0
  )`,
  'create index rallies_match on rallies(match_id, seq)',
  `create table held (
    tbl text not null,
    row_key text not null,
    dirty integer not null,
    reason text,
    primary key (tbl, row_key)
  )`,
];

// Tables of a version-1 store; it is rebuilt from scratch.
const _version1Tables = ['groups', 'players', 'days', 'day_players', 'matches', 'match_players', 'rallies'];

// Wiped in this order; kv goes last with the account marks and the sync watermarks.
const _wipeOrder = [
  'groups',
  'members',
  'players',
  'days',
  'day_players',
  'matches',
  'rallies',
  'held',
  'kv',
];

/** Runs the creation script on an empty database: all statements in one batch. */
export async function _create(database: SqlExecutor): Promise<void> {
  await database.batch(_creation.map((sql) => ({ sql })));
}

async function _upgrade(tx: SqlExecutor, from: number): Promise<void> {
  if (from === 0) {
    await _create(tx);
  } else if (from < 2) {
    for (const table of _version1Tables) await tx.execute(`drop table if exists ${table}`);
    await _create(tx);
  } else if (from < schemaVersion) {
    if (from < 3) await tx.execute('alter table rallies add column data text');
    await tx.execute('alter table players add column photo text');
  }
  await tx.setUserVersion(schemaVersion);
}

/**
 * Opens the store, creating or upgrading it to the current schema. `open` is the platform's opener
 * (the worker driver in the app, better-sqlite3 in Node) or an already opened database. Any failure
 * closes the database again and is rethrown; a failed upgrade leaves the file as it was.
 */
export async function openLocalDb(open: Database | (() => Promise<Database>)): Promise<Database> {
  const database = typeof open === 'function' ? await open() : open;
  try {
    if ((await database.userVersion()) !== schemaVersion) {
      await database.transaction(async (tx) => _upgrade(tx, await tx.userVersion()), 'exclusive');
    }
    return database;
  } catch (error) {
    await database.close().catch(() => undefined);
    throw error;
  }
}

/** Empties every table in one transaction; the schema and its version stay. */
export async function wipeLocalData(database: Database): Promise<void> {
  await database.transaction(async (tx) => {
    for (const table of _wipeOrder) await tx.execute(`delete from ${table}`);
  });
}
