// The test server itself: its data lives on the engine of the test project, outlives a restart, and
// goes with `dispose`.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Auth, SecureSessionStore } from '../src/data/remote/auth';
import { MemorySecureStorage } from '../src/platform/secure_storage';
import { startTestServer, type TestServer } from './server';

const onPostgres = process.env.TARVEX_TEST_ENGINE === 'postgres';

/**
 * One server for all the tests, which depend on their order: the first creates the account, the
 * second signs in to it after a restart, and the last disposes of the server.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
}, 120_000);

afterAll(async () => {
  // The server is undefined if starting it failed. After a full run this is a second `dispose`, so
  // that call has to bear repeating.
  await server?.dispose();
});

/**
 * Each call starts with empty session storage, so a session in the result comes from this sign-in
 * and not from an earlier one.
 */
async function signInWithPassword(email: string, password: string): Promise<Auth> {
  const auth = new Auth(server.config, new SecureSessionStore(new MemorySecureStorage()));
  await auth.signInWithPassword(email, password);
  return auth;
}

/** Runs one query as the server's own login on its PostgreSQL database. */
async function queryServerDb<T extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<T[]> {
  // `databaseUrl` is null on PGlite, so callers must check `onPostgres` first.
  const client = new pg.Client({ connectionString: server.databaseUrl! });
  await client.connect();
  try {
    return (await client.query<T>(sql, params)).rows;
  } finally {
    await client.end();
  }
}

describe(`the test server on ${onPostgres ? 'PostgreSQL' : 'PGlite'}`, { timeout: 60_000 }, () => {
  const email = `keeper.${Date.now()}@example.com`;

  it('keeps its data on the engine of the project', async () => {
    await server.setPassword(email, 'a long enough secret');
    expect((await signInWithPassword(email, 'a long enough secret')).session?.email).toBe(email);
    if (onPostgres) {
      expect(server.databaseUrl).toMatch(/^postgres:\/\/tarvex_server@/);
      expect(existsSync(join(server.dataDir, 'db'))).toBe(false);
      await expect(queryServerDb('select email from auth.users where email = $1', [email])).resolves.toEqual([
        { email },
      ]);
    } else {
      expect(server.databaseUrl).toBeNull();
      expect(existsSync(join(server.dataDir, 'db'))).toBe(true);
    }
  });

  it('keeps its accounts across a restart on the same address', async () => {
    await server.restart();
    expect((await signInWithPassword(email, 'a long enough secret')).session?.email).toBe(email);
  });

  it('removes its data folder and its database on dispose', async () => {
    await server.dispose();
    expect(existsSync(server.dataDir)).toBe(false);
    if (onPostgres) {
      // 3D000 is PostgreSQL's code for a database that does not exist. The rejection comes from
      // connecting, before the query is sent, and matching the code keeps a refused login or a
      // stopped engine from passing as a removed database.
      await expect(queryServerDb('select 1', [])).rejects.toMatchObject({ code: '3D000' });
    }
  });
});
