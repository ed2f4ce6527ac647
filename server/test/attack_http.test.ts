// Requests no app sends, from anybody, without a key: each gets a small answer of its own in the
// project's error form, costs time in proportion to its size, and leaves no secret in the log.
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { servedBuild } from './app_build';

const served = servedBuild();

interface Answer {
  status: number;
  headers: string;
  body: string;
}

/** Sends `target` exactly as written (no client normalises it) and reads the whole answer. */
function exchange(target: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { port } = new URL(served.server.url);
  const head = Object.entries({ Host: '127.0.0.1', Connection: 'close', ...headers })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return new Promise((done, fail) => {
    const socket = connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', fail);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const at = text.indexOf('\r\n\r\n');
      done({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0),
        headers: text.slice(0, at),
        body: text.slice(at + 4),
      });
    });
    socket.write(Buffer.from(`GET ${target} HTTP/1.1\r\n${head}\r\n`, 'latin1'));
  });
}

const account = (code: number, error_code: string) => ({ code, error_code, msg: expect.any(String) });
const rest = (code: string) => ({ code, message: expect.any(String), details: null, hint: null });
const dots = (n: number) => `/${'.'.repeat(n)}/`;

describe('hostile paths and headers', () => {
  // The sound answer of each: its status and JSON error body, or null for the app page, sent plain.
  it.each<[string, number, string, Record<string, string>, unknown]>([
    ['a path of 16,000 dots', 414, dots(16_000), {}, account(414, 'request_too_large')],
    ['a REST path over 2 KB', 414, `/rest/v1/${'a'.repeat(3000)}`, {}, rest('54000')],
    ['a path of 2,048 bytes, at the limit', 200, `/g/${'a'.repeat(2045)}`, {}, null],
    ['a path of 2,049 bytes', 414, `/g/${'a'.repeat(2046)}`, {}, account(414, 'request_too_large')],
    ['a long query, which is no part of the path', 200, `/g/1?${'q'.repeat(4000)}`, {}, null],
    ['a path of dots under the limit', 404, dots(2040), {}, account(404, 'not_found')],
    ['encoded traversal', 404, '/..%2f..%2fetc/passwd', {}, account(404, 'not_found')],
    ['an encoded dot-dot segment', 404, '/%2e%2e/', {}, account(404, 'not_found')],
    [
      'traversal out of the assets',
      404,
      '/assets/..%2F..%2F..%2Fetc%2Fpasswd',
      {},
      account(404, 'not_found'),
    ],
    ['an encoded NUL byte', 404, '/g/%00', {}, account(404, 'not_found')],
    ['a raw NUL byte', 400, '/g/\0', {}, account(400, 'bad_request')],
    ['a bad percent-encoding', 400, '/%zz', {}, account(400, 'bad_request')],
    ['a cut-off UTF-8 escape under REST', 400, '/rest/v1/%E0%A4%A', {}, rest('PGRST100')],
    ['headers over 16 KB', 431, '/g/1', { 'X-Big': 'x'.repeat(20_000) }, account(431, 'request_too_large')],
    ['headers over 16 KB under REST', 431, '/rest/v1/groups', { 'X-Big': 'x'.repeat(20_000) }, rest('54000')],
    ['an Accept-Encoding of junk', 200, '/g/1', { 'Accept-Encoding': ';;,=,q=,br;q=abc,;q=1' }, null],
    ['an Accept-Encoding of 8 KB', 200, '/g/1', { 'Accept-Encoding': 'x, '.repeat(2700) }, null],
  ])('answers %s with %i', async (_name, status, target, headers, body) => {
    const answer = await exchange(target, headers);
    expect(answer.status).toBe(status);
    if (body === null) {
      expect(answer.body).toContain('<div id="root"></div>');
      expect(answer.headers).not.toMatch(/content-encoding/i);
    } else {
      expect(answer.headers).toMatch(/content-type: application\/json/i);
      expect(JSON.parse(answer.body)).toEqual(body);
      // Nothing of the path comes back: it may hold a token.
      expect(answer.body).not.toContain(target.slice(1, 40));
    }
  });

  it('answers the health check at once while hostile paths arrive together', async () => {
    // Best of a few rounds: the bar is about the server, not a busy test machine.
    const healthMs = async (target: string, count: number) => {
      let best = Number.POSITIVE_INFINITY;
      for (let round = 0; round < 3; round++) {
        const hostile = Array.from({ length: count }, () => exchange(target));
        const started = performance.now();
        expect((await exchange('/health')).status).toBe(200);
        best = Math.min(best, performance.now() - started);
        for (const answer of await Promise.all(hostile)) expect(answer.status).toBeGreaterThanOrEqual(400);
      }
      return best;
    };
    // Refused for its length before any parsing.
    expect(await healthMs(dots(16_000), 20)).toBeLessThan(50);
    // Under the limit, each is answered in time linear in its length: a pass quadratic in it would
    // hold these 50 up for a few hundred milliseconds.
    expect(await healthMs(dots(2040), 50)).toBeLessThan(100);
  });

  it('never writes a spectator token into the log, however the link is spelled', async () => {
    const token = 'SeCrEt-Token_0123456789abcdefghijklmnopqrst';
    const spellings = [
      `/live/${token}`,
      `/%6Cive/${token}`,
      `/%6cive/${token}/view`,
      `/live%2F${token}`,
      `/live%2f${token}%2Fview`,
      `/live/${token}%2Fview`,
      `//live/${token}`,
      `/live//${token}`,
      `/live/${token}/`,
      `/LIVE/${token}`,
      `/./live/${token}`,
      `/%256Cive/${token}`,
      `/live/${token}%zz`,
      `/live/${token};x`,
    ];
    for (const target of spellings) await exchange(target);
    const log = served.server.log();
    expect(log).not.toContain(token);
    expect(log).not.toContain(token.slice(0, 12));
  });
});
