// The store Worker: owns the one SQLite connection of the page, on the OPFS SAH-pool VFS, and answers
// the page's requests one at a time in arrival order.
import sqlite3InitModule, {
  type Sqlite3Static,
  type Database as WasmDatabase,
} from '@sqlite.org/sqlite-wasm';
import {
  DatabaseUsageError,
  type Row,
  type RunResult,
  SqliteError,
  type SqlValue,
  StoreBusyError,
} from './sqlite';
import { applyPragmas, rollbackOpen, runBatch, type SqliteEngine, type StorePragmas } from './sqlite_engine';
import { errorToWire, type WorkerAnswer, type WorkerRequest } from './sqlite_protocol';

type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

class _WasmEngine implements SqliteEngine {
  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _db: WasmDatabase,
  ) {}

  run(sql: string, params: readonly SqlValue[]): RunResult {
    this._step(sql, params, false);
    return { changes: this._db.changes() };
  }

  all(sql: string, params: readonly SqlValue[]): Row[] {
    return this._step(sql, params, true);
  }

  inTransaction(): boolean {
    return this._sqlite3.capi.sqlite3_get_autocommit(this._db) === 0;
  }

  close(): void {
    this._db.close();
  }

  private _step(sql: string, params: readonly SqlValue[], collect: boolean): Row[] {
    const rows: Row[] = [];
    let stmt: ReturnType<WasmDatabase['prepare']> | null = null;
    try {
      stmt = this._db.prepare(sql);
      // The wasm binding leaves missing parameters null without a word; refuse them as better-sqlite3 does.
      if (stmt.parameterCount !== params.length) {
        throw new SqliteError(
          `Expected ${stmt.parameterCount} parameter values, got ${params.length}`,
          'SQLITE_RANGE',
          sql,
        );
      }
      if (params.length > 0) stmt.bind([...params]);
      while (stmt.step()) if (collect) rows.push(stmt.get({}) as Row);
      return rows;
    } catch (error) {
      throw this._translate(error, sql);
    } finally {
      stmt?.finalize();
    }
  }

  private _translate(error: unknown, sql: string): Error {
    if (error instanceof SqliteError) return error;
    const { capi, SQLite3Error } = this._sqlite3;
    if (error instanceof SQLite3Error && error.resultCode) {
      const code = capi.sqlite3_extended_errcode(this._db);
      return new SqliteError(
        capi.sqlite3_errmsg(this._db),
        capi.sqlite3_js_rc_str(code) ?? 'SQLITE_ERROR',
        sql,
      );
    }
    return new SqliteError(error instanceof Error ? error.message : String(error), 'SQLITE_MISUSE', sql);
  }
}

/** The pool's files take an exclusive access handle each; another tab holding them makes this fail. */
function _isBusy(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error || e instanceof DOMException; e = (e as Error).cause) {
    if (e.name === 'NoModificationAllowedError' || /NoModificationAllowed/.test(e.message)) return true;
  }
  return false;
}

let _pool: Pool | null = null;
let _engine: SqliteEngine | null = null;

async function _open(file: string, pragmas: StorePragmas): Promise<null> {
  const sqlite3 = await sqlite3InitModule();
  try {
    _pool = await sqlite3.installOpfsSAHPoolVfs({});
  } catch (error) {
    if (_isBusy(error)) throw new StoreBusyError('The store is open in another tab');
    throw error;
  }
  const db = new _pool.OpfsSAHPoolDb(file);
  _engine = new _WasmEngine(sqlite3, db);
  try {
    applyPragmas(_engine, pragmas);
  } catch (error) {
    _close();
    throw error;
  }
  return null;
}

function _close(): null {
  _engine?.close();
  _engine = null;
  // Releases the access handles at once, so another tab can open the store without waiting for us to go.
  _pool?.pauseVfs();
  _pool = null;
  return null;
}

function _opened(): SqliteEngine {
  if (_engine === null) throw new DatabaseUsageError('The store is not open');
  return _engine;
}

function _handle(request: WorkerRequest): unknown {
  switch (request.type) {
    case 'open':
      return _open(request.file, request.pragmas);
    case 'run':
      return _opened().run(request.sql, request.params);
    case 'all':
      return _opened().all(request.sql, request.params);
    case 'batch':
      runBatch(_opened(), request.statements);
      return null;
    case 'rollback':
      rollbackOpen(_opened());
      return null;
    case 'close':
      return _close();
  }
}

const _scope = self as unknown as {
  postMessage(answer: WorkerAnswer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
};

// Opening is asynchronous; chaining keeps every later request behind it, in arrival order.
let _tail: Promise<unknown> = Promise.resolve();

_scope.addEventListener('message', (event) => {
  const request = event.data;
  _tail = _tail
    .then(() => _handle(request))
    .then(
      (value) => _scope.postMessage({ id: request.id, ok: true, value }),
      (error: unknown) => _scope.postMessage({ id: request.id, ok: false, error: errorToWire(error) }),
    );
});
