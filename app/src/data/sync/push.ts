// Pushing dirty rows: table by table, in batches, each row marked clean only when the server took the
// revision that was sent. A refused row is found alone by halving its batch, then put back to the
// server's copy or set aside in `held` until it changes again.
import type { Row } from '../../platform/sqlite';
import { ApiError } from '../remote/api';
import { type TableSpec, tableSpecs } from './mapping';
import { _storeRow, _userId, type SyncParts } from './pull';

/** Rows per upsert. */
export const batchSize = 200;

/** Tables in push order: a row never goes before the rows it refers to. */
const _pushOrder = ['groups', 'players', 'members', 'days', 'day_players', 'matches', 'rallies'] as const;

/** Where the push counts the rallies refused because another phone keeps the score. */
export interface PushTally {
  lostPoints: number;
}

/** Dirty rows of a table; apart from groups, only rows of groups the server has. */
export function _dirtyQuery(tbl: string): string {
  if (tbl === 'groups') return 'select * from groups where dirty <> 0';
  const base = `select x.* from ${tbl} x join groups g on g.id = x.group_id where x.dirty <> 0`;
  if (tbl === 'members') return `${base} and x.user_id = ? and g.on_server = 1`;
  if (tbl === 'rallies') return `${base} and g.on_server = 1 order by x.match_id, x.seq`;
  return `${base} and g.on_server = 1`;
}

function _plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** The push's text for the user, or null when everything was taken. */
export function pushResultText(lostPoints: number, refused: number): string | null {
  if (lostPoints > 0) {
    return `Счёт матча ведёт другой телефон: ${_plural(lostPoints, 'очко', 'очков')}, отмеченных здесь, не сохранились.`;
  }
  if (refused > 0) {
    return (
      `Сервер не принял ${_plural(refused, 'изменение', 'изменений')} ` +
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
  /** The held rows of the table being pushed: row key to the refused revision. */
  private _held = new Map<string, number>();

  constructor(
    private readonly parts: SyncParts,
    private readonly tally: PushTally,
  ) {}

  async run(): Promise<string | null> {
    const { repo } = this.parts;
    const userId = _userId(this.parts.auth);
    this.tally.lostPoints = 0;
    this._refused = 0;
    for (const tbl of _pushOrder) {
      const spec = tableSpecs[tbl];
      const dirty = await repo.database.query(_dirtyQuery(tbl), tbl === 'members' ? [userId] : []);
      this._held = new Map(
        (await repo.database.query('select row_key, dirty from held where tbl = ?', [tbl])).map((h) => [
          String(h.row_key),
          Number(h.dirty),
        ]),
      );
      const rows = dirty.filter((row) => this._held.get(spec.rowKey(row)) !== Number(row.dirty));
      for (let at = 0; at < rows.length; at += batchSize) {
        this._refused += await this._pushRows(spec, rows.slice(at, at + batchSize));
      }
    }
    return pushResultText(this.tally.lostPoints, this._refused);
  }

  /** Sends one batch; returns how many refused rows were put back from the server's copy. */
  private async _pushRows(spec: TableSpec, rows: Row[]): Promise<number> {
    try {
      await this.parts.api.upsert(
        spec.tbl,
        rows.map((row) => spec.toServer(row)),
        spec.keys.join(','),
      );
    } catch (error) {
      if (_stopsPush(error)) throw error;
      if (rows.length > 1) {
        const half = Math.floor(rows.length / 2);
        const first = await this._pushRows(spec, rows.slice(0, half));
        return first + (await this._pushRows(spec, rows.slice(half)));
      }
      return this._refusedRow(spec, rows[0], error as ApiError);
    }
    await this._markClean(spec, rows);
    return 0;
  }

  // Only where the row still holds the sent revision: a row written again meanwhile stays dirty. A row
  // held for an earlier revision is held no longer, or the status would go on counting it.
  private async _markClean(spec: TableSpec, rows: Row[]): Promise<void> {
    const set = spec.tbl === 'groups' ? 'dirty = 0, on_server = 1' : 'dirty = 0';
    const sql = `update ${spec.tbl} set ${set} where ${spec.keyWhere} and dirty = ?`;
    await this.parts.repo.database.transaction(async (tx) => {
      for (const row of rows) {
        await tx.execute(sql, [...spec.keyArgs(row), row.dirty]);
        const key = spec.rowKey(row);
        if (this._held.has(key))
          await tx.execute('delete from held where tbl = ? and row_key = ?', [spec.tbl, key]);
      }
    });
  }

  private async _refusedRow(spec: TableSpec, row: Row, error: ApiError): Promise<number> {
    if (error.code === '23503') {
      await this._hold(spec, row, error);
      return 0;
    }
    const deleteIfMissing = spec.tbl === 'rallies' && error.forbidden;
    if (await this._revert(spec, row, deleteIfMissing)) {
      if (!deleteIfMissing) return 1;
      this.tally.lostPoints += 1;
      return 0;
    }
    await this._hold(spec, row, error);
    return 0;
  }

  private async _hold(spec: TableSpec, row: Row, error: ApiError): Promise<void> {
    await this.parts.repo.database.execute(
      'insert or replace into held (tbl, row_key, dirty, reason) values (?, ?, ?, ?)',
      [spec.tbl, spec.rowKey(row), row.dirty, String(error)],
    );
  }

  /** Replaces the local row with the server's copy (or deletes it); returns whether it changed it. */
  private async _revert(spec: TableSpec, row: Row, deleteIfMissing: boolean): Promise<boolean> {
    const { api, repo } = this.parts;
    const filter = Object.fromEntries(spec.keys.map((key) => [key, `eq.${String(row[key])}`]));
    const server = (await api.select(spec.tbl, filter))[0] ?? null;
    if (server === null && !deleteIfMissing) return false;
    await repo.database.transaction(async (tx) => {
      if (server === null)
        await tx.execute(`delete from ${spec.tbl} where ${spec.keyWhere}`, spec.keyArgs(row));
      else await _storeRow(tx, spec, spec.fromServer(server));
    });
    repo.notifyListeners();
    return true;
  }
}

/** Sends every dirty row; returns the text for the user or null. Throws when the pass must stop. */
export function _push(parts: SyncParts, tally: PushTally): Promise<string | null> {
  return new _Push(parts, tally).run();
}
