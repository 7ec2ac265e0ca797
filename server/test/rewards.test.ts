/*
 * Drives the points, coupon and offer endpoints of a running server over HTTP and compares a
 * member's points, coupons and transactions before and after. Each test gets a new server and a
 * login as member 60000001, whose seeded periods hold 480 and 750 points, so the figure 1230 below
 * means that nothing was spent. Replies carry 'ok' or a negative number in the body's status.
 * Where a test needs a state that the endpoints don't produce, or a count they don't show, it goes
 * to the server's database directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, isoDate, startOfDay } from '../src/lib/dates.js';
import { findOffer, updateOffer, type OfferInput, type OfferSummary } from '../src/services/console-offers.js';
import { sharedDatabase } from './databases.js';
import { startServer, type TestServer } from './helpers.js';

const today = () => startOfDay(new Date());
/**
 * day(0) is today and day(-1) yesterday, counted from the start of the local day so that the hour
 * of the run doesn't matter.
 */
const day = (n: number) => isoDate(addDays(today(), n));
/** The 31 December of this year (0) or a later one: every period ends on one. */
const yearEnd = (years: number) => `${today().getFullYear() + years}-12-31`;

/**
 * Both are replaced before each test. The helpers below read them when called, so they work with
 * the current server and token.
 */
let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer();
  token = (await s.loginPhone('91234567')).token;
});
afterEach(() => s.close());

/**
 * The default token is evaluated at each call, not when the helper is defined, which is before any
 * login.
 */
const bonus = async (t = token, code = '60000001') =>
  (await s.json('/api/member/bonusPeriod', { mbr_code: code }, t)).body.data as {
    /**
     * In whole points, while the bonus_periods column holds hundredths: 600 000 there is 6 000
     * here.
     */
    Bonus: number;
    expire_date: string;
  }[];
/**
 * Without a token and a memberCode header this is the list that an anonymous visitor gets.
 */
const offers = async (path = '/api/coupon/redeemable', t?: string, headers?: Record<string, string>) =>
  (await (await s.get(path, t, headers)).json()) as any[];
/**
 * Searches the anonymous list, so an offer reserved for a member group comes back undefined.
 */
const offerNamed = async (name: string) => (await offers()).find((o) => o.name === name);

describe('points and conversion into a coupon', () => {
  it('takes the points from the earliest-expiring periods, creates the coupon and records the redemption', async () => {
    // The period that expired at the end of last year is not counted.
    expect(await bonus()).toEqual([
      { Bonus: 480, expire_date: yearEnd(0) },
      { Bonus: 750, expire_date: yearEnd(1) },
    ]);
    const cash = await offerNamed('$50 現金券');
    // Pins the seeded figures that the later sums rest on: a price of 300 points and a validity of
    // 30 days.
    expect(cash).toMatchObject({ bonusNeed: 300, discount_type: 2, timeType: 1, duration: 30 });
    const couponsBefore = (await s.json('/api/coupon/myCoupon', { mbr_code: '60000001' }, token)).body as any[];

    const r = await s.json('/api/coupon/bonusToCoupon', { id: cash.id, mbr_code: '60000001' }, token);
    expect(r.status).toBe(200);
    expect(r.body.status).toBe('ok');

    // All 300 from the earliest-expiring period.
    expect(await bonus()).toEqual([
      { Bonus: 180, expire_date: yearEnd(0) },
      { Bonus: 750, expire_date: yearEnd(1) },
    ]);

    const coupons = (await s.json('/api/coupon/myCoupon', { mbr_code: '60000001' }, token)).body as any[];
    expect(coupons).toHaveLength(couponsBefore.length + 1);
    // The new coupon is expected at the head of the list.
    const created = coupons[0];
    expect(created).toMatchObject({
      name: '$50 現金券',
      br_no: r.body.br_no,
      red_date: null,
      // duration 30 from today: today is the first of 30 valid days
      expiry_date: `${day(29)}T23:59:59`,
    });
    expect(created.imgPath).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/media\/offers\/cash50\.svg$/);
    // The number is text of exactly twelve digits, so leading zeros count.
    expect(created.br_no).toMatch(/^[0-9]{12}$/);

    const trx = (await s.json('/api/member/recentTrxNew', { mbr_code: '60000001' }, token)).body.data as any[];
    // The redemption heads the transactions as well, with the price as a negative adjustment.
    expect(trx[0]).toMatchObject({ statement_desc: '$50 現金券', adjusted_bonus: -300 });
    expect(trx[0].updated_on).toMatch(new RegExp(`^${day(0)}T`));
    // Both kinds are there: purchases carry no updated_on.
    const purchase = trx.find((t) => t.updated_on === '');
    // Only the types are checked, since the test is about purchases having their own set of fields
    // and not about the amounts.
    expect(purchase).toMatchObject({
      trx_date: expect.any(String),
      trx_bas_amt: expect.any(String),
      bonus: expect.any(Number),
    });

    // The next 500 empty the first period (180) and take 320 from the second.
    const cream = await offerNamed('免費玫瑰護手霜 (30ml)');
    expect((await s.json('/api/coupon/bonusToCoupon', { id: cream.id, mbr_code: '60000001' }, token)).body.status).toBe(
      'ok',
    );
    // 180 + 750 - 500 = 430. The emptied period is no longer listed, not even with 0 points.
    expect(await bonus()).toEqual([{ Bonus: 430, expire_date: yearEnd(1) }]);
  });

  it('a fixed-period offer (timeType 0) gives a coupon valid to its exprie_date', async () => {
    const cream = await offerNamed('免費玫瑰護手霜 (30ml)');
    expect(cream.timeType).toBe(0);
    // The id goes out as text here and as a number in the other tests; both have to work.
    const r = await s.json('/api/coupon/bonusToCoupon', { id: String(cream.id), mbr_code: '60000001' }, token);
    expect(r.body.status).toBe('ok');
    const [coupon] = (await s.json('/api/coupon/myCoupon', { mbr_code: '60000001' }, token)).body;
    expect(coupon).toMatchObject({
      name: cream.name,
      alt_c5: '全線分店',
      expiry_date: `${cream.exprie_date}T23:59:59`,
    });
  });

  it.each([
    { name: '限量版帆布袋', status: -1, why: 'stock gone' },
    { name: '金卡會員專享 $100 現金券', status: -2, why: 'points short (1230 < 1500)' },
    { name: '生日月雙倍積分', status: -3, why: 'type 1 is not redeemable' },
    { name: '香薰蠟燭禮盒 (門市換領)', status: -3, why: 'a preset offer needs a branch' },
  ])('$why → status $status and nothing taken', async ({ name, status }) => {
    // Read with the member's own token and header, because the gold offer is missing from the
    // anonymous list and there would be no id to send.
    const all = await offers('/api/coupon/redeemable', token, { memberCode: '60000001' });
    const offer = all.find((o) => o.name === name);
    const r = await s.json('/api/coupon/bonusToCoupon', { id: offer.id, mbr_code: '60000001' }, token);
    expect(r.body.status).toBe(status);
    // 480 + 750: the refusal came before any period was touched.
    expect((await bonus()).reduce((sum, p) => sum + p.Bonus, 0)).toBe(1230);
  });

  it('an open offer whose fixed validity has ended is not listed, and converting it spends nothing', async () => {
    const cream = await offerNamed('免費玫瑰護手霜 (30ml)');
    // As stored before the console refused such offers: the exchange open, the coupons' validity over.
    await s.app.db
      .updateTable('offers')
      .set({ exprie_date: day(-1) })
      .where('id', '=', cream.id)
      .execute();
    const couponsBefore = (await s.json('/api/coupon/myCoupon', { mbr_code: '60000001' }, token)).body as any[];
    // The offer's own exchange period is still open; the end of the coupons' validity alone takes
    // it off the list.
    expect(await offerNamed(cream.name)).toBeUndefined();
    const r = await s.json('/api/coupon/bonusToCoupon', { id: cream.id, mbr_code: '60000001' }, token);
    // Sent with the id from before the change, as an app with an old list would do. The status is
    // shared with other refusals, so the message is checked to tell them apart.
    expect(r.body).toMatchObject({ status: -3, message: expect.stringContaining('有效期已過') });
    expect((await bonus()).reduce((sum, p) => sum + p.Bonus, 0)).toBe(1230);
    // Together with the points this shows that the refusal left no half-done conversion, such as a
    // coupon given for nothing.
    expect((await s.json('/api/coupon/myCoupon', { mbr_code: '60000001' }, token)).body).toHaveLength(
      couponsBefore.length,
    );
    // Valid to the end of today, it is still given.
    await s.app.db
      .updateTable('offers')
      .set({ exprie_date: day(0) })
      .where('id', '=', cream.id)
      .execute();
    // The date is inclusive: a coupon with today's date runs to 23:59:59 tonight.
    expect((await s.json('/api/coupon/bonusToCoupon', { id: cream.id, mbr_code: '60000001' }, token)).body.status).toBe(
      'ok',
    );
  });

  it('an unknown offer is refused', async () => {
    // An id that no seeded offer has gets the same -3 as an offer that can't be redeemed.
    const r = await s.json('/api/coupon/bonusToCoupon', { id: 9999, mbr_code: '60000001' }, token);
    expect(r.body.status).toBe(-3);
  });

  it("an unlimited offer's count, written a moment later, takes every coupon of a burst once", async () => {
    const cash = await offerNamed('$50 現金券');
    // Reads the stored counter, while the next helper counts the coupon rows themselves, so the
    // two can be compared independently.
    const issued = async () =>
      (await s.app.db.selectFrom('offers').select('issued').where('id', '=', cash.id).executeTakeFirstOrThrow()).issued;
    const coupons = async () =>
      (await s.app.db.selectFrom('coupons').select('id').where('offer_id', '=', cash.id).execute()).length;
    // Taken as a baseline, because the seed may already have coupons of this offer; only the
    // differences are checked.
    const [issuedBefore, couponsBefore] = [await issued(), await coupons()];
    // 6 000 points: 20 coupons of 300; of 25 asked for at once, 5 are refused.
    const { id } = await s.app.db
      .selectFrom('members')
      .select('id')
      .where('mbr_code', '=', '60000001')
      .executeTakeFirstOrThrow();
    // Puts all the points in the period that ends next year and empties the others: 600 000
    // hundredths are 6 000 points, and 6 000 / 300 = 20 coupons.
    await s.app.db
      .updateTable('bonus_periods')
      .set((eb) => ({ points_x100: eb.case().when('expire_date', '=', yearEnd(1)).then(600_000).else(0).end() }))
      .where('member_id', '=', id)
      .execute();
    // All 25 requests are under way before any reply is awaited, so they compete for the same
    // points.
    const replies = await Promise.all(
      Array.from({ length: 25 }, () =>
        s.json('/api/coupon/bonusToCoupon', { id: cash.id, mbr_code: '60000001' }, token),
      ),
    );
    const statuses = replies.map((r) => r.body.status);
    // Which requests win isn't fixed, so the replies are counted by status and not compared in
    // order.
    expect(statuses.filter((st) => st === 'ok')).toHaveLength(20);
    expect(statuses.filter((st) => st === -2)).toHaveLength(5);
    // The coupon rows must be there as soon as the replies are; only the counter may lag behind.
    expect(await coupons()).toBe(couponsBefore + 20);
    // Polled because the counter is written after the replies. It has to reach the full 20, so no
    // conversion of the burst is lost.
    await expect.poll(issued, { timeout: 2000 }).toBe(issuedBefore + 20);
    // Once each: nothing more comes later.
    await new Promise((r) => setTimeout(r, 300));
    // The poll stops at the first match, so this later look is what would show an increment being
    // added twice.
    expect(await issued()).toBe(issuedBefore + 20);
  });
});

describe('an unlimited offer given a stock', () => {
  // Turns a stored offer into the console's input with only the stock changed, so the update has
  // no other effect to account for. A time_type other than 1 becomes 0, the two values the input
  // takes.
  const asInput = (o: OfferSummary, stock: number): OfferInput => ({
    name: o.name,
    discountType: o.discount_type,
    bonusNeed: o.bonus_need,
    stock,
    startDate: o.start_date,
    endDate: o.end_date,
    timeType: o.time_type === 1 ? 1 : 0,
    effectiveDate: o.effective_date,
    expiryDate: o.exprie_date,
    duration: o.duration,
    detail: o.detail,
    couponContent: o.coupon_content,
    usableAt: o.usable_at,
    memberGroup: o.member_group,
    isDev: o.is_dev === 1,
    sortOrder: o.sort_order,
    presets: [],
  });

  it('counts its coupons, whatever its count says, and its count written later adds nothing', async () => {
    const cash = (await offerNamed('$50 現金券'))!;
    const db = s.app.db;
    const coupons = async () =>
      (await db.selectFrom('coupons').select('id').where('offer_id', '=', cash.id).execute()).length;
    // Reads the counter through the same service function that supplies the offer to edit.
    const issued = async () => (await findOffer(db, cash.id))!.issued;
    // A count left short, as by a process stopped before it wrote it.
    await db.updateTable('offers').set({ issued: 0 }).where('id', '=', cash.id).execute();
    // A coupon whose count is still to be written.
    expect((await s.json('/api/coupon/bonusToCoupon', { id: cash.id, mbr_code: '60000001' }, token)).body.status).toBe(
      'ok',
    );
    // The coupons that really exist, including the one just made. It has to be above 0 so that
    // held - 1 is a valid stock.
    const held = await coupons();
    expect(held).toBeGreaterThan(0);
    const offer = (await findOffer(db, cash.id))!;

    // The counter was set to 0, so a check against it would have let this stock through; the
    // refusal has to come from counting the coupons. A refusal is returned as the message text and
    // success as true.
    expect(await updateOffer(db, cash.id, asInput(offer, held - 1))).toBe(
      `「總存量」不可少於已發出的 ${held} 張優惠券。`,
    );
    expect(await updateOffer(db, cash.id, asInput(offer, held + 1))).toBe(true);
    // Giving the offer a stock also corrects the stored counter from the coupon rows.
    expect(await issued()).toBe(held);
    await new Promise((r) => setTimeout(r, 300));
    // The count of the coupon made above was still to be written when the stock was set, and that
    // coupon is already in held. Added on top, it would give held + 1.
    expect(await issued()).toBe(held);
    // One coupon left in stock, then none.
    const replies = await Promise.all(
      [1, 2].map(() => s.json('/api/coupon/bonusToCoupon', { id: cash.id, mbr_code: '60000001' }, token)),
    );
    // After the first coupon the member has 930 points, enough for two more at 300, so the -1
    // comes from the stock and not from the points. Either request may win, hence the sorting on
    // both sides.
    expect(replies.map((r) => r.body.status).sort()).toEqual([-1, 'ok'].sort());
    expect(await coupons()).toBe(held + 1);
    // Read without polling: once the offer has a stock, its counter has to be right as soon as the
    // replies are in.
    expect(await issued()).toBe(held + 1);
  });
});

describe("an unlimited offer's count when the server closes", () => {
  it('is written before the database closes', async () => {
    // A database that outlives one server, so that a second server can read what the first one
    // left.
    const shared = await sharedDatabase();
    try {
      const first = await startServer(shared.options);
      const member = await first.loginPhone('91234567');
      const cash = ((await (await first.get('/api/coupon/redeemable')).json()) as any[]).find(
        (o) => o.name === '$50 現金券',
      );
      const issued = async (server: TestServer) =>
        (await server.app.db.selectFrom('offers').select('issued').where('id', '=', cash.id).executeTakeFirstOrThrow())
          .issued;
      const before = await issued(first);
      const r = await first.json('/api/coupon/bonusToCoupon', { id: cash.id, mbr_code: '60000001' }, member.token);
      expect(r.body.status).toBe('ok');
      // Closed straight after the reply, while the count may still be waiting to be written.
      await first.close();
      const second = await startServer(shared.options);
      try {
        // Read through a new server, so the value comes from the database and not from the first
        // server's memory.
        expect(await issued(second)).toBe(before + 1);
      } finally {
        await second.close();
      }
    } finally {
      // Removed last, after the second server has let go of it.
      await shared.remove();
    }
  });
});

describe('preset redemption at a branch', () => {
  it('lists only branches with stock; needs a listed branch; creates a coupon for that branch', async () => {
    const candle = await offerNamed('香薰蠟燭禮盒 (門市換領)');
    expect(candle.discount_type).toBe(4);
    // Fixes the order as well as the names, as the test below picks a branch by its position. 尖沙咀店
    // has an entry but no stock and so is missing.
    expect(candle.presetList.map((p: any) => p.branch.name)).toEqual(['旺角旗艦店', '銅鑼灣店', '沙田新城市廣場店']);
    // Posts the whole offer record back with the chosen branch inside it, which is the shape this
    // endpoint takes.
    const send = (redeemable: unknown) =>
      s.json('/api/coupon/bonusToPresetCoupon', { redeemable, mbr_code: '60000001' }, token);

    // An empty choice and a missing one get the same answer, -4.
    expect((await send({ ...candle, selectedBranch: '', memberLitmited: false })).body.status).toBe(-4);
    expect((await send({ ...candle })).body.status).toBe(-4);
    // A branch entry of another offer does not count.
    const tumbler = await offerNamed('Kelvra 保溫杯 (門市換領)');
    expect((await send({ ...candle, selectedBranch: tumbler.presetList[0] })).body.status).toBe(-4);
    // None of the three refusals took points.
    expect((await bonus()).reduce((sum, p) => sum + p.Bonus, 0)).toBe(1230);

    // Position 1 is 銅鑼灣店, the name expected on the coupon and in the transaction below.
    const chosen = candle.presetList[1];
    const ok = await send({ ...candle, selectedBranch: chosen, memberLitmited: false });
    expect(ok.body.status).toBe('ok');
    const [coupon] = (await s.json('/api/coupon/myCoupon', { mbr_code: '60000001' }, token)).body;
    // The last of 14 valid days when today is the first: 13 days from now.
    expect(coupon).toMatchObject({ name: candle.name, alt_c5: '銅鑼灣店', expiry_date: `${day(13)}T23:59:59` });
    const trx = (await s.json('/api/member/recentTrxNew', { mbr_code: '60000001' }, token)).body.data;
    // The branch is added to the offer's name in the transaction, and 800 is the offer's price.
    expect(trx[0]).toMatchObject({ statement_desc: '香薰蠟燭禮盒 (門市換領)（銅鑼灣店）', adjusted_bonus: -800 });
  });

  it('a branch whose stock is gone, and an offer without branches, answer -1', async () => {
    const candle = await offerNamed('香薰蠟燭禮盒 (門市換領)');
    // The Tsim Sha Tsui entry exists but has no stock left, so it is not listed.
    const hidden = await s.app.db
      .selectFrom('offer_presets as p')
      .innerJoin('branches as b', 'b.id', 'p.branch_id')
      .select('p.id')
      .where('b.name', '=', '尖沙咀店')
      .executeTakeFirstOrThrow();
    const r = await s.json(
      '/api/coupon/bonusToPresetCoupon',
      {
        redeemable: { ...candle, selectedBranch: { id: hidden.id, branch: { name: '尖沙咀店' } } },
        mbr_code: '60000001',
      },
      token,
    );
    // The entry belongs to this offer, so it counts as a valid choice without stock, -1, where an
    // entry of another offer gets -4.
    expect(r.body.status).toBe(-1);

    const figure = await offerNamed('限定版公仔 (門市換領)');
    expect(figure.presetList).toEqual([]);
    // The branch sent belongs to the candle offer, yet the answer is -1 and not -4: having no
    // branch at all decides before the choice is looked at.
    const gone = await s.json(
      '/api/coupon/bonusToPresetCoupon',
      { redeemable: { ...figure, selectedBranch: candle.presetList[0] }, mbr_code: '60000001' },
      token,
    );
    expect(gone.body.status).toBe(-1);
  });

  it('an offer with one branch is redeemed at that branch', async () => {
    const tumbler = await offerNamed('Kelvra 保溫杯 (門市換領)');
    expect(tumbler.presetList).toHaveLength(1);
    // 1230 points are enough for 1000.
    const r = await s.json(
      '/api/coupon/bonusToPresetCoupon',
      { redeemable: { ...tumbler, selectedBranch: tumbler.presetList[0] }, mbr_code: '60000001' },
      token,
    );
    expect(r.body.status).toBe('ok');
    // 1230 - 1000 = 230.
    expect((await bonus()).reduce((sum, p) => sum + p.Bonus, 0)).toBe(230);
  });

  it('a tampered offer record changes neither the points taken nor the stock', async () => {
    const demo = await s.loginEmail('demo@example.com'); // 90 points
    const candle = await offerNamed('香薰蠟燭禮盒 (門市換領)');
    // The record claims a price of 1 point and a stock of 999, either of which would let a request
    // through if it were believed.
    const tampered = { ...candle, bonusNeed: 1, discount_type: 4, stock: 999, selectedBranch: candle.presetList[0] };
    const short = await s.json(
      '/api/coupon/bonusToPresetCoupon',
      { redeemable: tampered, mbr_code: '60000002' },
      demo.token,
    );
    // 90 points would cover the claimed price of 1 but not the stored price of 800.
    expect(short.body.status).toBe(-2);

    // The rich member pays the real price despite the record's bonusNeed of 1.
    const ok = await s.json('/api/coupon/bonusToPresetCoupon', { redeemable: tampered, mbr_code: '60000001' }, token);
    expect(ok.body.status).toBe('ok');
    // 1230 - 800 = 430.
    expect((await bonus()).reduce((sum, p) => sum + p.Bonus, 0)).toBe(430);

    const stockGone = await offerNamed('限量版帆布袋');
    // The plain conversion is sent extra fields in the same way, and the stored stock still
    // decides.
    const r = await s.json(
      '/api/coupon/bonusToCoupon',
      { id: stockGone.id, mbr_code: '60000001', bonusNeed: 0, stock: 100 },
      token,
    );
    expect(r.body.status).toBe(-1);
  });
});

describe('the offer lists', () => {
  it('carry every field the app reads, with absolute picture addresses', async () => {
    const list = await offers();
    expect(list.length).toBeGreaterThanOrEqual(9);
    // Each of the six types is in the list, so the field checks in the loop cover them all.
    expect(new Set(list.map((o) => o.discount_type))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    for (const o of list) {
      expect(o).toEqual(
        expect.objectContaining({
          id: expect.any(Number),
          name: expect.any(String),
          bonusNeed: expect.any(Number),
          end_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/),
          timeType: expect.any(Number),
          imgPath: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\//),
          detail: expect.any(String),
        }),
      );
      // The key itself must be absent for other types; an empty list would not do.
      expect('presetList' in o).toBe(o.discount_type === 4);
    }
    // Ten years in milliseconds, at 365.2425 days a year and 86 400 000 ms a day. Just one seeded
    // offer ends later than that.
    const far = list.filter((o) => new Date(o.end_date).getTime() - Date.now() > 10 * 365.2425 * 86400e3);
    expect(far.map((o) => o.name)).toEqual(['$50 現金券']);
  });

  it('are tailored by the memberCode header only with that member’s token', async () => {
    const gold = '金卡會員專享 $100 現金券';
    const names = async (t?: string, headers?: Record<string, string>) =>
      (await offers('/api/coupon/redeemable', t, headers)).map((o) => o.name);
    const demo = await s.loginEmail('demo@example.com');
    // Four cases: no header, the header without a token, the header with another member's token,
    // and the header with its own. Only the last shows the gold offer.
    expect(await names()).not.toContain(gold);
    expect(await names(undefined, { memberCode: '60000001' })).not.toContain(gold);
    expect(await names(demo.token, { memberCode: '60000001' })).not.toContain(gold);
    expect(await names(token, { memberCode: '60000001' })).toContain(gold);
    // The ordinary content never holds the development items; the variant adds them.
    expect(await names(token, { memberCode: '60000001' })).not.toContain('[測試] 開發用優惠券');
    const dev = await offers('/api/coupon/redeemable/dev');
    // The development list is the anonymous one in the same order with the test offer added at the
    // end.
    expect(dev.map((o) => o.name)).toEqual([...(await names()), '[測試] 開發用優惠券']);
  });

  it('a development offer is redeemable only by a development member', async () => {
    const devOffer = (await offers('/api/coupon/redeemable/dev')).find((o) => o.name.startsWith('[測試]'));
    // The id is public in the development list, so the refusal has to come from the conversion
    // itself.
    expect(
      (await s.json('/api/coupon/bonusToCoupon', { id: devOffer.id, mbr_code: '60000001' }, token)).body.status,
    ).toBe(-3);
    // Logs in as member 60000006, the development member, on the same server.
    const dev = await s.loginPhone('95678901');
    expect(
      (await s.json('/api/coupon/bonusToCoupon', { id: devOffer.id, mbr_code: '60000006' }, dev.token)).body.status,
    ).toBe('ok');
  });

  it('the seed holds active, used and expired coupons', async () => {
    const coupons = (await s.json('/api/coupon/myCoupon', { mbr_code: '60000001' }, token)).body as any[];
    // One moment serves both comparisons, so a coupon that runs out during the test can't be
    // missed by both or counted twice.
    const now = Date.now();
    // A used coupon has a red_date and counts as used even when its validity is over; the other
    // two groups split the unused ones at this moment.
    const active = coupons.filter((c) => !c.red_date && new Date(c.expiry_date).getTime() > now);
    const used = coupons.filter((c) => c.red_date);
    const expired = coupons.filter((c) => !c.red_date && new Date(c.expiry_date).getTime() <= now);
    expect(active.length).toBeGreaterThanOrEqual(2);
    expect(used.length).toBeGreaterThanOrEqual(1);
    expect(expired.length).toBeGreaterThanOrEqual(1);
    // An empty alt_c5 is a case the app has to handle, so the seed must hold one.
    expect(coupons.some((c) => c.alt_c5 === '')).toBe(true);
  });
});
