/*
 * Takes the server from environment settings to process exit: settings are parsed, `startServer`
 * accepts or refuses them, and running servers are tested for stored secrets, database rights,
 * CORS, outages and shutdown. Both outage tests send the requests listed by `calls` and compare
 * each answer with the matching form in `unavailable`. One of them closes the database itself; the
 * other puts `relay` in front of PostgreSQL, so that the connection can be lost and come back. The
 * shutdown test needs a child process, because it sends a signal and reads an exit code, and uses
 * raw sockets to control which connections stay open.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app';
import { ConfigError, type Settings, settingsFromEnv } from '../src/config';
import { type Db, openDb } from '../src/db';
import { LockedError } from '../src/lock';
import { engine, type FreshDatabase, freshDatabase, freshDb } from './fixture';
import { api, JWT_SECRET, type Session, startTestServer, type TestServer } from './server_fixture';
import { startServerProcess } from './server_process';

const dirs: string[] = [];
/**
 * Each folder is recorded as soon as it is made, so `afterAll` removes it even if the test using
 * it failed.
 */
const newDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-start-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const quiet = { print: () => {} };

describe('settings', () => {
  it('reads the environment with its defaults', () => {
    const s = settingsFromEnv({
      PORT: '0',
      DEV: '1',
      APP_ORIGINS: 'http://a.test, http://b.test',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
      DATA_DIR: '/tmp/x',
    });
    // Host, database URL and quiet time are not in the environment above, so these values are the
    // defaults. PORT '0' must come out as the number 0 and not be taken for unset.
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 0,
      dev: true,
      dataDir: '/tmp/x',
      databaseUrl: null,
      scorerQuietSeconds: 30,
    });
    expect(s.appOrigins).toEqual(['http://a.test', 'http://b.test']);
    expect(s.trustedProxies).toEqual(['127.0.0.1', '10.0.0.0/8']);
    expect(settingsFromEnv({}).trustedProxies).toEqual([]);
    expect(() => settingsFromEnv({ PORT: 'eighty' })).toThrow(ConfigError);
  });

  // One value for each kind of mistake: below zero, a fraction, not a number, and too large.
  it.each(['-1', '2.5', 'soon', '3601'])('refuses a scorer quiet time of %s seconds', (quiet) => {
    expect(() => settingsFromEnv({ SCORER_QUIET_SECONDS: quiet })).toThrow(ConfigError);
  });

  // Gives each case a fresh data folder, so no secret stored by another start can fill in for the
  // one a case leaves out.
  const base = (): Settings => ({ ...settingsFromEnv({ PORT: '0', LOG: '0' }), dataDir: newDir() });
  // Each row breaks one setting and supplies what else its mode needs. The check looks only at the
  // error's class, so a second broken setting could make a case pass for the wrong reason.
  it.each<[string, Partial<Settings>]>([
    [
      'no JWT secret outside dev mode',
      { jwtSecret: null, apiKey: 'k'.repeat(46), smtpUrl: 'smtp://localhost' },
    ],
    ['no API key outside dev mode', { jwtSecret: JWT_SECRET, apiKey: null, smtpUrl: 'smtp://localhost' }],
    ['an API key of the wrong form', { jwtSecret: JWT_SECRET, apiKey: 'short', dev: true }],
    ['a short JWT secret', { jwtSecret: 'short', dev: true }],
    ['no way to mail codes', { jwtSecret: JWT_SECRET, apiKey: 'k'.repeat(46), smtpUrl: null }],
  ])('refuses to start with %s', async (_name, override) => {
    await expect(startServer({ ...base(), ...override }, quiet)).rejects.toThrow(ConfigError);
  });
});

describe('starting from the settings', () => {
  let fresh: FreshDatabase;
  beforeAll(async () => {
    fresh = await freshDatabase();
  });
  afterAll(() => fresh.db.close());

  // PGlite: a new data folder, seeded from the template. PostgreSQL: the non-superuser server login.
  const settings = (dataDir: string): Settings => ({
    ...settingsFromEnv({ PORT: '0', DEV: '1', LOG: '0' }),
    dataDir,
    databaseUrl: fresh.serverUrl,
  });

  it('generates the dev secrets once, keeps the JWT secret private and writes server.json', async () => {
    const dir = newDir();
    const first = await startServer(settings(dir), quiet);
    try {
      const json = JSON.parse(readFileSync(join(dir, 'server.json'), 'utf8'));
      // `toEqual` admits exactly these three keys, so a further field added to `server.json` fails
      // here.
      expect(json).toEqual({ url: first.url, apiKey: first.apiKey, outbox: join(dir, 'outbox.jsonl') });
      expect(first.apiKey).toMatch(/^[A-Za-z0-9_]{46}$/);
      const secretFile = join(dir, 'secrets', 'jwt_secret');
      // `mode` also holds the file type; a regular file gives 0o100600, and the mask leaves 0o600,
      // readable and writable by the owner alone.
      expect(statSync(secretFile).mode & 0o777).toBe(0o600);
      expect(readFileSync(join(dir, 'server.json'), 'utf8')).not.toContain(readFileSync(secretFile, 'utf8'));
      // The first server is still running on this folder, so a second start must be turned away.
      // The request that follows shows that the failed attempt did not disturb the first one.
      await expect(startServer(settings(dir), quiet)).rejects.toThrow(LockedError);
      const res = await fetch(`${first.url}/auth/v1/otp`, {
        method: 'POST',
        headers: { apikey: first.apiKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `start-${randomUUID().slice(0, 6)}@example.com`, create_user: true }),
      });
      expect(res.status).toBe(200);
    } finally {
      await first.close();
    }
    // Needs the first server closed, or it would end in `LockedError`. The equal API key then
    // shows that the stored key is reused and not generated again.
    const second = await startServer(settings(dir), quiet);
    expect(second.apiKey).toBe(first.apiKey);
    await second.close();
  });

  it.runIf(engine().kind === 'postgres')(
    'serves as a login that is no superuser, which sees nothing without switching to the request role',
    async () => {
      const db = await openDb({ databaseUrl: fresh.serverUrl! });
      const server = await startTestServer(db);
      try {
        const s = await server.signIn(`login-${randomUUID().slice(0, 6)}@example.com`);
        const id = randomUUID();
        // Puts a row into `tarvex.groups` first; without one, an empty result of the direct read
        // below would prove nothing.
        const up = await api(server, s).upsert(
          'groups',
          [{ id, name: 'G', default_format: null, created_at: new Date().toISOString(), deleted: false }],
          'id',
        );
        expect(up.status).toBe(201);
        const { rows } = await db.query<{ su: boolean }>(
          'select rolsuper as su from pg_roles where rolname = current_user',
        );
        expect(rows[0].su).toBe(false);
        // Both outcomes become one value: the rows on success, the SQLSTATE on failure. Either
        // 42501 or an empty list is accepted, since both mean that the login alone sees no group.
        const direct = await db.query('select id from tarvex.groups').then(
          (r) => r.rows,
          (e: { code?: string }) => e.code,
        );
        expect(direct === '42501' || (Array.isArray(direct) && direct.length === 0)).toBe(true);
      } finally {
        await server.close();
        await db.close();
      }
    },
  );
});

describe('CORS outside dev mode', () => {
  it('allows the configured app origins only', async () => {
    const fresh = await freshDatabase();
    // Outside dev mode a start needs an API key and a way to mail codes, as the refused settings
    // above show. The preflights send no mail, so nothing has to listen at the SMTP address.
    const server = await startTestServer(fresh.db, {
      dev: false,
      apiKey: 'k'.repeat(46),
      smtpUrl: 'smtp://127.0.0.1:1',
      appOrigins: ['https://app.example'],
    });
    try {
      const preflight = (origin: string) =>
        fetch(`${server.url}/rest/v1/groups`, {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'apikey',
          },
        });
      expect((await preflight('https://app.example')).headers.get('access-control-allow-origin')).toBe(
        'https://app.example',
      );
      // Without this header a browser withholds the call from the page, so its absence is the
      // refusal.
      expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await server.close();
      await fresh.db.close();
    }
  });
});

/**
 * REST calls carry a string `code`, account calls a numeric one next to `error_code`. The message
 * text is left open, but `toEqual` admits no further fields.
 */
const unavailable = {
  rest: { code: 'unavailable', message: expect.any(String), details: null, hint: null },
  account: { code: 503, error_code: 'unavailable', msg: expect.any(String) },
};

/** The app's calls of each kind, as one signed-in user. */
const calls = (
  server: TestServer,
  s: Session,
): [string, () => Promise<Response>, keyof typeof unavailable][] => [
  ['a read', () => api(server, s).select('groups', { select: 'id' }), 'rest'],
  ['an upsert', () => api(server, s).upsert('groups', [{ id: randomUUID(), name: 'G' }], 'id'), 'rest'],
  ['a server function', () => api(server, s).rpc('revoke_invites', { p_group: randomUUID() }), 'rest'],
  ['a code', () => server.post('/auth/v1/otp', { email: `x-${randomUUID()}@example.com` }), 'account'],
  [
    'a refresh',
    () => server.post('/auth/v1/token?grant_type=refresh_token', { refresh_token: s.refresh }),
    'account',
  ],
  ['a spectator link', () => fetch(`${server.url}/live/${'a'.repeat(43)}`), 'account'],
  [
    'an account deletion',
    () => server.post('/v1/account/delete', null, { Authorization: `Bearer ${s.access}` }),
    'account',
  ],
];

/**
 * `name` goes into each assertion, so a failure inside the loop tells which call it was. A missing
 * Retry-After fails too, because `Number(null)` is 0.
 */
async function expectUnavailable(name: string, res: Response, form: keyof typeof unavailable) {
  expect(res.status, name).toBe(503);
  expect(Number(res.headers.get('retry-after')), name).toBeGreaterThan(0);
  expect(res.headers.get('content-type'), name).toMatch(/^application\/json/);
  expect(await res.json(), name).toEqual(unavailable[form]);
}

describe('the database out of reach', () => {
  it('answers every kind of call 503 with Retry-After once the database is closed', async () => {
    // The test closes this database itself, so it cannot share one with other tests.
    const db = await freshDb();
    const server = await startTestServer(db);
    try {
      // Signing in needs the database, so it comes before the close; the calls then fail for the
      // outage and not for want of a session.
      const s = await server.signIn(`closed-${randomUUID().slice(0, 6)}@example.com`);
      await db.close();
      for (const [name, call, form] of calls(server, s)) await expectUnavailable(name, await call(), form);
      expect((await fetch(`${server.url}/health`)).status).toBe(503);
    } finally {
      await server.close();
    }
  });

  it.runIf(engine().kind === 'postgres')(
    'answers 503 while PostgreSQL cannot be reached, and serves again once it can',
    async () => {
      const fresh = await freshDatabase();
      const target = new URL(fresh.serverUrl ?? '');
      const link = await relay(target.hostname, Number(target.port));
      const through = new URL(target.href);
      through.port = String(link.port);
      // Both start as null so that `finally` closes just what was opened when a step in between
      // throws.
      let db: Db | null = null;
      let server: TestServer | null = null;
      try {
        db = await openDb({ databaseUrl: through.href });
        server = await startTestServer(db);
        const s = await server.signIn(`lost-${randomUUID().slice(0, 6)}@example.com`);
        link.cut();
        for (const [name, call, form] of calls(server, s)) await expectUnavailable(name, await call(), form);
        await link.restore();
        // Uses the session from before the cut. A 200 shows that the server reconnected by itself
        // and that the account deletion answered with 503 did not go through.
        expect((await api(server, s).select('groups', { select: 'id' })).status).toBe(200);
      } finally {
        // Server and pool close while the relay may still carry their traffic; then the relay is
        // taken down, and the real database goes last.
        await server?.close();
        await db?.close();
        link.cut();
        await fresh.db.close();
      }
    },
  );
});

/** A TCP relay to a database that can be cut (its connections dropped, its port refused) and put back. */
async function relay(host: string, port: number) {
  // Holds both ends of every relayed connection, so that `cut` can drop them; each socket leaves
  // the set when it closes.
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(port, host);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // A socket error without a listener would be thrown and end the test run, and dropped
      // connections are what this relay is for.
      socket.on('error', () => {});
    }
    // `pipe` returns its destination, so the chain carries bytes from client to database and back
    // again.
    client.pipe(upstream).pipe(client);
  });
  const listen = (at: number) => new Promise<void>((done) => server.listen(at, '127.0.0.1', done));
  // Port 0 lets the system pick a free port. It is kept in `own`, so `restore` listens on the same
  // one and the URL given to `openDb` stays valid.
  await listen(0);
  const own = (server.address() as AddressInfo).port;
  return {
    port: own,
    cut() {
      // `close` only stops new connections and leaves the open ones alone, so those are destroyed
      // one by one.
      server.close();
      for (const socket of sockets) socket.destroy();
    },
    restore: () => listen(own),
  };
}

/** A keep-alive connection, answered once. */
async function keptAlive(port: number) {
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk) => {
    answer += chunk;
  });
  // Set up before the request is sent, so an early close is not missed.
  const closed = new Promise((done) => socket.once('close', done));
  socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  // HTTP/1.1 keeps a connection open unless told otherwise. Waiting for the answer makes sure that
  // the server has accepted the socket and finished with it, so it is idle on return.
  await expect.poll(() => answer).toContain('{"status":"ok"}');
  // `answer` is a function because the text keeps growing; a plain property would freeze it at
  // this moment.
  return { socket, closed, answer: () => answer };
}

describe('stopping', () => {
  it('answers 503 on a connection still open at SIGTERM, closes idle ones itself, then exits with 0', async () => {
    const fresh = await freshDatabase();
    const server = await startServerProcess(fresh.serverUrl ? { DATABASE_URL: fresh.serverUrl } : {});
    try {
      const port = Number(new URL(server.url).port);
      // Both connections must exist before the signal, since new ones are refused afterwards.
      const [late, idle] = await Promise.all([keptAlive(port), keptAlive(port)]);
      server.child.kill('SIGTERM');
      // The signal takes effect at some later moment. Once new connections are refused the
      // shutdown is under way; a request sent on `late` any earlier might still get its normal
      // answer.
      await expect
        .poll(
          () =>
            fetch(`${server.url}/health`).then(
              () => 'open',
              () => 'refused',
            ),
          { timeout: 10_000 },
        )
        .toBe('refused');
      // Marks where the health answer ends, so the checks below read only what arrives after it.
      const before = late.answer().length;
      late.socket.write(
        `GET /rest/v1/groups HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${server.apiKey}\r\n\r\n`,
      );
      // The answer may come in pieces, so this waits for the blank line and a closing brace before
      // head and body are split.
      await expect.poll(() => late.answer().slice(before)).toMatch(/\r\n\r\n\{.*\}$/);
      const [head, body] = late.answer().slice(before).split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 503 /);
      expect(head).toMatch(/\r\nretry-after: \d+\r\n/i);
      expect(head).toMatch(/\r\nconnection: close\r\n/i);
      expect(JSON.parse(body)).toEqual(unavailable.rest);
      // Neither connection holds the exit up: the answered one closes, the silent one is closed.
      await Promise.all([late.closed, idle.closed]);
      // `exited` gives the exit code, or the signal's name if the signal ended the process. So 0
      // means an orderly exit, where a plain kill would give 'SIGTERM'.
      expect(await server.exited).toBe(0);
    } finally {
      await server.stop();
      await fresh.db.close();
    }
  });
});
