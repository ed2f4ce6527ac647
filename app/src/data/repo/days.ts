import { v5 as uuidv5 } from 'uuid';
import type { SqlExecutor } from '../../platform/sqlite';
import { GameDay, rowIntOrNull, rowText } from '../models';
import { _startOfDay, count, scalar } from './core';
import { GroupsRepo } from './groups';

const _dayPlayerNamespace = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/** The id of a player's presence row on a day: the same on every phone. */
export function dayPlayerId(dayId: string, playerId: string): string {
  return uuidv5(`tarvex:day_player:${dayId}:${playerId}`, _dayPlayerNamespace);
}

const _insertDayPlayer =
  'insert into day_players (id, day_id, group_id, player_id, joined_at, dirty) values (?, ?, ?, ?, ?, ?)';

/**
 * Joining times for players marked together: a millisecond apart from `first` on, in marking order. A
 * shared time would leave their order to each store's row order, which a pull's replace changes.
 */
function _joinTimes(first: number, count: number): number[] {
  return Array.from({ length: count }, (_, at) => first + at);
}

/** Game days and who is present on them. */
export class DaysRepo extends GroupsRepo {
  async days(groupId: string): Promise<GameDay[]> {
    const rows = await this.database.query(
      'select * from days where group_id = ? and deleted = 0 order by started_at desc',
      [groupId],
    );
    return rows.map(GameDay.fromRow);
  }

  async day(id: string): Promise<GameDay | null> {
    return this._dayOn(this.database, id);
  }

  protected async _dayOn(ex: SqlExecutor, id: string): Promise<GameDay | null> {
    const rows = await ex.query('select * from days where id = ? and deleted = 0', [id]);
    return rows[0] === undefined ? null : GameDay.fromRow(rows[0]);
  }

  /**
   * The day still open, or null. A day from before today's midnight stays open only while one of
   * its matches is live; it and any older open day of today are ended at their last activity.
   */
  async openDay(groupId: string): Promise<GameDay | null> {
    const open = (
      await this.database.query(
        'select * from days where group_id = ? and ended_at is null and deleted = 0 order by started_at desc',
        [groupId],
      )
    ).map(GameDay.fromRow);
    const midnight = _startOfDay(this._now);
    let chosen: GameDay | null = null;
    let closed = false;
    for (const day of open) {
      const stale = day.startedAt < midnight && !(await this._hasLiveMatch(day.id));
      if (!stale && chosen === null) {
        chosen = day;
      } else {
        await this._endDay(day.id, (await this._lastActivity(day.id)) ?? day.startedAt);
        closed = true;
      }
    }
    // Called from inside the group screen's live query: waking the listeners here would loop.
    if (closed) this.onLocalChange?.();
    return chosen;
  }

  /** Starts a day with these players, or adds them to the day still open; returns the day's id. */
  async startDay(groupId: string, playerIds: readonly string[]): Promise<string> {
    const open = await this.openDay(groupId);
    if (open !== null) {
      const present = await this.dayPlayerIds(open.id);
      await this.setDayPlayers(open.id, [...new Set([...present, ...playerIds])]);
      return open.id;
    }
    const id = this._newId();
    const rev = this._rev();
    const now = this._now;
    const present = [...new Set(playerIds)];
    const joined = _joinTimes(now, present.length);
    await this.database.batch([
      {
        sql: 'insert into days (id, group_id, started_at, created_by, dirty) values (?, ?, ?, ?, ?)',
        params: [id, groupId, now, this.userId, rev],
      },
      ...present.map((playerId, at) => ({
        sql: _insertDayPlayer,
        params: [dayPlayerId(id, playerId), id, groupId, playerId, joined[at], rev],
      })),
    ]);
    this._changed();
    return id;
  }

  async endDay(dayId: string): Promise<void> {
    await this._endDay(dayId, this._now);
    this._changed();
  }

  /**
   * Makes exactly these players present. Newcomers get a row, returning players get theirs back
   * (same id, same place), the others are marked as left. Notifies only when a row was written.
   */
  async setDayPlayers(dayId: string, playerIds: readonly string[]): Promise<void> {
    const wanted = [...new Set(playerIds)];
    const wrote = await this.database.transaction(async (tx) => {
      const day = await this._dayOn(tx, dayId);
      if (day === null) return false;
      const rows = await tx.query(
        'select player_id, joined_at, left_at from day_players where day_id = ? order by joined_at, rowid',
        [dayId],
      );
      const present = new Map(
        rows.map((row) => [rowText(row, 'player_id'), rowIntOrNull(row, 'left_at') === null]),
      );
      const rev = this._rev();
      const now = this._now;
      // Newcomers come after everyone marked before, also when this phone's clock is behind theirs.
      const lastJoined = Math.max(-1, ...rows.map((row) => Number(row.joined_at)));
      const newcomers = wanted.filter((playerId) => !present.has(playerId));
      const joined = new Map(
        _joinTimes(Math.max(now, lastJoined + 1), newcomers.length).map((time, at) => [newcomers[at], time]),
      );
      let written = false;
      for (const playerId of wanted) {
        const isPresent = present.get(playerId);
        if (isPresent === undefined) {
          await tx.execute(_insertDayPlayer, [
            dayPlayerId(dayId, playerId),
            dayId,
            day.groupId,
            playerId,
            joined.get(playerId) ?? now,
            rev,
          ]);
          written = true;
        } else if (!isPresent) {
          await tx.execute(
            'update day_players set left_at = null, dirty = ? where day_id = ? and player_id = ?',
            [rev, dayId, playerId],
          );
          written = true;
        }
      }
      const keep = new Set(wanted);
      for (const [playerId, isPresent] of present) {
        if (!isPresent || keep.has(playerId)) continue;
        await tx.execute('update day_players set left_at = ?, dirty = ? where day_id = ? and player_id = ?', [
          now,
          rev,
          dayId,
          playerId,
        ]);
        written = true;
      }
      return written;
    }, 'immediate');
    if (wrote) this._changed();
  }

  /** Players present, in the order they were first marked. */
  async dayPlayerIds(dayId: string): Promise<string[]> {
    return this._dayPlayerIdsOn(this.database, dayId);
  }

  protected async _dayPlayerIdsOn(ex: SqlExecutor, dayId: string): Promise<string[]> {
    const rows = await ex.query(
      'select player_id from day_players where day_id = ? and left_at is null order by joined_at, rowid',
      [dayId],
    );
    return rows.map((row) => rowText(row, 'player_id'));
  }

  /** The latest start or end of the day's matches, or null when it has none. */
  protected async _lastActivity(dayId: string): Promise<number | null> {
    const value = await scalar(
      this.database,
      'select max(coalesce(finished_at, started_at)) from matches where day_id = ? and deleted = 0',
      [dayId],
    );
    return value === null ? null : Number(value);
  }

  protected async _hasLiveMatch(dayId: string): Promise<boolean> {
    const live = await count(
      this.database,
      "select count(*) from matches where day_id = ? and status = 'live' and deleted = 0",
      [dayId],
    );
    return live >= 1;
  }

  /** Ends a day at `time` without notifying anyone. */
  protected async _endDay(dayId: string, time: number): Promise<void> {
    await this.database.execute('update days set ended_at = ?, dirty = ? where id = ?', [
      time,
      this._rev(),
      dayId,
    ]);
  }
}
