// How fast a spectator's page sees a rally, and what following costs the server: polling the view every
// second (the page's fallback), server-sent events from a prototype that asks the database every 250 ms
// per link, and the server's own stream of the view, sent on each change. SPECTATORS pages follow one
// match while the scorer's phone sends a rally every two to three seconds; the latency is from the
// rally's upsert answered to the page holding the new score.
// Run: npx tsx bench/live.bench.ts (BENCH_SPECTATORS, default 100; BENCH_RALLIES, default 15).
import { type ChildProcess, fork } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePgliteTemplate } from '../src/template';
import { dayRow, groupRow, matchRow, rallyRow } from '../test/rows';
import { api, clientOf } from '../test/server_fixture';

const SPECTATORS = Number(process.env.BENCH_SPECTATORS ?? 100);
const RALLIES = Number(process.env.BENCH_RALLIES ?? 15);
const RALLY_EVERY_MS = 2_000;
const POLL_MS = 1_000;

interface Ready {
  url: string;
  apiKey: string;
  outbox: string;
  events: string;
}

/**
 * The listener is attached as soon as the promise is made, so callers ask for the answer first and
 * send their message afterwards. A message without `key` is left for other waiters.
 */
function answer(child: ChildProcess, key: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (m: Record<string, unknown>) => {
      if (!(key in m)) return;
      child.off('message', onMessage);
      resolve(m);
    };
    child.on('message', onMessage);
  });
}

/**
 * The two numbers are added up and compared with rally numbers, so only the total matters here,
 * not which side leads.
 */
type View = { score: [number, number] };
/** A spectator: calls `seen(points)` with every score total it learns; `stop` ends it. */
type Spectator = (seen: (points: number) => void) => () => void;

/** The page's way: the view every second (from a random phase), sending the last ETag. */
const polling =
  (url: string): Spectator =>
  (seen) => {
    // Null until the first 200 answer. After that the tag goes out with each poll, and an answer
    // without a new view (304) never reaches `seen`.
    let etag: string | null = null;
    let stopped = false;
    const tick = async () => {
      if (stopped) return;
      const res = await fetch(url, { headers: etag === null ? {} : { 'If-None-Match': etag } });
      if (res.status === 200) {
        etag = res.headers.get('etag');
        const view = (await res.json()) as View;
        seen(view.score[0] + view.score[1]);
      } else await res.arrayBuffer();
      // The next poll is planned only once this answer has been read, so one page's requests never
      // overlap; its real period is POLL_MS plus the answer time.
      if (!stopped) setTimeout(() => void tick(), POLL_MS);
    };
    // Without the random start, all pages would poll in the same instant and their latencies would
    // move together.
    setTimeout(() => void tick(), Math.random() * POLL_MS);
    return () => {
      stopped = true;
    };
  };

const events =
  (url: string): Spectator =>
  (seen) => {
    const abort = new AbortController();
    void (async () => {
      const res = await fetch(url, { signal: abort.signal });
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          // A view's data line; heartbeats and the server's other events carry none.
          const data = /^data: (.*)$/m.exec(buffer.slice(0, end))?.[1];
          if (data?.startsWith('{"')) {
            const view = JSON.parse(data) as View;
            if (Array.isArray(view.score)) seen(view.score[0] + view.score[1]);
          }
          buffer = buffer.slice(end + 2);
          end = buffer.indexOf('\n\n');
        }
      }
    })().catch(() => {});
    return () => abort.abort();
  };

/**
 * Needs an ascending, non-empty list. With 1500 latencies, p 0.95 picks index 1425; the minimum
 * keeps p = 1 inside the list.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-bench-live-'));
  cpSync(await ensurePgliteTemplate(), join(dir, 'db'), { recursive: true });
  const child = fork(join(import.meta.dirname, 'live_serve.ts'), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_PGLITE_DIR: join(dir, 'db') },
  });
  const { ready } = (await answer(child, 'ready')) as { ready: Ready };
  const cpu = async () => {
    const reply = answer(child, 'cpu');
    child.send({ cpu: true });
    return (await reply).cpu as number;
  };
  try {
    const scorer = await clientOf(ready).signIn('live-bench@example.com');
    const rest = api(ready, scorer);
    const [gid, day, mid] = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
    await rest.upsert('groups', [groupRow(gid)], 'id');
    await rest.upsert('days', [dayRow(gid, day)], 'id');
    await rest.upsert('matches', [matchRow(gid, day, mid)], 'id');
    const path = (await (await rest.rpc('open_live_link', { p_match: mid })).json()) as string;

    let seq = 0;
    const run = async (name: string, spectator: Spectator) => {
      const firstSeen = new Map<number, number[]>();
      const stops = Array.from({ length: SPECTATORS }, () => {
        let best = -1;
        return spectator((points) => {
          if (points <= best) return;
          best = points;
          const at = performance.now();
          for (let p = points; p > points - RALLIES && p >= 0; p--) {
            const list = firstSeen.get(p) ?? [];
            if (list.length < SPECTATORS) list.push(at);
            firstSeen.set(p, list);
          }
        });
      });
      await new Promise((r) => setTimeout(r, 1_500));
      const before = await cpu();
      const started = performance.now();
      const committed = new Map<number, number>();
      for (let i = 0; i < RALLIES; i++) {
        seq += 1;
        const row = { ...rallyRow(mid, gid, seq), kind: 'team', team: seq % 2 };
        const res = await rest.upsert('rallies', [row], 'id');
        if (res.status !== 201) throw new Error(`rally answered ${res.status}`);
        committed.set(seq, performance.now());
        // At a random phase against the pages' and the server's timers.
        await new Promise((r) => setTimeout(r, RALLY_EVERY_MS + Math.random() * POLL_MS));
      }
      const seconds = (performance.now() - started) / 1000;
      const used = (await cpu()) - before;
      for (const stop of stops) stop();
      const latencies: number[] = [];
      let missed = 0;
      for (const [points, at] of committed) {
        const seen = firstSeen.get(points) ?? [];
        missed += SPECTATORS - seen.length;
        for (const t of seen) latencies.push(Math.max(0, t - at));
      }
      latencies.sort((a, b) => a - b);
      const mean = latencies.reduce((a, b) => a + b, 0) / latencies.length;
      console.log(
        `${name}: ${SPECTATORS} spectators, ${RALLIES} rallies: latency mean ${mean.toFixed(0)} ms, ` +
          `p50 ${percentile(latencies, 0.5).toFixed(0)} ms, p95 ${percentile(latencies, 0.95).toFixed(0)} ms, ` +
          `max ${latencies[latencies.length - 1].toFixed(0)} ms, missed ${missed}; server CPU ${(used * 1000).toFixed(0)} ms ` +
          `in ${seconds.toFixed(1)} s = ${((used * 1000 * 60) / seconds / SPECTATORS).toFixed(1)} ms per spectator-minute`,
      );
    };
    await run('polling every 1 s', polling(`${ready.url}${path}/view`));
    await run('server-sent events, 250 ms ticks (prototype)', events(`${ready.events}${path}/events`));
    await run("the server's own stream, on each change", events(`${ready.url}${path}/events`));
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.send({ stop: true });
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
