// The spectator page's stream of its link's view (server-sent events): the view at once, then again
// each time this instance hears of a change that may touch it (a match's link: the match, its day or
// its group; a day's link: anything of the day and its group); "gone" when the link stops working.
// One fresh read of a link serves every stream of it at that moment.
import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { type LinkKind, type LinkReader, tokenHash } from './links';

/** What a stream is told of: the group's nudges, as the change hub hands them on. */
export interface GroupNudge {
  table: string;
  /** The day the changed rows belong to, where the table names one and the notice named it. */
  day: string | null;
  match: string | null;
}

/** Hands on the nudges of one group until the answered function is called. */
export type WatchGroup = (group: string, listener: (nudge: GroupNudge) => void) => () => void;

const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream',
  'Cache-Control': 'no-cache, no-transform',
  'X-Accel-Buffering': 'no',
  Connection: 'keep-alive',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

const frame = (event: string, data: string) => `event: ${event}\ndata: ${data}\n\n`;

/** The group a link follows, and which of the group's nudges concern it. */
interface Target {
  group: string;
  concerns(nudge: GroupNudge): boolean;
}

const TARGETS: Record<LinkKind, string> = {
  match: 'select match_id::text as id, group_id::text from tarvex_private.live_target($1)',
  day: 'select day_id::text as id, group_id::text from tarvex_private.day_target($1)',
};

async function targetOf(db: Db, kind: LinkKind, token: string): Promise<Target | null> {
  const { rows } = await db.asUser(null, (tx) =>
    tx.queryAndCommit<{ id: string; group_id: string }>(TARGETS[kind], [tokenHash(token)]),
  );
  if (rows[0] === undefined) return null;
  const { id, group_id: group } = rows[0];
  if (kind === 'match')
    return {
      group,
      concerns: (nudge) => nudge.match === id || nudge.table === 'days' || nudge.table === 'groups',
    };
  // A day's page shows every match of the day and the names of their players. Nudges of rallies, players
  // and the group name no day (nor does a notice of many rows); those of another day's rows change nothing.
  return {
    group,
    concerns: (nudge) => nudge.table !== 'members' && (nudge.day === null || nudge.day === id),
  };
}

export class SpectatorStreams {
  private readonly _open = new Set<() => void>();

  constructor(
    private readonly _db: Db,
    private readonly _reader: LinkReader,
    private readonly _watch: WatchGroup,
    private readonly _heartbeatMs: number,
  ) {}

  /** Answers the request with the stream, or with the same refusal as the view's. */
  async open(
    token: string,
    request: FastifyRequest,
    reply: FastifyReply,
    refuse: (state: 'missing' | 'limited') => FastifyReply,
  ): Promise<FastifyReply | undefined> {
    const first = await this._reader.read(token, request.ip);
    if (first.state !== 'ok') return refuse(first.state);
    const target = await targetOf(this._db, first.kind, token);
    if (target === null) return refuse('missing');
    reply.hijack();
    const res: ServerResponse = reply.raw;
    res.writeHead(200, STREAM_HEADERS);
    let sent = first.etag;
    res.write(frame('view', first.body));

    let reading = false;
    let again = false;
    // A change is read afresh; a heartbeat takes the link's shared read of the moment.
    const refresh = async (fresh: boolean): Promise<void> => {
      if (reading) {
        again ||= fresh;
        return;
      }
      reading = true;
      try {
        for (let first = true; first || again; first = false) {
          const read =
            fresh || again
              ? await this._reader.fresh(token, request.ip)
              : await this._reader.read(token, request.ip);
          again = false;
          if (read.state !== 'ok') {
            res.end(frame('gone', '{}'));
            return;
          }
          if (read.etag !== sent) {
            sent = read.etag;
            res.write(frame('view', read.body));
          }
        }
      } catch {
        // The database is away for a moment: the next change or heartbeat reads again.
      } finally {
        reading = false;
      }
    };
    const stopWatching = this._watch(target.group, (nudge) => {
      if (target.concerns(nudge)) void refresh(true);
    });
    const heartbeat = setInterval(() => {
      res.write(': ping\n\n');
      // A link also stops working when closed, or a day after its match or day: the heartbeat notices.
      void refresh(false);
    }, this._heartbeatMs);
    const end = () => {
      clearInterval(heartbeat);
      stopWatching();
      this._open.delete(end);
      if (!res.writableEnded) res.end();
    };
    this._open.add(end);
    res.on('close', end);
    return undefined;
  }

  /** Ends every stream (the server is stopping). */
  closeAll(): void {
    for (const end of [...this._open]) end();
  }
}
