// Error answers. REST answers PostgREST-style bodies {code, message, details, hint} with the statuses
// PostgREST uses; the account service answers {code, error_code, msg}. Nothing of the request (a
// token, a code, a password) is ever echoed, and unexpected failures say only "internal error".
import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { AuthFailure, TokenError } from '../accounts';
import { SessionEndedError } from '../db';
import { noteFailure } from './request_log';

export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** An error answer decided by the server itself (bad request, unknown table, missing key, …). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  severity?: string;
}

// Errors of the database are told apart by their SQLSTATE, never by their class: the two engines
// throw different classes.
function isPgError(e: unknown): e is PgError {
  const x = e as Partial<PgError> | null;
  return typeof x?.code === 'string' && /^[0-9A-Z]{5}$/.test(x.code) && typeof x.severity === 'string';
}

/** Seconds a client is asked to wait before it tries again after a 503. */
export const RETRY_AFTER_SECONDS = 5;

const DATABASE_UNAVAILABLE = new HttpError(
  503,
  'unavailable',
  'the database is unavailable, try again shortly',
);

// Out of reach for now, not wrong: the database refused, lost or timed out a connection, is shutting
// down or full, or our pool or embedded database is closed. Its driver says so only by a system error
// code or, for its own states, by a message.
const UNREACHABLE_SYSTEM = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const UNREACHABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
const UNREACHABLE_MESSAGE =
  /^(Connection terminated|Cannot use a pool after calling end|Client (has encountered a connection error|was closed)|timeout exceeded when trying to connect|PGlite is clos)/;

function unreachable(e: unknown): boolean {
  if (isPgError(e)) return e.code.startsWith('08') || UNREACHABLE_STATES.has(e.code);
  const x = e as { code?: unknown; message?: unknown } | null;
  return (
    (typeof x?.code === 'string' && UNREACHABLE_SYSTEM.has(x.code)) ||
    (typeof x?.message === 'string' && UNREACHABLE_MESSAGE.test(x.message))
  );
}

function pgStatus(code: string): number {
  if (code === '42501') return 403; // privilege or row-level security
  if (code === '23503' || code === '23505') return 409;
  if (code === 'P0001') return 400; // a refusal raised by a server function
  if (code === '40001' || code === '40P01') return 409; // serialization failure, deadlock: retry
  if (code === '57014') return 504; // statement timeout
  if (code === '25006') return 405; // a write in a call by GET or HEAD
  // Data exceptions, integrity violations, undefined columns or functions, bad parameters.
  if (/^(22|23|42|P0)/.test(code)) return 400;
  return 500;
}

export function restError(e: unknown): { status: number; body: RestErrorBody } {
  if (e instanceof HttpError) {
    return { status: e.status, body: { code: e.code, message: e.message, details: e.details, hint: null } };
  }
  if (e instanceof TokenError || e instanceof SessionEndedError) {
    return {
      status: 401,
      body: {
        code: 'PGRST301',
        message: e instanceof TokenError && e.reason === 'expired' ? 'JWT expired' : 'Invalid JWT',
        details: null,
        hint: null,
      },
    };
  }
  if (isPgError(e)) {
    const status = pgStatus(e.code);
    if (status !== 500) {
      return {
        status,
        body: { code: e.code, message: e.message, details: e.detail ?? null, hint: e.hint ?? null },
      };
    }
  }
  const fe = e as Partial<FastifyError>;
  if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    // Fastify's own refusals: a body that is not JSON, too large, …
    return {
      status: fe.statusCode,
      body: { code: 'PGRST102', message: fe.message ?? 'bad request', details: null, hint: null },
    };
  }
  return { status: 500, body: { code: 'XX000', message: 'internal error', details: null, hint: null } };
}

export function authError(e: unknown): {
  status: number;
  body: { code: number; error_code: string; msg: string };
} {
  if (e instanceof AuthFailure)
    return { status: e.status, body: { code: e.status, error_code: e.code, msg: e.message } };
  if (e instanceof TokenError || e instanceof SessionEndedError) {
    return { status: 401, body: { code: 401, error_code: 'bad_jwt', msg: 'invalid or expired token' } };
  }
  if (e instanceof HttpError)
    return { status: e.status, body: { code: e.status, error_code: e.code, msg: e.message } };
  const fe = e as Partial<FastifyError>;
  if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    return {
      status: fe.statusCode,
      body: { code: fe.statusCode, error_code: 'bad_request', msg: fe.message ?? 'bad request' },
    };
  }
  return { status: 500, body: { code: 500, error_code: 'unexpected_failure', msg: 'internal error' } };
}

/** The one error handler: REST paths answer the PostgREST form, the rest the account form. */
export function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const rest = request.url.startsWith('/rest/');
  const known = unreachable(error) ? DATABASE_UNAVAILABLE : error;
  const { status, body } = rest ? restError(known) : authError(known);
  if (status >= 500) {
    // Its code and message go into the request's log line; never the query or body, which may carry
    // personal data or secrets.
    const e = error as { code?: unknown; message?: unknown };
    noteFailure(request, e.code, String(e.message ?? ''));
  }
  if (status === 503) reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
  return reply.status(status).type('application/json; charset=utf-8').send(body);
}

export const NOT_FOUND = new HttpError(404, 'not_found', 'no such endpoint');

/**
 * The router's refusals: a path that is no valid percent-encoding, or a segment too long for any
 * route's parameter (so it names nothing). Fastify's own answers would echo the path, which may hold
 * a token.
 */
export function handleFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return handleError(NOT_FOUND, request, reply);
  if (error.code !== 'FST_ERR_BAD_URL') return handleError(error, request, reply);
  const code = request.url.startsWith('/rest/') ? 'PGRST100' : 'bad_request';
  return handleError(new HttpError(400, code, 'the path is not valid percent-encoding'), request, reply);
}

/** Paths longer than any the app makes; refused before they cost any parsing or routing. */
export const MAX_PATH_BYTES = 2048;

/** The JSON error body of a refusal made outside Fastify, in the form of the path it refuses. */
function refusal(status: number, rest: boolean): string {
  const tooLarge = status === 414 || status === 431;
  const message =
    status === 414
      ? 'the path is too long'
      : status === 431
        ? 'the URL or headers are too large'
        : (STATUS_CODES[status] ?? 'bad request');
  return JSON.stringify(
    rest
      ? { code: tooLarge ? '54000' : 'PGRST100', message, details: null, hint: null }
      : { code: status, error_code: tooLarge ? 'request_too_large' : 'bad_request', msg: message },
  );
}

/** Answers 414 to a request whose path is over MAX_PATH_BYTES; false when the path is fine. */
export function refuseLongPath(req: IncomingMessage, res: ServerResponse): boolean {
  // Node reads the request target one character per byte.
  const url = req.url ?? '';
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  if (path.length <= MAX_PATH_BYTES) return false;
  const body = refusal(414, path.startsWith('/rest/'));
  res.writeHead(414, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
  return true;
}

/**
 * Requests Node refuses before routing (a URL or headers over 16 KB, a malformed request line) are
 * answered in the error form of their path too, so the app can read the refusal.
 */
export function handleClientError(error: Error & { code?: string; rawPacket?: unknown }, socket: Duplex) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  // Only the request line's start is looked at: the rest may hold a token.
  const raw = error.rawPacket;
  const start = Buffer.isBuffer(raw) ? raw.subarray(0, 32).toString('latin1') : '';
  const body = refusal(status, /^[A-Z]+ \/rest\//.test(start));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
