// Users, groups and their rows for the tests of the data rules, written the way requests write
// them: as the caller, inside one transaction, upserts merging on the key.
import { randomUUID } from 'node:crypto';
import type { Db } from '../src/db';
import { createUser } from './fixture';

export type Row = Record<string, unknown>;

const KEYS: Record<string, string[]> = {
  groups: ['id'],
  players: ['id'],
  members: ['group_id', 'user_id'],
  days: ['id'],
  day_players: ['id'],
  matches: ['id'],
  rallies: ['id'],
};

let users = 0;

export class World {
  constructor(readonly db: Db) {}

  async user(): Promise<string> {
    users += 1;
    return createUser(this.db, `user${users}-${randomUUID()}@example.com`);
  }

  /** Runs one statement as the caller; answers its rows. */
  async as<T = Row>(uid: string | null, sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.db.asUser(uid, async (tx) => (await tx.query<T>(sql, params)).rows);
  }

  /** Calls a server function as the caller; answers its value. */
  async call(uid: string, fn: string, args: Row): Promise<unknown> {
    const names = Object.keys(args);
    const list = names.map((n, i) => `${n} => $${i + 1}`).join(', ');
    const rows = await this.as<{ v: unknown }>(uid, `select tarvex.${fn}(${list}) as v`, Object.values(args));
    return rows[0].v;
  }

  /** Upserts rows into a table as the caller, updating the posted columns on conflict. */
  async upsert(uid: string | null, table: string, rows: Row[]): Promise<void> {
    const cols = Object.keys(rows[0]);
    const keys = KEYS[table];
    const updates = cols.filter((c) => !keys.includes(c)).map((c) => `${c} = excluded.${c}`);
    const sql =
      `insert into tarvex.${table} (${cols.join(', ')}) ` +
      `select ${cols.join(', ')} from jsonb_populate_recordset(null::tarvex.${table}, $1) ` +
      `on conflict (${keys.join(', ')}) do ${updates.length > 0 ? `update set ${updates.join(', ')}` : 'nothing'}`;
    await this.as(uid, sql, [JSON.stringify(rows)]);
  }

  /** Changes some columns of an existing row as the caller: the whole row is sent, as phones do. */
  async edit(uid: string, table: string, change: Row): Promise<void> {
    const keys = KEYS[table];
    const where = keys.map((k, i) => `${k} = $${i + 1}`).join(' and ');
    const [row] = await this.peek(
      `select * from tarvex.${table} where ${where}`,
      keys.map((k) => change[k]),
    );
    const { updated_at: _, ...current } = row;
    await this.upsert(uid, table, [{ ...current, ...change }]);
  }

  /** Reads rows with the connection's full rights, whatever the policies say. */
  async peek<T = Row>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.db.query<T>(sql, params)).rows;
  }

  async group(owner: string, extra: Row = {}): Promise<string> {
    const id = randomUUID();
    await this.upsert(owner, 'groups', [
      { id, name: 'Среда', created_at: new Date().toISOString(), ...extra },
    ]);
    return id;
  }

  async player(uid: string, groupId: string, extra: Row = {}): Promise<string> {
    const id = randomUUID();
    await this.upsert(uid, 'players', [
      { id, group_id: groupId, name: 'Игрок', color: 0, created_at: new Date().toISOString(), ...extra },
    ]);
    return id;
  }

  /** A new member of the group through an invite of `by`, with `role` set by the owner. */
  async member(owner: string, groupId: string, role: 'admin' | 'member' = 'member'): Promise<string> {
    const uid = await this.user();
    const code = await this.call(owner, 'create_invite', { p_group: groupId, p_player: null });
    await this.call(uid, 'join_group', { p_code: code, p_player: null, p_name: null });
    if (role === 'admin')
      await this.call(owner, 'set_role', { p_group: groupId, p_user: uid, p_role: 'admin' });
    return uid;
  }

  async day(uid: string, groupId: string): Promise<string> {
    const id = randomUUID();
    await this.upsert(uid, 'days', [{ id, group_id: groupId, started_at: new Date().toISOString() }]);
    return id;
  }

  async match(uid: string, groupId: string, dayId: string, extra: Row = {}): Promise<string> {
    const id = randomUUID();
    await this.upsert(uid, 'matches', [
      {
        id,
        day_id: dayId,
        group_id: groupId,
        format: { kind: 'indoor', pointsPerSet: 25, setsToWin: 3 },
        lineup: { teams: [[], []], firstServe: 0 },
        status: 'live',
        started_at: new Date().toISOString(),
        ...extra,
      },
    ]);
    return id;
  }

  rally(matchId: string, groupId: string, seq: number, extra: Row = {}): Row {
    return {
      id: randomUUID(),
      match_id: matchId,
      group_id: groupId,
      seq,
      team: seq % 2,
      kind: 'point',
      created_at: new Date().toISOString(),
      ...extra,
    };
  }

  async role(groupId: string, uid: string): Promise<string | null> {
    const rows = await this.peek<{ role: string }>(
      'select role from tarvex.members where group_id = $1 and user_id = $2',
      [groupId, uid],
    );
    return rows[0]?.role ?? null;
  }
}
