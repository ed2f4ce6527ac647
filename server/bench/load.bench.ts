// Load benchmark of the sync server on loopback: 100 concurrent clients, a bounded duration per
// scenario, on embedded PGlite and on a throw-away PostgreSQL cluster. Run: npm run -w server bench
// (BENCH_SECONDS sets the duration of each scenario, default 10; BENCH_ENGINES=pglite or postgres
// runs one engine only).
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Request } from 'autocannon';
import pg from 'pg';
import { openDb } from '../src/db';
import { migrate } from '../src/migrate';
import { ensurePgliteTemplate } from '../src/template';
import { findPostgresBin, startCluster } from '../test/cluster';
import { prepareServerRole, SERVER_ROLE } from '../test/roles';
import { dayRow, groupRow, matchRow, rallyRow } from '../test/rows';
import { api, clientOf, restHeaders, type ServerClient, type Session } from '../test/server_fixture';

interface Remote extends ServerClient {
  url: string;
  apiKey: string;
  /** Runs statements in one transaction with the owner's rights. */
  sql(statements: string[]): Promise<void>;
  stop(): Promise<void>;
}

function reply(child: ChildProcess, key: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: Record<string, unknown>) => {
      if (key in m) {
        child.off('message', onMessage);
        resolve(m);
      }
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
  });
}

async function serve(env: Record<string, string>): Promise<Remote> {
  const child = fork(join(import.meta.dirname, 'serve.ts'), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
  });
  const { ready } = (await reply(child, 'ready')) as {
    ready: { url: string; apiKey: string; outbox: string };
  };
  return {
    ...ready,
    ...clientOf(ready),
    async sql(statements) {
      const done = reply(child, 'done');
      child.send({ sql: statements });
      await done;
    },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.send({ stop: true });
      await exited;
    },
  };
}

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 100;
const MATCHES = CONNECTIONS;
const RALLIES = 200;

interface Figures {
  engine: string;
  scenario: string;
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

async function must(res: Promise<Response>) {
  const r = await res;
  if (!r.ok) throw new Error(`setup request answered ${r.status}: ${await r.text()}`);
  return r;
}

/** A group with one day, MATCHES matches of RALLIES rallies each, spread over the last hour. */
async function seed(server: Remote, s: Session) {
  const a = api(server, s);
  const groupId = randomUUID();
  await must(a.upsert('groups', [{ ...groupRow(groupId), name: 'Bench' }], 'id'));
  const dayId = randomUUID();
  await must(a.upsert('days', [dayRow(groupId, dayId)], 'id'));
  const matches = Array.from({ length: MATCHES }, () => matchRow(groupId, dayId));
  await must(a.upsert('matches', matches, 'id'));
  const batches = matches.map((m) =>
    Array.from({ length: RALLIES }, (_, i) => rallyRow(m.id, groupId, i + 1)),
  );
  for (const batch of batches) await must(a.upsert('rallies', batch, 'id'));
  // One rally every few seconds over the last hour, like a day of play.
  await server.sql([
    'set local session_replication_role = replica',
    `update tarvex.rallies r set updated_at = now() - (x.n * interval '18 seconds')
     from (select id, row_number() over (order by match_id, seq desc) - 1 as n from tarvex.rallies) x
     where x.id = r.id`,
  ]);
  return { groupId, matches, batches };
}

async function run(engine: string, server: Remote): Promise<Figures[]> {
  const s = await server.signIn(`bench-${randomUUID().slice(0, 8)}@example.com`);
  const { groupId, matches, batches } = await seed(server, s);
  const headers = restHeaders(server, s);
  const live = matches[0].id;
  const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
  const times = (await (
    await must(
      api(server, s).select('rallies', {
        select: 'updated_at',
        group_id: `eq.${groupId}`,
        order: 'updated_at.asc',
      }),
    )
  ).json()) as { updated_at: string }[];
  // The poll's watermark sits 10 s before the newest rally; a pull page starts in the middle.
  const mark = new Date(Date.parse(times[times.length - 1].updated_at) - 10_000).toISOString();
  const pullFrom = times[Math.floor(times.length / 2)].updated_at;

  let next = 0;
  const scenarios: [string, Request[]][] = [
    [
      'live poll (match row + rallies since a watermark)',
      [
        { method: 'GET', path: `/rest/v1/matches?${q({ select: '*', id: `eq.${live}` })}` },
        {
          method: 'GET',
          path: `/rest/v1/rallies?${q({ select: '*', match_id: `eq.${live}`, or: `(updated_at.gte."${mark}")`, order: 'updated_at.asc,id.asc', limit: '500' })}`,
        },
      ],
    ],
    [
      'upsert of 200 rallies',
      [
        {
          method: 'POST',
          path: '/rest/v1/rallies?on_conflict=id',
          headers: { ...headers, Prefer: 'resolution=merge-duplicates,return=minimal' },
          // Each client writes its own match's rallies, changing them every time.
          setupRequest(request, context) {
            context.slot ??= next++ % batches.length;
            context.round = ((context.round as number) ?? 0) + 1;
            const batch = batches[context.slot as number].map((r) => ({
              ...r,
              data: { round: context.round },
            }));
            return { ...request, body: JSON.stringify(batch) };
          },
        },
      ],
    ],
    [
      'pull page of 500 rows',
      [
        {
          method: 'GET',
          path: `/rest/v1/rallies?${q({ select: '*', group_id: `eq.${groupId}`, or: `(updated_at.gte."${pullFrom}")`, order: 'updated_at.asc,id.asc', limit: '500' })}`,
        },
      ],
    ],
  ];
  const figures: Figures[] = [];
  for (const [scenario, requests] of scenarios) {
    await autocannon({ url: server.url, connections: CONNECTIONS, duration: 2, headers, requests }); // warm-up
    // The warm-up leaves requests queued in the server; one more, answered after them, drains it.
    await autocannon({ url: server.url, connections: 1, amount: 1, duration: 120, headers, requests });
    const r = await autocannon({
      url: server.url,
      connections: CONNECTIONS,
      duration: SECONDS,
      headers,
      requests,
    });
    figures.push({
      engine,
      scenario,
      rps: Math.round(r.requests.average),
      p50: r.latency.p50,
      p99: r.latency.p99,
      failed: r.non2xx + r.errors + r.timeouts,
    });
    console.log(
      `${engine}: ${scenario}: ${Math.round(r.requests.average)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms`,
    );
  }
  return figures;
}

async function onPglite(): Promise<Figures[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-bench-'));
  cpSync(await ensurePgliteTemplate(), join(dir, 'db'), { recursive: true });
  const server = await serve({ BENCH_PGLITE_DIR: join(dir, 'db') });
  try {
    return await run('PGlite', server);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<Figures[]> {
  const cluster = await startCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url() });
    await admin.connect();
    await admin.query('create database bench');
    await admin.end();
    const owner = await openDb({ databaseUrl: cluster.url('bench') });
    await migrate(owner);
    await prepareServerRole(owner);
    await owner.close();
    // The server as it runs in production: a login without superuser rights.
    const server = await serve({
      BENCH_DB_URL: cluster.url('bench', SERVER_ROLE),
      BENCH_OWNER_URL: cluster.url('bench'),
    });
    try {
      return await run('PostgreSQL', server);
    } finally {
      await server.stop();
    }
  } finally {
    await cluster.stop();
  }
}

const engines = (process.env.BENCH_ENGINES ?? 'pglite,postgres').split(',');
const results: Figures[] = [];
if (engines.includes('pglite')) results.push(...(await onPglite()));
if (engines.includes('postgres')) {
  if (findPostgresBin()) results.push(...(await onPostgres()));
  else console.log('PostgreSQL is not installed: its figures are skipped.');
}
console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per scenario`);
console.table(results);
