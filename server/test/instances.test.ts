// Several server processes on one PostgreSQL database are one service: whatever one instance knows
// of sign-ins, codes and sessions, every other knows at once. (The embedded database serves one
// process, so this is the PostgreSQL suite only.)
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateApiKey } from '../src/config';
import { readMigrations } from '../src/migrate';
import { engine, type FreshDatabase, freshDatabase } from './fixture';
import { groupRow } from './rows';
import { api, clientOf, JWT_SECRET, type ServerClient, type Session } from './server_fixture';
import { type ServerProcess, startServerProcess } from './server_process';

/**
 * Runs pairs of real server processes against one database and checks that what one writes the
 * other obeys. The first suite starts its pair once on a prepared database and shares it among the
 * tests; each test signs in or fails under its own random address, so their counters stay apart.
 * The second suite creates a bare database itself and starts both processes at the same moment, so
 * that they race to set it up. Both suites are skipped on the embedded engine.
 */
const onPostgres = engine().kind === 'postgres';

type Instance = ServerProcess & ServerClient;

/** Instances as a deployment runs them: one database, one JWT secret and key, a data folder each. */
async function instances(databaseUrl: string, count: number): Promise<Instance[]> {
  // The key is generated once, before the processes start, because the tests carry a token issued
  // by one process to the other; a secret or key per process would break that.
  const shared = { DATABASE_URL: databaseUrl, JWT_SECRET, API_KEY: generateApiKey(), LOG: '0' };
  // The starts overlap on purpose: the suite on an empty database needs both processes to reach
  // the migrations together.
  const started = await Promise.all(Array.from({ length: count }, () => startServerProcess(shared)));
  return started.map((s) => ({ ...s, ...clientOf(s) }));
}

const email = (name: string) => `${name}-${randomUUID().slice(0, 8)}@example.com`;

describe.skipIf(!onPostgres)('two instances on one database', () => {
  let fresh: FreshDatabase;
  let a: Instance;
  let b: Instance;
  beforeAll(async () => {
    fresh = await freshDatabase();
    [a, b] = await instances(fresh.serverUrl ?? '', 2);
  });
  afterAll(async () => {
    // The optional calls let teardown run when beforeAll failed before the instances were
    // assigned. The processes stop before the database they use is closed.
    await Promise.all([a?.stop(), b?.stop()]);
    await fresh?.db.close();
  });

  // Answers the raw response, since tests expect a refusal here as well as a success.
  const refresh = (on: Instance, s: Session) =>
    on.post('/auth/v1/token?grant_type=refresh_token', { refresh_token: s.refresh });

  it('refreshes on one instance a sign-in made on the other, and the new token works on both', async () => {
    const s = await a.signIn(email('refresh'));
    const answer = await refresh(b, s);
    expect(answer.status).toBe(200);
    const next = (await answer.json()) as { access_token: string; refresh_token: string };
    const renewed = { ...s, access: next.access_token, refresh: next.refresh_token };
    for (const on of [a, b])
      expect((await api(on, renewed).select('groups', { select: 'id' })).status).toBe(200);
    // The next rotation happens on the first instance again.
    expect((await refresh(a, { ...s, refresh: next.refresh_token })).status).toBe(200);
  });

  it('pulls from one instance what was pushed to the other', async () => {
    const s = await a.signIn(email('push'));
    const id = randomUUID();
    expect((await api(a, s).upsert('groups', [{ ...groupRow(id), name: 'Через два' }], 'id')).status).toBe(
      201,
    );
    // The filter on the new id makes the exact comparison below hold whatever other groups the
    // user can see.
    const pulled = await api(b, s).select('groups', { select: 'id,name', id: `eq.${id}` });
    expect(await pulled.json()).toEqual([{ id, name: 'Через два' }]);
  });

  it('holds the resend cooldown across instances', async () => {
    const address = email('cooldown');
    expect((await a.post('/auth/v1/otp', { email: address, create_user: true })).status).toBe(200);
    // The request is the same as the one before and only the instance differs, so the 429 has to
    // come from what the first one stored.
    expect((await b.post('/auth/v1/otp', { email: address, create_user: true })).status).toBe(429);
  });

  it('counts wrong codes across instances: the right code after the limit is refused on both', async () => {
    const address = email('wrong');
    expect((await a.post('/auth/v1/otp', { email: address, create_user: true })).status).toBe(200);
    const code = a.lastCode(address);
    // Adding one always gives a different code, and the padding keeps its length: for six digits,
    // 000041 becomes 000042 and 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(code.length, '0');
    // Five wrong tries, no instance seeing more than three of them.
    for (const on of [a, b, a, b, b]) {
      expect((await on.post('/auth/v1/verify', { type: 'email', email: address, token: wrong })).status).toBe(
        400,
      );
    }
    // The code is right and fresh, so the 400 can only come from the spent tries. A counter kept
    // in each process would have seen just two on the first instance.
    for (const on of [a, b]) {
      expect((await on.post('/auth/v1/verify', { type: 'email', email: address, token: code })).status).toBe(
        400,
      );
    }
  });

  it('counts failed password sign-ins across instances', async () => {
    const address = email('password');
    // No account was ever made for this address; its failures count all the same.
    const attempt = (on: Instance) =>
      on.post('/auth/v1/token?grant_type=password', { email: address, password: 'not the password' });
    // Ten failures, five on each instance, reach the limit of the address on both.
    for (let i = 0; i < 10; i++) expect((await attempt(i % 2 === 0 ? a : b)).status).toBe(400);
    for (const on of [a, b]) expect((await attempt(on)).status).toBe(429);
  });

  it('refuses the next request on one instance once the session was signed out on the other', async () => {
    const s = await a.signIn(email('signout'));
    // b has checked this token before (and keeps that check): the sign-out must still reach it.
    expect((await api(b, s).select('groups', { select: 'id' })).status).toBe(200);
    expect(
      (await a.post('/auth/v1/logout?scope=local', null, { Authorization: `Bearer ${s.access}` })).status,
    ).toBe(204);
    // The token was issued moments ago, so its signature and lifetime alone would still pass; the
    // refusal depends on looking up the session.
    expect((await api(b, s).select('groups', { select: 'id' })).status).toBe(401);
    expect((await refresh(b, s)).status).toBe(400);
  });
});

describe.skipIf(!onPostgres)('instances starting at once on an empty database', () => {
  // The name goes into SQL unquoted, so it is kept to lower-case letters, digits and underscores,
  // like t_empty_3f9a1c07.
  const name = `t_empty_${randomUUID().slice(0, 8).replace(/-/g, '')}`;
  // A skipped suite's body still runs while tests are collected, so this must not read adminUrl on
  // the embedded engine, which has none. The hooks that use it do not run then.
  const adminUrl =
    onPostgres && engine().kind === 'postgres' ? (engine() as { adminUrl: string }).adminUrl : '';
  // Replaces only the path, keeping the login, host and port of the admin connection.
  const urlOf = (db: string) => {
    const url = new URL(adminUrl);
    url.pathname = `/${db}`;
    return url.href;
  };
  // Connects to the admin database, not the one being created or dropped: PostgreSQL refuses to
  // drop the database a session is connected to.
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  beforeAll(() => admin(`create database ${name}`));
  // Force ends sessions still attached, for example after a failed test; a plain drop would be
  // refused while there are any.
  afterAll(() => admin(`drop database if exists ${name} with (force)`));

  it('both serve, and every migration was applied exactly once', async () => {
    // The owner's login: on an empty database the first start creates the schema.
    const both = await instances(urlOf(name), 2);
    try {
      for (const on of both) expect((await fetch(`${on.url}/health`)).status).toBe(200);
      const s = await both[0].signIn(email('fresh'));
      expect((await api(both[1], s).select('groups', { select: 'id' })).status).toBe(200);
      const client = new pg.Client({ connectionString: urlOf(name) });
      await client.connect();
      try {
        // A migration recorded twice would show n = 2. The cast matters because pg returns a
        // bigint count as a string, which would not equal the number 1.
        const { rows } = await client.query<{ name: string; n: number }>(
          'select name, count(*)::int as n from public.schema_migrations group by name order by name',
        );
        expect(rows).toEqual(readMigrations().map((m) => ({ name: m.name, n: 1 })));
      } finally {
        await client.end();
      }
    } finally {
      await Promise.all(both.map((s) => s.stop()));
    }
  });
});
