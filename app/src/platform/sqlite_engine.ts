// What both drivers share below the queue: a synchronous SQLite connection (better-sqlite3 in Node,
// the wasm build inside the browser Worker) and the few multi-statement steps run on it in one go.
import { DatabaseUsageError, type Row, type RunResult, type SqlValue, type Statement } from './sqlite';

export interface SqliteEngine {
  run(sql: string, params: readonly SqlValue[]): RunResult;
  all(sql: string, params: readonly SqlValue[]): Row[];
  /** True while a transaction is open (SQLite is not in autocommit mode). */
  inTransaction(): boolean;
  close(): void;
}

/**
 * The calls the queue makes on a connection; in the browser each one is one message to the Worker.
 * `inTransaction` marks a statement of a transaction's work: it is refused unless a transaction is
 * open, so work sent right behind a `begin` that failed never runs outside one.
 */
export interface SqliteDriver {
  run(sql: string, params: readonly SqlValue[], inTransaction?: boolean): Promise<RunResult>;
  all(sql: string, params: readonly SqlValue[], inTransaction?: boolean): Promise<Row[]>;
  batch(statements: readonly Statement[], inTransaction?: boolean): Promise<void>;
  /** Runs the statements in the open transaction and commits it; a failure rolls the whole of it back. */
  commitWith(statements: readonly Statement[]): Promise<RunResult[]>;
  /** Rolls back the open transaction, if SQLite has not already done so itself. */
  rollback(): Promise<void>;
  close(): Promise<void>;
}

export type JournalMode = 'delete' | 'persist' | 'truncate' | 'wal';
export type Synchronous = 'full' | 'normal';

export interface StorePragmas {
  journalMode: JournalMode;
  synchronous: Synchronous;
}

const _journalModes: readonly JournalMode[] = ['delete', 'persist', 'truncate', 'wal'];
const _synchronous: readonly Synchronous[] = ['full', 'normal'];

/** Pragmas cannot take parameters, so the values are checked against the known names first. */
export function applyPragmas(engine: SqliteEngine, pragmas: StorePragmas): void {
  if (!_journalModes.includes(pragmas.journalMode)) {
    throw new RangeError(`Unknown journal mode: ${String(pragmas.journalMode)}`);
  }
  if (!_synchronous.includes(pragmas.synchronous)) {
    throw new RangeError(`Unknown synchronous setting: ${String(pragmas.synchronous)}`);
  }
  engine.all(`pragma journal_mode = ${pragmas.journalMode}`, []);
  engine.run(`pragma synchronous = ${pragmas.synchronous}`, []);
}

const _savepoint = 'tarvex_batch';

/** All or nothing: a transaction of its own, or a savepoint when a transaction is already open. */
export function runBatch(engine: SqliteEngine, statements: readonly Statement[]): void {
  const nested = engine.inTransaction();
  engine.run(nested ? `savepoint ${_savepoint}` : 'begin', []);
  try {
    for (const s of statements) engine.run(s.sql, s.params ?? []);
    engine.run(nested ? `release ${_savepoint}` : 'commit', []);
  } catch (error) {
    // Some errors (a full disk, an interrupt) make SQLite roll back the whole transaction on its own.
    if (engine.inTransaction()) {
      if (nested) {
        engine.run(`rollback to ${_savepoint}`, []);
        engine.run(`release ${_savepoint}`, []);
      } else {
        engine.run('rollback', []);
      }
    }
    throw error;
  }
}

/** The last step of a transaction: its final statements and the commit, or the rollback of all of it. */
export function commitWith(engine: SqliteEngine, statements: readonly Statement[]): RunResult[] {
  checkInTransaction(engine, true);
  try {
    const results = statements.map((s) => engine.run(s.sql, s.params ?? []));
    engine.run('commit', []);
    return results;
  } catch (error) {
    rollbackOpen(engine);
    throw error;
  }
}

/** Refuses a transaction's statement when its transaction is not (or no longer) open. */
export function checkInTransaction(engine: SqliteEngine, inTransaction: boolean): void {
  if (inTransaction && !engine.inTransaction()) {
    throw new DatabaseUsageError('The transaction is not open');
  }
}

export function rollbackOpen(engine: SqliteEngine): void {
  if (engine.inTransaction()) engine.run('rollback', []);
}

/** Runs the engine in the caller's thread; the Node driver. */
export function localDriver(engine: SqliteEngine): SqliteDriver {
  return {
    run: async (sql, params, inTransaction = false) => {
      checkInTransaction(engine, inTransaction);
      return engine.run(sql, params);
    },
    all: async (sql, params, inTransaction = false) => {
      checkInTransaction(engine, inTransaction);
      return engine.all(sql, params);
    },
    batch: async (statements, inTransaction = false) => {
      checkInTransaction(engine, inTransaction);
      runBatch(engine, statements);
    },
    commitWith: async (statements) => commitWith(engine, statements),
    rollback: async () => rollbackOpen(engine),
    close: async () => engine.close(),
  };
}
