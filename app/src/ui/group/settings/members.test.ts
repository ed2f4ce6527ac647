/*
 * Checks the membership rules of the group settings on small hand-built groups: what each role may
 * do to whom, how members are named and sorted, which players somebody may be linked to, and who
 * inherits the group. The helpers build players and members with just the fields these rules read,
 * and the tables spell out the expected results as plain ids or texts. Nothing is rendered or
 * stored, so a failing row points straight at a rule.
 */
import { describe, expect, it } from 'vitest';
import { Member, Player, type Role } from '../../../data/models';
import {
  freePlayers,
  leaveMessage,
  type MenuAnswer,
  mayRemove,
  memberMenu,
  memberName,
  sortMembers,
  successor,
} from './members';

const day = (month: number, date: number) => new Date(2026, month - 1, date, 12, 0).getTime();

/**
 * The optional fields come as a trailing object, so a row names just what differs from an active
 * player without a short name.
 */
function player(id: string, name: string, { short = null as string | null, archived = false } = {}) {
  return new Player(id, 'g', name, short, 0, archived, null, null);
}

function playersOf(...list: Player[]): Map<string, Player> {
  return new Map(list.map((p) => [p.id, p]));
}

const member = (userId: string, role: Role, playerId: string | null, joinedAt = day(5, 1)) =>
  new Member(userId, role, playerId, joinedAt);

describe('the member menu', () => {
  // The order in which menu entries must appear, whichever of them a role gets.
  const all: MenuAnswer[] = ['admin', 'member', 'owner', 'link', 'remove'];
  it.each<[Role | null, Role, MenuAnswer[]]>([
    ['owner', 'member', ['admin', 'owner', 'link', 'remove']],
    ['owner', 'admin', ['member', 'owner', 'link', 'remove']],
    ['admin', 'member', ['link', 'remove']],
    ['admin', 'admin', ['link']],
    ['admin', 'owner', ['link']],
    ['member', 'member', []],
    ['member', 'admin', []],
    ['member', 'owner', []],
    [null, 'member', []],
  ])('a viewer who is %s sees for a %s: %j', (mine, theirs, entries) => {
    const menu = memberMenu(mine, member('them', theirs, null), 'me');
    expect(menu).toEqual(entries);
    // Filtering the full list by the menu yields the expected order without repeats, so this also
    // fails for a menu with an entry out of place or doubled, even if the row above were edited to
    // match it.
    expect(all.filter((entry) => menu.includes(entry))).toEqual(menu);
  });

  // Even an owner gets nothing here: the check on the user id comes before the checks on roles.
  it.each<Role>(['owner', 'admin', 'member'])('the own tile of a %s has no menu', (role) => {
    expect(memberMenu(role, member('me', role, null), 'me')).toEqual([]);
  });

  it.each<[Role | null, Role, boolean]>([
    ['owner', 'admin', true],
    ['owner', 'member', true],
    ['admin', 'member', true],
    ['admin', 'admin', false],
    ['admin', 'owner', false],
    ['member', 'member', false],
    [null, 'member', false],
  ])('a %s may remove a %s: %s', (mine, theirs, allowed) => {
    expect(mayRemove(mine, theirs)).toBe(allowed);
  });
});

describe('member names and order', () => {
  const players = playersOf(player('p1', 'Александр', { short: 'Саша' }), player('p2', 'Вера'));

  // A player id that the map does not hold must fall back to the joining date, just like no id.
  it.each<[string, Member, string]>([
    ['the linked player’s short name', member('u', 'member', 'p1'), 'Саша'],
    ['the linked player’s name', member('u', 'member', 'p2'), 'Вера'],
    ['the joining date without a player', member('u', 'member', null, day(5, 3)), 'Без игрока (с 3 мая)'],
    [
      'the date when the player is not in the map',
      member('u', 'member', 'gone', day(7, 12)),
      'Без игрока (с 12 июл.)',
    ],
  ])('shows %s', (_, who, name) => {
    expect(memberName(who, players)).toBe(name);
  });

  // Lower-casing matters for the admins: capital letters have smaller character codes, so a raw
  // comparison would put «Борис» before «алла». The member without a player sorts by the fallback
  // text, and «без игрока…» comes before «вася».
  it('sorts by role first, then by the lower-cased display name', () => {
    const names = playersOf(
      player('yana', 'Яна'),
      player('boris', 'Борис'),
      player('alla', 'алла'),
      player('vasya', 'вася'),
    );
    const sorted = sortMembers(
      [
        member('m-vasya', 'member', 'vasya'),
        member('m-none', 'member', null, day(5, 3)),
        member('a-boris', 'admin', 'boris'),
        member('o-yana', 'owner', 'yana'),
        member('a-alla', 'admin', 'alla'),
      ],
      names,
    );
    expect(sorted.map((m) => m.userId)).toEqual(['o-yana', 'a-alla', 'a-boris', 'm-none', 'm-vasya']);
  });
});

describe('players one may be', () => {
  const players = playersOf(
    player('mine', 'Марк'),
    player('theirs', 'Олег'),
    player('free', 'антон'),
    player('old', 'Борис', { archived: true }),
    player('free2', 'Яков'),
  );
  const members = [
    member('me', 'owner', 'mine'),
    member('them', 'member', 'theirs'),
    member('new', 'member', null),
  ];

  // For "me", «Олег» is taken and «Борис» archived; the rest sort as антон, марк, яков, which
  // gives free, mine, free2.
  it.each<[string, string, string[]]>([
    ['the user, keeping the own player', 'me', ['free', 'mine', 'free2']],
    ['a member linked to somebody', 'them', ['free', 'theirs', 'free2']],
    ['a member without a player, never another’s or an archived one', 'new', ['free', 'free2']],
  ])('offers %s', (_, holder, ids) => {
    expect(freePlayers(players, members, holder).map((p) => p.id)).toEqual(ids);
  });
});

describe('leaving', () => {
  const players = playersOf(player('p-admin', 'Админ Аня'), player('p-plain', 'Павел'));
  const me = member('me', 'owner', null, day(5, 1));
  const plain = member('plain', 'member', 'p-plain', day(5, 2));
  const admin = member('admin', 'admin', 'p-admin', day(5, 3));
  const unlinked = member('unlinked', 'member', null, day(5, 4));
  const first =
    'Компания пропадёт с этого телефона. Вернуться можно по коду приглашения от создателя или админа.';

  // The lists stand in joining order because the successor is picked by position in the list; the
  // dates are not compared. In the first row the admin comes third yet wins over the plain member,
  // since admins are searched first.
  it.each<[string, Member[], Role, string | null, string]>([
    [
      'an admin who joined after a plain member takes over',
      [me, plain, admin],
      'owner',
      'admin',
      `${first} Создателем станет Админ Аня.`,
    ],
    [
      'without admins the earliest other takes over',
      [me, plain, unlinked],
      'owner',
      'plain',
      `${first} Создателем станет Павел.`,
    ],
    [
      'a successor without a player is named by the joining date',
      [me, unlinked],
      'owner',
      'unlinked',
      `${first} Создателем станет Без игрока (с 4 мая).`,
    ],
    [
      'the last member is told the group goes',
      [me],
      'owner',
      null,
      `${first} Ты последний в компании — она будет удалена.`,
    ],
    ['an admin names no successor', [plain, me, admin], 'admin', null, first],
    [
      'the last plain member is told too',
      [me],
      'member',
      null,
      `${first} Ты последний в компании — она будет удалена.`,
    ],
  ])('%s', (_, members, role, next, message) => {
    // The shared "me" is an owner, so it is rebuilt with the row's role to keep the list
    // consistent with the role passed separately.
    const mine = members.map((m) => (m.userId === 'me' ? member('me', role, null, m.joinedAt) : m));
    expect(successor(mine, 'me', role)?.userId ?? null).toBe(next);
    // The successor and the closing sentence depend on different things: the first on the owner's
    // role, the second on nobody else being in the list. That is why a lone plain member is still
    // told that the group goes.
    expect(leaveMessage(mine, 'me', role, players)).toBe(message);
  });
});
