// The real sync server for the app's tests, run as a child process on a free port with a fresh data
// folder in dev mode (which mails sign-in codes into an outbox file instead of sending them). The
// database is embedded PGlite in that folder, or, in the PostgreSQL test project
// (TARVEX_TEST_ENGINE=postgres), a fresh database of that project's cluster reached through the
// server's own non-superuser login.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServerConfig } from '../src/data/remote/config';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const startTimeoutMs = 90_000;
const codeTimeoutMs = 10_000;
const pollMs = 50;

export interface TestServer {
  readonly url: string;
  readonly apiKey: string;
  /** Secrets, outbox and (on PGlite) the database. */
  readonly dataDir: string;
  /** The server's database as its own login, when it runs on PostgreSQL (null on PGlite). */
  readonly databaseUrl: string | null;
  /** A configuration of the app that points at this server. */
  readonly config: ServerConfig;
  /** The code last mailed to `email`; each call waits for a code newer than the one it returned before. */
  readCode(email: string): Promise<string>;
  /** Gives the account `email` a password (creating the account when it does not exist). */
  setPassword(email: string, password: string): Promise<void>;
  /** Stops the server; its data stays until `dispose`. */
  stop(): Promise<void>;
  /** Kills the server at once (SIGKILL), as a crash would; `restart` brings it back on the same data. */
  kill(): Promise<void>;
  /** Starts the stopped server again on the same port with the same data. */
  restart(): Promise<void>;
  /** Stops the server and removes its data folder and database. */
  dispose(): Promise<void>;
}

interface Database {
  /** For the server; null: PGlite in the data folder. */
  url: string | null;
  drop(): Promise<void>;
}

async function newDatabase(): Promise<Database> {
  if (process.env.TARVEX_TEST_ENGINE !== 'postgres') return { url: null, drop: async () => {} };
  // Only the PostgreSQL project sets the flag, and there the cluster's fixture (which needs the test
  // runner) is available; other users of this module never load it.
  const { freshDatabase } = await import('../../server/test/fixture');
  const fresh = await freshDatabase();
  return { url: fresh.serverUrl, drop: () => fresh.db.close() };
}

interface ServerInfo {
  url: string;
  apiKey: string;
  outbox?: string;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function readJson<T>(path: string): Promise<T | null> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as T;
  } catch {
    return null;
  }
}

/** Runs a tsx script of the server to its end; rejects with its output when it fails. */
function runScript(script: string, args: string[], env: NodeJS.ProcessEnv, input: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src', script), ...args], {
      cwd: root,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${script} ${args.join(' ')}: ${output}`)),
    );
    child.stdin.end(input);
  });
}

/** The code in one outbox entry addressed to `email`, or null when the entry is another's. */
function codeOf(entry: Record<string, unknown>, email: string): string | null {
  const texts = Object.values(entry).filter((v): v is string => typeof v === 'string');
  if (!texts.some((text) => text.toLowerCase() === email || text.toLowerCase().includes(`<${email}>`)))
    return null;
  if (typeof entry.code === 'string' || typeof entry.code === 'number') return String(entry.code);
  for (const text of texts) {
    const digits = /\b\d{6,10}\b/.exec(text);
    if (digits) return digits[0];
  }
  return null;
}

/** A configuration of the app that points at the sync server at `url`. */
export function serverConfigFor(url: string, apiKey: string): ServerConfig {
  return new ServerConfig({
    baseUrl: url,
    apiKey,
    accountUrl: new URL('/v1/', url).href,
    downloadUrl: new URL('/download', url).href,
    updateHost: new URL(url).origin,
  });
}

export interface TestServerOptions {
  /** How long a scorer must be quiet before the scoring can be taken over (the server's default: 30). */
  scorerQuietSeconds?: number;
  /** Seconds between the change streams' heartbeats (the server's default: 15). */
  changesHeartbeatSeconds?: number;
  /** The port to listen on (default: a free one). */
  port?: number;
  /** A build of the app for the server to serve on its own origin, as a deployment does. */
  appDir?: string;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database = await newDatabase();
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvex-app-test-'));
  const infoPath = join(dataDir, 'server.json');
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let info: ServerInfo | null = null;
  let port = options.port ?? 0;
  const codesRead = new Map<string, number>();

  const env = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => {
    const vars: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEV: '1',
      LOG: '0',
      ...(options.scorerQuietSeconds === undefined
        ? {}
        : { SCORER_QUIET_SECONDS: String(options.scorerQuietSeconds) }),
      ...(options.changesHeartbeatSeconds === undefined
        ? {}
        : { CHANGES_HEARTBEAT_SECONDS: String(options.changesHeartbeatSeconds) }),
      ...(options.appDir === undefined ? {} : { APP_DIR: options.appDir }),
      ...extra,
    };
    // A database of the developer's shell must never be what a test writes to.
    delete vars.DATABASE_URL;
    if (database.url) vars.DATABASE_URL = database.url;
    return vars;
  };

  async function start(): Promise<ServerInfo> {
    await rm(infoPath, { force: true });
    let output = '';
    const started = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      env: env({ PORT: String(port) }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    started.stdout?.on('data', (chunk) => {
      output += chunk;
    });
    started.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    let gone = false;
    exited = new Promise((done) => {
      started.on('exit', () => {
        gone = true;
        done();
      });
    });
    const deadline = Date.now() + startTimeoutMs;
    for (;;) {
      const found = await readJson<ServerInfo>(infoPath);
      if (found?.url && found.apiKey) return found;
      if (gone) throw new Error(`The sync server stopped while starting:\n${output}`);
      if (Date.now() > deadline) {
        started.kill('SIGKILL');
        throw new Error(`The sync server did not start in time:\n${output}`);
      }
      await sleep(pollMs);
    }
  }

  async function stop(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    const running = child;
    if (!running) return;
    child = null;
    if (running.exitCode === null && running.signalCode === null) {
      running.kill(signal);
      const killer = setTimeout(() => running.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(killer);
    }
  }

  try {
    info = await start();
  } catch (e) {
    await rm(dataDir, { recursive: true, force: true });
    await database.drop();
    throw e;
  }
  port = Number(new URL(info.url).port);
  const first = info;

  const server: TestServer = {
    url: first.url,
    apiKey: first.apiKey,
    dataDir,
    databaseUrl: database.url,
    config: serverConfigFor(first.url, first.apiKey),

    async readCode(email) {
      const address = email.trim().toLowerCase();
      const outbox = info?.outbox ?? join(dataDir, 'outbox.jsonl');
      const seen = codesRead.get(address) ?? -1;
      const deadline = Date.now() + codeTimeoutMs;
      for (;;) {
        const lines = await readFile(outbox, 'utf8').then(
          (text) => text.split('\n'),
          () => [] as string[],
        );
        for (let i = lines.length - 1; i > seen; i--) {
          if (!lines[i].trim()) continue;
          const code = codeOf(JSON.parse(lines[i]) as Record<string, unknown>, address);
          if (code) {
            codesRead.set(address, i);
            return code;
          }
        }
        if (Date.now() > deadline) throw new Error(`No code was mailed to ${address}`);
        await sleep(pollMs);
      }
    },

    async setPassword(email, password) {
      const setIt = () => runScript('cli.ts', ['set-password', email], env(), `${password}\n`);
      if (database.url) return setIt();
      // The embedded database belongs to one process at a time, so the server makes way for the tool.
      const wasRunning = child !== null;
      await stop();
      try {
        await setIt();
      } finally {
        if (wasRunning) info = await start();
      }
    },

    stop: () => stop(),

    kill: () => stop('SIGKILL'),

    async restart() {
      await stop();
      info = await start();
    },

    async dispose() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
      await database.drop();
    },
  };
  return server;
}
