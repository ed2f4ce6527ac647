// A group's skill ratings kept in the store (tables in db.ts), never synchronised: every rated match's
// place in the group's play order with its players' ratings after it, and the group's current ratings.
// The store's triggers list every match whose inputs change, whoever writes (the repository, a pull, a
// wipe), and drop its kept outcome; the next look rates again from the earliest place such a match had or
// now takes, so one more finished match rates one match, and an edited match of long ago rates the
// matches after it, never those before.

import type { MatchOutcome, PlayerRating, RatingPoint } from '@tarvex/domain/ratings';
import { replay, type Team } from '@tarvex/domain/scoring';
import type { MatchRecord } from '@tarvex/domain/stats';
import type { Database, Row, SqlExecutor, Statement, TransactionExecutor } from '../../platform/sqlite';

// The group's changed matches: where each was rated (null when it was not), and the place it takes now
// among the rated ones (null when it is no longer one of the group's matches), counted by the order key.
const _pendingSql =
  'with g(id) as (select ?) select c.match_id, r.group_id = g.id as rated_here, r.idx as rated_at, ' +
  'case when m.group_id = g.id and m.deleted = 0 then coalesce((select q.idx + 1 from rating_chain q ' +
  'where q.group_id = g.id and (q.at, q.match_id) < (m.started_at, m.id) order by q.at desc, q.match_id desc ' +
  'limit 1), 0) end as place from rating_changes c cross join g left join matches m on m.id = c.match_id ' +
  'left join rating_chain r on r.match_id = c.match_id where m.group_id = g.id or r.group_id = g.id';

/**
 * The group's matches after the rated one at `last` (the chain's end by default; all of them when there is
 * none), with their kept outcomes, in play order. The bound is looked up once, so the matches come from
 * the index's range after it.
 */
function _matchesAfter(groupId: string, last: number | 'end'): Statement {
  const idx = last === 'end' ? '(select max(idx) from rating_chain where group_id = ?)' : '?';
  const at = last === 'end' ? groupId : last;
  return {
    sql:
      'select m.id, m.started_at, o.match_id is not null as kept, o.outcome from matches m ' +
      'left join rating_outcomes o on o.match_id = m.id where m.group_id = ? and m.deleted = 0 and ' +
      `m.started_at >= coalesce((select at from rating_chain where group_id = ? and idx = ${idx}), ${Number.MIN_SAFE_INTEGER}) ` +
      `and not exists (select 1 from rating_chain l where l.group_id = ? and l.idx = ${idx} and ` +
      '(m.started_at, m.id) <= (l.at, l.match_id)) order by m.started_at, m.id',
    params: [groupId, groupId, at, groupId, at],
  };
}

// One player's points: his entry of each rated match's ratings. The text search first spares reading the
// points of the matches he did not play in.
const _historySql =
  'select c.match_id, c.at, p.value ->> 1 as mu, p.value ->> 2 as sigma from rating_chain c, json_each(c.points) p ' +
  'where c.group_id = ? and instr(c.points, ?) > 0 and p.value ->> 0 = ? order by c.idx';

const _query = (ex: SqlExecutor, { sql, params }: Statement) => ex.query(sql, params);

type _Rules = typeof import('@tarvex/domain/ratings');

let _loading: Promise<_Rules> | null = null;

/** The rating rules, with the package under them, loaded at the first look rather than at start-up. */
function _rules(): Promise<_Rules> {
  _loading ??= import('@tarvex/domain/ratings');
  return _loading;
}

/** A rated match's points as kept: [player id, μ, σ] of each of its players, team 0 first. */
type _Points = [string, number, number][];

/** Ratings as kept: [player id, μ, σ, matches] in the order first met. */
type _Kept = [string, number, number, number][];

function _toText(ratings: Iterable<PlayerRating>): string {
  return JSON.stringify([...ratings].map((r) => [r.playerId, r.mu, r.sigma, r.matches]));
}

function _fromText(rules: _Rules, text: string): PlayerRating[] {
  return (JSON.parse(text) as _Kept).map(([id, mu, sigma, n]) => new rules.PlayerRating(id, mu, sigma, n));
}

/** An outcome as kept: [team 0, team 1, winner]. */
function _outcomeText(outcome: MatchOutcome | null): string | null {
  return outcome === null ? null : JSON.stringify([outcome.teams[0], outcome.teams[1], outcome.winner]);
}

function _outcomeFromText(text: string): MatchOutcome {
  const [a, b, winner] = JSON.parse(text) as [string[], string[], Team | null];
  return { teams: [a, b], winner };
}

/** Reads the records of the matches whose ids a query selects; called inside the ratings' transaction. */
export type RecordsOf = (tx: SqlExecutor, selection: Statement) => Promise<Map<string, MatchRecord>>;

/** The group's ratings, rated again from the matches that changed since the last look. */
export class KeptRatings {
  // Runs one at a time, so two first looks never rate the same matches twice.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _database: Database,
    private readonly _recordsOf: RecordsOf,
  ) {}

  /** Every player's current rating in the group, for those who played a rated match, in the order first met. */
  ratings(groupId: string): Promise<Map<string, PlayerRating>> {
    return this._enqueue(async () => {
      const rules = await _rules();
      const current = await this._database.transaction((tx) => this._update(tx, rules, groupId));
      return new Map(current.map((r) => [r.playerId, r]));
    });
  }

  /** The player's rating after each of his rated matches in the group, in play order. */
  history(groupId: string, playerId: string): Promise<RatingPoint[]> {
    return this._enqueue(async () => {
      const rules = await _rules();
      await this._database.transaction((tx) => this._update(tx, rules, groupId));
      // Only this queue writes the chain, so it is still as just brought up to date.
      const rows = await this._database.query(_historySql, [groupId, JSON.stringify(playerId), playerId]);
      return rows.map((row) => {
        const mu = Number(row.mu);
        const sigma = Number(row.sigma);
        return {
          matchId: String(row.match_id),
          at: Number(row.at),
          mu,
          sigma,
          display: rules.displayRating(mu, sigma),
        };
      });
    });
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Brings the group's kept ratings up to date and answers the current ones. Rates again from the
   * earliest place a changed match was rated at or now takes: the places before it hold the same matches
   * as before, unchanged, so their ratings stand. The first reads go out together, the writes with the
   * commit: one more match costs two calls to the store.
   */
  private async _update(tx: TransactionExecutor, rules: _Rules, groupId: string): Promise<PlayerRating[]> {
    // After the chain's end, where one more match comes: with the records of those without an outcome.
    const afterEnd = _matchesAfter(groupId, 'end');
    const [states, pending, afterEndRows, afterEndRecords] = await Promise.all([
      tx.query('select built, current from rating_states where group_id = ?', [groupId]),
      tx.query(_pendingSql, [groupId]),
      _query(tx, afterEnd),
      this._recordsOf(tx, {
        sql: `select id from (${afterEnd.sql}) where kept = 0`,
        params: afterEnd.params,
      }),
    ]);
    const state = states[0];
    if (state !== undefined && pending.length === 0) return _fromText(rules, String(state.current));
    const built = state === undefined ? 0 : Number(state.built);
    let from = built;
    for (const row of pending) {
      if (Number(row.rated_here) === 1) from = Math.min(from, Number(row.rated_at));
      if (row.place !== null) from = Math.min(from, Number(row.place));
    }
    let start: PlayerRating[] = [];
    let matches = afterEndRows;
    let records: Map<string, MatchRecord> | null = afterEndRecords;
    if (from === built) {
      if (state !== undefined) start = _fromText(rules, String(state.current));
    } else {
      const [before, after] = await Promise.all([
        tx.query('select points from rating_chain where group_id = ? and idx < ? order by idx', [
          groupId,
          from,
        ]),
        _query(tx, _matchesAfter(groupId, from - 1)),
      ]);
      start = _ratingsAfter(
        rules,
        before.map((row) => String(row.points)),
      );
      matches = after;
      records = null;
    }
    const { outcomes, replayed } = await this._outcomes(tx, rules, matches, records);

    const book = new rules.RatingBook(start);
    const chain: [number, string, number, _Points][] = [];
    for (const row of matches) {
      const outcome = outcomes.get(String(row.id));
      if (outcome === undefined) continue;
      const points = book.add(outcome).map((r): [string, number, number] => [r.playerId, r.mu, r.sigma]);
      chain.push([from + chain.length, String(row.id), Number(row.started_at), points]);
    }
    const current = [...book.ratings.values()];
    await tx.commitWith([
      {
        sql: 'insert or replace into rating_outcomes (match_id, outcome) select value ->> 0, value ->> 1 from json_each(?)',
        params: [JSON.stringify(replayed)],
      },
      { sql: 'delete from rating_chain where group_id = ? and idx >= ?', params: [groupId, from] },
      {
        sql:
          'insert into rating_chain (group_id, idx, match_id, at, points) ' +
          'select ?, value ->> 0, value ->> 1, value ->> 2, value ->> 3 from json_each(?)',
        params: [groupId, JSON.stringify(chain)],
      },
      {
        sql: 'insert or replace into rating_states (group_id, built, current) values (?, ?, ?)',
        params: [groupId, from + chain.length, _toText(current)],
      },
      // Done with here; a match that moved to another group stays listed for that one.
      {
        sql:
          'delete from rating_changes where match_id in (select value from json_each(?)) and ' +
          'coalesce((select group_id from matches where id = match_id), ?) = ?',
        params: [JSON.stringify(pending.map((row) => String(row.match_id))), groupId, groupId],
      },
    ]);
    return current;
  }

  /**
   * The outcomes of the listed matches that are over, replaying those without a kept one (from `records`
   * when they were read already); and what to keep of the replayed ones.
   */
  private async _outcomes(
    tx: SqlExecutor,
    rules: _Rules,
    matches: readonly Row[],
    records: Map<string, MatchRecord> | null,
  ): Promise<{ outcomes: Map<string, MatchOutcome>; replayed: [string, string | null][] }> {
    const outcomes = new Map<string, MatchOutcome>();
    const missing: string[] = [];
    for (const row of matches) {
      if (Number(row.kept) === 0) missing.push(String(row.id));
      else if (row.outcome !== null) outcomes.set(String(row.id), _outcomeFromText(String(row.outcome)));
    }
    const replayed: [string, string | null][] = [];
    if (missing.length === 0) return { outcomes, replayed };
    const toReplay =
      records ??
      (await this._recordsOf(tx, {
        sql: 'select value from json_each(?)',
        params: [JSON.stringify(missing)],
      }));
    for (const [id, record] of toReplay) {
      const outcome = rules.matchOutcome(replay(record.format, record.lineup, record.rallies));
      if (outcome !== null) outcomes.set(id, outcome);
      replayed.push([id, _outcomeText(outcome)]);
    }
    return { outcomes, replayed };
  }
}

/** Every player's rating after the given matches' points, in the order first met, with his number of matches. */
function _ratingsAfter(rules: _Rules, texts: readonly string[]): PlayerRating[] {
  const ratings = new Map<string, PlayerRating>();
  for (const text of texts) {
    for (const [id, mu, sigma] of JSON.parse(text) as _Points) {
      ratings.set(id, new rules.PlayerRating(id, mu, sigma, (ratings.get(id)?.matches ?? 0) + 1));
    }
  }
  return [...ratings.values()];
}
