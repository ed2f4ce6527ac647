// What the followers of a live match cost the server: FOLLOWERS members with its board open while
// another phone scores it, a rally every RALLY_MS (± a third), each sent as it is tapped as the app sends
// it: the match row with its new summary, then the rally. Two modes: polling, as the app did (the match
// and its rallies since the board's mark every 4 s, from a random phase), and the change stream, as it
// does now (one stream each; a nudge of the match's row fetches the row, one of its rallies the rallies,
// one fetch at a time). The modes alternate, ROUNDS runs of each, so that a noisy machine weighs on both alike.
// Per mode: the server process's CPU (and a local PostgreSQL's) per follower-minute, requests per
// follower-minute, and the delay from a rally's upsert answered to each follower holding it. Every
// follower must hold every rally of its run; a run where one does not is a fault, and the bench exits 1.
// The server runs in its own process, on embedded PGlite, on the database of DATABASE_URL (one the
// bench may add users to), or with BENCH_ENGINE=postgres on a throw-away local cluster. Prints timings, never asserts them.
// Run: npm run -w server bench:followers (BENCH_FOLLOWERS, default 100; BENCH_ROUNDS, default 2;
// BENCH_SECONDS of scoring a run, default 60; BENCH_RALLY_MS between rallies, default 2,500: a quick
// game, while a rally with its pause takes 15 s and more on a beach).
import { randomBytes, randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Caller, TokenSigner } from '../src/accounts';
import { ensurePgliteTemplate } from '../src/template';
import { dayRow, groupRow, matchRow, rallyRow } from '../test/rows';
import { api, restHeaders, type Session } from '../test/server_fixture';
import { type EventReader, openEvents } from '../test/sse';
import { ownCpu, postgresCpu } from './cpu';
import { must, postgresForBench, type Remote, serve } from './harness';

const FOLLOWERS = Number(process.env.BENCH_FOLLOWERS ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const RALLY_MS = Number(process.env.BENCH_RALLY_MS ?? 2_500);
// The app's board: a fetch every 4 s, rallies from 10 s before its mark, 500 to a page.
const POLL_MS = 4_000;
const OVERLAP_MS = 10_000;
const PAGE = 500;
// A run's last rally goes out this long before its end, so that the run also pays for fetching it.
const LAST_RALLY_MS = 3_000;
// After a run, the followers get this long to catch up before what they miss counts as missed.
const DRAIN_MS = 2 * POLL_MS + 5_000;

type Mode = 'polling' | 'stream';
type Row = Record<string, unknown>;
/** What a fetch of the board brings: the match row, its rallies, or both. */
interface Parts {
  match: boolean;
  rallies: boolean;
}
const whole: Parts = { match: true, rallies: true };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A follower's phone with the match's board open, fetching as the app's board does. */
class Follower {
  requests = 0;
  failures = 0;
  nudges = 0;
  resyncs = 0;
  /** The stream ended while the board was open. */
  dropped = false;
  /** The rallies it holds, by id, with when each first arrived (performance.now()). */
  readonly held = new Map<string, number>();
  private _mark: string | null = null;
  private _underWay = false;
  private _again: Parts | null = null;
  private _stopped = false;
  private _timer: NodeJS.Timeout | undefined;
  private _events: EventReader | null = null;

  constructor(
    private readonly _server: Remote,
    private readonly _session: Session,
    private readonly _match: string,
  ) {}

  /** The app's polling: the first fetch at a random phase, then one every POLL_MS. */
  poll(): void {
    this._timer = setTimeout(() => {
      void this._tick(whole);
      this._timer = setInterval(() => void this._tick(whole), POLL_MS);
    }, Math.random() * POLL_MS);
  }

  /** The change stream; resolves once it delivers and the board's first fetch is done. */
  async stream(): Promise<void> {
    const events = await openEvents(`${this._server.url}/v1/changes`, {
      apikey: this._server.apiKey,
      Authorization: `Bearer ${this._session.access}`,
      Accept: 'text/event-stream',
    });
    if (events.status !== 200)
      throw new Error(`the change stream answered ${events.status}: ${events.refusal}`);
    this._events = events;
    await events.upTo((e) => e.event === 'ready');
    void this._follow(events);
    await this._tick(whole);
  }

  stop(): void {
    this._stopped = true;
    clearInterval(this._timer);
    this._events?.close();
  }

  private async _follow(events: EventReader): Promise<void> {
    try {
      for (;;) {
        const [e] = await events.upTo(() => true);
        if (e.event === 'change') {
          const nudge = JSON.parse(e.data) as { table: string; match: string | null };
          if (nudge.match === this._match && (nudge.table === 'matches' || nudge.table === 'rallies')) {
            this.nudges += 1;
            void this._tick({ match: nudge.table === 'matches', rallies: nudge.table === 'rallies' });
          }
        } else if (e.event === 'resync') {
          // Notices may have been lost: the app pulls everything, which brings the match's rows too.
          this.resyncs += 1;
          void this._tick(whole);
        } else if (e.event === 'end') this.dropped = true;
      }
    } catch {
      if (!this._stopped) this.dropped = true;
    }
  }

  /** As the board ticks: one fetch at a time; nudges meanwhile bring one more after it, of what they named. */
  private async _tick(parts: Parts): Promise<void> {
    if (this._stopped) return;
    if (this._underWay) {
      this._again = {
        match: parts.match || !!this._again?.match,
        rallies: parts.rallies || !!this._again?.rallies,
      };
      return;
    }
    this._underWay = true;
    try {
      await this._fetch(parts);
    } catch {
      this.failures += 1;
    } finally {
      this._underWay = false;
    }
    if (this._again !== null) {
      const next = this._again;
      this._again = null;
      void this._tick(next);
    }
  }

  /** The match row, then its rallies changed since the mark, page by page; or only one of them. */
  private async _fetch(parts: Parts): Promise<void> {
    if (parts.match) {
      const { rows: matches } = await this._get('matches', { select: '*', id: `eq.${this._match}` });
      if (matches.length !== 1) throw new Error('the match is not readable');
    }
    if (!parts.rallies) return;
    let condition =
      this._mark === null
        ? null
        : `updated_at.gte."${new Date(Date.parse(this._mark) - OVERLAP_MS).toISOString()}"`;
    for (;;) {
      const query: Record<string, string> = { select: '*', match_id: `eq.${this._match}` };
      if (condition !== null) query.or = `(${condition})`;
      query.order = 'updated_at.asc,id.asc';
      query.limit = String(PAGE);
      const { rows, cut } = await this._get('rallies', query);
      const at = performance.now();
      for (const row of rows) if (!this.held.has(String(row.id))) this.held.set(String(row.id), at);
      if (rows.length === 0) return;
      const last = rows[rows.length - 1];
      this._mark = String(last.updated_at);
      if (rows.length < PAGE && !cut) return;
      condition = `updated_at.gt."${this._mark}",and(updated_at.eq."${this._mark}",id.gt.${String(last.id)})`;
    }
  }

  private async _get(tbl: string, query: Record<string, string>): Promise<{ rows: Row[]; cut: boolean }> {
    // Encoded as the app's Api encodes it: every key and value on its own.
    const search = Object.entries(query)
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
      .join('&');
    this.requests += 1;
    const res = await fetch(`${this._server.url}/rest/v1/${tbl}?${search}`, {
      headers: restHeaders(this._server, this._session),
    });
    if (!res.ok) {
      await res.arrayBuffer();
      throw new Error(`${tbl} answered ${res.status}`);
    }
    return { rows: (await res.json()) as Row[], cut: res.status === 206 };
  }
}

interface Run {
  mode: Mode;
  /** CPU seconds over the run: the server process, PostgreSQL (NaN when not local), this process. */
  server: number;
  postgres: number;
  bench: number;
  minutes: number;
  requests: number;
  latencies: number[];
  rallies: number;
  /** Followers that did not hold every rally, and the rallies missed in all. */
  short: number;
  missed: number;
  nudges: [number, number];
  troubles: string[];
}

interface Match {
  group: string;
  id: string;
  /** The match's row as its scorer last sent it. */
  row: ReturnType<typeof matchRow>;
  scorer: Session;
}

async function followersRun(
  mode: Mode,
  server: Remote,
  sessions: Session[],
  match: Match,
  seq: { next: number },
  postgres: (() => number) | null,
  seconds = SECONDS,
): Promise<Run> {
  const followers = sessions.map((s) => new Follower(server, s, match.id));
  try {
    if (mode === 'polling') for (const f of followers) f.poll();
    else await Promise.all(followers.map((f) => f.stream()));
    // Every board open and fetched once, the pollers on their timers.
    await sleep(POLL_MS + 1_000);

    const requests = () => followers.reduce((sum, f) => sum + f.requests, 0);
    const [server0, postgres0, bench0, requests0] = [await server.cpu(), postgres?.(), ownCpu(), requests()];
    const start = performance.now();
    const end = start + seconds * 1000;
    const answered = new Map<string, number>();
    const scorer = api(server, match.scorer);
    while (performance.now() < end - LAST_RALLY_MS) {
      const row = rallyRow(match.id, match.group, ++seq.next);
      // A tap changes the match's summary too; the app sends the match row before its rallies.
      await must(scorer.upsert('matches', [{ ...match.row, summary: { rallies: seq.next } }], 'id'));
      await must(scorer.upsert('rallies', [row], 'id'));
      answered.set(row.id, performance.now());
      await sleep(RALLY_MS * (2 / 3 + (Math.random() * 2) / 3));
    }
    await sleep(end - performance.now());
    const [server1, postgres1, bench1, requests1] = [await server.cpu(), postgres?.(), ownCpu(), requests()];
    const minutes = (performance.now() - start) / 60_000;

    const holdsAll = (f: Follower) => [...answered.keys()].every((id) => f.held.has(id));
    const drainEnd = Date.now() + DRAIN_MS;
    while (!followers.every(holdsAll) && Date.now() < drainEnd) await sleep(50);

    const latencies: number[] = [];
    let short = 0;
    let missed = 0;
    for (const f of followers) {
      let missing = 0;
      for (const [id, at] of answered) {
        const held = f.held.get(id);
        if (held === undefined) missing += 1;
        // Zero where a fetch brought the rally before the scorer had the answer.
        else latencies.push(Math.max(0, held - at));
      }
      if (missing > 0) short += 1;
      missed += missing;
    }
    const count = (what: (f: Follower) => number | boolean) =>
      followers.reduce((sum, f) => sum + Number(what(f)), 0);
    const troubles = Object.entries({
      'fetches failed': count((f) => f.failures),
      'streams ended': count((f) => f.dropped),
      resyncs: count((f) => f.resyncs),
    })
      .filter(([, n]) => n > 0)
      .map(([what, n]) => `${n} ${what}`);
    const nudges = followers.map((f) => f.nudges);
    return {
      mode,
      server: server1 - server0,
      postgres: (postgres1 ?? Number.NaN) - (postgres0 ?? Number.NaN),
      bench: bench1 - bench0,
      minutes,
      requests: requests1 - requests0,
      latencies,
      rallies: answered.size,
      short,
      missed,
      nudges: [Math.min(...nudges), Math.max(...nudges)],
      troubles,
    };
  } finally {
    for (const f of followers) f.stop();
  }
}

/** Sessions with tokens signed now, as the server would sign them. */
function signed(accounts: Caller[], secret: string): Promise<Session[]> {
  const signer = new TokenSigner(secret);
  const nowSec = Math.floor(Date.now() / 1000);
  return Promise.all(
    accounts.map(async (a) => ({ ...a, access: await signer.sign(a, nowSec), refresh: '' })),
  );
}

/** The scorer (signed in by mailed code) with a group, a day and a live match; the followers its members. */
async function prepare(server: Remote, secret: string): Promise<{ match: Match; followers: Caller[] }> {
  const scorer = await server.signIn(`scorer-${randomUUID().slice(0, 8)}@example.com`);
  const rest = api(server, scorer);
  const [group, day, id] = [randomUUID(), randomUUID(), randomUUID()];
  await must(rest.upsert('groups', [groupRow(group)], 'id'));
  await must(rest.upsert('days', [dayRow(group, day)], 'id'));
  const row = matchRow(group, day, id);
  await must(rest.upsert('matches', [row], 'id'));
  const code = await (await must(rest.rpc('create_invite', { p_group: group, p_player: null }))).json();

  // Mailed codes are limited per client, far below a hundred sign-ins: the followers' sessions are
  // made in the database and their tokens signed here.
  const accounts = Array.from({ length: FOLLOWERS }, (_, n) => ({
    userId: randomUUID(),
    sessionId: randomUUID(),
    email: `follower-${n}-${randomUUID().slice(0, 8)}@example.com`,
  }));
  await server.sql([
    `insert into auth.users (id, email) values ${accounts.map((a) => `('${a.userId}', '${a.email}')`).join(', ')}`,
    `insert into auth.sessions (id, user_id) values ${accounts.map((a) => `('${a.sessionId}', '${a.userId}')`).join(', ')}`,
  ]);
  for (const f of await signed(accounts, secret))
    await must(api(server, f).rpc('join_group', { p_code: code, p_player: null, p_name: f.email }));
  return { match: { group, id, row, scorer }, followers: accounts };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

/** The figures of each mode, every run's in order; `alone` is the scorer's run with nobody following. */
function report(engine: string, runs: Run[], alone: Run): void {
  const perFollowerMinute = (value: number, run: Run) => value / (FOLLOWERS * run.minutes);
  const onPostgres = runs.some((r) => !Number.isNaN(r.postgres));
  const summary = (['polling', 'stream'] as Mode[]).map((mode) => {
    const mine = runs.filter((r) => r.mode === mode);
    const latencies = mine.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const ms = (cpu: (r: Run) => number) =>
      mine.map((r) => (perFollowerMinute(cpu(r), r) * 1000).toFixed(1)).join(' / ');
    return {
      mode,
      'server CPU ms/follower-min': ms((r) => r.server),
      ...(onPostgres ? { 'PostgreSQL CPU ms/follower-min': ms((r) => r.postgres) } : {}),
      'requests/follower-min': mine.map((r) => perFollowerMinute(r.requests, r).toFixed(1)).join(' / '),
      'latency p50 ms': Math.round(percentile(latencies, 0.5)),
      'latency p95 ms': Math.round(percentile(latencies, 0.95)),
      [`holding every rally (of ${FOLLOWERS})`]: mine.map((r) => FOLLOWERS - r.short).join(' / '),
    };
  });
  console.log(
    `\n${engine}: ${FOLLOWERS} followers, ${SECONDS} s of scoring a run; figures of each run, in order`,
  );
  console.table(summary);
  const cores = (cpu: number) => (cpu / (alone.minutes * 60)).toFixed(3);
  const included = (cpu: number) => (perFollowerMinute(cpu, alone) * 1000).toFixed(1);
  console.log(
    `Included in those, the scorer alone with nobody following: server ${cores(alone.server)} cores ` +
      `(${included(alone.server)} ms/follower-min)` +
      (onPostgres ? `, PostgreSQL ${cores(alone.postgres)} cores (${included(alone.postgres)})` : ''),
  );
  for (const r of runs.filter((x) => x.short > 0))
    console.error(
      `\n!!! FAULT (${engine}, ${r.mode}): ${r.short} of ${FOLLOWERS} followers did not get every rally, ` +
        `${r.missed} (follower, rally) pairs missing ${DRAIN_MS / 1000} s after the run !!!`,
    );
  if (runs.some((r) => r.short > 0)) process.exitCode = 1;
}

async function main(): Promise<void> {
  // BENCH_ENGINE=postgres without a DATABASE_URL: a throw-away local cluster.
  const cluster =
    !process.env.DATABASE_URL && process.env.BENCH_ENGINE === 'postgres' ? await postgresForBench() : null;
  const databaseUrl = process.env.DATABASE_URL ?? cluster?.serverUrl;
  const dir = databaseUrl ? null : mkdtempSync(join(tmpdir(), 'tarvex-bench-followers-'));
  if (dir) cpSync(await ensurePgliteTemplate(), join(dir, 'db'), { recursive: true });
  const secret = randomBytes(32).toString('hex');
  const server = await serve({
    ...(databaseUrl ? { BENCH_DB_URL: databaseUrl } : { BENCH_PGLITE_DIR: join(dir ?? '', 'db') }),
    BENCH_JWT_SECRET: secret,
  });
  const local = databaseUrl && ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(databaseUrl).hostname);
  const postgres = local ? postgresCpu(Number(new URL(databaseUrl).port || 5432)) : null;
  const engine = cluster
    ? 'PostgreSQL (a local cluster)'
    : databaseUrl
      ? 'PostgreSQL (DATABASE_URL)'
      : 'embedded PGlite';
  try {
    const { match, followers } = await prepare(server, secret);
    const seq = { next: 0 };
    const runs: Run[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      for (const mode of ['polling', 'stream'] as Mode[]) {
        // Fresh tokens each run: a stream ends when its token does.
        const r = await followersRun(mode, server, await signed(followers, secret), match, seq, postgres);
        runs.push(r);
        const per = (value: number) => ((value * 1000) / (FOLLOWERS * r.minutes)).toFixed(1);
        console.log(
          `${engine}, round ${round}, ${mode}: ${r.rallies} rallies, server CPU ${per(r.server)} ms ` +
            `per follower-minute${Number.isNaN(r.postgres) ? '' : `, PostgreSQL ${per(r.postgres)} ms`}, ` +
            `${(r.requests / (FOLLOWERS * r.minutes)).toFixed(1)} requests per follower-minute, ` +
            `bench process ${(r.bench / (r.minutes * 60)).toFixed(2)} cores` +
            (mode === 'stream' ? `, nudges a follower ${r.nudges[0]}..${r.nudges[1]}` : '') +
            `; every rally held by ${FOLLOWERS - r.short}/${FOLLOWERS}` +
            (r.troubles.length > 0 ? `; ${r.troubles.join(', ')}` : ''),
        );
      }
    }
    // What every run pays for anyway: the scorer's writes and an idle server's timers.
    const alone = await followersRun('polling', server, [], match, seq, postgres, SECONDS / 2);
    report(engine, runs, alone);
  } finally {
    await server.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
    await cluster?.stop();
  }
}

await main();
