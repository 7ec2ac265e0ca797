/**
 * Reading the server's date texts. A date alone ("2019-05-28") or a date and time without an
 * offset ("2019-05-28T10:30:00", also with a space) is read in the phone's local time; a text
 * with an offset or zone, or in the IMF-fixdate form, is read as it says.
 */
export function parseServerDate(text: unknown): Date | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const value = text.trim();
  const dateOnly = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const date = dateOnly
    ? new Date(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3]))
    : new Date(/^\d{4}-\d{2}-\d{2} \d/.test(value) ? value.replace(' ', 'T') : value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "DD/MM/YY" in the phone's time zone, of a date or a server date text; empty when there is no date. */
export function shortDate(value: Date | string | null | undefined): string {
  const date = value instanceof Date ? value : parseServerDate(value);
  if (!date || Number.isNaN(date.getTime())) return '';
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${pad(date.getFullYear() % 100)}`;
}

/** "DD-MM-YYYY" in the phone's time zone; empty for a text that is no date. */
export function formatDashDate(text: unknown): string {
  const date = parseServerDate(text);
  return date ? `${pad(date.getDate())}-${pad(date.getMonth() + 1)}-${date.getFullYear()}` : '';
}

/** Date and time as the device's locale writes them; empty for a text that is no date. */
export function formatLocaleDateTime(text: unknown, locale?: string): string {
  const date = parseServerDate(text);
  if (!date) return '';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

/** A birthday as day and month in the phone's time zone, "DD日/MM月"; empty for a text that is no date. */
export function birthdayText(text: unknown): string {
  const date = parseServerDate(text);
  return date ? `${pad(date.getDate())}日/${pad(date.getMonth() + 1)}月` : '';
}
