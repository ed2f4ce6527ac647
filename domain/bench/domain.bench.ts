/*
 * Times three pieces of the domain code: replaying one long match, aggregating a season, and
 * splitting players into fair teams. All the data is built once while the module loads, so the
 * timed callbacks measure only the domain calls. The order matters there: the season's records
 * come first, then the strengths computed from them, which both team splits share. Fixed seeds and
 * start times make each run work on the same matches.
 */
import { bench, describe } from 'vitest';
import { MatchFormat } from '../src/format';
import { Lineup, LineupChange, Rally, type RallyKind, replay } from '../src/scoring';
import { aggregate, MatchRecord } from '../src/stats';
import { fairSplit, maxFairPlayers, Strengths } from '../src/teams';

/** A small seeded generator (mulberry32), so every run measures the same data. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division by 2^32, so the result lies in [0, 1) and a
    // scaled index can't be negative or reach the length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const roster = Array.from({ length: 16 }, (_, i) => `player-${i}`);

/**
 * Fisher-Yates on a copy, so the shared roster keeps its order between matches.
 */
function shuffle<T>(random: () => number, items: readonly T[]): T[] {
  const result = [...items];
  for (let i = result.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [result[i], result[j]] = [result[j], result[i]];
  }
  return result;
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

/** One scoring rally with a realistic mix of kinds, crediting a player of the right team. */
function scoring(random: () => number, teams: readonly (readonly string[])[], team: number): Rally {
  // One roll chooses the kind: 40 % a player's point, 20 % a named player's error, 25 % an
  // opponents' error, 15 % just the team. An error names someone from the other side, `teams[1 -
  // team]`, while `team` is still the side that scores.
  const roll = random();
  let kind: RallyKind = 'team';
  if (roll < 0.4) kind = 'player';
  else if (roll < 0.6) kind = 'playerError';
  else if (roll < 0.85) kind = 'opponentError';
  if (kind === 'player') return new Rally(team, kind, pick(random, teams[team]));
  if (kind === 'playerError') return new Rally(team, kind, pick(random, teams[1 - team]));
  return new Rally(team, kind);
}

/** A match of `length` rallies: a first-server choice, points, and a substitution now and then. */
function match(random: () => number, length: number, startedAt: number): MatchRecord {
  const size = random() < 0.5 ? 2 : 4;
  // One player more than the two teams need: with size 4, nine of the sixteen, the ninth waiting
  // on the bench.
  const players = shuffle(random, roster).slice(0, size * 2 + 1);
  let teams: [string[], string[]] = [players.slice(0, size), players.slice(size, size * 2)];
  const bench = players[size * 2];
  const format = random() < 0.5 ? MatchFormat.beachDefault : MatchFormat.indoorDefault;
  const rallies: Rally[] = [Rally.ofChange(new LineupChange(teams, random() < 0.5 ? 0 : 1))];
  const strength = 0.4 + random() * 0.2;
  // Lineup changes count towards `length` too, and the score is not consulted.
  while (rallies.length < length) {
    if (random() < 0.02) {
      // Builds new arrays instead of changing the old ones, which the earlier `LineupChange` was
      // given.
      teams = [[bench, ...teams[0].slice(1)], teams[1]];
      rallies.push(Rally.ofChange(new LineupChange(teams, 0)));
    } else {
      rallies.push(scoring(random, teams, random() < strength ? 0 : 1));
    }
  }
  return new MatchRecord(
    format,
    new Lineup([players.slice(0, size), players.slice(size, size * 2)], 0),
    rallies,
    startedAt,
  );
}

/** A five-set indoor match that goes the distance, every set won 25:23 or 15:13 after a close race. */
function fiveSetMatch(random: () => number): { lineup: Lineup; rallies: Rally[] } {
  const teams: [string[], string[]] = [roster.slice(0, 6), roster.slice(6, 12)];
  const format = MatchFormat.indoorDefault;
  const rallies: Rally[] = [];
  for (let set = 0; set < 5; set++) {
    const winner = set % 2;
    const target = format.targetFor(set);
    // The winner's last point is held back from the shuffle. For 25 points the race mixes 24 and
    // 23, so no order can end the set early, and the appended rally makes it 25:23.
    const race = shuffle(random, [...Array(target - 1).fill(winner), ...Array(target - 2).fill(1 - winner)]);
    for (const team of [...race, winner]) rallies.push(scoring(random, teams, team));
  }
  return { lineup: new Lineup(teams, 0), rallies };
}

const long = fiveSetMatch(prng(1));
const year = Date.UTC(2024, 0, 1);
const season = prng(2);
/**
 * Starts lie four hours apart, so 2,000 matches span about 333 days.
 */
const records = Array.from({ length: 2000 }, (_, i) => match(season, 100, year + i * 4 * 3_600_000));
// The season's form of the whole roster, and a court of twelve of them.
const form = Strengths.fromStats(aggregate(records).values());
const court = roster.slice(0, 12);
/**
 * Past the sixteenth place the names repeat with `-b`, so player 17 is `player-0-b`, an id the
 * season's records don't contain.
 */
const crowd = Array.from(
  { length: maxFairPlayers },
  (_, i) => roster[i % roster.length] + (i < roster.length ? '' : '-b'),
);

describe('domain', () => {
  bench(`replay of a five-set indoor match (${long.rallies.length} rallies)`, () => {
    const state = replay(MatchFormat.indoorDefault, long.lineup, long.rallies);
    // Sets go to teams 0, 1, 0, 1, 0, so team 0 must win 3:2; any other result means the replay
    // stopped short or counted differently.
    if (state.winner !== 0) throw new Error('the benchmark match must go to five sets');
  });

  bench('aggregate over 2,000 matches of 100 rallies', () => {
    const stats = aggregate(records);
    if (stats.size === 0) throw new Error('no statistics');
  });

  bench('fair teams of 12 players', () => {
    if (fairSplit(court, form).teams[0].length !== 6) throw new Error('six a side');
  });

  bench(`fair teams of ${maxFairPlayers} players, the most it splits`, () => {
    fairSplit(crowd, form);
  });
});
