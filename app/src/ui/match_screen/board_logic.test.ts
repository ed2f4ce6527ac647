/*
 * Checks the board's texts and its log of unconfirmed rallies without rendering anything. The text
 * tests mostly write a log as a string of digits, replay it into a match state through the real
 * scoring code, and compare the exact Russian wording. The log tests build stored rows and pending
 * rallies by hand, pass them through `stillPending`, and in some cases feed the survivors to
 * `paintedState` to prove that no point is lost or doubled.
 */
import { describe, expect, it } from 'vitest';
import { MatchInfo, type Player } from '../../data/models';
import { shortFormat } from '../../data/repo/testing';
import { Lineup, LineupChange, Rally, replay, StoredRally } from '../../domain/scoring';
import {
  type BoardData,
  hintLine,
  type PendingRally,
  paintedState,
  pointHint,
  setJustEnded,
  setOverTexts,
  stillPending,
  stopQuestion,
  takeOverQuestion,
} from './board_logic';

const lineup = new Lineup(
  [
    ['a', 'b'],
    ['c', 'd'],
  ],
  0,
);
/** Sets to 3 points, no lead needed, two sets win. */
const format = shortFormat;

/** A log written as digits: each digit a team point for that team. */
function rallies(points: string): Rally[] {
  // The lineup entry scores nothing, so an empty string still gives a valid log at 0:0.
  return [
    Rally.ofChange(new LineupChange(lineup.teams, 0)),
    ...points.split('').map((t) => new Rally(Number(t), 'team')),
  ];
}

function stateOf(points: string, f = format) {
  return replay(f, lineup, rallies(points));
}

/**
 * Ids missing from this map are drawn as "?", which the 'gone' case below relies on.
 */
const players = new Map([
  ['a', { display: 'Аня' } as Player],
  ['c', { display: 'Вера' } as Player],
]);

describe('the hint line', () => {
  // In '00000' the first three points close set 1 and the next two make 2:0 in set 2. One set won
  // plus one equals the two needed, so the prefix is the match point one.
  it.each([
    ['no set point', '0', 'подача', 0, 'подача'],
    ["team 0's set point", '00', 'x', 0, 'Сетбол · Команда 1\nx'],
    ["team 1's set point, drawn on the left", '11', '', 1, 'Сетбол · Команда 2\n'],
    ['a match point once a set is won', '000' + '00', 'y', 0, 'Матчбол · Команда 1\ny'],
    ['over: no prefix', '000000', 'z', 0, 'z'],
  ])('%s', (_, points, hint, left, expected) => {
    expect(hintLine(stateOf(points), hint, left)).toBe(expected);
  });

  it("gives the left team's prefix when both teams have a set point", () => {
    // 2:2 in a set to 3 without a lead: either team wins it with the next point.
    const both = stateOf('0011');
    // Without this precondition the two checks below could pass with only one team at set point,
    // and the left-first order would go untested.
    expect(both.isSetPoint(0) && both.isSetPoint(1)).toBe(true);
    expect(hintLine(both, 'h', 0)).toBe('Сетбол · Команда 1\nh');
    expect(hintLine(both, 'h', 1)).toBe('Сетбол · Команда 2\nh');
  });
});

describe('a set that has just ended', () => {
  // Only a rise in the number of decided sets counts: '00' to '000' goes from 0 to 1, while the
  // undo goes from 1 to 0.
  it.each([
    ['the point that ends set 1', '00', '000', true],
    ['a point inside a set', '0', '00', false],
    ['the undo of the set-ending point', '000', '00', false],
    ['the point that wins the match', '00000', '000000', true],
    ['the same log again', '000', '000', false],
  ])('%s', (_, before, after, ended) => {
    expect(setJustEnded(stateOf(before), stateOf(after))).toBe(ended);
  });

  it('names the set, its winner and the sets in the dialog', () => {
    // Team 1 takes set 1 by 3:1 and the last digit already opens set 2. The set score puts the
    // winner first, but the sets stay in team order, hence 0:1.
    expect(setOverTexts(stateOf('1011' + '0'), 0)).toEqual({
      title: 'Сет 1 — Команда 2',
      score: '3:1 · по сетам 0:1',
    });
  });
});

describe('the questions of an early end and a take-over', () => {
  // Sets outweigh points: in '00011' team 0 trails 0:2 in the set yet is named the winner on sets,
  // 1:0.
  it.each([
    ['level everywhere: a draw', '01', 'Счёт: сеты 0:0, в сете 1:1. Будет ничья.'],
    ['ahead in the set', '011', 'Счёт: сеты 0:0, в сете 1:2. Победа — команда 2.'],
    ['ahead in sets, behind in the set', '000' + '11', 'Счёт: сеты 1:0, в сете 0:2. Победа — команда 1.'],
  ])('%s', (_, points, start) => {
    expect(stopQuestion(stateOf(points))).toEqual({
      title: 'Закончить матч сейчас?',
      ok: 'Закончить',
      message: `${start} Если передумаешь — «Продолжить матч».`,
    });
  });

  it('tells the score here before taking over', () => {
    expect(takeOverQuestion(stateOf('000' + '10'))).toEqual({
      title: 'Вести счёт на этом телефоне?',
      ok: 'Вести здесь',
      message:
        'Здесь сейчас 1:1 (сет 2). Если на площадке счёт другой — после перехода добавь недостающие очки. ' +
        'Очки, которые тот телефон не успел отправить, не сохранятся.',
    });
  });
});

describe('the hint of a point', () => {
  // The erring team is printed as `2 - rally.team`, so a point for team 1 blames "команды 1",
  // which is team 0 counted from one.
  it.each([
    [new Rally(0, 'player', 'a'), '+1 Аня'],
    [new Rally(1, 'player', 'gone'), '+1 ?'],
    [new Rally(1, 'team'), '+1 команда 2'],
    [new Rally(1, 'opponentError'), '+1 команда 2 · ошибка команды 1'],
    [new Rally(0, 'playerError', 'c'), '+1 команда 1 · ошибка: Вера'],
  ])('%#', (rally, hint) => {
    expect(pointHint(rally, players)).toBe(hint);
  });
});

describe('the optimistic log', () => {
  const match = new MatchInfo('m', 'day', 'g', format, lineup, 'live', 0, null, 'me');
  const start = Rally.ofChange(new LineupChange(lineup.teams, 0));

  function stored(...log: [number, Rally][]): StoredRally[] {
    // Pass rows in ascending `seq`, because `stillPending` scans the log forward only.
    return log.map(([seq, rally]) => new StoredRally(`r${seq}`, 'm', seq, rally, false));
  }

  function data(log: StoredRally[], read: number): BoardData {
    return { match, log, players, read };
  }

  function pending(
    id: number,
    rally: Rally,
    afterSeq: number,
    writtenAt: number | null = null,
  ): PendingRally {
    return { id, rally, afterSeq, writtenAt };
  }

  const a = new Rally(0, 'player', 'a');
  const c = new Rally(1, 'player', 'c');

  it('paints the pending rallies after the stored ones', () => {
    const state = paintedState(data(stored([1, start]), 1), [
      pending(1, a, 1),
      pending(2, a, 1),
      pending(3, c, 1),
    ]);
    expect(state.currentSet.score).toEqual([2, 1]);
  });

  it('keeps a rally the store has not answered for while its row is not in the log', () => {
    const list = [pending(1, a, 1)];
    expect(stillPending(list, data(stored([1, start]), 2))).toEqual(list);
  });

  it('drops a rally whose write was confirmed before the read began, kept or taken back since', () => {
    // The first entry goes because 2 is less than 3; the second has no confirmation yet and stays.
    const list = [pending(1, a, 1, 2), pending(2, c, 1, null)];
    // Read 3 began after the store confirmed the first rally; an undo may have removed it already.
    expect(stillPending(list, data(stored([1, start]), 3))).toEqual([list[1]]);
  });

  it('drops a rally whose row has come, even before the write is confirmed, and never counts it twice', () => {
    // Two equal rallies are deliberate: row 2 may clear only the first of them. The stored 1:0
    // plus the remaining two then paints 2:1.
    const list = [pending(1, a, 1), pending(2, a, 1), pending(3, c, 1)];
    const log = stored([1, start], [2, a]);
    const left = stillPending(list, data(log, 2));
    expect(left.map((entry) => entry.id)).toEqual([2, 3]);
    expect(paintedState(data(log, 2), left).currentSet.score).toEqual([2, 1]);
  });

  it('matches rows to the rallies in tap order when several were tapped over the same stale log', () => {
    // Tapped A, C, A while the board still showed the log up to seq 1; the store has kept A and C only.
    const list = [pending(1, a, 1, 2), pending(2, c, 1, 2), pending(3, a, 1)];
    const log = stored([1, start], [2, a], [3, c]);
    expect(stillPending(list, data(log, 3)).map((entry) => entry.id)).toEqual([3]);
    expect(paintedState(data(log, 3), stillPending(list, data(log, 3))).currentSet.score).toEqual([2, 1]);
  });

  it('does not take an older stored row of the same kind for a pending one', () => {
    // Row 2 equals the pending rally, but its `seq` is not above `afterSeq`, so it was already on
    // the board at the tap. Claiming it would make the new point vanish.
    const list = [pending(1, a, 2)];
    expect(stillPending(list, data(stored([1, start], [2, a]), 2))).toEqual(list);
  });
});
