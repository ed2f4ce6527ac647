/*
 * Pins down how a new match gets its teams: the team functions run on made-up ids, and the loading
 * query runs against a test store. Those functions edit a `Teams` object in place, so a test
 * builds a fresh one, calls the function and then looks at that same object. They draw from the
 * real `Math.random` here, so the checks on random deals are about sizes, membership and
 * frequencies, not about one exact deal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../data/repo/testing';
import { MatchFormat } from '../domain/format';
import { Lineup } from '../domain/scoring';
import {
  _shuffle,
  _shuffleAll,
  _swap,
  initialTeams,
  loadNewMatch,
  startText,
  type Teams,
} from './new_match_screen';

const ids = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`);
const sorted = (list: readonly string[]) => [...list].sort();
const everybody = (t: Teams) => sorted([...t.teams[0], ...t.teams[1], ...t.bench]);

describe('the teams a new match starts with', () => {
  // Both edges of the dealing range of 2 to 12 are here: 12 are dealt six and six, while 13, like
  // a single player, all stay on the bench. With 5, positions 0, 2 and 4 go to team 0 and
  // positions 1 and 3 to team 1.
  it.each<[number, number, number, number]>([
    [5, 3, 2, 0],
    [2, 1, 1, 0],
    [12, 6, 6, 0],
    [13, 0, 0, 13],
    [1, 0, 0, 1],
  ])('%i present: %i against %i, %i resting', (n, a, b, resting) => {
    const start = initialTeams(ids(n), null);
    expect([start.teams[0].length, start.teams[1].length, start.bench.length]).toEqual([a, b, resting]);
    expect(everybody(start)).toEqual(sorted(ids(n)));
  });

  it('proposes the repeated match’s teams with the players still present, the others resting', () => {
    // B is in the lineup but absent, so he is dropped and not replaced; E is present without a
    // place in it, so he goes to the bench. Uneven teams stay as they come out.
    const start = initialTeams(
      ['A', 'C', 'D', 'E'],
      new Lineup(
        [
          ['A', 'B'],
          ['C', 'D'],
        ],
        0,
      ),
    );
    expect(start).toEqual({ teams: [['A'], ['C', 'D']], bench: ['E'] });
  });

  it('deals everybody when dealing all, whatever rested', () => {
    const t: Teams = { teams: [['A'], []], bench: ['B', 'C'] };
    _shuffleAll(t, ['A', 'B', 'C']);
    expect(t.bench).toEqual([]);
    expect([t.teams[0].length, t.teams[1].length]).toEqual([2, 1]);
    expect(everybody(t)).toEqual(['A', 'B', 'C']);
  });
});

describe('"Случайно"', () => {
  it('mixes only the players in the teams and keeps the resting ones resting', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 40; i++) {
      const t: Teams = { teams: [['A', 'B', 'C'], ['D']], bench: ['E'] };
      _shuffle(t, ['A', 'B', 'C', 'D', 'E']);
      expect(t.bench).toEqual(['E']);
      expect([t.teams[0].length, t.teams[1].length]).toEqual([2, 2]);
      expect(sorted([...t.teams[0], ...t.teams[1]])).toEqual(['A', 'B', 'C', 'D']);
      seen.add(sorted(t.teams[0]).join());
    }
    // Random for real: forty deals of four players into pairs do not all come out alike.
    expect(seen.size).toBeGreaterThan(1);
  });

  it('deals everybody present when the teams hold fewer than two', () => {
    const alone = initialTeams(['A'], null);
    _shuffle(alone, ['A']);
    expect(alone).toEqual({ teams: [['A'], []], bench: [] });
    const t: Teams = { teams: [['A'], []], bench: ['C', 'B'] };
    _shuffle(t, ['A', 'B', 'C']);
    expect(t.bench).toEqual([]);
    expect(everybody(t)).toEqual(['A', 'B', 'C']);
  });

  it('draws every order with the same chance', () => {
    const counts = new Map<string, number>();
    const runs = 6000;
    for (let i = 0; i < runs; i++) {
      const t: Teams = { teams: [['A', 'B'], ['C']], bench: [] };
      _shuffle(t, ['A', 'B', 'C']);
      // Three shuffled players o0, o1, o2 land as [o0, o2] and [o1], so the joined key differs for
      // each of the six orders and counts them one to one.
      const key = [...t.teams[0], ...t.teams[1]].join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // The mean is 1000 and the tolerance 250. The standard deviation of a count is about 29, so an
    // even shuffle practically never fails here by chance.
    for (const count of counts.values()) expect(Math.abs(count - runs / 6)).toBeLessThan(runs / 6 / 4);
  });
});

describe('the rest of the screen’s rules', () => {
  it('swaps the teams keeping their order', () => {
    const t: Teams = {
      teams: [
        ['A', 'B'],
        ['C', 'D', 'E'],
      ],
      bench: ['F'],
    };
    _swap(t);
    expect(t).toEqual({
      teams: [
        ['C', 'D', 'E'],
        ['A', 'B'],
      ],
      bench: ['F'],
    });
  });

  it.each<[string[], string[], string | null]>([
    [['A', 'B'], ['C', 'D', 'E'], 'Начать матч · 2 на 3'],
    [['A'], [], null],
    [[], ['A'], null],
  ])('the start button for %j against %j', (a, b, text) => {
    expect(startText([a, b])).toBe(text);
  });
});

describe('the screen’s query', () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await openTestStore();
  });
  afterEach(() => store.db.close());

  it('reads the repeated match’s starting lineup, and none for an id that leads nowhere', async () => {
    const { repo } = store;
    const groupId = await repo.createGroup('Пляж', 'Анна');
    const a = (await repo.players(groupId))[0].id;
    const b = await repo.addPlayer(groupId, 'Борис');
    const dayId = await repo.startDay(groupId, [a, b]);
    const format = MatchFormat.indoorDefault;
    // The teams stand in the opposite order to the present list, so the checks below tell the
    // lineup from the order of presence.
    const matchId = await repo.createMatch(dayId, format, new Lineup([[b], [a]], 0));

    const again = await loadNewMatch(repo, groupId, dayId, matchId);
    expect(again.lineup?.teams).toEqual([[b], [a]]);
    expect(again.present).toEqual([a, b]);
    expect(again.format).toEqual(format);
    expect([...again.players.keys()].sort()).toEqual([a, b].sort());
    expect((await loadNewMatch(repo, groupId, dayId, 'no-such-match')).lineup).toBeNull();
  });
});
