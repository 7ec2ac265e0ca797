/*
 * Checks how server date texts are read and written back out. The first group compares with dates
 * built from local parts, so it holds in whatever zone the run has. The second sets TZ to Hong
 * Kong before its tests and puts the old value back afterwards, so that local time mistaken for
 * UTC shows up as a wrong hour or day. In both, input that is no date must come back as undefined
 * from the parser and as an empty string from the formatters.
 */
import { formatDashDate, parseServerDate, shortDate } from './dates';

describe('server dates', () => {
  it.each([
    { text: '2026-12-21T11:05:00', dash: '21-12-2026', local: [2026, 11, 21, 11, 5] },
    { text: '2026-12-21 23:59:59', dash: '21-12-2026', local: [2026, 11, 21, 23, 59, 59] },
    { text: '2026-01-02', dash: '02-01-2026', local: [2026, 0, 2] },
  ])('$text is read in local time and written $dash', ({ text, dash, local }) => {
    // Months count from 0, and rest is the day plus whatever time parts the row gives: [2026, 0,
    // 2] becomes new Date(2026, 0, 2), local midnight.
    const [y, m, ...rest] = local;
    expect(parseServerDate(text)?.getTime()).toBe(new Date(y, m, ...rest).getTime());
    expect(formatDashDate(text)).toBe(dash);
  });

  it('a text with an offset or in IMF-fixdate form is read as it says', () => {
    expect(parseServerDate('2026-12-21T03:00:00Z')?.toISOString()).toBe('2026-12-21T03:00:00.000Z');
    expect(parseServerDate('Mon, 21 Dec 2026 03:00:00 GMT')?.toISOString()).toBe('2026-12-21T03:00:00.000Z');
  });

  // The number 20261221 has the digits of a date but is refused for not being a string.
  it.each([undefined, null, '', '  ', 'not a date', 20261221])('%s is no date', (text) => {
    expect(parseServerDate(text)).toBeUndefined();
    expect(formatDashDate(text)).toBe('');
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
    // Node turns a value assigned to process.env into text, so assigning undefined would leave TZ
    // as "undefined"; an unset variable has to be deleted.
    if (savedZone === undefined) delete env['TZ'];
    else env['TZ'] = savedZone;
  });

  it('runs in a zone away from UTC', () => {
    // The offset is UTC minus local time in minutes, hence negative to the east. Were the zone not
    // in effect, the rows below could pass in UTC and prove nothing.
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-480);
  });

  it.each([
    ['2026-03-01', [2026, 2, 1, 0, 0, 0]],
    ['2026-12-31', [2026, 11, 31, 0, 0, 0]],
    ['2026-03-01T10:20:30', [2026, 2, 1, 10, 20, 30]],
    ['2026-03-01 10:20:30', [2026, 2, 1, 10, 20, 30]],
    ['2026-02-28T20:00:00Z', [2026, 2, 1, 4, 0, 0]],
    ['2026-03-01T00:00:00+08:00', [2026, 2, 1, 0, 0, 0]],
  ])('%s reads as local %j', (text, [y, mo, d, h, mi, s]) => {
    expect(parseServerDate(text)?.getTime()).toBe(new Date(y, mo, d, h, mi, s).getTime());
  });

  it.each<[unknown]>([[''], ['  '], ['abc'], ['2026-13-45x'], [null], [undefined], [20260301]])(
    '%j is no date',
    (text) => {
      expect(parseServerDate(text)).toBeUndefined();
    },
  );

  // Dates are built in the test, after the zone is set, so each entry is a function.
  const local =
    (y: number, mo: number, d: number, h = 0, mi = 0, sec = 0) =>
    () =>
      new Date(y, mo, d, h, mi, sec);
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
