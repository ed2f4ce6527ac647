// One log line per request: method, path (never the query, which may carry a code or a token),
// status and time in milliseconds; an unexpected failure adds its database code and message. A path
// that carries a secret (a spectator link) is logged as its route's pattern.
import type { FastifyInstance, FastifyRequest } from 'fastify';

const SECRET_PATH = /^\/live\//;

function loggedPath(request: FastifyRequest): string {
  const path = request.url.split('?')[0];
  if (!SECRET_PATH.test(path)) return path;
  return request.routeOptions.url ?? '/live/*';
}

const failures = new WeakMap<FastifyRequest, { code: unknown; err: string }>();

/** Remembers why a request failed, for its log line. */
export function noteFailure(request: FastifyRequest, code: unknown, err: string): void {
  failures.set(request, { code, err });
}

export function requestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const line = {
      method: request.method,
      path: loggedPath(request),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    const failure = failures.get(request);
    if (failure) request.log.error({ ...line, ...failure }, 'request failed');
    else request.log.info(line, 'request');
    done();
  });
}
