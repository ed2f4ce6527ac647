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
import {
  applyPragmas,
  checkInTransaction,
  commitWith,
  rollbackOpen,
  runBatch,
  type SqliteEngine,
  type StorePragmas,
} from './sqlite_engine';
import {
  errorToWire,
  rowsFromWire,
  type StoreLock,
  type WireRows,
  type WorkerAnswer,
  type WorkerRequest,
} from './sqlite_protocol';

type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;
type WasmStatement = ReturnType<WasmDatabase['prepare']>;

// The raw C exports of the wasm build, called directly: the wrapped API checks and converts every
// argument and reads each row's column names anew, which made reading a long log cost milliseconds.
interface _ColumnApi {
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

// SQLite's fundamental datatype codes, as `sqlite3_column_type` returns them (5 is NULL).
const _integer = 1;
const _float = 2;
const _text = 3;
const _blob = 4;

/** Prepared statements kept by SQL text, least recently used first; dropped ones are finalized. */
class _StatementCache {
  private readonly _statements = new Map<string, WasmStatement>();

  constructor(
    private readonly _db: WasmDatabase,
    private readonly _limit: number,
  ) {}

  take(sql: string): WasmStatement {
    let stmt = this._statements.get(sql);
    if (stmt === undefined) {
      stmt = this._db.prepare(sql);
      if (this._statements.size >= this._limit) {
        const [oldest, evicted] = this._statements.entries().next().value!;
        this._statements.delete(oldest);
        evicted.finalize();
      }
    } else {
      this._statements.delete(sql);
    }
    this._statements.set(sql, stmt);
    return stmt;
  }

  /** Forgets a statement that failed, so a later call prepares it afresh. */
  discard(sql: string): void {
    this._statements.get(sql)?.finalize();
    this._statements.delete(sql);
  }

  clear(): void {
    for (const stmt of this._statements.values()) stmt.finalize();
    this._statements.clear();
  }
}

class _WasmEngine implements SqliteEngine {
  private readonly _statements: _StatementCache;
  private readonly _api: _ColumnApi;
  private readonly _decoder = new TextDecoder();

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _db: WasmDatabase,
  ) {
    // The raw exports take pointers as plain numbers, which only the 32-bit build uses.
    if (typeof _db.pointer !== 'number') throw new Error('The store needs the 32-bit wasm build of SQLite');
    this._statements = new _StatementCache(_db, 64);
    this._api = _sqlite3.wasm.exports as _ColumnApi;
  }

  run(sql: string, params: readonly SqlValue[]): RunResult {
    this._step(sql, params, null);
    return { changes: this._db.changes() };
  }

  all(sql: string, params: readonly SqlValue[]): Row[] {
    return rowsFromWire(this.allWire(sql, params));
  }

  /** The rows as their column names and a flat list of values, which cost less to post than objects. */
  allWire(sql: string, params: readonly SqlValue[]): WireRows {
    const rows: WireRows = { columns: [], values: [] };
    this._step(sql, params, rows);
    return rows;
  }

  inTransaction(): boolean {
    return this._sqlite3.capi.sqlite3_get_autocommit(this._db) === 0;
  }

  close(): void {
    this._statements.clear();
    this._db.close();
  }

  private _step(sql: string, params: readonly SqlValue[], into: WireRows | null): void {
    let stmt: WasmStatement;
    try {
      stmt = this._statements.take(sql);
    } catch (error) {
      throw this._translate(error, sql);
    }
    try {
      // The wasm binding leaves missing parameters null without a word; refuse them as better-sqlite3 does.
      if (stmt.parameterCount !== params.length) {
        throw new SqliteError(
          `Expected ${stmt.parameterCount} parameter values, got ${params.length}`,
          'SQLITE_RANGE',
          sql,
        );
      }
      if (params.length > 0) stmt.bind([...params]);
      const pointer = stmt.pointer as number;
      while (stmt.step()) {
        if (into === null) continue;
        const count = this._api.sqlite3_column_count(pointer);
        // Names are read once per call, not per row; a changed schema may change them between calls.
        if (into.columns.length === 0) {
          for (let i = 0; i < count; i++) into.columns.push(stmt.getColumnName(i));
        }
        for (let i = 0; i < count; i++) into.values.push(this._value(pointer, i));
      }
      stmt.reset(true);
    } catch (error) {
      const translated = this._translate(error, sql);
      this._statements.discard(sql);
      throw translated;
    }
  }

  private _value(stmt: number, column: number): SqlValue {
    const api = this._api;
    switch (api.sqlite3_column_type(stmt, column)) {
      case _integer: {
        // Any int64 within the safe range converts to a double exactly; beyond it, read it whole.
        const value = api.sqlite3_column_double(stmt, column);
        if (value >= -Number.MAX_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER) return value;
        return api.sqlite3_column_int64(stmt, column);
      }
      case _float:
        return api.sqlite3_column_double(stmt, column);
      case _text: {
        const at = api.sqlite3_column_text(stmt, column);
        return this._decode(at, api.sqlite3_column_bytes(stmt, column));
      }
      case _blob: {
        const at = api.sqlite3_column_blob(stmt, column);
        const length = api.sqlite3_column_bytes(stmt, column);
        return length === 0 ? new Uint8Array(0) : this._sqlite3.wasm.heap8u().slice(at, at + length);
      }
      default:
        return null;
    }
  }

  /** UTF-8 text of the given length; short ASCII (ids, codes) is built directly, faster than decoding. */
  private _decode(at: number, length: number): string {
    const heap = this._sqlite3.wasm.heap8u();
    if (length <= 64) {
      let ascii = true;
      for (let i = at; i < at + length; i++) {
        if (heap[i]! > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii)
        return String.fromCharCode.apply(null, heap.subarray(at, at + length) as unknown as number[]);
    }
    // TextDecoder refuses views of shared memory, so such text is copied out first.
    const bytes = heap.subarray(at, at + length);
    return this._decoder.decode(heap.buffer instanceof ArrayBuffer ? bytes : bytes.slice());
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

// SQLite's wasm is fetched and compiled as soon as the worker runs, before the page asks to open. Nothing
// touches the file system until `open`. A failure here is the answer to every `open`.
const _sqlite3 = sqlite3InitModule();
_sqlite3.catch(() => undefined);

let _pool: Pool | null = null;
let _engine: _WasmEngine | null = null;

/**
 * Takes the lock for the rest of the worker's life (it goes when the worker is closed or ends); false when
 * another holder has it and `wait` is off. Taken here rather than by the page, the lock's answer and the
 * file's opening do not wait for the page's busy thread between them.
 */
function _takeLock({ name, wait }: StoreLock): Promise<boolean> {
  if (!navigator.locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    void navigator.locks.request(name, wait ? {} : { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock === null ? undefined : new Promise<void>(() => {});
    });
  });
}

async function _open(file: string, pragmas: StorePragmas, lock: StoreLock | null): Promise<boolean> {
  const [sqlite3, held] = await Promise.all([_sqlite3, lock === null ? true : _takeLock(lock)]);
  if (!held) return false;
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
    // The pool's access handles already keep every other connection out. Holding SQLite's lock as well
    // spares each transaction the probe for a hot journal and the re-read of the file's change counter.
    _engine.all('pragma locking_mode = exclusive', []);
  } catch (error) {
    _close();
    throw error;
  }
  return true;
}

function _close(): null {
  _engine?.close();
  _engine = null;
  // Releases the access handles at once, so another tab can open the store without waiting for us to go.
  _pool?.pauseVfs();
  _pool = null;
  return null;
}

function _opened(): _WasmEngine {
  if (_engine === null) throw new DatabaseUsageError('The store is not open');
  return _engine;
}

function _inScope(inTransaction: boolean): _WasmEngine {
  const engine = _opened();
  checkInTransaction(engine, inTransaction);
  return engine;
}

function _handle(request: WorkerRequest): unknown {
  switch (request.type) {
    case 'open':
      return _open(request.file, request.pragmas, request.lock);
    case 'run':
      return _inScope(request.inTransaction).run(request.sql, request.params);
    case 'all':
      return _inScope(request.inTransaction).allWire(request.sql, request.params);
    case 'batch':
      runBatch(_inScope(request.inTransaction), request.statements);
      return null;
    case 'commitWith':
      return commitWith(_opened(), request.statements);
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
