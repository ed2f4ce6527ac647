// The change stream under load. One server instance holds STREAMS idle streams with a heartbeat every
// HEARTBEAT seconds: what they cost it in memory (goal: under 1 GB). Then a rally written through REST
// is nudged to the GROUP_STREAMS streams of its group: the delay from the write's answer to each stream
// receiving its nudge (goal: p95 at most 200 ms), and no stream of anybody else nudged.
// The server runs in a process of its own (this file again), on embedded PGlite, or on the database of
// DATABASE_URL (an empty one the bench may fill: it adds users). The streams are plain loopback sockets
// in this process, no HTTP client each; with 10,000 of them both processes need some 10,100 open files
// (the npm script raises the limit as far as the hard limit lets it).
// Run: npm run -w server bench:changes (BENCH_STREAMS, default 10000; BENCH_GROUP_STREAMS, default
// 1000, at most 1,200: four sessions each of at most 300 members; BENCH_WRITES, default 20;
// BENCH_HEARTBEAT_SECONDS, default 2). Prints the figures; exits 1 when a goal is missed.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TokenSigner } from '../src/accounts';
import { startServer } from '../src/app';
import { settingsFromEnv } from '../src/config';
import { openDb } from '../src/db';
import { ensurePgliteTemplate } from '../src/template';
import { dayRow, groupRow, matchRow, rallyRow } from '../test/rows';
import { api, type Session } from '../test/server_fixture';

const STREAMS = Number(process.env.BENCH_STREAMS ?? 10_000);
const GROUP_STREAMS = Number(process.env.BENCH_GROUP_STREAMS ?? 1_000);
const WRITES = Number(process.env.BENCH_WRITES ?? 20);
const HEARTBEAT_SECONDS = Number(process.env.BENCH_HEARTBEAT_SECONDS ?? 2);
// A stream for each: a user signed in on four phones.
const SESSIONS_PER_USER = 4;
const OPENING_AT_ONCE = 250;
const SECRET = 'bench-secret-bench-secret-bench-secret-0123456789';
const RSS_GOAL_BYTES = 1024 ** 3;
const P95_GOAL_MS = 200;
// A wait for the streams gives up after WAIT_MS, the whole run after RUN_MS.
const WAIT_MS = 60_000;
const RUN_MS = 15 * 60_000;

type ToServer = { seed: number } | { rss: true } | { stop: true };
type FromServer =
  | { ready: { url: string; apiKey: string } }
  | { seeded: { user_id: string; id: string }[] }
  | { rss: number };

/** The server's side: the server, seeding of users with sessions, and its memory on request. */
async function serve(): Promise<void> {
  const send = (message: FromServer) => process.send?.(message);
  const databaseUrl = process.env.DATABASE_URL;
  const db = await openDb(databaseUrl ? { databaseUrl } : { dataDir: process.env.BENCH_PGLITE_DIR ?? '' });
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-changes-'));
  const server = await startServer(
    {
      ...settingsFromEnv({
        PORT: '0',
        DEV: '1',
        LOG: '0',
        CHANGES_HEARTBEAT_SECONDS: String(HEARTBEAT_SECONDS),
      }),
      dataDir,
      jwtSecret: SECRET,
    },
    { db, print: () => {} },
  );
  send({ ready: { url: server.url, apiKey: server.apiKey } });
  process.on('message', async (message: ToServer) => {
    if ('seed' in message) {
      const { rows: users } = await db.query<{ id: string }>(
        `insert into auth.users (email) select 'bench-' || gen_random_uuid() || '@example.com'
         from generate_series(1, $1) returning id`,
        [message.seed],
      );
      const { rows } = await db.query<{ user_id: string; id: string }>(
        `insert into auth.sessions (user_id) select u from unnest($1::uuid[]) with ordinality x (u, n),
         generate_series(1, $2) order by n returning user_id::text, id::text`,
        [users.map((u) => u.id), SESSIONS_PER_USER],
      );
      send({ seeded: rows });
    } else if ('rss' in message) {
      (globalThis as { gc?: () => void }).gc?.();
      send({ rss: process.memoryUsage().rss });
    } else {
      await server.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
}

/** One stream on a raw socket: its status, its pings, and when each nudge arrived. */
class RawStream {
  pings = 0;
  /** When the nudge of the current round arrived (performance.now()), null before. */
  nudged: number | null = null;
  nudges = 0;
  private readonly _socket: Socket;
  private _tail = '';

  constructor(
    port: number,
    apiKey: string,
    token: string,
    private readonly _ready: (error: Error | null) => void,
  ) {
    this._socket = connect(port, '127.0.0.1');
    this._socket.setNoDelay(true);
    this._socket.write(
      `GET /v1/changes HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${apiKey}\r\n` +
        `Authorization: Bearer ${token}\r\nAccept: text/event-stream\r\n\r\n`,
    );
    let answered = false;
    let begun = false;
    this._socket.on('data', (chunk: Buffer) => {
      const at = performance.now();
      // The tail keeps an event name that a packet cut in two.
      const text = this._tail + chunk.toString('latin1');
      this._tail = text.slice(-16);
      if (!answered) {
        answered = true;
        if (!text.startsWith('HTTP/1.1 200')) return this._ready(new Error(text.split('\r\n', 1)[0]));
      }
      if (!begun) {
        if (!text.includes('event: ready')) return;
        begun = true;
        this._ready(null);
      }
      this.pings += text.split(': ping').length - 1;
      if (text.includes('event: change')) {
        this.nudges += 1;
        this.nudged ??= at;
      }
    });
    this._socket.on('error', (error) => this._ready(error));
  }

  close(): void {
    this._socket.destroy();
  }
}

async function drive(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`the benchmark did not finish within ${RUN_MS / 60_000} minutes`);
    process.exit(1);
  }, RUN_MS);
  deadline.unref();
  const pgliteDir = process.env.DATABASE_URL ? null : mkdtempSync(join(tmpdir(), 'tarvex-bench-changes-db-'));
  if (pgliteDir) cpSync(await ensurePgliteTemplate(), pgliteDir, { recursive: true });
  const child = fork(import.meta.filename, {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, BENCH_CHANGES_SERVER: '1', BENCH_PGLITE_DIR: pgliteDir ?? '' },
  });
  const answer = <K extends string>(key: K) =>
    new Promise<Extract<FromServer, Record<K, unknown>>>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the server process ended (${code})`));
      const onMessage = (message: FromServer) => {
        if (!(key in message)) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message as Extract<FromServer, Record<K, unknown>>);
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const ask = <K extends string>(message: ToServer, key: K) => {
    const answered = answer(key);
    child.send(message);
    return answered;
  };
  const streams: RawStream[] = [];
  try {
    const { ready: server } = await answer('ready');
    const port = Number(new URL(server.url).port);
    const rss = async () => (await ask({ rss: true }, 'rss')).rss;

    const { seeded } = await ask({ seed: Math.ceil(STREAMS / SESSIONS_PER_USER) }, 'seeded');
    const signer = new TokenSigner(SECRET);
    const nowSec = Math.floor(Date.now() / 1000);
    const byUser = new Map<string, Session[]>();
    for (const row of seeded) {
      const email = `${row.user_id}@example.com`;
      const caller = { userId: row.user_id, sessionId: row.id, email };
      const session = { access: await signer.sign(caller, nowSec), refresh: '', userId: row.user_id, email };
      byUser.set(row.user_id, [...(byUser.get(row.user_id) ?? []), session]);
    }
    // The group: its owner and the next users, with all their sessions, make up GROUP_STREAMS.
    const users = [...byUser.values()];
    const [owner] = users[0];
    const groupId = randomUUID();
    const dayId = randomUUID();
    const matchId = randomUUID();
    await must(api(server, owner).upsert('groups', [groupRow(groupId)], 'id'));
    await must(api(server, owner).upsert('days', [dayRow(groupId, dayId)], 'id'));
    await must(api(server, owner).upsert('matches', [matchRow(groupId, dayId, matchId)], 'id'));
    const invite = await must(api(server, owner).rpc('create_invite', { p_group: groupId, p_player: null }));
    const code = await invite.json();
    const memberCount = Math.ceil(GROUP_STREAMS / SESSIONS_PER_USER);
    for (const [member] of users.slice(1, memberCount)) {
      await must(
        api(server, member).rpc('join_group', { p_code: code, p_player: null, p_name: member.email }),
      );
    }
    const sessions = users.flat().slice(0, STREAMS);

    const before = await rss();
    const opening = performance.now();
    for (let from = 0; from < STREAMS; from += OPENING_AT_ONCE) {
      await Promise.all(
        sessions.slice(from, Math.min(STREAMS, from + OPENING_AT_ONCE)).map(
          (s) =>
            new Promise<void>((resolve, reject) => {
              streams.push(new RawStream(port, server.apiKey, s.access, (e) => (e ? reject(e) : resolve())));
            }),
        ),
      );
    }
    const openedIn = performance.now() - opening;
    // Idle through two heartbeats, every stream having had both.
    await until(() => streams.every((s) => s.pings >= 2), 'two heartbeats on every stream');
    const idle = await rss();

    const members = streams.slice(0, GROUP_STREAMS);
    const others = streams.slice(GROUP_STREAMS);
    const delays: number[] = [];
    for (let i = 1; i <= WRITES; i++) {
      for (const s of members) s.nudged = null;
      await must(api(server, owner).upsert('rallies', [rallyRow(matchId, groupId, i)], 'id'));
      const answered = performance.now();
      await until(() => members.every((s) => s.nudged !== null), `the nudge of write ${i} on every stream`);
      for (const s of members) delays.push((s.nudged ?? 0) - answered);
    }
    const strays = others.reduce((sum, s) => sum + s.nudges, 0);

    delays.sort((x, y) => x - y);
    const pick = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
    const mb = (bytes: number) => `${Math.round(bytes / 1024 ** 2)} MB`;
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const growth = idle - before;
    const p95 = pick(0.95);
    const engine = pgliteDir ? 'embedded PGlite' : 'PostgreSQL (DATABASE_URL)';
    console.log(`Change streams on ${engine}, heartbeat ${HEARTBEAT_SECONDS} s`);
    console.log(
      `${STREAMS} idle streams opened in ${(openedIn / 1000).toFixed(1)} s: ` +
        `server RSS ${mb(before)} -> ${mb(idle)}, +${mb(growth)} ` +
        `(${Math.round(growth / STREAMS / 1024)} KB a stream; goal < 1 GB)`,
    );
    console.log(
      `${WRITES} writes nudged to ${GROUP_STREAMS} streams of their group, answer to arrival: ` +
        `p50 ${ms(pick(0.5))}, p95 ${ms(p95)}, max ${ms(delays[delays.length - 1])} ` +
        `(goal p95 <= ${P95_GOAL_MS} ms); nudges to the other ${others.length} streams: ${strays}`,
    );
    if (growth >= RSS_GOAL_BYTES || p95 > P95_GOAL_MS || strays > 0) process.exitCode = 1;
  } finally {
    for (const s of streams) s.close();
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ stop: true } satisfies ToServer);
      await exited;
    }
    if (pgliteDir) rmSync(pgliteDir, { recursive: true, force: true });
    clearTimeout(deadline);
  }
}

async function must(res: Promise<Response>): Promise<Response> {
  const r = await res;
  if (!r.ok) throw new Error(`setup request answered ${r.status}: ${await r.text()}`);
  return r;
}

/** Waits for `done` to hold, looking every few milliseconds, for at most WAIT_MS. */
async function until(done: () => boolean, what: string): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!done()) {
    if (Date.now() > end) throw new Error(`no ${what} within ${WAIT_MS / 1000} s`);
    await new Promise((tick) => setTimeout(tick, 2));
  }
}

if (process.env.BENCH_CHANGES_SERVER === '1') await serve();
else await drive();
