/*
 * Checks who may send a day's link, on plain model objects and a fixed `now`, with no store or
 * screen. `currentMatch` picks one match out of the evening, and `mayShareDay` compares its scorer
 * with the user unless the user is a manager. The age of the day's end is tested before either, so
 * it can refuse a manager too.
 */
import { Lineup } from '@tarvex/domain/scoring';
import { describe, expect, it } from 'vitest';
import { GameDay, MatchInfo, type MatchStatus } from '../../data/models';
import { shortFormat } from '../../data/repo/testing';
import { currentMatch, mayShareDay } from './live_link';

const hour = 3600_000;
const now = 100 * hour;
const match = (id: string, status: MatchStatus, scorer: string) =>
  new MatchInfo(id, 'd', 'g', shortFormat, new Lineup([[], []], 0), status, 0, null, scorer);

describe('who is offered the day’s link', () => {
  // Newest first, as the day lists them.
  const evening = [
    match('third', 'finished', 'vera'),
    match('second', 'live', 'boris'),
    match('first', 'live', 'anna'),
  ];

  it('follows the day’s current match: the newest being played, else the newest', () => {
    expect(currentMatch(evening)?.id).toBe('second');
    expect(currentMatch([match('b', 'finished', 'x'), match('a', 'finished', 'y')])?.id).toBe('b');
    expect(currentMatch([])).toBeNull();
  });

  // The last two rows stand on either side of the limit: 23 hours after the end still passes,
  // while exactly 24 is already too late.
  it.each([
    ['the scorer of the match being played', 'boris', false, null, true],
    ['the scorer of an older match still open', 'anna', false, null, false],
    ['the scorer of the newest match, over while another is played', 'vera', false, null, false],
    ['a manager', 'zoya', true, null, true],
    ['the scorer, the day ended 23 hours ago', 'boris', false, now - 23 * hour, true],
    ['a manager, the day ended a day ago', 'zoya', true, now - 24 * hour, false],
  ])('%s', (_name, user, manager, endedAt, offered) => {
    const day = new GameDay('d', 'g', 0, endedAt);
    expect(mayShareDay(user, manager, day, evening, now)).toBe(offered);
  });
});
