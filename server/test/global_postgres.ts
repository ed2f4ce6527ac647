// Starts a throw-away PostgreSQL cluster, migrates a template database as the superuser and creates
// the server's own login role, which is not a superuser: row-level security applies to it.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDb } from '../src/db';
import { migrate } from '../src/migrate';
import { type Cluster, startCluster } from './cluster';
import { prepareServerRole, SERVER_ROLE, TEMPLATE_DB } from './roles';

let cluster: Cluster | null = null;

export default async function setup(project: TestProject) {
  cluster = await startCluster();
  const admin = new pg.Client({ connectionString: cluster.url() });
  await admin.connect();
  await admin.query(`create database ${TEMPLATE_DB}`);
  await admin.end();
  const db = await openDb({ databaseUrl: cluster.url(TEMPLATE_DB) });
  try {
    await migrate(db);
    await prepareServerRole(db);
  } finally {
    await db.close();
  }
  project.provide('engine', { kind: 'postgres', adminUrl: cluster.url(), serverUser: SERVER_ROLE });
  return async () => {
    await cluster?.stop();
    cluster = null;
  };
}
