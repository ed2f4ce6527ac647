// The fault proxy does to a request what its fault names, and to a stream of events what its stream
// fault names, as the app's own HTTP and event stream clients see it.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchEventStreamClient, type StreamEnd, type StreamEvent } from '../../src/platform/event_stream';
import { FetchHttpClient, HttpConnectionError } from '../../src/platform/http';
import { type Fault, FaultProxy, type StreamFault, type StreamFigures } from './proxy';

/**
 * One target server serves the whole file, while every case starts its own proxy in front of it.
 * The arrays below are therefore shared, and a case empties the one it reads before sending
 * anything.
 */
let target: Server;
let targetUrl: string;
/** Bodies the target server received. */
const received: string[] = [];
/** The streams the target server is answering, in order. */
const streams: ServerResponse[] = [];

beforeAll(async () => {
  target = createServer((request, response) => {
    if (request.headers.accept === 'text/event-stream') {
      // A marker instead of a body, so the refusal cases can tell from `received` whether a stream
      // request got this far.
      received.push('stream');
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // The response stays open after the handler returns; the test writes the frames and ends it
      // through this array.
      streams.push(response);
      return;
    }
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      received.push(body);
      response.writeHead(201, { 'content-type': 'application/json' });
      // The padding makes the body far longer than the headers, so `cutAnswer`, which sends half
      // of the raw bytes, breaks off inside the body: the phone has a status and a content-length
      // by then, but not the promised bytes.
      response.end(JSON.stringify({ took: body, padding: 'x'.repeat(2_000) }));
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can only tell once the server
  // listens.
  await new Promise<void>((done) => target.listen(0, '127.0.0.1', done));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback waits for open connections to finish, so a stream still held by a test would
  // stall it.
  await new Promise<void>((done) => target.close(() => done()));
});

/**
 * Sends one POST through a fresh proxy that meets it with `fault`, and gathers both sides: what
 * the client got, and what the target and the hooks saw.
 */
async function through(fault: Fault) {
  const answered: number[] = [];
  let crashes = 0;
  const proxy = await FaultProxy.start(targetUrl, {
    decide: () => fault,
    decideStream: () => ({ kind: 'pass' }),
    delayMs: () => 20,
    answered: (_, answer) => answered.push(answer.status),
    // Only counted: the target stays up, so the cases after it can use it too.
    crash: async () => {
      crashes += 1;
    },
  });
  received.length = 0;
  const client = new FetchHttpClient();
  const sent = client.send({
    method: 'POST',
    url: `${proxy.url}/rest/v1/rallies?on_conflict=id`,
    headers: [['Content-Type', 'application/json']],
    body: '[{"id":"a"}]',
    timeoutMs: 5_000,
  });
  // Success and failure become one comparable value. An error of another type turns into its text,
  // which matches no expected row and shows up in the failed assertion.
  const outcome = await sent.then(
    (answer) => ({ status: answer.status, took: (JSON.parse(answer.body) as { took: string }).took }),
    (error: unknown) => (error instanceof HttpConnectionError ? error.kind : String(error)),
  );
  await proxy.close();
  return { outcome, reachedServer: received.length, answered, crashes };
}

describe('the fault proxy', () => {
  it.each<[Fault, unknown, number, number]>([
    ['pass', { status: 201, took: '[{"id":"a"}]' }, 1, 0],
    ['delay', { status: 201, took: '[{"id":"a"}]' }, 1, 0],
    ['dropRequest', 'network', 0, 0],
    ['dropAnswer', 'network', 1, 0],
    ['cutAnswer', 'network', 1, 0],
    ['crashAfterAnswer', 'network', 1, 1],
  ])(
    '%s: the phone gets %j, the server saw %i requests, %i crashes',
    async (fault, outcome, seen, crashes) => {
      const result = await through(fault);
      // `answered` follows from the requests seen: the hook gets the 201 even when the phone ends
      // up with a network error, as with `dropAnswer`.
      expect(result).toEqual({
        outcome,
        reachedServer: seen,
        answered: seen === 1 ? [201] : [],
        crashes,
      });
    },
  );
});

describe('a stream through the fault proxy', () => {
  // Five frames but four events: the ping is a comment line, which the proxy counts as a frame and
  // the client doesn't report. With `after: 3` the phone gets ready, change 0 and the ping, hence
  // two events and one nudge.
  const frames = [
    'event: ready\ndata: {}\n\n',
    'event: change\ndata: {"n":0}\n\n',
    ': ping\n\n',
    'event: change\ndata: {"n":1}\n\n',
    'event: change\ndata: {"n":2}\n\n',
  ];
  const ready = { event: 'ready', data: '{}' };
  const change = (n: number) => ({ event: 'change', data: `{"n":${n}}` });
  // `opened` is 1 even for a refused stream, since the proxy counts it before it looks at the
  // fault.
  const noFigures: StreamFigures = {
    opened: 1,
    refused: 0,
    dropped: 0,
    halfOpen: 0,
    nudgesDelivered: 0,
    nudgesLost: 0,
  };
  // The phone's silence limit: short where the proxy silences the stream, never reached elsewhere.
  const idleMs = (fault: StreamFault) => (fault.kind === 'halfOpen' ? 1_000 : 60_000);
  const soon = { timeout: 10_000 };

  async function proxyOf(fault: StreamFault): Promise<FaultProxy> {
    return FaultProxy.start(targetUrl, {
      decide: () => 'pass',
      decideStream: () => fault,
      delayMs: () => 0,
      answered: () => undefined,
      crash: async () => undefined,
    });
  }

  // `seen` keeps filling while the stream runs, so a test can poll it before awaiting `ended`.
  function open(proxy: FaultProxy, fault: StreamFault) {
    const seen: StreamEvent[] = [];
    const stream = new FetchEventStreamClient().open(
      { url: `${proxy.url}/v1/changes`, headers: [['Accept', 'text/event-stream']], idleMs: idleMs(fault) },
      (event) => seen.push(event),
    );
    return { seen, ended: stream.ended };
  }

  // The third column is how the server finishes the stream; null leaves that to the proxy's fault
  // or the phone's silence limit.
  it.each<[string, StreamFault, 'end' | 'break' | null, StreamEvent[], string, Partial<StreamFigures>]>([
    [
      'passes every frame on as it comes',
      { kind: 'pass' },
      'end',
      [ready, change(0), change(1), change(2)],
      'ended',
      { nudgesDelivered: 3 },
    ],
    [
      'passes a server’s break on as a break',
      { kind: 'pass' },
      'break',
      [ready, change(0), change(1), change(2)],
      'network',
      { nudgesDelivered: 3 },
    ],
    [
      'loses the nudges it is told to, and nothing else',
      { kind: 'loseNudges', lose: (n) => n === 1 },
      'end',
      [ready, change(0), change(2)],
      'ended',
      { nudgesDelivered: 2, nudgesLost: 1 },
    ],
    [
      'breaks the stream off after some frames, heartbeats counted',
      { kind: 'drop', after: 3, clean: false },
      null,
      [ready, change(0)],
      'network',
      { dropped: 1, nudgesDelivered: 1 },
    ],
    [
      'ends the stream cleanly after some frames',
      { kind: 'drop', after: 1, clean: true },
      null,
      [ready],
      'ended',
      { dropped: 1 },
    ],
    [
      'falls silent, holding the connection until the phone finds it dead',
      { kind: 'halfOpen', after: 2 },
      null,
      [ready, change(0)],
      'idle',
      { halfOpen: 1, nudgesDelivered: 1 },
    ],
  ])('%s', async (_name, fault, serverEnd, events, reason, figures) => {
    const proxy = await proxyOf(fault);
    streams.length = 0;
    const phone = open(proxy, fault);
    // The target must hold the request before there is a response to write to.
    await vi.waitFor(() => expect(streams).toHaveLength(1), soon);
    const [server] = streams;
    let released = false;
    // Listening starts before the first write, as some faults close the connection as soon as
    // frames flow.
    server.on('close', () => {
      released = true;
    });
    // Every frame is written whatever the fault, so the proxy alone accounts for what fails to
    // arrive.
    for (const frame of frames) server.write(frame);
    if (serverEnd !== null) {
      // Before the server ends it: a proxy that waited for the whole answer would have passed nothing on.
      await vi.waitFor(() => expect(phone.seen).toEqual(events), soon);
      // `end` completes the answer and `destroy` cuts it short; the proxy passes that difference
      // on, and the client reports 'ended' or 'network'.
      if (serverEnd === 'end') server.end();
      else server.destroy();
    }
    expect(await phone.ended).toEqual({ status: 200, reason });
    // Compared again after the end, so a late extra event would fail too.
    expect(phone.seen).toEqual(events);
    // The whole object is compared, so a counter the row doesn't name must have kept its starting
    // value.
    expect(proxy.streams).toEqual({ ...noFigures, ...figures });
    // However it ended, the server does not go on holding it.
    await vi.waitFor(() => expect(released).toBe(true), soon);
    await proxy.close();
  });

  it.each<[number | null, StreamEnd]>([
    [503, { status: 503, reason: 'refused' }],
    [null, { status: null, reason: 'network' }],
  ])('refused with %s never reaches the server', async (status, end) => {
    // With 503 the proxy answers by itself; with null it destroys the socket, so the client has no
    // status to report.
    const fault: StreamFault = { kind: 'refuse', status };
    const proxy = await proxyOf(fault);
    received.length = 0;
    const phone = open(proxy, fault);
    expect(await phone.ended).toEqual(end);
    expect(received).toEqual([]);
    expect(proxy.streams).toEqual({ ...noFigures, refused: 1 });
    await proxy.close();
  });
});
