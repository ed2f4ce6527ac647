/*
 * Covers groups, their players and the link between a user and his player, working as one user on
 * a database that other users' rows can share. State the repository would not produce here, such
 * as a friend's membership or a deleted player, is written directly with SQL. Results are read
 * back through the repository for what a screen would see, and from the raw tables for revisions
 * and for rows that the reads hide.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from './index';
import { me, openTestStore, recordNotifications, rowsOf, type TestStore } from './testing';

let store: TestStore;
afterEach(async () => {
  await store.db.close();
});

/** Another user's membership as the sync would store it. */
async function addMember(
  s: TestStore,
  groupId: string,
  userId: string,
  playerId: string | null,
  joinedAt = 5,
) {
  // Goes around the repository, so it takes no revision and notifies nobody. A null `playerId`
  // stands for a member who is not linked to a player.
  await s.db.execute(
    "insert into members (group_id, user_id, role, player_id, joined_at) values (?, ?, 'member', ?, ?)",
    [groupId, userId, playerId, joinedAt],
  );
}

describe('groups', () => {
  // One call writes three linked rows: the group, the creator's player and a membership pointing
  // to that player, which is why three rows are unsent. Both names are stored trimmed.
  it('a new group makes the user its owner with an own player of colour 0', async () => {
    store = await openTestStore();
    const { repo } = store;
    const groupId = await repo.createGroup('  Пляж  ', ' Аня ');
    const groups = await repo.groups();
    expect(groups.map((g) => [g.id, g.name, g.myRole, g.defaultFormat])).toEqual([
      [groupId, 'Пляж', 'owner', null],
    ]);
    const players = await repo.players(groupId);
    expect(players.map((p) => [p.name, p.color, p.createdBy])).toEqual([['Аня', 0, me]]);
    const members = await repo.members(groupId);
    expect(members.map((m) => [m.userId, m.role, m.playerId])).toEqual([[me, 'owner', players[0].id]]);
    expect(await repo.unsentCount()).toBe(3);
    const [row] = await rowsOf(store.db, 'groups');
    expect(row).toMatchObject({ on_server: 0, deleted: 0, created_by: me });
  });

  // The other user's group is in the same database, so only the membership check keeps it out of
  // the list. The clock moves between the two groups to give them different creation times.
  it('lists only groups with a membership of this user, oldest first', async () => {
    store = await openTestStore();
    const first = await store.repo.createGroup('A', 'Me');
    store.clock.advance(1000);
    const second = await store.repo.createGroup('B', 'Me');
    await store.repoOf('someone').createGroup('Чужая', 'X');
    expect((await store.repo.groups()).map((g) => g.id)).toEqual([first, second]);
    // Asking for a single group by id applies the same membership rule and gives null for an
    // outsider.
    expect(await store.repoOf('nobody').group(first)).toBeNull();
  });

  // Deleting hides the group, and with it the user's own player in `myPlayers`, yet `playerMap`
  // for that group id still returns its one player.
  it('a deleted group vanishes from groups() and group() while its players stay readable', async () => {
    store = await openTestStore();
    const { repo } = store;
    const groupId = await repo.createGroup('G', 'Me');
    await repo.deleteGroup(groupId);
    expect(await repo.groups()).toEqual([]);
    expect(await repo.group(groupId)).toBeNull();
    expect((await repo.playerMap(groupId)).size).toBe(1);
    expect(await repo.myPlayers()).toEqual([]);
  });
});

describe('players', () => {
  // The creator takes colour 0 and P1 to P9 take 1 to 7, 0 and 1. Ten rows then exist, so P10 gets
  // 10 mod 8 = 2. Leaving out the deleted P3 and the archived P4 would count eight and give 0
  // instead.
  it('colours cycle through eight in the order of adding, deleted and archived rows counted', async () => {
    store = await openTestStore();
    const { repo, db } = store;
    const groupId = await repo.createGroup('G', 'Me');
    const ids = [];
    for (let i = 1; i < 10; i++) ids.push(await repo.addPlayer(groupId, `P${i}`));
    await db.execute('update players set deleted = 1 where id = ?', [ids[2]]);
    await repo.setArchived(ids[3], true);
    ids.push(await repo.addPlayer(groupId, 'P10'));
    const colours = (await rowsOf(db, 'players')).map((row) => row.color);
    expect(colours).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0, 1, 2]);
  });

  // The mixed case is deliberate: a plain character-code sort would put `Bob` before `alice`. The
  // map is checked for the same order, with the archived player kept and the deleted one gone.
  it('players() hides archived and deleted ones; playerMap keeps archived ones; names sort ignoring case', async () => {
    store = await openTestStore();
    const { repo, db } = store;
    const groupId = await repo.createGroup('G', 'me');
    const bob = await repo.addPlayer(groupId, 'Bob');
    const alice = await repo.addPlayer(groupId, 'alice');
    const gone = await repo.addPlayer(groupId, 'Carl');
    await repo.setArchived(bob, true);
    await db.execute('update players set deleted = 1 where id = ?', [gone]);
    expect((await repo.players(groupId)).map((p) => p.name)).toEqual(['alice', 'me']);
    expect((await repo.players(groupId, true)).map((p) => p.name)).toEqual(['alice', 'Bob', 'me']);
    const map = await repo.playerMap(groupId);
    expect([...map.keys()].slice(0, 2)).toEqual([alice, bob]);
    expect(map.has(gone)).toBe(false);
  });

  // The update carries only the name, short name and colour, so the photo and the archive flag set
  // beforehand have to survive it. A short name of spaces becomes null, not an empty text.
  it('updatePlayer trims, blanks the short name to null and keeps photo and archive flag', async () => {
    store = await openTestStore();
    const { repo } = store;
    const groupId = await repo.createGroup('G', 'Me');
    const id = await repo.addPlayer(groupId, 'Анна');
    await repo.setPhoto(id, 'aGVsbG8=');
    await repo.setArchived(id, true);
    await repo.updatePlayer(id, ' Анна Петрова ', '   ', 5);
    // The player is archived by now, so the list has to be asked for archived ones too or the
    // filter would find nothing.
    let [player] = (await repo.players(groupId, true)).filter((p) => p.id === id);
    expect([player.name, player.shortName, player.color, player.photo, player.archived]).toEqual([
      'Анна Петрова',
      null,
      5,
      'aGVsbG8=',
      true,
    ]);
    await repo.updatePlayer(id, 'Анна', ' Аня ', 5);
    await repo.setPhoto(id, null);
    [player] = (await repo.players(groupId, true)).filter((p) => p.id === id);
    expect([player.shortName, player.photo]).toEqual(['Аня', null]);
  });

  it('renameMe renames the own player in every live group, clears short names, one revision per row', async () => {
    store = await openTestStore();
    const { repo, db } = store;
    const a = await repo.createGroup('A', 'Old');
    const b = await repo.createGroup('B', 'Old');
    const c = await repo.createGroup('C', 'Old');
    const other = await repo.addPlayer(a, 'Other');
    // Gives every player of groups A and B a short name and no pending mark, so a cleared name or
    // a new revision afterwards must come from `renameMe`.
    await db.execute("update players set short_name = 'O', dirty = 0 where group_id in (?, ?)", [a, b]);
    await repo.deleteGroup(c);
    await repo.renameMe('  Новое ');
    const players = await rowsOf(db, 'players');
    // Leaves the user's own players in A and B; the one in the deleted group C is checked
    // separately and must keep the old name.
    const mine = players.filter((p) => p.id !== other && p.group_id !== c);
    expect(mine.map((p) => [p.name, p.short_name])).toEqual([
      ['Новое', null],
      ['Новое', null],
    ]);
    // Both marks started at 0, so two distinct values show that each row was rewritten with a
    // revision of its own.
    expect(new Set(mine.map((p) => p.dirty)).size).toBe(2);
    expect(players.find((p) => p.id === other)?.short_name).toBe('O');
    expect(players.find((p) => p.group_id === c)?.name).toBe('Old');
  });
});

describe('members and setMyPlayer', () => {
  // The friend's membership already points to this player, and a player may belong to one member
  // only. The refusal has to come before any write or notification, hence the snapshot of the
  // table and the empty record.
  it('refuses a player already linked to another member: nothing written, nobody notified', async () => {
    store = await openTestStore();
    const { repo } = store;
    const groupId = await repo.createGroup('G', 'Me');
    const taken = await repo.addPlayer(groupId, 'Taken');
    await addMember(store, groupId, 'friend', taken);
    const before = await rowsOf(store.db, 'members');
    const seen = recordNotifications(repo);
    // The promise is kept and awaited twice, so the call runs once while both the error class and
    // the exact code are checked.
    const refusal = repo.setMyPlayer(groupId, taken);
    await expect(refusal).rejects.toThrow(StateError);
    await expect(refusal).rejects.toThrow(/^player_taken$/);
    expect(await rowsOf(store.db, 'members')).toEqual(before);
    expect(seen).toEqual([]);
  });

  // Choosing one's own current player is no conflict, because the link found is the user's own.
  // Linking the free player then replaces the old link, and the friend without a player stays
  // unlinked.
  it('links a free player, and accepts the player the user already has', async () => {
    store = await openTestStore();
    const { repo } = store;
    const groupId = await repo.createGroup('G', 'Me');
    const [own] = await repo.players(groupId);
    const free = await repo.addPlayer(groupId, 'Free');
    await addMember(store, groupId, 'friend', null);
    await repo.setMyPlayer(groupId, own.id);
    await repo.setMyPlayer(groupId, free);
    expect((await repo.myMembership(groupId))?.playerId).toBe(free);
    expect((await repo.myPlayers()).map((p) => p.id)).toEqual([free]);
    const friend = (await repo.members(groupId)).find((m) => m.userId === 'friend');
    expect(friend?.playerId).toBeNull();
  });

  // The friend's row is inserted second but with joining time 1, so insertion order would give the
  // opposite result.
  it('members are ordered by joining time', async () => {
    store = await openTestStore();
    const { repo } = store;
    const groupId = await repo.createGroup('G', 'Me');
    await addMember(store, groupId, 'early', null, 1);
    expect((await repo.members(groupId)).map((m) => m.userId)).toEqual(['early', me]);
    expect(await repo.myMembership('missing')).toBeNull();
  });
});
