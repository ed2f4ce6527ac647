// The fault proxy does to a request what its fault names, as the app's own HTTP client sees it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpConnectionError } from '../../../platform/http';
import { type Fault, FaultProxy } from './proxy';

/**
 * Sends one POST through a fault proxy to a small local HTTP server and compares what the client,
 * the server and the proxy's hooks each saw. The target server is shared by the cases and records
 * request bodies in a common list, while each case gets its own proxy with one fixed fault.
 */
let target: Server;
let targetUrl: string;
/** Bodies the target server received. */
const received: string[] = [];

beforeAll(async () => {
  target = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      received.push(body);
      response.writeHead(201, { 'content-type': 'application/json' });
      // The padding puts the halfway point of the raw answer inside the body, so cutAnswer
      // delivers the headers and then breaks off short of the announced content-length.
      response.end(JSON.stringify({ took: body, padding: 'x'.repeat(2_000) }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((done) => target.listen(0, '127.0.0.1', done));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((done) => target.close(() => done()));
});

async function through(fault: Fault) {
  const answered: number[] = [];
  let crashes = 0;
  const proxy = await FaultProxy.start(targetUrl, {
    decide: () => fault,
    delayMs: () => 20,
    answered: (_, answer) => answered.push(answer.status),
    crash: async () => {
      crashes += 1;
    },
  });
  // Emptied in place because the target's handler keeps pushing to this same array; otherwise
  // counts would carry over between cases.
  received.length = 0;
  const client = new FetchHttpClient();
  const sent = client.send({
    method: 'POST',
    url: `${proxy.url}/rest/v1/rallies?on_conflict=id`,
    headers: [['Content-Type', 'application/json']],
    body: '[{"id":"a"}]',
    timeoutMs: 5_000,
  });
  // Success and failure both become plain values, so a broken connection does not skip closing the
  // proxy.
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
      // The answered hook fires even when the phone gets nothing: dropAnswer gives 'network' to
      // the client, yet one request seen and [201] recorded. With dropRequest both stay empty.
      expect(result).toEqual({
        outcome,
        reachedServer: seen,
        answered: seen === 1 ? [201] : [],
        crashes,
      });
    },
  );
});
