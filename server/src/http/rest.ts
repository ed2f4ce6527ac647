// Tables and server functions under /rest/v1/. Each request is one transaction as the caller, so
// the database's row-level security decides what it may read and write.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenSigner } from '../accounts';
import type { Db } from '../db';
import type { Catalog } from '../rest/catalog';
import {
  buildRpc,
  buildSelect,
  buildUpsert,
  parsePrefer,
  QueryError,
  type SelectAnswer,
  type SqlQuery,
} from '../rest/query';
import { readJsonBody } from './body';
import { HttpError } from './errors';
import { type ApiKeyCheck, requireCaller, requireProfile } from './guard';

const JSON_TYPE = 'application/json; charset=utf-8';

/** A JSON request body with the text it was read from. */
class JsonBody {
  constructor(
    readonly value: unknown,
    readonly text: string | null,
  ) {}
}

function jsonBody(request: FastifyRequest): JsonBody {
  return request.body instanceof JsonBody ? request.body : new JsonBody(request.body, null);
}

/** The query of the raw URL as ordered pairs: the filter language depends on order and repeats. */
function queryPairs(request: FastifyRequest): [string, string][] {
  const at = request.url.indexOf('?');
  if (at < 0) return [];
  try {
    return [...new URLSearchParams(request.url.slice(at + 1))];
  } catch {
    throw new QueryError('malformed query string');
  }
}

export function restRoutes(
  app: FastifyInstance,
  db: Db,
  catalog: Catalog,
  tokens: TokenSigner,
  apiKey: ApiKeyCheck,
  scorerQuietSeconds: number,
) {
  const table = (name: string) => {
    const info = catalog.tables.get(name);
    if (!info) throw new HttpError(404, 'PGRST205', `Could not find the table '${name.slice(0, 64)}'`);
    return info;
  };

  // Server functions read the server's settings from the transaction (take_scoring its quiet time).
  const functionSettings = {
    text: "select set_config('tarvex.scorer_quiet', $1, true)",
    values: [`${scorerQuietSeconds} seconds`],
  };

  /** The answer's first row; every statement here answers `body` (null: none). */
  const run = async <R extends { body: string | null }>(
    request: FastifyRequest,
    query: SqlQuery,
    settings: SqlQuery | null = null,
  ): Promise<R | null> => {
    const caller = await requireCaller(request, tokens);
    const { rows } = await db.asSession(caller.userId, caller.sessionId, async (tx) => {
      if (settings !== null) await tx.query(settings.text, settings.values);
      return tx.queryAndCommit<R>(query.text, query.values);
    });
    return rows[0] ?? null;
  };

  app.register(
    async (rest) => {
      rest.addHook('onRequest', async (request) => apiKey.require(request));
      // Here a body keeps its text beside its value: an upsert hands the very text to the database
      // rather than serialising the rows again.
      rest.removeContentTypeParser('application/json');
      rest.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, raw, done) => {
        try {
          const { value, text } = readJsonBody(raw);
          done(null, new JsonBody(value, text));
        } catch (error) {
          done(error as Error, undefined);
        }
      });

      rest.get<{ Params: { table: string } }>('/:table', async (request, reply) => {
        requireProfile(request, 'accept-profile');
        const query = buildSelect(table(request.params.table), queryPairs(request));
        const page = (await run<SelectAnswer>(request, query)) as SelectAnswer;
        // A page cut short by its size says so, as a range of unknown total: more rows follow.
        if (page.cut)
          reply
            .status(206)
            .header('Content-Range', `${query.offset}-${query.offset + page.rows - 1}/*`)
            .header('Access-Control-Expose-Headers', 'Content-Range');
        return reply.type(JSON_TYPE).send(page.body);
      });

      rest.post<{ Params: { table: string } }>('/:table', async (request, reply) => {
        requireProfile(request, 'content-profile');
        const info = table(request.params.table);
        let onConflict: string | null = null;
        for (const [key, value] of queryPairs(request)) {
          if (key !== 'on_conflict' || onConflict !== null)
            throw new QueryError(`unexpected parameter "${key.slice(0, 32)}"`);
          onConflict = value;
        }
        const prefer = parsePrefer(request.headers.prefer);
        const body = jsonBody(request);
        const written = (await run(request, buildUpsert(info, body.value, onConflict, prefer, body.text)))
          ?.body;
        if (prefer.returnRepresentation)
          return reply
            .status(201)
            .type(JSON_TYPE)
            .send(written ?? '[]');
        return reply.status(201).send();
      });

      rest.post<{ Params: { fn: string } }>('/rpc/:fn', async (request, reply) => {
        requireProfile(request, 'content-profile');
        const fn = catalog.functions.get(request.params.fn);
        if (!fn)
          throw new HttpError(
            404,
            'PGRST202',
            `Could not find the function '${request.params.fn.slice(0, 64)}'`,
          );
        const answer = await run(request, buildRpc(fn, jsonBody(request).value), functionSettings);
        return reply.type(JSON_TYPE).send(answer?.body ?? 'null');
      });
    },
    { prefix: '/rest/v1' },
  );
}
