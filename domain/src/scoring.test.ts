/*
 * Fixes how rallies, lineups and lineup changes are written to and read from stored form, and how
 * a change that stops a match is built from a state. The decoders take untyped values and must
 * refuse a bad shape with a TypeError and an unknown kind with a RangeError, instead of handing it
 * on to replay. Several round trips compare exact JSON text, so key order and left-out keys are
 * part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { MatchFormat } from './format';
import {
  Lineup,
  LineupChange,
  lineupFromJson,
  lineupToJson,
  Rally,
  RallyKind,
  replay,
  StoredRally,
  type Teams,
} from './scoring';

const teams: Teams = [
  ['a', 'b'],
  ['d', 'e'],
];

describe('RallyKind', () => {
  it.each<[string, RallyKind]>([
    ['player', 'player'],
    ['team', 'team'],
    ['opponent_error', 'opponentError'],
    ['player_error', 'playerError'],
    ['lineup', 'lineup'],
  ])('code "%s" is %s and back', (code, kind) => {
    expect(RallyKind.fromCode(code)).toBe(kind);
    expect(RallyKind.code(kind)).toBe(code);
  });

  it('keeps its members in order', () => {
    expect(RallyKind.values).toEqual(['player', 'team', 'opponentError', 'playerError', 'lineup']);
  });

  // Ordinary objects have toString and __proto__ through their prototype, so a bare property
  // lookup would find something for them; the decoder must still refuse. Member names such as
  // playerError are no codes either: the stored form is player_error.
  it.each(['opponentError', 'playerError', 'PLAYER', '', 'toString', '__proto__'])(
    'refuses "%s" with a RangeError naming it',
    (code) => {
      expect(() => RallyKind.fromCode(code)).toThrow(new RangeError(`Unknown rally kind: ${code}`));
    },
  );
});

describe('Lineup JSON', () => {
  it('round-trips and copies the inner lists', () => {
    const json = { teams: [['a', 'b'], ['c']], firstServe: 1 };
    const lineup = lineupFromJson(json);
    // Changing the source after decoding shows whether the lineup shares its arrays; a shared one
    // would now hold x.
    json.teams[0].push('x');
    expect(lineup.teams).toEqual([['a', 'b'], ['c']]);
    expect(JSON.stringify(lineupToJson(lineup))).toBe('{"teams":[["a","b"],["c"]],"firstServe":1}');
  });

  it('accepts empty teams', () => {
    expect(lineupFromJson({ teams: [[], []], firstServe: 0 }).teams).toEqual([[], []]);
  });

  it.each<[string, unknown]>([
    ['missing firstServe', { teams: [[], []] }],
    ['text firstServe', { teams: [[], []], firstServe: '0' }],
    ['fractional firstServe', { teams: [[], []], firstServe: 0.5 }],
    ['missing teams', { firstServe: 0 }],
    ['teams not an array', { teams: 'a,b', firstServe: 0 }],
    ['a team not an array', { teams: [['a'], 'b'], firstServe: 0 }],
    ['a non-text player id', { teams: [['a', 7], []], firstServe: 0 }],
    ['a null player id', { teams: [[null], []], firstServe: 0 }],
    ['one team only', { teams: [['a']], firstServe: 0 }],
    ['three teams', { teams: [[], [], []], firstServe: 0 }],
    ['not an object', [[], []]],
  ])('refuses %s with a TypeError', (_, json) => {
    expect(() => lineupFromJson(json)).toThrow(TypeError);
  });
});

describe('LineupChange JSON', () => {
  // Optional keys are written when they carry meaning: the server when one is named, the winner
  // when the change ends the match. A draw writes its null winner explicitly.
  it.each<[string, LineupChange, string]>([
    ['plain change', new LineupChange(teams, 1), '{"teams":[["a","b"],["d","e"]],"serving":1}'],
    [
      'named server',
      new LineupChange(teams, 0, 'b'),
      '{"teams":[["a","b"],["d","e"]],"serving":0,"server":"b"}',
    ],
    [
      'early end with a winner',
      new LineupChange(teams, 1, null, true, 1),
      '{"teams":[["a","b"],["d","e"]],"serving":1,"end":true,"winner":1}',
    ],
    [
      'draw',
      new LineupChange(teams, 0, null, true, null),
      '{"teams":[["a","b"],["d","e"]],"serving":0,"end":true,"winner":null}',
    ],
  ])('%s encodes compactly and decodes back', (_, change, text) => {
    expect(JSON.stringify(change.toJson())).toBe(text);
    expect(LineupChange.fromJson(JSON.parse(text))).toEqual(change);
  });

  it('never writes a winner for a change that does not end the match', () => {
    // The input names a winner without ending the match; encoding drops both keys, so the
    // contradiction is not stored again.
    const change = LineupChange.fromJson({ teams: [[], []], serving: 0, end: false, winner: 1 });
    expect(change.end).toBe(false);
    expect(change.toJson()).toEqual({ teams: [[], []], serving: 0 });
  });

  // None of these counts as an end, and none is refused either: a truthy 1 or 'true' must not stop
  // a match.
  it.each([null, false, 'true', 1])('reads end %j as false', (end) => {
    expect(LineupChange.fromJson({ teams: [[], []], serving: 0, end }).end).toBe(false);
  });

  it.each<[string, unknown]>([
    ['missing serving', { teams: [[], []] }],
    ['text serving', { teams: [[], []], serving: '1' }],
    ['numeric server', { teams: [['a'], []], serving: 0, server: 1 }],
    ['text winner', { teams: [[], []], serving: 0, end: true, winner: '1' }],
    ['bad teams', { teams: [['a']], serving: 0 }],
    ['not an object', 'lineup'],
  ])('refuses %s with a TypeError', (_, json) => {
    expect(() => LineupChange.fromJson(json)).toThrow(TypeError);
  });
});

describe('LineupChange.stop', () => {
  const format = MatchFormat.beachDefault;

  it('without a winner on a state with no serving team serves 0 and is a draw', () => {
    const state = replay(format, new Lineup(teams, 0), []);
    // Set by hand, because a fresh state has team 0 serving. The stop must still name a serving
    // team, and falls back to 0.
    state.serving = null;
    const stop = LineupChange.stop(state, null);
    expect(stop).toMatchObject({ serving: 0, server: null, end: true, winner: null });
    expect(stop.toJson()).toMatchObject({ end: true, winner: null });
  });

  it.each<[string, number | null, number]>([
    ['a winner serves', 0, 0],
    ['no winner keeps the serving team', null, 1],
  ])('%s', (_, winner, serving) => {
    // Team 1 serves in this state, so the two cases tell the sources apart: winner 0 takes the
    // serve, and without a winner it stays at 1.
    const state = replay(format, new Lineup(teams, 1), []);
    expect(LineupChange.stop(state, winner)).toMatchObject({ serving, winner, end: true });
  });

  it('copies the current teams, not the starting ones', () => {
    const swapped: Teams = [
      ['a', 'e'],
      ['d', 'b'],
    ];
    const state = replay(format, new Lineup(teams, 0), [Rally.ofChange(new LineupChange(swapped, 0))]);
    const stop = LineupChange.stop(state, 1);
    expect(stop.teams).toEqual(swapped);
    // Equal content but another array, so later edits to the state's team cannot reach the stop.
    expect(stop.teams[0]).not.toBe(state.teams[0]);
  });
});

describe('StoredRally.fromRow', () => {
  // A valid row, which later tests alter in a few columns. The point goes to team 1, and the
  // player is the one who erred.
  const row = {
    id: 'r1',
    match_id: 'm1',
    seq: 3,
    deleted: 0,
    team: 1,
    kind: 'player_error',
    player_id: 'a',
    data: null,
  };

  it('reads a scoring row', () => {
    expect(StoredRally.fromRow(row)).toEqual(
      new StoredRally('r1', 'm1', 3, new Rally(1, 'playerError', 'a'), false),
    );
  });

  it('reads a deleted lineup row with its change', () => {
    const change = new LineupChange(teams, 1, 'e');
    const stored = StoredRally.fromRow({
      ...row,
      deleted: 1,
      kind: 'lineup',
      player_id: null,
      data: JSON.stringify(change.toJson()),
    });
    expect(stored.deleted).toBe(true);
    expect(stored.rally).toEqual(Rally.ofChange(change));
  });

  it('accepts integers handed back as bigint', () => {
    // Bigint columns must become plain numbers before they are compared: 1n === 1 is false, so
    // `deleted` needs this too.
    const stored = StoredRally.fromRow({ ...row, seq: 12n, deleted: 1n, team: 0n });
    expect(stored).toMatchObject({ seq: 12, deleted: true, rally: { team: 0 } });
  });

  // RangeError and TypeError are not subclasses of each other, so mixing them up fails a case.
  // JSON.parse throws a SyntaxError on broken text, which the decoder has to turn into a
  // TypeError. 2n ** 60n lies beyond 2 ** 53 - 1, the last integer up to which a number is exact,
  // so it is refused instead of rounded.
  it.each<[string, Record<string, unknown>, ErrorConstructor]>([
    ['unknown kind', { kind: 'ace' }, RangeError],
    ['member name as kind', { kind: 'playerError' }, RangeError],
    ['numeric kind', { kind: 1 }, TypeError],
    ['numeric id', { id: 1 }, TypeError],
    ['missing match_id', { match_id: undefined }, TypeError],
    ['text seq', { seq: '3' }, TypeError],
    ['fractional team', { team: 0.5 }, TypeError],
    ['null deleted', { deleted: null }, TypeError],
    ['numeric player_id', { player_id: 5 }, TypeError],
    ['data that is not JSON', { kind: 'lineup', data: '{teams' }, TypeError],
    ['data that is not an object', { kind: 'lineup', data: '[1]' }, TypeError],
    ['data without serving', { kind: 'lineup', data: '{"teams":[[],[]]}' }, TypeError],
    ['data as a blob', { kind: 'lineup', data: new Uint8Array([123, 125]) }, TypeError],
    ['unsafe bigint seq', { seq: 2n ** 60n }, TypeError],
  ])('refuses %s', (_, patch, error) => {
    expect(() => StoredRally.fromRow({ ...row, ...patch })).toThrow(error);
  });
});
