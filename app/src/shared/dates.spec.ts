import { formatDashDate, parseServerDate } from './dates';

describe('server dates', () => {
  it.each([
    { text: '2026-12-21T11:05:00', dash: '21-12-2026', local: [2026, 11, 21, 11, 5] },
    { text: '2026-12-21 23:59:59', dash: '21-12-2026', local: [2026, 11, 21, 23, 59, 59] },
    { text: '2026-01-02', dash: '02-01-2026', local: [2026, 0, 2] },
  ])('$text is read in local time and written $dash', ({ text, dash, local }) => {
    const [y, m, ...rest] = local;
    expect(parseServerDate(text)?.getTime()).toBe(new Date(y, m, ...rest).getTime());
    expect(formatDashDate(text)).toBe(dash);
  });

  it('a text with an offset or in IMF-fixdate form is read as it says', () => {
    expect(parseServerDate('2026-12-21T03:00:00Z')?.toISOString()).toBe('2026-12-21T03:00:00.000Z');
    expect(parseServerDate('Mon, 21 Dec 2026 03:00:00 GMT')?.toISOString()).toBe('2026-12-21T03:00:00.000Z');
  });

  it.each([undefined, null, '', '  ', 'not a date', 20261221])('%s is no date', (text) => {
    expect(parseServerDate(text)).toBeUndefined();
    expect(formatDashDate(text)).toBe('');
  });
});
