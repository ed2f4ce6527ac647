// How each synchronised table travels between the local store and the sync server. Locally times are
// integer milliseconds, flags 0 and 1 and JSON documents text; on the server they are timestamps,
// booleans and JSON values. Local-only columns (`dirty`, `on_server`) and the server's `updated_at`
// never cross here.

import type { Row, SqlValue } from '../../platform/sqlite';
import type { JsonObject, JsonValue } from '../remote/api';

export type SyncTable = 'groups' | 'players' | 'members' | 'days' | 'day_players' | 'matches' | 'rallies';

// ISO 8601 as servers write it: date, "T" or a space, time with optional seconds and fraction, and a
// zone as Z or an offset (+03, +0300, +03:00). A text without zone is taken as UTC.
const timestampPattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Epoch milliseconds of a timestamp text, rounded down. */
export function parseTimestamp(text: string): number {
  const match = timestampPattern.exec(text);
  if (!match) throw new TypeError(`Not a timestamp: ${text}`);
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  // Only the first three digits of the fraction count: dropping the rest rounds down.
  const millis = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  let offsetMinutes = 0;
  if (zone && zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || 0);
    if (hours > 23 || minutes > 59) throw new TypeError(`Not a timestamp: ${text}`);
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  const [y, mo, d, h, mi, s] = [year, month, day, hour, minute, second ?? '0'].map(Number);
  // Date.UTC rolls fields over (month 13 is January next year) and takes years below 100 as 19xx:
  // build the date with setUTCFullYear and refuse any field that did not survive as given.
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, millis);
  if (
    date.getUTCFullYear() !== y ||
    date.getUTCMonth() !== mo - 1 ||
    date.getUTCDate() !== d ||
    date.getUTCHours() !== h ||
    date.getUTCMinutes() !== mi ||
    date.getUTCSeconds() !== s
  ) {
    throw new TypeError(`Not a timestamp: ${text}`);
  }
  return date.getTime() - offsetMinutes * 60_000;
}

function integer(value: SqlValue): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`Not an integer: ${String(value)}`);
}

/**
 * Whether two JSON values are equal as values: objects regardless of key order, which the server
 * does not keep (it hands JSON documents back in its own order).
 */
export function sameJson(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, at) => sameJson(item, b[at]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]));
}

export class TableSpec {
  readonly tbl: SyncTable;
  readonly keys: readonly string[];
  readonly columns: readonly string[];
  readonly serverSet: ReadonlySet<string>;
  readonly timeColumns: ReadonlySet<string>;
  readonly boolColumns: ReadonlySet<string>;
  readonly jsonColumns: ReadonlySet<string>;

  constructor(spec: {
    tbl: SyncTable;
    keys: readonly string[];
    columns: readonly string[];
    serverSet?: readonly string[];
    timeColumns?: readonly string[];
    boolColumns?: readonly string[];
    jsonColumns?: readonly string[];
  }) {
    this.tbl = spec.tbl;
    this.keys = spec.keys;
    this.columns = spec.columns;
    this.serverSet = new Set(spec.serverSet);
    this.timeColumns = new Set(spec.timeColumns);
    this.boolColumns = new Set(spec.boolColumns);
    this.jsonColumns = new Set(spec.jsonColumns);
  }

  /** The SQL condition that selects one row by its key, for `keyArgs`. */
  get keyWhere(): string {
    return this.keys.map((key) => `${key} = ?`).join(' and ');
  }

  keyArgs(row: Readonly<Record<string, unknown>>): SqlValue[] {
    return this.keys.map((key) => {
      const value = row[key];
      if (typeof value !== 'string' && typeof value !== 'number') {
        throw new TypeError(`${this.tbl}: key ${key} is missing`);
      }
      return value;
    });
  }

  /** The row's identity as one text: the JSON list of its key values. */
  rowKey(row: Readonly<Record<string, unknown>>): string {
    return JSON.stringify(this.keyArgs(row));
  }

  /** The object sent for a local row: the travelling columns the server does not set itself. */
  toServer(row: Row): JsonObject {
    const out: JsonObject = {};
    for (const column of this.columns) {
      if (!this.serverSet.has(column)) out[column] = this._out(column, row[column] ?? null);
    }
    return out;
  }

  /** The local row stored for a server row; it counts as sent. */
  fromServer(row: Readonly<Record<string, unknown>>): Row {
    const out: Row = {};
    for (const column of this.columns) out[column] = this._in(column, row[column]);
    out.dirty = 0;
    if (this.tbl === 'groups') out.on_server = 1;
    return out;
  }

  _out(column: string, value: SqlValue): JsonValue {
    if (value === null) return null;
    if (this.timeColumns.has(column)) return new Date(integer(value)).toISOString();
    if (this.boolColumns.has(column)) return integer(value) === 1;
    if (this.jsonColumns.has(column)) {
      if (typeof value !== 'string') throw new TypeError(`${this.tbl}.${column}: not JSON text`);
      return JSON.parse(value) as JsonValue;
    }
    if (typeof value === 'bigint') return Number(value);
    if (value instanceof Uint8Array) throw new TypeError(`${this.tbl}.${column}: binary cannot travel`);
    return value;
  }

  _in(column: string, value: unknown): SqlValue {
    if (this.boolColumns.has(column)) return value === true ? 1 : 0;
    if (value === null || value === undefined) return null;
    if (this.timeColumns.has(column)) {
      if (typeof value !== 'string') throw new TypeError(`${this.tbl}.${column}: not a timestamp text`);
      return parseTimestamp(value);
    }
    if (this.jsonColumns.has(column)) return JSON.stringify(value);
    if (typeof value === 'string' || typeof value === 'number') return value;
    throw new TypeError(`${this.tbl}.${column}: unexpected ${Array.isArray(value) ? 'list' : typeof value}`);
  }
}

/** The synchronised tables, in the order they are pushed. */
export const tableSpecs: Readonly<Record<SyncTable, TableSpec>> = Object.freeze({
  groups: new TableSpec({
    tbl: 'groups',
    keys: ['id'],
    columns: ['id', 'name', 'default_format', 'created_by', 'created_at', 'deleted'],
    serverSet: ['created_by'],
    timeColumns: ['created_at'],
    boolColumns: ['deleted'],
    jsonColumns: ['default_format'],
  }),
  players: new TableSpec({
    tbl: 'players',
    keys: ['id'],
    columns: [
      'id',
      'group_id',
      'name',
      'short_name',
      'color',
      'photo',
      'archived',
      'created_by',
      'created_at',
      'deleted',
    ],
    serverSet: ['created_by'],
    timeColumns: ['created_at'],
    boolColumns: ['archived', 'deleted'],
  }),
  members: new TableSpec({
    tbl: 'members',
    keys: ['group_id', 'user_id'],
    columns: ['group_id', 'user_id', 'role', 'player_id', 'joined_at'],
    serverSet: ['role', 'joined_at'],
    timeColumns: ['joined_at'],
  }),
  days: new TableSpec({
    tbl: 'days',
    keys: ['id'],
    columns: ['id', 'group_id', 'started_at', 'ended_at', 'created_by', 'deleted'],
    serverSet: ['created_by'],
    timeColumns: ['started_at', 'ended_at'],
    boolColumns: ['deleted'],
  }),
  day_players: new TableSpec({
    tbl: 'day_players',
    keys: ['id'],
    columns: ['id', 'day_id', 'group_id', 'player_id', 'joined_at', 'left_at'],
    timeColumns: ['joined_at', 'left_at'],
  }),
  matches: new TableSpec({
    tbl: 'matches',
    keys: ['id'],
    columns: [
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
    ],
    serverSet: ['scorer_id'],
    timeColumns: ['started_at', 'finished_at'],
    boolColumns: ['deleted'],
    jsonColumns: ['format', 'lineup', 'summary'],
  }),
  rallies: new TableSpec({
    tbl: 'rallies',
    keys: ['id'],
    columns: [
      'id',
      'match_id',
      'group_id',
      'seq',
      'team',
      'kind',
      'player_id',
      'data',
      'created_at',
      'deleted',
    ],
    timeColumns: ['created_at'],
    boolColumns: ['deleted'],
    jsonColumns: ['data'],
  }),
});
