// Spectator links, of a match or of a game day: the token, the stored form of it, and the reads that go
// through it. Both kinds share the address space: what a token opens is the database's to say.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { type DayRows, dayView, type LiveRows, liveView } from './view';

/** 256 random bits; a token travels only in the link, the server keeps its SHA-256. */
const TOKEN_BYTES = 32;

/** Requests with a token that opens nothing, per client address and minute, before the 429s. */
export const MISSES_PER_MINUTE = 30;

export const newToken = (): string => randomBytes(TOKEN_BYTES).toString('base64url');

export const tokenHash = (token: string): Buffer => createHash('sha256').update(token).digest();

/** The path of a link on this server. */
export const livePath = (token: string) => `/live/${token}`;

/** What a link follows: one match, or a whole game day. */
export type LinkKind = 'match' | 'day';

/** A working link's view as sent (JSON) with its entity tag, or why there is none. */
export type LiveRead =
  { state: 'ok'; kind: LinkKind; body: string; etag: string } | { state: 'missing' } | { state: 'limited' };

/** How long one read of a working link answers every request for it on this instance. */
const SHARED_READ_MS = 250;

// The function that opens a link of each kind for the id it is given.
const OPENERS: Record<LinkKind, string> = {
  match: 'select tarvex_private.open_live_link($1::uuid, $2)',
  day: 'select tarvex_private.open_day_link($1::uuid, $2)',
};

/** Opens a link for the match or the day as the caller of the request; answers its path. */
export async function openLink(
  db: Db,
  userId: string,
  sessionId: string,
  kind: LinkKind,
  id: string,
): Promise<string> {
  const token = newToken();
  await db.asSession(userId, sessionId, (tx) => tx.queryAndCommit(OPENERS[kind], [id, tokenHash(token)]));
  return livePath(token);
}

/**
 * What a spectator's token opens, read without any caller: the request role reaches that one match
 * through the reading function only.
 */
export async function readLink(db: Db, token: string, client: string): Promise<LiveRead> {
  const { rows } = await db.asUser(null, (tx) =>
    tx.queryAndCommit<{ answer: { state: string } & (LiveRows | DayRows) }>(
      'select tarvex_private.live_read($1, $2, $3) as answer',
      [tokenHash(token), client, MISSES_PER_MINUTE],
    ),
  );
  const answer = rows[0].answer;
  if (answer.state !== 'ok') return { state: answer.state === 'limited' ? 'limited' : 'missing' };
  const kind: LinkKind = 'day' in answer ? 'day' : 'match';
  const body = JSON.stringify('day' in answer ? dayView(answer) : liveView(answer));
  return {
    state: 'ok',
    kind,
    body,
    etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
  };
}

/**
 * Reads links, sharing each working link's read among the requests of the next moment: a match followed
 * on many phones costs the database a few reads a second, not one per phone. A link closed meanwhile
 * works on here for that moment at most. Misses are never shared, so each one is counted.
 */
export class LinkReader {
  private readonly _recent = new Map<string, { at: number; read: LiveRead }>();
  private readonly _reading = new Map<string, Promise<LiveRead>>();

  constructor(private readonly _db: Db) {}

  /**
   * A read that starts now (the match has just changed), shared by those who ask while it runs; the
   * reads of the next moment take it too.
   */
  fresh(token: string, client: string): Promise<LiveRead> {
    const running = this._reading.get(token);
    if (running !== undefined) return running;
    const read = readLink(this._db, token, client)
      .then((answer) => {
        if (answer.state === 'ok') this._recent.set(token, { at: performance.now(), read: answer });
        else this._recent.delete(token);
        return answer;
      })
      .finally(() => this._reading.delete(token));
    this._reading.set(token, read);
    return read;
  }

  async read(token: string, client: string): Promise<LiveRead> {
    const now = performance.now();
    const hit = this._recent.get(token);
    if (hit !== undefined && now - hit.at < SHARED_READ_MS) return hit.read;
    const read = await readLink(this._db, token, client);
    if (read.state === 'ok') this._recent.set(token, { at: performance.now(), read });
    else this._recent.delete(token);
    if (this._recent.size > 1_000) this._forgetOld(now);
    return read;
  }

  private _forgetOld(now: number): void {
    for (const [token, { at }] of this._recent) if (now - at >= SHARED_READ_MS) this._recent.delete(token);
  }
}
