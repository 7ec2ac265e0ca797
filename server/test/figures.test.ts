/*
 * Checks how the staff pages write points and money, by running tables of values through the two
 * formatting functions.
 */
import { describe, expect, it } from 'vitest';
import { amountText, pointsText } from '../src/services/figures.js';

describe('the staff pages’ figures', () => {
  // Points are shown whole, halves going away from zero: 37.5 reads 38 and -1250.5 reads -1,251.
  // What rounds to zero carries no sign.
  it.each([
    [0, false, '0'],
    [999, false, '999'],
    [1230, false, '1,230'],
    [1234567, false, '1,234,567'],
    [37.5, false, '38'],
    [-0.4, false, '0'],
    [-1250.5, false, '-1,251'],
    [56, true, '+56'],
    [0, true, '0'],
    [-2000, true, '-2,000'],
  ])('%d points (signed %s) read %s', (points, signed, shown) => expect(pointsText(points, signed)).toBe(shown));

  it.each([
    ['250.00', '250.00'],
    ['2150.00', '2,150.00'],
    ['1000000.00', '1,000,000.00'],
    ['99.9', '99.90'],
    [1280.5, '1,280.50'],
    ['-300.00', '-300.00'],
    ['', ''],
    [null, ''],
    ['n/a', 'n/a'],
  ])('the amount %o reads %s', (amount, shown) => expect(amountText(amount)).toBe(shown));
});
