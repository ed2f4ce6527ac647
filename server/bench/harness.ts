// The pieces of the server load benchmarks: the server in its own process, a seeded group, the
// request mixes, one measured run, and a throw-away PostgreSQL database migrated for the server login.
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import autocannon, { type Request } from 'autocannon';
import pg from 'pg';
import { openDb } from '../src/db';
import { migrate } from '../src/migrate';
import { startCluster } from '../test/cluster';
import { prepareServerRole, SERVER_ROLE } from '../test/roles';
import { dayRow, groupRow, matchRow, rallyRow } from '../test/rows';
import { api, clientOf, restHeaders, type ServerClient, type Session } from '../test/server_fixture';

export interface Remote extends ServerClient {
  url: string;
  apiKey: string;
  /** Runs statements in one transaction with the owner's rights. */
  sql(statements: string[]): Promise<void>;
  /** CPU seconds the server process has used so far. */
  cpu(): Promise<number>;
  stop(): Promise<void>;
}

function reply(child: ChildProcess, key: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the server process ended (${code})`));
    const onMessage = (m: Record<string, unknown>) => {
      if (key in m) {
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m);
      }
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

export async function serve(env: Record<string, string>): Promise<Remote> {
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
    async cpu() {
      const answer = reply(child, 'cpu');
      child.send({ cpu: true });
      return (await answer).cpu as number;
    },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.send({ stop: true });
      await exited;
    },
  };
}

const RALLIES = 200;

export interface Measured {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

export async function must(res: Promise<Response>): Promise<Response> {
  const r = await res;
  if (!r.ok) throw new Error(`setup request answered ${r.status}: ${await r.text()}`);
  return r;
}

/** A group with one day, `matches` matches of RALLIES rallies each, spread over the last hour. */
async function seed(server: Remote, s: Session, count: number) {
  const a = api(server, s);
  const groupId = randomUUID();
  await must(a.upsert('groups', [{ ...groupRow(groupId), name: 'Bench' }], 'id'));
  const dayId = randomUUID();
  await must(a.upsert('days', [dayRow(groupId, dayId)], 'id'));
  const matches = Array.from({ length: count }, () => matchRow(groupId, dayId));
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

export type Scenario = [name: string, requests: Request[]];

/** Signs a user in on `server`, seeds `matches` matches and answers the request mixes, by name. */
export async function prepareScenarios(
  server: Remote,
  matches: number,
): Promise<{ headers: Record<string, string>; scenarios: Scenario[] }> {
  const s = await server.signIn(`bench-${randomUUID().slice(0, 8)}@example.com`);
  const seeded = await seed(server, s, matches);
  const { groupId, batches } = seeded;
  const headers = restHeaders(server, s);
  const live = seeded.matches[0].id;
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
  const scenarios: Scenario[] = [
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
            const round = context.round as number;
            const batch = batches[context.slot as number].map((r) => ({ ...r, team: (r.seq + round) % 2 }));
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
  return { headers, scenarios };
}

/**
 * A warm-up, a drain and a measured run of `requests` on `connections` spread over `urls`; `probe`
 * (CPU seconds used so far, say) is read right before and after the measured run.
 */
export async function measure(
  urls: string[],
  headers: Record<string, string>,
  requests: Request[],
  { connections, seconds }: { connections: number; seconds: number },
  probe: () => Promise<number[]> = async () => [],
): Promise<Measured & { probed: number[] }> {
  const url = urls.length === 1 ? urls[0] : urls;
  await autocannon({ url, connections, duration: 2, headers, requests }); // warm-up
  // The warm-up leaves requests queued in the servers; one more to each, answered after them, drains them.
  for (const one of urls)
    await autocannon({ url: one, connections: 1, amount: 1, duration: 120, headers, requests });
  const before = await probe();
  const r = await autocannon({ url, connections, duration: seconds, headers, requests });
  const after = await probe();
  return {
    probed: after.map((value, i) => value - before[i]),
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.non2xx + r.errors + r.timeouts,
  };
}

/** A throw-away cluster with a migrated database `bench`: URLs for the server login and the owner. */
export async function postgresForBench(): Promise<{
  serverUrl: string;
  ownerUrl: string;
  stop(): Promise<void>;
}> {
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
  } catch (e) {
    await cluster.stop();
    throw e;
  }
  // The server as it runs in production: a login without superuser rights.
  return {
    serverUrl: cluster.url('bench', SERVER_ROLE),
    ownerUrl: cluster.url('bench'),
    stop: () => cluster.stop(),
  };
}
