/*
 * Checks in both directions how rows change form between the local store and the server, without
 * opening a database or a connection. Whole rows go through `toServer` and `fromServer`, single
 * values straight through `_out` and `_in`, where the order of the type checks decides the odd
 * cases. Timestamp parsing, row keys and JSON comparison, on which those conversions and the
 * stored rows' identity rest, are then checked on their own. The specs hold no state between
 * calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../remote/api';
import { parseTimestamp, sameJson, tableSpecs } from './mapping';

/**
 * Serves as the server's value and, through `JSON.stringify`, as the local text, so both
 * directions are held to the same document.
 */
const format = { sets: 3, pointsPerSet: 25, lastSetPoints: 15, winBy: 2 };

describe('toServer', () => {
  // Two columns vanish for different reasons: `scorer_id` is a travelling column that `serverSet`
  // filters out, while `dirty` is not in `columns` at all, so the loop never reaches it.
  it('sends a match with its JSON documents as values and without the server-set scorer', () => {
    const local = {
      id: 'm1',
      day_id: 'd1',
      group_id: 'g1',
      format: JSON.stringify(format),
      lineup: '[["a","b"],["c","d"]]',
      scorer_id: 'u1',
      status: 'live',
      winner: null,
      summary: null,
      started_at: Date.UTC(2024, 4, 1, 18, 30),
      finished_at: null,
      deleted: 0,
      dirty: 17,
    };
    const sent = tableSpecs.matches.toServer(local);
    expect(sent).toEqual({
      id: 'm1',
      day_id: 'd1',
      group_id: 'g1',
      format,
      lineup: [
        ['a', 'b'],
        ['c', 'd'],
      ],
      status: 'live',
      winner: null,
      summary: null,
      started_at: '2024-05-01T18:30:00.000Z',
      finished_at: null,
      deleted: false,
    });
    // The order of the columns is kept.
    expect(Object.keys(sent)).toEqual([
      'id',
      'day_id',
      'group_id',
      'format',
      'lineup',
      'status',
      'winner',
      'summary',
      'started_at',
      'finished_at',
      'deleted',
    ]);
  });

  // The lists are compared in order too: keys come out in the order of the spec's `columns`,
  // whatever order the row has. For `members`, `role` and `joined_at` are the server's to set,
  // which leaves three of five columns.
  it.each([
    [
      'groups',
      { id: 'g', name: 'A', default_format: null, created_by: 'u', created_at: 0, deleted: 0, on_server: 1 },
      ['id', 'name', 'default_format', 'created_at', 'deleted'],
    ],
    [
      'players',
      {
        id: 'p',
        group_id: 'g',
        name: 'N',
        short_name: null,
        color: 3,
        photo: null,
        archived: 0,
        created_by: 'u',
        created_at: 0,
        deleted: 0,
      },
      ['id', 'group_id', 'name', 'short_name', 'color', 'photo', 'archived', 'created_at', 'deleted'],
    ],
    [
      'members',
      { group_id: 'g', user_id: 'u', role: 'owner', player_id: 'p', joined_at: 0, dirty: 1 },
      ['group_id', 'user_id', 'player_id'],
    ],
    [
      'days',
      { id: 'd', group_id: 'g', started_at: 0, ended_at: null, created_by: 'u', deleted: 0 },
      ['id', 'group_id', 'started_at', 'ended_at', 'deleted'],
    ],
  ] as const)('never sends what the server sets, nor local-only columns (%s)', (table, row, sent) => {
    expect(Object.keys(tableSpecs[table].toServer(row))).toEqual(sent);
  });

  // Null is answered before any type is looked at, so an open day's `ended_at` never reaches the
  // date conversion, where it would throw. Minus 1 is one millisecond before the epoch, hence the
  // last instant of 1969.
  it.each([
    ['archived 1 is true', 'players', 'archived', 1, true],
    ['archived 0 is false', 'players', 'archived', 0, false],
    ['a flag as a big integer', 'rallies', 'deleted', 1n, true],
    ['an open day ends at null', 'days', 'ended_at', null, null],
    ['a time with milliseconds', 'rallies', 'created_at', 1714588200123, '2024-05-01T18:30:00.123Z'],
    ['a time before 1970', 'days', 'started_at', -1, '1969-12-31T23:59:59.999Z'],
    ['a JSON text holding a string', 'rallies', 'data', '"x"', 'x'],
    ['a plain integer', 'rallies', 'seq', 7, 7],
  ] as const)('_out: %s', (_, table, column, value, expected) => {
    expect(tableSpecs[table]._out(column, value)).toEqual(expected);
  });

  // The two errors come from different places: broken text fails in `JSON.parse`, while the number
  // 3 is refused before it, since `JSON.parse(3)` would quietly answer 3.
  it('refuses a JSON column that does not hold JSON text', () => {
    expect(() => tableSpecs.matches._out('format', '{broken')).toThrow(SyntaxError);
    expect(() => tableSpecs.matches._out('format', 3)).toThrow(TypeError);
  });
});

describe('fromServer', () => {
  // The fraction ".5" is padded to "500" and so means 500 milliseconds, not 5. `updated_at`
  // disappears because no spec lists it among its columns.
  it('stores a match with its documents as text, drops updated_at and marks the row sent', () => {
    const server = {
      id: 'm1',
      day_id: 'd1',
      group_id: 'g1',
      format,
      lineup: [['a'], ['b']],
      scorer_id: 'u2',
      status: 'finished',
      winner: 1,
      summary: { sets: [[25, 20]] },
      started_at: '2024-05-01T18:30:00+00:00',
      finished_at: '2024-05-01T19:00:00.5+00:00',
      deleted: false,
      updated_at: '2024-05-01T19:00:01.123456+00:00',
    };
    const local = tableSpecs.matches.fromServer(server);
    expect(local).toEqual({
      id: 'm1',
      day_id: 'd1',
      group_id: 'g1',
      format: JSON.stringify(format),
      lineup: '[["a"],["b"]]',
      scorer_id: 'u2',
      status: 'finished',
      winner: 1,
      summary: '{"sets":[[25,20]]}',
      started_at: Date.UTC(2024, 4, 1, 18, 30),
      finished_at: Date.UTC(2024, 4, 1, 19, 0, 0, 500),
      deleted: 0,
      dirty: 0,
    });
    expect(JSON.parse(local.format as string)).toEqual(format);
  });

  // Only the listed columns are compared. `archived: null` becomes 0 because `_in` handles flags
  // before it handles null, and 21:30 at +03:00 is 18:30 UTC.
  it.each([
    [
      'groups',
      { id: 'g', name: 'A', default_format: null, created_by: 'u', created_at: null, deleted: false },
      { dirty: 0, on_server: 1 },
    ],
    [
      'players',
      {
        id: 'p',
        group_id: 'g',
        name: 'N',
        short_name: null,
        color: null,
        photo: null,
        archived: null,
        created_by: 'u',
        created_at: null,
        deleted: false,
      },
      { archived: 0, dirty: 0 },
    ],
    [
      'members',
      { group_id: 'g', user_id: 'u', role: 'admin', player_id: null, joined_at: '2024-05-01T21:30:00+03:00' },
      { role: 'admin', joined_at: Date.UTC(2024, 4, 1, 18, 30), dirty: 0 },
    ],
  ] as const)('marks a %s row from the server as stored', (table, row, expected) => {
    const local = tableSpecs[table].fromServer(row);
    expect(local).toMatchObject(expected);
    if (table !== 'groups') expect(local).not.toHaveProperty('on_server');
  });

  // A column left out reads as undefined, which `_in` stores as null, except for flags: a missing
  // `deleted` becomes 0, so the row counts as not deleted.
  it('stores a column the server left out as null', () => {
    expect(
      tableSpecs.days.fromServer({ id: 'd', group_id: 'g', started_at: '2024-05-01T18:30:00Z' }),
    ).toEqual({
      id: 'd',
      group_id: 'g',
      started_at: Date.UTC(2024, 4, 1, 18, 30),
      ended_at: null,
      created_by: null,
      deleted: 0,
      dirty: 0,
    });
  });

  // The number 5 would be a valid time locally, but from the server only text is accepted. `team`
  // is not a flag column, so `true` is refused instead of being stored as 1.
  it.each([
    ['a timestamp that is a number', 'days', 'started_at', 5],
    ['a timestamp text that is no timestamp', 'days', 'started_at', 'yesterday'],
    ['an object in a plain column', 'players', 'name', { first: 'A' }],
    ['a boolean in a plain column', 'rallies', 'team', true],
  ] as const)('refuses %s', (_, table, column, value) => {
    expect(() => tableSpecs[table]._in(column, value)).toThrow(TypeError);
  });
});

describe('parseTimestamp', () => {
  // The same moment written with different zones: 15:00 at -03:30 is 18:30 UTC, and so is 21:30 at
  // +03:00. Digits past the third are cut, so .123999 stays 123. Before 1970 cutting still rounds
  // down: .9995 gives -1, where rounding to nearest would give 0.
  const instant = Date.UTC(2024, 4, 1, 18, 30, 0, 123);
  it.each([
    ['2024-05-01T18:30:00.123Z', instant],
    ['2024-05-01T21:30:00.123+03:00', instant],
    ['2024-05-01T15:00:00.123-03:30', instant],
    ['2024-05-01 21:30:00.123+03', instant],
    ['2024-05-01T21:30:00.123+0300', instant],
    ['2024-05-01T18:30:00.123999+00:00', instant],
    ['2024-05-01T18:30:00.1239', instant],
    ['2024-05-01T18:30Z', Date.UTC(2024, 4, 1, 18, 30)],
    ['1969-12-31T23:59:59.9995Z', -1],
    ['2024-02-29T23:59:59Z', Date.UTC(2024, 1, 29, 23, 59, 59)],
    // A two-digit year is not taken as 19xx.
    ['0050-01-01T00:00:00Z', Date.parse('0050-01-01T00:00:00Z')],
  ])('%s', (text, expected) => {
    expect(parseTimestamp(text)).toBe(expected);
  });

  // The first five texts and the two infinities fail the pattern. The others match it and fail
  // later: 29 February 2023 would roll over to 1 March and no longer equal its own fields, while
  // +24:00 and +03:60 are stopped by the limits on the offset.
  it.each([
    '',
    '2024-05-01',
    '18:30:00Z',
    '2024-05-01T18:30:00.123Z trailing',
    '2024-05-01T18:30:00+3',
    // Out-of-range fields are refused, never rolled over into another instant.
    '2024-13-45T25:61:00Z',
    '2024-00-10T10:00:00Z',
    '2023-02-29T10:00:00Z',
    '2024-04-31T10:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T18:60:00Z',
    '2024-05-01T18:30:60Z',
    '2024-05-01T18:30:00+24:00',
    '2024-05-01T18:30:00+03:60',
    'infinity',
    '-infinity',
  ])('refuses %j', (text) => {
    expect(() => parseTimestamp(text)).toThrow(TypeError);
  });
});

describe('keys', () => {
  // The `members` row names `user_id` first on purpose of the check: arguments follow the spec's
  // `keys`, not the row, so they line up with the placeholders of `keyWhere` and equal rows get
  // equal keys.
  it.each([
    ['groups', 'id = ?', { id: 'g1', name: 'x' }, ['g1'], '["g1"]'],
    [
      'members',
      'group_id = ? and user_id = ?',
      { user_id: 'u1', group_id: 'g1', role: 'member' },
      ['g1', 'u1'],
      '["g1","u1"]',
    ],
    ['rallies', 'id = ?', { id: 'r1', match_id: 'm1' }, ['r1'], '["r1"]'],
  ] as const)('%s: where, arguments and row key', (table, where, row, args, key) => {
    const spec = tableSpecs[table];
    expect(spec.keyWhere).toBe(where);
    expect(spec.keyArgs(row)).toEqual(args);
    expect(spec.rowKey(row)).toBe(key);
  });

  // Without the refusal `JSON.stringify` would write the missing part as null, and different
  // incomplete rows would share the key `["g1",null]`.
  it('refuses a row without its key', () => {
    expect(() => tableSpecs.members.rowKey({ group_id: 'g1' })).toThrow(TypeError);
  });

  it('lists the seven tables in push order', () => {
    expect(Object.keys(tableSpecs)).toEqual([
      'groups',
      'players',
      'members',
      'days',
      'day_players',
      'matches',
      'rallies',
    ]);
    // `fromServer` decides by `tbl` whether to set `on_server`, so a spec filed under another name
    // would mark the wrong rows.
    for (const [name, spec] of Object.entries(tableSpecs)) expect(spec.tbl).toBe(name);
  });
});

// An empty list and an empty object both have zero keys, so only the `Array.isArray` test
// separates them; null needs its own test because its `typeof` is also "object".
describe('sameJson', () => {
  it.each([
    [
      'objects with their keys in another order',
      { a: 1, b: { c: [1, 2] } },
      { b: { c: [1, 2] }, a: 1 },
      true,
    ],
    ['lists in another order', [1, 2], [2, 1], false],
    ['an object with one key more', { a: 1 }, { a: 1, b: null }, false],
    ['null and an empty object', null, {}, false],
    ['an empty list and an empty object', [], {}, false],
    ['a number and its text', 1, '1', false],
  ])('%s', (_case, a, b, same) => {
    expect(sameJson(a as JsonValue, b as JsonValue)).toBe(same);
  });
});
