/*
 * Checks the member page through its rendered elements, with a fake member service whose replies
 * stay open until a test resolves or fails them. That makes the order of requests visible: the log
 * in `members.calls` shows what was asked before and after each reply. A test sets up with
 * `open()`, or with `loaded()` or `ask()` built on it, then settles replies, calls `redraw()` and
 * reads the tables, the balance and the recorded bus commands. The logout tests also fake the
 * timers, because the restart is counted from the end of the request.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ionicConfig } from '../../app/ionic-config';
import { Deferred, FakeMemberServices } from '../../app/testing/fake-member-services';
import { alertTexts, nextEvent, removeOverlays, settle, tapAlertButton } from '../../app/testing/overlays';
import { FakeAppRestart, fakePorts } from '../../platform/testing';
import { BusCommand, Command, GolbalServices } from '../../shared/GolbalServices';
import { MemberServices } from '../../shared/MemberServices';
import { BonusRecord, MemberRecord, TransactionRecord } from '../../shared/records';
import { MemberPage, RESTART_AFTER_LOGOUT_MS } from './member';

/**
 * The cancel test compares this object by identity, so tests share it and must not change it.
 */
const MEMBER: MemberRecord = { mbr_code: 'K0001234', mbr_name: '陳大文', mbr_group: '金卡會員' };

/**
 * The amount is text and is shown as it came, so its last zero survives as "$ 120.50"; the 12.5
 * points round to 13.
 */
const purchase: TransactionRecord = { trx_date: '2026-03-01', trx_bas_amt: '120.50', bonus: 12.5, updated_on: '' };
/**
 * The purchase fields differ on purpose from the ones a redemption shows: a row built from the
 * wrong set would read 01/03/26 and 0 instead of 02/03/26 and -13.
 */
const redemption: TransactionRecord = {
  trx_date: '2026-03-01',
  trx_bas_amt: 0,
  bonus: 0,
  updated_on: '2026-03-02 10:15:00',
  statement_desc: '咖啡券',
  adjusted_bonus: -12.5,
};

describe('MemberPage', () => {
  let members: FakeMemberServices;
  let restart: FakeAppRestart;
  let commands: BusCommand[];
  let fixture: ComponentFixture<MemberPage>;
  let page: MemberPage;

  // The member has to be set before the component is created, because the page's constructor looks
  // for a session once and starts the first load there. Called without a member, it opens the page
  // with no session.
  async function open(member?: MemberRecord): Promise<MemberPage> {
    if (member) members.member.set(member);
    const ports = fakePorts();
    restart = ports.restart;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ ...ionicConfig, animated: false }),
        { provide: MemberServices, useValue: members },
        ...ports.providers,
      ],
    });
    // Subscribed before the page exists, so that a command published during its creation would be
    // recorded too.
    TestBed.inject(GolbalServices)
      .getCommand()
      .subscribe((c: Command) => commands.push(c.command));
    fixture = TestBed.createComponent(MemberPage);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    page = fixture.componentInstance;
    return page;
  }

  // Needed after settling a reply: the page continues in promise callbacks and the elements change
  // only with the change detection after them, so reading straight after `resolve()` would find
  // the old view.
  async function redraw(): Promise<void> {
    await settle();
    await fixture.whenStable();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Drops all whitespace, so line breaks in the template don't matter. A missing element gives
  // undefined rather than an empty text, which is how a test tells "no balance shown" from a
  // balance of 0.
  const squash = (s: string | null | undefined) => s?.replace(/\s+/g, '');
  const balance = () => squash(el().querySelector('.balance')?.textContent);
  // Body rows only, one array of trimmed cell texts per row; the header cells are checked apart.
  const periodRows = () =>
    Array.from(el().querySelectorAll('table.periods tbody tr')).map((r) =>
      Array.from(r.querySelectorAll('td')).map((td) => td.textContent?.trim()),
    );
  const trxRows = () =>
    Array.from(el().querySelectorAll('table.transactions tbody tr')).map((r) =>
      Array.from(r.querySelectorAll('td')).map((td) => td.textContent?.trim()),
    );

  /** Pulls to refresh through the refresher; gives the refresher with its `complete` counted. */
  function pull(): HTMLIonRefresherElement {
    const refresher = el().querySelector('ion-refresher') as HTMLIonRefresherElement;
    // `doRefresh()` calls `complete()` on the event's target. The event is dispatched on the
    // refresher itself, so this mock is the one that gets called.
    refresher.complete = vi.fn(() => Promise.resolve());
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
    return refresher;
  }

  beforeEach(() => {
    members = new FakeMemberServices();
    commands = [];
  });
  afterEach(() => {
    // The tests that confirm the logout leave the fake timers on, so real time comes back here,
    // also after a test that failed halfway. Overlays are removed separately because an alert
    // isn't inside the fixture's element.
    vi.useRealTimers();
    fixture?.destroy();
    removeOverlays();
  });

  describe('at creation', () => {
    it('asks for the points first, and for the transactions only after the points reply', async () => {
      await open(MEMBER);
      expect(members.calls).toEqual(['getBonus']);
      // An empty list is still an answer: `loadPoints()` gives true and the transactions follow.
      members.bonusResult.resolve({ data: [] });
      await redraw();
      expect(members.calls).toEqual(['getBonus', 'getRecentTrx']);
    });

    it('shows that it is loading until both lists are in', async () => {
      await open(MEMBER);
      await redraw();
      const loading = () => el().querySelector('.loading[role="status"]') !== null;
      expect(loading()).toBe(true);
      members.bonusResult.resolve({ data: [] });
      await redraw();
      // One `loading` flag covers the whole sequence, so the points reply alone must not clear it.
      expect(loading()).toBe(true);
      members.trxResult.resolve({ data: [] });
      await redraw();
      expect(loading()).toBe(false);
      expect(el().querySelector('.load-failed')).toBeNull();
    });

    it('a load that failed says so instead of loading', async () => {
      await open(MEMBER);
      // Ends the open points request with a failure. `loadPoints()` then gives false and
      // `loadInTurn()` stops, which is why the log still holds `getBonus` alone.
      members.failRequests({});
      await redraw();
      expect(el().querySelector('.loading')).toBeNull();
      expect(el().querySelector('.load-failed p')?.textContent).toBe('網絡連線出現問題，請稍後再試');
      expect(members.calls).toEqual(['getBonus']);
      // "再試一次" asks for both lists again.
      members.calls.length = 0;
      // The retry goes through `loadBoth()`, not `loadInTurn()`, so both requests leave within the
      // click and no redraw is needed before the check. The log is copied and sorted because their
      // order isn't part of the rule.
      (el().querySelector('.load-failed .retry-button') as HTMLElement).click();
      expect(members.calls.slice().sort()).toEqual(['getBonus', 'getRecentTrx']);
    });

    // The points request simply stays open here, neither answered nor failed. The transactions
    // table keeps its three headings even without data.
    it('without a points reply never asks for the transactions, and shows no balance', async () => {
      await open(MEMBER);
      await redraw();
      expect(members.calls).toEqual(['getBonus']);
      expect(balance()).toBeUndefined();
      expect(el().textContent).toContain('消費記錄');
      expect(el().querySelectorAll('table.transactions th').length).toBe(3);
    });

    // The constructor returns before any request when there is no session; the points heading is
    // drawn all the same.
    it('without a session asks nothing and shows no member data', async () => {
      await open();
      expect(members.calls).toEqual([]);
      expect(el().querySelector('.member-data')).toBeNull();
      expect(el().textContent).toContain('積分狀況');
    });

    it('shows the member data card', async () => {
      await open(MEMBER);
      const card = el().querySelector('.member-data') as HTMLElement;
      expect(card.querySelector('h2')?.textContent).toBe('會員資料');
      expect(card.querySelector('.member-name')?.textContent).toBe('陳大文');
      expect(Array.from(card.querySelectorAll('.member-line')).map((p) => p.textContent)).toEqual([
        '會員編號:K0001234',
        '會員級別:金卡會員',
      ]);
      expect(card.querySelector('.logout-button')?.textContent?.trim()).toBe('登出');
    });
  });

  describe('points card', () => {
    // Columns: case, points reply, balance text, rows of the periods table. The balance is rounded
    // after the sum: 100.4 + 50.4 = 150.8 gives 151, while rounding each first would give 150.
    // Halves go away from zero, so 175.5 gives 176 and -12.5 gives -13, where `Math.round` would
    // give -12.
    it.each<[string, BonusRecord[], string, string[][]]>([
      ['an empty list', [], '你有0積分', []],
      ['one period of 125.5', [{ Bonus: 125.5, expire_date: '2026-12-31' }], '你有126積分', [['126 分', '31/12/26']]],
      [
        'two periods of 100.4 and 50.4',
        [
          { Bonus: 100.4, expire_date: '2026-06-30' },
          { Bonus: 50.4, expire_date: '2026-12-31' },
        ],
        '你有151積分',
        [['100 分', '30/06/26']],
      ],
      [
        'three periods, all counted',
        [
          { Bonus: 100, expire_date: '2026-06-30' },
          { Bonus: 50, expire_date: '2026-12-31' },
          { Bonus: 25.5, expire_date: '2027-06-30' },
        ],
        '你有176積分',
        [['100 分', '30/06/26']],
      ],
      ['a negative period', [{ Bonus: -12.5, expire_date: '2026-06-30' }], '你有-13積分', [['-13 分', '30/06/26']]],
    ])('%s: "%s" and the first period alone', async (_, data, shown, rows) => {
      await open(MEMBER);
      members.bonusResult.resolve({ data });
      await redraw();
      expect(balance()).toBe(shown);
      expect(Array.from(el().querySelectorAll('table.periods th')).map((th) => th.textContent)).toEqual([
        '積分結餘',
        '到期日',
      ]);
      expect(periodRows()).toEqual(rows);
    });
  });

  describe('transactions', () => {
    // `row()` picks the purchase form when `updated_on` is null or absent, and the other form when
    // it holds a date. Points are rounded in both: 8.4 gives 8, 20.5 gives 21.
    it.each<[string, TransactionRecord, string[]]>([
      ['a purchase', purchase, ['01/03/26', '$ 120.50', '13']],
      ['a purchase with updated_on null', { ...purchase, updated_on: null }, ['01/03/26', '$ 120.50', '13']],
      [
        'a purchase without updated_on',
        { trx_date: '2026-03-01', trx_bas_amt: 88, bonus: 8.4 },
        ['01/03/26', '$ 88', '8'],
      ],
      ['a redemption', redemption, ['02/03/26', '咖啡券', '-13']],
      ['an adjustment', { ...redemption, statement_desc: '調整', adjusted_bonus: 20.5 }, ['02/03/26', '調整', '21']],
    ])('%s shows %j', async (_, trx, cells) => {
      await open(MEMBER);
      // The points must be answered even where only transactions matter, since the first load
      // doesn't ask for them until then.
      members.bonusResult.resolve({ data: [] });
      members.trxResult.resolve({ data: [trx] });
      await redraw();
      expect(Array.from(el().querySelectorAll('table.transactions th')).map((th) => th.textContent)).toEqual([
        '日期',
        '消費 / 換領',
        '積分',
      ]);
      expect(trxRows()).toEqual([cells]);
    });

    it('keeps the server order, one row per entry', async () => {
      await open(MEMBER);
      members.bonusResult.resolve({ data: [] });
      // The same object appears twice, so rows must not be merged or dropped for being equal.
      members.trxResult.resolve({ data: [redemption, purchase, redemption] });
      await redraw();
      expect(trxRows().map((r) => r[1])).toEqual(['咖啡券', '$ 120.50', '咖啡券']);
    });
  });

  describe('pull-to-refresh', () => {
    // Brings the page to a known state, 100 points and one purchase, from which a refresh starts.
    async function loaded(): Promise<void> {
      await open(MEMBER);
      members.bonusResult.resolve({ data: [{ Bonus: 100 }] });
      members.trxResult.resolve({ data: [purchase] });
      await redraw();
      // Empties the log and puts fresh deferreds in place; the settled ones would answer the
      // refresh at once and hide the order of replies.
      members.calls.length = 0;
      members.bonusResult = new Deferred();
      members.trxResult = new Deferred();
    }

    it('checks the token and asks for both lists side by side', async () => {
      await loaded();
      pull();
      expect(members.calls.slice().sort()).toEqual(['getBonus', 'getRecentTrx', 'tokenChecking']);
    });

    it('closes the indicator with the transactions reply, not before; each reply replaces its list', async () => {
      await loaded();
      const refresher = pull();
      // 40.5 + 2 = 42.5, shown as 43. The new balance appears while the indicator is still open
      // and the old transaction is still listed.
      members.bonusResult.resolve({ data: [{ Bonus: 40.5 }, { Bonus: 2 }] });
      members.tokenResult.resolve({ status: 0 });
      await redraw();
      expect(refresher.complete).not.toHaveBeenCalled();
      expect(balance()).toBe('你有43積分');
      expect(trxRows()).toEqual([['01/03/26', '$ 120.50', '13']]);

      members.trxResult.resolve({ data: [redemption] });
      await redraw();
      expect(refresher.complete).toHaveBeenCalledTimes(1);
      expect(trxRows()).toEqual([['02/03/26', '咖啡券', '-13']]);
    });

    // The indicator depends on the transactions alone, so it closes while the points request is
    // open and the old balance stays.
    it('the transactions reply may come first', async () => {
      await loaded();
      const refresher = pull();
      members.trxResult.resolve({ data: [] });
      await redraw();
      expect(refresher.complete).toHaveBeenCalledTimes(1);
      expect(trxRows()).toEqual([]);
      expect(balance()).toBe('你有100積分');
    });

    // Only the number -1 counts as a refusal; the same value as text leaves the session alone.
    it.each<[string, unknown, boolean]>([
      ['the number -1', { status: -1 }, true],
      ['the text "-1"', { status: '-1' }, false],
      ['0', { status: 0 }, false],
    ])('a token check answering %s ends the session: %s', async (_, reply, ends) => {
      await loaded();
      pull();
      members.tokenResult.resolve(reply as never);
      await redraw();
      expect(members.calls.includes('forceLogout')).toBe(ends);
      expect(commands).toEqual(ends ? [BusCommand.ShowFirstTab] : []);
      expect(!!el().querySelector('.member-data')).toBe(!ends);
      // What was shown stays.
      expect(balance()).toBe('你有100積分');
      expect(trxRows()).toHaveLength(1);
    });

    // `doRefresh()` returns before it reaches `complete()` when there is no session.
    it('without a session asks nothing and leaves the indicator open', async () => {
      await open();
      const refresher = pull();
      await redraw();
      expect(members.calls).toEqual([]);
      expect(refresher.complete).not.toHaveBeenCalled();
    });
  });

  describe('logout', () => {
    async function ask(): Promise<HTMLIonAlertElement> {
      await open(MEMBER);
      // Listening starts before the click, so the event can't pass unnoticed.
      const presented = nextEvent('ionAlertDidPresent');
      (el().querySelector('.logout-button') as HTMLElement).click();
      return (await presented).target as HTMLIonAlertElement;
    }

    it('asks "確定登出?" with "取消" and "確定"', async () => {
      const alert = await ask();
      expect(alertTexts(alert)).toEqual({
        header: '確定登出?',
        subHeader: undefined,
        message: undefined,
        buttons: ['取消', '確定'],
      });
    });

    it('"取消" leaves everything as it was', async () => {
      const alert = await ask();
      // Faked only once the alert is up, because `ask()` runs on real time. The 1000 ms that
      // follow are well past the 200 ms delay, so a restart started by mistake would show.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      tapAlertButton(alert, '取消');
      await vi.advanceTimersByTimeAsync(1000);
      vi.useRealTimers();
      await fixture.whenStable();
      // The one call is the points request from the page's creation; no logout was sent.
      expect(members.calls).toEqual(['getBonus']);
      expect(members.getMemberData()).toBe(MEMBER);
      expect(restart.restarts).toBe(0);
      expect(el().querySelector('.member-data')).not.toBeNull();
    });

    it('"確定" logs out; the app restarts 200 ms after the server has answered', async () => {
      const alert = await ask();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      tapAlertButton(alert, '確定');
      // The restart timer starts only when the request ends, so a full second without an answer
      // must not restart the app.
      await vi.advanceTimersByTimeAsync(1000);
      expect(members.calls).toEqual(['getBonus', 'logout']);
      expect(members.logoutCallbacks).toHaveLength(1);
      expect(restart.restarts).toBe(0);

      // Plays the server's answer: this is the `answered` callback that `logout()` on the page
      // handed to the service.
      members.logoutCallbacks[0]();
      await vi.advanceTimersByTimeAsync(RESTART_AFTER_LOGOUT_MS - 1);
      expect(restart.restarts).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(restart.restarts).toBe(1);
      // More time brings no second restart.
      await vi.advanceTimersByTimeAsync(1000);
      expect(restart.restarts).toBe(1);
      // Pins the value itself, since the steps above follow the constant and would pass with any
      // delay.
      expect(RESTART_AFTER_LOGOUT_MS).toBe(200);
    });

    it('"確定" whose logout request fails restarts the app all the same, 200 ms after the failure', async () => {
      const alert = await ask();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      tapAlertButton(alert, '確定');
      await vi.advanceTimersByTimeAsync(1000);
      expect(members.calls).toEqual(['getBonus', 'logout']);
      expect(restart.restarts).toBe(0);
      // The logout callback is never called here; the failure alone lets the page go on, and the
      // 200 ms count from this point.
      members.failRequests({});
      await vi.advanceTimersByTimeAsync(RESTART_AFTER_LOGOUT_MS - 1);
      expect(restart.restarts).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(restart.restarts).toBe(1);
    });
  });
});
