/*
 * Exercises the database layer on one migrated database shared by the file: recorded migrations,
 * rollback, the switch to the user role and back, and the text form of times. The tests run on the
 * same handle in turn, so each also depends on the one before leaving the connection usable. The
 * lock tests at the end need no database and work on lock files in a temp folder of their own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { acquireLock, LockedError } from '../src/lock';
import { MigrationError, migrate, readMigrations } from '../src/migrate';
import { createUser, freshDb } from './fixture';

let db: Db;
beforeAll(async () => {
  db = await freshDb();
});
afterAll(() => db.close());

describe('database access', () => {
  it('has applied and recorded every migration, and a second run applies nothing', async () => {
    const { rows } = await db.query<{ name: string }>(
      'select name from public.schema_migrations order by name',
    );
    expect(rows.map((r) => r.name)).toEqual(readMigrations().map((m) => m.name));
    // migrate answers with what it applied, so an empty list means the recorded names were
    // recognised.
    expect(await migrate(db)).toEqual([]);
  });

  it('refuses a migration that was edited after it was applied', async () => {
    const [first] = readMigrations();
    // The name is already recorded, but with a different checksum, so the edited text is rejected
    // rather than skipped as done.
    await expect(
      migrate(db, [{ ...first, sql: `${first.sql}\n-- edited`, checksum: 'other' }]),
    ).rejects.toThrow(MigrationError);
  });

  it('rolls a failed transaction back and keeps the connection usable', async () => {
    const email = 'rollback@example.com';
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into auth.users (email) values ($1)', [email]);
        // Division by zero, SQLSTATE 22012. It comes after the insert so that there is a row to
        // roll back.
        await tx.query('select 1/0');
      }),
    ).rejects.toMatchObject({ code: '22012' });
    const { rows } = await db.query('select 1 from auth.users where email = $1', [email]);
    expect(rows).toEqual([]);
  });

  it('runs a user transaction as the user role with the caller id, then returns to its own rights', async () => {
    const uid = await createUser(db, 'role@example.com');
    const inside = await db.asUser(uid, async (tx) => {
      // The second argument, true, makes current_setting return null instead of raising an error
      // when the setting does not exist.
      const { rows } = await tx.query<{ role: string; uid: string }>(
        "select current_user as role, nullif(current_setting('request.uid', true), '') as uid",
      );
      return rows[0];
    });
    expect(inside).toEqual({ role: 'tarvex_user', uid });
    // Runs right after a transaction with a caller id, so an id that outlived its transaction
    // would show up here.
    const anonymous = await db.asUser(null, async (tx) => {
      const { rows } = await tx.query<{ uid: string | null }>(
        "select nullif(current_setting('request.uid', true), '') as uid",
      );
      return rows[0].uid;
    });
    expect(anonymous).toBeNull();
    const { rows } = await db.query<{ role: string }>('select current_user as role');
    expect(rows[0].role).not.toBe('tarvex_user');
  });

  it('keeps timestamps as UTC text with their microseconds', async () => {
    const { rows } = await db.query<{ t: string }>(
      "select '2024-05-01 18:30:00.123456+03'::timestamptz as t",
    );
    // 18:30 at +03 is 15:30 UTC. All six fractional digits must survive; a JavaScript Date would
    // keep only three.
    expect(rows[0].t).toBe('2024-05-01 15:30:00.123456+00');
  });
});

describe('data folder lock', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-lock-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a second holder and frees the folder on release', () => {
    const lock = acquireLock(dir, 'x.lock');
    // Both attempts come from this same process, so holding the lock does not let its own process
    // take it again.
    expect(() => acquireLock(dir, 'x.lock')).toThrow(LockedError);
    lock.release();
    acquireLock(dir, 'x.lock').release();
  });

  it('takes over a lock left by a process that is gone', () => {
    // The file holds a process id as text. This one is above the highest pid Linux hands out, so
    // no running process can own the lock.
    writeFileSync(join(dir, 'stale.lock'), '999999999');
    acquireLock(dir, 'stale.lock').release();
  });
});
