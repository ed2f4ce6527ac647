// `GET /v1/changes`: the caller's change stream (server-sent events). The publishable key and the
// bearer token are checked as for every REST call, the session included; a token anywhere else (the
// query) counts for nothing. Nothing is answered as a stream until the caller's groups are read.
import type { FastifyInstance } from 'fastify';
import { decodeJwt } from 'jose';
import type { TokenSigner } from '../accounts';
import type { Db } from '../db';
import { HttpError } from '../http/errors';
import { type ApiKeyCheck, requireCaller } from '../http/guard';
import type { ChangeHub } from './hub';

const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream',
  // Proxies must pass every event on at once, never gathered or compressed.
  'Cache-Control': 'no-cache, no-transform',
  'X-Accel-Buffering': 'no',
  Connection: 'keep-alive',
};

const STOPPING = new HttpError(503, 'unavailable', 'the server is stopping, try again shortly');

export function changeRoutes(
  app: FastifyInstance,
  hub: ChangeHub,
  db: Db,
  tokens: TokenSigner,
  apiKey: ApiKeyCheck,
): void {
  // No HEAD twin: a stream that can send nothing would only hold its place.
  app.get('/v1/changes', { exposeHeadRoute: false }, async (request, reply) => {
    apiKey.require(request);
    const caller = await requireCaller(request, tokens);
    if (hub.closed) throw STOPPING;
    // The token was verified just now, so its expiry can be read as it stands.
    const token = (request.headers.authorization ?? '').slice('Bearer '.length);
    const stream = hub.register(caller, reply.raw, (decodeJwt(token).exp ?? 0) * 1000);
    let groups: string[];
    try {
      const { rows } = await db.asSession(caller.userId, caller.sessionId, (tx) =>
        tx.queryAndCommit<{ id: string }>('select unnest(tarvex_private.my_groups())::text as id'),
      );
      groups = rows.map((row) => row.id);
    } catch (e) {
      hub.unregister(stream);
      throw e;
    }
    if (hub.closed) throw STOPPING;
    // From here on the response is ours; the headers set so far (CORS) go with it.
    reply.hijack();
    for (const [name, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) reply.raw.setHeader(name, value);
    reply.raw.writeHead(200, STREAM_HEADERS);
    hub.begin(stream, groups);
  });
}
