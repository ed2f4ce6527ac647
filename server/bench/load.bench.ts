// Load benchmark of the sync server on loopback: 100 concurrent clients, a bounded duration per
// scenario, on embedded PGlite and on a throw-away PostgreSQL cluster. Run: npm run -w server bench
// (BENCH_SECONDS sets the duration of each scenario, default 10; BENCH_ENGINES=pglite or postgres
// runs one engine only).
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePgliteTemplate } from '../src/template';
import { findPostgresBin } from '../test/cluster';
import { measure, postgresForBench, prepareScenarios, type Remote, serve } from './harness';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 100;

interface Figures {
  engine: string;
  scenario: string;
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

async function run(engine: string, server: Remote): Promise<Figures[]> {
  // The second argument is the number of matches to seed: one per connection, so that in the
  // upsert mix no two clients write the same rallies.
  const { headers, scenarios } = await prepareScenarios(server, CONNECTIONS);
  const figures: Figures[] = [];
  for (const [scenario, requests] of scenarios) {
    // No probe is passed, so `probed` is an empty list; it is taken out here to keep it from
    // becoming a column of the table.
    const { probed: _, ...r } = await measure([server.url], headers, requests, {
      connections: CONNECTIONS,
      seconds: SECONDS,
    });
    figures.push({ engine, scenario, ...r });
    console.log(`${engine}: ${scenario}: ${r.rps} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms`);
  }
  return figures;
}

async function onPglite(): Promise<Figures[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-bench-'));
  cpSync(await ensurePgliteTemplate(), join(dir, 'db'), { recursive: true });
  const server = await serve({ BENCH_PGLITE_DIR: join(dir, 'db') });
  try {
    // The `await` matters: without it `finally` would stop the server while the benchmark is still
    // running.
    return await run('PGlite', server);
  } finally {
    // `stop` waits for the process to end, so the database files are no longer in use when the
    // directory goes.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<Figures[]> {
  const database = await postgresForBench();
  // Two nested blocks, so the cluster is stopped even if the server fails to start, and otherwise
  // only after the server has gone.
  try {
    // The load runs with the server login; the owner's URL serves the seeding SQL.
    const server = await serve({ BENCH_DB_URL: database.serverUrl, BENCH_OWNER_URL: database.ownerUrl });
    try {
      return await run('PostgreSQL', server);
    } finally {
      await server.stop();
    }
  } finally {
    await database.stop();
  }
}

/**
 * Names must match exactly, without spaces around the comma; an unknown name runs nothing.
 */
const engines = (process.env.BENCH_ENGINES ?? 'pglite,postgres').split(',');
const results: Figures[] = [];
// The engines run one after the other, so they never compete for the machine.
if (engines.includes('pglite')) results.push(...(await onPglite()));
if (engines.includes('postgres')) {
  if (findPostgresBin()) results.push(...(await onPostgres()));
  else console.log('PostgreSQL is not installed: its figures are skipped.');
}
console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per scenario`);
console.table(results);
