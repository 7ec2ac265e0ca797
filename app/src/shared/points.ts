// Reading the server's numbers, and the points balances as the screens show them.
import type { BonusRecord } from './records';

/** A server number that may come as its text form; anything else, or a non-number text, gives NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * The whole number at the start of a value's text form: an optional sign and the leading digits,
 * any fraction dropped ("150.7" and 150.7 give 150). Undefined when the text starts otherwise.
 */
export function readWhole(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  return match ? Number(match[1]) : undefined;
}

/** The nearest whole number, halves away from zero (-12.5 gives -13, where Math.round gives -12). */
export function roundPoints(n: number): number {
  const rounded = Math.sign(n) * Math.round(Math.abs(n));
  return rounded === 0 ? 0 : rounded;
}

const bonusOf = (period: BonusRecord | undefined) => toNumber(period?.Bonus) || 0;

/**
 * The balance that the rewards tab and the coupon modal count: the two periods added when there
 * are exactly two, the first alone when there is one or more than two, 0 for none; rounded.
 */
export function rewardsBalance(periods: BonusRecord[]): number {
  const points = periods.length === 2 ? bonusOf(periods[0]) + bonusOf(periods[1]) : periods.length ? bonusOf(periods[0]) : 0;
  return roundPoints(points);
}

/** The balance of the member page: every period added, rounded after the sum. */
export function totalBalance(periods: BonusRecord[]): number {
  return roundPoints(periods.reduce((sum, p) => sum + bonusOf(p), 0));
}
