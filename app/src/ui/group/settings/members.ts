// Who is in a group and what each role may do to whom: pure rules of the settings screen.

import { type Member, type Player, Role } from '../../../data/models';
import { shortDayAndMonth } from '../../common/dates';

export const roleLabels: Readonly<Record<Role, string>> = {
  owner: 'создатель',
  admin: 'админ',
  member: 'участник',
};

const _roleRank: Readonly<Record<Role, number>> = { owner: 0, admin: 1, member: 2 };

type Players = ReadonlyMap<string, Player>;

/** The linked player's display name, or "Без игрока (с 12 мая)" by the joining date. */
export function memberName(member: Member, players: Players): string {
  const player = member.playerId === null ? undefined : players.get(member.playerId);
  return player !== undefined ? player.display : `Без игрока (с ${shortDayAndMonth(member.joinedAt)})`;
}

function _byText<T>(key: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const x = key(a);
    const y = key(b);
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

/** Owner, then admins, then members; within a role by the lower-cased display name. */
export function sortMembers(members: readonly Member[], players: Players): Member[] {
  const byName = _byText((member: Member) => memberName(member, players).toLowerCase());
  return [...members].sort((a, b) => _roleRank[a.role] - _roleRank[b.role] || byName(a, b));
}

/** Players nobody but `holder` is linked to and still playing, by lower-cased name: the ones `holder` may be. */
export function freePlayers(players: Players, members: readonly Member[], holder: string): Player[] {
  const taken = new Set(members.filter((m) => m.userId !== holder).map((m) => m.playerId));
  return [...players.values()]
    .filter((player) => !player.archived && !taken.has(player.id))
    .sort(_byText((player) => player.name.toLowerCase()));
}

export type MenuAnswer = 'admin' | 'member' | 'owner' | 'link' | 'remove';

/** The owner removes anybody; an admin only plain members. */
export function mayRemove(myRole: Role | null, theirRole: Role): boolean {
  return myRole === 'owner' || (myRole === 'admin' && theirRole === 'member');
}

/** The entries of a member's menu, in order; none for the user's own tile or a user who manages nothing. */
export function memberMenu(myRole: Role | null, member: Member, myUserId: string): MenuAnswer[] {
  if (member.userId === myUserId || !Role.isManager(myRole)) return [];
  const owner = myRole === 'owner';
  const entries: MenuAnswer[] = [];
  if (owner && member.role === 'member') entries.push('admin');
  if (owner && member.role === 'admin') entries.push('member');
  if (owner) entries.push('owner');
  entries.push('link');
  if (mayRemove(myRole, member.role)) entries.push('remove');
  return entries;
}

/** Who becomes owner when the owner leaves: the earliest admin, else the earliest of the others. */
export function successor(members: readonly Member[], myUserId: string, myRole: Role | null): Member | null {
  if (myRole !== 'owner') return null;
  const others = members.filter((m) => m.userId !== myUserId);
  return others.find((m) => m.role === 'admin') ?? others[0] ?? null;
}

/** The question before leaving: what happens to the group, and who takes it over. */
export function leaveMessage(
  members: readonly Member[],
  myUserId: string,
  myRole: Role | null,
  players: Players,
): string {
  const sentences = [
    'Компания пропадёт с этого телефона. Вернуться можно по коду приглашения от создателя или админа.',
  ];
  const next = successor(members, myUserId, myRole);
  if (next !== null) sentences.push(`Создателем станет ${memberName(next, players)}.`);
  if (members.every((m) => m.userId === myUserId)) {
    sentences.push('Ты последний в компании — она будет удалена.');
  }
  return sentences.join(' ');
}
