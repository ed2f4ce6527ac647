// The sync server: opens the database (migrating it), reads the catalog, serves HTTP (https with the
// TLS settings) with the app's build on the same origin, and writes `server.json` ({url, apiKey,
// outbox}) into the data folder so scripts and tests can find it.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { Server as NetServer } from 'node:net';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { Accounts, TokenSigner } from './accounts';
import { ChangeHub } from './changes/hub';
import { changeRoutes } from './changes/routes';
import { CHANGES_HEARTBEAT_SECONDS, ConfigError, readTls, resolveSecrets, type Settings } from './config';
import { type Db, openDb } from './db';
import { accountRoutes } from './http/account';
import { appFileRoutes, appPage, loadAppFiles } from './http/app_files';
import { authRoutes } from './http/auth';
import { readJsonBody } from './http/body';
import {
  HttpError,
  handleClientError,
  handleError,
  handleFrameworkError,
  NOT_FOUND,
  refuseLongPath,
} from './http/errors';
import { ApiKeyCheck } from './http/guard';
import { healthRoutes } from './http/health';
import { requestLog } from './http/request_log';
import { restRoutes } from './http/rest';
import { liveRoutes } from './live/routes';
import { acquireLock } from './lock';
import { createMailer } from './mail';
import { migrate } from './migrate';
import { loadCatalog } from './rest/catalog';
import { seedFromTemplate } from './template';

export interface RunningServer {
  url: string;
  apiKey: string;
  /** The dev outbox file (null without dev mode). */
  outbox: string | null;
  db: Db;
  /**
   * Stops: no new connections, the requests in flight answered, then the database closed (when the
   * server opened it). Connections idle meanwhile stay open for `idleGraceMs`, so that a request a
   * client sends on one gets a 503 rather than a reset.
   */
  close(idleGraceMs?: number): Promise<void>;
}

export interface StartOptions {
  /** A database to serve instead of opening one from the settings; it stays open on close. */
  db?: Db;
  /** Where the request log goes (standard output by default). */
  logStream?: Writable;
  /** Prints the address and key at start (dev mode). */
  print?: (line: string) => void;
}

const BODY_LIMIT = 32 * 1024 * 1024; // a batch of 200 players with photos
const REQUEST_TIMEOUT_MS = 60_000;
// Fastify's default: longer than the usual load balancers' idle timeout (60 s), so that they close an
// idle connection before we would close it under a request of theirs.
const KEEP_ALIVE_TIMEOUT_MS = 72_000;
const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'accept-profile',
  'content-profile',
  'content-type',
  'prefer',
  'x-client-info',
];

/**
 * Stops taking connections and answers what the open ones still bring (the caller's hooks answer it
 * 503 and close the connection); idle ones are closed after `graceMs`, and this resolves once the last
 * connection has ended. http's own close drops idle keep-alive connections at once, so a request its
 * client was just sending on one would meet a reset instead of an answer.
 */
function drain(server: HttpServer, graceMs: number): Promise<void> {
  return new Promise((done) => {
    const grace = setTimeout(() => server.closeIdleConnections(), graceMs);
    NetServer.prototype.close.call(server, () => {
      clearTimeout(grace);
      done();
    });
  });
}

async function openFromSettings(settings: Settings): Promise<Db> {
  if (settings.databaseUrl) return openDb({ databaseUrl: settings.databaseUrl });
  const dataDir = join(settings.dataDir, 'db');
  await seedFromTemplate(dataDir);
  return openDb({ dataDir });
}

export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  mkdirSync(settings.dataDir, { recursive: true });
  const lock = acquireLock(settings.dataDir, 'server.lock');
  const cleanups: (() => Promise<void> | void)[] = [() => lock.release()];
  const cleanup = async () => {
    for (const step of cleanups.reverse()) await step();
  };
  try {
    const secrets = resolveSecrets(settings);
    const tls = readTls(settings.tls);
    // Read before the database opens: a missing build is a setting to fix, found at once.
    const appFiles = settings.appDir ? loadAppFiles(settings.appDir, appPage(secrets.apiKey)) : null;
    const outbox = settings.dev ? join(settings.dataDir, 'outbox.jsonl') : null;
    const print = options.print ?? ((line: string) => console.log(line));
    const mailer = createMailer({
      print,
      smtpUrl: settings.smtpUrl,
      dev: settings.dev,
      outbox: outbox ?? '',
      from: process.env.MAIL_FROM ?? 'Тарвекс <no-reply@tarvex.local>',
    });
    cleanups.push(() => mailer.close());
    const db = options.db ?? (await openFromSettings(settings));
    if (!options.db) cleanups.push(() => db.close());
    await migrate(db);
    const catalog = await loadCatalog(db);

    const tokens = new TokenSigner(secrets.jwtSecret);
    const accounts = new Accounts(db, tokens, secrets.jwtSecret, mailer);
    const apiKey = new ApiKeyCheck(secrets.apiKey);

    let app: FastifyInstance;
    try {
      app = Fastify({
        ...(tls ? { https: tls } : {}),
        ...(settings.trustedProxies?.length ? { trustProxy: settings.trustedProxies } : {}),
        // Our own server, so that an absurdly long path is refused before Fastify parses or routes it.
        serverFactory: (handler) => {
          const listener = (req: IncomingMessage, res: ServerResponse) => {
            if (!refuseLongPath(req, res)) handler(req, res);
          };
          const server = tls ? createHttpsServer(tls, listener) : createHttpServer(listener);
          server.requestTimeout = REQUEST_TIMEOUT_MS;
          server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
          return server;
        },
        bodyLimit: BODY_LIMIT,
        clientErrorHandler: handleClientError,
        frameworkErrors: handleFrameworkError,
        // The request log is ours (http/request_log): one line per request, nothing of its query.
        logController: new LogController({ disableRequestLogging: true }),
        logger: settings.log ? { level: 'info', stream: options.logStream ?? process.stdout } : false,
      }) as unknown as FastifyInstance;
    } catch (e) {
      if (tls)
        throw new ConfigError(`TLS_CERT and TLS_KEY do not make a usable pair: ${(e as Error).message}`);
      throw e;
    }
    // Closing waits for the requests in flight; new connections meet a closed port, and a request on
    // a connection still open gets a 503. Every answer meanwhile closes its connection, so that no
    // keep-alive client holds the exit up.
    let draining = false;
    // Set by `close`.
    let idleGraceMs = 0;
    cleanups.push(async () => {
      draining = true;
      await drain(app.server, idleGraceMs);
      await app.close();
    });
    app.addHook('onRequest', async () => {
      if (draining) throw new HttpError(503, 'unavailable', 'the server is stopping, try again shortly');
    });
    app.addHook('onSend', async (_request, reply) => {
      if (draining) reply.header('Connection', 'close');
    });
    // Closed before the connections are drained: its streams would hold the stop up.
    const heartbeatSeconds = settings.changesHeartbeatSeconds ?? CHANGES_HEARTBEAT_SECONDS;
    const hub = new ChangeHub(db, { heartbeatMs: heartbeatSeconds * 1000 });
    cleanups.push(() => hub.close());
    await hub.start();
    requestLog(app);
    // The app posts sign-out with a JSON content type and no body.
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
      try {
        done(null, readJsonBody(text).value);
      } catch (error) {
        done(error as Error, undefined);
      }
    });
    await app.register(cors, {
      origin: settings.dev ? true : settings.appOrigins.length > 0 ? settings.appOrigins : false,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ALLOWED_HEADERS,
      maxAge: 86_400,
    });
    app.setErrorHandler(handleError);
    app.setNotFoundHandler((request, reply) => handleError(NOT_FOUND, request, reply));
    authRoutes(app, accounts, apiKey);
    accountRoutes(app, accounts);
    restRoutes(app, db, catalog, tokens, apiKey, settings.scorerQuietSeconds);
    const spectators = liveRoutes(app, db, tokens, apiKey, {
      watch: (group, listener) => hub.watch(group, listener),
      heartbeatMs: heartbeatSeconds * 1000,
    });
    // Ended first, like the phones' streams.
    cleanups.push(() => spectators.closeAll());
    changeRoutes(app, hub, db, tokens, apiKey);
    healthRoutes(app, db);
    if (appFiles) appFileRoutes(app, appFiles);

    const address = await app.listen({ host: settings.host, port: settings.port });
    const { port } = app.server.address() as { port: number };
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const scheme = tls ? 'https' : 'http';
    const url = address.startsWith('http') ? `${scheme}://${host}:${port}` : address;
    const serverJson = join(settings.dataDir, 'server.json');
    writeFileSync(serverJson, `${JSON.stringify({ url, apiKey: secrets.apiKey, outbox }, null, 2)}\n`);
    cleanups.push(() => rmSync(serverJson, { force: true }));
    if (settings.dev) {
      print(`Tarvex sync server: ${url}`);
      print(`Publishable API key: ${secrets.apiKey}`);
      print(`Sign-in codes: ${outbox}`);
    }
    let closing: Promise<void> | null = null;
    return {
      url,
      apiKey: secrets.apiKey,
      outbox,
      db,
      close(graceMs = 0) {
        idleGraceMs = graceMs;
        closing ??= cleanup();
        return closing;
      },
    };
  } catch (e) {
    await cleanup();
    throw e;
  }
}
