// Schema migrations: the files `sql/NNN_*.sql`, applied in name order, each in its own transaction,
// recorded with a checksum so that a file edited after it was applied is noticed, not half-applied.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';

export const SQL_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'sql');

export interface Migration {
  name: string;
  sql: string;
  checksum: string;
}

export class MigrationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MigrationError';
  }
}

export function readMigrations(dir = SQL_DIR): Migration[] {
  return readdirSync(dir)
    .filter((name) => /^\d{3}_[a-z0-9_]+\.sql$/.test(name))
    .sort()
    .map((name) => {
      const sql = readFileSync(join(dir, name), 'utf8');
      return { name, sql, checksum: createHash('sha256').update(sql).digest('hex') };
    });
}

/** One hash over all migrations: keys the cached template databases. */
export function migrationsHash(migrations = readMigrations()): string {
  const hash = createHash('sha256');
  for (const m of migrations) hash.update(`${m.name}\0${m.checksum}\0`);
  return hash.digest('hex').slice(0, 16);
}

// Any fixed number: serialises servers that start at the same time on one database.
const MIGRATION_LOCK = 7_460_331;

/** Applies the pending migrations; returns the names applied now. */
export async function migrate(db: Db, migrations = readMigrations()): Promise<string[]> {
  // Checked first: a server role without CREATE on the schema may still run an up-to-date database.
  const { rows: exists } = await db.query("select to_regclass('public.schema_migrations') is not null as ok");
  if (!exists[0].ok) {
    await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await tx.query(`create table if not exists public.schema_migrations (
        name text primary key,
        checksum text not null,
        applied_at timestamptz not null default now()
      )`);
    });
  }
  const applied: string[] = [];
  for (const m of migrations) {
    const done = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const { rows } = await tx.query<{ checksum: string }>(
        'select checksum from public.schema_migrations where name = $1',
        [m.name],
      );
      if (rows.length > 0) {
        if (rows[0].checksum !== m.checksum) {
          throw new MigrationError(
            `Migration ${m.name} was changed after it was applied to this database; ` +
              'add a new migration instead (or start from a new data folder in development).',
          );
        }
        return false;
      }
      try {
        await tx.query(m.sql);
      } catch (e) {
        const err = e as { message?: string; position?: string };
        throw new MigrationError(`Migration ${m.name} failed: ${err.message ?? String(e)}`);
      }
      await tx.query('insert into public.schema_migrations (name, checksum) values ($1, $2)', [
        m.name,
        m.checksum,
      ]);
      return true;
    });
    if (done) applied.push(m.name);
  }
  return applied;
}
