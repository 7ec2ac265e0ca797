/*
 * Drives the coupon modal against fake member services and checks what it shows, what it writes on
 * the offer record, what it sends and when it closes. Most tests go through `open`, which
 * configures the test bed and creates the component; the last group presents the modal through the
 * real modal controller instead. The fake holds its replies back until a test resolves
 * `bonusResult` or `redeemResult`, so the states before and after a reply can be told apart. The
 * close counter, the command log and the fake are renewed before each test, and overlays are
 * removed after it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ionicConfig } from '../../app/ionic-config';
import { FakeMemberServices } from '../../app/testing/fake-member-services';
import { alertTexts, nextEvent, removeOverlays, settle, tapAlertButton } from '../../app/testing/overlays';
import { fakePorts } from '../../platform/testing';
import { BusCommand, Command, GolbalServices } from '../../shared/GolbalServices';
import { MemberServices } from '../../shared/MemberServices';
import { BonusRecord, MemberRecord, PresetRecord, RedeemableRecord } from '../../shared/records';
import { CLOSE_AFTER_SUCCESS_MS, CouponModal } from './couponModal';

/**
 * With this record set the modal sees a member, asks for the points and may enable the button;
 * tests that leave it out play a visitor.
 */
const MEMBER: MemberRecord = { mbr_code: 'K0001234', mbr_name: '大文' };

/**
 * Builds a new object on each call, so `toBe` can tell the list's own entry from an equal copy.
 */
const branch = (name: string): PresetRecord => ({ id: name, branch: { name } });

/**
 * Type 2 takes the conversion path. Fields given by a test are spread last and override the
 * defaults. A fresh record per call matters because the modal writes to the record it is opened
 * on.
 */
const conversion = (fields: Partial<RedeemableRecord> = {}): RedeemableRecord => ({
  id: 7,
  name: '咖啡券',
  bonusNeed: 500,
  discount_type: 2,
  detail: '<p>條款<b>一</b></p>',
  ...fields,
});

/**
 * `presetList` is spread in only when given: `preset(undefined)` has no such key, while
 * `preset([])` has an empty array. The modal treats the two differently, leaving `selectedBranch`
 * alone in the first case and setting it to an empty text in the second.
 */
const preset = (presetList: PresetRecord[] | undefined, fields: Partial<RedeemableRecord> = {}): RedeemableRecord => ({
  id: 9,
  name: '蛋糕',
  bonusNeed: 300,
  discount_type: 4,
  detail: '<p>蛋糕條款</p>',
  ...(presetList ? { presetList } : {}),
  ...fields,
});

describe('CouponModal', () => {
  let members: FakeMemberServices;
  let fixture: ComponentFixture<CouponModal>;
  let modal: CouponModal;
  // Raised by the stubbed modal token on each `dismiss`. It stays 0 in tests configured without
  // the token, which watch the modal elements instead.
  let closes: number;
  // Whatever is published on the bus, so that a test can state that a redemption publishes
  // nothing.
  let commands: BusCommand[];

  // Must run before the first `inject`, because the test bed can't be configured once its injector
  // exists. Passing false leaves the token stub out, for tests that present the modal through the
  // real controller.
  function configure(withToken = true): void {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ ...ionicConfig, animated: false }),
        { provide: MemberServices, useValue: members },
        ...(withToken
          ? [{ provide: IonModalToken, useValue: { dismiss: () => (closes++, Promise.resolve(true)) } }]
          : []),
        ...fakePorts().providers,
      ],
    });
    // Subscribed before the component is created, so a command sent while the modal opens would be
    // recorded too.
    TestBed.inject(GolbalServices)
      .getCommand()
      .subscribe((c: Command) => commands.push(c.command));
  }

  /** Opens the modal on `offer` as the rewards list does: the record itself as its input. */
  async function open(offer: RedeemableRecord, member?: MemberRecord): Promise<CouponModal> {
    // The member has to be there before the component starts: `ngOnInit` decides once whether to
    // request the points.
    if (member) members.member.set(member);
    configure();
    fixture = TestBed.createComponent(CouponModal);
    // The input is required, and `ngOnInit` reads it during the first change detection, so it is
    // set before that detection is switched on.
    fixture.componentRef.setInput('redeemable', offer);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    modal = fixture.componentInstance;
    return modal;
  }

  // Delivers the points reply that opening the modal is waiting for. `settle` lets the reply reach
  // `totalBonus`, and `whenStable` lets the button follow it. It works once per test, as a promise
  // resolves once.
  async function answerBonus(data: BonusRecord[]): Promise<void> {
    members.bonusResult.resolve({ data });
    await settle();
    await fixture.whenStable();
  }

  // These are functions rather than stored elements, because the button disappears from the view
  // while a redemption runs.
  const el = () => fixture.nativeElement as HTMLElement;
  const button = () => el().querySelector<HTMLIonButtonElement>('ion-button.redeem-button');
  const select = () => el().querySelector<HTMLIonSelectElement>('ion-select.branch-select');
  // The fake logs each call as text that starts with the method's name. The filter drops the
  // `getBonus` that opening as a member adds.
  const redeemCalls = () => members.calls.filter((c) => c.startsWith('bonusToCoupon') || c.startsWith('redeemPreset'));

  /** Runs `act` and gives the alert it presents. */
  async function alertOf(act: () => unknown): Promise<HTMLIonAlertElement> {
    // The listener is set up before `act` runs, so an alert that presents quickly is not missed.
    const presented = nextEvent('ionAlertDidPresent');
    void act();
    return (await presented).target as HTMLIonAlertElement;
  }

  /** Taps "確定" and counts the closes at once, just before 500 ms and at 500 ms. */
  async function confirm(alert: HTMLIonAlertElement) {
    // Only the two timeout functions are faked, so promises keep running on their own between the
    // steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tapAlertButton(alert, '確定');
    // Advancing by 0 lets the work started by the tap run, so a close without delay is counted in
    // `atOnce`.
    await vi.advanceTimersByTimeAsync(0);
    const atOnce = closes;
    // Stops at 499 ms after the tap; the single millisecond that follows reaches 500. A delay
    // shorter than 500 shows up in `justBefore`, a longer one is missing from `after`.
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_SUCCESS_MS - 1);
    const justBefore = closes;
    await vi.advanceTimersByTimeAsync(1);
    const after = closes;
    // Five more seconds reveal a second or late close, which would make `later` differ from
    // `after`.
    await vi.advanceTimersByTimeAsync(5000);
    vi.useRealTimers();
    return { atOnce, justBefore, after, later: closes };
  }

  beforeEach(() => {
    members = new FakeMemberServices();
    closes = 0;
    commands = [];
  });
  afterEach(() => {
    // Repeated here because a test that fails inside `confirm` never reaches the line that
    // restores the real timers.
    vi.useRealTimers();
    // Tests that present through the controller create no fixture, so there may be none to
    // destroy.
    fixture?.destroy();
    // Alerts and modals sit in the document outside the fixture. One left behind would be found by
    // the next test's document-wide queries.
    removeOverlays();
  });

  it('shows the offer: its HTML with markup, its name and its price', async () => {
    await open(conversion(), MEMBER);
    // Finding a `b` element shows that the detail is rendered as markup and not as escaped text.
    expect(el().querySelector('.offer-detail b')?.textContent).toBe('一');
    expect(el().querySelector('.detail-heading')?.textContent?.trim()).toBe('咖啡券');
    expect(el().querySelector('.offer-price')?.textContent?.trim()).toBe('以 500分 換領');
    expect(button()?.textContent?.trim()).toBe('同意並換領');
  });

  describe('on opening it marks the very record of the list', () => {
    it('a conversion offer: memberLitmited false, no branch field', async () => {
      // Starts as true, so the false below can only come from the modal's own write.
      const offer = conversion({ memberLitmited: true });
      await open(offer);
      expect(modal.redeemable()).toBe(offer);
      expect(offer.memberLitmited).toBe(false);
      // Tests for the key itself, which also catches a `selectedBranch` present with the value
      // undefined.
      expect('selectedBranch' in offer).toBe(false);
    });

    it('two branches: the choice of an earlier opening is cleared', async () => {
      const branches = [branch('旺角店'), branch('銅鑼灣店')];
      // Stands for a record that kept its second branch from an earlier opening, since the modal
      // writes choices onto the list's own record.
      const offer = preset(branches, { selectedBranch: branches[1] });
      await open(offer);
      expect(offer.selectedBranch).toBe('');
      expect(offer.memberLitmited).toBe(false);
    });

    it('one branch: that branch is chosen, the very entry of the list', async () => {
      const offer = preset([branch('旺角店')]);
      await open(offer);
      // `toBe` demands the same object; an equal copy of the branch would fail.
      expect(offer.selectedBranch).toBe(offer.presetList![0]);
    });

    it('an empty branch list: no branch chosen', async () => {
      const offer = preset([]);
      await open(offer);
      expect(offer.selectedBranch).toBe('');
    });

    it('no branch list: the branch field is left untouched', async () => {
      const offer = preset(undefined);
      await open(offer);
      // Without an array the branch step is skipped, but `memberLitmited` is written before that
      // step and so is still set.
      expect('selectedBranch' in offer).toBe(false);
      expect(offer.memberLitmited).toBe(false);
    });
  });

  describe('which controls are shown', () => {
    // Types 0 and 1 lie below the conversion range and offer nothing to press. Types 2, 3 and 5
    // show the button at once. A preset offer needs at least one branch for the button and two for
    // the select list.
    it.each<[string, RedeemableRecord, { select: boolean; button: boolean; only?: string }]>([
      ['discount_type 0', conversion({ discount_type: 0 }), { select: false, button: false }],
      ['discount_type 1', conversion({ discount_type: 1 }), { select: false, button: false }],
      ['discount_type 2', conversion({ discount_type: 2 }), { select: false, button: true }],
      ['discount_type 3', conversion({ discount_type: 3 }), { select: false, button: true }],
      ['discount_type 5', conversion({ discount_type: 5 }), { select: false, button: true }],
      ['a preset offer with no list', preset(undefined), { select: false, button: false }],
      ['a preset offer with an empty list', preset([]), { select: false, button: false }],
      ['a preset offer with one branch', preset([branch('旺角店')]), { select: false, button: true, only: '旺角店' }],
      [
        'a preset offer with two branches',
        preset([branch('旺角店'), branch('銅鑼灣店')]),
        { select: true, button: true },
      ],
    ])('%s', async (_, offer, shown) => {
      await open(offer, MEMBER);
      expect(!!select()).toBe(shown.select);
      expect(!!button()).toBe(shown.button);
      // A single branch has no select list to show it, so its name is looked for in the text of
      // the modal.
      if (shown.only) expect(el().textContent).toContain(shown.only);
    });
  });

  describe('canRedeem and the button', () => {
    // The columns are the need, the points periods, the expected result (1 short, 2 enough) and
    // whether the button is disabled. Two periods of 300 and 200 add up to 500 and suffice; with a
    // third period just the first 300 counts. Null means that no reply comes. An undefined result
    // leaves the button enabled, so that the server decides.
    it.each<[string, RedeemableRecord['bonusNeed'], BonusRecord[] | null, number | undefined, boolean]>([
      ['499 against 500', 500, [{ Bonus: 499 }], 1, true],
      ['500 against 500', 500, [{ Bonus: 500 }], 2, false],
      ['499 against the text "500"', '500', [{ Bonus: 499 }], 1, true],
      ['two periods adding to 500', 500, [{ Bonus: 300 }, { Bonus: 200 }], 2, false],
      ['three periods: the first alone', 500, [{ Bonus: 300 }, { Bonus: 200 }, { Bonus: 100 }], 1, true],
      ['499.5, rounded to 500', 500, [{ Bonus: 499.5 }], 2, false],
      ['no periods', 500, [], 1, true],
      ['an empty need, before any points reply', '', null, 2, false],
      ['an empty need with no points', '', [], 2, false],
      ['a need that is no number', '面議', [{ Bonus: 100 }], undefined, false],
      ['no points reply yet', 500, null, undefined, false],
    ])('%s gives %s; disabled: %s', async (_, bonusNeed, periods, affordable, disabled) => {
      await open(conversion({ bonusNeed }), MEMBER);
      // An empty array is truthy, so the row without periods still gets a reply and a balance of
      // 0; only null skips it.
      if (periods) await answerBonus(periods);
      expect(modal.canRedeem(bonusNeed)).toBe(affordable);
      expect(button()?.disabled).toBe(disabled);
    });

    it('a visitor gets 0, a disabled button, and no points request', async () => {
      await open(conversion({ bonusNeed: '' }));
      // The member check comes before the check for an empty need, so a visitor gets 0 where a
      // member would get 2.
      expect(modal.canRedeem('')).toBe(0);
      expect(modal.canRedeem(1)).toBe(0);
      expect(button()?.disabled).toBe(true);
      expect(members.calls).toEqual([]);
    });

    it('a visitor may choose a branch, and the button stays disabled', async () => {
      // A need of 0 would be within reach of a member with no points, so it is the missing member
      // alone that disables the button.
      const offer = preset([branch('旺角店'), branch('銅鑼灣店')], { bonusNeed: 0 });
      await open(offer);
      modal.chooseBranch(offer.presetList![1]);
      await fixture.whenStable();
      expect(offer.selectedBranch).toBe(offer.presetList![1]);
      expect(button()?.disabled).toBe(true);
    });
  });

  it('the branch list offers the branches in order with "取消" and "確定"; the choice goes on the record', async () => {
    const offer = preset([branch('旺角店'), branch('銅鑼灣店'), branch('沙田店')]);
    await open(offer, MEMBER);
    expect(select()?.placeholder).toBe('分店');
    const presented = nextEvent('ionAlertDidPresent');
    // Not awaited, because the test goes on when the list's alert has appeared.
    void select()!.open();
    const list = (await presented).target as HTMLIonAlertElement;
    expect(list.header).toBe('分店');
    expect(list.inputs.map((i) => i.label)).toEqual(['旺角店', '銅鑼灣店', '沙田店']);
    expect(alertTexts(list).buttons).toEqual(['取消', '確定']);
    // Index 1 is the second branch. It has to be picked before the confirming tap, which takes
    // over the selected entry.
    list.querySelectorAll<HTMLButtonElement>('button.alert-radio-button')[1].click();
    tapAlertButton(list, '確定');
    await settle();
    await fixture.whenStable();
    expect(offer.selectedBranch).toBe(offer.presetList![1]);
    expect(select()?.value).toBe(offer.presetList![1]);
  });

  describe('converting points into a coupon', () => {
    // 600 points cover the need of 500. The view settles between the tap and the reply, so the
    // request is under way when the status arrives. The cast lets through statuses that the reply
    // type doesn't allow.
    async function redeemWith(status: unknown): Promise<HTMLIonAlertElement> {
      await open(conversion(), MEMBER);
      await answerBonus([{ Bonus: 600 }]);
      return alertOf(async () => {
        button()!.click();
        await fixture.whenStable();
        members.redeemResult.resolve({ status } as never);
      });
    }

    // Only the exact text "ok" is a success and closes with a delay. Sold out matches -1 as a
    // number or as text. Any other status in the table, 0 and undefined included, ends in the busy
    // alert.
    it.each<[string, unknown, string, string, 'later' | 'at once']>([
      ['"ok"', 'ok', '成功換領', '可到我的優惠券中查詢', 'later'],
      ['-1', -1, '已全數換罄', '對不起,該券已全數換罄!', 'at once'],
      ['the text "-1"', '-1', '已全數換罄', '對不起,該券已全數換罄!', 'at once'],
      ['-2', -2, '系統繁忙', '請稍後再試', 'at once'],
      ['0', 0, '系統繁忙', '請稍後再試', 'at once'],
      ['"fail"', 'fail', '系統繁忙', '請稍後再試', 'at once'],
      ['no status', undefined, '系統繁忙', '請稍後再試', 'at once'],
    ])('status %s: "%s" / "%s", the modal closes %s', async (_, status, header, subHeader, when) => {
      const alert = await redeemWith(status);
      expect(alertTexts(alert)).toMatchObject({ header, subHeader, buttons: ['確定'] });
      expect(redeemCalls()).toEqual(['bonusToCoupon 7']);
      // The button stays away after the reply as well, since `isProcessing` is never reset: one
      // request per opening, whatever the outcome.
      expect(button()).toBeNull();
      expect(closes).toBe(0);
      const counts = await confirm(alert);
      expect(counts).toEqual(
        when === 'later'
          ? { atOnce: 0, justBefore: 0, after: 1, later: 1 }
          : { atOnce: 1, justBefore: 1, after: 1, later: 1 },
      );
      expect(commands).toEqual([]);
      // The one request is that of the opening; a finished redemption doesn't ask for the points
      // again.
      expect(members.calls.filter((c) => c === 'getBonus')).toHaveLength(1);
      expect(document.querySelector('ion-loading')).toBeNull();
    });

    it('a double tap sends one request', async () => {
      await open(conversion(), MEMBER);
      await answerBonus([{ Bonus: 600 }]);
      const b = button()!;
      // Both taps and the direct call below happen before the view is redrawn, so the button is
      // still there. It is the `isProcessing` check inside `redeem` that holds back the second and
      // third.
      b.click();
      b.click();
      modal.redeem(7);
      await fixture.whenStable();
      expect(redeemCalls()).toEqual(['bonusToCoupon 7']);
      expect(modal.isProcessing()).toBe(true);
      expect(button()).toBeNull();
    });

    it('without a reply no alert shows and the button stays hidden', async () => {
      await open(conversion(), MEMBER);
      // No points reply has come either: the affordability is undefined then, and the button can
      // be pressed.
      button()!.click();
      await settle();
      await fixture.whenStable();
      expect(document.querySelector('ion-alert')).toBeNull();
      expect(button()).toBeNull();
    });
  });

  describe('redeeming a preset offer', () => {
    // A function, because the modal writes the chosen branch onto the record and tests must not
    // share it.
    const twoBranches = () => preset([branch('旺角店'), branch('銅鑼灣店')]);

    it('without a chosen branch asks for one and sends nothing', async () => {
      await open(twoBranches(), MEMBER);
      await answerBonus([{ Bonus: 600 }]);
      const alert = await alertOf(() => button()!.click());
      expect(alertTexts(alert)).toEqual({
        header: '請選擇分店',
        subHeader: undefined,
        message: undefined,
        buttons: ['確定'],
      });
      expect(redeemCalls()).toEqual([]);
      // The branch is checked before `isProcessing` is set, so the member can still choose one and
      // try again.
      expect(modal.isProcessing()).toBe(false);
      const counts = await confirm(alert);
      // Covers the whole 5.5 seconds that `confirm` plays through, so a delayed close is ruled out
      // too.
      expect(counts.later).toBe(0);
      await fixture.whenStable();
      expect(button()).not.toBeNull();
    });

    async function redeemWith(status: unknown) {
      const offer = twoBranches();
      await open(offer, MEMBER);
      await answerBonus([{ Bonus: 600 }]);
      modal.chooseBranch(offer.presetList![1]);
      await fixture.whenStable();
      const alert = await alertOf(async () => {
        button()!.click();
        await fixture.whenStable();
        members.redeemResult.resolve({ status } as never);
      });
      return { offer, alert };
    }

    it('sends the record as the modal holds it, with the chosen branch', async () => {
      const { offer } = await redeemWith('ok');
      const calls = redeemCalls();
      expect(calls).toHaveLength(1);
      // The log entry is the method's name, a space and the record as JSON; cutting off the prefix
      // leaves text that can be parsed.
      const sent = JSON.parse(calls[0].slice('redeemPreset '.length));
      // The offer goes through JSON as well, so both sides lose the same things. The two fields
      // the modal writes are spelled out, or the record would merely be compared with itself.
      expect(sent).toEqual({
        ...JSON.parse(JSON.stringify(offer)),
        memberLitmited: false,
        selectedBranch: branch('銅鑼灣店'),
      });
    });

    // Unlike a conversion, a successful preset redemption leaves the modal open for good; the
    // sold-out and busy alerts close it at once.
    it.each<[string, unknown, string, string, boolean]>([
      ['"ok"', 'ok', '成功換領', '可到已換獎賞中查詢', false],
      ['-1', -1, '已全數換罄', '對不起,該券已全數換罄!', true],
      ['the text "-1"', '-1', '已全數換罄', '對不起,該券已全數換罄!', true],
      ['-2', -2, '系統繁忙', '請稍後再試', true],
      ['"busy"', 'busy', '系統繁忙', '請稍後再試', true],
      ['no status', undefined, '系統繁忙', '請稍後再試', true],
    ])('status %s: "%s" / "%s"; closes at once: %s', async (_, status, header, subHeader, closesAtOnce) => {
      const { alert } = await redeemWith(status);
      expect(alertTexts(alert)).toMatchObject({ header, subHeader, buttons: ['確定'] });
      const counts = await confirm(alert);
      expect(counts).toEqual(
        closesAtOnce
          ? { atOnce: 1, justBefore: 1, after: 1, later: 1 }
          : { atOnce: 0, justBefore: 0, after: 0, later: 0 },
      );
      await fixture.whenStable();
      expect(button()).toBeNull();
      expect(commands).toEqual([]);
    });

    it('a double tap sends one request', async () => {
      const offer = twoBranches();
      await open(offer, MEMBER);
      modal.chooseBranch(offer.presetList![0]);
      await fixture.whenStable();
      const b = button()!;
      b.click();
      b.click();
      await fixture.whenStable();
      expect(redeemCalls()).toHaveLength(1);
      expect(button()).toBeNull();
    });

    it('one branch: redeemed there without a select list', async () => {
      const offer = preset([branch('旺角店')]);
      await open(offer, MEMBER);
      await answerBonus([{ Bonus: 600 }]);
      button()!.click();
      // Checked right after the tap without waiting: the single branch was chosen on opening, so
      // the request goes out within the click itself.
      expect(redeemCalls()).toHaveLength(1);
      expect(JSON.parse(redeemCalls()[0].slice('redeemPreset '.length)).selectedBranch).toEqual(branch('旺角店'));
    });
  });

  describe('opened through the modal controller', () => {
    // Waits for the controller's modal to be fully presented before handing it over, so its
    // content can be queried and tapped.
    async function present(offer: RedeemableRecord): Promise<HTMLIonModalElement> {
      const presented = nextEvent('ionModalDidPresent');
      const view = await TestBed.inject(ModalController).create({
        component: CouponModal,
        componentProps: { redeemable: offer },
      });
      await view.present();
      await presented;
      await settle();
      return view;
    }

    it('gets the very record as its input', async () => {
      configure(false);
      const offer = conversion();
      const view = await present(offer);
      // The write shows on the test's own object, which proves that the controller passes the
      // record on by reference.
      expect(offer.memberLitmited).toBe(false);
      expect(view.querySelector('.offer-price')?.textContent?.trim()).toBe('以 500分 換領');
      await view.dismiss();
    });

    it.each([['ok'], [-1]])(
      'a reply (%s) that comes after the member closed the modal still shows its alert; "確定" closes nothing',
      async (status) => {
        members.member.set(MEMBER);
        configure(false);
        const first = await present(conversion());
        // The reply to this request is held back until the first modal is gone and a second one is
        // open.
        (first.querySelector('ion-button.redeem-button') as HTMLElement).click();
        await settle();
        expect(redeemCalls()).toEqual(['bonusToCoupon 7']);
        const firstGone = nextEvent('ionModalDidDismiss');
        (first.querySelector('modal-bar .close-button') as HTMLElement).click();
        await firstGone;

        // This modal is now on top. A close sent to the topmost modal, instead of to the one that
        // asked, would hit it.
        const second = await present(conversion({ id: 8, name: '茶券' }));
        let secondClosed = false;
        second.addEventListener('ionModalDidDismiss', () => (secondClosed = true));
        const alert = await alertOf(() => members.redeemResult.resolve({ status }));
        expect(alertTexts(alert).header).toBe(status === 'ok' ? '成功換領' : '已全數換罄');
        tapAlertButton(alert, '確定');
        // Waits 600 ms of real time, past the 500 ms of the delayed close, so that a close aimed
        // at the wrong modal would have happened by then.
        await new Promise((r) => setTimeout(r, CLOSE_AFTER_SUCCESS_MS + 100));
        await settle();
        expect(secondClosed).toBe(false);
        await second.dismiss();
      },
    );
  });
});
