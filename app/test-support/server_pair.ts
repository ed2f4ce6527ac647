// The sync server as a deployment scales it: two instances on one PostgreSQL database behind a
// round-robin balancer. Every request of a phone goes to the other instance than the one before, so
// a story's sign-in and refresh, push and pull, code request and verification land on different
// processes. The `instances` test project puts this module in place of `./server` for the stories.
import { readFileSync, symlinkSync } from 'node:fs';
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { type ServerProcess, startServerProcess } from '../../server/test/server_process';
import {
  serverConfigFor,
  startTestServer as startOne,
  type TestServer,
  type TestServerOptions,
} from './server';

export { serverConfigFor, type TestServer, type TestServerOptions };

/** Forwards each request to the next target in turn; a target that fails drops the connection. */
class Balancer {
  targets: string[] = [];
  private _next = 0;
  private readonly _sockets = new Set<Socket>();
  private readonly _server: Server;

  constructor() {
    this._server = createServer((req, res) => this._forward(req, res));
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.once('close', () => this._sockets.delete(socket));
    });
  }

  private _forward(req: IncomingMessage, res: ServerResponse) {
    const target = new URL(req.url ?? '/', this.targets[this._next++ % this.targets.length]);
    const upstream = request(target, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // An instance that is down looks to the phone as the balancer being unreachable: no connection.
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  }

  listen(port: number): Promise<number> {
    return new Promise((done) => {
      this._server.listen(port, '127.0.0.1', () => done((this._server.address() as { port: number }).port));
    });
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this._server.close(() => done());
      for (const socket of this._sockets) socket.destroy();
    });
  }
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const first = await startOne(options);
  if (!first.databaseUrl) {
    await first.dispose();
    throw new Error('Two instances share a PostgreSQL database: run this in the PostgreSQL test project.');
  }
  const databaseUrl = first.databaseUrl;
  // The second instance signs with the first one's dev secrets and mails into the same outbox.
  const startSecond = () =>
    startServerProcess(
      {
        DATABASE_URL: databaseUrl,
        JWT_SECRET: readFileSync(join(first.dataDir, 'secrets', 'jwt_secret'), 'utf8').trim(),
        API_KEY: first.apiKey,
        LOG: '0',
        ...(options.scorerQuietSeconds === undefined
          ? {}
          : { SCORER_QUIET_SECONDS: String(options.scorerQuietSeconds) }),
      },
      (dir) => symlinkSync(join(first.dataDir, 'outbox.jsonl'), join(dir, 'outbox.jsonl')),
    );
  let second: ServerProcess | null = await startSecond();
  const balancer = new Balancer();
  const route = () => {
    balancer.targets = [first.url, second?.url ?? first.url];
  };
  route();
  const port = await balancer.listen(0);
  const url = `http://127.0.0.1:${port}`;

  const stopBoth = async (signal: NodeJS.Signals, stopFirst: () => Promise<void>) => {
    await balancer.close();
    await Promise.all([stopFirst(), second?.stop(signal)]);
    second = null;
  };
  return {
    ...first,
    url,
    config: serverConfigFor(url, first.apiKey),
    stop: () => stopBoth('SIGTERM', () => first.stop()),
    kill: () => stopBoth('SIGKILL', () => first.kill()),
    async restart() {
      await stopBoth('SIGTERM', () => first.stop());
      await first.restart();
      second = await startSecond();
      route();
      await balancer.listen(port);
    },
    async dispose() {
      await stopBoth('SIGTERM', () => first.stop());
      await first.dispose();
    },
  };
}
