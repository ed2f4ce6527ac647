// The change streams this instance holds, and the notices of the database fanned out to them by group.
// A stream carries nudges only (group, table, day, match, updated_at); the phone pulls on them, so
// row-level security stays the one gate and a lost nudge costs nothing but time.
//
// Events: `ready` once the stream delivers (the phone catches up after it), `change` per nudge,
// `resync` after notices may have been lost (the phone pulls everything), `end` with a reason before
// the server closes the stream, and a `: ping` comment every heartbeat.
import type { ServerResponse } from 'node:http';
import type { Caller } from '../accounts';
import type { Db } from '../db';
import { NoticeListener } from './listener';

export type EndReason = 'expired' | 'signed_out' | 'replaced';

export interface Nudge {
  group: string;
  table: string;
  day: string | null;
  match: string | null;
  updated_at: string | null;
}

export interface HubOptions {
  heartbeatMs: number;
}

/** Streams one sign-in session may hold here; a further one ends the oldest. */
export const STREAMS_PER_SESSION = 4;
// Notices within this time go out together, one nudge per group, table, day and match.
const COALESCE_MS = 20;
// A stream whose reader has stopped taking what it is sent: a nudge is some 200 bytes.
const MAX_UNSENT_BYTES = 64 * 1024;

const TABLES = new Set(['groups', 'members', 'players', 'days', 'day_players', 'matches', 'rallies']);
// Told only to the watchers in this process (a spectator link closed), never to the phones' streams.
const WATCHED_ONLY = new Set(['live_links']);
const PING = ': ping\n\n';
const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
const READY = frame('ready', {});
const RESYNC = frame('resync', {});

const text = (value: unknown): value is string => typeof value === 'string';
const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';
const pairs = (value: unknown): [string, string][] =>
  Array.isArray(value)
    ? value.filter((p): p is [string, string] => Array.isArray(p) && text(p[0]) && text(p[1]))
    : [];

class Stream {
  /** The groups whose nudges it gets. */
  readonly groups = new Set<string>();
  /** While its groups are read: those whose membership changed meanwhile (the read may predate it). */
  touched: Set<string> | null = new Set();
  /** Its response has begun: it takes events. */
  begun = false;
  /** Why it ended before it began, for its response to tell. */
  ended: EndReason | null = null;
  expiry: NodeJS.Timeout | undefined;

  constructor(
    readonly caller: Caller,
    readonly res: ServerResponse,
  ) {}
}

export class ChangeHub {
  private readonly _streams = new Set<Stream>();
  private readonly _byUser = new Map<string, Set<Stream>>();
  /** Oldest first. */
  private readonly _bySession = new Map<string, Stream[]>();
  /** Streams whose response has begun. */
  private readonly _byGroup = new Map<string, Set<Stream>>();
  /** Others in this process told of a group's nudges (a spectator page's stream). */
  private readonly _watchers = new Map<string, Set<(nudge: Nudge) => void>>();
  /** By group, then by table, day and match: the nudge, and the one session that wrote it, if one did. */
  private _pending = new Map<string, Map<string, { nudge: Nudge; writer: string | null }>>();
  private _flush: NodeJS.Timeout | null = null;
  private readonly _heartbeat: NodeJS.Timeout;
  private _checking = false;
  private readonly _listener: NoticeListener;
  private _closed = false;

  constructor(
    private readonly _db: Db,
    options: HubOptions,
  ) {
    this._listener = new NoticeListener(
      _db,
      (payload) => this._notice(payload),
      () => void this._resync(),
    );
    this._heartbeat = setInterval(() => void this._beat(), options.heartbeatMs);
    this._heartbeat.unref();
  }

  get closed(): boolean {
    return this._closed;
  }

  start(): Promise<void> {
    return this._listener.start();
  }

  /**
   * Takes a stream of `caller` answered on `res` before its groups are read, so that no change of its
   * memberships falls between the read and its delivery. It ends itself when the token expires
   * (`expiresAt`, ms), and is forgotten when its connection closes.
   */
  register(caller: Caller, res: ServerResponse, expiresAt: number): Stream {
    const stream = new Stream(caller, res);
    this._streams.add(stream);
    add(this._byUser, caller.userId, stream);
    const session = this._bySession.get(caller.sessionId);
    if (session) session.push(stream);
    else this._bySession.set(caller.sessionId, [stream]);
    // Within the timer's range; a token lives 15 minutes.
    const left = Math.min(Math.max(0, expiresAt - Date.now()), 2 ** 31 - 1);
    stream.expiry = setTimeout(() => this._end(stream, 'expired'), left);
    res.once('close', () => this._forget(stream));
    return stream;
  }

  /** Drops a stream that will not begin (its groups could not be read). */
  unregister(stream: Stream): void {
    this._forget(stream);
  }

  /** Begins the stream, its headers written, with the groups read for it. */
  begin(stream: Stream, groups: readonly string[]): void {
    if (stream.ended !== null) return void stream.res.end(frame('end', { reason: stream.ended }));
    // Its client went away meanwhile.
    if (!this._streams.has(stream)) return void stream.res.end();
    stream.begun = true;
    this._settle(stream, groups);
    stream.res.write(READY);
    const session = this._bySession.get(stream.caller.sessionId) ?? [];
    for (const old of session.slice(0, Math.max(0, session.length - STREAMS_PER_SESSION)))
      this._end(old, 'replaced');
  }

  /** Ends every stream at once, sending nothing more, and stops listening. */
  async close(): Promise<void> {
    this._closed = true;
    clearInterval(this._heartbeat);
    if (this._flush) clearTimeout(this._flush);
    for (const stream of [...this._streams]) {
      this._forget(stream);
      // Not kept alive: a stopping server waits for its connections. One not begun is answered by its
      // request, which finds the hub closed.
      const { res } = stream;
      if (stream.begun) res.end(() => res.socket?.end());
    }
    await this._listener.close();
  }

  private _notice(payload: string): void {
    let notice: Record<string, unknown>;
    try {
      notice = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof notice !== 'object' || notice === null) return;
    for (const [group, user] of pairs(notice.j)) this._join(group, user);
    for (const [group, user] of pairs(notice.l)) this._leave(group, user);
    if (Array.isArray(notice.s)) {
      for (const session of notice.s) if (text(session)) this._endSession(session);
    }
    const table = notice.t;
    if (text(table) && (TABLES.has(table) || WATCHED_ONLY.has(table)) && Array.isArray(notice.c)) {
      for (const key of notice.c) {
        if (!Array.isArray(key)) continue;
        const [group, day, match, at] = key;
        // A scorer's own rallies and match rows come back to it at every tap; of the rest it is told too.
        const writer = text(notice.w) && (table === 'rallies' || table === 'matches') ? notice.w : null;
        if (text(group) && textOrNull(day) && textOrNull(match) && textOrNull(at))
          this._queue({ group, table, day, match, updated_at: at }, writer);
      }
    }
  }

  private _join(group: string, user: string): void {
    for (const stream of this._byUser.get(user) ?? []) {
      stream.touched?.add(group);
      this._enter(stream, group);
    }
  }

  /** The leaver's streams hear of it as their last nudge of the group; the others as any change. */
  private _leave(group: string, user: string): void {
    const nudge: Nudge = { group, table: 'members', day: null, match: null, updated_at: null };
    for (const stream of this._byUser.get(user) ?? []) {
      stream.touched?.add(group);
      if (stream.groups.has(group)) this._write(stream, frame('change', nudge));
      this._exit(stream, group);
    }
    this._queue(nudge);
  }

  private _enter(stream: Stream, group: string): void {
    stream.groups.add(group);
    if (stream.begun) add(this._byGroup, group, stream);
  }

  private _exit(stream: Stream, group: string): void {
    stream.groups.delete(group);
    remove(this._byGroup, group, stream);
  }

  /** Takes the groups read for the stream, but where its memberships changed since the read began. */
  private _settle(stream: Stream, read: readonly string[]): void {
    const touched = stream.touched ?? new Set();
    stream.touched = null;
    const wanted = new Set(read);
    for (const group of [...stream.groups])
      if (!wanted.has(group) && !touched.has(group)) this._exit(stream, group);
    for (const group of stream.groups) this._enter(stream, group);
    for (const group of wanted) if (!touched.has(group)) this._enter(stream, group);
  }

  /** Hands on every nudge of the group that this instance hears of, until the answered function is called. */
  watch(group: string, listener: (nudge: Nudge) => void): () => void {
    const listeners = this._watchers.get(group) ?? new Set();
    listeners.add(listener);
    this._watchers.set(group, listeners);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this._watchers.get(group) === listeners) this._watchers.delete(group);
    };
  }

  /** `writer`: the session whose request wrote it; that session's own streams are not told. */
  private _queue(nudge: Nudge, writer: string | null = null): void {
    if (!this._byGroup.has(nudge.group) && !this._watchers.has(nudge.group)) return;
    const group =
      this._pending.get(nudge.group) ?? new Map<string, { nudge: Nudge; writer: string | null }>();
    this._pending.set(nudge.group, group);
    const key = `${nudge.table} ${nudge.day} ${nudge.match}`;
    const queued = group.get(key);
    // Times of one zone compare as texts.
    const latest =
      !queued || (nudge.updated_at ?? '') > (queued.nudge.updated_at ?? '') ? nudge : queued.nudge;
    // Written by two sessions, or by one and by a server function: everybody is told.
    group.set(key, { nudge: latest, writer: !queued || queued.writer === writer ? writer : null });
    this._flush ??= setTimeout(() => this._send(), COALESCE_MS);
  }

  private _send(): void {
    this._flush = null;
    const pending = this._pending;
    this._pending = new Map();
    for (const [group, entries] of pending) {
      const told = [...entries.values()].filter(({ nudge }) => !WATCHED_ONLY.has(nudge.table));
      const all = told.map(({ nudge }) => frame('change', nudge)).join('');
      const writers = new Set(told.map(({ writer }) => writer));
      for (const stream of this._byGroup.get(group) ?? []) {
        const own = writers.has(stream.caller.sessionId);
        const text = own
          ? told
              .filter(({ writer }) => writer !== stream.caller.sessionId)
              .map(({ nudge }) => frame('change', nudge))
              .join('')
          : all;
        if (text !== '') this._write(stream, text);
      }
      for (const listener of this._watchers.get(group) ?? [])
        for (const { nudge } of entries.values()) listener(nudge);
    }
  }

  private _write(stream: Stream, text: string): void {
    const { res } = stream;
    if (!stream.begun || res.writableEnded || res.destroyed) return;
    if (res.writableLength > MAX_UNSENT_BYTES) {
      res.destroy();
      return;
    }
    res.write(text);
  }

  private _end(stream: Stream, reason: EndReason): void {
    if (!this._streams.has(stream)) return;
    this._forget(stream);
    if (!stream.begun) stream.ended = reason;
    else if (!stream.res.writableEnded) stream.res.end(frame('end', { reason }));
  }

  private _endSession(session: string): void {
    for (const stream of [...(this._bySession.get(session) ?? [])]) this._end(stream, 'signed_out');
  }

  private _forget(stream: Stream): void {
    if (!this._streams.delete(stream)) return;
    clearTimeout(stream.expiry);
    remove(this._byUser, stream.caller.userId, stream);
    const session = this._bySession.get(stream.caller.sessionId);
    if (session) {
      session.splice(session.indexOf(stream), 1);
      if (session.length === 0) this._bySession.delete(stream.caller.sessionId);
    }
    for (const group of stream.groups) remove(this._byGroup, group, stream);
  }

  /**
   * Every heartbeat: a ping on every stream (a dead connection shows on writing), a round trip on the
   * listening connection, and the sessions asked after, should a notice of a sign-out have been lost.
   */
  private async _beat(): Promise<void> {
    for (const stream of this._streams) this._write(stream, PING);
    void this._listener.check();
    await this._checkSessions();
  }

  private async _checkSessions(): Promise<void> {
    if (this._checking || this._bySession.size === 0) return;
    this._checking = true;
    try {
      const { rows } = await this._db.query<{ id: string }>(
        `select s.id::text from unnest($1::uuid[]) s (id)
         where not exists (select 1 from auth.sessions x where x.id = s.id and x.revoked_at is null)`,
        [[...this._bySession.keys()]],
      );
      for (const { id } of rows) this._endSession(id);
    } catch {
      // The database is out of reach: asked again at the next heartbeat.
    } finally {
      this._checking = false;
    }
  }

  /**
   * After the listening connection was lost: the streams' groups read anew, and every stream told to
   * pull everything, since its nudges may have been lost meanwhile.
   */
  private async _resync(): Promise<void> {
    const streams = [...this._streams].filter((s) => s.begun);
    for (const stream of streams) stream.touched = new Set();
    let read: Map<string, string[]>;
    try {
      const users = [...new Set(streams.map((s) => s.caller.userId))];
      const { rows } = await this._db.asUser(null, (tx) =>
        tx.queryAndCommit<{ user_id: string; group_id: string }>(
          'select user_id::text, group_id::text from tarvex_private.groups_of($1::uuid[])',
          [users],
        ),
      );
      read = new Map();
      for (const row of rows) {
        const groups = read.get(row.user_id);
        if (groups) groups.push(row.group_id);
        else read.set(row.user_id, [row.group_id]);
      }
    } catch {
      // Without their groups the streams cannot go on: the phones connect again and begin anew.
      for (const stream of streams) stream.res.destroy();
      return;
    }
    for (const stream of streams) {
      if (!this._streams.has(stream)) continue;
      this._settle(stream, read.get(stream.caller.userId) ?? []);
      this._write(stream, RESYNC);
    }
    await this._checkSessions();
  }
}

function add<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set) set.add(value);
  else map.set(key, new Set([value]));
}

function remove<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set?.delete(value) && set.size === 0) map.delete(key);
}
