// Pulling the server's state of the user's groups: groups and memberships whole, the other five tables
// incrementally by per-group watermarks. A local row with an unsent change is never overwritten.
import { StoredRally } from '@tarvex/domain/scoring';
import type { Row, SqlExecutor } from '../../platform/sqlite';
import { GameDay, Group, MatchInfo, Member, Player } from '../models';
import type { Api, JsonObject } from '../remote/api';
import { type Auth, AuthError } from '../remote/auth';
import type { Repo } from '../repo';
import { lostEditText, mergedTables, overwrittenFields } from './edits';
import { parseTimestamp, type SyncTable, type TableSpec, tableSpecs } from './mapping';
import { addNotice } from './notices';

/** A row as the server sends it: column name to JSON value. */
export type ServerRow = JsonObject;

/** What every sync operation works with: the user's repository, the REST client and the sign-in. */
export interface SyncParts {
  readonly api: Api;
  readonly auth: Auth;
  readonly repo: Repo;
}

/**
 * What invites, membership and live following need of `Sync`, declared below it so that they do not
 * import the scheduler that calls them.
 */
export interface SyncHost extends SyncParts {
  /** A pass is under way. */
  readonly running: boolean;
  readonly stopped: boolean;
  syncNow(pull?: boolean): Promise<void>;
  /** A full pass that must have reached the server. */
  _flush(): Promise<void>;
}

/** Rows per page of an incremental fetch; a shorter page is the last, unless the server says it cut it. */
export const pageSize = 500;

/** Rows changed within this long before a watermark are fetched again, for rows committed late. */
const _overlapMs = 10_000;

/** The tables pulled by watermark, in the order they are stored. */
const _incremental = ['players', 'days', 'day_players', 'matches', 'rallies'] as const;

/** The signed-in user's id; without a session the pass cannot go on. */
export function _userId(auth: Auth): string {
  const userId = auth.session?.userId;
  if (!userId) throw new AuthError('signed_out');
  return userId;
}

function _markKey(groupId: string, tbl: string): string {
  return `mark:${groupId}:${tbl}`;
}

function _updatedAt(row: ServerRow): string {
  const value = row.updated_at;
  if (typeof value !== 'string')
    throw new TypeError(`updated_at: expected a timestamp text, found ${typeof value}`);
  return value;
}

/**
 * All rows of `tbl` matching `filter` changed since `mark` (all rows when null), in (`updated_at`, `id`)
 * order. Later pages continue after the last row of the previous one, so rows sharing a timestamp across
 * a page boundary are neither lost nor repeated.
 */
export async function _fetchSince(
  api: Api,
  tbl: string,
  filter: Record<string, string>,
  mark: string | null,
): Promise<ServerRow[]> {
  let condition: string | null = null;
  if (mark !== null) {
    condition = `updated_at.gte."${new Date(parseTimestamp(mark) - _overlapMs).toISOString()}"`;
  }
  const result: ServerRow[] = [];
  for (;;) {
    const query: Record<string, string> = { select: '*', ...filter };
    if (condition !== null) query.or = `(${condition})`;
    query.order = 'updated_at.asc,id.asc';
    query.limit = String(pageSize);
    // A server cuts a page of big rows short of the limit, and says so.
    const { rows: page, cut } = await api.selectPage(tbl, query);
    result.push(...page);
    if (page.length === 0 || (page.length < pageSize && !cut)) return result;
    const last = page[page.length - 1];
    const t = _updatedAt(last);
    condition = `updated_at.gt."${t}",and(updated_at.eq."${t}",id.gt.${String(last.id)})`;
  }
}

/** Inserts or replaces a row already in local form. Column names come from the table descriptions. */
export async function _storeRow(tx: SqlExecutor, spec: TableSpec, local: Row): Promise<void> {
  const columns = Object.keys(local);
  const sql = `insert or replace into ${spec.tbl} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`;
  await tx.execute(
    sql,
    columns.map((column) => local[column]),
  );
}

// How the screens read each table's rows: a pulled row one of them refuses would break every screen
// that shows it, so such a row is never stored.
const _readers: Partial<Record<SyncTable, (row: Row) => unknown>> = {
  groups: (row) => Group.fromRow(row),
  members: (row) => Member.fromRow(row),
  players: (row) => Player.fromRow(row),
  days: (row) => GameDay.fromRow(row),
  matches: (row) => MatchInfo.fromRow(row),
  rallies: (row) => StoredRally.fromRow(row),
};

/** The local form of a server row; throws when this app cannot read the row. */
export function _readable(spec: TableSpec, row: ServerRow): Row {
  const local = spec.fromServer(row);
  _readers[spec.tbl]?.(local);
  return local;
}

/**
 * The columns only the server sets (a match's scorer, a member's role), taken into a row with unsent
 * changes: they never go out, so the local change cannot be about them, and a scorer taken over must
 * show on the old scorer's phone while it keeps tapping. Answers whether one changed.
 */
async function _takeServerSet(tx: SqlExecutor, spec: TableSpec, local: Row): Promise<boolean> {
  const columns = [...spec.serverSet];
  if (columns.length === 0) return false;
  const differs = columns.map((column) => `${column} is not ?`).join(' or ');
  const changed = await tx.query(`select 1 from ${spec.tbl} where ${spec.keyWhere} and (${differs})`, [
    ...spec.keyArgs(local),
    ...columns.map((column) => local[column]),
  ]);
  if (changed.length === 0) return false;
  await tx.execute(
    `update ${spec.tbl} set ${columns.map((column) => `${column} = ?`).join(', ')} where ${spec.keyWhere}`,
    [...columns.map((column) => local[column]), ...spec.keyArgs(local)],
  );
  return true;
}

/**
 * Stores a server row unless the local copy has unsent changes; returns whether it stored it. With the
 * user's id, a change of this phone's that a later one from another phone replaced is told.
 */
export async function _apply(
  tx: SqlExecutor,
  spec: TableSpec,
  row: ServerRow,
  userId: string | null = null,
): Promise<boolean> {
  const local = _readable(spec, row);
  const told = userId !== null && mergedTables.has(spec.tbl);
  const stored = await tx.query(
    `select ${told ? '*' : 'dirty'} from ${spec.tbl} where ${spec.keyWhere}`,
    spec.keyArgs(row),
  );
  const dirty = stored[0]?.dirty;
  if (dirty !== undefined && dirty !== 0 && dirty !== 0n) return _takeServerSet(tx, spec, local);
  if (told && stored[0] !== undefined) {
    const lost = overwrittenFields(spec, stored[0], row, userId);
    if (lost.length > 0) await addNotice(tx, lostEditText(spec.tbl, row, lost));
  }
  await _storeRow(tx, spec, local);
  return true;
}

function _asideKey(groupId: string, tbl: string, id: string): string {
  return `aside:${groupId}:${tbl}:${id}`;
}

/**
 * Rows this app cannot read (written by a newer version, or broken on the server) are set aside: the
 * pull goes on without them, and each version of such a row is reported once (kv "aside:…").
 */
export class SetAside {
  /** Rows met for the first time in this version during the pull. */
  fresh = 0;

  /** `userId`: whose replaced changes are told (`_apply`). */
  constructor(private readonly userId: string | null = null) {}

  /** `_apply`, setting an unreadable row aside instead of failing; returns whether it stored the row. */
  async apply(tx: SqlExecutor, groupId: string, spec: TableSpec, row: ServerRow): Promise<boolean> {
    try {
      return await _apply(tx, spec, row, this.userId);
    } catch (error) {
      if (!(error instanceof TypeError || error instanceof RangeError)) throw error;
    }
    let id: string;
    try {
      id = spec.rowKey(row);
    } catch {
      id = '?';
    }
    const key = _asideKey(groupId, spec.tbl, id);
    const version = typeof row.updated_at === 'string' ? row.updated_at : '';
    const known = await tx.query('select value from kv where key = ?', [key]);
    if (known[0]?.value !== version) {
      await tx.execute('insert or replace into kv (key, value) values (?, ?)', [key, version]);
      this.fresh++;
    }
    return false;
  }

  /** The sync status problem text for the rows set aside newly, or null. */
  get problem(): string | null {
    if (this.fresh === 0) return null;
    return `Часть данных с сервера не удалось прочитать (${this.fresh}). Возможно, приложение пора обновить.`;
  }
}

/**
 * Tells the user of a group that left the phone: deleted on the server, or this user no longer a member
 * (removed, or gone from another phone), and how many changes made here the server never got.
 */
async function _tellGone(tx: SqlExecutor, groupId: string, deleted: boolean): Promise<void> {
  const group = (await tx.query('select name, deleted from groups where id = ?', [groupId]))[0];
  // Deleted here: the user knows.
  if (group === undefined || Number(group.deleted) === 1) return;
  const name = group.name;
  let unsent = 0;
  for (const tbl of ['groups', 'members', 'players', 'days', 'day_players', 'matches', 'rallies']) {
    const key = tbl === 'groups' ? 'id' : 'group_id';
    const rows = await tx.query(`select count(*) as n from ${tbl} where ${key} = ? and dirty <> 0`, [
      groupId,
    ]);
    unsent += Number(rows[0]?.n ?? 0);
  }
  let text = deleted ? `Компанию «${String(name)}» удалили.` : `Ты больше не в компании «${String(name)}».`;
  if (unsent > 0) text += ` Изменения, не дошедшие до сервера (${unsent}), пропали.`;
  await addNotice(tx, text);
}

/** Removes a group and everything of it from the phone, its watermarks included. */
export async function _wipeGroup(tx: SqlExecutor, groupId: string): Promise<void> {
  for (const tbl of ['members', 'players', 'days', 'day_players', 'matches', 'rallies', 'groups'] as const) {
    const where = tbl === 'groups' ? 'id = ?' : 'group_id = ?';
    // Held rows go with them, or the status would go on counting rows the phone no longer has.
    const key = `json_array(${tableSpecs[tbl].keys.join(', ')})`;
    await tx.execute(
      `delete from held where tbl = ? and row_key in (select ${key} from ${tbl} where ${where})`,
      [tbl, groupId],
    );
    await tx.execute(`delete from ${tbl} where ${where}`, [groupId]);
  }
  await tx.execute("delete from kv where key like ? escape '\\'", [`${_escapeLike(_markKey(groupId, ''))}%`]);
  await tx.execute("delete from kv where key like ? escape '\\'", [
    `${_escapeLike(_asideKey(groupId, '', ''))}%`,
  ]);
}

// Group ids are UUIDs, but a pulled id is outside input: keep `%` and `_` literal.
function _escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Like `Promise.all`, but settles only when every promise has: a pull that ended while some of its
 * requests still ran would let the next pass or a live tick fetch beside them. Fails with the first
 * failure in time.
 */
async function _allOrFirstFailure<T>(promises: Promise<T>[]): Promise<T[]> {
  const failures: unknown[] = [];
  const results = await Promise.all(
    promises.map((promise) =>
      promise.catch((error: unknown) => {
        failures.push(error);
        return undefined;
      }),
    ),
  );
  if (failures.length > 0) throw failures[0];
  return results as T[];
}

/** The incremental pull of one group; returns whether any local row changed. */
export async function _pullGroup(
  parts: SyncParts,
  groupId: string,
  aside: SetAside = new SetAside(),
): Promise<boolean> {
  const { api, repo } = parts;
  const fetched = await _allOrFirstFailure(
    _incremental.map(async (tbl) => {
      const mark = await repo.getValue(_markKey(groupId, tbl));
      return _fetchSince(api, tbl, { group_id: `eq.${groupId}` }, mark);
    }),
  );
  return repo.database.transaction(async (tx) => {
    let changed = false;
    // The matches whose rows were stored: what the store keeps computed of them is brought up to date in
    // this transaction, so that nobody reads the new rows before it.
    const stored = new Set<string>();
    for (const [at, tbl] of _incremental.entries()) {
      const rows = fetched[at];
      const spec = tableSpecs[tbl];
      for (const row of rows) {
        if (!(await aside.apply(tx, groupId, spec, row))) continue;
        changed = true;
        if (tbl === 'matches') stored.add(String(row.id));
        if (tbl === 'rallies') stored.add(String(row.match_id));
      }
      if (rows.length > 0) {
        await tx.execute('insert or replace into kv (key, value) values (?, ?)', [
          _markKey(groupId, tbl),
          _updatedAt(rows[rows.length - 1]),
        ]);
      }
    }
    await repo.afterMatchesStored(tx, [...stored]);
    return changed;
  });
}

function _text(row: ServerRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`${column}: expected text, found ${typeof value}`);
  return value;
}

/**
 * One full pull of every group the user belongs to; answers the problem text when rows had to be set
 * aside (null otherwise).
 */
export async function _pull(parts: SyncParts): Promise<string | null> {
  const { api, repo } = parts;
  const userId = _userId(parts.auth);
  const mine = await api.select('members', { select: 'group_id', user_id: `eq.${userId}` });
  const groupIds = [...new Set(mine.map((row) => _text(row, 'group_id')))];
  const members: ServerRow[] = [];
  for (const groupId of groupIds) {
    members.push(...(await api.select('members', { select: '*', group_id: `eq.${groupId}` })));
  }
  const groups =
    groupIds.length === 0
      ? []
      : await api.select('groups', { select: '*', id: `in.(${groupIds.join(',')})` });
  const live = groups.filter((row) => row.deleted !== true);
  const liveIds = live.map((row) => _text(row, 'id'));
  const aside = new SetAside(userId);

  let changed = await repo.database.transaction(async (tx) => {
    let any = false;
    const onServer = await tx.query('select id from groups where on_server = 1');
    const deletedIds = new Set(groups.filter((row) => row.deleted === true).map((row) => _text(row, 'id')));
    for (const { id } of onServer) {
      if (!liveIds.includes(String(id))) {
        await _tellGone(tx, String(id), deletedIds.has(String(id)));
        await _wipeGroup(tx, String(id));
        any = true;
      }
    }
    for (const row of live) {
      if (await aside.apply(tx, _text(row, 'id'), tableSpecs.groups, row)) any = true;
    }
    for (const groupId of liveIds) {
      const serverRows = members.filter((row) => row.group_id === groupId);
      const listed = new Set(serverRows.map((row) => _text(row, 'user_id')));
      const local = await tx.query('select user_id from members where group_id = ? and dirty = 0', [groupId]);
      for (const { user_id } of local) {
        if (!listed.has(String(user_id))) {
          await tx.execute('delete from members where group_id = ? and user_id = ?', [groupId, user_id]);
          any = true;
        }
      }
      for (const row of serverRows) {
        if (await aside.apply(tx, groupId, tableSpecs.members, row)) any = true;
      }
    }
    return any;
  });
  for (const groupId of liveIds) {
    if (await _pullGroup(parts, groupId, aside)) changed = true;
  }
  if (changed) repo.notifyListeners();
  return aside.problem;
}
