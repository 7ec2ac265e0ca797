// Points and HK dollar amounts as the staff pages show them, with thousands separators.

const WHOLE = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const DOLLARS = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Whole points as the member page shows them: every live period added, halves away from zero. */
export function wholePoints(totalX100: number): number {
  const whole = Math.sign(totalX100) * Math.floor((Math.abs(totalX100) + 50) / 100);
  return whole === 0 ? 0 : whole;
}

/** Points as the app and the till show them: whole, with thousands separators ("1,230", "+56"). */
export function pointsText(points: number, signed = false): string {
  const whole = wholePoints(Math.round(points * 100));
  return `${signed && whole > 0 ? '+' : ''}${WHOLE.format(whole)}`;
}

/**
 * A HK dollar amount stored as text ("2150.00") or a number, with thousands separators
 * ("2,150.00"); anything that is not a number is shown as it is.
 */
export function amountText(amount: string | number | null | undefined): string {
  if (amount === null || amount === undefined) return '';
  const n = Number(amount);
  if ((typeof amount === 'string' && amount.trim() === '') || !Number.isFinite(n)) return String(amount);
  return DOLLARS.format(n);
}

/** The formatters every staff page has, as `it.figures`. */
export const figures = { points: pointsText, amount: amountText };
