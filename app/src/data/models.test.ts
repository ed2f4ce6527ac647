/*
 * Checks how database rows become model objects through each class's `fromRow`, and which bad
 * column values are refused. Rows are plain objects built in place, so no database is opened. Two
 * policies are pinned side by side: unknown role, status or archived values fall back to a
 * default, while wrongly typed or undecodable columns throw a TypeError. The derived `display` and
 * `initial` texts of a player are covered as well.
 */
import { MatchFormat } from '@tarvex/domain/format';
import { describe, expect, it } from 'vitest';
import type { Row } from '../platform/sqlite';
import { characters, GameDay, Group, MatchInfo, Member, Player } from './models';

/**
 * Valid base row; tests spread it and override one or two columns, so a failure can come only from
 * the overridden value.
 */
const playerRow: Row = {
  id: 'p1',
  group_id: 'g1',
  name: 'Анна',
  short_name: null,
  color: 3,
  photo: null,
  archived: 0,
  created_by: 'u1',
  created_at: 1,
  deleted: 0,
  dirty: 0,
};

const matchRow: Row = {
  id: 'm1',
  day_id: 'd1',
  group_id: 'g1',
  format: MatchFormat.indoorDefault.toJsonText(),
  lineup: '{"teams":[["a","b"],["c"]],"firstServe":1}',
  scorer_id: 'u1',
  status: 'live',
  winner: null,
  summary: null,
  started_at: 1000,
  finished_at: null,
  deleted: 0,
  dirty: 0,
};

describe('Group', () => {
  // An undefined role stands for a query that did not select `my_role`; the key is then left off
  // the row, and the result is null just as for a stored null.
  it.each([
    ['owner', 'owner'],
    ['admin', 'admin'],
    ['member', 'member'],
    ['boss', null],
    [null, null],
    [undefined, null],
  ])('my_role %s reads as %s', (role, expected) => {
    const row: Row = { id: 'g', name: 'G', default_format: null, created_at: 1 };
    if (role !== undefined) row.my_role = role;
    expect(Group.fromRow(row).myRole).toBe(expected);
  });

  it('decodes the default format and rejects a bad one or a non-integer creation time', () => {
    const row: Row = {
      id: 'g',
      name: 'G',
      created_at: 1,
      default_format: MatchFormat.beachDefault.toJsonText(),
    };
    expect(Group.fromRow(row).defaultFormat?.equals(MatchFormat.beachDefault)).toBe(true);
    // This text fails in `rowJson`, which turns the parser's SyntaxError into a TypeError; the
    // next case is valid JSON and is refused by `MatchFormat.fromJson` instead.
    expect(() => Group.fromRow({ ...row, default_format: '{not json' })).toThrow(TypeError);
    expect(() => Group.fromRow({ ...row, default_format: '{"setsToWin":2}' })).toThrow(TypeError);
    // `Group` keeps no creation time, yet `fromRow` still validates the column.
    expect(() => Group.fromRow({ ...row, created_at: '1' })).toThrow(TypeError);
  });
});

describe('Member', () => {
  // Unlike `Group.myRole`, a member's role is never null: unknown names drop to the least
  // privileged role.
  it.each([
    ['admin', 'admin'],
    ['superuser', 'member'],
    [null, 'member'],
  ])('role %s reads as %s', (role, expected) => {
    const member = Member.fromRow({ group_id: 'g', user_id: 'u', role, player_id: null, joined_at: 5 });
    expect(member.role).toBe(expected);
  });

  it.each([
    ['user_id', 7],
    ['joined_at', null],
    ['group_id', null],
    ['player_id', 3],
  ])('a wrong %s is a TypeError naming the column', (column, value) => {
    const row: Row = { group_id: 'g', user_id: 'u', role: 'member', player_id: 'p', joined_at: 5 };
    row[column] = value;
    // Two calls because each `toThrow` checks one thing: first the message, then the error's
    // class.
    expect(() => Member.fromRow(row)).toThrow(new RegExp(column));
    expect(() => Member.fromRow(row)).toThrow(TypeError);
  });
});

describe('Player', () => {
  it.each([
    [null, 'Анна', 'Анна'],
    ['   ', 'Анна', 'Анна'],
    ['  Аня ', 'Анна', 'Аня'],
    [null, '', ''],
  ])('short name %j with name %j displays %j', (shortName, name, display) => {
    expect(Player.fromRow({ ...playerRow, short_name: shortName, name }).display).toBe(display);
  });

  // With `short_name` null, `display` is the name. The family emoji is several code points joined
  // together, so only its first, the woman, remains; "ß" upper-cases to two letters.
  it.each([
    ['', '?'],
    ['яна', 'Я'],
    ['👩‍👩‍👧 семья', '👩'],
    ['𝒜lpha', '𝒜'],
    ['ßeta', 'SS'],
  ])('display %j has initial %j', (name, initial) => {
    expect(Player.fromRow({ ...playerRow, name }).initial).toBe(initial);
  });

  it.each([
    [1, true],
    [2, false],
    [0, false],
    [null, false],
  ])('archived %j reads as %j', (archived, expected) => {
    expect(Player.fromRow({ ...playerRow, archived }).archived).toBe(expected);
  });

  // 2.5 is a number but fails the integer check, just as the text "3" does.
  it.each([
    ['color', '3'],
    ['color', 2.5],
    ['name', null],
    ['group_id', 1],
    ['short_name', 5],
  ])('a wrong %s (%j) is a TypeError', (column, value) => {
    expect(() => Player.fromRow({ ...playerRow, [column]: value })).toThrow(TypeError);
  });
});

describe('characters', () => {
  it('splits a text into code points, a surrogate pair counting as one', () => {
    expect(characters('a😀b')).toEqual(['a', '😀', 'b']);
    expect(characters('')).toEqual([]);
  });
});

describe('GameDay', () => {
  it('reads an open day and rejects a text start', () => {
    const day = GameDay.fromRow({ id: 'd', group_id: 'g', started_at: 10, ended_at: null });
    expect(day.endedAt).toBeNull();
    expect(() => GameDay.fromRow({ id: 'd', group_id: 'g', started_at: '10', ended_at: null })).toThrow(
      TypeError,
    );
  });
});

describe('MatchInfo', () => {
  it('decodes format and lineup', () => {
    const match = MatchInfo.fromRow(matchRow);
    expect(match.format.equals(MatchFormat.indoorDefault)).toBe(true);
    expect(match.lineup.teams).toEqual([['a', 'b'], ['c']]);
    expect(match.lineup.firstServe).toBe(1);
    expect(match.scorerId).toBe('u1');
  });

  it.each([
    ['live', 'live'],
    ['', 'live'],
    [null, 'live'],
    ['finished', 'finished'],
    ['FINISHED', 'live'],
  ])('status %j reads as %s', (status, expected) => {
    expect(MatchInfo.fromRow({ ...matchRow, status }).status).toBe(expected);
  });

  // Both JSON lineups parse, so `lineupFromJson` must refuse the numeric player id and the absent
  // `firstServe`. A null format already fails in `rowText`, before any parsing.
  it.each([
    ['lineup', '{"teams":[["a"],[2]],"firstServe":0}'],
    ['lineup', '{"teams":[["a"],["b"]]}'],
    ['lineup', 'not json'],
    ['format', '[]'],
    ['format', null],
    ['started_at', 1.5],
    ['finished_at', 'soon'],
  ])('a bad %s (%j) is a TypeError', (column, value) => {
    expect(() => MatchInfo.fromRow({ ...matchRow, [column]: value })).toThrow(TypeError);
  });
});
