// Statistics without replaying a group's whole history on every look: each match's contribution is
// kept and only matches whose inputs changed are replayed again.
//
// A contribution depends on the match's format, lineup and non-deleted rallies only. Triggers of this
// connection note every match whose inputs a statement touched, whoever wrote it (the repository, a
// pull, a reverted push, a wipe), so no write path can leave a stale contribution behind. They and
// their table are TEMP: nothing of this reaches the database file or its schema.

import { aggregate, inRange, type MatchRecord, PlayerStats, type TimeRange } from '../../domain/stats';
import type { Database, SqlExecutor } from '../../platform/sqlite';

/** Reads the records of the given matches by id; called inside the snapshot's transaction. */
export type RecordsById = (tx: SqlExecutor, ids: readonly string[]) => Promise<Map<string, MatchRecord>>;

// Every statement that may change a match's contribution notes the match anew; `at` only grows, so
// each reader can ask for what changed since it last looked.
function _note(matchId: string): string {
  return `delete from stats_changes where match_id = ${matchId}; insert into stats_changes (match_id) values (${matchId});`;
}

const _rallyInputs = 'match_id, seq, team, kind, player_id, data, deleted';

const _setup = [
  'create temp table if not exists stats_changes (at integer primary key autoincrement, match_id text not null unique)',
  // A replacing insert removes the old row without its delete trigger: when the old row named another
  // match, that match is noted here (the insert notes its own).
  'create temp trigger if not exists stats_rally_replaced before insert on main.rallies ' +
    'when exists (select 1 from rallies where id = new.id and match_id is not new.match_id) begin ' +
    'delete from stats_changes where match_id = (select match_id from rallies where id = new.id); ' +
    'insert into stats_changes (match_id) select match_id from rallies where id = new.id; end',
  `create temp trigger if not exists stats_rally_inserted after insert on main.rallies begin ${_note('new.match_id')} end`,
  `create temp trigger if not exists stats_rally_deleted after delete on main.rallies begin ${_note('old.match_id')} end`,
  `create temp trigger if not exists stats_rally_updated after update of ${_rallyInputs} on main.rallies begin ` +
    `${_note('old.match_id')} ${_note('new.match_id')} end`,
  `create temp trigger if not exists stats_match_inserted after insert on main.matches begin ${_note('new.id')} end`,
  `create temp trigger if not exists stats_match_deleted after delete on main.matches begin ${_note('old.id')} end`,
  'create temp trigger if not exists stats_match_updated after update of id, format, lineup on main.matches begin ' +
    `${_note('old.id')} ${_note('new.id')} end`,
];

interface _Listed {
  id: string;
  startedAt: number;
}

/**
 * Per-player totals of a group's or a day's matches, always equal to `aggregate` over `Repo.records`:
 * the same matches in the same order, so also the same order of first meeting.
 */
export class MatchStats {
  // Per match: its own tallies, as `aggregate` of that match alone gives them.
  private readonly _parts = new Map<string, Map<string, PlayerStats>>();
  private _seen = 0;
  private _installed: Promise<void> | null = null;
  // Runs one at a time, so a slow first fill never stores a contribution older than a later look saw.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _database: Database,
    private readonly _recordsById: RecordsById,
  ) {}

  /** Matches of the group, or of the day when `dayId` is given, that started within `range`. */
  aggregate(groupId: string, dayId: string | null, range: TimeRange): Promise<Map<string, PlayerStats>> {
    return this._enqueue(async () => {
      const wanted = (m: _Listed) => inRange(m.startedAt, range);
      const listed = await this._fill(groupId, dayId, (all) => all.filter(wanted));
      const result = new Map<string, PlayerStats>();
      for (const match of listed) {
        if (!wanted(match)) continue;
        const part = this._parts.get(match.id);
        if (part === undefined) throw new Error(`No contribution of match ${match.id}`);
        for (const [playerId, tally] of part) {
          let entry = result.get(playerId);
          if (entry === undefined) {
            entry = new PlayerStats(playerId);
            result.set(playerId, entry);
          }
          _addInto(entry, tally);
        }
      }
      return result;
    });
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /**
   * In one snapshot: forgets the contributions of changed matches, lists the group's or the day's
   * matches as `Repo.records` does (the same selection and order), and keeps the contributions of
   * those that `pick` chooses among the ones without one. Answers the listing.
   */
  private async _fill(
    groupId: string,
    dayId: string | null,
    pick: (missing: _Listed[]) => _Listed[],
  ): Promise<_Listed[]> {
    this._installed ??= this._database.batch(_setup.map((sql) => ({ sql, params: [] })));
    await this._installed;
    const [column, key] = dayId === null ? (['group_id', groupId] as const) : (['day_id', dayId] as const);
    const { listed, loaded } = await this._database.transaction(async (tx) => {
      for (const row of await tx.query('select at, match_id from stats_changes where at > ?', [this._seen])) {
        this._parts.delete(String(row.match_id));
        this._seen = Math.max(this._seen, Number(row.at));
      }
      const listed: _Listed[] = (
        await tx.query(
          `select id, started_at from matches where ${column} = ? and deleted = 0 order by started_at desc`,
          [key],
        )
      ).map((row) => ({ id: String(row.id), startedAt: Number(row.started_at) }));
      const chosen = pick(listed.filter((m) => !this._parts.has(m.id)));
      const loaded =
        chosen.length === 0
          ? null
          : await this._recordsById(
              tx,
              chosen.map((m) => m.id),
            );
      return { listed, loaded };
    });
    for (const [id, record] of loaded ?? []) this._parts.set(id, aggregate([record]));
    return listed;
  }
}

function _addInto(entry: PlayerStats, tally: PlayerStats): void {
  entry.points += tally.points;
  entry.errors += tally.errors;
  entry.matches += tally.matches;
  entry.matchesWon += tally.matchesWon;
  entry.sets += tally.sets;
  entry.setsWon += tally.setsWon;
}
