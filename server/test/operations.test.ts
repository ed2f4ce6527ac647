// What a deployment relies on: the health check, the request log, a stop that answers the requests in
// flight, and https from the TLS settings.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, settingsFromEnv } from '../src/config';
import type { Db } from '../src/db';
import { type FreshDatabase, freshDatabase, freshDb } from './fixture';
import { groupRow } from './rows';
import { api, restHeaders, startTestServer, type TestServer } from './server_fixture';
import { startServerProcess } from './server_process';

// Both tests run the real server over HTTP, each against a fresh database. The first closes that
// database under a running server; the request log tests share one server and one database.
describe('health', () => {
  it('answers ok while the database answers, 503 once it is gone', async () => {
    const db = await freshDb();
    const server = await startTestServer(db);
    try {
      const up = await fetch(`${server.url}/health`);
      expect(up.status).toBe(200);
      expect(await up.json()).toEqual({ status: 'ok' });
      // The server stays up while its database goes away, so the second call shows a 503 answer
      // and not a refused connection. On a passing run the `finally` block closes the same Db
      // again, so `close` has to bear being called twice.
      await db.close();
      const down = await fetch(`${server.url}/health`);
      expect(down.status).toBe(503);
      expect(await down.json()).toEqual({ status: 'unavailable' });
    } finally {
      await server.close();
      await db.close();
    }
  });
});

describe('request log', () => {
  let db: Db;
  let server: TestServer;
  beforeAll(async () => {
    db = await freshDb();
    server = await startTestServer(db);
  });
  afterAll(async () => {
    await server.close();
    await db.close();
  });

  it('writes one line per request with its status and time, and never a token, code or password', async () => {
    const email = `logged-${Date.now()}@example.com`;
    // Counts the newlines written so far, which is the index of the next line. A log of "a\nb\n"
    // splits into three parts, the last one empty, so 3 - 1 = 2 and `slice(2)` starts at the first
    // line written after this point.
    const before = server.log().split('\n').length - 1;
    const s = await server.signIn(email); // otp + verify
    const code = server.lastCode(email);
    const id = crypto.randomUUID();
    // Functions, not started requests: the loop below awaits them one by one, which fixes the
    // order of the log lines. The order also matters for `answers`, where index 1 is read as the
    // invite and index 2 as the refreshed tokens.
    const calls: [() => Promise<Response>, number][] = [
      [() => api(server, s).upsert('groups', [groupRow(id)], 'id'), 201],
      [() => api(server, s).rpc('create_invite', { p_group: id, p_player: null }), 200],
      [() => server.post('/auth/v1/token?grant_type=refresh_token', { refresh_token: s.refresh }), 200],
      [() => server.post('/auth/v1/token?grant_type=password', { email, password: 'hunter2-secret' }), 400],
      [
        () =>
          fetch(`${server.url}/rest/v1/groups?select=id&access_token=${s.access}`, {
            headers: restHeaders(server, s),
          }),
        400, // refused, and its query is still not logged
      ],
    ];
    const answers = [];
    for (const [call, status] of calls) {
      const res = await call();
      // The message argument is read even when the status is right, and a body can be read only
      // once. The clone leaves the original for the `res.text()` that follows.
      expect(res.status, await res.clone().text()).toBe(status);
      answers.push(await res.text());
    }
    const invite = JSON.parse(answers[1]) as string;
    const refreshed = JSON.parse(answers[2]) as { access_token: string; refresh_token: string };
    expect(
      (await fetch(`${server.url}/join?code=${invite}`, { headers: { apikey: server.apiKey } })).status,
    ).toBe(404); // no build here: the API only

    const lines = server
      .log()
      .split('\n')
      .slice(before)
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // Eight lines: two from `signIn`, five from `calls` and one from `/join`. The paths carry no
    // query string, so neither the `access_token` nor the invite code sent in a URL can reach the
    // log this way.
    expect(lines.map((l) => [l.method, l.path, l.status])).toEqual([
      ['POST', '/auth/v1/otp', 200],
      ['POST', '/auth/v1/verify', 200],
      ['POST', '/rest/v1/groups', 201],
      ['POST', '/rest/v1/rpc/create_invite', 200],
      ['POST', '/auth/v1/token', 200],
      ['POST', '/auth/v1/token', 400],
      ['GET', '/rest/v1/groups', 400],
      ['GET', '/join', 404],
    ]);
    for (const line of lines) expect(line.ms).toEqual(expect.any(Number));
    // Dev mode prints each code for the developer on purpose; the log proper is the JSON lines.
    const log = server
      .log()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .join('\n');
    // Searched in the JSON lines of the whole log, not only in those after `before`. The list
    // holds both the first pair of tokens and the pair that the refresh gave out.
    for (const secret of [
      s.access,
      s.refresh,
      code,
      invite,
      refreshed.access_token,
      refreshed.refresh_token,
      'hunter2-secret',
      server.apiKey,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

/** Resolves once nothing listens on `port` any more. */
async function refused(port: number): Promise<void> {
  // Each try opens a new connection. A successful one is dropped at once and tried again 20 ms
  // later; an error ends the wait. There is no limit here, so a port that stays open runs into the
  // test's own timeout.
  for (;;) {
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (!open) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('stopping', () => {
  let fresh: FreshDatabase;
  beforeAll(async () => {
    fresh = await freshDatabase();
  });
  afterAll(() => fresh.db.close());

  it('answers a request in flight at SIGTERM, takes no new one, then exits with 0', async () => {
    // Without a `serverUrl` the process gets no DATABASE_URL at all, rather than an empty one.
    const server = await startServerProcess(fresh.serverUrl ? { DATABASE_URL: fresh.serverUrl } : {});
    try {
      const port = Number(new URL(server.url).port);
      // ASCII only, so `body.length`, which counts UTF-16 units, equals the byte count that
      // Content-Length needs. A letter outside ASCII would make the header too small.
      const body = JSON.stringify({ email: 'in-flight@example.com', create_user: true });
      // A raw socket lets the test send the headers and the body at separate moments, with the
      // signal in between.
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => {
        answer += chunk;
      });
      // Registered before anything is sent, so a close that comes early is not missed.
      const closed = new Promise((done) => socket.once('close', done));
      // "100 Continue" tells that the server has the request; the body follows only after the signal.
      socket.write(
        `POST /auth/v1/otp HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${server.apiKey}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
      );
      await expect.poll(() => answer).toContain('100 Continue');
      // The order is what is tested: the server holds the headers, gets the signal and stops
      // listening, and only then receives the body. Sending the body sooner could let the request
      // finish before the stop began.
      server.child.kill('SIGTERM');
      await refused(port);
      // Written, not ended: a half-closed request is one its client gave up on.
      socket.write(body);
      // The pattern is not tied to the start because `answer` already begins with the 100 Continue
      // reply. It wants the final status line, a blank line and then exactly `{}` at the end.
      await expect.poll(() => answer).toMatch(/HTTP\/1\.1 200 OK[\s\S]*\r\n\r\n\{\}$/);
      // The server closes the connection itself: a keep-alive client must not hold the exit up.
      await closed;
      expect(await server.exited).toBe(0);
    } finally {
      await server.stop();
    }
  });
});

/**
 * Worked out while the module loads, because `describe.skipIf` needs its value when the tests are
 * collected, before a hook has run.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasOpenssl)('https', () => {
  let dir: string;
  let db: Db;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvex-tls-'));
    // Makes a self-signed certificate and an unencrypted key, valid for two days. The
    // subjectAltName entry is needed because Node checks an IP host against the certificate's IP
    // entries, not against its common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    db = await freshDb();
  });
  afterAll(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves https with the certificate and key files', async () => {
    const { tls } = settingsFromEnv({ TLS_CERT: join(dir, 'cert.pem'), TLS_KEY: join(dir, 'key.pem') });
    const server = await startTestServer(db, { tls });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const status = await new Promise<number>((done, fail) => {
        // Naming the certificate as its own `ca` lets this one request accept it with verification
        // still on. `res.resume()` discards the body so that the response can end.
        httpsRequest(`${server.url}/health`, { ca: readFileSync(join(dir, 'cert.pem')) }, (res) => {
          res.resume();
          done(res.statusCode ?? 0);
        })
          .on('error', fail)
          .end();
      });
      expect(status).toBe(200);
    } finally {
      await server.close();
    }
  });

  // Each row sets one half of the pair. The refusal comes while the settings are read, before
  // there is a server to start.
  it.each<[string, Record<string, string>]>([
    ['a certificate without a key', { TLS_CERT: 'cert.pem' }],
    ['a key without a certificate', { TLS_KEY: 'key.pem' }],
  ])('refuses %s', (_name, env) => {
    expect(() => settingsFromEnv(env)).toThrow(ConfigError);
  });

  // The rows hold bare file names because `dir` is set in `beforeAll`, after this table is built.
  // The second row passes the certificate as the key: the file exists but holds no private key.
  it.each([
    ['a file that is missing', 'missing.pem', 'key.pem'],
    ['a key that is no key', 'cert.pem', 'cert.pem'],
  ])('refuses to start with %s', async (_name, cert, key) => {
    // Stands outside the `expect`, so reading the settings has to succeed here. The ConfigError
    // must come from starting the server.
    const { tls } = settingsFromEnv({ TLS_CERT: join(dir, cert), TLS_KEY: join(dir, key) });
    await expect(startTestServer(db, { tls })).rejects.toThrow(ConfigError);
  });
});
