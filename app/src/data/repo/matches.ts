import { MatchFormat } from '@tarvex/domain/format';
import type { PlayerRating, RatingPoint } from '@tarvex/domain/ratings';
import {
  type Lineup,
  lineupToJson,
  type MatchOutline,
  type MatchState,
  type Rally,
  RallyKind,
  replay,
  StoredRally,
} from '@tarvex/domain/scoring';
import { MatchRecord, type PlayerStats, type TimeRange } from '@tarvex/domain/stats';
import type { Row, SqlExecutor, SqlValue, Statement, TransactionExecutor } from '../../platform/sqlite';
import { type GameDay, type Group, MatchInfo, type Player, Role } from '../models';
import { StateError, scalar } from './core';
import { DaysRepo } from './days';
import { type Counting, KeptReplays } from './kept';
import { type PlayerMatch, playerMatchesOn, untalliedMatchesOn } from './player_matches';
import { KeptRatings } from './ratings';

const _liveOfMine =
  "select m.* from matches m join groups g on g.id = m.group_id where m.status = 'live' and m.deleted = 0 " +
  'and g.deleted = 0 and m.scorer_id = ? order by m.started_at desc limit 1';

// What a stored rally is read from; fewer columns make long logs noticeably cheaper to fetch.
const _rallyColumns = ['id', 'match_id', 'seq', 'deleted', 'team', 'kind', 'player_id', 'data'];

// The match row with its log's change count (db.ts), read together as the first step of a rally.
const _matchWithLogVersion =
  'select m.*, (select version from match_logs where match_id = m.id) as log_version ' +
  'from matches m where m.id = ? and m.deleted = 0';

const _rallyInto =
  'insert into rallies (id, match_id, group_id, seq, team, kind, player_id, data, created_at, dirty) ';
const _insertRally = `${_rallyInto}values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

// The same insert, made only while the match row and the log are as a kept log saw them: the match and its
// scorer, format, lineup, group and end time, and the log's change count.
const _insertRallyIfKept =
  `${_rallyInto}select ?, ?, ?, ?, ?, ?, ?, ?, ?, ? where exists (select 1 from matches where id = ? and ` +
  'deleted = 0 and scorer_id = ? and format = ? and lineup = ? and group_id = ? and finished_at is ?) ' +
  'and (select version from match_logs where match_id = ?) = ?';

// Logs kept between rallies: the board and the watch score one match at a time.
const _keptLogLimit = 4;

/** A match's log as this repository last wrote it (a rally or a take-back), and the state it replays to. */
interface _KeptLog {
  /** The change count of the log (`match_logs.version`) that makes this the stored log. */
  version: number;
  /** The match as read with the log. */
  match: MatchInfo;
  lastSeq: number;
  log: readonly Rally[];
  /** The stored texts the state was replayed with. */
  format: string;
  lineup: string;
  state: MatchState;
}

/** The day screen's data (`Repo.dayOverview`). */
export interface DayOverview {
  day: GameDay;
  group: Group | null;
  /** All non-deleted players of the group, archived ones included. */
  players: Map<string, Player>;
  /** Ids of the players present, in the order they were first marked. */
  present: string[];
  /** Newest first, each with the outline of its replayed state. */
  matches: [MatchInfo, MatchOutline][];
  /** The day's totals: `aggregate` over `records` of the day. */
  stats: Map<string, PlayerStats>;
}

/** Whether a stored format JSON holds the format of `text`; an absent or unreadable one does not. */
function _sameFormat(stored: unknown, text: string): boolean {
  if (typeof stored !== 'string') return false;
  try {
    return MatchFormat.fromJsonText(stored).toJsonText() === text;
  } catch {
    return false;
  }
}

/** The compact summary stored with a match: every set's score and the sets won. */
export function summaryJson(state: MatchState): string {
  return JSON.stringify({
    sets: state.sets.map((set) => [set.score[0], set.score[1]]),
    setsWon: [state.setsWon[0], state.setsWon[1]],
  });
}

/** Matches and their rally logs. */
export class Repo extends DaysRepo {
  private readonly _kept = new KeptReplays(this.database, (tx, ids) => this._recordsById(tx, ids));
  private readonly _ratings = new KeptRatings(this.database, (tx, selection) =>
    this._recordsOf(tx, selection),
  );
  private readonly _keptLogs = new Map<string, _KeptLog>();

  _matchFromRow(row: Row): MatchInfo {
    return MatchInfo.fromRow(row);
  }

  async match(id: string): Promise<MatchInfo | null> {
    return this._matchOn(this.database, id);
  }

  async matchesOfDay(dayId: string): Promise<MatchInfo[]> {
    return this._matchesOn(this.database, 'day_id', dayId);
  }

  async matchesOfGroup(groupId: string): Promise<MatchInfo[]> {
    return this._matchesOn(this.database, 'group_id', groupId);
  }

  /** When each of the group's matches started, earliest first: the times a look back can step to. */
  async matchStarts(groupId: string): Promise<number[]> {
    const rows = await this.database.query(
      'select started_at from matches where group_id = ? and deleted = 0 order by started_at',
      [groupId],
    );
    return rows.map((row) => Number(row.started_at));
  }

  /** The log: non-deleted rallies in `seq` order. */
  async rallies(matchId: string): Promise<StoredRally[]> {
    return this._ralliesOn(this.database, matchId);
  }

  async state(match: MatchInfo): Promise<MatchState> {
    return _replayLog(match, await this.rallies(match.id));
  }

  /** The format for the group's next match: the last one used here, the group's default, or beach. */
  async lastFormat(groupId: string): Promise<MatchFormat> {
    const remembered = await this.getValue(`format:${groupId}`);
    if (remembered !== null) return MatchFormat.fromJsonText(remembered);
    return (await this.group(groupId))?.defaultFormat ?? MatchFormat.beachDefault;
  }

  /** The newest live match this user scores, in a group that still exists. */
  async liveMatchOfMine(): Promise<MatchInfo | null> {
    const row = (await this.database.query(_liveOfMine, [this.userId]))[0];
    return row === undefined ? null : this._matchFromRow(row);
  }

  /** The statistics input of a day's matches, or of all the group's matches; newest first. */
  async records(groupId: string, dayId: string | null = null): Promise<MatchRecord[]> {
    const [column, key] = dayId === null ? (['group_id', groupId] as const) : (['day_id', dayId] as const);
    const { matches, logs } = await this._withLogs(column, key);
    return matches.map((m) => new MatchRecord(m.format, m.lineup, logs.get(m.id) ?? [], m.startedAt));
  }

  /**
   * What the day screen shows, from one snapshot: the day (null when there is none), the group, all its
   * players, who is present, the day's matches as `matchesOfDay` lists them with their outlines, and the
   * day's totals. Only matches without kept results are replayed, so a day looked at before reads none
   * of its rallies. All first reads go to the store together, and the result is answered as soon as it is
   * known, without waiting for the snapshot's end: a screen that opens while its page comes in gets its
   * data in few turns of the store rather than one per read.
   */
  dayOverview(dayId: string, groupId: string): Promise<DayOverview | null> {
    return new Promise((resolve, reject) => {
      this.database
        .transaction(async (tx) => {
          const [day, group, players, present, matches, kept] = await Promise.all([
            this._dayOn(tx, dayId),
            this._groupOn(tx, groupId),
            this._playerMapOn(tx, groupId),
            this._dayPlayerIdsOn(tx, dayId),
            this._matchesOn(tx, 'day_id', dayId),
            this._kept.dayOn(tx, dayId),
          ]);
          const outlined = matches.map((m): [MatchInfo, MatchOutline] => {
            const outline = kept.outlines.get(m.id);
            // Both lists come from the same snapshot.
            if (outline === undefined) throw new Error(`No outline of match ${m.id}`);
            return [m, outline];
          });
          resolve(
            day === null ? null : { day, group, players, present, matches: outlined, stats: kept.stats },
          );
        })
        .catch(reject);
    });
  }

  /** Matches by a column and their logs, in one snapshot and one query for all logs instead of one per match. */
  private _withLogs(
    column: 'group_id' | 'day_id',
    key: string,
  ): Promise<{ matches: MatchInfo[]; logs: Map<string, Rally[]> }> {
    return this.database.transaction(async (tx) => {
      const [matches, logs] = await Promise.all([
        this._matchesOn(tx, column, key),
        _packedLogs(tx, `select id from matches where ${column} = ? and deleted = 0`, [key]),
      ]);
      return { matches, logs };
    });
  }

  /**
   * What `aggregate(await records(groupId, dayId), range)` gives, without replaying the matches whose
   * logs did not change since the last call.
   */
  async stats(
    groupId: string,
    dayId: string | null = null,
    range: TimeRange = {},
    onCounting?: (counting: Counting) => void,
  ): Promise<Map<string, PlayerStats>> {
    return this._kept.aggregate(groupId, dayId, range, onCounting);
  }

  /**
   * In the transaction of a writer from outside the repository (a pull) that stored rows of the listed
   * matches: brings up to date what the store keeps computed of them, so that no look after it has to.
   */
  async afterMatchesStored(tx: SqlExecutor, matchIds: readonly string[]): Promise<void> {
    await this._kept.keep(tx, matchIds);
  }

  /**
   * The group's matches that the player has statistics in, each with every player's tallies of it, in play
   * order: what `aggregate` gives of each match alone, read from the kept tallies, never from the rallies.
   * One snapshot: the read goes out with the look for matches without kept tallies, so when there are none
   * (after any look at the statistics) it is one round trip; otherwise those are replayed, kept, and the
   * read made again. Answered as soon as it is known, without waiting for the snapshot's end.
   */
  playerMatches(groupId: string, playerId: string): Promise<PlayerMatch[]> {
    return new Promise((resolve, reject) => {
      this.database
        .transaction(async (tx) => {
          const [untallied, matches] = await Promise.all([
            untalliedMatchesOn(tx, groupId),
            playerMatchesOn(tx, groupId, playerId),
          ]);
          if (untallied.length === 0) return resolve(matches);
          await this._kept.keep(tx, untallied);
          resolve(await playerMatchesOn(tx, groupId, playerId));
        })
        .catch(reject);
    });
  }

  /** Every player's current skill rating in the group, rated over its finished matches in play order. */
  async ratings(groupId: string): Promise<Map<string, PlayerRating>> {
    return this._ratings.ratings(groupId);
  }

  /** The player's rating after each of his finished matches in the group, in play order. */
  async ratingHistory(groupId: string, playerId: string): Promise<RatingPoint[]> {
    return this._ratings.history(groupId, playerId);
  }

  /**
   * A live match scored by this user in the day's group. Managers who start a match also make
   * its format the group's default; every start remembers the format on this phone.
   */
  async createMatch(dayId: string, format: MatchFormat, lineup: Lineup): Promise<string> {
    const id = this._newId();
    const formatText = format.toJsonText();
    await this.database.transaction(async (tx) => {
      const day = await this._dayOn(tx, dayId);
      if (day === null) throw new StateError(`No day ${dayId}`);
      const rev = this._rev();
      await tx.execute(
        'insert into matches (id, day_id, group_id, format, lineup, scorer_id, status, started_at, dirty) ' +
          "values (?, ?, ?, ?, ?, ?, 'live', ?, ?)",
        [
          id,
          dayId,
          day.groupId,
          formatText,
          JSON.stringify(lineupToJson(lineup)),
          this.userId,
          this._now,
          rev,
        ],
      );
      const role = await scalar(tx, 'select role from members where group_id = ? and user_id = ?', [
        day.groupId,
        this.userId,
      ]);
      // Compared as formats: a default pulled from the server holds its keys in the server's order.
      const stored = await scalar(tx, 'select default_format from groups where id = ?', [day.groupId]);
      if (Role.isManager(Role.fromName(role)) && !_sameFormat(stored, formatText)) {
        await tx.execute('update groups set default_format = ?, dirty = ? where id = ?', [
          formatText,
          rev,
          day.groupId,
        ]);
      }
      await tx.execute('insert or replace into kv (key, value) values (?, ?)', [
        `format:${day.groupId}`,
        formatText,
      ]);
    }, 'immediate');
    this._changed();
    return id;
  }

  /**
   * Appends a rally; false (nothing written) for a missing match, another user's match and a match
   * already decided or stopped. The whole step is one transaction, so two calls at once (board and
   * watch) queue up and never share a `seq`. The log, its state and the match are kept from the previous
   * rally: the writes made from them go to the store in one call with the transaction's begin and
   * commit, and take effect only if nothing they were made from has changed since. Otherwise, and for
   * the first rally, the match and its log are read first.
   */
  async addRally(matchId: string, rally: Rally): Promise<boolean> {
    const kept = this._keptLogs.get(matchId);
    const wrote =
      (kept !== undefined && !kept.state.isOver && (await this._appendToKept(kept, rally))) ||
      (await this._append(matchId, rally));
    if (wrote) this._changed();
    return wrote;
  }

  /** Appends to the kept log; false, with nothing written, when the match or its log changed meanwhile. */
  private async _appendToKept(kept: _KeptLog, rally: Rally): Promise<boolean> {
    const { match } = kept;
    const log = [...kept.log, rally];
    const state = replay(match.format, match.lineup, log);
    const rev = this._rev();
    const seq = kept.lastSeq + 1;
    const update = this._summaryUpdate(match, state, rev);
    const [inserted] = await this.database.transaction(
      (tx) =>
        tx.commitWith([
          {
            sql: _insertRallyIfKept,
            params: [
              ...this._rallyRow(match, seq, rally, rev),
              match.id,
              this.userId,
              kept.format,
              kept.lineup,
              match.groupId,
              match.finishedAt,
              match.id,
              kept.version,
            ],
          },
          // Only behind the insert: `changes()` is what the insert wrote.
          { sql: `${update.sql} and changes() = 1`, params: update.params },
        ]),
      'immediate',
    );
    if (inserted!.changes === 0) return false;
    this._keep(match.id, { ...kept, version: kept.version + 1, lastSeq: seq, log, state });
    return true;
  }

  /** Appends after reading the match and, unless the kept one is still the stored log, the log. */
  private _append(matchId: string, rally: Rally): Promise<boolean> {
    return this.database.transaction(async (tx) => {
      const kept = this._keptLogs.get(matchId);
      const read = tx.query(_matchWithLogVersion, [matchId]);
      // Without a kept log the rows are needed anyway: asked for together with the match.
      const rows = kept === undefined ? this._allRalliesOn(tx, matchId) : null;
      rows?.catch(() => undefined);
      const row = (await read)[0];
      if (row === undefined) return false;
      const match = this._matchFromRow(row);
      if (match.scorerId !== this.userId) return false;
      const version = row.log_version === null ? null : Number(row.log_version);
      const now = await this._logNow(tx, match, row, version === kept?.version ? kept : undefined, rows);
      if (now.state.isOver) return false;
      const log = [...now.log, rally];
      const state = replay(match.format, match.lineup, log);
      const rev = this._rev();
      const seq = now.lastSeq + 1;
      await tx.commitWith([
        { sql: _insertRally, params: this._rallyRow(match, seq, rally, rev) },
        this._summaryUpdate(match, state, rev),
      ]);
      // The insert counted one change; a log not counted yet starts at 1.
      this._keep(matchId, { ...now, match, version: (version ?? 0) + 1, lastSeq: seq, log, state });
      return true;
    }, 'immediate');
  }

  /** The values of a new rally row, in the column order of `_insertRally`. */
  private _rallyRow(match: MatchInfo, seq: number, rally: Rally, revision: number): SqlValue[] {
    return [
      this._newId(),
      match.id,
      match.groupId,
      seq,
      rally.team,
      RallyKind.code(rally.kind),
      rally.playerId,
      rally.change === null ? null : JSON.stringify(rally.change.toJson()),
      this._now,
      revision,
    ];
  }

  /** The match's log, its last `seq` and its state: the kept ones when still the stored log, else read. */
  private async _logNow(
    tx: SqlExecutor,
    match: MatchInfo,
    row: Row,
    kept: _KeptLog | undefined,
    rows: Promise<Row[]> | null,
  ): Promise<Omit<_KeptLog, 'version' | 'match'>> {
    const format = String(row.format);
    const lineup = String(row.lineup);
    if (kept !== undefined) {
      if (kept.format === format && kept.lineup === lineup) return kept;
      return { ...kept, format, lineup, state: replay(match.format, match.lineup, kept.log) };
    }
    const { log, lastSeq } = _logForAppend(await (rows ?? this._allRalliesOn(tx, match.id)));
    return { log, lastSeq, format, lineup, state: replay(match.format, match.lineup, log) };
  }

  private _keep(matchId: string, log: _KeptLog): void {
    this._keptLogs.delete(matchId);
    this._keptLogs.set(matchId, log);
    if (this._keptLogs.size > _keptLogLimit) this._keptLogs.delete(this._keptLogs.keys().next().value!);
  }

  /** Takes back the last rally of the log; returns it, or null when nothing was taken back. */
  async undoLast(matchId: string): Promise<Rally | null> {
    return this._takeBack(matchId, async (tx) =>
      tx.query('select * from rallies where match_id = ? and deleted = 0 order by seq desc limit 1', [
        matchId,
      ]),
    );
  }

  /**
   * Takes back the player's last point (kind `player`) of the current set, or of the deciding set
   * when the match is over. Other kinds and earlier sets are never touched.
   */
  async removeLastOfPlayer(matchId: string, playerId: string): Promise<boolean> {
    const taken = await this._takeBack(matchId, async (tx, match) => {
      const log = await this._ralliesOn(tx, matchId);
      const state = _replayLog(match, log);
      let start = state.currentSetStart;
      if (state.isOver) {
        const last = state.currentSet;
        let points = last.score[0] + last.score[1];
        start = log.length;
        while (start > 0 && points > 0) {
          start -= 1;
          if (log[start].rally.kind !== 'lineup') points -= 1;
        }
      }
      for (let i = log.length - 1; i >= start; i--) {
        const { rally, id } = log[i];
        if (rally.kind === 'player' && rally.playerId === playerId) {
          return tx.query('select * from rallies where id = ?', [id]);
        }
      }
      return [];
    });
    return taken !== null;
  }

  /** Applies a hand-over the server has already made: no revision, no sync. */
  async setScorer(matchId: string, scorerId: string): Promise<void> {
    await this.database.execute('update matches set scorer_id = ? where id = ?', [scorerId, matchId]);
    this.notifyListeners();
  }

  /** Soft delete; the rallies stay and every read skips them with the match. */
  async deleteMatch(id: string): Promise<void> {
    await this.database.execute('update matches set deleted = 1, dirty = ? where id = ?', [this._rev(), id]);
    this._changed();
  }

  private async _matchOn(ex: SqlExecutor, id: string): Promise<MatchInfo | null> {
    const row = (await ex.query('select * from matches where id = ? and deleted = 0', [id]))[0];
    return row === undefined ? null : this._matchFromRow(row);
  }

  private async _matchesOn(
    ex: SqlExecutor,
    column: 'day_id' | 'group_id',
    key: string,
  ): Promise<MatchInfo[]> {
    const rows = await ex.query(
      `select * from matches where ${column} = ? and deleted = 0 order by started_at desc`,
      [key],
    );
    return rows.map((row) => this._matchFromRow(row));
  }

  private async _ralliesOn(ex: SqlExecutor, matchId: string): Promise<StoredRally[]> {
    const rows = await ex.query(
      `select ${_rallyColumns.join(', ')} from rallies where match_id = ? and deleted = 0 order by seq`,
      [matchId],
    );
    return rows.map(StoredRally.fromRow);
  }

  /** The records of the listed matches, deleted ones too, for the statistics' snapshot. */
  async _recordsById(tx: SqlExecutor, ids: readonly string[]): Promise<Map<string, MatchRecord>> {
    return this._recordsOf(tx, { sql: 'select value from json_each(?)', params: [JSON.stringify(ids)] });
  }

  /** The records of the matches whose ids `selection` selects, deleted ones too. */
  async _recordsOf(tx: SqlExecutor, selection: Statement): Promise<Map<string, MatchRecord>> {
    const params = selection.params ?? [];
    const [matches, logs] = await Promise.all([
      tx.query(`select * from matches where id in (${selection.sql})`, params),
      _packedLogs(tx, selection.sql, params),
    ]);
    const records = new Map<string, MatchRecord>();
    for (const row of matches) {
      const m = this._matchFromRow(row);
      records.set(m.id, new MatchRecord(m.format, m.lineup, logs.get(m.id) ?? [], m.startedAt));
    }
    return records;
  }

  /** Every rally row of the match, deleted ones included, in `seq` order. */
  private _allRalliesOn(ex: SqlExecutor, matchId: string): Promise<Row[]> {
    return ex.query(`select ${_rallyColumns.join(', ')} from rallies where match_id = ? order by seq`, [
      matchId,
    ]);
  }

  /** Finds the rows to take back and soft-deletes the first, all in one transaction. */
  private async _takeBack(
    matchId: string,
    find: (tx: TransactionExecutor, match: MatchInfo) => Promise<Row[]>,
  ): Promise<Rally | null> {
    const taken = await this.database.transaction(async (tx) => {
      const row = (await tx.query(_matchWithLogVersion, [matchId]))[0];
      if (row === undefined) return null;
      const match = this._matchFromRow(row);
      return this._softDelete(tx, match, row, await find(tx, match));
    }, 'immediate');
    if (taken !== null) this._changed();
    return taken;
  }

  /**
   * Marks the rally of the first row deleted and rewrites the outcome; only the scorer may. The log after
   * it is kept for the next rally, as `addRally` keeps its own.
   */
  private async _softDelete(
    tx: TransactionExecutor,
    match: MatchInfo,
    row: Row,
    rows: Row[],
  ): Promise<Rally | null> {
    if (rows.length === 0 || match.scorerId !== this.userId) return null;
    const stored = StoredRally.fromRow(rows[0]);
    const rev = this._rev();
    // The reads go out right behind the update and see it.
    const [, all, counted] = await Promise.all([
      tx.execute('update rallies set deleted = 1, dirty = ? where id = ?', [rev, stored.id]),
      this._allRalliesOn(tx, match.id),
      tx.query('select version from match_logs where match_id = ?', [match.id]),
    ]);
    const { log, lastSeq } = _logForAppend(all);
    const state = replay(match.format, match.lineup, log);
    await tx.commitWith([this._summaryUpdate(match, state, rev)]);
    // The update of a stored rally always counts, so the count is there.
    const version = Number(counted[0]?.version);
    this._keep(match.id, {
      version,
      match,
      lastSeq,
      log,
      format: String(row.format),
      lineup: String(row.lineup),
      state,
    });
    return stored.rally;
  }

  /** The update that rewrites status, winner, end time and summary from the state of the log after the change. */
  private _summaryUpdate(match: MatchInfo, state: MatchState, revision: number): Statement {
    const over = state.isOver;
    return {
      sql: 'update matches set status = ?, winner = ?, finished_at = ?, summary = ?, dirty = ? where id = ?',
      params: [
        over ? 'finished' : 'live',
        state.winner,
        over ? (match.finishedAt ?? this._now) : null,
        summaryJson(state),
        revision,
        match.id,
      ],
    };
  }
}

/**
 * The log and the highest `seq` given in the match so far from all its rows: deleted rallies count
 * for the number (it is never given twice) but not for the log.
 */
function _logForAppend(rows: readonly Row[]): { log: Rally[]; lastSeq: number } {
  const log: Rally[] = [];
  for (const row of rows) if (row.deleted === 0) log.push(StoredRally.fromRow(row).rally);
  return { log, lastSeq: rows.length === 0 ? 0 : Number(rows[rows.length - 1]!.seq) };
}

/**
 * The non-deleted rallies, in `seq` order, of the matches whose ids `matchIds` selects, by match. Each
 * log crosses from the store as one JSON text: a long history comes to the page as 2,000 texts rather
 * than 200,000 rows, which is most of the time of a full read.
 */
async function _packedLogs(
  ex: SqlExecutor,
  matchIds: string,
  params: readonly SqlValue[],
): Promise<Map<string, Rally[]>> {
  const packed = await ex.query(
    'select match_id, json_group_array(json_array(team, kind, player_id, data) order by seq) as log ' +
      `from rallies where match_id in (${matchIds}) and deleted = 0 group by match_id`,
    params,
  );
  return new Map(
    packed.map(({ match_id, log }) => [String(match_id), _decodeLog(String(match_id), String(log))]),
  );
}

function _decodeLog(matchId: string, text: string): Rally[] {
  const entries = JSON.parse(text) as unknown[][];
  // Decoded as stored rows are, for the same checks; only the rally itself is kept.
  return entries.map(
    ([team, kind, player_id, data], seq) =>
      StoredRally.fromRow({
        id: matchId,
        match_id: matchId,
        seq,
        deleted: 0,
        team,
        kind,
        player_id,
        data,
      } as Row).rally,
  );
}

function _replayLog(match: MatchInfo, log: readonly StoredRally[]): MatchState {
  return replay(
    match.format,
    match.lineup,
    log.map((stored) => stored.rally),
  );
}
