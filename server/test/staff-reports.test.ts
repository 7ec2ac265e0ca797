/*
 * Fills one database with a small set of members, points, coupons and messages, then checks the
 * report figures drawn from it against sums worked out by hand. The server and its database are
 * started once and shared, so rows added by one test stay for the ones after it. The same fixture
 * is read twice, first through the report services and later through the console page, whose texts
 * must agree with the service figures. The period and chart tests work on plain values and need no
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import {
  couponReport,
  memberActivity,
  messageDelivery,
  pointsFlow,
  periodBuckets,
  pointsOutstanding,
  reportPeriod,
} from '../src/services/reports.js';
import { axisNumber, axisScale, barChart, CHART_COLORS } from '../src/staff/console/charts.js';
import { addDays, isoDate } from '../src/lib/dates.js';
import { createStaffUser } from '../src/services/staff.js';
import { redeemCoupon } from '../src/services/till.js';
import { startServer, type TestServer } from './helpers.js';
import { pageText, staffLogin } from './staff.js';

// The scheme's local time: day and week edges fall at Hong Kong's midnight, not UTC's.
process.env['TZ'] = 'Asia/Hong_Kong';

/**
 * Set once in beforeAll and used by the tests down to the page test; nothing resets the rows
 * between tests.
 */
let s: TestServer;
let db: Database;

/** A local time as the instant the database keeps. */
const at = (date: string, time = '12:00') => new Date(`${date}T${time}:00`).toISOString();

/**
 * A small scheme: two offers, two branches, four members. The period under test is the two
 * weeks from Monday 2 March 2026 to Sunday 15 March; rows just outside it must not count.
 */
async function fixture() {
  // Promise.all keeps the order of the names, so mk is the first branch whichever insert finishes
  // first. The ids may come out in either order, so nothing here relies on their values.
  const [mk, cwb] = await Promise.all(
    ['旺角店', '銅鑼灣店'].map(
      async (name) => (await db.insertInto('branches').values({ name }).returning('id').executeTakeFirstOrThrow()).id,
    ),
  );
  const offer = async (name: string) =>
    (
      await db
        .insertInto('offers')
        .values({ name, bonus_need: 100, discount_type: 2, start_date: '2026-01-01', end_date: '2026-12-31' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const cream = await offer('護手霜');
  const tea = await offer('花茶禮盒');
  // The joining date goes into created_at, which decides the week a member counts as new.
  const member = async (code: string, created: string) =>
    (
      await db
        .insertInto('members')
        .values({ mbr_code: code, password_hash: 'x', created_at: created, updated_at: created })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // Joined before the period, so this member can count as active in it but not as new.
  const a = await member('70000001', at('2026-02-20'));
  // 00:10 in Hong Kong is 16:10 UTC on 1 March, so counting by UTC days would push this member out
  // of the period.
  const b = await member('70000002', at('2026-03-02', '00:10')); // first minutes of the period
  const c = await member('70000003', at('2026-03-10'));
  await member('70000004', at('2026-03-16', '00:00')); // the day after the period

  // Amounts are hundredths of a point: 2500 is 25 points. A purchase fills bonus_x100 and
  // trx_date, while the other kinds fill adjusted_bonus_x100 and updated_on, so a report has to
  // read both pairs. Points going out are negative.
  const trx = (member_id: number, created: string, kind: 'purchase' | 'redemption' | 'adjustment', x100: number) =>
    db
      .insertInto('transactions')
      .values({
        member_id,
        kind,
        created_at: created,
        ...(kind === 'purchase'
          ? { bonus_x100: x100, trx_date: created }
          : { adjusted_bonus_x100: x100, updated_on: created }),
      })
      .execute();
  await trx(a, at('2026-03-01', '23:59'), 'purchase', 99900); // the day before: not counted
  // Exactly on the first edge, so the start of the period is inclusive. The purchase at 23:59 on
  // 15 March does the same for the last day.
  await trx(a, at('2026-03-02', '00:00'), 'purchase', 2500);
  await trx(a, at('2026-03-02', '18:00'), 'redemption', -10000);
  await trx(b, at('2026-03-03'), 'purchase', 1250);
  await trx(b, at('2026-03-03'), 'adjustment', 500); // added points count as earned
  await trx(c, at('2026-03-11'), 'adjustment', -250); // a deduction counts as spent
  await trx(a, at('2026-03-15', '23:59'), 'purchase', 100);
  await trx(c, at('2026-03-16', '00:00'), 'purchase', 77700); // the day after

  // Every coupon belongs to member a, as the coupon report groups by offer and branch, not by
  // member. created_at decides when it was issued and red_date when it was used. red_date is a
  // local time without a zone, unlike the UTC instants from at().
  const coupon = (
    no: string,
    offer_id: number,
    branch_id: number | null,
    created: string,
    red_date: string | null,
    used_branch_id: number | null,
  ) =>
    db
      .insertInto('coupons')
      .values({
        member_id: a,
        offer_id,
        branch_id,
        br_no: no,
        name: 'x',
        created_at: created,
        red_date,
        used_branch_id,
      })
      .execute();
  // Issued for no branch in particular but used at one, so its issue and its use land on different
  // rows of the branch table.
  await coupon('C1', cream, null, at('2026-03-02'), '2026-03-04T15:00:00', mk!);
  await coupon('C2', cream, null, at('2026-03-05'), null, null);
  await coupon('C3', tea, cwb!, at('2026-03-06'), '2026-03-06T11:00:00', null); // used where it was redeemed for
  await coupon('C4', tea, cwb!, at('2026-02-27'), '2026-03-09T10:00:00', cwb!); // issued before, used during
  await coupon('C5', tea, null, at('2026-03-16', '09:00'), null, null); // after

  // Only the first three rows are live. 12050 + 7000 hundredths make 190.5 points for two members
  // at the end of 2026, and 3000 make 30 points for one member in mid-2027.
  await db
    .insertInto('bonus_periods')
    .values([
      { member_id: a, expire_date: '2026-12-31', points_x100: 12050 },
      { member_id: b, expire_date: '2026-12-31', points_x100: 7000 },
      { member_id: c, expire_date: '2027-06-30', points_x100: 3000 },
      { member_id: c, expire_date: '2026-03-01', points_x100: 5000 }, // expired
      { member_id: b, expire_date: '2027-12-31', points_x100: 0 }, // used up
    ])
    .execute();

  // Rows go straight into the table with a fixed status, so the report can be checked without
  // anything being delivered.
  const outbox = (created: string, status: 'queued' | 'sent' | 'failed') =>
    db
      .insertInto('outbox')
      .values({ channel: 'push', recipient: 'p', body: 'x', sender: 'log', status, created_at: created })
      .execute();
  await outbox(at('2026-03-02', '08:00'), 'sent');
  await outbox(at('2026-03-02', '09:00'), 'sent');
  await outbox(at('2026-03-02', '09:00'), 'failed');
  await outbox(at('2026-03-13'), 'queued');
  await outbox(at('2026-03-16', '00:30'), 'failed');
  return { a, b, c };
}

beforeAll(async () => {
  // Starts without seed data, since the exact figures below count the fixture's rows alone.
  s = await startServer({ seed: false });
  db = s.app.db;
  await fixture();
});
// The optional call covers a failed start, where s was never set and a second error would hide the
// first.
afterAll(async () => s?.close());

describe('report periods', () => {
  // Among the refused rows are an end before its start, a day the calendar lacks (30 February) and
  // a span of 794 days by day. In the week row Wednesday 4 March moves back to Monday the 2nd, and
  // Thursday the 12th moves on to Sunday the 15th.
  it.each([
    ['2026-03-04', '2026-03-12', 'day', { from: '2026-03-04', to: '2026-03-12', unit: 'day' }],
    // A week report covers whole weeks, Monday to Sunday.
    ['2026-03-04', '2026-03-12', 'week', { from: '2026-03-02', to: '2026-03-15', unit: 'week' }],
    ['2026-03-02', '2026-03-02', 'day', { from: '2026-03-02', to: '2026-03-02', unit: 'day' }],
    ['2026-03-12', '2026-03-04', 'day', undefined],
    ['2026-02-30', '2026-03-04', 'day', undefined],
    ['2024-01-01', '2026-03-04', 'day', undefined],
    // Only days from 2000 to ten years ahead.
    ['9999-12-31', '9999-12-31', 'day', undefined],
    ['1999-12-31', '2000-01-01', 'day', undefined],
    ['2000-01-01', '2000-01-02', 'day', { from: '2000-01-01', to: '2000-01-02', unit: 'day' }],
  ] as const)('%s to %s by %s', (from, to, unit, expected) => {
    expect(reportPeriod(from, to, unit)).toEqual(expected);
  });

  it('counts its buckets from the length of the period, and takes no more than a report may have', () => {
    // Compared as texts, "10000-01-01" would come before "9999-12-31": the buckets would run on.
    expect(periodBuckets({ from: '9999-12-30', to: '9999-12-31', unit: 'day' })).toEqual([
      { start: '9999-12-30' },
      { start: '9999-12-31' },
    ]);
    expect(periodBuckets({ from: '2026-03-02', to: '2026-03-15', unit: 'week' })).toEqual([
      { start: '2026-03-02' },
      { start: '2026-03-09' },
    ]);
    // These 31 years would make 11,323 daily buckets. The period is built by hand, past the checks
    // of reportPeriod, so periodBuckets has to keep a limit of its own.
    expect(() => periodBuckets({ from: '2000-01-01', to: '2030-12-31', unit: 'day' })).toThrow(RangeError);
  });
});

describe('report figures', () => {
  // Both periods cover the same fourteen days, so daily and weekly results differ only in how they
  // are grouped. They are computed while the tests are being collected, before the database
  // exists, which works because reportPeriod needs only its arguments.
  const days = reportPeriod('2026-03-02', '2026-03-15', 'day')!;
  const weeks = reportPeriod('2026-03-02', '2026-03-15', 'week')!;

  it('adds up points earned and spent by local day and by week', async () => {
    const daily = await pointsFlow(db, days);
    expect(daily.buckets).toHaveLength(14);
    expect(daily.buckets[0]!.start).toBe('2026-03-02');
    // earned and spent run parallel to buckets, so one index joins the three. Dropping the empty
    // days leaves a short list, and a figure on a wrong day would show up in it.
    const nonZero = daily.buckets
      .map((b, i) => [b.start, daily.earned[i], daily.spent[i]])
      .filter(([, e, sp]) => e !== 0 || sp !== 0);
    // 3 March adds a purchase of 12.5 and an adjustment of 5. On 11 March the deduction of 2.5
    // shows as a positive amount spent.
    expect(nonZero).toEqual([
      ['2026-03-02', 25, 100],
      ['2026-03-03', 17.5, 0],
      ['2026-03-11', 0, 2.5],
      ['2026-03-15', 1, 0],
    ]);
    // The first week earns 25 + 12.5 + 5 = 42.5 and the second 1; spending is 100 and then 2.5.
    // The neighbouring purchases of 999 and 777 points are large enough to be obvious if either
    // leaked in.
    const weekly = await pointsFlow(db, weeks);
    expect(weekly.buckets.map((b) => b.start)).toEqual(['2026-03-02', '2026-03-09']);
    expect([weekly.earned, weekly.spent]).toEqual([
      [42.5, 1],
      [100, 2.5],
    ]);
  });

  it('lists live points by expiry date, with what expires at the next year end', async () => {
    // Months count from zero here, so this is 10 March 2026. On that day the batch of 1 March has
    // expired, and the batch with zero points must not add a date of its own.
    const outstanding = await pointsOutstanding(db, new Date(2026, 2, 10));
    expect(outstanding.dates).toEqual([
      { expireDate: '2026-12-31', points: 190.5, members: 2 },
      { expireDate: '2027-06-30', points: 30, members: 1 },
    ]);
    expect(outstanding.total).toBe(220.5);
    expect(outstanding.yearEnd).toEqual({ date: '2026-12-31', points: 190.5 });
  });

  it('counts coupons issued and used in the period by offer and by branch', async () => {
    // C1, C2 and C3 are issued in the period; C1, C3 and C4 are used in it. The two totals are
    // equal but stand for different coupons, so the groups below tell them apart.
    const report = await couponReport(db, days);
    expect([report.issued, report.used]).toEqual([3, 3]);
    expect(report.byOffer.map((o) => [o.name, o.issued, o.used])).toEqual([
      ['護手霜', 2, 1],
      ['花茶禮盒', 1, 2],
    ]);
    // C3 has no used branch, so its use falls back to the branch it was issued for. With C4 that
    // gives 銅鑼灣店 two uses against one issue.
    expect(report.byBranch.map((b) => [b.name, b.issued, b.used])).toEqual([
      ['全線分店', 2, 0],
      ['銅鑼灣店', 1, 2],
      ['旺角店', 0, 1],
    ]);
  });

  it('counts new members and members with a transaction by week', async () => {
    // Member b joins in the first week and c in the second; a joined in February and the fourth
    // member on 16 March. Active members are counted once a week: a has two transactions in the
    // first week and still adds one.
    const activity = await memberActivity(db, weeks);
    expect(activity.joined).toEqual([1, 1]);
    // Week 1: members a and b; week 2: c (its deduction) and a (the last evening).
    expect(activity.active).toEqual([2, 2]);
  });

  it('counts the outbox messages sent, failed and waiting by the day they were queued', async () => {
    const delivery = await messageDelivery(db, weeks);
    expect([delivery.sent, delivery.failed, delivery.queued]).toEqual([
      [2, 0],
      [1, 0],
      [0, 1],
    ]);
  });
});

describe('coupons used at the till', () => {
  it("count as used at the till's branch", async () => {
    const mk = (await db.selectFrom('branches').select('id').where('name', '=', '旺角店').executeTakeFirstOrThrow()).id;
    const member = (
      await db.selectFrom('members').select('id').where('mbr_code', '=', '70000001').executeTakeFirstOrThrow()
    ).id;
    const now = new Date();
    // This coupon has neither an offer nor a branch. Its dates run from yesterday to 30 days
    // ahead, so it is valid at the moment of redemption.
    await db
      .insertInto('coupons')
      .values({
        member_id: member,
        br_no: 'T1',
        name: '全線分店現金券',
        effective_date: isoDate(addDays(now, -1)),
        expiry_date: isoDate(addDays(now, 30)),
        created_at: now.toISOString(),
      })
      .execute();
    const till = await createStaffUser(db, {
      username: 'mk.counter',
      role: 'till',
      branch: String(mk),
      password: 'till-pass-2026',
    });
    // The branch comes from the staff member passed in, as the coupon names none. It must be
    // stored with the use for the report to find it.
    await redeemCoupon(db, { staff: { id: till.id, branchId: mk }, number: 'T1', key: 'report-key-1' });
    const today = isoDate(now);
    const report = await couponReport(db, reportPeriod(today, today, 'day')!);
    // One coupon gives two rows: its issue stays under all branches, and its use goes to the
    // branch of the till.
    expect(report.byBranch.map((b) => [b.name, b.issued, b.used])).toEqual([
      ['全線分店', 1, 0],
      ['旺角店', 0, 1],
    ]);
  });
});

describe('the report page', () => {
  it('shows each chart as SVG with its table of the period, to the console; a bad period is refused', async () => {
    const operator = await staffLogin(s, { username: 'office', role: 'operator' });
    const page = await operator.get('/staff/console/reports?from=2026-03-02&to=2026-03-15&unit=week');
    expect(page.status).toBe(200);
    expect(page.html.match(/<svg class="chart"/g)).toHaveLength(6);
    const text = pageText(page.html);
    // Whole-period sums of the weekly figures: 42.5 + 1 earned and 100 + 2.5 spent.
    expect(text).toContain('共賺取 43.5 分，使用 102.5 分');
    expect(text).toContain('期間發出 3 張，使用 3 張');
    expect(text).toContain('2026-03-02 42.5 100');
    expect(text).toContain('已發送 2 則短訊、電郵及推送，失敗 1 則，另有 1 則等候發送');
    // Names in the charts are escaped.
    expect(page.html).toContain('<title id="chart-');

    // The weekly members chart has the week view's weeks, whichever the unit and the first day.
    const membersTable = (html: string) => {
      // Cuts the page from the table's id to the first closing tag after it, so that text from the
      // other charts does not enter the comparison.
      const table = html.slice(html.indexOf('id="members-table"'));
      return pageText(table.slice(0, table.indexOf('</table>')));
    };
    const byDay = await operator.get('/staff/console/reports?from=2026-03-04&to=2026-03-15&unit=day');
    expect(membersTable(byDay.html)).toBe(membersTable(page.html));
    // Equality alone would also hold if the table were missing from both pages, so the two Mondays
    // are looked for as well.
    expect(membersTable(byDay.html)).toMatch(/2026-03-02 .* 2026-03-09 /);

    const bad = await operator.get('/staff/console/reports?from=2026-03-15&to=2026-03-02&unit=day');
    expect(bad.status).toBe(400);
    expect(pageText(bad.html)).toContain('請選擇有效的期間');
    // A date without its leading zeros is refused rather than read leniently.
    expect((await operator.get('/staff/console/reports?from=2026-3-2')).status).toBe(400);

    const till = await staffLogin(s, { username: 'mk.till', role: 'till', branch: '旺角店' });
    expect((await till.get('/staff/console/reports')).status).toBe(403);
  });
});

describe('the charts', () => {
  // In these rows the top is four steps, and the step is the first of 1, 2 or 5 times a power of
  // ten that reaches the maximum. For 101 a quarter is 25.25, so the step becomes 50 and the top
  // 200; zero still gets a usable axis.
  it.each([
    [0, { top: 4, step: 1 }],
    [7, { top: 8, step: 2 }],
    [19, { top: 20, step: 5 }],
    [101, { top: 200, step: 50 }],
    [1234.5, { top: 2000, step: 500 }],
  ])('an axis up to %s', (max, expected) => {
    expect(axisScale(max)).toEqual(expected);
  });

  // Large numbers are shortened in Chinese units: 萬 is ten thousand, so 1,250,000 becomes 125萬,
  // and 億 is a hundred million.
  it.each([
    [950, '950'],
    [12_300, '12,300'],
    [1_250_000, '125萬'],
    [320_000_000, '3.2億'],
  ])('writes %s on the axis as %s', (n, text) => {
    expect(axisNumber(n)).toBe(text);
  });

  it('escapes the names it draws and names itself for screen readers', () => {
    const svg = barChart({
      title: '優惠 <全部>',
      labels: ['<img src=x onerror=alert(1)>'],
      series: [{ name: '發出', values: [3], color: CHART_COLORS[0] }],
    });
    expect(svg).not.toContain('<img');
    expect(svg).toContain('&lt;img src=x');
    // The back-reference requires the title's id to be the one that aria-labelledby names. The
    // number itself is left open.
    expect(svg).toMatch(
      /^<svg class="chart" [^>]*role="img" aria-labelledby="(chart-\d+)"[^>]*><title id="\1">優惠 &lt;全部&gt;<\/title>/,
    );
  });
});
