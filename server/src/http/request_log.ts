// One log line per request: method, path (never the query, which may carry a code or a token),
// status and time in milliseconds; an unexpected failure adds its database code and message. A path
// that carries a secret (a spectator link) is logged as its route's pattern.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Routes whose parameters are secrets: a spectator link's token. */
const SECRET_ROUTES = '/live/';

// The router decodes a path before it matches, so `/%6Cive/<token>` is a link as well; a path with an
// escape, or one that names a link in another case or after other segments, may spell one too.
const MAY_HOLD_SECRET = /%|\/live\//i;

function loggedPath(request: FastifyRequest): string {
  const pattern: string | undefined = request.routeOptions.url;
  const path = request.url.split('?', 1)[0];
  if (pattern?.startsWith(SECRET_ROUTES)) return pattern;
  if (!MAY_HOLD_SECRET.test(path)) return path;
  return pattern ?? '*';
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
