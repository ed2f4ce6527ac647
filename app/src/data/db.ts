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

// Local-only objects beside the synchronised tables, outside the versioned schema: created on every open
// when missing, so any store of version 4 (older builds' included) gains them without a version step,
// and a store without them is still one of version 4.
//
// `match_tallies` keeps each match's own statistics (`aggregate` of that match alone) across restarts,
// one row per player in the order of first meeting (`pos`); `match_tallied` lists the matches whose
// tallies are kept, also those with none; `stats_results` keeps a group's last totals per period;
// `match_outlines` keeps what each match's card shows of its replayed state. Triggers drop a match's kept
// results and its group's totals whenever a statement changes what they are computed from (the match's
// format, lineup, group, day, start and deletion, its rallies' content and order), whoever writes: the
// repository, a pull, a reverted push, a wipe. A row stored again unchanged (a pull fetching it twice)
// drops nothing. The outlines have triggers of their own, so a store whose tallies' triggers an older
// build made gains them without a version step.
const _rallyInputsSame =
  'match_id is new.match_id and seq is new.seq and team is new.team and kind is new.kind and ' +
  'player_id is new.player_id and data is new.data and deleted is new.deleted';
const _rallyInputsChanged =
  'old.match_id is not new.match_id or old.seq is not new.seq or old.team is not new.team or ' +
  'old.kind is not new.kind or old.player_id is not new.player_id or old.data is not new.data or ' +
  'old.deleted is not new.deleted';
const _matchInputsSame =
  'group_id is new.group_id and day_id is new.day_id and format is new.format and lineup is new.lineup and ' +
  'started_at is new.started_at and deleted is new.deleted';
const _matchInputsChanged =
  'old.id is not new.id or old.group_id is not new.group_id or old.day_id is not new.day_id or ' +
  'old.format is not new.format or old.lineup is not new.lineup or old.started_at is not new.started_at or ' +
  'old.deleted is not new.deleted';

/**
 * The trigger body that drops the kept tallies of the listed matches, and the kept totals of their
 * groups and of the further listed groups.
 */
function _dropTallies(matchIds: string, groupIds = ''): string {
  const groups = `select group_id from matches where id in (${matchIds})`;
  return (
    `begin delete from match_tallied where match_id in (${matchIds}); ` +
    `delete from match_tallies where match_id in (${matchIds}); ` +
    `delete from stats_results where group_id in (${groups})${groupIds === '' ? '' : ` or group_id in (${groupIds})`}; end`
  );
}

function _dropOutlines(matchIds: string): string {
  return `begin delete from match_outlines where match_id in (${matchIds}); end`;
}

/** Drops the matches' kept rating outcomes and lists them as changed for their groups' ratings (repo/ratings). */
function _noteRatingChanges(matchIds: string): string {
  return (
    `begin delete from rating_outcomes where match_id in (${matchIds}); ` +
    'insert or ignore into rating_changes (match_id) ' +
    `select value from json_each(json_array(${matchIds})) where value is not null; end`
  );
}

/**
 * The six triggers, named from `prefix`, that run `drop(match ids, further group ids)` whenever a rally
 * or match changes a match's kept results. Also on a replacing insert, which removes the old row
 * without firing its delete trigger.
 */
function _keptTriggers(prefix: string, drop: (matchIds: string, groupIds?: string) => string): string[] {
  return [
    `create trigger if not exists ${prefix}_rally_stored before insert on rallies ` +
      `when not exists (select 1 from rallies where id = new.id and ${_rallyInputsSame}) ` +
      drop('new.match_id, (select match_id from rallies where id = new.id)'),
    `create trigger if not exists ${prefix}_rally_changed after update on rallies when ${_rallyInputsChanged} ` +
      drop('old.match_id, new.match_id'),
    `create trigger if not exists ${prefix}_rally_deleted after delete on rallies ${drop('old.match_id')}`,
    `create trigger if not exists ${prefix}_match_stored before insert on matches ` +
      `when not exists (select 1 from matches where id = new.id and ${_matchInputsSame}) ` +
      drop('new.id', 'new.group_id'),
    `create trigger if not exists ${prefix}_match_changed after update on matches when ${_matchInputsChanged} ` +
      drop('old.id, new.id', 'old.group_id'),
    `create trigger if not exists ${prefix}_match_deleted after delete on matches ${drop('old.id', 'old.group_id')}`,
  ];
}

// `match_logs` counts the changes of each match's rally log, whoever writes, so the repository can keep a
// match's log and replayed state between rallies and tell from one read whether they are still right. The
// counts matter only to this connection's repositories: they live in its memory, which spares every rally
// a page written to the file, start afresh with each opening and never go back.
function _bumpLog(matchIds: string): string {
  return (
    `insert into match_logs (match_id, version) select value, 1 from (${matchIds}) ` +
    'where true on conflict (match_id) do update set version = version + 1'
  );
}

const _connectionOnly: readonly string[] = [
  // Before the first temp object: the wasm build would otherwise give the temp database a file of its own.
  'pragma temp_store = memory',
  'create temp table if not exists match_logs (match_id text primary key, version integer not null)',
  'create temp trigger if not exists match_logs_rally_stored before insert on main.rallies ' +
    `when not exists (select 1 from rallies where id = new.id and ${_rallyInputsSame}) ` +
    `begin ${_bumpLog('select new.match_id as value union all select match_id from rallies where id = new.id and match_id is not new.match_id')}; end`,
  `create temp trigger if not exists match_logs_rally_changed after update on main.rallies when ${_rallyInputsChanged} ` +
    `begin ${_bumpLog('select old.match_id as value union all select new.match_id where new.match_id is not old.match_id')}; end`,
  'create temp trigger if not exists match_logs_rally_deleted after delete on main.rallies ' +
    `begin ${_bumpLog('select old.match_id as value')}; end`,
];

const _localOnly: readonly string[] = [
  'create table if not exists match_tallied (match_id text primary key)',
  `create table if not exists match_tallies (
    match_id text not null,
    pos integer not null,
    player_id text not null,
    points integer not null,
    errors integer not null,
    matches integer not null,
    matches_won integer not null,
    sets integer not null,
    sets_won integer not null,
    primary key (match_id, pos)
  )`,
  `create table if not exists stats_results (
    group_id text not null,
    period text not null,
    result text not null,
    primary key (group_id, period)
  )`,
  'create table if not exists match_outlines (match_id text primary key, outline text not null)',
  // What sync has to tell the user once (sync/notices).
  'create table if not exists notices (id integer primary key, text text not null)',
  // Each dirty row's values as they were when it was last clean, for field-level pushes (sync/edits);
  // its triggers follow the tables' columns (`_keptCopyTriggers`).
  'create table if not exists edit_bases (tbl text not null, id text not null, row text not null, primary key (tbl, id))',
  ..._keptTriggers('match_tallies', _dropTallies),
  ..._keptTriggers('match_outlines', _dropOutlines),
  // A group's skill ratings, rated match by match in play order (repo/ratings): each rated match's place
  // in the order with its players' ratings after it (`rating_chain`), the group's current ratings
  // (`rating_states`), each match's outcome as the ratings read it (`rating_outcomes`, null while not
  // over), and the matches changed since (`rating_changes`), from which the ratings are rated again.
  'create table if not exists rating_outcomes (match_id text primary key, outcome text)',
  'create table if not exists rating_changes (match_id text primary key)',
  `create table if not exists rating_chain (
    group_id text not null,
    idx integer not null,
    match_id text not null,
    at integer not null,
    points text not null,
    primary key (group_id, idx)
  )`,
  'create index if not exists rating_chain_match on rating_chain(match_id)',
  'create index if not exists rating_chain_order on rating_chain(group_id, at, match_id)',
  `create table if not exists rating_states (
    group_id text primary key,
    built integer not null,
    current text not null
  )`,
  ..._keptTriggers('rating_changes', _noteRatingChanges),
  // A sync pass looks for dirty rows in every table, and the status counts them: with these, both read
  // only the few dirty rows instead of every rally of the store.
  'create index if not exists groups_dirty on groups(id) where dirty <> 0',
  'create index if not exists members_dirty on members(user_id) where dirty <> 0',
  'create index if not exists players_dirty on players(group_id) where dirty <> 0',
  'create index if not exists days_dirty on days(group_id) where dirty <> 0',
  'create index if not exists day_players_dirty on day_players(group_id) where dirty <> 0',
  'create index if not exists matches_dirty on matches(group_id) where dirty <> 0',
  'create index if not exists rallies_dirty on rallies(match_id, seq) where dirty <> 0',
];

/** The tables whose dirty rows keep a copy of themselves as they were when last clean (`edit_bases`). */
export const keptCopyTables = ['groups', 'players', 'days', 'day_players', 'matches'] as const;

/**
 * The triggers that keep `edit_bases`, whoever writes: a row's copy is taken at its first change after
 * it was clean, and dropped once it is clean again (sent, stored from the server) or gone. The copy
 * holds the row's columns but the local flags, as the table has them.
 */
async function _keptCopyTriggers(database: SqlExecutor): Promise<string[]> {
  const statements: string[] = [];
  for (const tbl of keptCopyTables) {
    const columns = (await database.query(`select name from pragma_table_info('${tbl}')`))
      .map((row) => String(row.name))
      .filter((name) => name !== 'dirty' && name !== 'on_server');
    const copy = `json_object(${columns.map((column) => `'${column}', old.${column}`).join(', ')})`;
    const drop = (id: string) => `begin delete from edit_bases where tbl = '${tbl}' and id = ${id}; end`;
    statements.push(
      `create trigger if not exists ${tbl}_edit_base_kept after update on ${tbl} ` +
        `when old.dirty = 0 and new.dirty <> 0 begin insert or ignore into edit_bases (tbl, id, row) values ('${tbl}', old.id, ${copy}); end`,
      `create trigger if not exists ${tbl}_edit_base_clean after update on ${tbl} when new.dirty = 0 ${drop('new.id')}`,
      `create trigger if not exists ${tbl}_edit_base_stored after insert on ${tbl} when new.dirty = 0 ${drop('new.id')}`,
      `create trigger if not exists ${tbl}_edit_base_deleted after delete on ${tbl} ${drop('old.id')}`,
    );
  }
  return statements;
}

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
  'match_tallied',
  'match_tallies',
  'stats_results',
  'match_outlines',
  'rating_outcomes',
  'rating_changes',
  'rating_chain',
  'rating_states',
  'notices',
  'edit_bases',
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
    const keptCopies = await _keptCopyTriggers(database);
    await database.batch([..._localOnly, ...keptCopies, ..._connectionOnly].map((sql) => ({ sql })));
    return database;
  } catch (error) {
    await database.close().catch(() => undefined);
    throw error;
  }
}

/** Empties every table, the kept tallies included, in one transaction; the schema and its version stay. */
export async function wipeLocalData(database: Database): Promise<void> {
  await database.transaction(async (tx) => {
    for (const table of _wipeOrder) await tx.execute(`delete from ${table}`);
  });
}
