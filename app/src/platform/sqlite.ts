// The one SQLite connection of the app. Implementations: a dedicated Worker over the OPFS SAH-pool VFS in
// the browser, better-sqlite3 in Node tests. Both run statements strictly in issue order; a transaction
// holds the connection until it ends, and anything issued outside it meanwhile waits.

/**
 * A value bound to or read from SQLite. Integers read back as `number` while they are safe integers
 * (|n| <= 2^53 - 1) and as `bigint` beyond; integral `number` parameters bind as SQLite integers.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type Row = Record<string, SqlValue>;

export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface RunResult {
  /** Rows changed by an insert, update or delete. */
  changes: number;
}

export interface SqlExecutor {
  /** Runs one statement with `?` parameters. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one query and returns its rows as plain objects keyed by column name. */
  query<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /**
   * Runs several statements in order, all or nothing: in a transaction of its own, or inside a savepoint
   * when called on a transaction.
   */
  batch(statements: readonly Statement[]): Promise<void>;
  /** SQLite's `user_version` of the file. */
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
}

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

/** What a transaction's work runs its statements on. */
export interface TransactionExecutor extends SqlExecutor {
  /**
   * The work's last step: runs the statements and commits with them in one call to the connection, a
   * round trip less than a batch followed by the commit. Answers each statement's result, in order. When a
   * statement fails the whole transaction rolls back and the error is thrown. Nothing can be issued on the
   * executor afterwards.
   */
  commitWith(statements: readonly Statement[]): Promise<RunResult[]>;
}

export interface Database extends SqlExecutor {
  /**
   * Runs `work` in one transaction. It commits when `work` resolves and rolls back whole when it throws;
   * the error is rethrown. Statements issued on the database (not on `tx`) while it runs wait until it ends.
   * Calling the database itself from inside `work` is a mistake that would wait forever; where the platform
   * can tell (Node), it throws `DatabaseUsageError` instead.
   */
  transaction<T>(work: (tx: TransactionExecutor) => Promise<T>, mode?: TransactionMode): Promise<T>;
  /** Waits for issued statements, then closes the connection (in the browser: releases the file). */
  close(): Promise<void>;
}

/** A failure reported by SQLite; `code` is its extended result code name, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
export class SqliteError extends Error {
  override name = 'SqliteError';
  constructor(
    message: string,
    readonly code: string,
    /** The statement that failed, or null. Parameters are never included. */
    readonly sql: string | null = null,
  ) {
    super(message);
  }
}

/** The store file is held by another tab (or window) of the app; it can be opened once that one closes it. */
export class StoreBusyError extends Error {
  override name = 'StoreBusyError';
}

/** The database was used in a way that cannot work: after close, a transaction after its end, or nested. */
export class DatabaseUsageError extends Error {
  override name = 'DatabaseUsageError';
}
