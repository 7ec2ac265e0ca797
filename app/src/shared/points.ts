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
  const points =
    periods.length === 2 ? bonusOf(periods[0]) + bonusOf(periods[1]) : periods.length ? bonusOf(periods[0]) : 0;
  return roundPoints(points);
}

/** The balance of the member page: every period added, rounded after the sum. */
export function totalBalance(periods: BonusRecord[]): number {
  return roundPoints(periods.reduce((sum, p) => sum + bonusOf(p), 0));
}

/** A preset offer: redeemed at a branch chosen from its `presetList`. */
export const PRESET_OFFER = 4;

/** `canRedeem` of the rewards screens: no member logged in, not enough points, enough points. */
export const enum Affordable {
  NoMember = 0,
  Short = 1,
  Enough = 2,
}

/**
 * A logged-in member's balance against an offer's points, both read as whole numbers from their
 * leading digits; undefined when either reads as no number.
 */
export function affordability(balance: unknown, need: unknown): Affordable.Short | Affordable.Enough | undefined {
  const have = readWhole(balance);
  const needed = readWhole(need);
  if (have === undefined || needed === undefined) return undefined;
  return have < needed ? Affordable.Short : Affordable.Enough;
}
