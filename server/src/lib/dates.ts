// Dates travel as ISO 8601 texts in the server's local time, without an offset
// ("2026-12-31" or "2026-12-31T10:00:00"), which the app reads in the phone's local time.

const pad = (n: number) => String(n).padStart(2, '0');

export function isoDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function isoDateTime(d: Date): string {
  return `${isoDate(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function addDays(d: Date, days: number): Date {
  const out = new Date(d);
  out.setDate(out.getDate() + days);
  return out;
}

export function addMonths(d: Date, months: number): Date {
  const out = new Date(d);
  out.setMonth(out.getMonth() + months);
  return out;
}

export function addYears(d: Date, years: number): Date {
  const out = new Date(d);
  out.setFullYear(out.getFullYear() + years);
  return out;
}

/** Last second of the given day, as an ISO date-time text. */
export function endOfDayText(d: Date): string {
  return `${isoDate(d)}T23:59:59`;
}

/** Parses an ISO text (date-only texts are read as local midnight) or an RFC 7231 date. */
export function parseDate(text: string): Date | null {
  const dateOnly = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const d = dateOnly ? new Date(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3])) : new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The day (YYYY-MM-DD) of a date text, or of an instant's text in local time; null when it is neither. */
export function localDate(text: string): string | null {
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return text;
  const d = parseDate(text);
  return d ? isoDate(d) : null;
}

/** The month ("01" to "12") of a date text, or of an instant's text in local time; null when it is neither. */
export function localMonth(text: string): string | null {
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return text.slice(5, 7);
  const d = parseDate(text);
  return d ? pad(d.getMonth() + 1) : null;
}

/**
 * The last valid instant of a validity period that ends on the day of `text`:
 * a date-only text means the whole of that day.
 */
export function endOfValidity(text: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T23:59:59` : text;
}

// Days and times that staff type (forms, filters, report periods) are taken only as real
// calendar dates within a sane range, so that no loop or query over them can run away.

/** The earliest day a staff form or filter takes. */
export const EARLIEST_DAY = '2000-01-01';

/** A staff form or filter takes days up to this many years after today. */
export const YEARS_AHEAD = 10;

/** What is wrong with a typed day: not a real date, or outside EARLIEST_DAY to `latestDay`. */
export type DayProblem = 'invalid' | 'range';

/** The latest day a staff form or filter takes: today's date YEARS_AHEAD years on. */
export function latestDay(today = new Date()): string {
  return isoDate(addYears(startOfDay(today), YEARS_AHEAD));
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME_TEXT = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Whether `text` is "YYYY-MM-DD" of a day that exists (no 30 February, no month 13). */
export function isCalendarDay(text: string): boolean {
  const m = DAY_TEXT.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Day 0 of the next month is the last of this one (in UTC, whatever the zone).
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return month >= 1 && month <= 12 && day >= 1 && day <= last.getUTCDate();
}

/** A typed day ("YYYY-MM-DD"): null when it is a real date from EARLIEST_DAY to `latestDay(today)`. */
export function dayProblem(text: string, today = new Date()): DayProblem | null {
  if (!isCalendarDay(text)) return 'invalid';
  return text < EARLIEST_DAY || text > latestDay(today) ? 'range' : null;
}

/** A typed date and time ("YYYY-MM-DDTHH:MM", seconds optional): its day as `dayProblem` checks it, and a real time. */
export function dateTimeProblem(text: string, today = new Date()): DayProblem | null {
  const m = DATE_TIME_TEXT.exec(text);
  if (!m || Number(m[2]) > 23 || Number(m[3]) > 59 || Number(m[4] ?? 0) > 59) return 'invalid';
  return dayProblem(m[1]!, today);
}

/** A typed period of days, both included: each day as `dayProblem` checks it, and `from` not after `to`. */
export function periodProblem(from: string, to: string, today = new Date()): DayProblem | 'order' | null {
  const problem = dayProblem(from, today) ?? dayProblem(to, today);
  if (problem) return problem;
  return to < from ? 'order' : null;
}

/** Calendar days from `from` to `to` ("YYYY-MM-DD" each), counted, not compared: 0 for the same day. */
export function daysBetween(from: string, to: string): number {
  const utc = (text: string) => {
    const [y, m, d] = text.split('-').map(Number) as [number, number, number];
    return new Date(0).setUTCFullYear(y, m - 1, d);
  };
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}
