// A fresh migrated database per test file on the engine of the run: PGlite copies the template
// folder made by the global setup; PostgreSQL creates a database from the migrated template.
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { type Db, openDb } from '../src/db';
import { TEMPLATE_DB } from './roles';

export type Engine =
  { kind: 'pglite'; template: string } | { kind: 'postgres'; adminUrl: string; serverUser: string };

declare module 'vitest' {
  export interface ProvidedContext {
    engine: Engine;
  }
}

export function engine(): Engine {
  return inject('engine');
}

/** A database for this test file with the connection's full rights; close() removes it. */
export async function freshDb(): Promise<Db> {
  return (await freshDatabase()).db;
}

export interface FreshDatabase {
  db: Db;
  /** PostgreSQL only: the same database as the non-superuser server login (null on PGlite). */
  serverUrl: string | null;
}

export async function freshDatabase(): Promise<FreshDatabase> {
  const e = engine();
  if (e.kind === 'pglite') {
    const dir = mkdtempSync(join(tmpdir(), 'tarvex-test-'));
    const dataDir = join(dir, 'db');
    cpSync(e.template, dataDir, { recursive: true });
    const db = await openDb({ dataDir });
    return {
      db: withCleanup(db, async () => rmSync(dir, { recursive: true, force: true })),
      serverUrl: null,
    };
  }
  const name = `t_${randomBytes(6).toString('hex')}`;
  await admin(e.adminUrl, `create database ${name} template ${TEMPLATE_DB}`);
  const url = new URL(e.adminUrl);
  url.pathname = `/${name}`;
  const db = await openDb({ databaseUrl: url.href });
  const serverUrl = new URL(url.href);
  serverUrl.username = e.serverUser;
  return {
    db: withCleanup(db, () => admin(e.adminUrl, `drop database if exists ${name} with (force)`)),
    serverUrl: serverUrl.href,
  };
}

async function admin(url: string, sql: string): Promise<void> {
  // Creating from one template in parallel can meet "source database is being accessed".
  for (let attempt = 0; ; attempt++) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query(sql);
      return;
    } catch (e) {
      if ((e as { code?: string }).code !== '55006' || attempt >= 50) throw e;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
    } finally {
      await client.end().catch(() => {});
    }
  }
}

function withCleanup(db: Db, cleanup: () => Promise<void>): Db {
  let closing: Promise<void> | null = null;
  return {
    query: (text, params) => db.query(text, params),
    transaction: (work) => db.transaction(work),
    asUser: (userId, work) => db.asUser(userId, work),
    asSession: (userId, sessionId, work) => db.asSession(userId, sessionId, work),
    close() {
      closing ??= db.close().then(cleanup);
      return closing;
    },
  };
}

/** A new account; answers its id. */
export async function createUser(db: Db, email: string): Promise<string> {
  const { rows } = await db.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [
    email,
  ]);
  return rows[0].id;
}
