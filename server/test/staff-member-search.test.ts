/*
 * Runs the console's member search against a real test server, first through `searchMembers` and
 * then through the staff pages built on it. One server and one database serve the whole file,
 * seeded before the first test with three groups of members whose codes begin 7000, 71 and 72. The
 * tests therefore rely on exact counts and codes, and one that edits a row has to put it back. The
 * last tests go over HTTP as a logged-in viewer and check the pages, the audit rows and a member's
 * own page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_SEARCH, MEMBER_PAGE, searchMembers, type MemberSearch } from '../src/services/console-members.js';
import { startServer, type TestServer } from './helpers.js';
import { pageText, staffLogin, type StaffAgent } from './staff.js';

let s: TestServer;
let viewer: StaffAgent & { staffId: number };

/** Local time, as members' `created_at` is compared with the days typed. */
const at = (local: string) => new Date(local).toISOString();

// Members who joined in 2025 (the demo members joined today), with what the search looks at.
const fixture = [
  {
    mbr_code: '70000001',
    last_name: '陳',
    mbr_name: '美玲',
    mbr_mobile: '61110001',
    mbr_email: 'mei.chan@example.com',
    mbr_group: '金卡會員',
    region: '+852',
    status: 'active',
    created_at: at('2025-01-10T09:00:00'),
  },
  {
    mbr_code: '70000002',
    last_name: '李',
    mbr_name: '美華',
    mbr_mobile: '61110002',
    mbr_email: '',
    mbr_group: '普通會員',
    region: '+852',
    status: 'inactive',
    created_at: at('2025-03-05T00:00:00'),
  },
  {
    mbr_code: '70000003',
    last_name: 'Wong',
    mbr_name: 'Ka Ho',
    mbr_mobile: '',
    mbr_email: 'KaHo.Wong@Mail.HK',
    mbr_group: '銀卡會員',
    region: 'Other',
    status: 'active',
    created_at: at('2025-06-30T23:30:00'),
  },
  {
    mbr_code: '70000004',
    last_name: '張',
    mbr_name: '100%',
    mbr_mobile: '61110004',
    mbr_email: 'a_b@example.com',
    mbr_group: '普通會員',
    region: '+86',
    status: 'active',
    created_at: at('2025-07-01T00:00:00'),
  },
] as const;

// Seeds once for the whole file, so codes and totals below hold in any test only while the rows
// stay as inserted here.
beforeAll(async () => {
  s = await startServer();
  // The two large groups join at the moment of the run, so a 2025 date range leaves them out once
  // the clock is past that year.
  const stamp = new Date().toISOString();
  await s.app.db
    .insertInto('members')
    .values(fixture.map((m) => ({ ...m, password_hash: 'x', updated_at: stamp })))
    .execute();
  // 120 more of one name, for the pages.
  await s.app.db
    .insertInto('members')
    .values(
      Array.from({ length: 120 }, (_, i) => ({
        mbr_code: String(71000000 + i),
        last_name: '分頁',
        mbr_name: '測試',
        password_hash: 'x',
        created_at: stamp,
        updated_at: stamp,
      })),
    )
    .execute();
  // And 2001 of another, more than a search takes through the text's index.
  await s.app.db
    .insertInto('members')
    .values(
      Array.from({ length: 2001 }, (_, i) => ({
        mbr_code: String(72000000 + i),
        last_name: '大量',
        mbr_name: '測試',
        password_hash: 'x',
        created_at: stamp,
        updated_at: stamp,
      })),
    )
    .execute();
  viewer = await staffLogin(s, { username: 'auditor', role: 'viewer' });
});
// `s` is still undefined when the server failed to start, hence the optional call.
afterAll(() => s?.close());

/**
 * Added to cases whose text or region could also match the demo members, to narrow them to the
 * fixture.
 */
const YEAR_2025 = { joinedFrom: '2025-01-01', joinedTo: '2025-12-31' };

describe('member search', () => {
  // The codes are compared in order, so a case also fixes how results are sorted. The two-day case
  // sits on the edges: 5 March 00:00 and 30 June 23:30 are in, 1 July 00:00 is out. In the case
  // after it, 70000001 falls out by date (10 January) and 70000002 by status.
  it.each([
    ['part of a given name', { q: '美', ...YEAR_2025 }, ['70000001', '70000002']],
    ['family and given name together', { q: '陳美' }, ['70000001']],
    ['given name then family name, any case', { q: 'ka ho WONG' }, ['70000003']],
    ['part of an e-mail, any case', { q: 'mail.hk' }, ['70000003']],
    ['part of a mobile', { q: '1110002' }, ['70000002']],
    ['part of a member number, narrowed by level', { q: '7000000', level: '金卡會員' }, ['70000001']],
    ['a % taken as itself', { q: '%' }, ['70000004']],
    ['an _ taken as itself', { q: 'a_b' }, ['70000004']],
    ['a region', { region: 'Other', ...YEAR_2025 }, ['70000003']],
    ['members not activated', { status: 'inactive', ...YEAR_2025 }, ['70000002']],
    [
      'joined between two days, both included',
      { joinedFrom: '2025-03-05', joinedTo: '2025-06-30' },
      ['70000002', '70000003'],
    ],
    [
      'joined from a day',
      { joinedFrom: '2025-01-11', joinedTo: '2025-12-31', status: 'active' },
      ['70000003', '70000004'],
    ],
    ['nothing that matches', { q: '沒有這個人' }, []],
  ] as [string, Partial<MemberSearch>, string[]][])('finds by %s', async (_what, search, codes) => {
    // A case names just the filters it is about; the rest come from `EMPTY_SEARCH`, and with no
    // page argument the first page is returned.
    const found = await searchMembers(s.app.db, { ...EMPTY_SEARCH, ...search });
    expect(found.members.map((m) => m.mbr_code)).toEqual(codes);
    // The total is a separate figure from the rows returned; these cases fit on one page, so the
    // two must agree.
    expect(found.total).toBe(codes.length);
  });

  // The row is changed directly in the table, with no service call in between, so the search has
  // to follow the stored row by itself. The old name must stop matching as well as the new one
  // start.
  it('finds a member by what they are now, after an edit', async () => {
    const find = async (q: string) =>
      (await searchMembers(s.app.db, { ...EMPTY_SEARCH, q })).members.map((m) => m.mbr_code);
    await s.app.db
      .updateTable('members')
      .set({ mbr_name: '志強', mbr_email: 'NEW.Name@Example.org' })
      .where('mbr_code', '=', '70000004')
      .execute();
    expect(await find('張志強')).toEqual(['70000004']);
    expect(await find('new.name@example')).toEqual(['70000004']);
    expect(await find('100%')).toEqual([]);
    // Puts back the values the fixture gave, because the other tests read the same row.
    await s.app.db
      .updateTable('members')
      .set({ mbr_name: '100%', mbr_email: 'a_b@example.com' })
      .where('mbr_code', '=', '70000004')
      .execute();
  });

  // With 120 members and 50 to a page there are 3 pages, the last holding 20 and starting at
  // 71000100. A page past the end (9) gives the last one, and 0 gives the first.
  it.each([
    [1, 1, MEMBER_PAGE, '71000000'],
    [3, 3, 120 - 2 * MEMBER_PAGE, '71000100'],
    [9, 3, 120 - 2 * MEMBER_PAGE, '71000100'],
    [0, 1, MEMBER_PAGE, '71000000'],
  ])('gives page %i as page %i of 3 with %i members from %s', async (asked, page, count, first) => {
    const found = await searchMembers(s.app.db, { ...EMPTY_SEARCH, q: '分頁測試' }, asked);
    expect([found.total, found.pages, found.page, found.members.length, found.members[0]!.mbr_code]).toEqual([
      120,
      3,
      page,
      count,
      first,
    ]);
  });

  it('pages the same through a search that finds many', async () => {
    // 2001 members at 50 a page fill 40 pages and leave one over, so page 41 holds 72002000 alone.
    const last = await searchMembers(s.app.db, { ...EMPTY_SEARCH, q: '大量' }, 41);
    expect([last.total, last.pages, last.page, last.members.map((m) => m.mbr_code)]).toEqual([
      2001,
      41,
      41,
      ['72002000'],
    ]);
    // This text straddles the end of the family name and the start of the given name, so it
    // matches only if the two are searched as one string.
    const first = await searchMembers(s.app.db, { ...EMPTY_SEARCH, q: '量測' });
    expect(first.members.map((m) => m.mbr_code)).toEqual(
      Array.from({ length: MEMBER_PAGE }, (_, i) => String(72000000 + i)),
    );
  });

  it('pages in the console, keeping the filters in its links, and audits each search with its query and count', async () => {
    // The 120 rows were inserted without a status, and this filter still finds them all, so it
    // relies on the column's default being inactive.
    const page = await viewer.get(`/staff/console/members?q=${encodeURIComponent('分頁測試')}&status=inactive&page=2`);
    expect(page.status).toBe(200);
    const text = pageText(page.html);
    expect(text).toContain('找到 120 位會員');
    expect(text).toContain('第 2 頁，共 3 頁');
    // `match` gives null when nothing is found, so the fallback makes a missing list fail as 0
    // instead of throwing.
    expect((page.html.match(/<a href="\/staff\/console\/members\/71\d+">/g) ?? []).length).toBe(MEMBER_PAGE);
    // The raw HTML is checked here, where the ampersands of a link are written as `&amp;`.
    expect(page.html).toContain(
      `href="/staff/console/members?q=${encodeURIComponent('分頁測試')}&amp;status=inactive&amp;page=3"`,
    );

    // One member found by text alone opens that member.
    expect((await viewer.get('/staff/console/members?q=mail.hk')).location).toBe('/staff/console/members/70000003');
    const refused = await viewer.get('/staff/console/members?from=2025-02-01&to=2025-01-01');
    expect([refused.status, pageText(refused.html)]).toEqual([400, expect.stringContaining('「登記日期至」不可早於')]);

    // The exact list shows more than the two entries: the refused date range left no row, nor did
    // the direct `searchMembers` calls of earlier tests. Filters not used are absent from the
    // detail, while the page is recorded even when the address did not give one.
    const rows = await s.app.db
      .selectFrom('staff_audit')
      .select(['staff_id', 'detail'])
      .where('action', '=', 'console.member.search')
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [r.staff_id, JSON.parse(r.detail)])).toEqual([
      [viewer.staffId, { query: '分頁測試', status: 'inactive', results: 120, page: 2 }],
      [viewer.staffId, { query: 'mail.hk', results: 1, page: 1 }],
    ]);
  });

  it("shows a member's points by period, coupons, transactions, messages and what staff did on them", async () => {
    const till = await staffLogin(s, { username: 'mk.till', role: 'till', branch: '1' });
    // The till's lookup page carries the request key that the purchase must send back. The
    // purchase comes before the member's page is read, as it supplies the transaction and the
    // staff action looked for there.
    const lookup = await till.get('/staff/till/member?code=60000001');
    const key = /name="request_key" value="([^"]+)"/.exec(lookup.html)![1]!;
    await till.post('/staff/till/purchase', {
      member_code: '60000001',
      amount: '88',
      receipt: 'R-88',
      request_key: key,
    });

    const page = await viewer.get('/staff/console/members/60000001');
    const text = pageText(page.html);
    const inbox = await s.app.db
      .selectFrom('inbox as i')
      .innerJoin('messages as m', 'm.id', 'i.message_id')
      .innerJoin('members as b', 'b.id', 'i.member_id')
      .select('m.title')
      .where('b.mbr_code', '=', '60000001')
      .execute();
    // Without this check an empty inbox would let the loop below pass having compared nothing.
    expect(inbox.length).toBeGreaterThan(0);
    for (const { title } of inbox) expect(text).toContain(title);
    expect(text).toMatch(/各期積分 .*已過期/);
    expect(text).toMatch(/員工操作 .*mk\.till 收銀台：記錄消費 金額 88\.00 收據 R-88/);
    expect(text).toContain('$ 88.00');
  });
});
