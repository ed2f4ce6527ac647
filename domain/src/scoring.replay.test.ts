/*
 * Checks replay, which works out a whole match state from a starting lineup and an ordered list of
 * rallies, together with setWinner, the rule that closes a set. Small builders turn team numbers
 * into logs, and two helpers replay growing prefixes of a log, so a test can follow the server or
 * the side switches rally by rally. Undo is tested as a replay without the last rally, and a
 * broken log must throw an error naming the rally's position.
 */
import { describe, expect, it } from 'vitest';
import { MatchFormat } from './format';
import {
  Lineup,
  LineupChange,
  type MatchState,
  Rally,
  RallyLogError,
  replay,
  setWinner,
  type Teams,
} from './scoring';

/**
 * Scores below are counted against these defaults: beach is won with two sets of 21, indoor with
 * three of 25, and the deciding set (index 2 or 4) goes to 15.
 */
const beach = MatchFormat.beachDefault;
const indoor = MatchFormat.indoorDefault;

/**
 * The teams differ in size, so their rotations wrap at different points: after three servers for
 * team 0, after two for team 1.
 */
const abc: Teams = [
  ['A', 'B', 'C'],
  ['D', 'E'],
];
const lineup = new Lineup(abc, 0);

/** `n` unattributed points for `team`. */
const pts = (team: number, n = 1): Rally[] => Array.from({ length: n }, () => new Rally(team, 'team'));
/** Points in this order of winning teams, e.g. "0110". */
const seq = (winners: string): Rally[] => [...winners].map((c) => new Rally(Number(c), 'team'));
const change = (teams: Teams, serving: number, server: string | null = null): Rally =>
  Rally.ofChange(new LineupChange(teams, serving, server));
/**
 * A change must name a serving team even for a draw, so null falls back to 0 there, while the last
 * argument keeps it as the winner.
 */
const stop = (winner: number | null): Rally =>
  Rally.ofChange(new LineupChange(abc, winner ?? 0, null, true, winner));

/** The server before each rally and after the last one, as the board shows it. */
function servers(format: MatchFormat, start: Lineup, rallies: Rally[]): (string | null)[] {
  // Entry k is the server after the first k rallies, so n rallies give n + 1 entries. Each prefix
  // is replayed from scratch, which suits short logs.
  return Array.from(
    { length: rallies.length + 1 },
    (_, k) => replay(format, start, rallies.slice(0, k)).server,
  );
}

/** [set index, set score] after every rally that called a side switch. */
function switches(format: MatchFormat, rallies: Rally[]): string[] {
  const found: string[] = [];
  for (let k = 1; k <= rallies.length; k++) {
    const state = replay(format, lineup, rallies.slice(0, k));
    // The flag stays up over a lineup change, so a log holding one could list the same switch
    // twice; the logs passed in hold scoring rallies only.
    if (state.switchNow) {
      // A rally that closes a set has already opened the next one, still at 0:0, so the score to
      // report is in the last set but one. After 25:0 indoors the current set is index 1 with
      // total 0, and the entry reads 0:25-0.
      const set = state.sets[state.sets.length - (state.currentSet.total === 0 ? 2 : 1)];
      found.push(`${set.index}:${set.score.join('-')}`);
    }
  }
  return found;
}

/** A log that wins sets for the given teams in order, 25:0 style (target points each). */
function setsFor(format: MatchFormat, winners: number[]): Rally[] {
  // The position in `winners` is taken as the set index, so the result must stand at the start of
  // a log. Beach winners 0, 1, 0 give 21, 21 and 15 points.
  return winners.flatMap((team, set) => pts(team, format.targetFor(set)));
}

describe('setWinner', () => {
  const noCap = indoor; // 25, win by two
  const capped = new MatchFormat({ ...indoor.toJson(), pointCap: 27 });
  const loose = indoor.copyWith({ winByTwo: false });

  // The number after the score is the set index: indoors 4 is the deciding set to 15, while 3
  // still needs 25. In the last case both teams stand at a cap of 2, so the answer shows which one
  // is looked at first.
  it.each<[string, MatchFormat, [number, number], number, number | null]>([
    ['25:24 is no set', noCap, [25, 24], 0, null],
    ['26:24 wins', noCap, [26, 24], 0, 0],
    ['24:26 wins for team 1', noCap, [24, 26], 0, 1],
    ['30:28 wins without a cap', noCap, [30, 28], 0, 0],
    ['24:22 is below target', noCap, [24, 22], 0, null],
    ['cap: 27:26 wins for the team at the cap', capped, [27, 26], 0, 0],
    ['cap: 26:27 wins for team 1', capped, [26, 27], 0, 1],
    ['cap: 26:25 is no set yet', capped, [26, 25], 0, null],
    ['no win by two: 25:24 wins', loose, [25, 24], 0, 0],
    ['deciding set uses its own target', noCap, [15, 13], 4, 0],
    ['deciding set still needs two', noCap, [15, 14], 4, null],
    ['ordinary set ignores the deciding target', noCap, [15, 13], 3, null],
    ['team 0 is examined first', new MatchFormat({ ...indoor.toJson(), pointCap: 2 }), [2, 2], 0, 0],
  ])('%s', (_, format, score, set, winner) => {
    expect(setWinner(format, score, set)).toBe(winner);
  });
});

describe('MatchState questions', () => {
  it('leader compares sets, then points, else none', () => {
    expect(replay(beach, lineup, []).leader).toBeNull();
    expect(replay(beach, lineup, pts(1, 3)).leader).toBe(1);
    // Team 0 leads on sets although team 1 leads in the current set.
    expect(replay(beach, lineup, [...pts(0, 21), ...pts(1, 5)]).leader).toBe(0);
    expect(replay(beach, lineup, [...pts(0, 21), ...pts(1, 21)]).leader).toBeNull();
  });

  // Each pair answers for team 0 and team 1. From 24:24 one more point gives 25:24, which closes
  // the set only without win by two. At 20:0 team 0 would have a set point, but the stop has ended
  // play.
  it.each<[string, MatchFormat, Rally[], [boolean, boolean]]>([
    ['24:23 with win by two', indoor, [...pts(0, 24), ...pts(1, 23)], [true, false]],
    ['24:24 with win by two', indoor, [...pts(0, 24), ...pts(1, 24)], [false, false]],
    [
      '24:24 without win by two',
      indoor.copyWith({ winByTwo: false }),
      [...pts(0, 24), ...pts(1, 24)],
      [true, true],
    ],
    ['deciding set 14:3', beach, [...pts(0, 21), ...pts(1, 21), ...pts(0, 14), ...pts(1, 3)], [true, false]],
    ['match over', beach, pts(0, 42), [false, false]],
    ['match stopped', beach, [...pts(0, 20), stop(null)], [false, false]],
  ])('isSetPoint at %s', (_, format, rallies, expected) => {
    const state = replay(format, lineup, rallies);
    expect([state.isSetPoint(0), state.isSetPoint(1)]).toEqual(expected);
  });

  it('isSetPoint does not change the score', () => {
    const state = replay(indoor, lineup, pts(0, 24));
    state.isSetPoint(0);
    expect(state.currentSet.score).toEqual([24, 0]);
  });
});

describe('replay: start and first server', () => {
  it('an empty log gives one fresh set served by the lineup first team', () => {
    const state = replay(indoor, new Lineup(abc, 1), []);
    expect(state).toMatchObject({
      empty: true,
      serving: 1,
      server: 'D',
      winner: null,
      finished: false,
      currentSetStart: 0,
      sideSwitches: 0,
      switchNow: false,
    });
    expect(state.sets).toHaveLength(1);
    expect(state.currentSet).toMatchObject({ index: 0, target: 25, score: [0, 0], winner: null });
  });

  it('an empty serving team gives no server', () => {
    expect(replay(beach, new Lineup([[], ['D']], 0), []).server).toBeNull();
  });

  // A lineup change before the first point counts as choosing who serves first, and later sets
  // alternate from that choice: sets 0, 1 and 2 start with teams 1, 0 and 1. The log is no longer
  // empty although nobody has scored.
  it('a first-server choice serves the chosen team and flips which team starts set 1', () => {
    const choice = change(abc, 1);
    const chosen = replay(beach, lineup, [choice]);
    expect(chosen).toMatchObject({ empty: false, serving: 1, server: 'D' });
    // Team 0 wins set 0, yet set 1 starts with team 0 (the other team of the chosen one).
    const set1 = replay(beach, lineup, [choice, ...pts(1, 21)]);
    expect(set1.currentSet.index).toBe(1);
    expect(set1).toMatchObject({ serving: 0, server: 'A' });
    // Set 2 goes back to the chosen team whoever won set 1.
    const set2 = replay(beach, lineup, [choice, ...pts(1, 21), ...pts(0, 21)]);
    expect(set2).toMatchObject({ serving: 1, server: 'D' });
  });

  // Set 0 still counts as started by team 0, so set 1 belongs to team 1. Had the change at 1:0
  // counted as the opening choice, set 1 would start with team 0.
  it('a change of serving team after the first point does not move the first serve of later sets', () => {
    const state = replay(beach, lineup, [...pts(0), change(abc, 1), ...pts(1, 21)]);
    expect(state.currentSet.index).toBe(1);
    expect(state.serving).toBe(1);
  });

  it('without a choice the serving team alternates by set regardless of who won', () => {
    // Here k sets are complete before each look. Team 1 wins both of them, yet team 0 serves set
    // 2; letting the winner serve would give 0, 1, 1.
    const served = [0, 1, 2].map(
      (k) => replay(indoor, lineup, setsFor(indoor, [1, 1, 0].slice(0, k))).serving,
    );
    expect(served).toEqual([0, 1, 0]);
  });
});

describe('replay: serve rotation', () => {
  // A team moves to its next player when it wins the serve, and keeps its server while it scores
  // on it. In 1010101 team 0 serves with A, B, C, A and team 1 with D, E, D, E.
  it('goes down each team in order with side-outs, wrapping around', () => {
    expect(servers(beach, lineup, seq('011001'))).toEqual(['A', 'A', 'D', 'D', 'B', 'B', 'E']);
    expect(servers(beach, lineup, seq('1010101'))).toEqual(['A', 'D', 'B', 'E', 'C', 'D', 'A', 'E']);
  });

  it('restarts from the first player of each team in every set', () => {
    const state = replay(beach, lineup, [...seq('1010'), ...pts(1, 19)]);
    expect(state.currentSet.index).toBe(1);
    expect(state).toMatchObject({ serving: 1, server: 'D' });
    expect(servers(beach, lineup, [...seq('1010'), ...pts(1, 19), ...seq('0')]).at(-1)).toBe('A');
  });

  // The rotation goes on around an empty team: when team 0 wins the serve back, the turn has
  // passed from A to B.
  it('an empty receiving team takes the serve with no server and hands it back', () => {
    const lone = new Lineup([['A', 'B'], []], 0);
    expect(servers(beach, lone, seq('101'))).toEqual(['A', null, 'B', null]);
  });
});

// Winning the serve moves a team on to its next player. A team that loses the serve through a
// change before serving would therefore skip its first player, so its rotation steps back one:
// after the change to E and the rallies 1 and 0, the serve returns to A, not B. Once A has served
// a rally, no step back is due and B follows.
describe('replay: lineup changes', () => {
  // Each case: the log, then the servers expected before each rally and after the last.
  it.each<[string, Rally[], (string | null)[]]>([
    [
      'rule 1: a named server on the other team while the serving team never served steps its rotation back',
      [change(abc, 1, 'E'), ...seq('101')],
      ['A', 'E', 'E', 'A', 'D'],
    ],
    [
      'rule 1: no step back once the serving team has served',
      [...seq('0'), change(abc, 1, 'E'), ...seq('10')],
      ['A', 'A', 'E', 'E', 'B'],
    ],
    [
      'rule 1: a named server on the own team serves now and the rotation continues after him',
      [change(abc, 0, 'C'), ...seq('10')],
      ['A', 'C', 'D', 'A'],
    ],
    [
      'rule 2: the same server keeps serving and the rotation continues after his new position',
      [
        change(
          [
            ['C', 'A', 'B'],
            ['D', 'E'],
          ],
          0,
        ),
        ...seq('10'),
      ],
      ['A', 'A', 'D', 'B'],
    ],
    [
      'rule 3: the player now at the departed server position serves',
      [
        ...seq('10'),
        change(
          [
            ['A', 'X', 'C'],
            ['D', 'E'],
          ],
          0,
        ),
        ...seq('10'),
      ],
      ['A', 'D', 'B', 'X', 'E', 'C'],
    ],
    [
      'rule 4: the serve handed to the other team steps back an unserved rotation',
      [change(abc, 1), ...seq('10')],
      ['A', 'D', 'D', 'A'],
    ],
    [
      'rule 4: no step back once the team has served',
      [...seq('0'), change(abc, 1), ...seq('10')],
      ['A', 'A', 'D', 'D', 'B'],
    ],
    [
      'rule 4: a named server who is on neither team is ignored',
      [change(abc, 1, 'Z'), ...seq('1')],
      ['A', 'D', 'D'],
    ],
  ])('%s', (_, rallies, expected) => {
    expect(servers(beach, lineup, rallies)).toEqual(expected);
  });

  it('replaces the teams but changes no score and keeps a pending side switch', () => {
    // Seven points call a beach switch and the change comes before the next point; clearing the
    // flag on it would lose the call.
    const rallies = [...pts(0, 7), change([['A'], ['D', 'E', 'B']], 1)];
    const state = replay(beach, lineup, rallies);
    expect(state.teams).toEqual([['A'], ['D', 'E', 'B']]);
    expect(state.currentSet.score).toEqual([7, 0]);
    expect(state.switchNow).toBe(true);
  });

  it('sides keep a player substituted out with the team he was on', () => {
    const rallies = [
      ...seq('01'),
      change(
        [
          ['X', 'B', 'C'],
          ['D', 'A'],
        ],
        1,
      ),
      ...seq('1'),
    ];
    const sides = replay(beach, lineup, rallies).currentSet.sides;
    // Compared as a list, so the order counts too: A keeps the first place he got at the first
    // rally, while his team changes from 0 to 1 with the last one. E has left the court but stays
    // in the map, since he was there for the first two rallies.
    expect([...sides]).toEqual([
      ['A', 1],
      ['B', 0],
      ['C', 0],
      ['D', 1],
      ['E', 1],
      ['X', 0],
    ]);
    // A lineup change alone puts nobody in a set.
    expect(replay(beach, lineup, [change([['Y'], []], 0)]).currentSet.sides.size).toBe(0);
  });
});

describe('replay: sets, match and side switches', () => {
  it('beach calls switches every 7 points, every 5 in the deciding set, none on a set-ending rally', () => {
    // Set 0 ends 21:14 with switches at totals 7, 14, 21 and 28; set 1 ends 0:21 with calls at 7
    // and 14; the deciding set calls at 5 and 10, and its eleventh point calls none. That makes
    // the eight counted below.
    const rallies = [...pts(1, 14), ...pts(0, 21), ...pts(1, 21), ...pts(0, 10), ...pts(1, 1)];
    expect(switches(beach, rallies)).toEqual([
      '0:0-7',
      '0:0-14',
      '0:7-14',
      '0:14-14',
      // 21:14 (total 35) and 0:21 end their sets: no switch.
      '1:0-7',
      '1:0-14',
      '2:5-0',
      '2:10-0',
    ]);
    const state = replay(beach, lineup, rallies);
    expect(state.sideSwitches).toBe(8);
    expect(state.switchNow).toBe(false);
  });

  it('indoor calls a switch after each set that does not end the match and once at 8 in the deciding set', () => {
    const four = setsFor(indoor, [0, 1, 0, 1]);
    // The deciding set runs 5:3, 5:5, 8:5, 8:8 and finally 15:8. Team 0 reaches 8 first and calls
    // the switch; team 1 getting there later calls no second one.
    const deciding = [...seq('00000111'), ...seq('11'), ...seq('000'), ...seq('111')];
    expect(switches(indoor, [...four, ...deciding, ...pts(0, 7)])).toEqual([
      '0:25-0',
      '1:0-25',
      '2:25-0',
      '3:0-25',
      '4:8-5',
    ]);
    const won = replay(indoor, lineup, [...four, ...deciding, ...pts(0, 7)]);
    expect(won).toMatchObject({ winner: 0, sideSwitches: 5, switchNow: false, setsWon: [3, 2] });
    expect(won.currentSet).toMatchObject({ index: 4, target: 15, score: [15, 8], winner: 0 });
  });

  it('the deciding-set switch waits for the first team to reach the mark, not a tie at it', () => {
    const four = setsFor(indoor, [0, 1, 0, 1]);
    const tied = [...pts(1, 7), ...pts(0, 8), ...pts(1, 1)];
    expect(switches(indoor, [...four, ...tied]).slice(4)).toEqual(['4:8-7']);
  });

  it.each<[string, number, string[]]>([
    ['a mark on an interval rally calls one switch', 5, ['2:5-0', '2:10-0']],
    ['a mark between intervals calls its own switch', 4, ['2:4-0', '2:5-0', '2:10-0']],
  ])('%s', (_, mark, expected) => {
    // Sets 0 and 1 end 21:0 and 0:21 and call two switches each, at 7 and 14, hence the 4 below. A
    // mark of 5 falls on the deciding set's interval and must not count twice; a mark of 4 adds a
    // call of its own.
    const format = beach.copyWith({ decidingSwitchAt: () => mark });
    const rallies = [...setsFor(format, [0, 1]), ...pts(0, 10)];
    expect(switches(format, rallies).slice(4)).toEqual(expected);
    expect(replay(format, lineup, rallies).sideSwitches).toBe(4 + expected.length);
  });

  it('does not call the deciding mark outside the deciding set', () => {
    expect(switches(indoor, pts(0, 10))).toEqual([]);
  });

  it('a switch is only pending until the next scoring rally', () => {
    expect(replay(beach, lineup, pts(0, 7)).switchNow).toBe(true);
    expect(replay(beach, lineup, pts(0, 8)).switchNow).toBe(false);
  });

  it('a win ends the match: later rallies change nothing and the deciding set stays current', () => {
    const log = [...pts(0, 21), ...pts(1, 5), ...pts(0, 21)];
    const won = replay(beach, lineup, log);
    // The surplus is not even refused: a rally of team 7 without a player would throw in a running
    // match, but here it leaves the state equal to the one at the win, as does a stop naming team
    // 1.
    const after = replay(beach, lineup, [...log, ...pts(1, 30), stop(1), new Rally(7, 'player')]);
    expect(after).toEqual(won);
    expect(won).toMatchObject({
      winner: 0,
      serving: null,
      server: null,
      setsWon: [2, 0],
      currentSetStart: 21,
    });
    expect(won.sets).toHaveLength(2);
    expect(won.currentSet).toMatchObject({ index: 1, score: [21, 5], winner: 0 });
  });

  // currentSetStart is a position in the log, not a count of points: 1 + 10 + 1 + 11 rallies come
  // before set 1, which makes 23 although set 0 ended 21:0.
  it('counts currentSetStart over every rally, lineup rallies included', () => {
    const state = replay(beach, lineup, [
      change(abc, 1),
      ...pts(0, 10),
      change(abc, 0, 'B'),
      ...pts(0, 11),
      ...pts(1),
    ]);
    expect(state.currentSetStart).toBe(23);
    expect(state.currentSet).toMatchObject({ index: 1, score: [0, 1] });
  });

  it.each<[string, number | null]>([
    ['a draw', null],
    ['a named winner', 1],
  ])('an early stop ends the match with %s and keeps the unfinished score', (_, winner) => {
    // Play stops at 21:0 and 3:9. The match winner is the one named in the stop, even though team
    // 0 leads in sets, and the open set keeps a null winner. A draw leaves `winner` null as well,
    // so `finished` has to tell that the match is over.
    const log = [...pts(0, 21), ...pts(1, 9), ...pts(0, 3), stop(winner)];
    const state = replay(beach, lineup, [...log, ...pts(0, 30)]);
    expect(state).toMatchObject({ finished: true, winner, serving: null, server: null, switchNow: false });
    expect(state.isOver).toBe(true);
    expect(state.currentSet).toMatchObject({ index: 1, score: [3, 9], winner: null });
    expect(state.setsWon).toEqual([1, 0]);
  });

  it('credits points and errors per set and per match; team points credit nobody', () => {
    // In an error rally the team is the one that gets the point and the player the one who erred,
    // so D's error scores for team 0. Team 0 collects 1 + 1 + 18 + 1 = 21 points against 2; the
    // last two rallies belong to set 1.
    const log = [
      new Rally(0, 'player', 'A'),
      new Rally(0, 'playerError', 'D'),
      new Rally(1, 'opponentError'),
      new Rally(1, 'team'),
      ...pts(0, 18),
      new Rally(0, 'player', 'A'),
      new Rally(1, 'player', 'E'),
      new Rally(1, 'playerError', 'A'),
    ];
    const state = replay(beach, lineup, log);
    expect(state.sets.map((s) => s.score)).toEqual([
      [21, 2],
      [0, 2],
    ]);
    expect(state.playerPoints).toEqual(
      new Map([
        ['A', 2],
        ['E', 1],
      ]),
    );
    expect(state.playerErrors).toEqual(
      new Map([
        ['D', 1],
        ['A', 1],
      ]),
    );
    expect(state.sets[0].points).toEqual(new Map([['A', 2]]));
    expect(state.sets[1].errors).toEqual(new Map([['A', 1]]));
  });
});

describe('replay: undo by replaying without the last rally', () => {
  // The score is 20:1 with D serving, so a single further rally can close the set, correct the
  // server or stop the match.
  const base = [...pts(0, 20), ...seq('1')];
  const cases: [string, Rally[], Rally, (before: MatchState, after: MatchState) => void][] = [
    [
      'a set-ending point reopens the set',
      base,
      new Rally(0, 'team'),
      (before, after) => {
        expect(after.sets).toHaveLength(2);
        expect(before.sets).toHaveLength(1);
        expect(before.currentSet).toMatchObject({ score: [20, 1], winner: null });
        expect(before.setsWon).toEqual([0, 0]);
      },
    ],
    [
      'a server correction restores the rotation',
      base,
      change(abc, 1, 'E'),
      (before, after) => {
        expect(after.server).toBe('E');
        expect(before.server).toBe('D');
      },
    ],
    [
      'an early end reopens the match with its serve',
      base,
      stop(null),
      (before, after) => {
        expect(after.isOver).toBe(true);
        expect(before).toMatchObject({ finished: false, serving: 1, server: 'D' });
      },
    ],
  ];

  it.each(cases)('%s', (_, log, last, check) => {
    // This is the state that undo must bring back. Nothing is reversed: it comes from the log
    // without its last rally.
    const before = replay(beach, lineup, log);
    const after = replay(beach, lineup, [...log, last]);
    check(before, after);
    // Replaying is pure: the same log gives an identical state again.
    expect(replay(beach, lineup, log)).toEqual(before);
  });
});

describe('replay: refusals of a broken log', () => {
  it.each<[string, Rally]>([
    ['a player point without a player', new Rally(0, 'player')],
    ['a player error without a player', new Rally(1, 'playerError')],
    ['a team outside 0 and 1', new Rally(2, 'team')],
    ['a negative team', new Rally(-1, 'opponentError')],
    ['a change serving team 2', new Rally(0, 'lineup', null, new LineupChange(abc, 2))],
    ['an end with winner 3', new Rally(0, 'lineup', null, new LineupChange(abc, 0, null, true, 3))],
    ['a lineup rally without a change', new Rally(0, 'lineup')],
    ['a scoring rally carrying a change', new Rally(0, 'team', null, new LineupChange(abc, 0))],
  ])('refuses %s, naming its position', (_, rally) => {
    // Two good points take positions 0 and 1, so the broken rally is number 2, counted from zero.
    // The call is wrapped so that it throws inside the matcher, and it runs once for each check.
    const run = () => replay(beach, lineup, [...pts(0, 2), rally]);
    expect(run).toThrow(RallyLogError);
    expect(run).toThrow(/^Rally 2: /);
  });

  it('refuses a lineup whose first serve is not 0 or 1', () => {
    // The log is empty, so the starting lineup has to be checked by itself, not when a rally is
    // played.
    expect(() => replay(beach, new Lineup(abc, 2), [])).toThrow(RallyLogError);
  });
});
