/*
 * Checks the board's pure text functions and the merging of tapped rallies with the stored log,
 * without a store or a DOM. Most cases write a match as a string of digits, which becomes a list
 * of rallies, is replayed into a match state and is handed to the function under test. The last
 * group instead builds stored rows and pending entries by hand, filters the entries with
 * stillPending and replays what is left through paintedState. The lineup, format and player map
 * are shared by the groups and never changed, so the tests can run in any order.
 */
import { Lineup, LineupChange, Rally, replay, StoredRally } from '@tarvex/domain/scoring';
import { describe, expect, it } from 'vitest';
import { MatchInfo, type Player } from '../../data/models';
import { shortFormat } from '../../data/repo/testing';
import {
  type BoardData,
  hintLine,
  matchSummary,
  type PendingRally,
  paintedState,
  pointHint,
  setJustEnded,
  setOverFor,
  setOverTexts,
  stillPending,
  stopQuestion,
  takeOverQuestion,
  undoneHint,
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
  // The opening lineup change scores nothing: '0011' gives five rallies and a score of 2:2. Only 0
  // and 1 are usable digits, as each is taken as a team index.
  return [
    Rally.ofChange(new LineupChange(lineup.teams, 0)),
    ...points.split('').map((t) => new Rally(Number(t), 'team')),
  ];
}

function stateOf(points: string, f = format) {
  return replay(f, lineup, rallies(points));
}

/**
 * Players b and d are absent on purpose of no test here naming them. The casts hold because the
 * hints read nothing but the display name.
 */
const players = new Map([
  ['a', { display: 'Аня' } as Player],
  ['c', { display: 'Вера' } as Player],
]);

describe('the hint line', () => {
  // With sets to 3, '00' is 2:0 and one point short of the set. '000' + '00' adds a won set, and 1
  // + 1 equals the two sets needed, so the prefix becomes that of a match point.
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
    // Guards the premise: only when both teams have a set point does the order, left team first,
    // decide the prefix.
    expect(both.isSetPoint(0) && both.isSetPoint(1)).toBe(true);
    expect(hintLine(both, 'h', 0)).toBe('Сетбол · Команда 1\nh');
    expect(hintLine(both, 'h', 1)).toBe('Сетбол · Команда 2\nh');
  });
});

describe('a set that has just ended', () => {
  // Decided sets are counted on both sides: '00' to '000' goes from 0 to 1, the undo from 1 to 0,
  // and the winning point from 1 to 2. Only a rise counts as an end.
  it.each([
    ['the point that ends set 1', '00', '000', true],
    ['a point inside a set', '0', '00', false],
    ['the undo of the set-ending point', '000', '00', false],
    ['the point that wins the match', '00000', '000000', true],
    ['the same log again', '000', '000', false],
  ])('%s', (_, before, after, ended) => {
    expect(setJustEnded(stateOf(before), stateOf(after))).toBe(ended);
  });

  it.each([
    ['team 1 on the left', 0, '1:3 · по сетам 0:1'],
    ['team 2 on the left', 1, '3:1 · по сетам 1:0'],
  ] as const)('names the set and its winner, both scores as drawn with %s', (_, left, score) => {
    // '1011' ends set 1 at 1:3, and the extra '0' opens set 2, so the score must come from the set
    // asked for and not from the current one.
    expect(setOverTexts(stateOf('1011' + '0'), 0, left)).toEqual({ title: 'Сет 1 — Команда 2', score });
  });

  // After '000' the state holds two sets, the second empty, so the answer is 2 - 2 = 0. After
  // '000111' there are three, giving 1. A point in the newest set or a finished match gives null.
  it.each([
    ['inside the first set', '00', null],
    ['the next set not begun', '000', 0],
    ['the next set not begun, a lineup change made', '000L', 0],
    ['the next set under way', '000' + '1', null],
    ['the set after that not begun', '000' + '111', 1],
    ['the match won', '000' + '000', null],
  ])('the dialog the state calls for: %s', (_, points, set) => {
    // The L is only a marker and must go before the digits are turned into team numbers.
    const log = rallies(points.replace('L', ''));
    // Swapping a and b adds a rally but no point, so the next set still has a total of 0 and the
    // dialog stays due.
    if (points.endsWith('L'))
      log.push(
        Rally.ofChange(
          new LineupChange(
            [
              ['b', 'a'],
              ['c', 'd'],
            ],
            1,
          ),
        ),
      );
    expect(setOverFor(replay(format, lineup, log))).toBe(set);
  });
});

describe('the questions of an early end and a take-over', () => {
  // The third case shows that sets outweigh points: team 1 leads 1:0 in sets and wins although it
  // trails 0:2 in the current set.
  it.each([
    ['level everywhere: a draw', '01', 'Счёт: сеты 0:0, в сете 1:1. Будет ничья.'],
    ['ahead in the set', '011', 'Счёт: сеты 0:0, в сете 1:2. Победа — Команда 2.'],
    ['ahead in sets, behind in the set', '000' + '11', 'Счёт: сеты 1:0, в сете 0:2. Победа — Команда 1.'],
  ])('%s', (_, points, start) => {
    expect(stopQuestion(stateOf(points))).toEqual({
      title: 'Закончить матч сейчас?',
      ok: 'Закончить',
      message: `${start} Если передумаешь — «Продолжить матч».`,
    });
  });

  it('tells the score here before taking over', () => {
    // '000' closes set 1 and '10' makes it 1:1 in the set with index 1, shown as set 2.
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
  // The rally's team is the one that gains the point, so an error names the other side: for team
  // index 1 the text shows 2 - 1 = 1. The id 'gone' is not in the map and falls back to a question
  // mark.
  it.each([
    [new Rally(0, 'player', 'a'), '+1 Аня'],
    [new Rally(1, 'player', 'gone'), '+1 ?'],
    [new Rally(1, 'team'), '+1 Команда 2'],
    [new Rally(1, 'opponentError'), '+1 Команда 2 · ошибка Команды 1'],
    [new Rally(0, 'playerError', 'c'), '+1 Команда 1 · ошибка: Вера'],
  ])('%#', (rally, hint) => {
    expect(pointHint(rally, players)).toBe(hint);
  });
});

describe('the hint of an undo', () => {
  const teams = lineup.teams;
  // The order of the checks matters: an end comes first, then changed teams, then a named server.
  // The new lineups case also names a server, yet it must report the change of lineups.
  it.each([
    ['a point of a player', new Rally(0, 'player', 'a'), 'Отменено: +1 Аня'],
    [
      'an error of the other team',
      new Rally(1, 'opponentError'),
      'Отменено: +1 Команда 2 · ошибка Команды 1',
    ],
    ['the end of the match', Rally.ofChange(new LineupChange(teams, 0, null, true)), 'Отменено: конец матча'],
    [
      'new lineups',
      Rally.ofChange(new LineupChange([['a'], ['c', 'd', 'b']], 0, 'a')),
      'Отменено: смена составов',
    ],
    ['a server named', Rally.ofChange(new LineupChange(teams, 1, 'c')), 'Отменено: подаёт Вера'],
    ['the team that serves', Rally.ofChange(new LineupChange(teams, 1)), 'Отменено: выбор подачи'],
  ])('%s', (_, rally, hint) => {
    expect(undoneHint(rally, teams, players)).toBe(hint);
  });
});

describe('the summary of a match that is over', () => {
  // E is in the group but not in the starting lineup, which lets a test bring him in later.
  const everyone = new Map(
    ['a', 'b', 'c', 'd', 'e'].map((id) => [id, { id, display: id.toUpperCase() } as Player]),
  );
  const lines = (state: ReturnType<typeof replay>) =>
    matchSummary(state, everyone).teams.map((team) =>
      team.map((line) => `${line.player.display} ${line.points}/${line.errors}`),
    );

  it("counts every player's points and errors over the whole match, under the team he last played for", () => {
    // B scores once for each team, so his line must show 2 points, under team 2 alone. E comes in
    // without scoring and is still listed with zeros.
    const log = [
      Rally.ofChange(new LineupChange(lineup.teams, 0)),
      new Rally(0, 'player', 'b'),
      new Rally(1, 'playerError', 'a'),
      // B goes over to team 2 and E comes in for him.
      Rally.ofChange(
        new LineupChange(
          [
            ['a', 'e'],
            ['c', 'd', 'b'],
          ],
          0,
        ),
      ),
      new Rally(1, 'player', 'b'),
      new Rally(0, 'player', 'a'),
      Rally.ofChange(LineupChange.stop(replay(format, lineup, []), null)),
    ];
    const state = replay(format, lineup, log);
    expect(lines(state)).toEqual([
      ['A 1/1', 'E 0/0'],
      ['C 0/0', 'D 0/0', 'B 2/0'],
    ]);
  });

  it('leaves out players the group no longer has, and a set begun without a point', () => {
    // Set 1 won 3:0, then the match ended before set 2 had a point.
    const ended = replay(format, lineup, [
      ...rallies('000'),
      Rally.ofChange(LineupChange.stop(stateOf('000'), 0)),
    ]);
    // D stays on court but leaves the map, and matchSummary skips an id it cannot look up.
    const summary = matchSummary(ended, new Map([...everyone].filter(([id]) => id !== 'd')));
    expect(summary.sets.map((set) => set.score.join(':'))).toEqual(['3:0']);
    expect(summary.teams[1].map((line) => line.player.display)).toEqual(['C']);
  });

  it('keeps the first set even without a point', () => {
    // Splitting an empty string by '' gives no digits, so the log holds just the opening lineup
    // change and the end. Set index 0 is kept despite its total of 0.
    const ended = replay(format, lineup, [
      ...rallies(''),
      Rally.ofChange(LineupChange.stop(stateOf(''), null)),
    ]);
    expect(matchSummary(ended, everyone).sets.map((set) => set.score.join(':'))).toEqual(['0:0']);
  });
});

describe('the optimistic log', () => {
  const match = new MatchInfo('m', 'day', 'g', format, lineup, 'live', 0, null, 'me');
  // Serves as the row with seq 1 in each stored log below, and adds no point.
  const start = Rally.ofChange(new LineupChange(lineup.teams, 0));

  function stored(...log: [number, Rally][]): StoredRally[] {
    return log.map(([seq, rally]) => new StoredRally(`r${seq}`, 'm', seq, rally, false));
  }

  function data(log: StoredRally[], read: number): BoardData {
    return { match, log, players, read };
  }

  // Leaving out writtenAt means the store has not answered yet, so the entry can go only when its
  // row shows up.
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
    // The log ends at seq 1, which is not above afterSeq 1, so no row can be claimed. With no
    // confirmation either, the newer read alone does not drop the entry.
    expect(stillPending(list, data(stored([1, start]), 2))).toEqual(list);
  });

  it('drops a rally whose write was confirmed before the read began, kept or taken back since', () => {
    // The first entry was confirmed at read 2, and 2 < 3 drops it although no row matches. The
    // second is unconfirmed and stays.
    const list = [pending(1, a, 1, 2), pending(2, c, 1, null)];
    // Read 3 began after the store confirmed the first rally; an undo may have removed it already.
    expect(stillPending(list, data(stored([1, start]), 3))).toEqual([list[1]]);
  });

  it('drops a rally whose row has come, even before the write is confirmed, and never counts it twice', () => {
    const list = [pending(1, a, 1), pending(2, a, 1), pending(3, c, 1)];
    // Row 2 fits both taps on A, but the first claims it and the search goes on behind it. Entry 2
    // stays, giving 2:1; letting both claim the row would lose a point.
    const log = stored([1, start], [2, a]);
    const left = stillPending(list, data(log, 2));
    expect(left.map((entry) => entry.id)).toEqual([2, 3]);
    expect(paintedState(data(log, 2), left).currentSet.score).toEqual([2, 1]);
  });

  it('matches rows to the rallies in tap order when several were tapped over the same stale log', () => {
    // Tapped A, C, A while the board still showed the log up to seq 1; the store has kept A and C only.
    const list = [pending(1, a, 1, 2), pending(2, c, 1, 2), pending(3, a, 1)];
    // Entry 1 takes row 2 and entry 2 takes row 3, leaving nothing for entry 3. The stored 1:1
    // plus that last tap paints 2:1.
    const log = stored([1, start], [2, a], [3, c]);
    expect(stillPending(list, data(log, 3)).map((entry) => entry.id)).toEqual([3]);
    expect(paintedState(data(log, 3), stillPending(list, data(log, 3))).currentSet.score).toEqual([2, 1]);
  });

  it('does not take an older stored row of the same kind for a pending one', () => {
    // Row 2 holds an equal rally, but afterSeq is 2, so it was already in the log at the tap.
    // Claiming it would swallow a second point by the same player.
    const list = [pending(1, a, 2)];
    expect(stillPending(list, data(stored([1, start], [2, a]), 2))).toEqual(list);
  });
});
