// A phone's own way to the sync server: a small HTTP proxy on loopback that passes each request on, or
// fails it the way a bad network does. Which fault a request meets is decided by whoever drives it
// (from a seed and the request's number), never by the clock; only how long things take may vary.
import {
  type ClientRequest,
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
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

/** What happens to a stream of events (a request that accepts `text/event-stream`). */
export type StreamFault =
  | { kind: 'pass' }
  /** Never reaches the server: the connection fails (status null), or the proxy answers the status. */
  | { kind: 'refuse'; status: number | null }
  /** The stream ends after `after` frames (events and heartbeats): cleanly, or broken off. */
  | { kind: 'drop'; after: number; clean: boolean }
  /** After `after` frames nothing more arrives, heartbeats included, and the connection stays open. */
  | { kind: 'halfOpen'; after: number }
  /** Of the `change` events, those `lose` picks by their number never arrive; all else does. */
  | { kind: 'loseNudges'; lose: (change: number) => boolean };

/** What the streams through one proxy met, counted as it happened. */
export interface StreamFigures {
  opened: number;
  refused: number;
  dropped: number;
  /** Streams that went silent, by their fault or because the phone lost its network. */
  halfOpen: number;
  nudgesDelivered: number;
  nudgesLost: number;
}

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
  /** The fault for this stream. */
  decideStream(request: ProxiedRequest): StreamFault;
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

/** Headers of the server's connection, not of its answer: the proxy's own connection has its own. */
const connectionHeaders = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

/** The whole answer as it goes over the wire, so that it can be cut anywhere, headers included. */
function rawAnswer(status: number, headers: IncomingMessage['headers'], body: Buffer): Buffer {
  const lines = [`HTTP/1.1 ${status} ${status < 300 ? 'OK' : 'Error'}`];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || connectionHeaders.has(name)) continue;
    for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${one}`);
  }
  lines.push(`content-length: ${body.length}`, 'connection: close', '', '');
  return Buffer.concat([Buffer.from(lines.join('\r\n')), body]);
}

const streamingAnswer = (answer: IncomingMessage) =>
  answer.statusCode === 200 && (answer.headers['content-type'] ?? '').startsWith('text/event-stream');

/**
 * Headers of an answer passed on as it comes, over the proxy's own connection. Never `connection:
 * close`: with it the phone's fetch would take a stream broken off for one that ended.
 */
function passedHeaders(headers: IncomingMessage['headers']): IncomingMessage['headers'] {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !connectionHeaders.has(name)));
}

/** A stream being passed on, frame by frame, until its fault says otherwise. */
class LiveStream {
  /** Nothing more goes on to the phone. */
  silent = false;
  /** The server answered with the stream. */
  begun = false;
  /** A `ready` frame reached the phone. */
  ready = false;
  /** The proxy has ended it towards the phone. */
  private _ended = false;
  private _frames = 0;
  private _changes = 0;
  private _partial = '';

  constructor(
    private _fault: StreamFault,
    private readonly _upstream: ClientRequest,
    private readonly _response: ServerResponse,
    private readonly _figures: StreamFigures,
  ) {}

  /** Whether the phone still takes what comes and the server still sends. */
  get open(): boolean {
    return this.begun && !this._ended && !this._response.destroyed && !this._upstream.destroyed;
  }

  /**
   * What went on before still arrives; then the stream ends, or the connection breaks off under it.
   * A silent stream shows the phone nothing either way.
   */
  end(clean: boolean): void {
    if (this._ended || this.silent) return;
    this._ended = true;
    this._upstream.destroy();
    if (clean) this._response.end();
    else this._response.socket?.end();
  }

  get fault(): StreamFault {
    return this._fault;
  }

  /** From now on the stream meets `fault`, its frames counted from here; a silent one stays silent. */
  meet(fault: StreamFault): void {
    this._fault = fault;
    this._frames = 0;
    this._changes = 0;
  }

  feed(text: string): void {
    this._partial += text;
    for (;;) {
      // The server ends every frame with an empty line.
      const end = this._partial.indexOf('\n\n');
      if (end < 0) return;
      const frame = this._partial.slice(0, end + 2);
      this._partial = this._partial.slice(end + 2);
      this._frame(frame);
    }
  }

  silence(): void {
    if (this.silent || !this.open) return;
    this.silent = true;
    this._figures.halfOpen += 1;
  }

  private _frame(frame: string): void {
    if (this.silent || !this.open) return;
    const event = /^event: (.*)$/m.exec(frame)?.[1] ?? null;
    const fault = this._fault;
    if (event === 'change') {
      if (fault.kind === 'loseNudges' && fault.lose(this._changes++)) {
        this._figures.nudgesLost += 1;
        return;
      }
      this._figures.nudgesDelivered += 1;
    }
    this._response.write(frame);
    if (event === 'ready') this.ready = true;
    this._frames += 1;
    if (fault.kind === 'halfOpen' && this._frames >= fault.after) this.silence();
    if (fault.kind === 'drop' && this._frames >= fault.after) {
      this._figures.dropped += 1;
      this.end(fault.clean);
    }
  }
}

export class FaultProxy {
  /** Requests that came in, faulty or not, streams included. */
  requests = 0;
  readonly streams: StreamFigures = {
    opened: 0,
    refused: 0,
    dropped: 0,
    halfOpen: 0,
    nudgesDelivered: 0,
    nudgesLost: 0,
  };
  private readonly _sockets = new Set<Socket>();
  private readonly _live = new Set<LiveStream>();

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
    server.on('request', (message: IncomingMessage, response: ServerResponse) => {
      proxy._serve(message, response).catch(() => message.socket.destroy());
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

  /** Streams the server holds through this proxy now, silent ones included. */
  get held(): number {
    return [...this._live].filter((stream) => stream.open).length;
  }

  /** Streams that deliver to the phone now and will go on doing so: open, not silent, fault spent. */
  get delivering(): number {
    return [...this._live].filter(
      (stream) => stream.open && stream.ready && !stream.silent && stream.fault.kind === 'pass',
    ).length;
  }

  /** Every open stream goes silent, as when the phone loses its network without noticing. */
  silenceStreams(): void {
    for (const stream of this._live) stream.silence();
  }

  /** Each open stream meets the fault `decide` gives it from now on; one to be refused, none (it is open). */
  faultStreams(decide: () => StreamFault): void {
    for (const stream of this._live) {
      const fault = decide();
      stream.meet(fault.kind === 'refuse' ? { kind: 'pass' } : fault);
    }
  }

  private async _serve(message: IncomingMessage, response: ServerResponse): Promise<void> {
    const socket = message.socket;
    const body = await readBody(message);
    this.requests += 1;
    const request: ProxiedRequest = {
      method: message.method ?? 'GET',
      url: message.url ?? '/',
      body: body.toString(),
    };
    if ((message.headers.accept ?? '').includes('text/event-stream'))
      return this._stream(message, response, request, body);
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

  /** A stream goes on to the phone frame by frame as the server sends it, for as long as both hold it. */
  private _stream(
    message: IncomingMessage,
    response: ServerResponse,
    request: ProxiedRequest,
    body: Buffer,
  ): void {
    const socket = message.socket;
    const fault = this._hooks.decideStream(request);
    this.streams.opened += 1;
    if (fault.kind === 'refuse') {
      this.streams.refused += 1;
      if (fault.status === null) socket.destroy();
      else socket.end(rawAnswer(fault.status, { 'content-type': 'text/plain' }, Buffer.from('refused')));
      return;
    }
    const upstream = this._open(message, (answer) => {
      if (!streamingAnswer(answer)) {
        // A refusal by the server (a stale token, a server stopping) comes whole.
        readBody(answer).then(
          (data) => socket.end(rawAnswer(answer.statusCode ?? 0, answer.headers, data)),
          () => socket.destroy(),
        );
        return;
      }
      stream.begun = true;
      response.writeHead(answer.statusCode ?? 200, passedHeaders(answer.headers));
      response.flushHeaders();
      answer.setEncoding('utf8');
      answer.on('data', (text: string) => stream.feed(text));
      // A connection that broke says so on close.
      answer.on('error', () => undefined);
      // The server ended it, or died: the phone sees the same.
      answer.on('close', () => {
        this._live.delete(stream);
        stream.end(answer.complete);
      });
    });
    // Known from the request on, so that faults that begin or stop before its answer reach it too.
    const stream = new LiveStream(fault, upstream, response, this.streams);
    this._live.add(stream);
    upstream.on('error', () => {
      if (!stream.begun) socket.destroy();
    });
    // The phone gave up on it (a silence too long, a sign-out): the server's end goes too.
    socket.on('close', () => {
      this._live.delete(stream);
      upstream.destroy();
    });
    upstream.end(body);
  }

  private _open(message: IncomingMessage, answered: (answer: IncomingMessage) => void): ClientRequest {
    return httpRequest(
      {
        host: this._target.hostname,
        port: this._target.port,
        method: message.method,
        path: message.url,
        headers: { ...message.headers, host: this._target.host, connection: 'close' },
        agent: false,
      },
      answered,
    );
  }

  private _forward(
    message: IncomingMessage,
    body: Buffer,
    sent: () => void,
  ): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
    return new Promise((done, fail) => {
      const out = this._open(message, (answer) => {
        readBody(answer).then(
          (data) => done({ status: answer.statusCode ?? 0, headers: answer.headers, body: data }),
          fail,
        );
      });
      out.on('error', fail);
      out.end(body, sent);
    });
  }
}
