// A player's matches in a group as his page reads them: each match's kept statistics tallies (kept.ts) of
// every player, never its rallies, so years of matches come as a few thousand short rows.

import { PlayerStats } from '@tarvex/domain/stats';
import type { SqlExecutor } from '../../platform/sqlite';

/** One of the player's matches, with the tallies of every player of it. */
export interface PlayerMatch {
  readonly matchId: string;
  readonly dayId: string;
  readonly startedAt: number;
  /** The start of its game day, which a pull may not have brought yet: then the start of the match. */
  readonly day: number;
  /** Every player's tallies of this match alone, in the order first met. */
  readonly tallies: ReadonlyMap<string, PlayerStats>;
}

// The group's matches the player has tallies in, in play order, each with its day's start and all its
// tallies in their order, as one JSON text: years of matches cross from the store as one text rather than
// thousands of rows.
const _sql =
  // json(): a subquery's answer is text to the outer array, not JSON, in some SQLite builds.
  'select json_group_array(json_array(m.id, m.day_id, m.started_at, coalesce((select d.started_at from days d ' +
  'where d.id = m.day_id and d.deleted = 0), m.started_at), json((select json_group_array(' +
  'json_array(t.player_id, t.points, t.errors, t.matches, t.matches_won, t.sets, t.sets_won) order by t.pos) ' +
  'from match_tallies t where t.match_id = m.id))) order by m.started_at, m.id) as matches from matches m ' +
  'where m.group_id = ? and m.deleted = 0 and m.id in (select match_id from match_tallies where player_id = ?)';

type _Packed = [string, string, number, number, [string, number, number, number, number, number, number][]][];

/** The group's matches whose tallies are not kept (yet): what must be replayed before the tallies are read. */
export async function untalliedMatchesOn(ex: SqlExecutor, groupId: string): Promise<string[]> {
  const rows = await ex.query(
    'select id from matches m where group_id = ? and deleted = 0 and ' +
      'not exists (select 1 from match_tallied t where t.match_id = m.id)',
    [groupId],
  );
  return rows.map((row) => String(row.id));
}

/** Reads the player's matches from kept tallies; only those of matches with kept tallies are there. */
export async function playerMatchesOn(
  ex: SqlExecutor,
  groupId: string,
  playerId: string,
): Promise<PlayerMatch[]> {
  const [row] = await ex.query(_sql, [groupId, playerId]);
  return (JSON.parse(String(row?.matches ?? '[]')) as _Packed).map(
    ([matchId, dayId, startedAt, day, tallies]) => ({
      matchId,
      dayId,
      startedAt,
      day,
      tallies: new Map(
        tallies.map(([id, points, errors, matches, matchesWon, sets, setsWon]) => [
          id,
          Object.assign(new PlayerStats(id), { points, errors, matches, matchesWon, sets, setsWon }),
        ]),
      ),
    }),
  );
}
