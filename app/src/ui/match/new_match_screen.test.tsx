// @vitest-environment happy-dom

import { MatchFormat } from '@tarvex/domain/format';
import { type PlayerRating, RatingBook } from '@tarvex/domain/ratings';
import { Lineup, Rally } from '@tarvex/domain/scoring';
import { PlayerStats } from '@tarvex/domain/stats';
import { chances, fairSplit, maxFairPlayers, ratedAfter, Strengths } from '@tarvex/domain/teams';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, shortFormat, type TestStore } from '../../data/repo/testing';
import { RepoQuery, RepoScope } from '../common/scopes';
import {
  _fair,
  _shuffle,
  _shuffleAll,
  _swap,
  balanceLine,
  initialTeams,
  loadNewMatch,
  NewMatch,
  startText,
  type Teams,
} from './new_match_screen';

const ids = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`);
/**
 * Sorts a copy, so that checking a team never reorders the lists under test.
 */
const sorted = (list: readonly string[]) => [...list].sort();
/**
 * Joins the teams and the bench into one sorted list. A player lost or dealt twice makes it differ
 * from the list of those present.
 */
const everybody = (t: Teams) => sorted([...t.teams[0], ...t.teams[1], ...t.bench]);

describe('the teams a new match starts with', () => {
  // With an odd number the extra player goes to the first team, as in 5 giving 3 against 2. Twelve
  // are still dealt, thirteen all rest, and so does a player who is alone.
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
    // B is in the old lineup but not present, so his team shrinks to A and nobody is moved to even
    // out 1 against 2. E is present but was not in that lineup, so he rests.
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
      // Made anew for each run, because `_shuffle` edits the teams it is given. It starts at 3
      // against 1, so the 2 against 2 below shows that the sizes are evened out as well.
      const t: Teams = { teams: [['A', 'B', 'C'], ['D']], bench: ['E'] };
      _shuffle(t, ['A', 'B', 'C', 'D', 'E']);
      expect(t.bench).toEqual(['E']);
      expect([t.teams[0].length, t.teams[1].length]).toEqual([2, 2]);
      expect(sorted([...t.teams[0], ...t.teams[1]])).toEqual(['A', 'B', 'C', 'D']);
      // Sorted, so the key tells who is in the first team and not in what order. Four players give
      // six such pairs, and forty fair deals giving just one of them is practically impossible.
      seen.add(sorted(t.teams[0]).join());
    }
    // Random for real: forty deals of four players into pairs do not all come out alike.
    expect(seen.size).toBeGreaterThan(1);
  });

  it('deals everybody present when the teams hold fewer than two', () => {
    // A single player starts on the bench, so the deal has to bring him into a team.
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
      // The order within each team counts here, unlike in the test of the pairs above: three
      // players give 3 × 2 × 1 = 6 different keys.
      const key = [...t.teams[0], ...t.teams[1]].join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // Each order is expected 1000 times and may be off by less than 250. The standard deviation is
    // about 29, so a fair shuffle practically never fails this, while a biased one that favours an
    // order by a quarter or more is likely to.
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

  // The sizes are named in the order of the teams, and one empty team, whichever it is, leaves the
  // button without a text.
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
    // The group's creator is its first player, so Анна's id is read back and only Борис has to be
    // added.
    const a = (await repo.players(groupId))[0].id;
    const b = await repo.addPlayer(groupId, 'Борис');
    const dayId = await repo.startDay(groupId, [a, b]);
    const format = MatchFormat.indoorDefault;
    // The lineup has B first while the day has A first. A query that built the teams from those
    // present, instead of reading the match, would fail the check below.
    const matchId = await repo.createMatch(dayId, format, new Lineup([[b], [a]], 0));

    const again = await loadNewMatch(repo, groupId, dayId, matchId);
    expect(again.lineup?.teams).toEqual([[b], [a]]);
    expect(again.present).toEqual([a, b]);
    expect(again.format).toEqual(format);
    expect([...again.players.keys()].sort()).toEqual([a, b].sort());
    // An unknown id must resolve with no lineup rather than reject, so the screen can still open.
    expect((await loadNewMatch(repo, groupId, dayId, 'no-such-match')).lineup).toBeNull();
  });
});

describe('"Поровну"', () => {
  // Built from no stats, and paired with an empty map of ratings. The tests that use the two check
  // only sizes and who is in play, never who is teamed with whom.
  const equal = Strengths.fromStats([]);
  const unrated = new Map<string, PlayerRating>();

  it('splits only the players in the teams and keeps the resting ones resting', () => {
    const t: Teams = { teams: [['A', 'B', 'C'], ['D']], bench: ['E'] };
    expect(_fair(t, ['A', 'B', 'C', 'D', 'E'], equal, unrated)).toBe(true);
    expect(t.bench).toEqual(['E']);
    expect([t.teams[0].length, t.teams[1].length]).toEqual([2, 2]);
    expect(everybody(t)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it('takes everybody present when the teams hold fewer than two, like "Случайно"', () => {
    const t: Teams = { teams: [['A'], []], bench: ['B', 'C'] };
    expect(_fair(t, ['A', 'B', 'C'], equal, unrated)).toBe(true);
    expect([t.teams[0].length, t.teams[1].length, t.bench.length]).toEqual([2, 1, 0]);
    // One player can't make two teams, yet the call still answers true and puts him in the first.
    // False is kept for having too many.
    const alone: Teams = { teams: [[], []], bench: ['A'] };
    expect(_fair(alone, ['A'], equal, unrated)).toBe(true);
    expect(alone).toEqual({ teams: [['A'], []], bench: [] });
  });

  it('changes nothing when there are too many to split', () => {
    const many = ids(maxFairPlayers + 1);
    // A copy, so that a change to the bench can't also change the list it is compared with.
    const t: Teams = { teams: [[], []], bench: [...many] };
    expect(_fair(t, many, equal, unrated)).toBe(false);
    expect(t).toEqual({ teams: [[], []], bench: many });
  });

  /**
   * `n` matches of A and B against C and D, and of A and C against B and D, the first pair winning
   * every time: by rating A is the best and D the worst.
   */
  function ratingsAfter(n: number): ReadonlyMap<string, PlayerRating> {
    const book = new RatingBook();
    const games: [string[], string[]][] = [
      [
        ['A', 'B'],
        ['C', 'D'],
      ],
      [
        ['A', 'C'],
        ['B', 'D'],
      ],
    ];
    // All four play in every match, so each has exactly `n` rated matches. The two line-ups take
    // turns: A is always on the winning side, D always on the losing one, and B and C win in turn.
    for (let i = 0; i < n; i++) book.add({ teams: games[i % 2], winner: 0 });
    return book.ratings;
  }
  // By points per set, A and B together are as strong as C and D.
  const points = Strengths.fromStats(
    Object.entries({ A: 9, B: 1, C: 6, D: 4 }).map(([id, n]) =>
      Object.assign(new PlayerStats(id), { points: n, sets: 1 }),
    ),
  );
  // Reduces a split to its pairs, whatever the side or the order: D, A against C, B becomes AD and
  // BC.
  const pairs = (t: Teams) => t.teams.map((team) => [...team].sort().join('')).sort();

  // The two rows are one match apart, which pins the threshold. By rating the best goes with the
  // worst, so AD against BC. By points A and B make 9 + 1 = 10 and C and D make 6 + 4 = 10, while
  // AD against BC would be 13 to 7.
  it.each<[string, number, string[]]>([
    ['by rating once everybody has enough rated matches', ratedAfter, ['AD', 'BC']],
    ['by points per set before', ratedAfter - 1, ['AB', 'CD']],
  ])('splits %s', (_, n, expected) => {
    const t: Teams = {
      teams: [
        ['A', 'B'],
        ['C', 'D'],
      ],
      bench: [],
    };
    expect(_fair(t, ['A', 'B', 'C', 'D'], points, ratingsAfter(n))).toBe(true);
    expect(pairs(t)).toEqual(expected);
  });

  it('splits by points per set while one of the players to split is not rated', () => {
    const t: Teams = {
      teams: [
        ['A', 'B', 'E'],
        ['C', 'D'],
      ],
      bench: [],
    };
    // A to D have far more rated matches than needed, so E, who has none, is what turns the whole
    // split to points. The constant draw makes this call and the one below choose alike.
    expect(_fair(t, ['A', 'B', 'C', 'D', 'E'], points, ratingsAfter(4 * ratedAfter), () => 0)).toBe(true);
    // The players are listed as the teams hold them, E third, and not as in the list of those
    // present. The order matters to the comparison, since the teams are compared with their order.
    expect(t.teams).toEqual(fairSplit(['A', 'B', 'E', 'C', 'D'], points, () => 0).teams);
  });
});

describe('the line under the tools', () => {
  const book = new RatingBook();
  // Each of the four plays in every match, so this many is just enough for all of them to count as
  // rated.
  for (let i = 0; i < ratedAfter; i++)
    book.add({
      teams: [
        ['A', 'B'],
        ['C', 'D'],
      ],
      winner: 0,
    });
  const rated = book.ratings;
  // Only A and C have stats: 3 and 1 points a set, 2 on average. B and D count as 2 each, so A and
  // B against C and D is 5 to 3, or 62.5 %, shown as 63. With E beside A it is 5 to 1, or 83 %.
  const points = Strengths.fromStats(
    ['A', 'C'].map((id) => Object.assign(new PlayerStats(id), { points: id === 'A' ? 3 : 1, sets: 1 })),
  );
  // The expected texts are made from these numbers, so the table checks the wording and the order
  // of the teams, not the rating formula. `chances` can answer null, but not here, where all four
  // are rated.
  const odds = chances(
    [
      ['A', 'B'],
      ['C', 'D'],
    ],
    rated,
  )!;

  // Null ratings mean they are still being read, and the boolean tells whether "Поровну" was used.
  // The first two rows differ in it and both show the chances, so it matters only while the line
  // has to fall back on strengths.
  it.each<[string, [string[], string[]], ReadonlyMap<string, PlayerRating> | null, boolean, string | null]>([
    [
      'the chances once everybody in the teams is rated',
      [
        ['A', 'B'],
        ['C', 'D'],
      ],
      rated,
      false,
      `Шансы: ${odds[0]} % на ${odds[1]} %`,
    ],
    [
      'the chances in the teams’ order',
      [
        ['C', 'D'],
        ['A', 'B'],
      ],
      rated,
      true,
      `Шансы: ${odds[1]} % на ${odds[0]} %`,
    ],
    // E has the group's average of 2 points a set.
    [
      'the strengths after "Поровну" while someone is not rated',
      [['A', 'E'], ['C']],
      rated,
      true,
      'Силы: 83 % на 17 %',
    ],
    ['nothing before "Поровну" while someone is not rated', [['A', 'E'], ['C']], rated, false, null],
    [
      'the strengths while the ratings are being read',
      [
        ['A', 'B'],
        ['C', 'D'],
      ],
      null,
      true,
      'Силы: 63 % на 37 %',
    ],
    ['nothing with an empty team', [['A', 'B'], []], rated, true, null],
  ])('%s', (_, teams, ratings, weighed, text) => {
    expect(balanceLine(teams, ratings, points, weighed)).toBe(text);
  });
});

describe('the screen', () => {
  let store: TestStore;
  beforeEach(async () => {
    // The form counts over the last ninety days of the real clock.
    store = await openTestStore(Date.now() - 100 * 86_400_000);
  });
  afterEach(async () => {
    // The screen goes first, so that nothing mounted is still reading from the database when it
    // closes.
    cleanup();
    await store.db.close();
  });

  /** A match of sets to 10 that team 0 wins 10:2 twice, its points credited as the log says. */
  async function play(dayId: string, teams: [string[], string[]], scorers: string[], losers: string[]) {
    const format = shortFormat.copyWith({ pointsPerSet: 10, decidingSetPoints: () => 10 });
    const id = await store.repo.createMatch(dayId, format, new Lineup(teams, 0));
    for (let set = 0; set < 2; set++) {
      // The losers' two points must come first. Ten points by the scorers end the set, and rallies
      // added after that would count towards the next one.
      for (const p of losers) await store.repo.addRally(id, new Rally(1, 'player', p));
      for (const p of scorers) await store.repo.addRally(id, new Rally(0, 'player', p));
    }
  }

  /**
   * Анна, Борис, Вера, Глеб and Дина on a day. Ninety days ago Глеб scored everything; lately Анна
   * scored 6 points a set, Борис 4, Вера 2 and Глеб none, and Дина never played.
   */
  async function group() {
    const { repo } = store;
    const gid = await repo.createGroup('Пляж', 'Анна');
    const [{ id: anna }] = await repo.players(gid);
    // The awaits in the array run one after another, so the players are added in this order and
    // each id lands in its own name.
    const [boris, vera, gleb, dina] = [
      await repo.addPlayer(gid, 'Борис'),
      await repo.addPlayer(gid, 'Вера'),
      await repo.addPlayer(gid, 'Глеб'),
      await repo.addPlayer(gid, 'Дина'),
    ];
    const old = await repo.startDay(gid, [anna, boris, vera, gleb]);
    // At 10 points a set Глеб would be the strongest by far if this match counted, and the split
    // expected below would come out differently.
    await play(
      old,
      [
        [gleb, vera],
        [anna, boris],
      ],
      Array(10).fill(gleb),
      [anna, boris],
    );
    // The store's clock was opened a hundred days back, where the match above was played. Moving
    // it to an hour ago puts everything that follows inside the ninety days.
    store.clock.set(Date.now() - 3_600_000);
    const did = await repo.startDay(gid, [anna, boris, vera, gleb, dina]);
    await play(
      did,
      [
        [anna, boris],
        [vera, gleb],
      ],
      [...Array(6).fill(anna), ...Array(4).fill(boris)],
      [vera, vera],
    );
    return { gid, did, ids: { Анна: anna, Борис: boris, Вера: vera, Глеб: gleb, Дина: dina } };
  }

  const box = (name: string) => screen.getByRole('region', { name });
  // Sorted, since the tests ask who is in a box and not in what order the cards stand.
  const names = (name: string) =>
    [...box(name).querySelectorAll('.tv-lineup-name')].map((n) => n.textContent ?? '').sort();
  // Hides the imported `balanceLine` within this block: here it reads the line as rendered, or ''
  // when there is none.
  const balanceLine = () => document.querySelector('.tv-new-balance')?.textContent ?? '';

  /** The screen with Дина sent to rest, so that the four who played are split. */
  async function open() {
    const g = await group();
    render(
      <RepoScope repo={store.repo}>
        <RepoQuery
          query={(repo) => loadNewMatch(repo, g.gid, g.did, null)}
          builder={(data) => <NewMatch gid={g.gid} data={data} />}
        />
      </RepoScope>,
    );
    // Five present are all dealt into teams, so Дина has a card with "убрать" wherever she landed.
    // Finding her also waits for the query to load.
    rest(await screen.findByText('Дина'));
    expect(within(box('Отдыхают')).getByText('Дина')).toBeTruthy();
    const fair = screen.getByText('Поровну').closest('ion-button') as HTMLIonButtonElement;
    // The names can be on screen while the button is still disabled, so the tests get it only once
    // it takes clicks.
    await waitFor(() => expect(fair.disabled).toBe(false));
    return { ...g, fair };
  }

  /** "убрать" on a team member's card. */
  const rest = (name: HTMLElement) =>
    fireEvent.click(within(name.closest('.tv-lineup-card') as HTMLElement).getByText('убрать'));
  /** Team 1 or 2, whichever holds the player now. */
  const teamOf = (name: string) => (names('Команда 1').includes(name) ? 'Команда 1' : 'Команда 2');

  it('makes the teams fair by the last ninety days and shows the balance only then', async () => {
    const { fair } = await open();
    expect(balanceLine()).toBe('');
    // Repeated because a single click could hit the right pairs by luck. The sides may differ from
    // click to click, so the teams are sorted by their first name before they are compared.
    for (let i = 0; i < 5; i++) {
      fireEvent.click(fair);
      // 6 + 0 against 4 + 2 points a set: Анна with Глеб, whatever the old match said of Глеб.
      const teams = [names('Команда 1'), names('Команда 2')].sort((a, b) => a[0].localeCompare(b[0]));
      expect(teams).toEqual([
        ['Анна', 'Глеб'],
        ['Борис', 'Вера'],
      ]);
      expect(within(box('Отдыхают')).getByText('Дина')).toBeTruthy();
      expect(balanceLine()).toBe('Силы: 50 % на 50 %');
    }
  });

  it('keeps the balance line with the teams as they change by hand and as the form changes', async () => {
    // `ids` is the record of names to ids from `group()` here, not the function at the top.
    const { did, ids, fair } = await open();
    fireEvent.click(fair);
    // Вера rests: Анна and Глеб (6 + 0) against Борис (4).
    rest(within(box(teamOf('Вера'))).getByText('Вера'));
    // Builds the expected text from Анна's share and the team she is in when it is called, as the
    // split may put her on either side.
    const line = (anna: number) =>
      teamOf('Анна') === 'Команда 1'
        ? `Силы: ${anna} % на ${100 - anna} %`
        : `Силы: ${100 - anna} % на ${anna} %`;
    expect(balanceLine()).toBe(line(60));
    fireEvent.click(screen.getByTitle('Поменять команды местами'));
    // Анна has changed sides, so the same 60 is now expected in the other place of the text.
    expect(balanceLine()).toBe(line(60));

    // Борис scores a whole match more: 28 points in four sets, 7 a set against Анна's 6.
    await act(() =>
      play(
        did,
        [
          [ids.Борис, ids.Дина],
          [ids.Глеб, ids.Вера],
        ],
        Array(10).fill(ids.Борис),
        [ids.Вера, ids.Вера],
      ),
    );
    // Анна's side has 6 of 6 + 7 points, or 46.2 %, shown as 46. No button was pressed: the new
    // rallies reach the line by themselves, a little later, hence the wait.
    await waitFor(() => expect(balanceLine()).toBe(line(46)));

    // A team left empty has no balance.
    rest(within(box(teamOf('Борис'))).getByText('Борис'));
    // Борис was alone in his team since Вера left it, so resting him empties it.
    expect(balanceLine()).toBe('');
  });
});
