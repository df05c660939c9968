/*
 * Checks the date windows of the session searches against a fixed "today", so no result depends on
 * the day of the run. Windows go in and come out as DD/MM/YYYY text, while "today" is a local
 * Date. The first table feeds nextWindow, the second the month limits, and the last test covers
 * the helpers that nextWindow builds on.
 */
import { describe, expect, it } from 'vitest';
import { SENTINEL_DATE, addMonths, formatDate, monthLimit, nextWindow, parseDate } from './date-window.ts';

/**
 * Takes the month as people write it, 1 to 12; Date counts months from 0, hence the minus one.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const NONE = { start: '', end: '' };

describe('date windows of the session searches', () => {
  // The end is the start plus the length, so 30 days from 10/03 end on 09/04, and the next window
  // opens on 10/04 without sharing a day.
  it.each([
    ['first 30-day window starts today', NONE, 30, day(2026, 3, 10), undefined, { start: '10/03/2026', end: '09/04/2026' }],
    ['second 30-day window: the day after the first ended', { start: '10/03/2026', end: '09/04/2026' }, 30, day(2026, 3, 10), undefined,
      { start: '10/04/2026', end: '10/05/2026' }],
    ['first 7-day situation window', NONE, 7, day(2026, 3, 10), undefined, { start: '10/03/2026', end: '17/03/2026' }],
    ['next 7-day situation window', { start: '10/03/2026', end: '17/03/2026' }, 7, day(2026, 3, 10), undefined, { start: '18/03/2026', end: '25/03/2026' }],
    ['over the year end', NONE, 30, day(2026, 12, 20), undefined, { start: '20/12/2026', end: '19/01/2027' }],
    ['29 February of a leap year', NONE, 7, day(2028, 2, 29), undefined, { start: '29/02/2028', end: '07/03/2028' }],
    ['over 28 February of a common year', NONE, 1, day(2027, 2, 28), undefined, { start: '28/02/2027', end: '01/03/2027' }],
    // two months from 10 March reach 10 May: a start on 10 May is still searched, 11 May is not
    ['10 weeks: a start on the two-month limit is searched', { start: '10/04/2026', end: '09/05/2026' }, 30, day(2026, 3, 10), 2,
      { start: '10/05/2026', end: '09/06/2026' }],
    ['10 weeks: past the two-month limit both dates are the sentinel', { start: '11/04/2026', end: '10/05/2026' }, 30, day(2026, 3, 10), 2,
      { start: SENTINEL_DATE, end: SENTINEL_DATE }],
    ['the sentinel stays once reached', { start: SENTINEL_DATE, end: SENTINEL_DATE }, 30, day(2026, 3, 10), 2, { start: SENTINEL_DATE, end: SENTINEL_DATE }],
    // 31 January plus one month is the last day of February
    ['31 January, one month: 28 February is the limit', { start: '31/01/2027', end: '27/02/2027' }, 30, day(2027, 1, 31), 1,
      { start: '28/02/2027', end: '30/03/2027' }],
    ['31 January, one month: 1 March is past it', { start: '31/01/2027', end: '28/02/2027' }, 30, day(2027, 1, 31), 1,
      { start: SENTINEL_DATE, end: SENTINEL_DATE }],
    ['31 January of a leap year, one month: 29 February is the limit', { start: '31/01/2028', end: '28/02/2028' }, 30, day(2028, 1, 31), 1,
      { start: '29/02/2028', end: '30/03/2028' }],
  ] as const)('%s', (_name, previous, days, today, limit, expected) => {
    expect(nextWindow(previous, days, today, limit)).toEqual(expected);
  });

  // Each limit changes just above 9, 14, 19, 24 and 29 weeks, so both sides of every step are
  // listed. An undefined value is no number and an empty text counts as 0; both give one month.
  it.each([
    [undefined, 1], ['', 1], [9, 1], [10, 2], ['10', 2], [14, 2], [15, 3], [19, 3], [20, 4], [24, 4], [25, 5], [29, 5], [30, 6], [52, 6],
  ])('settimane_da_cercare %s gives a %i-month limit', (weeks, months) => {
    expect(monthLimit(weeks)).toBe(months);
  });

  it('month arithmetic clamps to the month end and dates round-trip', () => {
    expect(formatDate(addMonths(day(2027, 1, 31), 1))).toBe('28/02/2027');
    expect(formatDate(addMonths(day(2028, 1, 31), 1))).toBe('29/02/2028');
    expect(formatDate(addMonths(day(2026, 8, 31), 6))).toBe('28/02/2027');
    expect(formatDate(addMonths(day(2026, 11, 15), 2))).toBe('15/01/2027');
    // Date would roll 29/02/2027 over to 1 March; parseDate notices that the day changed and gives
    // null.
    expect(parseDate('29/02/2027')).toBeNull();
    // Day and month need two digits each, so this text fails the pattern.
    expect(parseDate('7/3/2026')).toBeNull();
    expect(formatDate(parseDate('01/01/2050')!)).toBe(SENTINEL_DATE);
  });
});
