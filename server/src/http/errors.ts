// Error answers. REST answers PostgREST-style bodies {code, message, details, hint} with the statuses
// PostgREST uses; the account service answers {code, error_code, msg}. Nothing of the request (a
// token, a code, a password) is ever echoed, and unexpected failures say only "internal error".
import { STATUS_CODES } from 'node:http';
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

function pgStatus(code: string): number {
  if (code === '42501') return 403; // privilege or row-level security
  if (code === '23503' || code === '23505') return 409;
  if (code === 'P0001') return 400; // a refusal raised by a server function
  if (code === '40001' || code === '40P01') return 409; // serialization failure, deadlock: retry
  if (code === '57014') return 504; // statement timeout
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
  const { status, body } = rest ? restError(error) : authError(error);
  if (status >= 500) {
    // Its code and message go into the request's log line; never the query or body, which may carry
    // personal data or secrets.
    const e = error as { code?: unknown; message?: unknown };
    noteFailure(request, e.code, String(e.message ?? ''));
  }
  return reply.status(status).type('application/json; charset=utf-8').send(body);
}

/**
 * Requests Node refuses before routing (a URL or headers over 16 KB, a malformed request line) are
 * answered in the error form of their path too, so the app can read the refusal.
 */
export function handleClientError(error: Error & { code?: string; rawPacket?: unknown }, socket: Duplex) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message =
    status === 431 ? 'the URL or headers are too large' : (STATUS_CODES[status] ?? 'bad request');
  // Only the request line's start is looked at: the rest may hold a token.
  const raw = error.rawPacket;
  const start = Buffer.isBuffer(raw) ? raw.subarray(0, 32).toString('latin1') : '';
  const rest = /^[A-Z]+ \/rest\//.test(start);
  const body = JSON.stringify(
    rest
      ? { code: status === 431 ? '54000' : 'PGRST100', message, details: null, hint: null }
      : { code: status, error_code: status === 431 ? 'request_too_large' : 'bad_request', msg: message },
  );
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
