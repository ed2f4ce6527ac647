// Scaling out: the upsert of 200 rallies and the live poll against 1, 2 and 4 server instances on one
// throw-away PostgreSQL, the clients spread evenly over the instances (as a round-robin balancer
// would; autocannon connects each client to the next address in turn). Prints, never asserts.
// Run: npm run -w server bench:instances (BENCH_SECONDS per measurement, default 10;
// BENCH_INSTANCES, default "1,2,4"; BENCH_CONNECTIONS, default 100).
import { availableParallelism } from 'node:os';
import { generateApiKey } from '../src/config';
import { findPostgresBin } from '../test/cluster';
import { ownCpu, postgresCpu } from './cpu';
import { measure, postgresForBench, prepareScenarios, serve } from './harness';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const COUNTS = (process.env.BENCH_INSTANCES ?? '1,2,4').split(',').map(Number);
const WANTED = ['live poll', 'upsert of 200 rallies'];

if (!findPostgresBin()) {
  console.log('PostgreSQL is not installed: nothing to measure.');
  process.exit(0);
}

const database = await postgresForBench();
const postgres = postgresCpu(Number(new URL(database.serverUrl).port));
const apiKey = generateApiKey();
const servers = await Promise.all(
  Array.from({ length: Math.max(...COUNTS) }, () =>
    serve({ BENCH_DB_URL: database.serverUrl, BENCH_OWNER_URL: database.ownerUrl, BENCH_API_KEY: apiKey }),
  ),
);
try {
  // Seeded once through the first instance; the others see it at once (one database).
  const { headers, scenarios } = await prepareScenarios(servers[0], CONNECTIONS);
  const figures = [];
  for (const [scenario, requests] of scenarios.filter(([name]) => WANTED.some((w) => name.startsWith(w)))) {
    for (const count of COUNTS) {
      const urls = servers.slice(0, count).map((s) => s.url);
      // Cores kept busy during the run: the instances together, PostgreSQL, the load generator.
      const probe = async () => [
        (await Promise.all(servers.slice(0, count).map((s) => s.cpu()))).reduce((a, b) => a + b, 0),
        postgres?.() ?? Number.NaN,
        ownCpu(),
      ];
      const { probed, ...r } = await measure(
        urls,
        headers,
        requests,
        { connections: CONNECTIONS, seconds: SECONDS },
        probe,
      );
      const [node, db, load] = probed.map((s) => Math.round((s / SECONDS) * 10) / 10);
      figures.push({
        scenario,
        instances: count,
        ...r,
        'cores: servers': node,
        postgres: db,
        'load gen': load,
      });
      console.log(
        `${scenario}, ${count} instance(s): ${r.rps} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms; ` +
          `busy cores: servers ${node}, PostgreSQL ${db}, load generator ${load}`,
      );
    }
  }
  console.log(
    `\n${CONNECTIONS} connections, ${SECONDS} s per measurement, PostgreSQL on the same machine (${availableParallelism()} cores)`,
  );
  console.table(figures);
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  await database.stop();
}
