// The PostgreSQL server login: no superuser, no owner of the domain tables; it may act as the user
// role and manage the accounts. Cluster-wide, so it is made once on the template's cluster.
import type { Queryable } from '../src/db';

export const TEMPLATE_DB = 'tarvex_template';
export const SERVER_ROLE = 'tarvex_server';

export async function prepareServerRole(db: Queryable): Promise<void> {
  await db.query(`create role ${SERVER_ROLE} login nosuperuser nocreatedb nocreaterole`);
  await db.query(`grant usage on schema auth to ${SERVER_ROLE}`);
  await db.query(`grant select, insert, update, delete on all tables in schema auth to ${SERVER_ROLE}`);
  await db.query(`grant usage on all sequences in schema auth to ${SERVER_ROLE}`);
  await db.query(`grant select on public.schema_migrations to ${SERVER_ROLE}`);
  const { rows } = await db.query("select 1 from pg_roles where rolname = 'tarvex_user'");
  if (rows.length > 0) await db.query(`grant tarvex_user to ${SERVER_ROLE}`);
}
