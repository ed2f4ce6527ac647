// What replaying a match gives, kept in the store so that no look replays a group's whole history, nor
// reads its rallies: each match's own statistics tallies (`match_tallies`, listed in `match_tallied`, also
// the matches with none) and its outline (`match_outlines`, what its card shows), never synchronised, and
// replayed again only when the match's inputs changed. The store's triggers drop a match's kept results
// whenever its format, lineup or log changes, whoever writes it, so no write path can leave a stale one
// behind, also not across restarts (db.ts). The store also sums the tallies, and keeps a group's totals of
// a period until one of its matches changes: a look at years of matches reads one row. A pull keeps the
// replays of what it stores in its own transaction (`keep`), so a history that just arrived is already
// counted; a look that still finds matches without them (a store an older build filled) replays them a
// chunk at a time and tells how far it is.

import { type MatchOutline, replay, type Team } from '@tarvex/domain/scoring';
import {
  aggregateStates,
  inRange,
  type MatchRecord,
  PlayerStats,
  type TimeRange,
} from '@tarvex/domain/stats';
import type { Database, Row, SqlExecutor, Statement } from '../../platform/sqlite';

/** Reads the records of the given matches by id; called inside the snapshot's transaction. */
export type RecordsById = (tx: SqlExecutor, ids: readonly string[]) => Promise<Map<string, MatchRecord>>;

// The listed matches come as a JSON list in display order; a player's first meeting is the smallest
// (place of the match, place within its tallies), so the sum keeps `aggregate`'s order of first meeting.
const _sumSql =
  'select t.player_id, sum(t.points) as points, sum(t.errors) as errors, sum(t.matches) as matches, ' +
  'sum(t.matches_won) as matchesWon, sum(t.sets) as sets, sum(t.sets_won) as setsWon, ' +
  'min(l.key * 1000000 + t.pos) as first ' +
  'from json_each(?) l join match_tallies t on t.match_id = l.value group by t.player_id order by first';

const _store =
  'insert or replace into match_tallies ' +
  '(match_id, pos, player_id, points, errors, matches, matches_won, sets, sets_won) ' +
  'select value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, value ->> 7, value ->> 8 from json_each(?)';

/** The counts of `PlayerStats`, in the order they are kept and summed. */
const _counts = ['points', 'errors', 'matches', 'matchesWon', 'sets', 'setsWon'] as const;

/** A player's totals as kept: [player id, ...counts]. */
function _values(stats: PlayerStats): [string, ...number[]] {
  return [stats.playerId, ..._counts.map((count) => stats[count])];
}

function _fromValues(playerId: string, counts: readonly unknown[]): PlayerStats {
  const stats = new PlayerStats(playerId);
  _counts.forEach((count, at) => {
    stats[count] = Number(counts[at]);
  });
  return stats;
}

/** Totals as kept: per player in map order, `_values`. */
function _toText(stats: Map<string, PlayerStats>): string {
  return JSON.stringify([...stats.values()].map(_values));
}

function _fromText(text: string): Map<string, PlayerStats> {
  const stats = new Map<string, PlayerStats>();
  for (const [playerId, ...counts] of JSON.parse(text) as [string, ...number[]][]) {
    stats.set(playerId, _fromValues(playerId, counts));
  }
  return stats;
}

// An outline as kept: per set [team 0's points, team 1's points, winner], then the sets won and the winner.
function _outlineText(outline: MatchOutline): string {
  return JSON.stringify([
    outline.sets.map((set) => [set.score[0], set.score[1], set.winner]),
    [outline.setsWon[0], outline.setsWon[1]],
    outline.winner,
  ]);
}

const _isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
const _isWinner = (value: unknown): value is Team | null => value === null || value === 0 || value === 1;
const _isPair = (value: unknown): value is [number, number] =>
  Array.isArray(value) && value.length === 2 && value.every(_isCount);

/** The outline of a kept text; null when there is none or it is not one, so the match is replayed again. */
function _outlineFromText(text: unknown): MatchOutline | null {
  if (typeof text !== 'string') return null;
  let values: unknown;
  try {
    values = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(values) || values.length !== 3) return null;
  const [sets, setsWon, winner] = values as unknown[];
  const isSet = (set: unknown) =>
    Array.isArray(set) && set.length === 3 && _isPair(set.slice(0, 2)) && _isWinner(set[2]);
  if (!Array.isArray(sets) || !sets.every(isSet) || !_isPair(setsWon) || !_isWinner(winner)) return null;
  return {
    sets: (sets as [number, number, Team | null][]).map(([a, b, won]) => ({ score: [a, b], winner: won })),
    setsWon: [setsWon[0], setsWon[1]],
    winner,
  };
}

/**
 * The group's or the day's matches as `Repo.records` lists them (newest first), each with its id, start,
 * whether its tallies are kept, and (when asked for) its kept outline text.
 */
function _listed(
  tx: SqlExecutor,
  column: 'group_id' | 'day_id',
  key: string,
  withOutlines: boolean,
): Promise<Row[]> {
  const outline = withOutlines
    ? ', (select outline from match_outlines o where o.match_id = matches.id) as outline'
    : '';
  return tx.query(
    'select id, started_at, exists (select 1 from match_tallied t where t.match_id = matches.id) as kept' +
      `${outline} from matches where ${column} = ? and deleted = 0 order by started_at desc`,
    [key],
  );
}

// Matches replayed in one go: a chunk's decoding and replaying is one task of the page, so its size bounds
// both how long a frame can wait and how many rallies are held at once; and each chunk costs round trips
// to the store and a redraw of the progress, which at 50 made the whole count slower than one go.
const _chunk = 100;

function _chunks<T>(items: readonly T[]): T[][] {
  const chunks: T[][] = [];
  for (let at = 0; at < items.length; at += _chunk) chunks.push(items.slice(at, at + _chunk));
  return chunks;
}

/** How far a look is in replaying the matches it found without kept results. */
export interface Counting {
  readonly done: number;
  readonly total: number;
}

/** The key of a look's kept totals; only a group's are kept, as the triggers find them by a changed match's group. */
function _period(dayId: string | null, range: TimeRange): string | null {
  return dayId === null ? JSON.stringify([range.from ?? null, range.to ?? null]) : null;
}

async function _keptTotals(
  ex: SqlExecutor,
  groupId: string,
  period: string,
): Promise<Map<string, PlayerStats> | null> {
  const kept = await ex.query('select result from stats_results where group_id = ? and period = ?', [
    groupId,
    period,
  ]);
  return kept.length > 0 ? _fromText(String(kept[0].result)) : null;
}

/** A day's matches as its screen shows them: the outline of each by id, and the day's totals. */
export interface KeptDay {
  outlines: Map<string, MatchOutline>;
  /** Equal to `aggregate` over `Repo.records` of the day. */
  stats: Map<string, PlayerStats>;
}

/**
 * Per-player totals of a group's or a day's matches, always equal to `aggregate` over `Repo.records`:
 * the same matches in the same order, so also the same order of first meeting; and the outlines of a
 * day's matches, always equal to those of their replayed states.
 */
export class KeptReplays {
  // Runs one at a time, so two first looks never replay the same match twice.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _database: Database,
    private readonly _recordsById: RecordsById,
  ) {}

  /**
   * Matches of the group, or of the day when `dayId` is given, that started within `range`. Those without
   * kept results are replayed first, a chunk at a time, and `onCounting` hears how far that is; all in one
   * snapshot, so the totals are never those of part of the matches. (A transaction per chunk would let
   * other work in between, but each commit of the browser's store cost more than replaying the chunk.)
   */
  aggregate(
    groupId: string,
    dayId: string | null,
    range: TimeRange,
    onCounting?: (counting: Counting) => void,
  ): Promise<Map<string, PlayerStats>> {
    return this._enqueue(() => this._sum(groupId, dayId, range, onCounting));
  }

  /**
   * In the writer's transaction, right after it stored rows of the listed matches: replays and keeps
   * those of them (not deleted) whose kept results the store's triggers dropped, or that never had any.
   */
  async keep(tx: SqlExecutor, matchIds: readonly string[]): Promise<void> {
    if (matchIds.length === 0) return;
    const rows = await tx.query(
      'select m.id from json_each(?) l join matches m on m.id = l.value where m.deleted = 0 and (' +
        'not exists (select 1 from match_tallied t where t.match_id = m.id) or ' +
        'not exists (select 1 from match_outlines o where o.match_id = m.id))',
      [JSON.stringify(matchIds)],
    );
    await this._replay(
      tx,
      rows.map((row) => String(row.id)),
    );
  }

  /**
   * In the caller's snapshot: the day's matches' outlines and totals, replaying (and keeping) only the
   * matches without kept ones.
   */
  async dayOn(tx: SqlExecutor, dayId: string): Promise<KeptDay> {
    const listed = await _listed(tx, 'day_id', dayId, true);
    const outlines = new Map<string, MatchOutline>();
    const missing: string[] = [];
    for (const row of listed) {
      const outline = Number(row.kept) === 0 ? null : _outlineFromText(row.outline);
      if (outline === null) missing.push(String(row.id));
      else outlines.set(String(row.id), outline);
    }
    for (const [id, outline] of await this._replay(tx, missing)) outlines.set(id, outline);
    return {
      outlines,
      stats: await this._sumOf(
        tx,
        listed.map((row) => String(row.id)),
      ),
    };
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /**
   * In one snapshot: the group's kept totals of the period when nothing changed since they were summed;
   * otherwise lists the group's or the day's matches as `Repo.records` does (the same selection and
   * order) within `range`, replays and stores the tallies of those without, and sums them all.
   */
  private _sum(
    groupId: string,
    dayId: string | null,
    range: TimeRange,
    onCounting?: (counting: Counting) => void,
  ): Promise<Map<string, PlayerStats>> {
    const period = _period(dayId, range);
    return this._database.transaction(async (tx) => {
      if (period !== null) {
        const kept = await _keptTotals(tx, groupId, period);
        if (kept !== null) return kept;
      }
      const result = await this._summed(tx, groupId, dayId, range, onCounting);
      if (period !== null) {
        await tx.execute('insert or replace into stats_results (group_id, period, result) values (?, ?, ?)', [
          groupId,
          period,
          _toText(result),
        ]);
      }
      return result;
    });
  }

  private async _summed(
    tx: SqlExecutor,
    groupId: string,
    dayId: string | null,
    range: TimeRange,
    onCounting?: (counting: Counting) => void,
  ): Promise<Map<string, PlayerStats>> {
    const [column, key] = dayId === null ? (['group_id', groupId] as const) : (['day_id', dayId] as const);
    const listed = (await _listed(tx, column, key, false)).filter((row) =>
      inRange(Number(row.started_at), range),
    );
    await this._replay(
      tx,
      listed.filter((row) => Number(row.kept) === 0).map((row) => String(row.id)),
      onCounting,
    );
    return this._sumOf(
      tx,
      listed.map((row) => String(row.id)),
    );
  }

  /** The kept tallies of the listed matches (in display order) summed. */
  private async _sumOf(tx: SqlExecutor, ids: readonly string[]): Promise<Map<string, PlayerStats>> {
    const result = new Map<string, PlayerStats>();
    if (ids.length === 0) return result;
    for (const row of await tx.query(_sumSql, [JSON.stringify(ids)])) {
      const playerId = String(row.player_id);
      result.set(
        playerId,
        _fromValues(
          playerId,
          _counts.map((count) => row[count]),
        ),
      );
    }
    return result;
  }

  /**
   * Replays the matches and keeps their tallies, marking each as kept (also one without any), and their
   * outlines; answers the outlines as they are read back later. A chunk at a time, telling `onCounting`
   * after each: at most two chunks' rallies are held at once. The store reads the next chunk's records and
   * writes the last one's results while the page replays this one, so neither waits for the other: taking
   * turns cost more than the chunks saved.
   */
  private async _replay(
    tx: SqlExecutor,
    ids: readonly string[],
    onCounting?: (counting: Counting) => void,
  ): Promise<Map<string, MatchOutline>> {
    const outlines = new Map<string, MatchOutline>();
    const chunks = _chunks(ids);
    if (chunks.length === 0) return outlines;
    let done = 0;
    onCounting?.({ done, total: ids.length });
    let next = _settledLater(this._recordsById(tx, chunks[0]));
    // Every chunk's writes, failing with the first that fails.
    let written: Promise<unknown> = Promise.resolve();
    for (const [at, chunk] of chunks.entries()) {
      const records = await next;
      if (at + 1 < chunks.length) next = _settledLater(this._recordsById(tx, chunks[at + 1]));
      const replayed = _replayed(chunk, records);
      for (const [id, outline] of replayed.outlines) outlines.set(id, outline);
      written = _settledLater(Promise.all([written, tx.batch(replayed.writes)]));
      done += chunk.length;
      onCounting?.({ done, total: ids.length });
    }
    await written;
    return outlines;
  }
}

/**
 * The promise itself, marked as handled: the work awaits it later, and when the work fails before that
 * (the transaction then rolls back), its own failure is the one to report.
 */
function _settledLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** The chunk's matches replayed: their outlines, and the statements that keep their tallies and outlines. */
function _replayed(
  ids: readonly string[],
  records: Map<string, MatchRecord>,
): { outlines: Map<string, MatchOutline>; writes: Statement[] } {
  const outlines = new Map<string, MatchOutline>();
  const tallies: (string | number)[][] = [];
  const texts: [string, string][] = [];
  for (const [id, record] of records) {
    const state = replay(record.format, record.lineup, record.rallies);
    let pos = 0;
    for (const s of aggregateStates([state]).values()) {
      const [playerId, ...counts] = _values(s);
      tallies.push([id, pos++, playerId, ...counts]);
    }
    const text = _outlineText(state);
    texts.push([id, text]);
    outlines.set(id, _outlineFromText(text)!);
  }
  return {
    outlines,
    writes: [
      { sql: _store, params: [JSON.stringify(tallies)] },
      {
        sql: 'insert or replace into match_tallied (match_id) select value from json_each(?)',
        params: [JSON.stringify(ids)],
      },
      {
        sql: 'insert or replace into match_outlines (match_id, outline) select value ->> 0, value ->> 1 from json_each(?)',
        params: [JSON.stringify(texts)],
      },
    ],
  };
}
