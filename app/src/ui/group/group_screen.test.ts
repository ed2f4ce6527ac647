/*
 * Checks the plain functions the group screen exports, calling each directly with no component
 * drawn and no store opened. Small builders make players, members and days with only the fields a
 * case depends on. Link maps come from the real `linkMap`, so the cases for editing rights and
 * subtitles rest on it as well.
 */
import { describe, expect, it } from 'vitest';
import { GameDay, Member, Player, type Role } from '../../data/models';
import { keptTab, linkMap, mayEdit, pastDays, photoText, playerSubtitle, withTab } from './group_screen';

const me = 'user-me';
const other = 'user-other';

/**
 * Unless a case names a creator, it is `other`, so for `me` the creator rule of `mayEdit` fails
 * and the role or the link has to decide.
 */
const player = (id: string, fields: { createdBy?: string | null; shortName?: string | null } = {}) =>
  new Player(id, 'g', `Игрок ${id}`, fields.shortName ?? null, 0, false, fields.createdBy ?? other, null);

const member = (userId: string, playerId: string | null, role: Role = 'member') =>
  new Member(userId, role, playerId, 0);

describe('who may open a player editor', () => {
  // The owner role here grants nothing: `linkMap` reads only the two ids, and `mayEdit` gets the
  // user's role as its own argument. Player `p` stays unlinked.
  const links = linkMap([member(me, 'mine'), member(other, 'theirs', 'owner')]);

  it.each<[string, Role | null, Player, boolean]>([
    ['an owner, on anyone', 'owner', player('theirs'), true],
    ['an admin, on anyone', 'admin', player('p'), true],
    ['a member, on a player they created', 'member', player('p', { createdBy: me }), true],
    ['a member, on their own linked player created by someone else', 'member', player('mine'), true],
    ['a member, on another member’s linked player', 'member', player('theirs'), false],
    ['a member, on an unlinked player created by someone else', 'member', player('p'), false],
    ['a member, on a player whose creator is unknown', 'member', player('p', { createdBy: null }), false],
    ['someone without a role, on a player they did not create', null, player('p'), false],
  ])('%s', (_, role, target, expected) => {
    expect(mayEdit(role, me, target, links)).toBe(expected);
  });
});

describe('the link map', () => {
  it('maps linked players to their members and leaves out members without a player', () => {
    const links = linkMap([member(me, 'a'), member('u2', null), member('u3', 'b')]);
    expect([...links]).toEqual([
      ['a', me],
      ['b', 'u3'],
    ]);
  });
});

describe('a player tile’s subtitle', () => {
  const links = linkMap([member(me, 'mine'), member(other, 'theirs')]);

  // The link gives the first part and the trimmed short name the second; two spaces trim to
  // nothing, so that case has no parts and joins to an empty string.
  it.each<[string, Player, string]>([
    ['my own player', player('mine'), 'это ты'],
    ['another member’s player', player('theirs'), 'в приложении'],
    ['my own player with a short name', player('mine', { shortName: 'Саша' }), 'это ты · на счёте: Саша'],
    ['an unlinked player with a short name', player('p', { shortName: 'Лёха' }), 'на счёте: Лёха'],
    ['an unlinked player without a short name', player('p'), ''],
    ['a player whose short name is blank', player('p', { shortName: '  ' }), ''],
  ])('%s', (_, target, expected) => {
    expect(playerSubtitle(target, me, links)).toBe(expected);
  });
});

describe('past days', () => {
  const day = (id: string, startedAt: number, endedAt: number | null) =>
    new GameDay(id, 'g', startedAt, endedAt);

  it('keeps the ended days in the given order and never the open one', () => {
    // Newest first, as the screen lists them: sorting by start instead of only filtering would
    // give a, b.
    const days = [day('open', 300, null), day('b', 200, 250), day('a', 100, 150)];
    expect(pastDays(days).map((d) => d.id)).toEqual(['b', 'a']);
  });

  it('is empty for a group whose only day is open', () => {
    expect(pastDays([day('open', 1, null)])).toEqual([]);
  });
});

describe('photo text', () => {
  it.each<[string, number[], string]>([
    ['no bytes', [], ''],
    ['bytes above 127', [0xff, 0xd8, 0xff, 0xe0], '/9j/4A=='],
  ])('%s', (_, bytes, expected) => {
    expect(photoText(new Uint8Array(bytes))).toBe(expected);
  });

  it('encodes a photo larger than one slice without losing or reordering bytes', () => {
    // Three full slices of 32768 bytes and a rest of 1699. As 32768 is not divisible by 3,
    // encoding each slice alone would put padding mid-text; the slices must be joined before
    // `btoa`.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 31) % 256);
    expect(photoText(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('the tab kept in a history entry', () => {
  // What the router keeps in an entry, which must survive the tab kept beside it.
  const routerState = { usr: null, key: 'k1', idx: 3 };

  it.each<[string, unknown, string]>([
    ['an entry the screen never kept a tab in', routerState, 'game'],
    ['no state at all', null, 'game'],
    ['an unknown tab', { ...routerState, tvGroupTab: 'chat' }, 'game'],
    ['the statistics tab', withTab(routerState, 'stats'), 'stats'],
    ['the last of two choices', withTab(withTab(routerState, 'stats'), 'players'), 'players'],
  ])('reads %s', (_, state, tab) => {
    expect(keptTab(state)).toBe(tab);
  });

  it('keeps the router’s own fields', () => {
    // A subset match, since the tab's own field is added. `replaceState` swaps the whole state, so
    // a field dropped here would be lost to the router.
    expect(withTab(routerState, 'players')).toMatchObject(routerState);
  });
});
