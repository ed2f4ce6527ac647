/*
 * Checks the database's own rules by sending statements as different callers, then comparing the
 * stored rows or the error code and message. One database serves all tests through w, and scene()
 * adds a fresh group with its people and rows to it. Some describe blocks share one scene made in
 * beforeAll, while tests that would disturb it build their own. A null user means an anonymous
 * request, and w.peek reads without naming a caller. Two tests need a real PostgreSQL server and
 * are skipped on another engine.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { migrate } from '../src/migrate';
import { engine, freshDatabase } from './fixture';
import { type Row, World } from './groups_fixture';

/**
 * Assigned in beforeAll, so use it only inside hooks and test bodies: describe callbacks run
 * earlier, while the tests are being collected.
 */
let w: World;
let serverUrl: string | null;
beforeAll(async () => {
  const fresh = await freshDatabase();
  w = new World(fresh.db);
  serverUrl = fresh.serverUrl;
});
afterAll(() => w.db.close());

/**
 * These names are put into the SQL text, since a table name cannot be a bound parameter. Keep the
 * list to fixed literals, and give scene() a row for each table added here.
 */
const TABLES = ['groups', 'members', 'players', 'days', 'day_players', 'matches', 'rallies'] as const;

/** A group with an owner, an admin, a plain member, one row in every table and an outsider. */
async function scene() {
  const owner = await w.user();
  const gid = await w.group(owner);
  const admin = await w.member(owner, gid, 'admin');
  const member = await w.member(owner, gid);
  const outsider = await w.user();
  // The outsider owns a group of his own, so his refusals come from not belonging to this group,
  // not from having no membership at all.
  const other = await w.group(outsider);
  const pid = await w.player(owner, gid, { name: 'Ольга' });
  const did = await w.day(owner, gid);
  // The day and the player must be stored before this row, because it refers to both; a missing
  // day is refused with 23503.
  await w.upsert(owner, 'day_players', [
    { id: randomUUID(), day_id: did, group_id: gid, player_id: pid, joined_at: new Date().toISOString() },
  ]);
  // The owner creates the match and so becomes its scorer. The only_scorer cases depend on this:
  // neither the admin nor the member scores it.
  const mid = await w.match(owner, gid, did);
  // This only builds the row; the upsert below stores it. It is returned so that a test can send
  // the same rally again with a change.
  const rally = w.rally(mid, gid, 1);
  await w.upsert(owner, 'rallies', [rally]);
  return { owner, admin, member, outsider, gid, other, pid, did, mid, rally };
}
type Scene = Awaited<ReturnType<typeof scene>>;

/**
 * Counts under the rights of uid, so the result is what the policies let that caller see. A group
 * is found by its own id, rows of the other tables by group_id. An aggregate without group by
 * gives one row even when nothing is visible, so rows[0] exists and n is 0.
 */
async function count(uid: string | null, table: string, gid: string): Promise<number> {
  const col = table === 'groups' ? 'id' : 'group_id';
  const rows = await w.as<{ n: number }>(
    uid,
    `select count(*)::int as n from tarvex.${table} where ${col} = $1`,
    [gid],
  );
  return rows[0].n;
}

describe('reading', () => {
  let s: Scene;
  beforeAll(async () => {
    s = await scene();
  });

  it.each(TABLES)(
    '%s: members see the rows of their group, outsiders and anonymous requests none',
    async (t) => {
      // The number of stored rows, read without a caller, is the yardstick for what the member
      // sees.
      const all = (
        await w.peek<{ n: number }>(
          `select count(*)::int as n from tarvex.${t} where ${t === 'groups' ? 'id' : 'group_id'} = $1`,
          [s.gid],
        )
      )[0].n;
      // Without this check a table that scene() left empty would pass, since every count would be
      // 0.
      expect(all).toBeGreaterThan(0);
      expect(await count(s.member, t, s.gid)).toBe(all);
      expect(await count(s.outsider, t, s.gid)).toBe(0);
      expect(await count(null, t, s.gid)).toBe(0);
    },
  );

  it('keeps a soft-deleted group readable to its members, so that their phones wipe it', async () => {
    // Uses its own scene, because deleting the shared group would change what the other reading
    // tests start from.
    const g = await scene();
    await w.edit(g.owner, 'groups', { id: g.gid, deleted: true });
    const rows = await w.as<{ deleted: boolean }>(
      g.member,
      'select deleted from tarvex.groups where id = $1',
      [g.gid],
    );
    expect(rows).toEqual([{ deleted: true }]);
  });

  // The server's own login owns nothing: without the switch to the request role (and a caller) it
  // is refused or sees no row, whichever its role membership gives.
  it.runIf(engine().kind === 'postgres')('lets the server login read rows only as a caller', async () => {
    const server = await openDb({ databaseUrl: serverUrl ?? '' });
    try {
      // Code 42501, insufficient privilege, counts as seeing nothing. Any other error is passed
      // on, so that a failed connection or a misspelt table cannot look like a refusal.
      const bare = await server.query('select id from tarvex.players').then(
        (r) => r.rows,
        (e: { code?: string }) => (e.code === '42501' ? [] : Promise.reject(e)),
      );
      expect(bare).toEqual([]);
      // The query has no where clause, so the policies alone narrow it to the member's group. That
      // group has one player from scene(); adding another to the shared scene before this test
      // would break the expectation.
      const rows = await server.asUser(
        s.member,
        async (tx) => (await tx.query('select id from tarvex.players')).rows,
      );
      expect(rows).toEqual([{ id: s.pid }]);
    } finally {
      await server.close();
    }
  });

  // Installed by a login that owns the tables but is no superuser: the forced policies bind it too,
  // while the server functions it owns still act for their callers.
  it.runIf(engine().kind === 'postgres')(
    'binds an owner that is no superuser unless it acts for a caller',
    async () => {
      const e = engine();
      // The other engine is already skipped by runIf; the check is repeated so that TypeScript
      // narrows the type and allows e.adminUrl.
      if (e.kind !== 'postgres') return;
      // Roles belong to the whole cluster, so a random suffix keeps runs apart. The first eight
      // characters of a UUID are lower-case hex digits, which makes the name valid in SQL without
      // quotes.
      const name = `own_${randomUUID().slice(0, 8)}`;
      // Each statement gets its own connection, closed even when the statement fails. PostgreSQL
      // refuses to create or drop a database inside a transaction block, so these must be sent
      // alone.
      const admin = async (sql: string) => {
        const client = new pg.Client({ connectionString: e.adminUrl });
        await client.connect();
        await client.query(sql).finally(() => client.end());
      };
      await admin(`create role ${name} login createrole`);
      // The role has to exist before it can be named as the owner of the database.
      await admin(`create database ${name} owner ${name}`);
      const url = new URL(e.adminUrl);
      // Only the database and the user are replaced; the rest of the administrator's URL stays as
      // it is.
      url.pathname = `/${name}`;
      url.username = name;
      const own = new World(await openDb({ databaseUrl: url.href }));
      try {
        await migrate(own.db);
        const a = await own.user();
        const gid = await own.group(a);
        const b = await own.member(a, gid);
        // The owner removes himself, so ownership has to pass to the one member left. The next
        // line checks this through b, who sees a single row, his own, now with the role owner.
        await own.call(a, 'remove_member', { p_group: gid, p_user: a });
        expect(await own.as(b, 'select role from tarvex.members')).toEqual([{ role: 'owner' }]);
        // No caller is named here, so the forced policies hide the row even from the login that
        // owns the table.
        expect(await own.peek('select * from tarvex.members')).toEqual([]);
      } finally {
        // Close first: PostgreSQL will not drop a database that still has open sessions.
        await own.db.close();
        await admin(`drop database ${name}`);
      }
    },
  );

  it('shows invite codes to managers only', async () => {
    const code = await w.call(s.owner, 'create_invite', { p_group: s.gid, p_player: null });
    const read = (uid: string) => w.as(uid, 'select expires_at from tarvex.invites where code = $1', [code]);
    // The admin finds the row by the same code, so the empty answers below mean that the invite is
    // hidden, not that it is absent.
    expect(await read(s.admin)).toHaveLength(1);
    expect(await read(s.member)).toEqual([]);
    expect(await read(s.outsider)).toEqual([]);
  });

  it('gives the request role no delete and no direct access to the private schema', async () => {
    // A missing privilege raises 42501, whereas a row hidden by a policy would just leave the
    // delete with nothing to do. Expecting the error tells the two apart.
    await expect(
      w.as(s.owner, 'delete from tarvex.players where group_id = $1', [s.gid]),
    ).rejects.toMatchObject({
      code: '42501',
    });
    await expect(w.as(s.owner, 'select * from tarvex_private.invite_attempts')).rejects.toMatchObject({
      code: '42501',
    });
  });
});

describe('columns the server sets', () => {
  it('makes the creator of a group its owner, whatever created_by says', async () => {
    const a = await w.user();
    const forged = await w.user();
    // The forged creator is an existing account, so the value is plausible and has to be replaced,
    // not rejected as unknown.
    const gid = await w.group(a, { created_by: forged });
    expect(await w.peek('select created_by from tarvex.groups where id = $1', [gid])).toEqual([
      { created_by: a },
    ]);
    // Comparing the full list also shows that the forged user received no membership.
    expect(await w.peek('select user_id, role from tarvex.members where group_id = $1', [gid])).toEqual([
      { user_id: a, role: 'owner' },
    ]);
  });

  it.each(['players', 'days'])('%s: created_by is the caller on insert and stays on update', async (t) => {
    const owner = await w.user();
    const gid = await w.group(owner);
    const member = await w.member(owner, gid);
    // For players the insert already carries a forged created_by; for days the forged value comes
    // only with the edit below. In both cases the owner must remain.
    const id = t === 'players' ? await w.player(owner, gid, { created_by: member }) : await w.day(owner, gid);
    await w.edit(owner, t, { id, created_by: member });
    expect(await w.peek(`select created_by from tarvex.${t} where id = $1`, [id])).toEqual([
      { created_by: owner },
    ]);
  });

  it('ignores a forged role and join time in a member’s own row', async () => {
    const owner = await w.user();
    const gid = await w.group(owner);
    const member = await w.member(owner, gid);
    const before = await w.peek('select joined_at from tarvex.members where user_id = $1', [member]);
    // The edit is accepted, not refused: the forged columns are dropped silently, so only reading
    // the row again shows the effect.
    await w.edit(member, 'members', {
      group_id: gid,
      user_id: member,
      role: 'owner',
      joined_at: '2000-01-01T00:00:00Z',
    });
    expect(await w.role(gid, member)).toBe('member');
    expect(await w.peek('select joined_at from tarvex.members where user_id = $1', [member])).toEqual(before);
  });

  it('makes the caller the scorer of a new match and keeps him on update', async () => {
    const owner = await w.user();
    const gid = await w.group(owner);
    const member = await w.member(owner, gid);
    const did = await w.day(member, gid);
    const mid = await w.match(member, gid, did, { scorer_id: owner });
    // The status is changed in the same edit to prove that the update took place: finished is
    // stored while scorer_id still names the member.
    await w.edit(member, 'matches', { id: mid, scorer_id: owner, status: 'finished' });
    expect(await w.peek('select scorer_id, status from tarvex.matches where id = $1', [mid])).toEqual([
      { scorer_id: member, status: 'finished' },
    ]);
  });
});

/**
 * A case is a function of the scene because the table of cases is built at collection time, before
 * beforeAll has produced any ids.
 */
type Write = (s: Scene) => [actor: string, table: string, row: Row];
/**
 * The message key is left out when none is given. A key set to undefined would make toMatchObject
 * compare it with the real message and fail.
 */
const refused = (code: string, message?: string) => ({ code, ...(message ? { message } : {}) });

describe('writing', () => {
  let s: Scene;
  beforeAll(async () => {
    // The cases run in order on this one scene and accepted writes stay. For example, the scorer
    // has stored winner 0 before the member and the admin try winner 1, so both attempts would
    // really change the match.
    s = await scene();
  });

  // Gives a new id at each call, both for rows to be added and for references that must match
  // nothing. It is not s.other, which is the outsider's existing group.
  const other = () => randomUUID();
  // Each case has a title, the write and the expected error, where null means that the write must
  // succeed. A case with a code alone accepts any message; 42501 is a missing right and 23503 a
  // broken reference.
  const cases: [string, Write, ReturnType<typeof refused> | null][] = [
    ['an admin renames the group', (s) => [s.admin, 'groups', { id: s.gid, name: 'Четверг' }], null],
    [
      'a member renames the group',
      (s) => [s.member, 'groups', { id: s.gid, name: 'Х' }],
      refused('42501', 'only_admin'),
    ],
    [
      'a member changes the default format',
      (s) => [
        s.member,
        'groups',
        { id: s.gid, default_format: { kind: 'beach', pointsPerSet: 21, setsToWin: 2 } },
      ],
      refused('42501', 'only_admin'),
    ],
    [
      'an admin deletes the group',
      (s) => [s.admin, 'groups', { id: s.gid, deleted: true }],
      refused('42501', 'only_owner'),
    ],
    [
      'an outsider renames the group',
      (s) => [s.outsider, 'groups', { id: s.gid, name: 'Х' }],
      refused('42501'),
    ],
    [
      'a member adds a player',
      (s) => [
        s.member,
        'players',
        { id: other(), group_id: s.gid, name: 'Новый', color: 1, created_at: new Date().toISOString() },
      ],
      null,
    ],
    [
      'an outsider adds a player to the group',
      (s) => [
        s.outsider,
        'players',
        { id: other(), group_id: s.gid, name: 'Чужой', color: 1, created_at: new Date().toISOString() },
      ],
      refused('42501'),
    ],
    [
      'an outsider edits a player',
      (s) => [s.outsider, 'players', { id: s.pid, name: 'Чужой' }],
      refused('42501'),
    ],
    [
      'a member archives a player',
      (s) => [s.member, 'players', { id: s.pid, archived: true }],
      refused('42501', 'only_admin'),
    ],
    ['an admin archives a player', (s) => [s.admin, 'players', { id: s.pid, archived: true }], null],
    [
      'a member edits a player of someone else',
      (s) => [s.member, 'players', { id: s.pid, name: 'Оля' }],
      refused('42501', 'only_admin'),
    ],
    ['an admin edits a player', (s) => [s.admin, 'players', { id: s.pid, short_name: 'Оля' }], null],
    [
      'a player moves to another group',
      (s) => [s.owner, 'players', { id: s.pid, group_id: s.other }],
      refused('42501'),
    ],
    [
      'a member ends the day',
      (s) => [s.member, 'days', { id: s.did, ended_at: new Date().toISOString() }],
      null,
    ],
    [
      'an outsider adds a day to the group',
      (s) => [s.outsider, 'days', { id: other(), group_id: s.gid, started_at: new Date().toISOString() }],
      refused('42501'),
    ],
    [
      'a member marks a player on a missing day',
      (s) => [
        s.member,
        'day_players',
        {
          id: other(),
          day_id: other(),
          group_id: s.gid,
          player_id: s.pid,
          joined_at: new Date().toISOString(),
        },
      ],
      refused('23503'),
    ],
    [
      'a member adds a player to a group that does not exist',
      (s) => [
        s.member,
        'players',
        { id: other(), group_id: other(), name: 'Х', color: 0, created_at: new Date().toISOString() },
      ],
      refused('23503', 'missing_group'),
    ],
    [
      'a member starts a day in a group that does not exist',
      (s) => [s.member, 'days', { id: other(), group_id: other(), started_at: new Date().toISOString() }],
      refused('23503', 'missing_group'),
    ],
    [
      'the scorer finishes the match',
      (s) => [s.owner, 'matches', { id: s.mid, status: 'finished', winner: 0 }],
      null,
    ],
    [
      'a member changes a match he does not score',
      (s) => [s.member, 'matches', { id: s.mid, winner: 1 }],
      refused('42501', 'only_scorer'),
    ],
    [
      'an admin changes a match he does not score',
      (s) => [s.admin, 'matches', { id: s.mid, winner: 1 }],
      refused('42501', 'only_scorer'),
    ],
    ['a member sends the match back unchanged', (s) => [s.member, 'matches', { id: s.mid }], null],
    ['the scorer adds a rally', (s) => [s.owner, 'rallies', w.rally(s.mid, s.gid, 2)], null],
    [
      'a member adds a rally to a match he does not score',
      (s) => [s.member, 'rallies', w.rally(s.mid, s.gid, 3)],
      refused('42501'),
    ],
    [
      'a member undoes a rally of a match he does not score',
      (s) => [s.member, 'rallies', { ...s.rally, deleted: true }],
      refused('42501'),
    ],
    ['an outsider adds a rally', (s) => [s.outsider, 'rallies', w.rally(s.mid, s.gid, 3)], refused('42501')],
    [
      'the scorer adds a rally to a match the server lacks',
      (s) => [s.owner, 'rallies', w.rally(other(), s.gid, 1)],
      refused('23503', 'missing_match'),
    ],
    [
      'an outsider adds a rally to a match the server lacks',
      (s) => [s.outsider, 'rallies', w.rally(other(), s.gid, 1)],
      refused('42501'),
    ],
    [
      'the scorer files a rally under another group',
      (s) => [s.owner, 'rallies', w.rally(s.mid, s.other, 3)],
      refused('42501'),
    ],
    [
      'another member’s membership',
      (s) => [s.member, 'members', { group_id: s.gid, user_id: s.admin, player_id: null }],
      refused('42501'),
    ],
    [
      'an outsider makes himself a member',
      (s) => [s.outsider, 'members', { group_id: s.gid, user_id: s.outsider, player_id: null }],
      refused('42501'),
    ],
  ];

  it.each(cases)('%s', async (_name, write, error) => {
    const [actor, table, row] = write(s);
    // A membership is identified by its group and user together; rows of the other tables by id.
    const key = table === 'members' ? [row.group_id, row.user_id] : [row.id];
    const where = table === 'members' ? 'group_id = $1 and user_id = $2' : 'id = $1';
    // A stored row is edited and a new one is upserted. The lookup does not depend on what the
    // actor may see: the outsider's edit of s.pid takes the edit path, while his attempt to join
    // finds no such pair and takes the upsert path.
    const exists = (await w.peek(`select 1 from tarvex.${table} where ${where}`, key)).length > 0;
    // Not awaited here, so that a rejection reaches the expect below instead of ending the test.
    const done = exists ? w.edit(actor, table, row) : w.upsert(actor, table, [row]);
    if (error) await expect(done).rejects.toMatchObject(error);
    else await expect(done).resolves.toBeUndefined();
  });

  it('lets the creator and the member linked to a player edit it', async () => {
    const g = await scene();
    // The member creates this player himself, which lets him rename it although a plain member may
    // not edit other people's players.
    const own = await w.player(g.member, g.gid);
    await w.edit(g.member, 'players', { id: own, name: 'Свой' });
    await w.edit(g.admin, 'members', { group_id: g.gid, user_id: g.admin, player_id: g.pid });
    await w.edit(g.admin, 'players', { id: g.pid, color: 5 });
    expect(await w.peek('select name from tarvex.players where id = $1', [own])).toEqual([{ name: 'Свой' }]);
    expect(await w.peek('select color from tarvex.players where id = $1', [g.pid])).toEqual([{ color: 5 }]);
  });

  it('lets a manager delete a match he does not score, changing nothing else', async () => {
    const g = await scene();
    // The winner and the status travel with the deletion and must be ignored: the stored match
    // keeps a null winner and stays live, because a manager's right covers the deletion alone.
    await w.edit(g.admin, 'matches', { id: g.mid, deleted: true, winner: 1, status: 'finished' });
    expect(await w.peek('select deleted, winner, status from tarvex.matches where id = $1', [g.mid])).toEqual(
      [{ deleted: true, winner: null, status: 'live' }],
    );
  });

  it('takes a member’s own player only when the group has it and nobody else holds it', async () => {
    const g = await scene();
    const mine = (player_id: string) =>
      w.edit(g.member, 'members', { group_id: g.gid, user_id: g.member, player_id });
    const free = await w.player(g.owner, g.gid);
    const foreign = await w.player(g.outsider, g.other);
    // The admin takes g.pid first, so the member's attempt meets a player already held. The two
    // refusals have different reasons, and the free player is then accepted.
    await w.edit(g.admin, 'members', { group_id: g.gid, user_id: g.admin, player_id: g.pid });
    await expect(mine(g.pid)).rejects.toMatchObject({ message: 'player_taken' });
    await expect(mine(foreign)).rejects.toMatchObject({ message: 'player_unavailable' });
    await mine(free);
    expect(await w.peek('select player_id from tarvex.members where user_id = $1', [g.member])).toEqual([
      { player_id: free },
    ]);
  });
});

describe('updated_at', () => {
  // Read as text because a JavaScript Date keeps only milliseconds and would hide a difference in
  // microseconds.
  const stamps = (t: string, id: string) =>
    w.peek<{ u: string }>(`select updated_at::text as u from tarvex.${t} where id = $1`, [id]);

  it('moves strictly forward on every change, also many within one millisecond', async () => {
    const g = await scene();
    const seen: string[] = [];
    // The updates share one transaction, in which PostgreSQL's now() stays at the same instant.
    // The stamps must still differ, so now() alone could not meet this rule.
    await w.db.asUser(g.owner, async (tx) => {
      for (let i = 0; i < 40; i++) {
        // The team flips between 0 and 1, so each update differs from the one before; repeating a
        // value would not move the stamp, as the next test shows.
        await tx.query('update tarvex.rallies set team = $2 where id = $1', [g.rally.id, i % 2]);
        // Microseconds in a fixed-width format that starts with the year make text order equal to
        // time order, which the sort below relies on.
        const { rows } = await tx.query<{ u: string }>(
          "select to_char(updated_at, 'YYYY-MM-DD HH24:MI:SS.US') as u from tarvex.rallies where id = $1",
          [g.rally.id],
        );
        seen.push(rows[0].u);
      }
    });
    expect(new Set(seen).size).toBe(seen.length);
    // The set above rules out equal stamps; this rules out a step backwards. The copy matters,
    // because sort works in place and would otherwise compare the array with itself.
    expect([...seen].sort()).toEqual(seen);
  });

  it('stays when an upsert changes nothing', async () => {
    const g = await scene();
    const before = await stamps('players', g.pid);
    // These are the values already stored. If resending them moved the stamp, a reader paging by
    // updated_at would get the unchanged row again.
    await w.edit(g.owner, 'players', { id: g.pid, name: 'Ольга', color: 0 });
    expect(await stamps('players', g.pid)).toEqual(before);
  });

  it('pages through rows sharing one timestamp by (updated_at, id) without loss or repeat', async () => {
    const g = await scene();
    const ids = Array.from({ length: 120 }, () => randomUUID());
    // The numbers start at 10, clear of the scene's rally with seq 1, so the update below touches
    // exactly these 120 rows.
    await w.upsert(
      g.owner,
      'rallies',
      ids.map((id, i) => ({ ...w.rally(g.mid, g.gid, i + 10), id })),
    );
    // The same changed in one statement: many share a timestamp on a millisecond clock.
    await w.as(g.owner, 'update tarvex.rallies set deleted = true where match_id = $1 and seq >= 10', [
      g.mid,
    ]);
    // With the scene's rally there are 121 rows: four full pages of 25, then one of 21 that ends
    // the loop.
    const page = 25;
    const got: string[] = [];
    let last: { u: string; id: string } | null = null;
    for (;;) {
      // The id decides only between equal stamps, and the order uses the same pair. With
      // updated_at alone, a page break inside a group of equal stamps would lose rows with > or
      // repeat them with >=. The stamp is passed as text to keep its microseconds, and null starts
      // the first page.
      const rows: { u: string; id: string }[] = await w.as(
        g.member,
        `select updated_at::text as u, id from tarvex.rallies where match_id = $1
           and ($2::timestamptz is null or updated_at > $2 or (updated_at = $2 and id > $3))
         order by updated_at, id limit ${page}`,
        [g.mid, last?.u ?? null, last?.id ?? null],
      );
      got.push(...rows.map((r) => r.id));
      if (rows.length < page) break;
      last = rows[rows.length - 1];
    }
    // The extra one is the scene's own rally. The length reveals repeats and the set reveals
    // losses; the soft-deleted rows must be delivered as well.
    expect(got.length).toBe(ids.length + 1);
    expect(new Set(got)).toEqual(new Set([...ids, g.rally.id]));
  });
});

describe('limits', () => {
  it.each([
    ['too_many_players', 500],
    ['too_many_rallies', 1000],
  ])('%s after %i rows', async (reason, limit) => {
    const g = await scene();
    const table = reason === 'too_many_players' ? 'players' : 'rallies';
    const have = (
      await w.peek<{ n: number }>(`select count(*)::int as n from tarvex.${table} where group_id = $1`, [
        g.gid,
      ])
    )[0].n;
    // Rallies start at seq 2 because the scene holds seq 1. Filling ends at 1000 and the refused
    // row gets 1002, so a repeated number cannot be the cause of the refusal.
    const row = (i: number): Row =>
      table === 'players'
        ? { id: randomUUID(), group_id: g.gid, name: `П${i}`, color: 0, created_at: new Date().toISOString() }
        : w.rally(g.mid, g.gid, i + 2);
    // Fills the group exactly to the limit, counting what the scene made: one player is there, so
    // 499 are added. The 500th is accepted and the next one refused.
    await w.upsert(
      g.owner,
      table,
      Array.from({ length: limit - have }, (_, i) => row(i)),
    );
    await expect(w.upsert(g.owner, table, [row(limit)])).rejects.toMatchObject({ message: reason });
  });

  it('too_many_groups for the fifty-first group of one account', async () => {
    // A new account, so the fifty groups below are all it has, and the limit is met by the next
    // one.
    const a = await w.user();
    const rows = Array.from({ length: 50 }, (_, i) => ({
      id: randomUUID(),
      name: `Г${i}`,
      created_at: new Date().toISOString(),
    }));
    await w.upsert(a, 'groups', rows);
    await expect(w.group(a)).rejects.toMatchObject({ message: 'too_many_groups' });
  });
});

describe('spectator links', () => {
  let s: Scene;
  let token: Buffer;
  let otherMatch: string;
  // Reads with no user, as a spectator would. An unknown link is not an error: the function
  // answers with a state, so callers check that and not a rejection.
  const read = async (hash: Buffer) =>
    (
      await w.as<{ r: { state: string; rallies?: unknown[]; names?: Record<string, string> } }>(
        null,
        'select tarvex_private.live_read($1, $2, 1000) as r',
        [hash, 'rules-test'],
      )
    )[0].r;
  const open = (uid: string, mid: string, hash: Buffer) =>
    w.as(uid, 'select tarvex_private.open_live_link($1, $2)', [mid, hash]);

  beforeAll(async () => {
    s = await scene();
    // On court: Ольга and a second player; a third player of the group never plays this match.
    const second = await w.player(s.owner, s.gid, { name: 'Вера' });
    await w.player(s.owner, s.gid, { name: 'Скамейка' });
    await w.edit(s.owner, 'matches', { id: s.mid, lineup: { teams: [[s.pid], [second]], firstServe: 0 } });
    otherMatch = await w.match(s.owner, s.gid, s.did);
    // Two rallies here against one in the linked match, so an answer that mixed the matches would
    // have the wrong length.
    await w.upsert(s.owner, 'rallies', [w.rally(otherMatch, s.gid, 1), w.rally(otherMatch, s.gid, 2)]);
    // The same 32 bytes go to the opening and to the reading call; the test passes them directly
    // as the hash and computes none.
    token = randomBytes(32);
    await open(s.owner, s.mid, token);
  });

  it('reads its own match only: its rallies and the names of the players on its court', async () => {
    const answer = await read(token);
    expect(answer.state).toBe('ok');
    expect(answer.rallies).toHaveLength(1);
    expect(Object.values(answer.names ?? {}).sort()).toEqual(['Вера', 'Ольга']);
    // Searching the serialised answer covers nested fields and keys too, wherever an id might
    // appear.
    expect(JSON.stringify(answer)).not.toContain(otherMatch);
    expect(JSON.stringify(answer)).not.toContain(s.gid);
  });

  // Each entry carries an action, not a row, because most of them call functions. P0001 is the
  // code PostgreSQL gives to a plain raise exception, so not_member differs from the 42501
  // refusals in code as well as in message.
  const refusals: [string, (s: Scene) => Promise<unknown>, ReturnType<typeof refused>][] = [
    [
      'the link role reads the links',
      () => w.as(null, 'select * from tarvex_private.live_links'),
      refused('42501'),
    ],
    [
      'the link role reads the misses',
      () => w.as(null, 'select * from tarvex_private.live_misses'),
      refused('42501'),
    ],
    [
      'the link role opens a link',
      (s) => open(null as unknown as string, s.mid, randomBytes(32)),
      refused('42501', 'not_signed_in'),
    ],
    [
      'the link role closes the links',
      (s) => w.as(null, 'select tarvex.close_live_link($1)', [s.mid]),
      refused('42501', 'not_signed_in'),
    ],
    [
      'the link role writes a rally',
      (s) => w.upsert(null, 'rallies', [w.rally(s.mid, s.gid, 5)]),
      refused('42501'),
    ],
    [
      'a plain member who does not score opens a link',
      (s) => open(s.member, s.mid, randomBytes(32)),
      refused('42501', 'only_scorer'),
    ],
    [
      'a plain member who does not score closes the links',
      (s) => w.call(s.member, 'close_live_link', { p_match: s.mid }),
      refused('42501', 'only_scorer'),
    ],
    [
      'a member of another group opens a link',
      (s) => open(s.outsider, s.mid, randomBytes(32)),
      refused('P0001', 'not_member'),
    ],
    [
      'a member of another group closes the links',
      (s) => w.call(s.outsider, 'close_live_link', { p_match: s.mid }),
      refused('P0001', 'not_member'),
    ],
  ];

  it.each(refusals)('refused: %s', async (_name, act, error) => {
    await expect(act(s)).rejects.toMatchObject(error);
    // The shared link must still work after each refusal, which would reveal an attempt that
    // reported an error and closed it anyway.
    expect((await read(token)).state).toBe('ok');
  });

  it('lets the link role change no row of the tables', async () => {
    // No error is expected here: the update runs but finds no row it may change, so returning
    // gives an empty list. The rally insert above, by contrast, is refused with 42501.
    expect(
      await w.as(null, 'update tarvex.matches set winner = 1 where id = $1 returning id', [s.mid]),
    ).toEqual([]);
    expect(await w.peek('select winner from tarvex.matches where id = $1', [s.mid])).toEqual([
      { winner: null },
    ]);
  });

  it('lets an admin open and close, and a closed link reads nothing more', async () => {
    // Closing ends the links of a match, so this needs its own scene; the shared token is read by
    // other tests.
    const g = await scene();
    const hash = randomBytes(32);
    await open(g.admin, g.mid, hash);
    expect((await read(hash)).state).toBe('ok');
    await w.call(g.admin, 'close_live_link', { p_match: g.mid });
    // The exact comparison shows that the state is all that is left, without rallies or names.
    expect(await read(hash)).toEqual({ state: 'missing' });
    // The group's other rows stand as they were.
    expect(await count(g.member, 'rallies', g.gid)).toBe(1);
  });

  it('finds nothing through the link of another group or a token never made', async () => {
    // A token never registered gets the same answer as a closed link, so the reader cannot tell
    // the two apart.
    expect(await read(randomBytes(32))).toEqual({ state: 'missing' });
    const answer = await read(token);
    const g = await scene();
    expect(JSON.stringify(answer)).not.toContain(g.gid);
  });
});
