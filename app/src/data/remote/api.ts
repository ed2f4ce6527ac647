// The client of the sync server's REST interface (PostgREST conventions): tables read by GET with
// filters, rows written by upsert, server functions called under `rpc/`.

import {
  defaultHttpClient,
  type HttpClient,
  HttpConnectionError,
  type HttpHeaders,
  type HttpResponse,
} from '../../platform/http';
import type { Auth } from './auth';
import type { ServerConfig } from './config';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const apiTimeoutMs = 25_000;

/**
 * A failed server call: an answer outside 200 to 299, or no answer at all (status 0, code "offline").
 * `message` is the server's message, which is null when absent, hence no `Error` subclass.
 */
export class ApiError {
  readonly name = 'ApiError';

  constructor(
    /** The HTTP status; 0 when no answer came. */
    readonly status: number,
    /** The error body's `code` (a PostgreSQL error code or the server's own), or a fixed code. */
    readonly code: string | null,
    readonly message: string | null,
  ) {}

  static offline(): ApiError {
    return new ApiError(0, 'offline', null);
  }

  static unauthorized(): ApiError {
    return new ApiError(401, 'unauthorized', null);
  }

  get forbidden(): boolean {
    return this.status === 403 || this.code === '42501';
  }

  /** The refusal word of a server function ("player_taken"), or null for any other message. */
  get reason(): string | null {
    return this.message !== null && /^[a-z_]+$/.test(this.message) ? this.message : null;
  }

  toString(): string {
    return `ApiError(${this.status}, ${this.code}, ${this.message})`;
  }
}

/** A JSON answer that must be a list of row objects. */
function _rowList(tbl: string, body: string): JsonObject[] {
  const rows: unknown = JSON.parse(body);
  if (!Array.isArray(rows)) throw new TypeError(`${tbl}: answer is not a list`);
  for (const row of rows) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new TypeError(`${tbl}: answer holds a row that is not an object`);
    }
  }
  return rows as JsonObject[];
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

type Request = (headers: HttpHeaders) => Promise<HttpResponse>;

export class Api {
  constructor(
    readonly config: ServerConfig,
    readonly auth: Auth,
    readonly client: HttpClient = defaultHttpClient(),
  ) {}

  /** Reads rows of `tbl`; `query` holds PostgREST filters, sent in its order. */
  async select(tbl: string, query: Readonly<Record<string, string>>): Promise<JsonObject[]> {
    return (await this.selectPage(tbl, query)).rows;
  }

  /**
   * Like `select`, and whether the server cut the answer short of the rows asked for (status 206, a
   * page bounded by its size): more rows follow after the last one.
   */
  async selectPage(
    tbl: string,
    query: Readonly<Record<string, string>>,
  ): Promise<{ rows: JsonObject[]; cut: boolean }> {
    const url = this._url(tbl, query);
    const answer = await this._send((headers) => this._call('GET', url, headers, null));
    return { rows: _rowList(tbl, answer.body), cut: answer.status === 206 };
  }

  /** Inserts or merges rows on the key columns `onConflict` (joined with ","); nothing is sent for none. */
  async upsert(tbl: string, rows: readonly JsonObject[], onConflict: string): Promise<void> {
    await this._upsert(tbl, rows, onConflict, 'return=minimal');
  }

  /** `upsert`, answering the rows as the server now holds them. */
  async upsertReturning(tbl: string, rows: readonly JsonObject[], onConflict: string): Promise<JsonObject[]> {
    const body = await this._upsert(tbl, rows, onConflict, 'return=representation');
    return body === null ? [] : _rowList(tbl, body);
  }

  private async _upsert(
    tbl: string,
    rows: readonly JsonObject[],
    onConflict: string,
    answer: string,
  ): Promise<string | null> {
    if (rows.length === 0) return null;
    const url = this._url(tbl, { on_conflict: onConflict });
    const body = JSON.stringify(rows);
    const response = await this._send((headers) =>
      this._call('POST', url, [...headers, ['Prefer', `resolution=merge-duplicates,${answer}`]], body),
    );
    return response.body;
  }

  /** Calls a server function with its `p_…` arguments; an empty answer is null. */
  async rpc(name: string, args: Readonly<Record<string, JsonValue>>): Promise<JsonValue> {
    const url = this._url(`rpc/${name}`);
    const body = JSON.stringify(args);
    const answer = await this._send((headers) => this._call('POST', url, headers, body));
    return answer.body.trim() === '' ? null : (JSON.parse(answer.body) as JsonValue);
  }

  _url(path: string, query?: Readonly<Record<string, string>>): string {
    const url = new URL(path, this.config.restUrl);
    if (query) {
      url.search = Object.entries(query)
        .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
        .join('&');
    }
    return url.href;
  }

  private _call(
    method: 'GET' | 'POST',
    url: string,
    headers: HttpHeaders,
    body: string | null,
  ): Promise<HttpResponse> {
    return this.client.send({ method, url, headers, body, timeoutMs: apiTimeoutMs });
  }

  private _headers(token: string): HttpHeaders {
    return [
      ['apikey', this.config.apiKey],
      ['Authorization', `Bearer ${token}`],
      ['Accept-Profile', 'tarvex'],
      ['Content-Profile', 'tarvex'],
      ['Content-Type', 'application/json'],
    ];
  }

  private async _attempt(request: Request, token: string): Promise<HttpResponse> {
    try {
      return await request(this._headers(token));
    } catch (error) {
      if (error instanceof HttpConnectionError) throw ApiError.offline();
      throw error;
    }
  }

  /** Runs `request` with the common headers; after a 401 once more with a freshly refreshed token. */
  async _send(request: Request): Promise<HttpResponse> {
    const first = await this._attempt(request, await this.auth.token());
    if (isSuccess(first.status)) return first;
    if (first.status !== 401) throw this._error(first);
    const second = await this._attempt(request, await this.auth.token(true));
    if (isSuccess(second.status)) return second;
    if (second.status === 401) throw ApiError.unauthorized();
    throw this._error(second);
  }

  _error(answer: HttpResponse): ApiError {
    let body: unknown = null;
    try {
      body = JSON.parse(answer.body);
    } catch {
      // An unreadable body still gives an error with the answer's status.
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return new ApiError(answer.status, null, null);
    }
    // Members are read in order, and reading stops at the first that is neither a text nor absent.
    const fields = body as Record<string, unknown>;
    const text = (value: unknown): string | null | undefined =>
      typeof value === 'string' ? value : value === undefined || value === null ? null : undefined;
    const code = text(fields.code);
    const message = code === undefined ? null : text(fields.message);
    return new ApiError(answer.status, code ?? null, message ?? null);
  }
}
