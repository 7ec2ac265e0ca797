/*
 * Drives several screens through one scenario: a tap starts a request, the request is held open,
 * then it fails with status 503, and the screen must show the failure alert and become usable
 * again. Each row of the table supplies a screen and the handler its control calls, plus flags for
 * which checks apply. `members`, `fixture` and `closes` are shared by the helpers and rebuilt or
 * reset around the tests, so a row may touch them only from inside its `tap`. A second, smaller
 * table checks which text `failureText` picks for a given failure.
 */
import { type Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { NavController } from '@ionic/angular/nav-controller';

import { FakeMemberServices } from '../app/testing/fake-member-services';
import { alertTexts, openAlert, removeOverlays, settle, tapAlertButton } from '../app/testing/overlays';
import { pageProviders } from '../app/testing/page-providers';
import { ConfirmRegModal } from '../component/confirmRegModal/confirmRegModal';
import { CouponModal } from '../component/couponModal/couponModal';
import { LoginModal } from '../component/loginModal/loginModal';
import { EditProfilePage } from '../pages/edit-profile/edit-profile';
import { MessagePage } from '../pages/message/message';
import { FAILURE_TEXT, REFUSED_TEXT, SESSION_ENDED_TEXT, failureText } from './member-texts';
import type { RequestFailure } from './MemberServices';

/**
 * Rows rely on these values: the profile row enters 'abc123' as the old password, and the login
 * row enters the same mobile number.
 */
const MEMBER = { mbr_code: 'K0001234', mbr_name: '大文', mbr_password: 'abc123', mbr_mobile: '91234567' };

/**
 * A request a member started by a tap and that failed ends in a message on screen, and its
 * control works again: one row per screen.
 */
describe('a tapped request that fails', () => {
  let members: FakeMemberServices;
  let fixture: ComponentFixture<unknown>;
  let closes: number;

  function screen<T>(component: Type<T>, inputs: Record<string, unknown> = {}): T {
    // For a token provided twice the later entry wins, so the two stubs stand after the shared
    // providers. The modal stub adds one to `closes` per dismissal and answers true.
    TestBed.configureTestingModule({
      providers: [
        ...pageProviders(members),
        { provide: IonModalToken, useValue: { dismiss: async () => (closes++, true) } },
        { provide: NavController, useValue: { back: vi.fn(), navigateForward: vi.fn(), pop: vi.fn() } },
      ],
    });
    fixture = TestBed.createComponent(component);
    // Inputs are set before the first change detection, so the component already has them when it
    // first renders.
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    // Keeps the view up to date after asynchronous changes too, which is why the test body never
    // asks for a change detection itself.
    fixture.autoDetectChanges();
    return fixture.componentInstance as T;
  }

  /** The control by its class, and whether it shows that it is working. */
  function control(selector: string) {
    const el = (fixture.nativeElement as HTMLElement).querySelector<HTMLIonButtonElement>(selector);
    // Names the selector in the error, where a missing element would otherwise surface as a null
    // access.
    if (!el) throw new Error(`no ${selector}`);
    return { disabled: el.disabled, busy: el.getAttribute('aria-busy') === 'true' };
  }

  beforeEach(() => {
    members = new FakeMemberServices();
    // A copy, so that replacing a field of the record in one test cannot alter `MEMBER` for the
    // next.
    members.member.set({ ...MEMBER });
    closes = 0;
  });
  afterEach(() => {
    // The `failureText` cases create no fixture, so there may be none here, or one already
    // destroyed; destroying it again does nothing.
    fixture?.destroy();
    removeOverlays();
  });

  const rows: {
    control: string;
    /** The control's selector, when it shows its request on its way. */
    button?: string;
    /**
     * Works in two stages: the outer call builds the screen, the function it returns performs the
     * tap. The table is built before `beforeEach` has run, so `members` may be read only once the
     * outer call is made.
     */
    tap: () => () => unknown;
    /** Whether the failure's alert closes the view when acknowledged. */
    closes?: boolean;
    /** Whether a second tap while the request is on its way starts nothing. */
    once?: boolean;
    /** What shows that the request is on its way, in place of a control that is hidden then. */
    working?: string;
  }[] = [
    {
      control: '"確認註冊"',
      button: '.confirm-button',
      once: true,
      tap: () => {
        const view = screen(ConfirmRegModal, { memberInfo: { region: '+852' } });
        return () => view.register();
      },
    },
    {
      control: '"忘記密碼?"',
      button: '.forget-button',
      once: true,
      tap: () => {
        // Must precede `screen`, so that the login modal is created with nobody logged in.
        members.member.set(undefined);
        const view = screen(LoginModal);
        view.member.phone = '91234567';
        return () => view.forget();
      },
    },
    {
      control: '"儲存修改"',
      button: '.save-button',
      once: true,
      tap: () => {
        const page = screen(EditProfilePage);
        // Called by hand because no Ionic outlet is there to fire the page's lifecycle hook.
        page.ionViewWillEnter();
        // The password matches the member's own, while the mobile 61234567 differs from the stored
        // 91234567, so there is a change to send.
        Object.assign(page, { old_password: 'abc123', old_mobile: '61234567', new_mobile_confirm: '61234567' });
        return () => page.doneEdit();
      },
    },
    {
      control: '"同意並換領" of a conversion',
      tap: () => {
        const view = screen(CouponModal, { redeemable: { id: 7, name: '咖啡券', bonusNeed: '', discount_type: 2 } });
        return () => view.redeem(7);
      },
      closes: true,
      once: true,
      working: '.redeem-working',
    },
    {
      control: '"同意並換領" of a preset offer',
      tap: () => {
        const view = screen(CouponModal, {
          redeemable: {
            id: 9,
            name: '蛋糕',
            bonusNeed: '',
            discount_type: 4,
            presetList: [{ branch: { name: '中環' } }],
          },
        });
        // `redeemable` is a signal input, read here when the tap happens and not when the screen
        // is built.
        return () => view.redeemPreset(view.redeemable());
      },
      closes: true,
      once: true,
      working: '.redeem-working',
    },
    {
      control: '"刪除" of a message',
      tap: () => {
        const page = screen(MessagePage);
        return () => page.delete(3);
      },
    },
  ];

  it.each(rows)(
    '$control: shows the failure message, then works again',
    async ({ button, tap, closes: closing, once, working }) => {
      const shows = (selector: string) => (fixture.nativeElement as HTMLElement).querySelector(selector) !== null;
      const act = tap();
      await settle();
      // Not awaited, because the checks that follow look at the screen while the request is still
      // open.
      void act();
      await settle();
      if (button) expect(control(button)).toEqual({ disabled: true, busy: true });
      if (working) expect(shows(working)).toBe(true);
      if (once) {
        // A second tap while the request is on its way starts nothing.
        const sent = [...members.calls];
        void act();
        await settle();
        // `sent` is a copy taken before the second tap; comparing the list with itself would pass
        // even if it had grown.
        expect(members.calls).toEqual(sent);
      }

      members.failRequests({ status: 503 });
      // The alert opens some time after the failure, so the expectation is retried until it holds
      // or 5 seconds have passed.
      await vi.waitFor(() => expect(alertTexts(openAlert()).header).toBe(FAILURE_TEXT), { timeout: 5000 });
      const alert = openAlert();
      if (button) expect(control(button)).toEqual({ disabled: false, busy: false });
      if (working) expect(shows(working)).toBe(false);
      tapAlertButton(alert!, '確定');
      await settle();
      // `closing` is the row's own `closes` flag, renamed because the outer counter has that name.
      // The two coupon rows expect exactly one dismissal, the others 0, and a dismissal before the
      // alert was acknowledged would be counted as well.
      expect(closes).toBe(closing ? 1 : 0);
    },
  );

  // A missing status and 500 share the general text, 400 and 413 count as refused, and 401 has its
  // own text although it lies in the 4xx range too.
  it.each<[RequestFailure, string]>([
    [{}, FAILURE_TEXT],
    [{ status: 500 }, FAILURE_TEXT],
    [{ status: 401 }, SESSION_ENDED_TEXT],
    [{ status: 400 }, REFUSED_TEXT],
    [{ status: 413 }, REFUSED_TEXT],
  ])('a failure %j is told as "%s"', (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
