// A phone's own way to the sync server: a small HTTP proxy on loopback that passes each request on, or
// fails it the way a bad network does. Which fault a request meets is decided by whoever drives it
// (from a seed and the request's number), never by the clock; only how long things take may vary.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  | 'pass'
  /** The request never reaches the server. */
  | 'dropRequest'
  /** The server answers (and has committed), but the answer never reaches the phone. */
  | 'dropAnswer'
  /** The connection breaks half way through the answer. */
  | 'cutAnswer'
  /** The request waits a little before it goes on. */
  | 'delay'
  /** The server answers, then dies before the answer goes on (the answer is lost with it). */
  | 'crashAfterAnswer'
  /** The server dies while the request is with it: it may or may not have committed. */
  | 'crashMidRequest';

export interface ProxiedRequest {
  method: string;
  /** Path and query, as the phone sent them. */
  url: string;
  body: string;
}

export interface ServerAnswer {
  status: number;
  body: string;
}

export interface ProxyHooks {
  /** The fault for this request. */
  decide(request: ProxiedRequest): Fault;
  /** How long a delayed request waits. */
  delayMs(request: ProxiedRequest): number;
  /** Called with every answer the server gave, delivered or not. */
  answered(request: ProxiedRequest, answer: ServerAnswer): void;
  /** Takes the server down; `crashAfterAnswer` waits for it before the answer is dropped. */
  crash(): Promise<void>;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function readBody(message: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    message.on('data', (chunk: Buffer) => chunks.push(chunk));
    message.on('end', () => done(Buffer.concat(chunks)));
    message.on('error', fail);
  });
}

/** The whole answer as it goes over the wire, so that it can be cut anywhere, headers included. */
function rawAnswer(status: number, headers: IncomingMessage['headers'], body: Buffer): Buffer {
  const lines = [`HTTP/1.1 ${status} ${status < 300 ? 'OK' : 'Error'}`];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || ['connection', 'transfer-encoding', 'content-length'].includes(name)) continue;
    for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${one}`);
  }
  lines.push(`content-length: ${body.length}`, 'connection: close', '', '');
  return Buffer.concat([Buffer.from(lines.join('\r\n')), body]);
}

export class FaultProxy {
  /** Requests that came in, faulty or not. */
  requests = 0;
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    /** The sync server's address; it stays the same across restarts. */
    private readonly _target: URL,
    private readonly _hooks: ProxyHooks,
  ) {}

  static async start(target: string, hooks: ProxyHooks): Promise<FaultProxy> {
    const server = createServer();
    const proxy = new FaultProxy(server, new URL(target), hooks);
    server.on('connection', (socket) => {
      proxy._sockets.add(socket);
      socket.on('close', () => proxy._sockets.delete(socket));
    });
    server.on('request', (message: IncomingMessage) => {
      proxy._serve(message).catch(() => message.socket.destroy());
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((done) => this._server.close(() => done()));
  }

  private async _serve(message: IncomingMessage): Promise<void> {
    const socket = message.socket;
    const body = await readBody(message);
    this.requests += 1;
    const request: ProxiedRequest = {
      method: message.method ?? 'GET',
      url: message.url ?? '/',
      body: body.toString(),
    };
    const fault = this._hooks.decide(request);
    if (fault === 'dropRequest') {
      socket.destroy();
      return;
    }
    if (fault === 'delay') await sleep(this._hooks.delayMs(request));
    // A server that is down refuses the connection; the phone sees what it would see without a proxy.
    const sent = fault === 'crashMidRequest' ? () => void this._hooks.crash() : () => undefined;
    const answer = await this._forward(message, body, sent).catch(() => null);
    if (answer === null) {
      socket.destroy();
      return;
    }
    this._hooks.answered(request, { status: answer.status, body: answer.body.toString() });
    if (fault === 'dropAnswer' || fault === 'crashAfterAnswer') {
      if (fault === 'crashAfterAnswer') await this._hooks.crash();
      socket.destroy();
      return;
    }
    const raw = rawAnswer(answer.status, answer.headers, answer.body);
    if (fault === 'cutAnswer') {
      socket.write(raw.subarray(0, Math.floor(raw.length / 2)), () => socket.destroy());
      return;
    }
    socket.end(raw);
  }

  private _forward(
    message: IncomingMessage,
    body: Buffer,
    sent: () => void,
  ): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
    return new Promise((done, fail) => {
      const headers = { ...message.headers, host: this._target.host, connection: 'close' };
      const out = httpRequest(
        {
          host: this._target.hostname,
          port: this._target.port,
          method: message.method,
          path: message.url,
          headers,
          agent: false,
        },
        (answer) => {
          readBody(answer).then(
            (data) => done({ status: answer.statusCode ?? 0, headers: answer.headers, body: data }),
            fail,
          );
        },
      );
      out.on('error', fail);
      out.end(body, sent);
    });
  }
}
