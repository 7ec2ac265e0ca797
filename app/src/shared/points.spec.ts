/*
 * Pins the arithmetic behind the points on screen in three tables: reading a whole number from
 * loose input, rounding halves away from zero, and adding periods. The last table runs one list
 * through both balances, which differ once there are three or more periods.
 */
import { BonusRecord } from './records';
import { readWhole, rewardsBalance, roundPoints, totalBalance } from './points';

const periods = (...points: (number | undefined)[]): BonusRecord[] =>
  points.map((Bonus, i) => ({ Bonus, expire_date: `2026-0${i + 1}-01` }));

describe('readWhole', () => {
  // An array is refused by its type although its text would be "3"; NaN passes the type check and
  // fails on its text.
  it.each<[unknown, number | undefined]>([
    ['150.7', 150],
    [150.7, 150],
    ['150', 150],
    [0, 0],
    ['-3x', -3],
    ['+7', 7],
    [' 42 分', 42],
    [-12.5, -12],
    ['12abc', 12],
    ['abc', undefined],
    ['', undefined],
    ['   ', undefined],
    ['.5', undefined],
    ['x12', undefined],
    [null, undefined],
    [undefined, undefined],
    [Number.NaN, undefined],
    [{}, undefined],
    [[3], undefined],
  ])('%j reads as %s', (value, expected) => {
    expect(readWhole(value)).toBe(expected);
  });
});

describe('roundPoints', () => {
  it.each([
    [-12.5, -13],
    [12.5, 13],
    [125.5, 126],
    [2.5, 3],
    [-2.5, -3],
    [100.4, 100],
    [-100.4, -100],
    [150.8, 151],
    [0, 0],
    [0.4, 0],
    [-0.4, 0],
    [-0.5, -1],
  ])('%d gives %d', (n, expected) => {
    // toBe tells -0 from 0: a rounded -0.4 must show as 0, not -0.
    expect(roundPoints(n)).toBe(expected);
  });
});

describe('balances', () => {
  // 100.4 + 50.4 = 150.8 gives 151, while rounding each period first would give 150.
  it.each<[string, BonusRecord[], number, number]>([
    ['an empty list', [], 0, 0],
    ['one period', periods(125.5), 126, 126],
    ['one period of 100.4', periods(100.4), 100, 100],
    ['two periods, added before rounding', periods(100.4, 50.4), 151, 151],
    ['two periods of 0.4', periods(0.4, 0.4), 1, 1],
    ['three periods: the rewards count the first alone', periods(100, 50, 25), 100, 175],
    ['four periods', periods(10.5, 1, 1, 1), 11, 14],
    ['a period without points', periods(100, undefined), 100, 100],
  ])('%s: rewards %d, member page %d', (_, list, rewards, total) => {
    expect(rewardsBalance(list)).toBe(rewards);
    expect(totalBalance(list)).toBe(total);
  });

  // The texts must become numbers before the addition, since joining them would give "100.450.4".
  // The cast is needed because `Bonus` is typed as a number.
  it('reads points that come as text', () => {
    const list = [{ Bonus: '100.4' }, { Bonus: '50.4' }] as unknown as BonusRecord[];
    expect(rewardsBalance(list)).toBe(151);
    expect(totalBalance(list)).toBe(151);
  });
});
