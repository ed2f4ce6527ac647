// The server of the live-link benchmark, in its own process: the real server, and beside it a prototype
// of the transport it does not use, server-sent events (one reader per link asks the database every
// BENCH_SSE_TICK_MS and pushes each new view to all of that link's streams). Answers `cpu` and `stop`
// messages over IPC.
import { mkdtempSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../src/app';
import { settingsFromEnv } from '../src/config';
import { openDb } from '../src/db';
import { readLink } from '../src/live/links';

/**
 * `process.send` exists only in a process started with an IPC channel; without one this does
 * nothing.
 */
const send = (message: unknown) => process.send?.(message);
const TICK_MS = Number(process.env.BENCH_SSE_TICK_MS ?? 250);

const db = await openDb({ dataDir: process.env.BENCH_PGLITE_DIR ?? '' });
/**
 * The real server gets the same `db` that the prototype reads, so a rally stored through one shows
 * up in the other.
 */
const server = await startServer(
  {
    ...settingsFromEnv({ PORT: '0', DEV: '1', LOG: '0' }),
    dataDir: mkdtempSync(join(tmpdir(), 'tarvex-bench-live-')),
    jwtSecret: 'bench-secret-bench-secret-bench-secret-0123456789',
  },
  { db, print: () => {} },
);

/**
 * One per token, shared by all its streams. `last` is the newest body read, null until the first
 * successful read.
 */
interface Link {
  streams: Set<ServerResponse>;
  last: string | null;
  busy: boolean;
  timer: NodeJS.Timeout;
}
const links = new Map<string, Link>();

function follow(token: string): Link {
  const link: Link = {
    streams: new Set(),
    last: null,
    busy: false,
    timer: setInterval(() => void tick(), TICK_MS),
  };
  const tick = async () => {
    // A read slower than TICK_MS makes the following ticks skip instead of piling up: at 250 ms, a
    // read of 600 ms skips two.
    if (link.busy) return;
    link.busy = true;
    try {
      const read = await readLink(db, token, 'sse');
      // The early returns still pass through `finally`; otherwise `busy` would stay set and the
      // link would never be read again.
      if (read.state !== 'ok') return;
      const body = read.body;
      if (body === link.last) return;
      link.last = body;
      for (const stream of link.streams) stream.write(`data: ${body}\n\n`);
    } finally {
      link.busy = false;
    }
  };
  links.set(token, link);
  return link;
}

const events = createServer((request, response) => {
  // `/live/abc/events` becomes `abc`.
  const token = (request.url ?? '').replace(/^\/live\//, '').replace(/\/events$/, '');
  response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
  const link = links.get(token) ?? follow(token);
  link.streams.add(response);
  // Ticks write only changes, so a stream joining later would otherwise wait for the next rally to
  // see any score.
  if (link.last !== null) response.write(`data: ${link.last}\n\n`);
  request.on('close', () => link.streams.delete(response));
});
events.listen(0, '127.0.0.1', () => {
  const address = events.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  send({
    ready: {
      url: server.url,
      apiKey: server.apiKey,
      outbox: server.outbox,
      events: `http://127.0.0.1:${port}`,
    },
  });
});

process.on('message', async (message: { cpu?: boolean; stop?: boolean }) => {
  // A running total for the whole process, real server and prototype together; the parent
  // subtracts two readings.
  if (message.cpu) {
    const { user, system } = process.cpuUsage();
    send({ cpu: (user + system) / 1e6 });
  }
  if (message.stop) {
    // Timers stop first so that no new read starts on a closing database. Event streams do not end
    // by themselves, so their connections are cut, and `db` closes after the server that uses it.
    for (const link of links.values()) clearInterval(link.timer);
    events.closeAllConnections();
    events.close();
    await server.close();
    await db.close();
    process.exit(0);
  }
});
