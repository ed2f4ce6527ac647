// better-sqlite3 behind the `Database` interface, for Node (unit tests, tools).
import { AsyncLocalStorage } from 'node:async_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { type Database, type Row, type RunResult, SqliteError, type SqlValue } from './sqlite';
import { applyPragmas, localDriver, type SqliteEngine, type StorePragmas } from './sqlite_engine';
import { type FlowContext, QueuedDatabase } from './sqlite_queue';

/** A file in Node can use a write-ahead log: one fsync per commit at most, and readers never block. */
export const nodePragmas: StorePragmas = { journalMode: 'wal', synchronous: 'normal' };

const _int64Max = 2n ** 63n - 1n;
const _int64Min = -(2n ** 63n);

/** better-sqlite3 binds every number as a real; bind integral ones as integers, as the wasm build does. */
function _bindValue(value: SqlValue): unknown {
  if (typeof value === 'number' && Number.isInteger(value)) {
    const big = BigInt(value);
    if (big >= _int64Min && big <= _int64Max) return big;
  }
  return value;
}

/** Integers arrive as bigint (safe-integer mode); safe ones become numbers, as in the wasm build. */
function _readValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value as SqlValue;
}

function _readRow(raw: Record<string, unknown>): Row {
  const row: Row = {};
  for (const key of Object.keys(raw)) row[key] = _readValue(raw[key]);
  return row;
}

function _translate(error: unknown, sql: string | null): Error {
  if (error instanceof SqliteError) return error;
  if (error instanceof BetterSqlite3.SqliteError) return new SqliteError(error.message, error.code, sql);
  // Binding and preparing mistakes (wrong parameter count, two statements) come as RangeError/TypeError.
  if (error instanceof Error) return new SqliteError(error.message, 'SQLITE_MISUSE', sql);
  return new SqliteError(String(error), 'SQLITE_ERROR', sql);
}

class _NodeEngine implements SqliteEngine {
  constructor(private readonly _db: BetterSqlite3.Database) {}

  run(sql: string, params: readonly SqlValue[]): RunResult {
    try {
      const info = this._db.prepare(sql).run(...params.map(_bindValue));
      return { changes: Number(info.changes) };
    } catch (error) {
      throw _translate(error, sql);
    }
  }

  all(sql: string, params: readonly SqlValue[]): Row[] {
    try {
      const stmt = this._db.prepare(sql);
      const bound = params.map(_bindValue);
      if (!stmt.reader) {
        stmt.run(...bound);
        return [];
      }
      return (stmt.all(...bound) as Record<string, unknown>[]).map(_readRow);
    } catch (error) {
      throw _translate(error, sql);
    }
  }

  inTransaction(): boolean {
    return this._db.inTransaction;
  }

  close(): void {
    this._db.close();
  }
}

function _flowContext(): FlowContext {
  const storage = new AsyncLocalStorage<object>();
  return { run: (marker, fn) => storage.run(marker, fn), current: () => storage.getStore() };
}

/** Opens (creating if needed) the file at `path`; `':memory:'` gives a private in-memory database. */
export async function openNodeDatabase(path = ':memory:'): Promise<Database> {
  let raw: BetterSqlite3.Database;
  try {
    raw = new BetterSqlite3(path);
  } catch (error) {
    // A missing folder is reported as a TypeError before SQLite is even asked.
    const message = error instanceof Error ? error.message : String(error);
    throw error instanceof BetterSqlite3.SqliteError
      ? _translate(error, null)
      : new SqliteError(message, 'SQLITE_CANTOPEN');
  }
  const engine = new _NodeEngine(raw);
  try {
    raw.defaultSafeIntegers(true);
    applyPragmas(engine, nodePragmas);
  } catch (error) {
    raw.close();
    throw error;
  }
  return new QueuedDatabase(localDriver(engine), _flowContext());
}
