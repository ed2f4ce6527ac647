// The browser `Database`: the queue runs here in the page, the connection lives in a dedicated Worker.
import {
  type Database,
  DatabaseUsageError,
  type Row,
  type RunResult,
  type SqlValue,
  type Statement,
} from './sqlite';
import type { SqliteDriver, StorePragmas } from './sqlite_engine';
import {
  errorFromWire,
  rowsFromWire,
  type StoreLock,
  type WorkerAnswer,
  type WorkerRequest,
  type WorkerResults,
} from './sqlite_protocol';
import { QueuedDatabase } from './sqlite_queue';

export type { StoreLock } from './sqlite_protocol';

/**
 * Measured in Chromium on the SAH-pool VFS (see bench/browser_store.e2e-bench.ts): a persisted journal
 * with normal syncing costs half of delete/full per autocommit write; a killed tab still rolls back.
 */
export const webPragmas: StorePragmas = { journalMode: 'persist', synchronous: 'normal' };

export interface WebDatabaseOptions {
  pragmas?: StorePragmas;
}

/** A request before the driver gives it an id. */
type _Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

class _WorkerDriver implements SqliteDriver {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private _broken: Error | null = null;

  constructor(private readonly _worker: Worker) {
    _worker.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => this._answer(event.data));
    // A Worker that fails to load or dies takes every waiting call with it; none may hang.
    _worker.addEventListener('error', (event) => {
      event.preventDefault();
      this._fail(new Error(`The store worker failed: ${event.message || 'could not start'}`));
    });
    _worker.addEventListener('messageerror', () =>
      this._fail(new Error('The store worker sent an unreadable answer')),
    );
  }

  call<K extends _Request['type']>(request: Extract<_Request, { type: K }>): Promise<WorkerResults[K]> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  run(sql: string, params: readonly SqlValue[], inTransaction = false): Promise<RunResult> {
    return this.call({ type: 'run', sql, params, inTransaction });
  }

  async all(sql: string, params: readonly SqlValue[], inTransaction = false): Promise<Row[]> {
    return rowsFromWire(await this.call({ type: 'all', sql, params, inTransaction }));
  }

  async batch(statements: readonly Statement[], inTransaction = false): Promise<void> {
    await this.call({ type: 'batch', statements, inTransaction });
  }

  commitWith(statements: readonly Statement[]): Promise<RunResult[]> {
    return this.call({ type: 'commitWith', statements });
  }

  async rollback(): Promise<void> {
    await this.call({ type: 'rollback' });
  }

  async close(): Promise<void> {
    try {
      await this.call({ type: 'close' });
    } finally {
      this.terminate();
    }
  }

  terminate(): void {
    this._worker.terminate();
    this._fail(new DatabaseUsageError('The database is closed'));
  }

  private _answer(answer: WorkerAnswer): void {
    const waiting = this._pending.get(answer.id);
    if (!waiting) return;
    this._pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.value);
    else waiting.reject(errorFromWire(answer.error));
  }

  private _fail(error: Error): void {
    this._broken ??= error;
    for (const waiting of this._pending.values()) waiting.reject(error);
    this._pending.clear();
  }
}

function _startDriver(): _WorkerDriver {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'store',
  });
  return new _WorkerDriver(worker);
}

/**
 * A worker started ahead of the next `openWebDatabase`, which takes it over. Its driver listens from the
 * start, so that a worker failing to load before the open is asked fails that open instead of hanging it.
 */
let _started: _WorkerDriver | null = null;

/**
 * Starts the store's worker now, so that its script and SQLite's wasm load while the page still decides
 * whether it may open the store. The worker touches no file until `openWebDatabase` opens one.
 */
export function startWebDatabase(): void {
  _started ??= _startDriver();
}

/**
 * Opens (creating if needed) the store file `name` in the origin-private file system. Rejects with
 * `StoreBusyError` while another tab of the same origin has it open.
 */
export async function openWebDatabase(
  name = 'tarvex.db',
  options: WebDatabaseOptions = {},
): Promise<Database> {
  return (await _open(name, options, null))!;
}

/**
 * Opens the store file `name` as `openWebDatabase` does, once its worker holds `lock` (a Web Lock, kept until
 * the database closes). Null when another holder has the lock and `lock.wait` is off.
 */
export function openLockedWebDatabase(
  name: string,
  lock: StoreLock,
  options: WebDatabaseOptions = {},
): Promise<Database | null> {
  return _open(name, options, lock);
}

async function _open(
  name: string,
  options: WebDatabaseOptions,
  lock: StoreLock | null,
): Promise<Database | null> {
  // The name becomes a path inside the pool: a plain file name only.
  if (!/^[\w][\w.-]*$/.test(name)) throw new RangeError(`Not a plain database file name: ${name}`);
  const driver = _started ?? _startDriver();
  _started = null;
  let opened: boolean;
  try {
    opened = await driver.call({
      type: 'open',
      file: `/${name}`,
      pragmas: options.pragmas ?? webPragmas,
      lock,
    });
  } catch (error) {
    driver.terminate();
    throw error;
  }
  if (!opened) {
    driver.terminate();
    return null;
  }
  return new QueuedDatabase(driver);
}
