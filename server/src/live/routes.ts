// The spectator links over HTTP: opening one of a match or of a game day (a server function in the REST
// style, but the token is made here, never by the caller), and the page with its view under
// `/live/<token>`, the match's board or the day's page as the token opens. Wrong, closed and expired
// tokens of either kind, and those of a deleted match, day or group, answer the very same 404; a client
// that misses too often gets 429s for a minute.
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenSigner } from '../accounts';
import type { Db } from '../db';
import { HttpError } from '../http/errors';
import { type ApiKeyCheck, requireCaller, requireProfile } from '../http/guard';
import { type LinkKind, LinkReader, openLink } from './links';
import { SpectatorStreams, type WatchGroup } from './stream';

const asset = (name: string) => readFileSync(new URL(`./page/${name}`, import.meta.url));

// The pages share one frame and the board; only a working link's page runs a script.
const frame = asset('frame.html').toString('utf8');
const board = asset('board.html').toString('utf8');
const framed = (title: string, main: string, head = '') =>
  Buffer.from(frame.replace('{{title}}', title).replace('{{head}}', head).replace('{{main}}', main));
const linkPage = (title: string, main: string, script: string) =>
  framed(
    title,
    asset(main).toString('utf8').replace('{{board}}', board),
    `<script type="module" src="/live/${script}"></script>`,
  );
const PAGES: Record<LinkKind, Buffer> = {
  match: linkPage('Счёт матча вживую', 'match_main.html', 'match.js'),
  day: linkPage('Игровой день вживую', 'day_main.html', 'day.js'),
};
const GONE_PAGE = framed(
  'Ссылка не работает',
  '<h1 class="live-title">Ссылка не работает</h1>\n<p class="live-wait">Её закрыли, матч или игровой день удалили, или он закончился больше суток назад.</p>',
);
const LIMITED_PAGE = framed(
  'Слишком много запросов',
  '<h1 class="live-title">Слишком много запросов</h1>\n<p class="live-wait">С этого адреса открыли слишком много неверных ссылок. Попробуйте через минуту.</p>',
);
const script = (name: string) => ({ body: asset(name), type: 'text/javascript; charset=utf-8' });
const ASSETS: Record<string, { body: Buffer; type: string }> = {
  'live.js': script('live.js'),
  'board.js': script('board.js'),
  'match.js': script('match.js'),
  'day.js': script('day.js'),
  'live.css': { body: asset('live.css'), type: 'text/css; charset=utf-8' },
};
const HTML = 'text/html; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const GONE_JSON = '{"code":"not_found","message":"no such link"}';
const LIMITED_JSON = '{"code":"too_many_requests","message":"too many wrong links, try again in a minute"}';

// The page loads nothing from elsewhere, and a link never leaks on through a Referer.
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Robots-Tag': 'noindex, nofollow',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

/** The changes the spectator streams follow, and how often they show they are alive. */
export interface SpectatorFeed {
  watch: WatchGroup;
  heartbeatMs: number;
}

/** Registers the routes; answers the page streams, which the server ends before it stops. */
export function liveRoutes(
  app: FastifyInstance,
  db: Db,
  tokens: TokenSigner,
  apiKey: ApiKeyCheck,
  feed: SpectatorFeed,
): SpectatorStreams {
  const reader = new LinkReader(db);
  const streams = new SpectatorStreams(db, reader, feed.watch, feed.heartbeatMs);
  // Each kind of link is opened by its own function, named by the one id it takes.
  const opener = (fn: string, param: string, kind: LinkKind) =>
    app.post(`/rest/v1/rpc/${fn}`, async (request, reply) => {
      apiKey.require(request);
      requireProfile(request, 'content-profile');
      const caller = await requireCaller(request, tokens);
      const body = request.body as Record<string, unknown> | null;
      const keys =
        body !== null && typeof body === 'object' && !Array.isArray(body) ? Object.keys(body) : null;
      const id = body?.[param];
      if (keys === null || keys.some((key) => key !== param) || typeof id !== 'string')
        throw new HttpError(400, 'PGRST202', `function ${fn} needs ${param} and nothing else`);
      const path = await openLink(db, caller.userId, caller.sessionId, kind, id);
      return reply.type(JSON_TYPE).header('Cache-Control', 'no-store').send(JSON.stringify(path));
    });
  opener('open_live_link', 'p_match', 'match');
  opener('open_day_link', 'p_day', 'day');

  const page = async (token: string, request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(PAGE_HEADERS).type(HTML);
    const read = await reader.read(token, request.ip);
    if (read.state === 'limited') return reply.status(429).header('Retry-After', '60').send(LIMITED_PAGE);
    if (read.state === 'missing') return reply.status(404).send(GONE_PAGE);
    return reply.send(PAGES[read.kind]);
  };

  const refuseJson = (reply: FastifyReply, state: 'missing' | 'limited') =>
    state === 'limited'
      ? reply.status(429).header('Retry-After', '60').send(LIMITED_JSON)
      : reply.status(404).send(GONE_JSON);

  const view = async (token: string, request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(PAGE_HEADERS).type(JSON_TYPE);
    const read = await reader.read(token, request.ip);
    if (read.state !== 'ok') return refuseJson(reply, read.state);
    reply.header('ETag', read.etag);
    if (request.headers['if-none-match'] === read.etag) return reply.status(304).send();
    return reply.send(read.body);
  };

  // Static paths win over the token's parameter, so the page's own files live beside it.
  for (const [name, file] of Object.entries(ASSETS)) {
    app.get(`/live/${name}`, async (_request, reply) =>
      reply
        .type(file.type)
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .send(file.body),
    );
  }
  type Token = { Params: { token: string } };
  app.get<Token>('/live/:token', (request, reply) => page(request.params.token, request, reply));
  app.get<Token>('/live/:token/view', (request, reply) => view(request.params.token, request, reply));
  app.get<Token>('/live/:token/events', (request, reply) => {
    reply.headers(PAGE_HEADERS).type(JSON_TYPE);
    return streams.open(request.params.token, request, reply, (state) => refuseJson(reply, state));
  });
  // Any other path here (deeper, or a token too long for the parameter) opens nothing, like a wrong
  // token: the same answer, and a miss counted.
  app.get<{ Params: { '*': string } }>('/live/*', (request, reply) => {
    const rest = request.params['*'];
    return rest.endsWith('/view') ? view(rest.slice(0, -5), request, reply) : page(rest, request, reply);
  });
  return streams;
}
