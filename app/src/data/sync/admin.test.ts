// Reading invite codes out of what people type or paste, and the server's description of an invite.
import { describe, expect, it } from 'vitest';
import { InviteInfo, JoinScreenCodes } from './admin';

// Checks how invite codes are pulled out of free text and how the server's invite description is
// parsed. Both subjects are pure functions, so each case feeds a literal and compares the result,
// with no server or store. The extract cases cover three successive attempts: a dashed code, eight
// code characters in a row, then whatever Latin letters and digits remain.
describe('JoinScreenCodes.extract', () => {
  it.each([
    ['typed in lower case with its dash', 'abcd-efgh', 'ABCDEFGH'],
    ['a dashed code inside a sentence', 'Заходи к нам: QRST-WXYZ, код на две недели', 'QRSTWXYZ'],
    ['the first of two dashed codes', 'ABCD-EFGH или JKLM-NPQR', 'ABCDEFGH'],
    ['eight code characters alone', 'код 23456789 вот', '23456789'],
    ['a space instead of the dash', 'ABCD EFGH', 'ABCDEFGH'],
    ['Cyrillic look-alikes only', 'АВСЕ-НКМР', 'ABCEHKMP'],
    ['lower-case Cyrillic look-alikes', 'авсе нкмр', 'ABCEHKMP'],
    ['eight characters outside the alphabet through the last step', 'ABCD-EFG1', 'ABCDEFG1'],
    ['four, a dash and five', 'ABCD-EFGHJ', null],
    ['a dashed code glued to a letter', 'XABCD-EFGH', null],
    ['an empty text', '', null],
    ['too short', 'ABC-DEFG', null],
  ])('%s', (_case, text, code) => {
    // Order matters for 'код 23456789 вот': the plain pattern finds the digits first, while the
    // last step would turn the Cyrillic words into K, O, B, O, T and count 13 characters, giving
    // null. 'ABCD-EFGHJ' fails both patterns and leaves nine characters, so it is null too.
    expect(JoinScreenCodes.extract(text)).toBe(code);
  });
});

describe('InviteInfo.fromJson', () => {
  const base = { group_id: 'g1', group_name: 'Пляж' };

  it('reads every member', () => {
    const info = InviteInfo.fromJson({
      ...base,
      member: true,
      player_id: 'p1',
      player_name: 'Аня',
      player_state: 'mine',
      my_player: 'p1',
      players: [
        { id: 'p1', name: 'Аня', color: 3 },
        { id: 'p2', name: 'Боря', color: 4.7 },
        { id: 'p3', name: 'Вика' },
      ],
    });
    // Colours are truncated, not rounded: 4.7 becomes 4, and a player without a colour gets 0.
    expect(info).toEqual(
      new InviteInfo('g1', 'Пляж', true, 'p1', 'Аня', 'mine', 'p1', [
        { id: 'p1', name: 'Аня', color: 3 },
        { id: 'p2', name: 'Боря', color: 4 },
        { id: 'p3', name: 'Вика', color: 0 },
      ]),
    );
  });

  it.each([
    ['no players list', {}, { players: [], member: false }],
    ['an unknown player state', { player_state: 'lost' }, { playerState: null }],
    ['a member flag that is not true', { member: 'yes' }, { member: false }],
  ])('reads %s leniently', (_case, extra, expected) => {
    // toMatchObject compares just the fields named in the case, so the rest of the parsed invite
    // is not checked here.
    expect(InviteInfo.fromJson({ ...base, ...extra })).toMatchObject(expected);
  });

  it.each([
    ['a missing group id', { group_name: 'Пляж' }],
    ['a player without a name', { ...base, players: [{ id: 'p1' }] }],
    ['players that are not a list', { ...base, players: 'p1' }],
    ['an answer that is not an object', ['g1']],
  ])('refuses %s with a TypeError', (_case, json) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => InviteInfo.fromJson(json)).toThrow(TypeError);
  });
});
