/*
 * Drives the redemption tab through its rendered page, with the member service and the device
 * ports replaced by fakes while the command bus and the Ionic overlays are real. A test creates
 * the page as a visitor or a member, then answers the pending requests one by one, so the state
 * between a request and its reply can be checked too. The log of calls shows which requests an
 * action sent and in what order. Date cases pin both the clock and the time zone. Each test starts
 * with a new fake service, and overlays are removed after it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ionicConfig } from '../../app/ionic-config';
import { Deferred, FakeMemberServices } from '../../app/testing/fake-member-services';
import { nextEvent, removeOverlays, settle } from '../../app/testing/overlays';
import { fakePorts, FakeScreenControl } from '../../platform/testing';
import { BusCommand, Command, GolbalServices } from '../../shared/GolbalServices';
import { MemberServices } from '../../shared/MemberServices';
import { BonusRecord, CouponRecord, MemberRecord, RedeemableRecord } from '../../shared/records';
import { RedemptionPage } from './redemption';

const MEMBER: MemberRecord = { mbr_code: 'K0001234', mbr_name: '大文' };
const DAY = 24 * 3600 * 1000;
/**
 * Counts a year as 365.2425 days, the Gregorian average, so ten years are 3652.425 days and the
 * limit does not fall on a calendar date.
 */
const TEN_YEARS = 10 * 365.2425 * DAY;

/**
 * The defaults describe an offer without a sold-out tag or date lines; a test overrides only the
 * fields it is about, since the given fields are spread last.
 */
const offer = (name: string, fields: Partial<RedeemableRecord> = {}): RedeemableRecord => ({
  id: name,
  name,
  bonusNeed: 100,
  discount_type: 2,
  imgPath: `images/${name}.jpg`,
  ...fields,
});

/** Runs the date cases in Hong Kong's zone, 8 hours from UTC, so a text read as UTC shows. */
function inHongKong(): void {
  // The cast spells out the small part of process that is used, so the spec needs no Node types.
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  let saved: string | undefined;
  // Hooks run only after the describe bodies have been collected, so a date computed directly in a
  // case table would still use the machine's own zone. Tables that need the zone hold functions or
  // plain texts instead.
  beforeAll(() => {
    saved = env['TZ'];
    env['TZ'] = 'Asia/Hong_Kong';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (saved === undefined) delete env['TZ'];
    else env['TZ'] = saved;
  });
}

describe('RedemptionPage', () => {
  let members: FakeMemberServices;
  let screen: FakeScreenControl;
  let commands: BusCommand[];
  let fixture: ComponentFixture<RedemptionPage>;
  let page: RedemptionPage;

  function create(member?: MemberRecord): RedemptionPage {
    // The member is set before the page is built, because the requests sent at creation depend on
    // whether there is one.
    if (member) members.member.set(member);
    const ports = fakePorts();
    screen = ports.screen;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ ...ionicConfig, animated: false }),
        provideRouter([]),
        { provide: MemberServices, useValue: members },
        ...ports.providers,
      ],
    });
    // Subscribes before the page exists, so a command sent during its creation would be recorded
    // as well.
    TestBed.inject(GolbalServices)
      .getCommand()
      .subscribe((c: Command) => commands.push(c.command));
    fixture = TestBed.createComponent(RedemptionPage);
    fixture.autoDetectChanges();
    page = fixture.componentInstance;
    return page;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Runs of whitespace become one blank, so line breaks in the template do not matter to the
  // comparisons.
  const texts = (selector: string) =>
    Array.from(el().querySelectorAll(selector)).map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  const headers = () => texts('ion-segment-button');
  const offerRows = () => Array.from(el().querySelectorAll<HTMLElement>('li.offer'));
  // Drops whitespace completely and gives undefined when the line is not drawn, which is how the
  // tests tell a missing balance from an empty one.
  const balanceLine = () => el().querySelector('.balance')?.textContent?.replace(/\s+/g, '');
  const rings = () => Array.from(el().querySelectorAll('points-ring svg')).map((s) => s.getAttribute('aria-label'));

  // Answers the offers request now waiting, then lets the page render. A second answer in the same
  // test needs nextReplies first, since a settled promise cannot be settled again.
  async function showOffers(list: RedeemableRecord[]): Promise<void> {
    members.redeemableResult.resolve(list);
    await settle();
    await fixture.whenStable();
  }

  async function answerBonus(data: unknown): Promise<void> {
    // The cast also lets data through that is no list of periods.
    members.bonusResult.resolve({ data } as { data: BonusRecord[] });
    await settle();
    await fixture.whenStable();
  }

  /** Pulls to refresh through the refresher, as the user does; gives the refresher. */
  function pull(): HTMLIonRefresherElement {
    const refresher = el().querySelector('ion-refresher') as HTMLIonRefresherElement;
    // Replaced by a spy so that the closing of the indicator can be counted without a real pull
    // gesture. The event is dispatched synchronously, so whatever the handler does at once has
    // happened when pull returns.
    refresher.complete = vi.fn(() => Promise.resolve());
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
    return refresher;
  }

  /** Fresh pending replies for the next round of requests. */
  function nextReplies(): void {
    // Has to run before the action that sends the new requests; a request made earlier keeps
    // waiting on the promise it already got.
    members.redeemableResult = new Deferred();
    members.couponResult = new Deferred();
    members.bonusResult = new Deferred();
    members.tokenResult = new Deferred();
  }

  beforeEach(() => {
    members = new FakeMemberServices();
    commands = [];
  });
  afterEach(() => {
    // The real clock comes back before the page is destroyed and the overlays are cleared, so the
    // clean-up does not run on a frozen date.
    vi.useRealTimers();
    fixture?.destroy();
    removeOverlays();
  });

  describe('at creation', () => {
    it('a visitor: the offers only, the header "可換領" alone, no balance and no rings', async () => {
      create();
      await showOffers([offer('咖啡', { bonusNeed: 1000 }), offer('蛋糕', { bonusNeed: 50 })]);
      expect(members.calls).toEqual(['getRedeemable']);
      expect(headers()).toEqual(['可換領']);
      expect(page.type()).toBe('redeemable');
      expect(balanceLine()).toBeUndefined();
      expect(rings()).toEqual([]);
      expect(offerRows()).toHaveLength(2);
      expect(el().querySelector('.sort-button')?.textContent?.trim()).toBe('排序');
      expect(texts('.detail-button')).toEqual(['詳情', '詳情']);
    });

    it('a member: offers, points and coupons; the balance line fills in with the points reply', async () => {
      create(MEMBER);
      await fixture.whenStable();
      // The order counts here: the offers are asked for first, then the points, then the coupons.
      expect(members.calls).toEqual(['getRedeemable', 'getBonus', 'getMyCoupon']);
      expect(headers()).toEqual(['可換領', '未使用', '已使用']);
      // No balance line with an empty number while the points are on their way.
      expect(balanceLine()).toBeUndefined();
      await answerBonus([{ Bonus: 100.4 }, { Bonus: 50.4 }]);
      // The two periods are added before rounding: 100.4 + 50.4 = 150.8, shown as 151. Rounding
      // each one first would give 150.
      expect(balanceLine()).toBe('你有151積分');
    });

    it('a member who logs in later sees the coupon headers at once, without any request', async () => {
      create();
      await fixture.whenStable();
      // Only the member signal changes, with no announcement on the changes stream; the headers
      // follow the signal, while requests need an event.
      members.member.set(MEMBER);
      await fixture.whenStable();
      expect(headers()).toEqual(['可換領', '未使用', '已使用']);
      expect(members.calls).toEqual(['getRedeemable']);
      expect(balanceLine()).toBeUndefined();
      // The login's RefreshUnreadAndCoupons brings the coupons; the balance waits for a pull-to-refresh.
      TestBed.inject(GolbalServices).setCommand({ command: BusCommand.RefreshUnreadAndCoupons });
      // Checked without waiting, so the bus has to deliver the command to the page synchronously.
      expect(members.calls).toEqual(['getRedeemable', 'getMyCoupon']);
    });
  });

  describe('balance', () => {
    // One period is used alone and two are summed, but with three only the first counts. Halves
    // round away from zero: 125.5 gives 126 and -12.5 gives -13, where Math.round would give -12.
    it.each<[string, unknown, string]>([
      ['no periods', [], '0'],
      ['one period', [{ Bonus: 125.5 }], '126'],
      ['two periods', [{ Bonus: 100.4 }, { Bonus: 50.4 }], '151'],
      ['three periods: the first alone', [{ Bonus: 100 }, { Bonus: 50 }, { Bonus: 25 }], '100'],
      ['a negative period', [{ Bonus: -12.5 }], '-13'],
    ])('%s gives %s', async (_, data, expected) => {
      create(MEMBER);
      await answerBonus(data);
      expect(page.totalBonus()).toBe(expected);
      expect(balanceLine()).toBe(`你有${expected}積分`);
    });

    // Replies without a list of periods, down to no reply at all, must not turn a known balance
    // into 0 or an empty line.
    it.each([[{ data: null }], [{ data: 'x' }], [{}], [undefined]])(
      'a later points reply %j that is no list leaves the balance',
      async (reply) => {
        create(MEMBER);
        await answerBonus([{ Bonus: 300 }]);
        nextReplies();
        pull();
        members.bonusResult.resolve(reply as never);
        await settle();
        expect(page.totalBonus()).toBe('300');
      },
    );
  });

  describe('canRedeem, bonusCal, remainBonus', () => {
    // The result is 1 while points are missing, 2 once the offer is affordable, and undefined when
    // the need is no number or the balance is unknown. The fill is a percentage rounded down: 499
    // of 500 is 99.8 and shows 99, so a ring is not full while a point is missing. A negative
    // balance fills 0 but adds to what is missing: 100 - (-50) = 150. A need of '150.7' is met by
    // 150, so its fraction does not count.
    it.each<[unknown, string | undefined, number | undefined, number | null, number | null]>([
      [1000, '290', 1, 29, 710],
      [300, '100', 1, 33, 200],
      ['300', '100', 1, 33, 200],
      [500, '499', 1, 99, 1],
      [500, '500', 2, null, null],
      [500, '800', 2, null, null],
      ['150.7', '150', 2, null, null],
      [100, '-50', 1, 0, 150],
      ['abc', '100', undefined, null, null],
      ['', '100', undefined, null, null],
      [null, '100', undefined, null, null],
      [undefined, '100', undefined, null, null],
      [500, undefined, undefined, null, null],
    ])('need %j against a balance of %j: %s, fill %s, missing %s', (need, balance, affordable, fill, missing) => {
      create(MEMBER);
      page.totalBonus.set(balance);
      expect(page.canRedeem(need)).toBe(affordable);
      // A null in the table means that the value is not checked for that row, not that the method
      // returns null.
      if (fill !== null) expect(page.bonusCal(need)).toBe(fill);
      if (missing !== null) expect(page.remainBonus(need)).toBe(missing);
    });

    // The visitor's 0 comes before any look at the numbers, even for a need that cannot be read.
    it('gives 0 to a visitor whatever the numbers', () => {
      create();
      page.totalBonus.set('100');
      expect([page.canRedeem(1000), page.canRedeem(50), page.canRedeem('abc')]).toEqual([0, 0, 0]);
    });

    it('draws a ring only for the offers the member cannot yet afford', async () => {
      create(MEMBER);
      // The balance is 200 + 90 = 290. The offer for 1000 lacks 710 and the one for '300' lacks
      // 10; the one for exactly 290 is affordable, and the last has no numeric price, so neither
      // of these gets a ring.
      await answerBonus([{ Bonus: 200 }, { Bonus: 90 }]);
      await showOffers([
        offer('咖啡', { bonusNeed: 1000 }),
        offer('蛋糕', { bonusNeed: 290 }),
        offer('茶', { bonusNeed: '300' }),
        offer('禮品', { bonusNeed: '面議' }),
      ]);
      expect(rings()).toEqual(['只差710分', '只差10分']);
      const ringRows = offerRows().map((row) => !!row.querySelector('points-ring'));
      expect(ringRows).toEqual([true, false, true, false]);
      expect(offerRows()[0].textContent).toContain('所需積分:1000');
      expect(offerRows()[3].textContent).toContain('所需積分:面議');
    });
  });

  describe('dates', () => {
    inHongKong();
    // 15 June 2026, 10:30 in Hong Kong.
    const now = () => new Date(2026, 5, 15, 10, 30);
    beforeEach(() => {
      // Only Date is faked; timers and promises go on, so the page can still render and settle.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(now());
    });

    // The end dates are functions because now() must run inside the test, in the switched zone.
    // Ten years is an open limit: one second less still shows the deadline, exactly ten years does
    // not. A past date shows, and an empty one does not.
    it.each<[string, boolean, () => string]>([
      ['nine years ahead', true, () => '2035-06-15'],
      ['eleven years ahead', false, () => '2037-06-15'],
      ['one second under ten years ahead', true, () => new Date(now().getTime() + TEN_YEARS - 1000).toISOString()],
      ['exactly ten years ahead', false, () => new Date(now().getTime() + TEN_YEARS).toISOString()],
      ['already past', true, () => '2026-01-01'],
      ['no date', false, () => ''],
    ])('an end_date %s shows the deadline: %s', (_, shown, endDate) => {
      create();
      expect(page.showEnd(endDate())).toBe(shown);
    });

    // An end at midnight belongs to the day before, so 1 July 00:00:00 shows 30 June, while one
    // second later shows 1 July. The text ending in Z is 16:00 UTC, which is midnight of 1 July in
    // Hong Kong, and therefore gives 30 June as well.
    it.each([
      ['2026-07-01', '30/06/26'],
      ['2026-07-01 00:00:00', '30/06/26'],
      ['2026-07-01T00:00:01', '01/07/26'],
      ['2026-06-30T16:00:00Z', '30/06/26'],
      ['2027-01-01', '31/12/26'],
    ])('an end_date of %s shows the deadline %s', (endDate, shown) => {
      create();
      expect(page.dateEndFormat(endDate)).toBe(shown);
    });

    // Today counts as the first day, so the last day is today plus the duration minus one: 15 June
    // with 30 days ends on 14 July, and a duration of 0 falls on yesterday.
    it.each([
      [0, '14/06/26'],
      [1, '15/06/26'],
      [30, '14/07/26'],
      [17, '01/07/26'],
      [200, '31/12/26'],
    ])('a duration of %i days shows %s', (duration, shown) => {
      create();
      expect(page.dateFormatAddDuation(duration)).toBe(shown);
    });

    it('shows the deadline and validity lines of each kind of offer', async () => {
      create();
      // One offer for each kind of validity: type 0 has fixed dates, type 1 a number of days from
      // today, type 2 no line at all. The last offer sends type and duration as texts, which must
      // behave like the numbers.
      await showOffers([
        offer('固定', { end_date: '2026-07-01', timeType: 0, effective_date: '2026-07-01', exprie_date: '2026-12-31' }),
        offer('天數', { end_date: '2037-06-15', timeType: 1, duration: 30 }),
        offer('其他', { timeType: 2 }),
        offer('文字', { timeType: '1' as never, duration: '1' as never }),
      ]);
      const [fixed, days, other, text] = offerRows().map((row) => ({
        end: row.querySelector('.offer-end')?.textContent?.trim(),
        validity: row.querySelector('.offer-validity')?.textContent?.trim(),
      }));
      // The deadline steps back from midnight to 30 June, but the two validity dates are shown as
      // they stand. The second offer has no deadline line because its end lies eleven years ahead.
      expect(fixed).toEqual({ end: '截止換領日期 30/06/26', validity: '使用時間:01/07/26-31/12/26' });
      expect(days).toEqual({ end: undefined, validity: '使用時間: 今天-14/07/26' });
      expect(other).toEqual({ end: undefined, validity: undefined });
      expect(text).toEqual({ end: undefined, validity: '使用時間: 今天-15/06/26' });
    });

    it('shows a coupon expiry as it falls', () => {
      create();
      // Unlike the redemption deadline, the expiry is not moved back a day; a missing date gives
      // an empty text.
      expect(page.toLocalDate('2026-12-31')).toBe('31/12/26');
      expect(page.toLocalDate(undefined)).toBe('');
    });
  });

  describe('coupons', () => {
    inHongKong();
    const coupon = (name: string, fields: Partial<CouponRecord>): CouponRecord => ({
      name,
      br_no: `C-${name}`,
      imgPath: `images/${name}.jpg`,
      ...fields,
    });
    // Builds new records on each call, so no test sees changes made by another. The set covers
    // used, expired, undated and missing fields, including an expiry at the midnight that began
    // the current day.
    const coupons = () => [
      coupon('未用', { red_date: null, expiry_date: '2026-12-31', alt_c5: '旺角店' }),
      coupon('已用未過期', { red_date: '2026-06-01 12:00:00', expiry_date: '2026-12-31' }),
      coupon('過期', { red_date: null, expiry_date: '2026-06-01' }),
      coupon('無到期日', { red_date: null }),
      coupon('無使用日', { expiry_date: '2026-06-16', alt_c5: '' }),
      coupon('今天午夜到期', { red_date: null, expiry_date: '2026-06-15' }),
      coupon('已用已過期', { red_date: '2026-01-02', expiry_date: '2026-02-01' }),
    ];

    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 5, 15, 10, 30));
    });

    // A coupon is active when it has no use date, null or missing, and an expiry still ahead. The
    // one without an expiry is therefore old, and so is the one expiring on 15 June, because its
    // midnight passed ten and a half hours before the set time. The flags match the records by
    // position, so the two lists must keep the same order.
    it.each<[string, boolean]>(coupons().map((c, i) => [c.name!, [true, false, false, false, true, false, false][i]]))(
      '%s is active: %s',
      (name, active) => {
        create(MEMBER);
        expect(page.isActive(coupons().find((c) => c.name === name)!)).toBe(active);
      },
    );

    it('splits the reply in its order, with the place, the expiry and the stamps', async () => {
      create(MEMBER);
      members.couponResult.resolve(coupons());
      await settle();
      expect(page.activeCoupons().map((c) => c.name)).toEqual(['未用', '無使用日']);
      expect(page.oldCoupons().map((c) => c.name)).toEqual([
        '已用未過期',
        '過期',
        '無到期日',
        '今天午夜到期',
        '已用已過期',
      ]);

      // The headers are in the order offers, unused, used, so index 1 is the unused segment and
      // index 2 the history.
      (el().querySelectorAll('ion-segment-button')[1] as HTMLElement).click();
      await fixture.whenStable();
      expect(page.type()).toBe('instock');
      const active = Array.from(el().querySelectorAll('li.coupon'));
      // The second coupon has an empty place, which must leave the line out and not print the
      // sentence with a gap in it.
      expect(active.map((r) => r.querySelector('.coupon-where')?.textContent?.trim())).toEqual([
        '只限旺角店使用',
        undefined,
      ]);
      expect(active.map((r) => r.querySelector('.coupon-expiry')?.textContent?.replace(/\s+/g, ''))).toEqual([
        '到期日31/12/26',
        '到期日16/06/26',
      ]);
      expect(texts('.use-button')).toEqual(['立即使用', '立即使用']);

      (el().querySelectorAll('ion-segment-button')[2] as HTMLElement).click();
      await fixture.whenStable();
      expect(page.type()).toBe('history');
      const stamps = Array.from(el().querySelectorAll('li.coupon img.stamp')).map((s) => s.getAttribute('alt'));
      // The stamp depends on the use date alone: an expired coupon that was not used still says
      // so, although it stands in the history.
      expect(stamps).toEqual(['已使用', '未使用', '未使用', '未使用', '已使用']);
      expect(el().querySelector('li.coupon.old .coupon-where')).toBeNull();
    });

    it('a later reload that fails keeps both lists and says so; the next one that loads clears it', async () => {
      create(MEMBER);
      members.redeemableResult.resolve([]);
      // Offers and points are answered first, so the coupon reload is the only request still
      // waiting when the failure comes.
      members.bonusResult.resolve({ data: [] });
      members.couponResult.resolve(coupons());
      await settle();
      // Must come before selectType, which sends the reload; otherwise the reload would get the
      // first reply, already settled.
      members.couponResult = new Deferred();
      page.selectType('history');
      members.failRequests({ status: 502 });
      await settle();
      await fixture.whenStable();
      expect(page.activeCoupons()).toHaveLength(2);
      expect(page.oldCoupons()).toHaveLength(5);
      expect(el().querySelector('.load-failed')?.textContent).toContain('網絡連線出現問題，請稍後再試');
      // The failed reply is used up, so the retry needs a pending one before the button is
      // clicked.
      members.couponResult = new Deferred();
      (el().querySelector('.retry-button') as HTMLElement).click();
      members.couponResult.resolve([]);
      await settle();
      await fixture.whenStable();
      expect(el().querySelector('.load-failed')).toBeNull();
      expect(page.oldCoupons()).toEqual([]);
    });

    it('overlapping reloads never mix: the reply handled last wins', async () => {
      create(MEMBER);
      // Keeps hold of the reply given to the creation request, since the field is about to be
      // overwritten for the reload.
      const first = members.couponResult;
      members.couponResult = new Deferred();
      const second = members.couponResult;
      page.selectType('instock');
      second.resolve([coupon('新', { expiry_date: '2026-12-31' })]);
      await settle();
      // The older request answers last and its reply replaces both lists, two active and five old,
      // with nothing left of the newer reply.
      first.resolve(coupons());
      await settle();
      expect(page.activeCoupons().map((c) => c.name)).toEqual(['未用', '無使用日']);
      expect(page.oldCoupons()).toHaveLength(5);
    });
  });

  describe('segments', () => {
    it('a tap that moved the highlight and then clicked its header reloads the coupons once', async () => {
      create(MEMBER);
      await fixture.whenStable();
      members.calls.length = 0;
      // One tap on a header causes two events, the move of the highlight and then the click. The
      // move reloads the coupons, and the click that follows for the same header must not do it
      // again.
      page.segmentMoved(new CustomEvent('ionSelect', { detail: { value: 'instock' } }));
      page.headerTapped('instock');
      expect(members.calls).toEqual(['getMyCoupon']);
      expect(page.type()).toBe('instock');
      // A later tap on the same header is a tap of its own.
      page.headerTapped('instock');
      expect(members.calls).toEqual(['getMyCoupon', 'getMyCoupon']);
    });

    it('a tap on any header reloads the coupons of a member, the header on screen too', async () => {
      create(MEMBER);
      await fixture.whenStable();
      const buttons = () => Array.from(el().querySelectorAll<HTMLElement>('ion-segment-button'));
      buttons()[1].click();
      buttons()[1].click();
      buttons()[0].click();
      await fixture.whenStable();
      // One request from creation plus one for each of the three clicks, including the second
      // click on the header already shown and the click on the offers.
      expect(members.calls.filter((c) => c === 'getMyCoupon')).toHaveLength(4);
      expect(page.type()).toBe('redeemable');
    });

    it('when the session ends on a coupon segment the offers show again', async () => {
      create(MEMBER);
      members.couponResult.resolve([{ name: '舊券', red_date: '2026-01-01', expiry_date: '2026-02-01' }]);
      await showOffers([offer('咖啡')]);
      page.selectType('history');
      await settle();
      await fixture.whenStable();
      expect(texts('.row-name')).toEqual(['舊券']);
      // Once the member is gone the history header no longer exists, so the page has to fall back
      // to the offers, which are still loaded and need no request.
      members.forceLogout();
      await fixture.whenStable();
      expect(headers()).toEqual(['可換領']);
      expect(texts('.row-name')).toEqual(['咖啡']);
    });

    it('a visitor tapping "可換領" requests nothing', async () => {
      create();
      await fixture.whenStable();
      (el().querySelector('ion-segment-button') as HTMLElement).click();
      expect(members.calls).toEqual(['getRedeemable']);
    });
  });

  // Only type 4 depends on the preset list, where an empty list and a missing one both mean that
  // nothing is left. A type 2 offer has no such list and stays untagged.
  it.each<[string, Partial<RedeemableRecord>, boolean]>([
    ['a preset offer with an empty list', { discount_type: 4, presetList: [] }, true],
    ['a preset offer without a list', { discount_type: 4 }, true],
    ['a preset offer with a branch', { discount_type: 4, presetList: [{ branch: { name: '旺角店' } }] }, false],
    ['a conversion offer without a list', { discount_type: 2 }, false],
  ])('%s carries the tag "換罄": %s', async (_, fields, tagged) => {
    create();
    await showOffers([offer('優惠', fields)]);
    expect(offerRows()[0].querySelector('.sold-out-tag')?.textContent ?? null).toBe(tagged ? '換罄' : null);
  });

  describe('stale data', () => {
    // After a login or a change of points the three requests go out again; after a logout only the
    // offers are read, as for any visitor.
    it.each([
      {
        change: 'login' as const,
        before: undefined,
        after: MEMBER,
        requests: ['getRedeemable', 'getBonus', 'getMyCoupon'],
      },
      {
        change: 'points' as const,
        before: MEMBER,
        after: MEMBER,
        requests: ['getRedeemable', 'getBonus', 'getMyCoupon'],
      },
      { change: 'logout' as const, before: MEMBER, after: undefined, requests: ['getRedeemable'] },
    ])(
      'after a $change the tab reads $requests again and shows what came',
      async ({ change, before, after, requests }) => {
        create(before);
        // Old data of every kind is loaded first, so anything the page forgot to replace would
        // show up in the checks at the end.
        members.couponResult.resolve([{ name: '舊券', red_date: null, expiry_date: '2999-12-31' }]);
        await answerBonus([{ Bonus: 500 }]);
        await showOffers([offer('訪客優惠')]);
        nextReplies();
        members.calls.length = 0;

        // The signal is changed before the event is sent, because the requests that follow the
        // event depend on who is logged in at that moment.
        members.member.set(after);
        members.changes.next(change);
        expect(members.calls).toEqual(requests);
        // After a logout no points or coupons are asked for, so nothing is answered; the page must
        // drop the old balance and coupons without a reply.
        if (after) {
          members.couponResult.resolve([{ name: '新券', red_date: null, expiry_date: '2999-12-31' }]);
          await answerBonus([{ Bonus: 200 }]);
        }
        await showOffers([offer('會員優惠')]);
        expect(texts('.row-name')).toEqual(['會員優惠']);
        expect(balanceLine()).toBe(after ? '你有200積分' : undefined);
        expect(page.activeCoupons().map((c) => c.name)).toEqual(after ? ['新券'] : []);
      },
    );
  });

  describe('segment bar and content', () => {
    /** What a drag across the bar does: the segment moves its own value, with no click. */
    const moveTo = (value: string) => (el().querySelector('ion-segment')!.value = value);

    // The offers segment is where the page starts, so moving the highlight there changes nothing
    // and reloads nothing.
    it.each([
      { moved: 'instock', shown: 'instock', reloads: 1 },
      { moved: 'history', shown: 'history', reloads: 1 },
      { moved: 'redeemable', shown: 'redeemable', reloads: 0 },
    ])('a highlight moved to $moved shows $shown', async ({ moved, shown, reloads }) => {
      create(MEMBER);
      await fixture.whenStable();
      members.calls.length = 0;
      moveTo(moved);
      await fixture.whenStable();
      expect(page.shownType()).toBe(shown);
      expect(el().querySelector('ion-segment')!.value).toBe(shown);
      expect(members.calls.filter((c) => c === 'getMyCoupon')).toHaveLength(reloads);
    });
  });

  describe('sorting', () => {
    // Mixes numbers and texts so that a comparison by text would be caught: it would put '1000'
    // and '200' before 50.
    const serverOrder = () => [
      offer('三百', { bonusNeed: 300 }),
      offer('一千', { bonusNeed: '1000' }),
      offer('五十', { bonusNeed: 50 }),
      offer('二百', { bonusNeed: '200' }),
    ];
    const names = () => texts('.row-name');

    async function sortBy(text: string): Promise<HTMLIonActionSheetElement> {
      // The listener is in place before the sheet is asked for, so its event cannot be missed. The
      // same order is kept wherever a test waits for an overlay.
      const presented = nextEvent('ionActionSheetDidPresent');
      void page.sort();
      const sheet = (await presented).target as HTMLIonActionSheetElement;
      const button = Array.from(sheet.querySelectorAll<HTMLButtonElement>('button.action-sheet-button')).find(
        (b) => b.textContent?.trim() === text,
      );
      button!.click();
      await settle();
      await fixture.whenStable();
      return sheet;
    }

    it('offers "排序方法" with its two buttons and no others', async () => {
      create();
      await showOffers(serverOrder());
      const presented = nextEvent('ionActionSheetDidPresent');
      void page.sort();
      const sheet = (await presented).target as HTMLIonActionSheetElement;
      expect(sheet.header).toBe('排序方法');
      expect(sheet.buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
        '由少至多-所需積分',
        '由多至少-所需積分',
      ]);
      // With no cancel button among them, the two orders are the whole choice; opening the sheet
      // alone leaves the list as the server sent it.
      expect(sheet.buttons.some((b) => typeof b !== 'string' && b.role === 'cancel')).toBe(false);
      expect(names()).toEqual(['三百', '一千', '五十', '二百']);
    });

    it.each([
      ['由少至多-所需積分', ['五十', '二百', '三百', '一千']],
      ['由多至少-所需積分', ['一千', '三百', '二百', '五十']],
    ])('"%s" orders the list by the points as numbers', async (button, order) => {
      create();
      await showOffers(serverOrder());
      await sortBy(button);
      expect(names()).toEqual(order);
      // The order is applied to the page's own list and not just to the drawing, so a later reply
      // replaces it.
      expect(page.redeemables().map((o) => o.name)).toEqual(order);
    });

    it('the next pull-to-refresh brings the server order back', async () => {
      create(MEMBER);
      await showOffers(serverOrder());
      await sortBy('由多至少-所需積分');
      expect(names()).toEqual(['一千', '三百', '二百', '五十']);
      nextReplies();
      pull();
      await showOffers(serverOrder());
      expect(names()).toEqual(['三百', '一千', '五十', '二百']);
    });

    it('a pull-to-refresh whose offers fail keeps the offers shown and says so', async () => {
      create();
      await showOffers(serverOrder());
      nextReplies();
      const refresher = pull();
      // The indicator has closed before the offers fail, so the failure can only be told on the
      // page, where the retry text appears next to the four offers kept.
      expect(refresher.complete).toHaveBeenCalledTimes(1);
      members.failRequests({});
      await settle();
      await fixture.whenStable();
      expect(offerRows()).toHaveLength(4);
      expect(el().querySelector('.load-failed [role="alert"], .load-failed')?.textContent).toContain('再試一次');
    });
  });

  describe('pull-to-refresh', () => {
    it('a member: the four requests at once, the indicator closed before any reply', async () => {
      create(MEMBER);
      await fixture.whenStable();
      members.calls.length = 0;
      nextReplies();
      const refresher = pull();
      // Sorted on a copy, because here only the set of requests matters, not their order. The
      // token check belongs to the pull and is not sent at creation.
      expect(members.calls.slice().sort()).toEqual(['getBonus', 'getMyCoupon', 'getRedeemable', 'tokenChecking']);
      // Nothing has been awaited or answered since the pull, so a page that waited for its replies
      // would fail here.
      expect(refresher.complete).toHaveBeenCalledTimes(1);
    });

    it('a visitor: the offers alone, the indicator closed at once', async () => {
      create();
      await fixture.whenStable();
      members.calls.length = 0;
      const refresher = pull();
      expect(members.calls).toEqual(['getRedeemable']);
      expect(refresher.complete).toHaveBeenCalledTimes(1);
    });

    // Only the number -1 ends the session. The text "-1" does not, although other fields on this
    // page accept numeric texts.
    it.each<[string, unknown, boolean]>([
      ['the number -1', { status: -1 }, true],
      ['the text "-1"', { status: '-1' }, false],
      ['0', { status: 0 }, false],
      ['no status', {}, false],
    ])('a token check answering %s ends the session: %s', async (_, reply, ends) => {
      create(MEMBER);
      await fixture.whenStable();
      nextReplies();
      pull();
      members.tokenResult.resolve(reply as never);
      await settle();
      await fixture.whenStable();
      // Ending the session has three visible effects that must come together: the forced logout,
      // the command to show the first tab, and the coupon headers disappearing.
      expect(members.calls.includes('forceLogout')).toBe(ends);
      expect(commands).toEqual(ends ? [BusCommand.ShowFirstTab] : []);
      expect(headers()).toEqual(ends ? ['可換領'] : ['可換領', '未使用', '已使用']);
    });
  });

  describe('command bus', () => {
    it('RefreshUnreadAndCoupons reloads the coupons for the life of the page; other commands do not', async () => {
      create(MEMBER);
      const bus = TestBed.inject(GolbalServices);
      const reloads = () => members.calls.filter((c) => c === 'getMyCoupon').length;
      expect(reloads()).toBe(1);
      bus.setCommand({ command: BusCommand.RefreshUnreadAndCoupons });
      bus.setCommand({ command: BusCommand.OpenInbox });
      bus.setCommand({ command: BusCommand.ShowFirstTab });
      // One reload at creation and one for the refresh command; the two other commands add none.
      expect(reloads()).toBe(2);

      members.couponResult = new Deferred();
      bus.setCommand({ command: BusCommand.RefreshUnreadAndCoupons });
      members.couponResult.resolve([{ name: '新券', red_date: null, expiry_date: '2999-12-31' }]);
      await settle();
      expect(page.activeCoupons().map((c) => c.name)).toEqual(['新券']);

      fixture.destroy();
      bus.setCommand({ command: BusCommand.RefreshUnreadAndCoupons });
      // The third reload came from the command before the page was destroyed. A fourth would mean
      // that the subscription outlived the page.
      expect(reloads()).toBe(3);
    });
  });

  describe('opening offers and coupons', () => {
    it('"詳情" opens the coupon modal with the very record of the list', async () => {
      create(MEMBER);
      const list = [offer('咖啡', { bonusNeed: 1000 })];
      await showOffers(list);
      const modals = TestBed.inject(ModalController);
      // The spy has no implementation of its own, so the real modal still opens while its options
      // are recorded.
      const createModal = vi.spyOn(modals, 'create');
      const presented = nextEvent('ionModalDidPresent');
      (el().querySelector('.detail-button') as HTMLElement).click();
      const modal = (await presented).target as HTMLIonModalElement;
      // Compared by identity: a copy of the record would pass an equality check but lose what the
      // modal writes on it.
      expect(createModal.mock.calls[0][0].componentProps?.['redeemable']).toBe(list[0]);
      expect(modal.querySelector('coupon-modal')).not.toBeNull();
      expect(modal.shadowRoot?.querySelector('[role=dialog]')?.getAttribute('aria-label')).toBe('咖啡');
      // The modal writes on the record it got; the list's record carries the mark.
      expect(list[0].memberLitmited).toBe(false);
      expect(page.redeemables()[0]).toBe(list[0]);
      await modal.dismiss();
    });

    it('"立即使用" opens the coupon QR code, which brightens the screen and leaves it at 0.6', async () => {
      create(MEMBER);
      // The distant expiry keeps the coupon active under the real clock, so its button is drawn.
      const mine: CouponRecord = { name: '咖啡券', br_no: 'CP0042', red_date: null, expiry_date: '2999-12-31' };
      members.couponResult.resolve([mine]);
      await settle();
      page.selectType('instock');
      await fixture.whenStable();
      const presented = nextEvent('ionModalDidPresent');
      (el().querySelector('.use-button') as HTMLElement).click();
      const modal = (await presented).target as HTMLIonModalElement;
      // The address of the picture ends with the coupon's br_no, so the code belongs to the record
      // that was tapped.
      expect(modal.querySelector('page-redemption-detail img.qr-code')?.getAttribute('src')).toBe(
        'http://api.test/api/code/qrcode/CP0042',
      );
      expect(screen.levels).toEqual([0.8]);
      expect(screen.keepAwakeRequests).toBe(1);
      await modal.dismiss();
      // Checked after the modal has gone, so the second level can only come from leaving the view.
      expect(screen.levels).toEqual([0.8, 0.6]);
    });
  });
});
