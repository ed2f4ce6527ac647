// Tables and server functions under /rest/v1/. Each request is one transaction as the caller, so
// the database's row-level security decides what it may read and write.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenSigner } from '../accounts';
import type { Db } from '../db';
import type { Catalog } from '../rest/catalog';
import {
  buildRpc,
  buildSelect,
  buildUpsert,
  parsePrefer,
  QueryError,
  queryArgs,
  type SelectAnswer,
  type SqlQuery,
  type WriteAnswer,
} from '../rest/query';
import { readJsonBody } from './body';
import { HttpError } from './errors';
import { type ApiKeyCheck, requireCaller, requireProfile } from './guard';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const ARRAY_TYPES = new Set(['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json']);

/** Whether the answer is to be one row as an object rather than an array, by the Accept header. */
function wantsObject(request: FastifyRequest): boolean {
  const accept = request.headers.accept;
  if (accept === undefined || accept.trim() === '') return false;
  for (const range of accept.split(',')) {
    const [type, ...params] = range.split(';').map((p) => p.trim().toLowerCase());
    // A parameter beside the quality (such as nulls=stripped) asks for another body than ours.
    if (params.some((p) => !p.startsWith('q='))) continue;
    if (type === OBJECT_TYPE) return true;
    if (ARRAY_TYPES.has(type)) return false;
  }
  throw new HttpError(
    406,
    'PGRST107',
    'None of the media types asked for is available',
    `answers are ${OBJECT_TYPE} or application/json`,
  );
}

/** Refuses an answer of other than one row where one object was asked for. */
function requireOneRow(rows: number, more: boolean): void {
  if (rows === 1 && !more) return;
  throw new HttpError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    more ? 'The result contains more than one row' : `The result contains ${rows} rows`,
  );
}

/** The one row of a JSON array text the database made, as the object's text. */
const onlyRow = (array: string) => array.slice(1, -1);

/** A range of rows as PostgREST tells it: `first-last/total`, `*` for no rows or an unknown total. */
function contentRange(offset: number, rows: number, total: number | null): string {
  return `${rows === 0 ? '*' : `${offset}-${offset + rows - 1}`}/${total ?? '*'}`;
}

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
  // A call by GET or HEAD may change nothing.
  const readOnly = { text: 'set transaction read only', values: [] };

  /**
   * The answer's first row; every statement here answers `body` (null: none). `check` sees the answer
   * before the commit: when it throws, the transaction rolls back.
   */
  const run = async <R extends { body: string | null }>(
    request: FastifyRequest,
    query: SqlQuery,
    {
      settings = [],
      check = null,
    }: { settings?: SqlQuery[]; check?: ((answer: R | null) => void) | null } = {},
  ): Promise<R | null> => {
    const caller = await requireCaller(request, tokens);
    const { rows } = await db.asSession(caller.userId, caller.sessionId, async (tx) => {
      for (const s of settings) await tx.query(s.text, s.values);
      if (check === null) return tx.queryAndCommit<R>(query.text, query.values);
      const answer = await tx.query<R>(query.text, query.values);
      check(answer.rows[0] ?? null);
      return answer;
    });
    return rows[0] ?? null;
  };

  const call = async (
    request: FastifyRequest<{ Params: { fn: string } }>,
    reply: FastifyReply,
    args: unknown,
    settings: SqlQuery[],
  ) => {
    const fn = catalog.functions.get(request.params.fn);
    if (!fn)
      throw new HttpError(404, 'PGRST202', `Could not find the function '${request.params.fn.slice(0, 64)}'`);
    const answer = await run(request, buildRpc(fn, args), { settings });
    return reply.type(JSON_TYPE).send(answer?.body ?? 'null');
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

      // HEAD as well: the same answer without its body.
      rest.get<{ Params: { table: string } }>('/:table', async (request, reply) => {
        requireProfile(request, 'accept-profile');
        const single = wantsObject(request);
        const counted = parsePrefer(request.headers.prefer).count;
        const query = buildSelect(table(request.params.table), queryPairs(request), { counted });
        const page = (await run<SelectAnswer>(request, query)) as SelectAnswer;
        const { offset } = query;
        if (page.total !== null && offset > page.total)
          throw new HttpError(
            416,
            'PGRST103',
            'Requested range not satisfiable',
            `An offset of ${offset} was requested, but there are only ${page.total} rows`,
          );
        // A page cut short by its size, or short of the total counted, says so: more rows follow.
        const partial = page.cut || (page.total !== null && page.rows > 0 && page.rows < page.total);
        reply
          .status(partial ? 206 : 200)
          .header('Content-Range', contentRange(offset, page.rows, page.total))
          .header('Access-Control-Expose-Headers', 'Content-Range');
        if (!single) return reply.type(JSON_TYPE).send(page.body);
        requireOneRow(page.rows, page.cut);
        return reply.type(OBJECT_TYPE).send(onlyRow(page.body));
      });

      rest.post<{ Params: { table: string } }>('/:table', async (request, reply) => {
        requireProfile(request, 'content-profile');
        const info = table(request.params.table);
        const single = wantsObject(request);
        const prefer = parsePrefer(request.headers.prefer);
        const body = jsonBody(request);
        const query = buildUpsert(info, body.value, queryPairs(request), prefer, {
          text: body.text,
          counted: single,
        });
        const written = await run<WriteAnswer>(request, query, {
          check: single ? (answer) => requireOneRow(answer?.rows ?? 0, false) : null,
        });
        reply.status(201);
        if (prefer.count)
          reply
            .header('Content-Range', `*/${written?.rows ?? 0}`)
            .header('Access-Control-Expose-Headers', 'Content-Range');
        if (!prefer.returnRepresentation) return reply.send();
        const rows = written?.body ?? '[]';
        return single ? reply.type(OBJECT_TYPE).send(onlyRow(rows)) : reply.type(JSON_TYPE).send(rows);
      });

      rest.post<{ Params: { fn: string } }>('/rpc/:fn', async (request, reply) => {
        requireProfile(request, 'content-profile');
        return call(request, reply, jsonBody(request).value, [functionSettings]);
      });

      // HEAD as well. The arguments come in the query.
      rest.get<{ Params: { fn: string } }>('/rpc/:fn', async (request, reply) => {
        requireProfile(request, 'accept-profile');
        return call(request, reply, queryArgs(queryPairs(request)), [readOnly, functionSettings]);
      });
    },
    { prefix: '/rest/v1' },
  );
}
