// Messages between the page and the store Worker. Requests carry an id; each gets exactly one answer
// with the same id, in order.
import {
  DatabaseUsageError,
  type Row,
  type RunResult,
  SqliteError,
  type SqlValue,
  type Statement,
  StoreBusyError,
} from './sqlite';
import type { StorePragmas } from './sqlite_engine';

/** A Web Lock the worker takes before it opens its file and keeps while it lives; `wait` queues for it. */
export interface StoreLock {
  name: string;
  wait: boolean;
}

export type WorkerRequest =
  | { id: number; type: 'open'; file: string; pragmas: StorePragmas; lock: StoreLock | null }
  | { id: number; type: 'run'; sql: string; params: readonly SqlValue[]; inTransaction: boolean }
  | { id: number; type: 'all'; sql: string; params: readonly SqlValue[]; inTransaction: boolean }
  | { id: number; type: 'batch'; statements: readonly Statement[]; inTransaction: boolean }
  | { id: number; type: 'commitWith'; statements: readonly Statement[] }
  | { id: number; type: 'rollback' }
  | { id: number; type: 'close' };

/** What each request answers with. */
export interface WorkerResults {
  /** False when another holder has the lock and the open did not wait for it: nothing was opened. */
  open: boolean;
  run: RunResult;
  all: WireRows;
  batch: null;
  commitWith: RunResult[];
  rollback: null;
  close: null;
}

/**
 * Query rows as they travel: the column names once, then every row's values in column order, one
 * flat list. Cloning that costs a fraction of cloning one object per row.
 */
export interface WireRows {
  columns: string[];
  values: SqlValue[];
}

/** Rebuilds plain row objects; a name given twice keeps its last value, as SQLite's own row objects do. */
export function rowsFromWire({ columns, values }: WireRows): Row[] {
  const width = columns.length;
  const rows: Row[] = [];
  if (width === 0) return rows;
  for (let at = 0; at < values.length; at += width) {
    const row: Row = {};
    for (let i = 0; i < width; i++) row[columns[i]!] = values[at + i]!;
    rows.push(row);
  }
  return rows;
}

/** Errors lose their class in a message, so the kind travels with them and rebuilds it. */
export interface WireError {
  kind: 'sqlite' | 'busy' | 'usage' | 'range' | 'type' | 'other';
  message: string;
  code: string | null;
  sql: string | null;
}

export type WorkerAnswer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

export function errorToWire(error: unknown): WireError {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof SqliteError) return { kind: 'sqlite', message, code: error.code, sql: error.sql };
  const kind =
    error instanceof StoreBusyError
      ? 'busy'
      : error instanceof DatabaseUsageError
        ? 'usage'
        : error instanceof RangeError
          ? 'range'
          : error instanceof TypeError
            ? 'type'
            : 'other';
  return { kind, message, code: null, sql: null };
}

export function errorFromWire(wire: WireError): Error {
  switch (wire.kind) {
    case 'sqlite':
      return new SqliteError(wire.message, wire.code ?? 'SQLITE_ERROR', wire.sql);
    case 'busy':
      return new StoreBusyError(wire.message);
    case 'usage':
      return new DatabaseUsageError(wire.message);
    case 'range':
      return new RangeError(wire.message);
    case 'type':
      return new TypeError(wire.message);
    case 'other':
      return new Error(wire.message);
  }
}
