// Pushing dirty rows: table by table, in batches, each row marked clean only when the server took the
// revision that was sent. A refused row is found alone by halving its batch, then put back to the
// server's copy or set aside in `held` until it changes again, or, when it waited for a missing
// parent, until that parent has been accepted.
//
// A push works from one snapshot of which rows are dirty, taken before the first table: rows first
// written while it runs (a match started, and its first rallies tapped, while earlier tables go out)
// wait for the next pass together, so a child never goes out in a pass that did not send its parent.

import { countOf, formAfter } from '@tarvex/domain/russian';
import type { Row, SqlExecutor } from '../../platform/sqlite';
import { ApiError, type JsonObject } from '../remote/api';
import {
  baseRow,
  lostEditText,
  lostFields,
  mergedTables,
  outgoing,
  overwrittenFields,
  refusedEditText,
} from './edits';
import { type SyncTable, sameJson, type TableSpec, tableSpecs } from './mapping';
import { addNotice } from './notices';
import { _storeRow, _userId, type SyncParts } from './pull';

/** Rows per upsert. */
export const batchSize = 200;

/** Tables in push order: a row never goes before the rows it refers to. */
const _pushOrder = ['groups', 'players', 'members', 'days', 'day_players', 'matches', 'rallies'] as const;

/** Where the push counts the rallies that another phone's scoring refused. */
export interface PushTally {
  /** Marked here, unknown to the server: deleted as lost. */
  lostPoints: number;
  /** Known to the server, changed here (an undo): put back as the server has them. */
  restoredPoints: number;
  /** Rows of any table refused for want of rights, which may have changed on another phone. */
  forbiddenRows: number;
}

/**
 * Dirty rows of a table, of groups this phone knows. Whether their group is on the server is checked
 * when the table's turn comes, so that the rows of a group accepted earlier in the push go with it.
 */
export function _dirtyQuery(tbl: string): string {
  if (tbl === 'groups') return 'select * from groups where dirty <> 0';
  const base = `select x.* from ${tbl} x join groups g on g.id = x.group_id where x.dirty <> 0`;
  if (tbl === 'members') return `${base} and x.user_id = ?`;
  if (tbl === 'rallies') return `${base} order by x.match_id, x.seq`;
  return base;
}

/**
 * The rows a row names besides its group, as (column, table). A row held for want of one goes again
 * once all of them are clean here, that is, accepted by the server.
 */
const _parents: Partial<Record<SyncTable, readonly [string, SyncTable][]>> = {
  members: [['player_id', 'players']],
  day_players: [
    ['day_id', 'days'],
    ['player_id', 'players'],
  ],
  matches: [['day_id', 'days']],
  rallies: [
    ['match_id', 'matches'],
    ['player_id', 'players'],
  ],
};

/** A held row: the refused revision, and whether the server lacked a row it names. */
interface _Held {
  dirty: number;
  missingParent: boolean;
}

/** How a refused row ended after `_revert`. */
type _Revert =
  /** The server has no copy and the row may not be deleted: nothing changed. */
  | 'missing'
  /** Changed again since it was sent: left for the next pass. */
  | 'newer'
  /** The server already holds this very content (an earlier answer was lost): clean now. */
  | 'sent'
  | 'reverted'
  | 'deleted';

/** The push's text for the user, or null when everything was taken. */
export function pushResultText(lostPoints: number, refused: number, restoredPoints = 0): string | null {
  const restored = `отменённые здесь очки (${restoredPoints}) вернулись.`;
  if (lostPoints > 0) {
    const many = 'отмеченных здесь, не сохранились';
    const marked = formAfter(lostPoints, 'отмеченное здесь, не сохранилось', many, many);
    const lost = `Счёт матча ведёт другой телефон: ${countOf(lostPoints, 'очко', 'очка', 'очков')}, ${marked}.`;
    return restoredPoints > 0 ? `${lost} А ${restored}` : lost;
  }
  if (restoredPoints > 0) return `Счёт матча ведёт другой телефон: ${restored}`;
  if (refused > 0) {
    return (
      `Сервер не принял ${countOf(refused, 'изменение', 'изменения', 'изменений')} ` +
      '(не хватает прав или неверные данные). На телефоне вернулось, как на сервере.'
    );
  }
  return null;
}

// An error that stops the push rather than being narrowed down to a refused row.
function _stopsPush(error: unknown): boolean {
  return !(error instanceof ApiError) || error.status === 0 || error.status === 401 || error.status >= 500;
}

class _Push {
  private _refused = 0;
  /** The held rows of the table being pushed, by row key. */
  private _held = new Map<string, _Held>();
  /** The kept copies (`edit_bases`) of the table being pushed, by id. */
  private _bases = new Map<string, Row>();
  private _userId = '';

  constructor(
    private readonly parts: SyncParts,
    private readonly tally: PushTally,
  ) {}

  async run(): Promise<string | null> {
    const { repo } = this.parts;
    const userId = _userId(this.parts.auth);
    this._userId = userId;
    this.tally.lostPoints = 0;
    this.tally.restoredPoints = 0;
    this.tally.forbiddenRows = 0;
    this._refused = 0;
    const args = (tbl: SyncTable) => (tbl === 'members' ? [userId] : []);
    // Which rows go is fixed here; what they hold is read at their table's turn, so that an edit made
    // meanwhile (an undo of a rally sent in the same pass) goes out as it now stands.
    const snapshot = await repo.database.transaction(async (tx) => {
      const keys = new Map<SyncTable, Set<string>>();
      for (const tbl of _pushOrder) {
        const rows = await tx.query(_dirtyQuery(tbl), args(tbl));
        keys.set(tbl, new Set(rows.map((row) => tableSpecs[tbl].rowKey(row))));
      }
      return keys;
    });
    for (const tbl of _pushOrder) {
      const spec = tableSpecs[tbl];
      const due = snapshot.get(tbl) ?? new Set<string>();
      if (due.size === 0) continue;
      const onServer = new Set(
        (await repo.database.query('select id from groups where on_server = 1')).map((g) => String(g.id)),
      );
      this._held = new Map(
        (await repo.database.query('select row_key, dirty, reason from held where tbl = ?', [tbl])).map(
          (h) => [String(h.row_key), { dirty: Number(h.dirty), missingParent: _missingParent(h.reason) }],
        ),
      );
      this._bases = new Map();
      if (mergedTables.has(tbl)) {
        for (const base of await repo.database.query('select id, row from edit_bases where tbl = ?', [tbl])) {
          const row = baseRow(base.row);
          if (row !== null) this._bases.set(String(base.id), row);
        }
      }
      const rows: Row[] = [];
      for (const row of await repo.database.query(_dirtyQuery(tbl), args(tbl))) {
        if (!due.has(spec.rowKey(row))) continue;
        if (tbl !== 'groups' && !onServer.has(String(row.group_id))) continue;
        if (await this._due(spec, row)) rows.push(row);
      }
      for (let at = 0; at < rows.length; at += batchSize) {
        this._refused += await this._pushRows(spec, rows.slice(at, at + batchSize));
      }
    }
    return pushResultText(this.tally.lostPoints, this._refused, this.tally.restoredPoints);
  }

  /** Whether a dirty row goes out: not held for this revision, or held only until its parents arrived. */
  private async _due(spec: TableSpec, row: Row): Promise<boolean> {
    const held = this._held.get(spec.rowKey(row));
    if (held === undefined || held.dirty !== Number(row.dirty)) return true;
    const parents = _parents[spec.tbl];
    if (!held.missingParent || parents === undefined) return false;
    for (const [column, tbl] of parents) {
      const id = row[column];
      if (id === null || id === undefined) continue;
      const clean = await this.parts.repo.database.query(`select 1 from ${tbl} where id = ? and dirty = 0`, [
        id,
      ]);
      if (clean.length === 0) return false;
    }
    return true;
  }

  /** Sends one batch; returns how many refused rows were put back from the server's copy. */
  private async _pushRows(spec: TableSpec, rows: Row[]): Promise<number> {
    const { api } = this.parts;
    const merged = mergedTables.has(spec.tbl);
    const sent = rows.map((row) =>
      merged ? outgoing(spec, row, this._bases.get(String(row.id)) ?? null) : spec.toServer(row),
    );
    let answered: JsonObject[] | null = null;
    try {
      if (merged) answered = await api.upsertReturning(spec.tbl, sent, spec.keys.join(','));
      else await api.upsert(spec.tbl, sent, spec.keys.join(','));
    } catch (error) {
      if (_stopsPush(error)) throw error;
      if (rows.length > 1) {
        const half = Math.floor(rows.length / 2);
        const first = await this._pushRows(spec, rows.slice(0, half));
        return first + (await this._pushRows(spec, rows.slice(half)));
      }
      return this._refusedRow(spec, rows[0], error as ApiError);
    }
    if (answered === null) await this._markClean(spec, rows);
    else await this._takeMerged(spec, rows, sent, answered);
    return 0;
  }

  /**
   * Stores the rows as the server merged them, where they still hold the sent revision: the fields
   * another phone changed come at once, and a change of this phone's that lost to a later one is told. A
   * row written again meanwhile stays dirty, its kept copy now the row as sent: the later change was
   * made in sight of that, not of the server's answer, so it neither puts back the fields that another
   * phone changed nor replaces such a change of its own field unseen.
   */
  private async _takeMerged(spec: TableSpec, rows: Row[], sent: JsonObject[], answered: JsonObject[]) {
    const { repo } = this.parts;
    const byKey = new Map(answered.map((row) => [spec.rowKey(row), row]));
    const changed = await repo.database.transaction(async (tx) => {
      let any = false;
      for (const [at, row] of rows.entries()) {
        const key = spec.rowKey(row);
        const server = byKey.get(key);
        let local: Row | null = null;
        try {
          local = server === undefined ? null : spec.fromServer(server);
        } catch (error) {
          if (!(error instanceof TypeError || error instanceof RangeError)) throw error;
        }
        if (server === undefined || local === null) {
          await this._cleanRow(tx, spec, row);
          continue;
        }
        // Lost now, or earlier: a later change from another phone replaced a field this row holds as
        // this phone last sent it, and the answer is where this phone first hears of it.
        const lost = [
          ...new Set([
            ...lostFields(spec, sent[at], server),
            ...overwrittenFields(spec, row, server, this._userId),
          ]),
        ];
        if (lost.length > 0) await addNotice(tx, lostEditText(spec.tbl, server, lost));
        const now = await tx.query(`select dirty from ${spec.tbl} where ${spec.keyWhere}`, spec.keyArgs(row));
        if (now.length === 0) continue;
        if (Number(now[0].dirty) === Number(row.dirty)) {
          if (!sameJson(spec.toServer(row), spec.toServer(local))) any = true;
          await _storeRow(tx, spec, local);
          await this._unhold(tx, spec, key);
        } else {
          const copy = Object.fromEntries(spec.columns.map((column) => [column, row[column]]));
          await tx.execute('insert or replace into edit_bases (tbl, id, row) values (?, ?, ?)', [
            spec.tbl,
            String(row.id),
            JSON.stringify(copy),
          ]);
        }
      }
      return any;
    });
    if (changed) repo.notifyListeners();
  }

  // Only where the row still holds the sent revision: a row written again meanwhile stays dirty. A row
  // held for an earlier revision is held no longer, or the status would go on counting it.
  private async _markClean(spec: TableSpec, rows: Row[]): Promise<void> {
    await this.parts.repo.database.transaction(async (tx) => {
      for (const row of rows) await this._cleanRow(tx, spec, row);
    });
  }

  private async _cleanRow(tx: SqlExecutor, spec: TableSpec, row: Row): Promise<void> {
    const set = spec.tbl === 'groups' ? 'dirty = 0, on_server = 1' : 'dirty = 0';
    await tx.execute(`update ${spec.tbl} set ${set} where ${spec.keyWhere} and dirty = ?`, [
      ...spec.keyArgs(row),
      row.dirty,
    ]);
    await this._unhold(tx, spec, spec.rowKey(row));
  }

  private async _unhold(tx: SqlExecutor, spec: TableSpec, key: string): Promise<void> {
    if (this._held.has(key))
      await tx.execute('delete from held where tbl = ? and row_key = ?', [spec.tbl, key]);
  }

  private async _refusedRow(spec: TableSpec, row: Row, error: ApiError): Promise<number> {
    if (error.forbidden) this.tally.forbiddenRows += 1;
    if (error.code === '23503') {
      await this._hold(spec, row, error);
      return 0;
    }
    // A rally refused as forbidden belongs to a match another phone now scores; it is lost only when
    // the server does not have it.
    const deleteIfMissing = spec.tbl === 'rallies' && error.forbidden;
    switch (await this._revert(spec, row, deleteIfMissing)) {
      case 'missing':
        await this._hold(spec, row, error);
        return 0;
      case 'deleted':
        this.tally.lostPoints += 1;
        return 0;
      case 'reverted':
        if (!deleteIfMissing) return 1;
        this.tally.restoredPoints += 1;
        return 0;
      case 'sent':
      case 'newer':
        return 0;
    }
  }

  private async _hold(spec: TableSpec, row: Row, error: ApiError): Promise<void> {
    await this.parts.repo.database.execute(
      'insert or replace into held (tbl, row_key, dirty, reason) values (?, ?, ?, ?)',
      [spec.tbl, spec.rowKey(row), row.dirty, String(error)],
    );
  }

  /**
   * Replaces the local row with the server's copy (or deletes it), but only while it still holds the
   * refused revision: an edit made meanwhile is newer than both and goes out next time.
   */
  private async _revert(spec: TableSpec, row: Row, deleteIfMissing: boolean): Promise<_Revert> {
    const { api, repo } = this.parts;
    const filter = Object.fromEntries(spec.keys.map((key) => [key, `eq.${String(row[key])}`]));
    const server = (await api.select(spec.tbl, filter))[0] ?? null;
    if (server === null && !deleteIfMissing) return 'missing';
    const outcome = await repo.database.transaction(async (tx): Promise<_Revert> => {
      const local = await tx.query(`select dirty from ${spec.tbl} where ${spec.keyWhere}`, spec.keyArgs(row));
      if (local.length === 0 || Number(local[0].dirty) !== Number(row.dirty)) return 'newer';
      if (server === null) {
        await tx.execute(`delete from ${spec.tbl} where ${spec.keyWhere}`, spec.keyArgs(row));
        return 'deleted';
      }
      const copy = spec.fromServer(server);
      await _storeRow(tx, spec, copy);
      if (sameJson(spec.toServer(row), spec.toServer(copy))) return 'sent';
      // An edit of a row people change by hand is named, beside the count the status gives.
      if (mergedTables.has(spec.tbl)) await addNotice(tx, refusedEditText(spec.tbl, server));
      return 'reverted';
    });
    if (outcome === 'reverted' || outcome === 'deleted') repo.notifyListeners();
    return outcome;
  }
}

/** Whether a hold's reason (an `ApiError` text) says the server lacked a row the held row names. */
function _missingParent(reason: unknown): boolean {
  return typeof reason === 'string' && /^ApiError\(\d+, 23503,/.test(reason);
}

/** Sends every dirty row; returns the text for the user or null. Throws when the pass must stop. */
export function _push(parts: SyncParts, tally: PushTally): Promise<string | null> {
  return new _Push(parts, tally).run();
}
