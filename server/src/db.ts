// One interface over the two engines: embedded PGlite (a data folder) and PostgreSQL through `pg`.
// Every HTTP request runs in one transaction; requests of a user run as the unprivileged role
// `tarvex_user` with the caller's id in the setting `request.uid`, so row-level security applies.

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<QueryResult<T>>;
}

export interface Db extends Queryable {
  /** One transaction with the connection's own (privileged) rights: migrations, auth, maintenance. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** One transaction as `tarvex_user` with `request.uid` set to the caller (null: no caller). */
  asUser<T>(userId: string | null, work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
