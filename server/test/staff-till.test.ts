/*
 * Checks the staff till from the points arithmetic up to the pages a cashier uses. The first group
 * calls plain functions; the later groups start a server, log in as staff and drive the till over
 * HTTP. Submissions generally follow one path: fetch a page, take the request key from its form,
 * post the form with that key. Results are then checked in the reply, through the member's own API
 * or in the database tables. The groups share one module-level server, which must be set before a
 * helper uses it and is closed after each test.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { isoDate, isoDateTime } from '../src/lib/dates.js';
import { parseAmount, pointsExpiry, pointsFor } from '../src/services/till.js';
import { startServer, type TestServer } from './helpers.js';
import { pageText, staffAgent, staffLogin, type StaffAgent } from './staff.js';

/**
 * The member number and the mobile below must belong to the same member: purchases are posted
 * under the number, and their effect is read back by logging in with the mobile.
 */
const DEMO_CODE = '60000001';
/**
 * Runs on through the whole file and is never reset, so two receipts made within the same
 * millisecond still differ, for example R51234-1 and R51234-2.
 */
let receipts = 0;
/** A receipt number not used before. */
const nextReceipt = () => `R${Date.now() % 100000}-${++receipts}`;
const DEMO_MOBILE = '91234567';
/** Unused, valid, any branch. */
const OPEN_COUPON = '910000000015';

/**
 * Replaced for each test that needs a server. Helpers read it when called, so a test that starts
 * another server simply assigns it here.
 */
let server: TestServer;
// The optional chaining matters for the points rule tests, which run first and start no server:
// the variable is still undefined then.
afterEach(async () => server?.close());

describe('the points rule', () => {
  it.each([
    ['250', 25000],
    ['99.9', 9990],
    ['99.90', 9990],
    ['1,280.50', 128050],
    ['$ 250', 25000],
    ['HK$12', 1200],
    ['0.05', 5],
  ])('reads the amount %j as %i cents', (text, cents) => {
    // Amounts become whole cents, so later sums avoid fractions: '99.9' and '99.90' both give
    // 9990. Thousands commas, a dollar sign with a space and an HK$ prefix are accepted.
    expect(parseAmount(text)).toBe(cents);
  });

  // A refusal is null, not 0 or an exception. The cases fix the limits: at most two decimals,
  // commas only between groups of three digits, no sign, no exponent and no full-width digits.
  it.each(['', 'abc', '-5', '1.234', '1,2', '12,34.5', '1e3', '２５０'])('refuses the amount %j', (text) => {
    expect(parseAmount(text)).toBeNull();
  });

  it.each([
    [25000, 10, 25],
    [25990, 10, 25],
    [999, 10, 0],
    [1000, 10, 1],
    [1, 10, 0],
    [25000, 20, 12],
    [25000, 1, 250],
  ])('%i cents at one point per HK$%i earns %i points (rounded down)', (cents, per, points) => {
    // The rate is in dollars and the amount in cents, so the divisor is per × 100: 25990 / 1000 =
    // 25.99 gives 25, and 25000 / 2000 = 12.5 gives 12. Rounding to nearest would fail both.
    expect(pointsFor(cents, per)).toBe(points);
  });

  it.each([
    [{}, { pointsPerDollars: 10, pointsYears: 1, staffSessionHours: 12 }],
    [
      { POINTS_PER_DOLLARS: '20', POINTS_YEARS: '0', STAFF_SESSION_HOURS: '8' },
      { pointsPerDollars: 20, pointsYears: 0, staffSessionHours: 8 },
    ],
  ])('reads the settings %j', (env, expected) => {
    // The empty environment pins the defaults. The second case shows that strings become numbers
    // and that 0 years is a valid setting, not one replaced by the default of 1.
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    { POINTS_PER_DOLLARS: '0' },
    { POINTS_PER_DOLLARS: '2.5' },
    { POINTS_YEARS: '-1' },
    { STAFF_SESSION_HOURS: '0' },
  ])('refuses the settings %j', (env) => {
    // The call is wrapped in a function so that expect can catch the throw. Zero is refused for
    // the points rate, which is a divisor, while for the years only a negative number is.
    expect(() => loadSettings(env)).toThrow(/must be/);
  });

  // Months count from zero, so 11 is December, and the dates are local time. Expiry is 31 December
  // of the local year plus the years held: one second into 2026 and one minute before its end both
  // give 2027-12-31. Taking the year in UTC could shift these edge cases by a year.
  it.each([
    [new Date(2026, 11, 23, 15), 1, '2027-12-31'],
    [new Date(2026, 0, 1, 0, 0, 1), 1, '2027-12-31'],
    [new Date(2026, 11, 31, 23, 59), 1, '2027-12-31'],
    [new Date(2026, 5, 1), 0, '2026-12-31'],
    [new Date(2026, 5, 1), 2, '2028-12-31'],
  ])('points earned on %s held for %i year(s) expire on %s', (now, years, expiry) => {
    expect(pointsExpiry(now, years)).toBe(expiry);
  });
});

/** The member number's page, and its purchase form's request key. */
async function memberPage(till: StaffAgent, code = DEMO_CODE) {
  // The code goes into the address unencoded, which suits the plain digits passed here; a text
  // with a plus sign or spaces needs encoding first.
  const page = await till.get(`/staff/till/member?code=${code}`);
  return { ...page, key: /name="request_key" value="([^"]+)"/.exec(page.html)?.[1] ?? '' };
}

/**
 * The key is an empty string when the page has no request key field, as can happen for a coupon
 * that cannot be used, so callers must allow for that.
 */
async function couponPage(till: StaffAgent, number: string) {
  const page = await till.get(`/staff/till/coupon?number=${number}`);
  return { ...page, key: /name="request_key" value="([^"]+)"/.exec(page.html)?.[1] ?? '' };
}

/**
 * Reads the records as the member would, with a fresh phone login and the member API, so a test
 * shows that what the till wrote reaches the member and not just that a row exists.
 */
async function memberRecords(mobile = DEMO_MOBILE) {
  const { token, user } = await server.loginPhone(mobile);
  const code = user.mbr_code;
  const periods = (await server.json('/api/member/bonusPeriod', { mbr_code: code }, token)).body.data;
  const trans = (await server.json('/api/member/recentTrxNew', { mbr_code: code }, token)).body.data;
  const coupons = (await server.json('/api/coupon/myCoupon', { mbr_code: code }, token)).body;
  return { periods, trans, coupons, token };
}

/** Rows of a table; of the transactions, those of one member when given. */
async function countRows(table: 'transactions' | 'till_requests', memberId?: number): Promise<number> {
  let query = server.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
  // The table is a union type, and a member filter is applied to transactions only. Naming the
  // column through sql.ref gets past the typed column check, which would need the column in both
  // tables.
  if (table === 'transactions' && memberId !== undefined) {
    query = query.where(sql.ref('member_id'), '=', memberId);
  }
  // The type given to countAll is only a compile-time promise; Number makes sure that toBe
  // compares numbers whatever the database driver returns for a count.
  return Number((await query.executeTakeFirstOrThrow()).n);
}

describe('a purchase at the till', () => {
  let till: StaffAgent & { staffId: number };
  // A new server per test, because the tests expect exact balances that start from 1,230 points;
  // purchases left from an earlier test would break them.
  beforeEach(async () => {
    server = await startServer();
    till = await staffLogin(server, { username: 'mk.till', role: 'till', branch: '旺角旗艦店' });
  });

  it('shows the member, records the purchase with its points held until the end of next year', async () => {
    const page = await memberPage(till);
    expect(page.status).toBe(200);
    const text = pageText(page.html);
    expect(text).toContain('陳大文');
    expect(text).toContain('金卡會員');
    // The member page's balance: 480 + 750.
    expect(page.html).toMatch(/data-member-points>1,230</);

    const done = await till.post('/staff/till/purchase', {
      member_code: DEMO_CODE,
      amount: '250',
      request_key: page.key,
      receipt: 'A-1001',
    });
    expect(done.status).toBe(200);
    expect(pageText(done.html)).toContain('已記錄消費 HK$ 250.00，收據 A-1001。獲得 25 分');
    // 25000 cents at one point per HK$10 is 25 points, and 1,230 + 25 = 1,255. The reply itself
    // must already show the new balance.
    expect(done.html).toMatch(/data-member-points>1,255</);

    const { periods, trans } = await memberRecords();
    // The points join the period of their expiry date: still two periods, the balance the till's.
    const year = new Date().getFullYear();
    // toEqual also fixes the number and order of the periods, earliest expiry first. The 25 points
    // raise next year's 750 to 775 and leave this year's 480 alone.
    expect(periods).toEqual([
      { Bonus: 480, expire_date: `${year}-12-31` },
      { Bonus: 775, expire_date: `${year + 1}-12-31` },
    ]);
    // Index 0 has to be the purchase just made, so the member's list is expected with the newest
    // first.
    expect(trans[0]).toMatchObject({ trx_bas_amt: '250.00', bonus: 25, updated_on: '' });
    expect(trans[0].trx_date.slice(0, 10)).toBe(isoDate(new Date()));
  });

  it('records an amount under one point with no points, and refuses an amount that is not one', async () => {
    const page = await memberPage(till);
    const small = await till.post('/staff/till/purchase', {
      member_code: DEMO_CODE,
      amount: '9.99',
      request_key: page.key,
      receipt: nextReceipt(),
    });
    expect(pageText(small.html)).toContain('不足 HK$10 的消費不獲積分');
    // 999 cents is below the 1000 needed for a point, yet the purchase must still be stored, with
    // a bonus of 0.
    expect((await memberRecords()).trans[0]).toMatchObject({ trx_bas_amt: '9.99', bonus: 0 });

    // Counted after the small purchase, so that the valid row is part of the baseline and only
    // rows from refused amounts would change it.
    const before = await countRows('transactions');
    for (const amount of ['abc', '0', '-20', '2000000']) {
      // Each round opens a new page and uses its key, so a refusal is due to the amount and not to
      // a key already spent.
      const again = await memberPage(till);
      const bad = await till.post('/staff/till/purchase', {
        member_code: DEMO_CODE,
        amount,
        request_key: again.key,
        receipt: nextReceipt(),
      });
      // The second argument labels a failure with the amount being tried, since the loop would
      // otherwise not tell which one failed.
      expect(bad.status, amount).toBeGreaterThanOrEqual(400);
      expect(pageText(bad.html)).toMatch(/請輸入消費金額|消費金額太大/);
    }
    expect(await countRows('transactions')).toBe(before);
  });

  it('earns by the settings: one point per HK$20, held two years', async () => {
    // The server from beforeEach is closed by hand, as afterEach would close only its replacement.
    // The till has to log in again because its agent belongs to the closed server.
    await server.close();
    server = await startServer({ staff: { pointsPerDollars: 20, pointsYears: 2 } });
    till = await staffLogin(server, { username: 'mk.till', role: 'till', branch: '1' });
    const page = await memberPage(till);
    expect(pageText(page.html)).toContain('每 HK$20 獲 1 分');
    await till.post('/staff/till/purchase', {
      member_code: DEMO_CODE,
      amount: '259.90',
      request_key: page.key,
      receipt: nextReceipt(),
    });
    const { periods } = await memberRecords();
    // 25990 / 2000 = 12.995, rounded down to 12. toContainEqual is used because the member's
    // earlier periods are in the list too.
    expect(periods).toContainEqual({ Bonus: 12, expire_date: `${new Date().getFullYear() + 2}-12-31` });
  });

  it('says so for an unknown member number', async () => {
    const page = await till.get('/staff/till/member?code=69999999');
    expect(page.status).toBe(404);
    expect(pageText(page.html)).toContain('找不到會員號碼或手提電話「69999999」');
  });

  it('acts once per request key: a double submit, a retry and two at the same moment', async () => {
    // The counts below are limited to this member's transactions, so they measure exactly what the
    // repeated forms add.
    const memberId = (await server.app.db
      .selectFrom('members')
      .select('id')
      .where('mbr_code', '=', DEMO_CODE)
      .executeTakeFirstOrThrow())!.id;
    const before = await countRows('transactions', memberId);
    const page = await memberPage(till);
    const form = { member_code: DEMO_CODE, amount: '250', request_key: page.key, receipt: nextReceipt() };
    await till.post('/staff/till/purchase', form);
    // The identical form is answered with 200 and a notice, so a cashier who clicks twice sees a
    // success and not an error.
    const repeat = await till.post('/staff/till/purchase', form);
    expect(repeat.status).toBe(200);
    expect(pageText(repeat.html)).toContain('沒有重複記錄');
    // Another amount in the same form: the key is not honoured for it.
    const other = await till.post('/staff/till/purchase', { ...form, amount: '999' });
    expect(other.status).toBe(409);
    expect(await countRows('transactions', memberId)).toBe(before + 1);

    const second = await memberPage(till);
    const receipt = nextReceipt();
    // Three posts with one key are sent together, so none can rely on another having finished. All
    // must reply 200 while one row is added; a check followed by a separate insert could let two
    // through.
    const both = await Promise.all(
      [1, 2, 3].map(() =>
        till.post('/staff/till/purchase', { member_code: DEMO_CODE, amount: '100', request_key: second.key, receipt }),
      ),
    );
    expect(both.map((p) => p.status)).toEqual([200, 200, 200]);
    expect(await countRows('transactions', memberId)).toBe(before + 2);
    // 1230 + 25 + 10: each purchase counted once.
    expect((await memberPage(till)).html).toMatch(/data-member-points>1,265</);

    // A key is the till's own: another till's submission with it does nothing.
    const otherTill = await staffLogin(server, { username: 'other.till', role: 'till', branch: '1' });
    // The other till opens a page before posting. Its reply is then 409 and not the 403 of a
    // failed CSRF check, which shows that the key was what got refused.
    await otherTill.get('/staff/till');
    const foreign = await otherTill.post('/staff/till/purchase', form);
    expect(foreign.status).toBe(409);
    expect(await countRows('transactions', memberId)).toBe(before + 2);
  });

  it('refuses a purchase form without its CSRF token', async () => {
    const page = await memberPage(till);
    const before = await countRows('transactions');
    const forged = await till.post('/staff/till/purchase', {
      member_code: DEMO_CODE,
      amount: '250',
      request_key: page.key,
      receipt: nextReceipt(),
      _csrf: 'x',
    });
    expect(forged.status).toBe(403);
    expect(await countRows('transactions')).toBe(before);
  });
});

describe('a coupon at the till', () => {
  let till: StaffAgent & { staffId: number };
  let memberId: number;
  beforeEach(async () => {
    server = await startServer();
    till = await staffLogin(server, { username: 'mk.till', role: 'till', branch: '旺角旗艦店' });
    // Looked up anew for each server, because makeCoupon links its rows to the member by id and
    // not by member number.
    memberId = (await server.app.db
      .selectFrom('members')
      .select('id')
      .where('mbr_code', '=', DEMO_CODE)
      .executeTakeFirstOrThrow())!.id;
  });

  /** A coupon of the demo member, made for a case. */
  async function makeCoupon(brNo: string, values: { effective?: Date; expiry?: Date; branchId?: number }) {
    // Defaults make a usable coupon: effective since yesterday, expiring in 30 days, for all
    // branches, with a null red_date meaning unused. The branch name is the same for any branchId,
    // so in the own-branch test the id must decide and not the name.
    await server.app.db
      .insertInto('coupons')
      .values({
        member_id: memberId,
        br_no: brNo,
        name: '測試優惠券',
        alt_c5: values.branchId ? '銅鑼灣店' : '全線分店',
        branch_id: values.branchId ?? null,
        effective_date: isoDate(values.effective ?? new Date(Date.now() - 86_400_000)),
        expiry_date: isoDateTime(values.expiry ?? new Date(Date.now() + 30 * 86_400_000)),
        red_date: null,
        created_at: new Date().toISOString(),
      })
      .execute();
  }

  it('shows the coupon, uses it once, and the member sees it used', async () => {
    const page = await couponPage(till, OPEN_COUPON);
    const text = pageText(page.html);
    expect(text).toContain('$50 現金券');
    expect(text).toContain('陳大文（60000001）');
    expect(text).toContain('適用分店 全線分店');
    expect(page.html).toContain('data-coupon-state="usable"');

    const used = await till.post('/staff/till/redeem', {
      confirm: '1',
      coupon_number: OPEN_COUPON,
      request_key: page.key,
      receipt: nextReceipt(),
    });
    expect(used.status).toBe(200);
    expect(pageText(used.html)).toContain('優惠券已使用');
    // Read through the member API and not the till page, to prove that the redemption shows on the
    // member's side.
    const coupon = (await memberRecords()).coupons.find((c: { br_no: string }) => c.br_no === OPEN_COUPON);
    expect(coupon.red_date.slice(0, 10)).toBe(isoDate(new Date()));

    // The same form again: told it was this till's, nothing changes.
    const repeat = await till.post('/staff/till/redeem', {
      confirm: '1',
      coupon_number: OPEN_COUPON,
      request_key: page.key,
      receipt: nextReceipt(),
    });
    // The repeat carries a new receipt number and still counts as the same submission, because the
    // key and the coupon match.
    expect(repeat.status).toBe(200);
    expect(pageText(repeat.html)).toContain('沒有重複使用');
    // A new scan of the used coupon: refused.
    const again = await couponPage(till, OPEN_COUPON);
    expect(again.html).toContain('data-coupon-state="used"');
    expect(again.html).not.toContain('action="/staff/till/redeem"');
    // The used coupon's page has no redeem form, so its key may be empty. The fallback is a key
    // that was never submitted, which makes this a new attempt answered with 409 and not a repeat
    // answered with 200.
    const refused = await till.post('/staff/till/redeem', {
      confirm: '1',
      coupon_number: OPEN_COUPON,
      request_key: again.key || page.key + 'x',
    });
    expect(refused.status).toBe(409);
    expect(pageText(refused.html)).toContain('此優惠券已於');
  });

  it.each([
    ['used', '910000000013', undefined, '此優惠券已於'],
    ['expired', '910000000012', undefined, '已過期'],
    ['not yet valid', '920000000001', { effective: new Date(Date.now() + 3 * 86_400_000) }, '未生效'],
    ['for another branch', '920000000002', { branchId: 2 }, '只限於銅鑼灣店使用'],
    ['for another branch by its name', '910000000014', undefined, '只限於銅鑼灣店使用'],
  ] as const)('refuses a coupon that is %s', async (_case, number, make, message) => {
    // Cases without values use coupons that the server already holds at the start; the others are
    // created here, before the page is asked for.
    if (make) await makeCoupon(number, make);
    const page = await couponPage(till, number);
    expect(pageText(page.html)).toContain(message);
    expect(page.html).not.toContain('action="/staff/till/redeem"');
    // The page offers no form, so the post is made with a made-up key. This shows that the server
    // refuses the coupon itself and does not depend on the button being hidden.
    const refused = await till.post('/staff/till/redeem', {
      confirm: '1',
      coupon_number: number,
      request_key: 'k'.repeat(20) + number,
    });
    expect(refused.status).toBe(409);
    expect(pageText(refused.html)).toContain(message);
    const row = await server.app.db
      .selectFrom('coupons')
      .select('red_date')
      .where('br_no', '=', number)
      .executeTakeFirstOrThrow();
    // A refusal must not mark the coupon: red_date stays null in each case but the one that was
    // used beforehand.
    expect(row.red_date === null).toBe(_case !== 'used');
    const audit = await server.app.db
      .selectFrom('staff_audit')
      .select(['action', 'coupon_id'])
      .where('action', '=', 'till.redeem.refused')
      .execute();
    // Exactly one entry, though the coupon was both viewed and posted: viewing an unusable coupon
    // is not logged as a refused redemption.
    expect(audit).toHaveLength(1);
    expect(audit[0]!.coupon_id).not.toBeNull();
  });

  it('of two tills using one coupon at the same moment, one succeeds', async () => {
    const other = await staffLogin(server, { username: 'other.till', role: 'till', branch: '1' });
    // Both pages are loaded before either till posts, so each one holds a form for a coupon that
    // was still unused.
    const [a, b] = await Promise.all([couponPage(till, OPEN_COUPON), couponPage(other, OPEN_COUPON)]);
    const replies = await Promise.all([
      till.post('/staff/till/redeem', { confirm: '1', coupon_number: OPEN_COUPON, request_key: a.key }),
      other.post('/staff/till/redeem', { confirm: '1', coupon_number: OPEN_COUPON, request_key: b.key }),
    ]);
    // Which till wins is not fixed, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    const audit = await server.app.db
      .selectFrom('staff_audit')
      .select('action')
      .where('action', '=', 'till.redeem')
      .execute();
    expect(audit).toHaveLength(1);
  });

  it('uses a coupon of its own branch', async () => {
    // Branch 1 is the branch this till logged in with by name, so the coupon's restriction is met.
    await makeCoupon('920000000003', { branchId: 1 });
    const page = await couponPage(till, '920000000003');
    const used = await till.post('/staff/till/redeem', {
      confirm: '1',
      coupon_number: '920000000003',
      request_key: page.key,
      receipt: nextReceipt(),
    });
    expect(used.status).toBe(200);
  });
});

describe('finding a member at the till by mobile', () => {
  // A "+86" member who typed a Hong Kong number as their contact (first, so a look-up that
  // ignores the region meets them first), the "+852" member whose login that number is, and
  // a "+853" member whose contact number no "+852" member has.
  const members = [
    { mbr_code: '70100001', last_name: '周', mbr_name: '內地', region: '+86', mbr_mobile: '61234567' },
    { mbr_code: '70100002', last_name: '何', mbr_name: '本地', region: '+852', mbr_mobile: '61234567' },
    { mbr_code: '70100003', last_name: '梁', mbr_name: '澳門', region: '+853', mbr_mobile: '62345678' },
  ];
  let till: StaffAgent & { staffId: number };
  beforeEach(async () => {
    server = await startServer();
    const stamp = new Date().toISOString();
    // Each insert is awaited before the next, which keeps the order of the list; inserting in
    // parallel could let another member come before the "+86" one.
    for (const m of members) {
      await server.app.db
        .insertInto('members')
        .values({ ...m, password_hash: 'x', created_at: stamp, updated_at: stamp })
        .execute();
    }
    till = await staffLogin(server, { username: 'mk.till', role: 'till', branch: '旺角旗艦店' });
  });

  it.each([
    ['the "+852" member by their mobile, to choose', '61234567', '何本地', true],
    ['the "+852" member by their mobile with its code and spaces, to choose', '+852 6123 4567', '何本地', true],
    ['a "+86" member by their member number', '70100001', '周內地', false],
    ['a "+853" member by their member number', '70100003', '梁澳門', false],
  ])('finds %s', async (_, text, name, choice) => {
    // Encoding is needed for '+852 6123 4567': a bare plus sign in a query string would be read as
    // a space.
    const page = await till.get(`/staff/till/member?code=${encodeURIComponent(text)}`);
    expect(page.status).toBe(200);
    expect(pageText(page.html)).toContain(name);
    // A mobile leads to a list to choose from, even with a single match, while a member number
    // opens the member directly.
    expect(page.html.includes('class="choices"')).toBe(choice);
  });

  it.each([
    ['by the Hong Kong number a "+86" member typed, which is another member\'s login', '61234567', '周內地'],
    ['by the contact number of a "+853" member', '62345678', '梁澳門'],
  ])("finds no other region's member %s", async (_, text, name) => {
    const page = await till.get(`/staff/till/member?code=${text}`);
    // Only the absence of the name is checked, because the two cases differ otherwise: the first
    // number still finds the "+852" member, the second finds nobody.
    expect(pageText(page.html)).not.toContain(name);
  });

  it('says so when the only member with the number is of another region', async () => {
    const page = await till.get('/staff/till/member?code=62345678');
    expect(page.status).toBe(404);
    expect(pageText(page.html)).toContain('找不到會員號碼或手提電話「62345678」。');
  });
});

describe('who may use the till', () => {
  beforeEach(async () => {
    server = await startServer();
  });

  it('lets only a till account look up, record and redeem', async () => {
    const operator = await staffLogin(server, { username: 'office', role: 'operator' });
    const { token } = await server.loginPhone(DEMO_MOBILE);
    // A made-up key is enough, since these callers are to be turned away for who they are and
    // never get a form to take a key from.
    const key = 'a'.repeat(32);
    const forms = [
      ['/staff/till/purchase', { member_code: DEMO_CODE, amount: '250', request_key: key, receipt: 'A-1' }],
      ['/staff/till/redeem', { coupon_number: OPEN_COUPON, request_key: key, confirm: '1' }],
    ] as const;
    const before = await countRows('transactions');
    for (const [path, form] of forms) {
      // The two refusals differ: a signed-in account with the wrong role gets 403, while a visitor
      // with no staff login is redirected with 303.
      expect((await operator.post(path, form)).status).toBe(403);
      expect((await staffAgent(server).post(path, form)).status).toBe(303);
      // A valid member token must count as no staff login at all. With redirect set to manual,
      // fetch reports the 303 itself; by default it would follow it and return the login page's
      // status.
      const asMember = await fetch(server.base + path, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
        redirect: 'manual',
      });
      expect(asMember.status).toBe(303);
    }
    for (const path of [`/staff/till/member?code=${DEMO_CODE}`, `/staff/till/coupon?number=${OPEN_COUPON}`]) {
      expect((await operator.get(path)).status).toBe(403);
      expect((await staffAgent(server).get(path)).location).toMatch(/^\/staff\/login\?next=/);
    }
    expect(await countRows('transactions')).toBe(before);
    const coupon = await server.app.db
      .selectFrom('coupons')
      .select('red_date')
      .where('br_no', '=', OPEN_COUPON)
      .executeTakeFirstOrThrow();
    // The count above covers the purchases; this covers the redemptions, as a coupon used by
    // mistake would leave its mark here and not in the transactions.
    expect(coupon.red_date).toBeNull();
  });
});

describe('the audit of the till', () => {
  it('writes who did what to which member and coupon', async () => {
    server = await startServer();
    const till = await staffLogin(server, { username: 'mk.till', role: 'till', branch: '1' });
    // The order of the calls from here on is the expected order of the audit rows, so adding or
    // moving a request changes the list below.
    const member = await memberPage(till);
    const form = { member_code: DEMO_CODE, amount: '250', request_key: member.key, receipt: 'A-77' };
    await till.post('/staff/till/purchase', form);
    await till.post('/staff/till/purchase', form);
    const coupon = await couponPage(till, OPEN_COUPON);
    await till.post('/staff/till/redeem', { confirm: '1', coupon_number: OPEN_COUPON, request_key: coupon.key });

    // Left joins keep rows that have no member or coupon, such as the login; inner joins would
    // drop them and shift the indexes used below.
    const rows = await server.app.db
      .selectFrom('staff_audit as a')
      .leftJoin('members as m', 'm.id', 'a.member_id')
      .leftJoin('coupons as c', 'c.id', 'a.coupon_id')
      .select(['a.staff_id', 'a.action', 'm.mbr_code', 'c.br_no', 'a.detail', 'a.created_at'])
      .orderBy('a.id')
      .execute();
    // The whole list is compared, so an extra or missing entry fails too. The second, identical
    // purchase is logged under its own action, and the coupon rows also name the member who holds
    // the coupon.
    expect(rows.map((r) => [r.action, r.mbr_code, r.br_no])).toEqual([
      ['login', null, null],
      ['till.member_lookup', DEMO_CODE, null],
      ['till.purchase', DEMO_CODE, null],
      ['till.purchase.repeated', DEMO_CODE, null],
      ['till.coupon_lookup', DEMO_CODE, OPEN_COUPON],
      ['till.redeem', DEMO_CODE, OPEN_COUPON],
    ]);
    expect(rows.every((r) => r.staff_id === till.staffId)).toBe(true);
    // Row 2 is the first purchase. Its detail is stored as JSON text, with the amount as a
    // two-decimal string and the points as a number.
    expect(JSON.parse(rows[2]!.detail)).toMatchObject({ amount: '250.00', points: 25, receipt: 'A-77' });
    expect(Date.now() - Date.parse(rows[5]!.created_at)).toBeLessThan(60_000);
  });
});
