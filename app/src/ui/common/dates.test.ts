/*
 * Checks the date formats against exact Russian text, passing two fixed moments through a table
 * that pairs each function with its expected output.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, dayAndMonth, dayMonthAndTime, dayTitle, shortDayAndMonth } from './dates';

describe('dates on screen', () => {
  // Months count from zero, so 6 is July. Both moments are built in local time, as the formatters
  // read them, so the results hold in any time zone.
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
  ])('%s', (_, show, at, text) => {
    expect(show(at)).toBe(text);
  });
});
