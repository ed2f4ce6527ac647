/*
 * Checks the date formatters against exact Russian texts for two fixed instants, one in July and
 * one in March.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, dayAndMonth, dayMonthAndTime, dayTitle, monthTitle, shortDayAndMonth } from './dates';

describe('dates on screen', () => {
  // Months count from 0, so 6 is July and 2 is March. Both instants are built in local time, which
  // the formatters also print in, so the expected texts do not depend on the machine's time zone.
  const saturday = new Date(2026, 6, 11, 9, 5).getTime();
  const wednesday = new Date(2026, 2, 4, 18, 30).getTime();

  it.each<[string, (at: number) => string, number, string]>([
    ['a day title', dayTitle, saturday, 'Суббота, 11 июля'],
    ['a day title in March', dayTitle, wednesday, 'Среда, 4 марта'],
    ['a clock time', clockTime, saturday, '09:05'],
    ['an evening clock time', clockTime, wednesday, '18:30'],
    ['day and month', dayAndMonth, wednesday, '4 марта'],
    ['short day and month', shortDayAndMonth, saturday, '11 июл.'],
    ['day, month and time', dayMonthAndTime, saturday, '11 июля, 09:05'],
    // The month's own name ("июль"), not the form after a day ("июля").
    ['a month title', monthTitle, saturday, 'Июль 2026'],
    ['a month title in March', monthTitle, wednesday, 'Март 2026'],
  ])('%s', (_, show, at, text) => {
    expect(show(at)).toBe(text);
  });
});
