// The one SQLite connection of the app. Implementations: a dedicated Worker over the OPFS SAH-pool VFS in
// the browser, better-sqlite3 in Node tests. Both run statements strictly in issue order; a transaction
// holds the connection until it ends, and anything issued outside it meanwhile waits.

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
  /** Runs several statements in order, inside one transaction unless already inside one. */
  batch(statements: readonly Statement[]): Promise<void>;
  /** SQLite's `user_version` of the file. */
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
}

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

export interface Database extends SqlExecutor {
  /**
   * Runs `work` in one transaction. It commits when `work` resolves and rolls back whole when it throws;
   * the error is rethrown. Statements issued on the database (not on `tx`) while it runs wait until it ends.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>, mode?: TransactionMode): Promise<T>;
  close(): Promise<void>;
}
