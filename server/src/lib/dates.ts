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
