/*
 * Checks how settings are read from an environment, which of them stop the server from starting,
 * and what a started server leaves on disk and answers over HTTP. The settings cases need no
 * database, the start tests share one fresh database, and the CORS test opens its own. Servers
 * come either straight from `startServer`, when the settings or the data folder are the subject,
 * or from the fixture. Data folders made here are collected in one list and removed after the last
 * test.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app';
import { ConfigError, type Settings, settingsFromEnv } from '../src/config';
import { openDb } from '../src/db';
import { LockedError } from '../src/lock';
import { engine, type FreshDatabase, freshDatabase } from './fixture';
import { api, JWT_SECRET, startTestServer } from './server_fixture';

const dirs: string[] = [];
const newDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-start-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Passed as the second argument of `startServer`, so that what it prints is dropped.
 */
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
    // Host, database URL and scorer quiet time are not in the input, so these values are the
    // defaults. Port 0 was given and has to survive as a number, though it is falsy.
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

  it.each(['-1', '2.5', 'soon', '3601'])('refuses a scorer quiet time of %s seconds', (quiet) => {
    expect(() => settingsFromEnv({ SCORER_QUIET_SECONDS: quiet })).toThrow(ConfigError);
  });

  // A function, so that each case gets a data folder of its own.
  const base = (): Settings => ({ ...settingsFromEnv({ PORT: '0', LOG: '0' }), dataDir: newDir() });
  // Each case breaks one requirement and fills the others it needs, so the error comes from the
  // named cause. The 46 characters of 'k' fit the key form that the start test below matches.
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
  // Assigned in `beforeAll`, so `settings` below may be called only inside a test, not while the
  // group is being declared.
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
    // All the starts in this test use this one folder; the lock and the kept key are checked
    // through it.
    const dir = newDir();
    const first = await startServer(settings(dir), quiet);
    try {
      const json = JSON.parse(readFileSync(join(dir, 'server.json'), 'utf8'));
      // `toEqual` also fails on an additional field, so nothing else may appear in this file.
      expect(json).toEqual({ url: first.url, apiKey: first.apiKey, outbox: join(dir, 'outbox.jsonl') });
      expect(first.apiKey).toMatch(/^[A-Za-z0-9_]{46}$/);
      const secretFile = join(dir, 'secrets', 'jwt_secret');
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by its owner alone.
      expect(statSync(secretFile).mode & 0o777).toBe(0o600);
      expect(readFileSync(join(dir, 'server.json'), 'utf8')).not.toContain(readFileSync(secretFile, 'utf8'));
      // Must run while the first server is still up, as its hold on the folder is what causes the
      // refusal.
      await expect(startServer(settings(dir), quiet)).rejects.toThrow(LockedError);
      // The refused start must not have disturbed the first server, which still answers.
      const res = await fetch(`${first.url}/auth/v1/otp`, {
        method: 'POST',
        headers: { apikey: first.apiKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `start-${randomUUID().slice(0, 6)}@example.com`, create_user: true }),
      });
      expect(res.status).toBe(200);
    } finally {
      await first.close();
    }
    // Starting again works only because the first server was closed. The equal key then shows that
    // it was kept, not generated anew.
    const second = await startServer(settings(dir), quiet);
    expect(second.apiKey).toBe(first.apiKey);
    await second.close();
  });

  it.runIf(engine().kind === 'postgres')(
    'serves as a login that is no superuser, which sees nothing without switching to the request role',
    async () => {
      const db = await openDb({ databaseUrl: fresh.serverUrl! });
      // The server gets the handle opened with the server login, so the direct queries below run
      // under the same login as its own.
      const server = await startTestServer(db);
      try {
        const s = await server.signIn(`login-${randomUUID().slice(0, 6)}@example.com`);
        const id = randomUUID();
        const up = await api(server, s).upsert(
          'groups',
          [{ id, name: 'G', default_format: null, created_at: new Date().toISOString(), deleted: false }],
          'id',
        );
        // The row now exists, so an empty result further down can't come from an empty table.
        expect(up.status).toBe(201);
        const { rows } = await db.query<{ su: boolean }>(
          'select rolsuper as su from pg_roles where rolname = current_user',
        );
        expect(rows[0].su).toBe(false);
        // Both outcomes become a plain value: the rows on success, the SQLSTATE on failure.
        const direct = await db.query('select id from tarvex.groups').then(
          (r) => r.rows,
          (e: { code?: string }) => e.code,
        );
        // 42501 is PostgreSQL's insufficient_privilege. Either the login may not read the table or
        // row security hides the row; another error fails the test.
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
    // Outside dev mode a key and a mail server must be set or the start is refused. No code is
    // mailed in this test.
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
      // `get` gives null for a missing header, and without that header a browser keeps the answer
      // from the calling page.
      expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await server.close();
      await fresh.db.close();
    }
  });
});
