// The members' local time is Hong Kong's, as the server runs it.
process.env['TZ'] = 'Asia/Hong_Kong';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate } from '../src/lib/dates.js';
import { countAudience } from '../src/services/audience.js';
import { memberProfile } from '../src/services/console-members.js';
import { audienceSelection, selectedMembers } from '../src/services/messages.js';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;

// Birth dates as they are stored: a date (the seed, an import), or the instant in UTC that the
// app sends for the chosen day at the phone's time of day (both its forms are kept as ISO UTC).
const members: [code: string, birth: string, month: number][] = [
  ['70200001', '2016-03-01', 3],
  ['70200002', '2016-02-29T16:00:00.000Z', 3], // 1 March, Hong Kong midnight
  ['70200003', '2016-02-29T23:30:00.000Z', 3], // 1 March, 07:30 in Hong Kong
  ['70200004', '2016-02-29T15:59:59.000Z', 2], // 29 February, a second before midnight
  ['70200005', '2016-03-31T15:59:59.000Z', 3],
  ['70200006', '2016-03-31T16:00:00.000Z', 4], // 1 April
  ['70200007', '2015-12-31T16:00:00.000Z', 1], // 1 January, the year before in UTC
  ['70200008', '2016-12-01T10:00:00.000Z', 12],
];

beforeAll(async () => {
  s = await startServer();
  const stamp = new Date().toISOString();
  // Only these members have a birth date.
  await s.app.db.updateTable('members').set({ mbr_birth_date: null }).execute();
  await s.app.db
    .insertInto('members')
    .values(
      members.map(([code, birth], i) => ({
        mbr_code: code,
        last_name: '生',
        mbr_name: String(i),
        mbr_birth_date: birth,
        password_hash: 'x',
        created_at: stamp,
        updated_at: stamp,
      })),
    )
    .execute();
});
afterAll(() => s?.close());

describe('a birthday month', () => {
  it.each([1, 2, 3, 4, 5, 12])('%i selects the members born in it by the Hong Kong calendar', async (month) => {
    const now = new Date();
    const expected = members.filter(([, , m]) => m === month).map(([code]) => code);
    const found = await selectedMembers(s.app.db, audienceSelection({ birthMonth: month }, now), 0, 1000);
    const codes = await s.app.db.selectFrom('members').select(['id', 'mbr_code']).execute();
    const codeOf = new Map(codes.map((m) => [m.id, m.mbr_code]));
    expect(found.map((m) => codeOf.get(m.id)).sort()).toEqual(expected);
    expect(await countAudience(s.app.db, { birthMonth: month }, now)).toBe(expected.length);
  });
});

describe('a birth date shown to staff', () => {
  it.each([
    ['2016-03-01', '2016-03-01'],
    ['2016-02-29T16:00:00.000Z', '2016-03-01'],
    ['2016-02-29T15:59:59.000Z', '2016-02-29'],
    ['2015-12-31T16:00:00.000Z', '2016-01-01'],
    ['not a date', null],
  ])('%s is the day %s on the Hong Kong calendar', (stored, day) => {
    expect(localDate(stored)).toBe(day);
  });

  it("is the Hong Kong day on the console's member page, not the stored instant", async () => {
    const row = await s.app.db
      .selectFrom('members')
      .selectAll()
      .where('mbr_code', '=', '70200002')
      .executeTakeFirstOrThrow();
    expect(memberProfile(row).mbr_birth_date).toBe('2016-03-01');
  });
});
