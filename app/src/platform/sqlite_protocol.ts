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

export type WorkerRequest =
  | { id: number; type: 'open'; file: string; pragmas: StorePragmas }
  | { id: number; type: 'run'; sql: string; params: readonly SqlValue[] }
  | { id: number; type: 'all'; sql: string; params: readonly SqlValue[] }
  | { id: number; type: 'batch'; statements: readonly Statement[] }
  | { id: number; type: 'rollback' }
  | { id: number; type: 'close' };

/** What each request answers with. */
export interface WorkerResults {
  open: null;
  run: RunResult;
  all: Row[];
  batch: null;
  rollback: null;
  close: null;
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
