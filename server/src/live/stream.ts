// The spectator page's stream of its link's view (server-sent events): the view at once, then again
// each time this instance hears that the match, its day or its group changed; "gone" when the link
// stops working. One fresh read of a link serves every stream of it at that moment.
import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { type LinkReader, tokenHash } from './links';

/** What a stream is told of: the group's nudges, as the change hub hands them on. */
export interface GroupNudge {
  table: string;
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

async function targetOf(db: Db, token: string): Promise<{ match: string; group: string } | null> {
  const { rows } = await db.asUser(null, (tx) =>
    tx.queryAndCommit<{ match_id: string; group_id: string }>(
      'select match_id::text, group_id::text from tarvex_private.live_target($1)',
      [tokenHash(token)],
    ),
  );
  return rows[0] === undefined ? null : { match: rows[0].match_id, group: rows[0].group_id };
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
    const target = await targetOf(this._db, token);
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
      if (nudge.match === target.match || nudge.table === 'days' || nudge.table === 'groups')
        void refresh(true);
    });
    const heartbeat = setInterval(() => {
      res.write(': ping\n\n');
      // A link also stops working when closed, or a day after its match: the heartbeat notices.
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
