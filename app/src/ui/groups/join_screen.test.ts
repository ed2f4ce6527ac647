/*
 * Checks the decisions the join screen takes from a found invitation or an unreadable field: whom
 * to offer first, which players to list, and what to tell the user. They are plain functions, so
 * the cases build InviteInfo directly and compare answers, without drawing a screen or asking a
 * server.
 */
import { describe, expect, it } from 'vitest';
import { InviteInfo, type InvitePlayerState } from '../../data/sync';
import { _others, firstChoice, invitePlayerNotice, unreadableCodeText } from './join_screen';

const vera = { id: 'p-vera', name: 'Вера', color: 1 };
const gleb = { id: 'p-gleb', name: 'Глеб', color: 2 };

/**
 * The invited player is given apart from the list, so a case can leave that player out of it or
 * list one that is gone. The name comes only with an id; a group code has neither.
 */
function info(
  playerId: string | null,
  playerState: InvitePlayerState | null,
  players: { id: string; name: string; color: number }[],
): InviteInfo {
  return new InviteInfo('g', 'Пляж', false, playerId, playerId ? 'Вера' : null, playerState, null, players);
}

describe('what a found code offers first', () => {
  // The chosen value has three forms: an id is a player already picked, null waits for a choice,
  // and '' goes on to entering a name. With Вера taken and Глеб listed the answer is null; with
  // only the gone Вера listed nobody is left to choose, so it is ''.
  it.each([
    ['a free invited player is offered as the user', info(vera.id, 'free', [vera, gleb]), true, vera.id],
    ['a group code with players waits for a choice', info(null, null, [vera, gleb]), false, null],
    ['a group code with nobody to choose goes to the name', info(null, null, []), false, ''],
    ['a taken player with others to choose waits', info(vera.id, 'taken', [gleb]), false, null],
    // The invite's own player is not offered when it is not free, even when the server lists it.
    ["only the invite's own, gone player listed: to the name", info(vera.id, 'gone', [vera]), false, ''],
  ])('%s', (_, found, invitedAsPlayer, chosen) => {
    expect(firstChoice(found)).toEqual({ invitedAsPlayer, chosen });
  });

  it('leaves the invite\'s player out of the list after "Это не я", and keeps it while offered', () => {
    const found = info(vera.id, 'free', [vera, gleb]);
    // With false the invite's own player is dropped; with true the list stays whole and in its
    // order.
    expect(_others(found, false).map((p) => p.id)).toEqual([gleb.id]);
    expect(_others(found, true).map((p) => p.id)).toEqual([vera.id, gleb.id]);
  });
});

describe("the words about the invite's player", () => {
  // Only 'taken' and 'gone' have words. The player list is empty here, so the name in them comes
  // from the invitation itself.
  it.each<[InvitePlayerState | null, string | null]>([
    [
      'taken',
      'Это приглашение было для игрока Вера, но его уже выбрал другой человек. Если ты в компании под другим именем — выбери себя ниже.',
    ],
    ['gone', 'Игрока Вера больше нет в компании. Если ты играл под другим именем — выбери себя ниже.'],
    ['free', null],
    ['mine', null],
    [null, null],
  ])('%s', (state, text) => {
    expect(invitePlayerNotice(info(vera.id, state, []))).toBe(text);
  });
});

describe('a field without a code', () => {
  // Cyrillic gets the keyboard hint whether it has eight letters or four, as in "ёжик"; seven
  // Latin letters or an empty field get the hint about length. The %j in the title puts the field
  // in quotes, which keeps the empty one visible.
  it.each([
    ['ПИШУ-ЩЮЖЯ', 'Код пишется латиницей — переключи клавиатуру на английскую.'],
    ['ёжик', 'Код пишется латиницей — переключи клавиатуру на английскую.'],
    ['ABCD-EFG', 'В коде 8 букв и цифр, например ABCD-EFGH.'],
    ['', 'В коде 8 букв и цифр, например ABCD-EFGH.'],
  ])('%j', (field, text) => {
    expect(unreadableCodeText(field)).toBe(text);
  });
});
