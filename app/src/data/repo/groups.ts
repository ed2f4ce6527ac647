/*
 * Reads and writes the groups, members and players rows of the SQLite store on behalf of one user,
 * `this.userId`. Group reads go through a join on that user's membership, so a group without one
 * is not found. Writes stamp `dirty` with a value from `_rev()` and call `_changed()` after the
 * database call has finished, so a write that throws skips that call. The protected readers ending
 * in `On` take the executor as a parameter, which lets a subclass run the same query inside a
 * transaction it already holds.
 */
import type { SqlExecutor } from '../../platform/sqlite';
import { Group, Member, Player, rowText } from '../models';
import { _blankToNull, count, RepoCore, StateError } from './core';

/**
 * The placeholder sits in the join, ahead of the `where` part appended later, so the user id has
 * to be the first parameter.
 */
const _groupsOfMine = [
  'select g.*, m.role as my_role from groups g',
  'join members m on m.group_id = g.id and m.user_id = ?',
];

/**
 * A membership with a null `player_id` drops out, because null matches no id in the inner join.
 * Both deleted flags are tested since deleting a group leaves the flag of its players unset.
 */
const _myPlayersQuery =
  'select p.* from players p join members m on m.group_id = p.group_id and m.player_id = p.id ' +
  'join groups g on g.id = p.group_id where m.user_id = ? and not p.deleted and not g.deleted order by p.created_at';

/** Groups, memberships and players. */
export class GroupsRepo extends RepoCore {
  async groups(): Promise<Group[]> {
    const sql = [..._groupsOfMine, 'where g.deleted = 0 order by g.created_at'].join('\n');
    return (await this.database.query(sql, [this.userId])).map(Group.fromRow);
  }

  async group(id: string): Promise<Group | null> {
    return this._groupOn(this.database, id);
  }

  protected async _groupOn(ex: SqlExecutor, id: string): Promise<Group | null> {
    const sql = [..._groupsOfMine, 'where g.deleted = 0 and g.id = ?'].join('\n');
    const row = (await ex.query(sql, [this.userId, id]))[0];
    // Null stands alike for an unknown id, a deleted group and a group the user is not a member
    // of.
    return row === undefined ? null : Group.fromRow(row);
  }

  /** A new group with the user as owner, linked to a new player of the user's own name. */
  async createGroup(name: string, myName: string): Promise<string> {
    // Both ids are made before the batch because its rows refer to each other: the membership
    // names the group and the player.
    const groupId = this._newId();
    const playerId = this._newId();
    // The three rows share one revision and one time, unlike `renameMe`, which takes a revision
    // per row.
    const rev = this._rev();
    const now = this._now;
    await this.database.batch([
      {
        sql: 'insert into groups (id, name, created_by, created_at, dirty) values (?, ?, ?, ?, ?)',
        params: [groupId, name.trim(), this.userId, now, rev],
      },
      {
        sql:
          'insert into players (id, group_id, name, color, created_by, created_at, dirty) ' +
          'values (?, ?, ?, 0, ?, ?, ?)',
        params: [playerId, groupId, myName.trim(), this.userId, now, rev],
      },
      {
        sql:
          'insert into members (group_id, user_id, role, player_id, joined_at, dirty) ' +
          "values (?, ?, 'owner', ?, ?, ?)",
        params: [groupId, this.userId, playerId, now, rev],
      },
    ]);
    this._changed();
    return groupId;
  }

  async renameGroup(id: string, name: string): Promise<void> {
    await this.database.execute('update groups set name = ?, dirty = ? where id = ?', [
      name.trim(),
      this._rev(),
      id,
    ]);
    this._changed();
  }

  /** Soft delete: the group's players, days and matches stay untouched. */
  async deleteGroup(id: string): Promise<void> {
    // The group readers and `_myPlayersQuery` test this flag; `players` does not, so it still
    // answers for a deleted group.
    await this.database.execute('update groups set deleted = 1, dirty = ? where id = ?', [this._rev(), id]);
    this._changed();
  }

  async members(groupId: string): Promise<Member[]> {
    const rows = await this.database.query('select * from members where group_id = ? order by joined_at', [
      groupId,
    ]);
    return rows.map(Member.fromRow);
  }

  async myMembership(groupId: string): Promise<Member | null> {
    const rows = await this.database.query('select * from members where group_id = ? and user_id = ?', [
      groupId,
      this.userId,
    ]);
    return rows[0] === undefined ? null : Member.fromRow(rows[0]);
  }

  /** Links the user's membership to a player; refuses "player_taken" when another member has it. */
  async setMyPlayer(groupId: string, playerId: string): Promise<void> {
    // An immediate transaction takes SQLite's write lock at its start, so no other connection can
    // link the player between the check and the update.
    await this.database.transaction(async (tx) => {
      // The user's own row is left out of the search, so choosing the player already linked is no
      // conflict.
      const taken = await tx.query(
        'select 1 from members where group_id = ? and player_id = ? and user_id <> ? limit 1',
        [groupId, playerId, this.userId],
      );
      if (taken.length > 0) throw new StateError('player_taken');
      await tx.execute('update members set player_id = ?, dirty = ? where group_id = ? and user_id = ?', [
        playerId,
        this._rev(),
        groupId,
        this.userId,
      ]);
    }, 'immediate');
    this._changed();
  }

  async players(groupId: string, includeArchived = false): Promise<Player[]> {
    return this._playersOn(this.database, groupId, includeArchived);
  }

  protected async _playersOn(ex: SqlExecutor, groupId: string, includeArchived: boolean): Promise<Player[]> {
    const where = includeArchived
      ? 'group_id = ? and deleted = 0'
      : 'group_id = ? and deleted = 0 and archived = 0';
    const rows = await ex.query(`select * from players where ${where} order by name collate nocase`, [
      groupId,
    ]);
    return rows.map(Player.fromRow);
  }

  /** Every non-deleted player of the group, archived ones included, in the order of `players`. */
  async playerMap(groupId: string): Promise<Map<string, Player>> {
    return this._playerMapOn(this.database, groupId);
  }

  protected async _playerMapOn(ex: SqlExecutor, groupId: string): Promise<Map<string, Player>> {
    return new Map((await this._playersOn(ex, groupId, true)).map((player) => [player.id, player]));
  }

  /** Adds a player; colours cycle through the palette in the order players were added. */
  async addPlayer(groupId: string, name: string): Promise<string> {
    const id = this._newId();
    // The count and the insert share one write lock; otherwise two adds could read the same count
    // and get the same colour.
    await this.database.transaction(async (tx) => {
      // Deleted and archived players count too, so removing one does not shift the cycle. The
      // player from `createGroup` has colour 0, the second gets 1 % 8 = 1, and the ninth gets 8 %
      // 8 = 0.
      const added = await count(tx, 'select count(*) from players where group_id = ?', [groupId]);
      await tx.execute(
        'insert into players (id, group_id, name, short_name, color, created_by, created_at, dirty) ' +
          'values (?, ?, ?, null, ?, ?, ?, ?)',
        [id, groupId, name.trim(), added % 8, this.userId, this._now, this._rev()],
      );
    }, 'immediate');
    this._changed();
    return id;
  }

  async updatePlayer(id: string, name: string, shortName: string | null, color: number): Promise<void> {
    await this.database.execute(
      'update players set name = ?, short_name = ?, color = ?, dirty = ? where id = ?',
      [name.trim(), _blankToNull(shortName), color, this._rev(), id],
    );
    this._changed();
  }

  async setArchived(id: string, archived: boolean): Promise<void> {
    // An archived player leaves the default `players` list but stays in `playerMap`, so its id can
    // still be looked up.
    await this.database.execute('update players set archived = ?, dirty = ? where id = ?', [
      archived ? 1 : 0,
      this._rev(),
      id,
    ]);
    this._changed();
  }

  /** Sets the picture (Base64 of the image file) or removes it with null. */
  async setPhoto(id: string, photo: string | null): Promise<void> {
    await this.database.execute('update players set photo = ?, dirty = ? where id = ?', [
      photo,
      this._rev(),
      id,
    ]);
    this._changed();
  }

  /** The user's own player in every group that names one, oldest first. */
  async myPlayers(): Promise<Player[]> {
    return (await this.database.query(_myPlayersQuery, [this.userId])).map(Player.fromRow);
  }

  /** Renames the user's own player everywhere; each row gets its own revision. */
  async renameMe(name: string): Promise<void> {
    // One transaction, so the new name reaches all of the user's groups or none of them.
    await this.database.transaction(async (tx) => {
      for (const row of await tx.query(_myPlayersQuery, [this.userId])) {
        // The short name is cleared because it was set alongside the old name.
        await tx.execute('update players set name = ?, short_name = null, dirty = ? where id = ?', [
          name.trim(),
          this._rev(),
          rowText(row, 'id'),
        ]);
      }
    }, 'immediate');
    this._changed();
  }
}
