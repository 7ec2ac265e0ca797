/*
 * Checks the reading of whole numbers from loose values, the rounding of points, the two balances
 * over bonus periods, and the reading and short display of dates. The balance rows build their
 * records through one helper and run both sums on the same list, so the rows where the two differ
 * stand out. The date tests depend on the zone set before them and restored after them.
 */
import { BonusRecord } from './records';
import { readDate, readWhole, rewardsBalance, roundPoints, shortDate, totalBalance } from './format';

/**
 * Gives the records consecutive months from January: periods(100, 50) expires on 2026-01-01 and
 * 2026-02-01. An undefined point still makes a record, one without a Bonus value. The fixed "0"
 * before the month suits up to nine periods.
 */
const periods = (...points: (number | undefined)[]): BonusRecord[] =>
  points.map((Bonus, i) => ({ Bonus, expire_date: `2026-0${i + 1}-01` }));

describe('readWhole', () => {
  // A leading whole number counts and what follows is dropped, so -12.5 gives -12, towards zero.
  // At least one digit must come before the point, which rules out '.5'. The array [3] must give
  // undefined although its text form is "3", so a value may not simply be turned into a string
  // first.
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
  // Halves go away from zero on both sides. Math.round alone would give -12 for -12.5 and -2 for
  // -2.5, since it takes halves upwards.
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
  // The sum is rounded, not its parts: 100.4 + 50.4 = 150.8 gives 151, where rounding first would
  // give 150. With one or two periods both balances agree; in the rows with three and four,
  // rewards take the first period alone, so 10.5, 1, 1, 1 gives 11 against 13.5 rounded to 14. A
  // missing Bonus adds nothing.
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

  it('reads points that come as text', () => {
    // Points in text form must become numbers before they are added, as + would join the two
    // strings instead.
    const list = [{ Bonus: '100.4' }, { Bonus: '50.4' }] as unknown as BonusRecord[];
    expect(rewardsBalance(list)).toBe(151);
    expect(totalBalance(list)).toBe(151);
  });
});

describe('dates in local time', () => {
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  let savedZone: string | undefined;

  // Hong Kong is 8 hours ahead of UTC: a date-only text read as UTC would fall at 08:00 there.
  beforeAll(() => {
    savedZone = env['TZ'];
    env['TZ'] = 'Asia/Hong_Kong';
  });
  afterAll(() => {
    if (savedZone === undefined) delete env['TZ'];
    else env['TZ'] = savedZone;
  });

  it('runs in a zone away from UTC', () => {
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-480);
  });

  // The Z row crosses a month end: 20:00 UTC on 28 February is 04:00 on 1 March in Hong Kong. The
  // +08:00 row names the zone's own offset, so its clock time stays as written.
  it.each([
    ['2026-03-01', [2026, 2, 1, 0, 0, 0]],
    ['2026-12-31', [2026, 11, 31, 0, 0, 0]],
    ['2026-03-01T10:20:30', [2026, 2, 1, 10, 20, 30]],
    ['2026-03-01 10:20:30', [2026, 2, 1, 10, 20, 30]],
    ['2026-02-28T20:00:00Z', [2026, 2, 1, 4, 0, 0]],
    ['2026-03-01T00:00:00+08:00', [2026, 2, 1, 0, 0, 0]],
  ])('%s reads as local %j', (text, [y, mo, d, h, mi, s]) => {
    expect(readDate(text)?.getTime()).toBe(new Date(y, mo, d, h, mi, s).getTime());
  });

  it.each<[unknown]>([[''], ['  '], ['abc'], ['2026-13-45x'], [null], [undefined], [20260301]])('%j is no date', (text) => {
    expect(readDate(text)).toBeUndefined();
  });

  // Dates are built in the test, after the zone is set, so each entry is a function.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, sec = 0) => () => new Date(y, mo, d, h, mi, sec);
  it.each<[string, string, () => Date | string | null | undefined]>([
    ['5 Jan 2026', '05/01/26', local(2026, 0, 5)],
    ['9 Sep 2009 23:59:59', '09/09/09', local(2009, 8, 9, 23, 59, 59)],
    ['1 Jan 2000', '01/01/00', local(2000, 0, 1)],
    ['"2026-12-31"', '31/12/26', () => '2026-12-31'],
    ['"2026-03-01"', '01/03/26', () => '2026-03-01'],
    ['"2026-02-28T16:00:00Z"', '01/03/26', () => '2026-02-28T16:00:00Z'],
    ['"2026-03-01T23:59:59"', '01/03/26', () => '2026-03-01T23:59:59'],
    ['an invalid date', '', () => new Date(Number.NaN)],
    ['"abc"', '', () => 'abc'],
    ['""', '', () => ''],
    ['null', '', () => null],
    ['undefined', '', () => undefined],
  ])('%s shows as "%s"', (_, expected, value) => {
    expect(shortDate(value())).toBe(expected);
  });
});
