// The date windows of the session searches, as plain functions over a given
// "today" in the local calendar: each window starts today or the day after the
// previous one ended; the booked-session searches stop at a month limit, past
// which both dates become the "no rows" sentinel.

/** What the booked-session search types once the window is past its month limit. */
export const SENTINEL_DATE = '01/01/2050';

export interface DateWindow {
  start: string;
  end: string;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** DD/MM/YYYY of a local date. */
export function formatDate(d: Date): string {
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** The local date of a DD/MM/YYYY text; null when it is not one. */
export function parseDate(text: string): Date | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text.trim());
  if (!m) return null;
  const d = new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1]));
  return d.getDate() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 ? d : null;
}

/** The local date `days` calendar days later (summer time does not shift it). */
export function addDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** The same day `months` later, or the last day of that month when it is shorter (31 January + 1 = 28/29 February). */
export function addMonths(d: Date, months: number): Date {
  const first = new Date(d.getFullYear(), d.getMonth() + months, 1);
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return new Date(first.getFullYear(), first.getMonth(), Math.min(d.getDate(), last));
}

/** The year-month-day number of a date (20260131). */
function dayNumber(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** How many months ahead the booked-session search may reach for the weeks the request asks for. */
export function monthLimit(settimaneDaCercare: unknown): number {
  const weeks = Number(settimaneDaCercare);
  if (!Number.isFinite(weeks)) return 1;
  if (weeks > 29) return 6;
  if (weeks > 24) return 5;
  if (weeks > 19) return 4;
  if (weeks > 14) return 3;
  if (weeks > 9) return 2;
  return 1;
}

/**
 * The next window after `previous` (empty texts: none yet, so it starts
 * today), `days` long; with `limitMonths`, a start past today plus that many
 * months gives the sentinel in both dates.
 */
export function nextWindow(previous: DateWindow, days: number, today: Date, limitMonths?: number): DateWindow {
  const before = previous.start === '' ? null : parseDate(previous.end);
  const base = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const start = before ? addDays(before, 1) : base;
  if (limitMonths !== undefined && dayNumber(start) > dayNumber(addMonths(base, limitMonths))) {
    return { start: SENTINEL_DATE, end: SENTINEL_DATE };
  }
  return { start: formatDate(start), end: formatDate(addDays(start, days)) };
}
