// The one-connection queue over a driver: every call waits for the ones issued before it, and a
// transaction keeps the connection until its work has ended.
import {
  type Database,
  DatabaseUsageError,
  type Row,
  type RunResult,
  type SqlExecutor,
  type SqlValue,
  type Statement,
  type TransactionExecutor,
  type TransactionMode,
} from './sqlite';
import type { SqliteDriver } from './sqlite_engine';

/**
 * Tells which transaction, if any, the current asynchronous flow runs inside. Node supplies one through
 * AsyncLocalStorage; browsers have no such facility yet, so there calls go unchecked.
 */
export interface FlowContext {
  run<T>(marker: object, fn: () => T): T;
  current(): object | undefined;
}

const _modes: readonly TransactionMode[] = ['deferred', 'immediate', 'exclusive'];

/** `user_version` is a signed 32-bit integer; a pragma takes no parameters, so it is checked here. */
function _checkVersion(version: number): void {
  if (typeof version !== 'number') throw new TypeError(`User version must be a number: ${String(version)}`);
  if (!Number.isInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new RangeError(`User version out of range: ${version}`);
  }
}

/** Serialises async tasks: each starts when the previous one has settled. */
class _Serial {
  private _tail: Promise<unknown> = Promise.resolve();

  push<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

/** The statements shared by the database and its transactions; `_submit` decides where they run. */
abstract class _Executor implements SqlExecutor {
  constructor(
    protected readonly _driver: SqliteDriver,
    /** Whether the statements belong to a transaction's work (and must find it open). */
    private readonly _inTransaction: boolean,
  ) {}

  protected abstract _submit<T>(task: () => Promise<T>): Promise<T>;

  execute(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this._submit(() => this._driver.run(sql, params, this._inTransaction));
  }

  query<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this._submit(() => this._driver.all(sql, params, this._inTransaction) as Promise<T[]>);
  }

  batch(statements: readonly Statement[]): Promise<void> {
    return this._submit(() => this._driver.batch(statements, this._inTransaction));
  }

  async userVersion(): Promise<number> {
    const rows = await this.query<{ user_version: number }>('pragma user_version');
    return rows[0]!.user_version;
  }

  async setUserVersion(version: number): Promise<void> {
    _checkVersion(version);
    await this.execute(`pragma user_version = ${version}`);
  }
}

class _Transaction extends _Executor implements TransactionExecutor {
  private _issued: Promise<unknown> = Promise.resolve();
  private _ended = false;
  /** The work's own commit (`commitWith`), if it sent one; the queue then sends none. */
  final: Promise<unknown> | null = null;

  constructor(driver: SqliteDriver) {
    super(driver, true);
  }

  /**
   * Sends the statement at once: the connection runs statements in the order they were sent and
   * nothing else can come between while the transaction holds it, so a statement issued before the
   * previous one's answer (reads issued together) costs no extra round trip.
   */
  protected _submit<T>(task: () => Promise<T>): Promise<T> {
    if (this._ended) return Promise.reject(new DatabaseUsageError('The transaction has already ended'));
    let result: Promise<T>;
    try {
      result = task();
    } catch (error) {
      result = Promise.reject(error);
    }
    this._issued = Promise.all([this._issued, result.catch(() => undefined)]);
    return result;
  }

  commitWith(statements: readonly Statement[]): Promise<RunResult[]> {
    const done = this._submit(() => this._driver.commitWith(statements));
    this._ended = true;
    this.final ??= done;
    return done;
  }

  /** Refuses further calls and waits for the ones already issued (an un-awaited one among them). */
  async end(): Promise<void> {
    this._ended = true;
    await this._issued;
  }
}

export class QueuedDatabase extends _Executor implements Database {
  private readonly _serial = new _Serial();
  private _active: _Transaction | null = null;
  private _closing: Promise<void> | null = null;

  constructor(
    driver: SqliteDriver,
    private readonly _flow: FlowContext | null = null,
  ) {
    super(driver, false);
  }

  protected _submit<T>(task: () => Promise<T>): Promise<T> {
    try {
      this._checkUsable();
    } catch (error) {
      return Promise.reject(error);
    }
    return this._serial.push(task);
  }

  transaction<T>(
    work: (tx: TransactionExecutor) => Promise<T>,
    mode: TransactionMode = 'deferred',
  ): Promise<T> {
    if (!_modes.includes(mode)) return Promise.reject(new RangeError(`Unknown transaction mode: ${mode}`));
    return this._submit(async () => {
      // Not awaited: the work's first statement follows the `begin` at once instead of a round trip
      // later. Should the `begin` fail, the connection refuses the work's statements (they are marked as
      // a transaction's) and the transaction fails with the `begin`'s error.
      const begun = this._driver.run(`begin ${mode}`, []).then(
        () => null,
        (error: unknown) => ({ error }),
      );
      const tx = new _Transaction(this._driver);
      this._active = tx;
      try {
        let outcome: { value: T } | { error: unknown };
        try {
          outcome = { value: await (this._flow ? this._flow.run(tx, () => work(tx)) : work(tx)) };
        } catch (error) {
          outcome = { error };
        }
        await tx.end();
        const failedBegin = await begun;
        if (failedBegin !== null) throw failedBegin.error;
        if ('error' in outcome) throw outcome.error;
        if (tx.final !== null) await tx.final;
        else await this._driver.run('commit', []);
        return outcome.value;
      } catch (error) {
        // The first error is the one worth reporting; a failing rollback leaves nothing better to do.
        await this._driver.rollback().catch(() => undefined);
        throw error;
      } finally {
        this._active = null;
      }
    });
  }

  close(): Promise<void> {
    if (this._closing === null) {
      try {
        this._checkUsable();
      } catch (error) {
        return Promise.reject(error);
      }
      this._closing = this._serial.push(() => this._driver.close());
    }
    return this._closing;
  }

  private _checkUsable(): void {
    if (this._closing !== null) throw new DatabaseUsageError('The database is closed');
    const inside = this._flow?.current();
    if (inside !== undefined && inside === this._active) {
      throw new DatabaseUsageError(
        'The database was called from inside its own transaction; use the executor handed to the work',
      );
    }
  }
}
