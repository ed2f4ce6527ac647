import { v4 as uuidv4 } from 'uuid';
import type { Database, SqlExecutor } from '../../platform/sqlite';
import { Listeners } from '../listeners';

/** The kv entry holding the name the user last gave for himself: for a new group, or joining as a new player. */
export const myNameKey = 'my_name';

/** A repository refusal; the message is the code ("player_taken") or a short text ("No day …"). */
export class StateError extends Error {
  override name = 'StateError';
}

/** Current time in microseconds since the Unix epoch. */
export type MicrosClock = () => number;

export interface RepoOptions {
  /** Replaces the system clock (tests). */
  clock?: MicrosClock;
}

/** Wall-clock milliseconds refined with the sub-millisecond part of the monotonic timer. */
export const systemMicros: MicrosClock = () => Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);

export type Listener = () => void;

// Tables whose rows carry `dirty`, in the order the unsent count sums them.
const _syncedTables = ['groups', 'members', 'players', 'days', 'day_players', 'matches', 'rallies'];

/** The first column of the first row, or null. */
export async function scalar(ex: SqlExecutor, sql: string, params: readonly (string | number | null)[]) {
  const rows = await ex.query(sql, params);
  const first = rows[0];
  return first === undefined ? null : (Object.values(first)[0] ?? null);
}

/** A count query's result as a number; an absent result counts as 0. */
export async function count(
  ex: SqlExecutor,
  sql: string,
  params: readonly (string | number | null)[],
): Promise<number> {
  const value = await scalar(ex, sql, params);
  return value === null ? 0 : Number(value);
}

/**
 * What every part of the repository shares: the database, the user, the clock, revisions,
 * change notification, key-value settings and the unsent count.
 */
export class RepoCore {
  /** Installed by the synchronisation; called after every local write. */
  onLocalChange: (() => void) | null = null;

  private readonly _clock: MicrosClock;
  private _lastRev = 0;
  private readonly _listeners = new Listeners();
  private _notified = 0;

  constructor(
    readonly database: Database,
    readonly userId: string,
    options: RepoOptions = {},
  ) {
    this._clock = options.clock ?? systemMicros;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.remove(listener);
  }

  /**
   * Calls every listener registered now, in order. Sync calls this for its own writes, which must
   * not schedule another pass. A failing listener does not stop the others nor fail the write that
   * notified: its error is rethrown on its own.
   */
  notifyListeners(): void {
    this._notified++;
    this._listeners.notify();
  }

  /**
   * How many times the listeners were told of a change. Every write notifies after it has committed, so a
   * read that began while the count had its present value has seen every change since.
   */
  get notifications(): number {
    return this._notified;
  }

  /** A local write happened: listeners first, then the sync hook. */
  protected _changed(): void {
    this.notifyListeners();
    this.onLocalChange?.();
  }

  /** The next revision: the microsecond clock, kept strictly increasing even when the clock goes back. */
  protected _rev(): number {
    const now = Math.floor(this._clock());
    this._lastRev = this._lastRev >= now ? this._lastRev + 1 : now;
    return this._lastRev;
  }

  /** Current time in whole milliseconds. */
  protected get _now(): number {
    return Math.floor(this._clock() / 1000);
  }

  protected _newId(): string {
    return uuidv4();
  }

  async getValue(key: string): Promise<string | null> {
    const rows = await this.database.query('select value from kv where key = ?', [key]);
    const value = rows[0]?.value;
    return value === undefined || value === null ? null : String(value);
  }

  /** Stores or (for null) removes a setting; takes no revision and notifies nobody. */
  async setValue(key: string, value: string | null): Promise<void> {
    if (value === null) await this.database.execute('delete from kv where key = ?', [key]);
    else await this.database.execute('insert or replace into kv (key, value) values (?, ?)', [key, value]);
  }

  /** Rows not yet accepted by the server; held rows keep their mark and are counted. */
  async unsentCount(): Promise<number> {
    let total = 0;
    for (const table of _syncedTables) {
      total += await count(this.database, `select count(*) from ${table} where dirty <> 0`, []);
    }
    return total;
  }
}

/** Null for an absent or blank text, else the text trimmed. */
export function _blankToNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim();
  return trimmed ? trimmed : null;
}

/** Local midnight at the start of the calendar date of `time`. */
export function _startOfDay(time: number): number {
  const date = new Date(time);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}
