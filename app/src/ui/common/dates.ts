// Dates and times as the screens show them, in the phone's time zone with Russian month and weekday forms.

import { format } from 'date-fns';
import { ru } from 'date-fns/locale/ru';

function _ru(at: number, pattern: string): string {
  return format(at, pattern, { locale: ru });
}

/** "Суббота, 12 июля": weekday, day and month in the genitive, first letter upper-case. */
export function dayTitle(at: number): string {
  const text = _ru(at, 'EEEE, d MMMM');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** "Июль 2026": the month's own name and the year, first letter upper-case. */
export function monthTitle(at: number): string {
  const text = _ru(at, 'LLLL yyyy');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** "09:05": 24-hour hours and minutes, as Russian writes them. */
export function clockTime(at: number): string {
  return _ru(at, 'HH:mm');
}

/** "12 июля". */
export function dayAndMonth(at: number): string {
  return _ru(at, 'd MMMM');
}

/** "12 июл.". */
export function shortDayAndMonth(at: number): string {
  return _ru(at, 'd MMM');
}

/** "12 мая, 09:05". */
export function dayMonthAndTime(at: number): string {
  return _ru(at, 'd MMMM, HH:mm');
}
