// The sync server: opens the database (migrating it), reads the catalog, serves HTTP (https with the
// TLS settings) with the app's build on the same origin, and writes `server.json` ({url, apiKey,
// outbox}) into the data folder so scripts and tests can find it.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { Accounts, TokenSigner } from './accounts';
import { ConfigError, readTls, resolveSecrets, type Settings } from './config';
import { type Db, openDb } from './db';
import { accountRoutes } from './http/account';
import { appFileRoutes, appPage, loadAppFiles } from './http/app_files';
import { authRoutes } from './http/auth';
import { readJsonBody } from './http/body';
import { HttpError, handleClientError, handleError } from './http/errors';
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
  close(): Promise<void>;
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
const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'accept-profile',
  'content-profile',
  'content-type',
  'prefer',
  'x-client-info',
];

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
        bodyLimit: BODY_LIMIT,
        requestTimeout: 60_000,
        clientErrorHandler: handleClientError,
        // The request log is ours (http/request_log): one line per request, nothing of its query.
        logController: new LogController({ disableRequestLogging: true }),
        logger: settings.log ? { level: 'info', stream: options.logStream ?? process.stdout } : false,
      }) as unknown as FastifyInstance;
    } catch (e) {
      if (tls)
        throw new ConfigError(`TLS_CERT and TLS_KEY do not make a usable pair: ${(e as Error).message}`);
      throw e;
    }
    // Closing waits for the requests in flight; new ones meet a closed port or a 503. The answers
    // of those in flight close their connections, so that no keep-alive client holds the exit up.
    cleanups.push(() => app.close());
    let draining = false;
    app.addHook('preClose', async () => {
      draining = true;
    });
    app.addHook('onSend', async (_request, reply) => {
      if (draining) reply.header('Connection', 'close');
    });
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
    app.setNotFoundHandler((request, reply) =>
      handleError(new HttpError(404, 'not_found', 'no such endpoint'), request, reply),
    );
    authRoutes(app, accounts, apiKey);
    accountRoutes(app, accounts);
    restRoutes(app, db, catalog, tokens, apiKey, settings.scorerQuietSeconds);
    liveRoutes(app, db, tokens, apiKey);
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
      close() {
        closing ??= cleanup();
        return closing;
      },
    };
  } catch (e) {
    await cleanup();
    throw e;
  }
}
