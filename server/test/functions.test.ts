/*
 * Calls the SQL functions for invites, membership, roles and scoring as different users and checks
 * both their answers and the rows they leave. A test usually builds its own group through scene(),
 * so tests share one database but not their rows. Actions run under a user's id through w.call,
 * w.edit or w.upsert, and w.peek, which takes no user, then reads or adjusts the tables. Refusals
 * come in two forms: a broken rule raises an error whose message is a reason code, while an
 * unusable invite code simply answers null.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from './fixture';
import { World } from './groups_fixture';

let w: World;
beforeAll(async () => {
  w = new World(await freshDb());
});
afterAll(() => w.db.close());

/** A group with an owner, an admin, a plain member and an outsider; the owner has a player. */
async function scene() {
  const owner = await w.user();
  const gid = await w.group(owner);
  const admin = await w.member(owner, gid, 'admin');
  const member = await w.member(owner, gid);
  const outsider = await w.user();
  return { owner, admin, member, outsider, gid };
}
type Scene = Awaited<ReturnType<typeof scene>>;
/**
 * These are keys of the object scene() returns, so a table can name a person and the test looks up
 * the id with s[who].
 */
type Who = 'owner' | 'admin' | 'member' | 'outsider';

/**
 * Without a player the code is for the whole group and can be used many times; with one it is
 * bound to that player and works once.
 */
const invite = (uid: string, gid: string, player: string | null = null) =>
  w.call(uid, 'create_invite', { p_group: gid, p_player: player }) as Promise<string>;
const info = (uid: string, code: string) =>
  w.call(uid, 'invite_info', { p_code: code }) as Promise<Record<string, unknown> | null>;
/**
 * A player claims an existing one, a name creates a new one, and with neither the user joins a
 * group code without a player. The answer is the group id, or null when the code is not usable.
 */
const join = (uid: string, code: string, player: string | null = null, name: string | null = null) =>
  w.call(uid, 'join_group', { p_code: code, p_player: player, p_name: name }) as Promise<string | null>;
/**
 * Null means there is no member row at all, which differs from a row whose player_id is null, a
 * member without a player.
 */
const memberRow = async (gid: string, uid: string) =>
  (
    await w.peek<{ role: string; player_id: string | null }>(
      'select role, player_id from tarvex.members where group_id = $1 and user_id = $2',
      [gid, uid],
    )
  )[0] ?? null;

describe('create_invite', () => {
  it('gives a manager a code of eight letters of the invite alphabet, valid two weeks', async () => {
    const s = await scene();
    const codes = await Promise.all([invite(s.owner, s.gid), invite(s.admin, s.gid)]);
    // The class leaves out I, O, 0 and 1, which leaves 24 letters and 8 digits, 32 symbols in all.
    for (const code of codes) expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(codes[0]).not.toBe(codes[1]);
    // A little time passes between creating the code and this query, so the difference is just
    // under 14 days; rounding brings it back to 14.
    const [row] = await w.as<{ days: number }>(
      s.admin,
      'select round(extract(epoch from expires_at - now()) / 86400)::int as days from tarvex.invites where code = $1',
      [codes[0]],
    );
    expect(row.days).toBe(14);
  });

  it.each<[Who, string]>([
    ['member', 'only_admin'],
    ['outsider', 'not_member'],
  ])('refuses a %s with %s', async (who, reason) => {
    const s = await scene();
    await expect(invite(s[who], s.gid)).rejects.toMatchObject({ message: reason });
  });

  it('refuses a player that is taken or gone', async () => {
    const s = await scene();
    const taken = await w.player(s.owner, s.gid);
    await w.call(s.owner, 'set_member_player', { p_group: s.gid, p_user: s.member, p_player: taken });
    const gone = await w.player(s.owner, s.gid);
    // Deletion here is an edit that sets a flag. The player counts as gone from then on, with a
    // different reason from one who is bound to a member.
    await w.edit(s.owner, 'players', { id: gone, deleted: true });
    await expect(invite(s.owner, s.gid, taken)).rejects.toMatchObject({ message: 'player_taken' });
    await expect(invite(s.owner, s.gid, gone)).rejects.toMatchObject({ message: 'player_unavailable' });
  });
});

describe('invite_info', () => {
  it('tells a newcomer the group, the invite’s player and the players he may claim', async () => {
    const s = await scene();
    const invited = await w.player(s.owner, s.gid, { name: 'Борис', color: 3 });
    const linked = await w.player(s.owner, s.gid, { name: 'Анна' });
    // The linked player and the archived one below must both be absent from the list of players to
    // claim, while the invite's own player stays in it because nobody holds him yet.
    await w.call(s.owner, 'set_member_player', { p_group: s.gid, p_user: s.member, p_player: linked });
    await w.player(s.owner, s.gid, { name: 'Архив', archived: true });
    const free = await w.player(s.owner, s.gid, { name: 'вера', color: 2 });
    const code = await invite(s.admin, s.gid, invited);
    // The code is sent in lower case to show that lookup ignores case. toEqual also fixes the
    // order of the players and rules out extra fields.
    expect(await info(s.outsider, code.toLowerCase())).toEqual({
      group_id: s.gid,
      group_name: 'Среда',
      member: false,
      player_id: invited,
      player_name: 'Борис',
      player_state: 'free',
      my_player: null,
      players: [
        { id: invited, name: 'Борис', color: 3 },
        { id: free, name: 'вера', color: 2 },
      ],
    });
  });

  it('names the state of the invite’s player for each caller', async () => {
    const s = await scene();
    const pid = await w.player(s.owner, s.gid);
    const code = await invite(s.owner, s.gid, pid);
    // Binding the player by hand does not use up the invite, so the same code can be asked about
    // again, now as "mine" for his holder and "taken" for others.
    await w.call(s.owner, 'set_member_player', { p_group: s.gid, p_user: s.member, p_player: pid });
    expect(await info(s.member, code)).toMatchObject({ member: true, player_state: 'mine', my_player: pid });
    expect(await info(s.outsider, code)).toMatchObject({ member: false, player_state: 'taken' });
    // Unbound before the deletion, so "gone" is checked on a player nobody holds.
    await w.call(s.owner, 'set_member_player', { p_group: s.gid, p_user: s.member, p_player: null });
    await w.edit(s.owner, 'players', { id: pid, deleted: true });
    expect(await info(s.outsider, code)).toMatchObject({ player_state: 'gone' });
  });

  // Each function receives a fresh working code and returns the one to try. The unknown code is
  // made of letters from the invite alphabet, so it is refused for not existing and not for its
  // shape.
  it.each([
    ['unknown', async (_s: Scene, _code: string) => 'ZZZZZZZZ'],
    [
      'expired',
      async (_s: Scene, code: string) => {
        // Moves the expiry one second into the past instead of waiting two weeks; peek is used
        // because this is not something done through the user functions.
        await w.peek("update tarvex.invites set expires_at = now() - interval '1 second' where code = $1", [
          code,
        ]);
        return code;
      },
    ],
    [
      'revoked',
      async (s: Scene, code: string) => {
        await w.call(s.admin, 'revoke_invites', { p_group: s.gid });
        return code;
      },
    ],
    [
      'of a deleted group',
      async (s: Scene, code: string) => {
        await w.edit(s.owner, 'groups', { id: s.gid, deleted: true });
        return code;
      },
    ],
  ])('answers null for a code that is %s, and join_group does too', async (_name, spoil) => {
    const s = await scene();
    const code = await spoil(s, await invite(s.owner, s.gid));
    expect(await info(s.outsider, code)).toBeNull();
    // A name is passed as well, so apart from the code this call has all it needs to join and
    // create a player.
    expect(await join(s.outsider, code, null, 'Гость')).toBeNull();
    expect(await memberRow(s.gid, s.outsider)).toBeNull();
  });
});

describe('join_group', () => {
  it('makes a newcomer a member with a new player of that name, in the next colour', async () => {
    const s = await scene();
    await w.player(s.owner, s.gid);
    await w.player(s.owner, s.gid);
    const code = await invite(s.owner, s.gid);
    // The spaces around the name must be trimmed. Two players were added before, so the new one is
    // expected to get colour 2, and created_by is the newcomer, not the manager who made the code.
    expect(await join(s.outsider, code, null, '  Гена ')).toBe(s.gid);
    const m = await memberRow(s.gid, s.outsider);
    expect(m?.role).toBe('member');
    expect(
      await w.peek('select name, color, created_by from tarvex.players where id = $1', [m?.player_id]),
    ).toEqual([{ name: 'Гена', color: 2, created_by: s.outsider }]);
  });

  it('lets a group code serve many, and a player code once, binding its player', async () => {
    const s = await scene();
    const pid = await w.player(s.owner, s.gid);
    const forPlayer = await invite(s.owner, s.gid, pid);
    const second = await w.user();
    // No player is passed; the one bound to the code is used.
    expect(await join(s.outsider, forPlayer)).toBe(s.gid);
    expect((await memberRow(s.gid, s.outsider))?.player_id).toBe(pid);
    // The name does not help: the first use has spent the code, so the answer is null rather than
    // a new player.
    expect(await join(second, forPlayer, null, 'Второй')).toBeNull();

    const forAll = await invite(s.owner, s.gid);
    expect(await join(second, forAll)).toBe(s.gid);
    expect(await join(await w.user(), forAll)).toBe(s.gid);
    // Joined with neither player nor name, so the membership exists without a player.
    expect(await memberRow(s.gid, second)).toEqual({ role: 'member', player_id: null });
  });

  it('binds a member who uses a player code to that player, keeping his role', async () => {
    const s = await scene();
    const pid = await w.player(s.owner, s.gid);
    const code = await invite(s.owner, s.gid, pid);
    // The admin already belongs to the group, so this only binds the player. It still spends the
    // code, as the null at the end shows.
    expect(await join(s.admin, code, pid)).toBe(s.gid);
    expect(await memberRow(s.gid, s.admin)).toEqual({ role: 'admin', player_id: pid });
    expect(await info(s.outsider, code)).toBeNull();
  });

  it('refuses a player that is taken, gone or of another group, and joins nobody then', async () => {
    const s = await scene();
    const code = await invite(s.owner, s.gid);
    const taken = await w.player(s.owner, s.gid);
    await w.call(s.owner, 'set_member_player', { p_group: s.gid, p_user: s.member, p_player: taken });
    const gone = await w.player(s.owner, s.gid);
    await w.edit(s.owner, 'players', { id: gone, deleted: true });
    // This player is live and unclaimed, so belonging to another group is the only reason to
    // refuse him.
    const elsewhere = await w.player(s.outsider, await w.group(s.outsider));
    await expect(join(s.outsider, code, taken)).rejects.toMatchObject({ message: 'player_taken' });
    await expect(join(s.outsider, code, gone)).rejects.toMatchObject({ message: 'player_unavailable' });
    await expect(join(s.outsider, code, elsewhere)).rejects.toMatchObject({ message: 'player_unavailable' });
    // The three refusals must leave no half-done join behind, such as a member row without its
    // player.
    expect(await memberRow(s.gid, s.outsider)).toBeNull();
  });

  it('refuses the 301st member with too_many_members', async () => {
    const s = await scene();
    // The scene already has an owner, an admin and a member, so 297 more make exactly 300 and the
    // outsider would be number 301. The rows are inserted directly rather than through 297
    // invites, and the group id in each address keeps the addresses unique.
    await w.peek(
      `with u as (insert into auth.users (email) select 'crowd' || i || '-' || $1 || '@example.com'
                  from generate_series(1, 297) i returning id)
       insert into tarvex.members (group_id, user_id, role) select $1::uuid, id, 'member' from u`,
      [s.gid],
    );
    const code = await invite(s.owner, s.gid);
    await expect(join(s.outsider, code)).rejects.toMatchObject({ message: 'too_many_members' });
  });

  it('counts wrong codes per user: after ten within the hour every attempt is refused', async () => {
    const s = await scene();
    const code = await invite(s.owner, s.gid);
    // WRONG0XX to WRONG9XX contain the letter O, which the invite alphabet lacks, so none can
    // match a real code by chance. Each lookup counts as one wrong attempt.
    for (let i = 0; i < 10; i++) expect(await info(s.outsider, `WRONG${i}XX`)).toBeNull();
    // From here even the correct code is refused, and join_group shares the count with
    // invite_info; otherwise one could be used to get round the limit of the other.
    await expect(info(s.outsider, code)).rejects.toMatchObject({ message: 'too_many_attempts' });
    await expect(join(s.outsider, code)).rejects.toMatchObject({ message: 'too_many_attempts' });
    // Another user asks with the same code and is served, so the limit is tied to the user and not
    // to the code.
    expect(await info(s.member, code)).toMatchObject({ group_id: s.gid });
    // Ages the ten attempts by 61 minutes, just outside the one-hour window, so the user is free
    // to try again.
    await w.peek(
      "update tarvex_private.invite_attempts set at = at - interval '61 minutes' where user_id = $1",
      [s.outsider],
    );
    expect(await join(s.outsider, code)).toBe(s.gid);
  });
});

describe('remove_member', () => {
  // Actor, target and the expected reason, where null means the removal succeeds. A plain member
  // may remove only himself, an admin may remove plain members but neither the owner nor another
  // admin, and the owner may remove both.
  const cases: [Who, Who, string | null][] = [
    ['owner', 'admin', null],
    ['owner', 'member', null],
    ['admin', 'member', null],
    ['admin', 'admin', 'only_owner'],
    ['member', 'member', null],
    ['admin', 'owner', 'only_owner'],
    ['member', 'admin', 'only_admin'],
    ['outsider', 'member', 'not_member'],
    ['owner', 'outsider', 'target_not_member'],
  ];

  it.each(cases)('%s removes %s: %s', async (actor, target, reason) => {
    const s = await scene();
    // "admin removes admin" is a second admin; the same person for "member removes member" (leaving).
    const victim =
      actor === target && actor === 'admin' ? await w.member(s.owner, s.gid, 'admin') : s[target];
    const code = await invite(s.owner, s.gid);
    // Left unawaited here because the two branches expect opposite outcomes of the same call.
    const done = w.call(s[actor], 'remove_member', { p_group: s.gid, p_user: victim });
    if (reason) {
      await expect(done).rejects.toMatchObject({ message: reason });
      // A refused removal must have no side effect, so the code made before it still works.
      expect(await info(s.outsider, code)).not.toBeNull();
      return;
    }
    await done;
    expect(await memberRow(s.gid, victim)).toBeNull();
    // Every code stops working.
    expect(await info(s.outsider, code)).toBeNull();
  });

  it('hands the group of a leaving owner to the earliest admin, else to the earliest member', async () => {
    const owner = await w.user();
    const gid = await w.group(owner);
    // The order of joining matters. This member comes before the admin, yet the admin inherits
    // first because role goes before age; once the admin has left too, only age decides, and this
    // member wins over the later one.
    const early = await w.member(owner, gid);
    const admin = await w.member(owner, gid, 'admin');
    const later = await w.member(owner, gid);
    await w.call(owner, 'remove_member', { p_group: gid, p_user: owner });
    expect(await w.role(gid, admin)).toBe('owner');
    await w.call(admin, 'remove_member', { p_group: gid, p_user: admin });
    expect([await w.role(gid, early), await w.role(gid, later)]).toEqual(['owner', 'member']);
  });

  it('deletes the group with all its rows when the last member leaves', async () => {
    const owner = await w.user();
    const gid = await w.group(owner);
    const did = await w.day(owner, gid);
    // Gives the group a day, a match and a rally, so the deletion has to reach rows several levels
    // below the group.
    await w.upsert(owner, 'rallies', [w.rally(await w.match(owner, gid, did), gid, 1)]);
    await w.call(owner, 'remove_member', { p_group: gid, p_user: owner });
    for (const t of ['groups', 'players', 'days', 'matches', 'rallies', 'invites']) {
      // The groups table is looked up by its own id and the others by group_id. The rows must be
      // physically gone, not merely flagged as deleted.
      const col = t === 'groups' ? 'id' : 'group_id';
      expect(await w.peek(`select 1 from tarvex.${t} where ${col} = $1`, [gid])).toEqual([]);
    }
  });

  it('leave_all_groups leaves every group of the caller with the same succession', async () => {
    const a = await w.user();
    const solo = await w.group(a);
    const shared = await w.group(a);
    const b = await w.member(a, shared);
    // Covers both endings in one call: the group where the caller is alone disappears, and the
    // shared one passes to its remaining member, who here is not an admin.
    await w.as(a, 'select tarvex.leave_all_groups()');
    expect(await w.peek('select 1 from tarvex.groups where id = $1', [solo])).toEqual([]);
    expect(await w.peek('select group_id from tarvex.members where user_id = $1', [a])).toEqual([]);
    expect(await w.role(shared, b)).toBe('owner');
  });
});

describe('set_member_player', () => {
  it('lets a manager bind and unbind a member, and a member only himself', async () => {
    const s = await scene();
    const pid = await w.player(s.owner, s.gid);
    const set = (actor: string, user: string, player: string | null) =>
      w.call(actor, 'set_member_player', { p_group: s.gid, p_user: user, p_player: player });
    await set(s.admin, s.member, pid);
    expect((await memberRow(s.gid, s.member))?.player_id).toBe(pid);
    // Unbinding frees the player, which the next step needs: the member then binds himself to the
    // same one.
    await set(s.owner, s.member, null);
    expect((await memberRow(s.gid, s.member))?.player_id).toBeNull();
    await set(s.member, s.member, pid);
    expect((await memberRow(s.gid, s.member))?.player_id).toBe(pid);
    await expect(set(s.member, s.admin, null)).rejects.toMatchObject({ message: 'only_admin' });
    // The player is still held by the member from the step before, so even the owner cannot give
    // him to someone else without unbinding first.
    await expect(set(s.owner, s.admin, pid)).rejects.toMatchObject({ message: 'player_taken' });
    await expect(set(s.owner, s.outsider, null)).rejects.toMatchObject({ message: 'target_not_member' });
    await expect(set(s.outsider, s.member, null)).rejects.toMatchObject({ message: 'not_member' });
  });
});

describe('set_role', () => {
  it('hands the group over: the target becomes owner, the previous owner admin', async () => {
    const s = await scene();
    await w.call(s.owner, 'set_role', { p_group: s.gid, p_user: s.member, p_role: 'owner' });
    // Both roles change in one call, so the group keeps exactly one owner.
    expect([await w.role(s.gid, s.member), await w.role(s.gid, s.owner)]).toEqual(['owner', 'admin']);
  });

  // Name, actor, target, new role and expected reason, with null for success. An owner cannot step
  // down by changing his own role; he has to name a successor, as in the test above.
  it.each<[string, Who, Who, string, string | null]>([
    ['promotes a member', 'owner', 'member', 'admin', null],
    ['demotes an admin', 'owner', 'admin', 'member', null],
    ['refuses an admin', 'admin', 'member', 'admin', 'only_owner'],
    ['refuses an outsider', 'outsider', 'member', 'admin', 'not_member'],
    ['refuses an unknown role', 'owner', 'member', 'king', 'bad_role'],
    ['refuses the owner’s own role', 'owner', 'owner', 'member', 'bad_role'],
    ['refuses a target outside the group', 'owner', 'outsider', 'admin', 'target_not_member'],
  ])('%s', async (_name, actor, target, role, reason) => {
    const s = await scene();
    const done = w.call(s[actor], 'set_role', { p_group: s.gid, p_user: s[target], p_role: role });
    if (reason) await expect(done).rejects.toMatchObject({ message: reason });
    else {
      await done;
      expect(await w.role(s.gid, s[target])).toBe(role);
    }
  });
});

describe('revoke_invites', () => {
  it('stops every code of the group, for managers only', async () => {
    const s = await scene();
    // The codes come from two different managers and only one of them revokes, so revoking covers
    // the whole group and not just the caller's own codes.
    const codes = [await invite(s.owner, s.gid), await invite(s.admin, s.gid)];
    await expect(w.call(s.member, 'revoke_invites', { p_group: s.gid })).rejects.toMatchObject({
      message: 'only_admin',
    });
    await w.call(s.admin, 'revoke_invites', { p_group: s.gid });
    for (const code of codes) expect(await info(s.outsider, code)).toBeNull();
  });
});

describe('take_scoring', () => {
  // Extends the scene with a day and a match created by the owner, who is thereby its scorer at
  // the start.
  async function live() {
    const s = await scene();
    const did = await w.day(s.owner, s.gid);
    const mid = await w.match(s.owner, s.gid, did);
    return { ...s, did, mid };
  }
  const take = (uid: string, mid: string) => w.call(uid, 'take_scoring', { p_match: mid });
  const scorer = async (mid: string) =>
    (await w.peek<{ s: string }>('select scorer_id as s from tarvex.matches where id = $1', [mid]))[0].s;

  it('refuses while the scorer logged a rally in the last 30 seconds, then hands the match over', async () => {
    const s = await live();
    // This rally has just been written, so it falls within the 30 seconds during which the owner
    // counts as active.
    await w.upsert(s.owner, 'rallies', [w.rally(s.mid, s.gid, 1)]);
    await expect(take(s.member, s.mid)).rejects.toMatchObject({ message: 'scorer_active' });
    // Backdated past the trigger that keeps updated_at moving forward.
    await w.db.transaction(async (tx) => {
      // In the replica role ordinary triggers do not fire, so updated_at can be set back. "Local"
      // limits this to the transaction, so the later upserts run with their triggers again.
      // Changing the setting needs elevated rights, which the test's own connection has.
      await tx.query('set local session_replication_role = replica');
      await tx.query(
        "update tarvex.rallies set updated_at = updated_at - interval '31 seconds' where match_id = $1",
        [s.mid],
      );
    });
    await take(s.member, s.mid);
    expect(await scorer(s.mid)).toBe(s.member);
    // The previous scorer's phone now learns that another phone keeps the score.
    await expect(w.upsert(s.owner, 'rallies', [w.rally(s.mid, s.gid, 2)])).rejects.toMatchObject({
      code: '42501',
    });
    await w.upsert(s.member, 'rallies', [w.rally(s.mid, s.gid, 2)]);
  });

  it('takes a match without rallies at once', async () => {
    const s = await live();
    // With no rally there is no recent activity to wait for, although the match already has a
    // scorer.
    await take(s.admin, s.mid);
    expect(await scorer(s.mid)).toBe(s.admin);
  });

  // The third entry is the step that spoils the match, run by the owner. For "of another group" it
  // does nothing, because the caller being an outsider is what makes the request fail.
  it.each<[string, Who, (s: Awaited<ReturnType<typeof live>>) => Promise<void>, string]>([
    [
      'finished',
      'member',
      (s) => w.edit(s.owner, 'matches', { id: s.mid, status: 'finished', winner: 0 }),
      'match_finished',
    ],
    ['deleted', 'member', (s) => w.edit(s.owner, 'matches', { id: s.mid, deleted: true }), 'match_finished'],
    ['of another group', 'outsider', async () => {}, 'not_member'],
  ])('refuses a match that is %s', async (_name, who, spoil, reason) => {
    const s = await live();
    await spoil(s);
    await expect(take(s[who], s.mid)).rejects.toMatchObject({ message: reason });
    // A refusal must leave the match with its first scorer, the owner.
    expect(await scorer(s.mid)).toBe(s.owner);
  });
});
