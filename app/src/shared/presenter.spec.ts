/*
 * Tests how views open and close over the app's screens. The first group replaces the Ionic
 * controllers' `create` with fakes and counts the views that quick taps produce. The second uses
 * real overlays, stacks one view on another and checks that a close button affects its own view.
 * The last tests cover the return of the focus and whether a tap on the backdrop closes an alert.
 * Both groups are driven by tables, so a new screen is covered by adding a row.
 */
import { Component, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import type { AlertOptions } from '@ionic/core/components';
import { PopoverController } from '@ionic/angular/popover-controller';

import { FakeMemberServices } from '../app/testing/fake-member-services';
import { removeOverlays, settle } from '../app/testing/overlays';
import { pageProviders } from '../app/testing/page-providers';
import { ConfirmRegModal } from '../component/confirmRegModal/confirmRegModal';
import { CouponModal } from '../component/couponModal/couponModal';
import { LoginModal } from '../component/loginModal/loginModal';
import { MemberButtons } from '../component/memberButtons/memberButtons';
import { PhotoViewerModal } from '../component/photoViewer/photoViewer';
import { RegisterModal } from '../component/registerModal/registerModal';
import { RegisterTncModal } from '../component/registerTncModal/registerTncModal';
import { EditProfilePage } from '../pages/edit-profile/edit-profile';
import { EventDetailPage } from '../pages/event-detail/event-detail';
import { MemberPage } from '../pages/member/member';
import { MessageDetailPage } from '../pages/message-detail/message-detail';
import { MessagePage } from '../pages/message/message';
import { NewsPage } from '../pages/news/news';
import { RedemptionDetailPage } from '../pages/redemption-detail/redemption-detail';
import { RedemptionPage } from '../pages/redemption/redemption';
import { ModalPhotoViewer } from '../platform/modal-photo-viewer';
import { Presenter, presentOutcome } from './presenter';

/** A view as a controller makes it, which the test closes when it chooses. */
class FakeView {
  /**
   * Assigned inside the promise's executor, which runs synchronously while `closed` is being
   * initialised, so it is set before any caller can reach `dismiss`.
   */
  private closeWith!: (detail: { data?: unknown }) => void;
  private readonly closed = new Promise<{ data?: unknown }>((resolve) => (this.closeWith = resolve));
  constructor(readonly options: Record<string, unknown>) {}
  present = () => Promise.resolve();
  /**
   * Hands out the same promise at every call, so a listener added after the view has closed still
   * learns of it.
   */
  onDidDismiss = () => this.closed;
  /**
   * The comma expression first completes `closed` with the data and then gives true, the answer an
   * Ionic overlay gives when it was dismissed.
   */
  dismiss = async (data?: unknown) => (this.closeWith({ data }), true);
}

describe('Presenter', () => {
  let members: FakeMemberServices;
  let views: FakeView[];

  // A new `views` array per test keeps the counts of one row out of the next; `members` is renewed
  // too, so a row that needs a member sets one itself.
  beforeEach(() => {
    members = new FakeMemberServices();
    views = [];
  });
  // Ionic attaches overlays outside the fixture's own element, so removing the fixture alone would
  // leave them in the document for the next test.
  afterEach(() => removeOverlays());

  describe('a view of a kind opens once however fast its control is tapped', () => {
    // Puts the real `create` methods back, since the groups after this one present real overlays.
    afterEach(() => vi.restoreAllMocks());

    /** Every controller's views are fakes, counted in `views`. */
    function fakeControllers(): void {
      // The spies go on the prototypes, so they also catch controller instances that the screens
      // get by injection. All four controllers share one list, which means a second view of
      // another type would be counted as well.
      for (const controller of [ModalController, PopoverController, ActionSheetController, AlertController]) {
        vi.spyOn(controller.prototype, 'create').mockImplementation(async (options: object) => {
          const view = new FakeView(options as Record<string, unknown>);
          views.push(view);
          return view as never;
        });
      }
    }

    // The fakes are in place before the component is created, so nothing it opens can reach a real
    // controller. Automatic change detection keeps the template current while the test waits.
    function screen<T>(component: Type<T>): T {
      TestBed.configureTestingModule({ providers: pageProviders(members) });
      fakeControllers();
      const fixture = TestBed.createComponent(component);
      fixture.autoDetectChanges();
      return fixture.componentInstance;
    }

    const member = () => members.member.set({ mbr_code: 'K0001234', mbr_name: '大文' });

    // `tap` works in two stages: calling it builds the screen and its state once, and the function
    // it returns is the tap itself. The test calls that function several times on the same
    // instance, as repeated taps would.
    const rows: { control: string; tap: () => () => Promise<unknown> }[] = [
      {
        control: 'a news card',
        tap: () => {
          const page = screen(NewsPage);
          return () => page.openEvent({ type: 1, name: '開幕', detail: '<p>全文</p>' });
        },
      },
      {
        control: '"詳情" of an offer',
        tap: () => {
          const page = screen(RedemptionPage);
          return () => page.redeem({ id: 7, name: '咖啡券', bonusNeed: 500, discount_type: 2 });
        },
      },
      {
        control: '"立即使用" of a coupon',
        tap: () => {
          // The member is set before the screen is built, so the page finds someone logged in from
          // its first render.
          member();
          const page = screen(RedemptionPage);
          return () => page.useCoupon({ name: '咖啡券', br_no: 'C1' });
        },
      },
      {
        control: '"排序"',
        tap: () => {
          const page = screen(RedemptionPage);
          return () => page.sort();
        },
      },
      {
        control: 'the member button of a member',
        tap: () => {
          member();
          const buttons = screen(MemberButtons);
          return () => buttons.openMember();
        },
      },
      {
        control: 'the member button of a visitor (the login)',
        // The counterpart of the row above: without `member()` the same button is tapped by a
        // visitor.
        tap: () => {
          const buttons = screen(MemberButtons);
          return () => buttons.openMember();
        },
      },
      {
        control: 'the message button of a visitor (the login)',
        tap: () => {
          const buttons = screen(MemberButtons);
          return () => buttons.openMsg();
        },
      },
      {
        control: '"登記" of the login',
        tap: () => {
          const login = screen(LoginModal);
          return () => login.register();
        },
      },
      {
        control: '"登記" of the registration form (the terms)',
        tap: () => {
          const form = screen(RegisterModal);
          // `setValue` throws unless every control of the group gets a value, so optional ones
          // such as `ageCtrl` are listed too. The two passwords are equal so that a mismatch
          // cannot stop the form before the terms.
          form.trialRegGp.setValue({
            last_name: '陳',
            mbr_name: '大文',
            mbr_sex: 'm',
            ageCtrl: '',
            monthCtrl: '2',
            dayCtrl: '1',
            region: '+852',
            mbr_password: 'abc123',
            passwordConfirm: 'abc123',
          });
          // The mobile number is held in `memberInfo`, not in the form group, so it is filled in
          // separately.
          form.memberInfo.mbr_mobile = '91234567';
          return () => form.register();
        },
      },
      {
        control: 'the profile picture',
        tap: () => {
          member();
          const page = screen(EditProfilePage);
          return () => page.chooseImage();
        },
      },
      {
        control: '"登出" of the profile',
        tap: () => {
          member();
          const page = screen(EditProfilePage);
          return () => page.logout();
        },
      },
      {
        control: '"登出" of the member page',
        tap: () => {
          member();
          const page = screen(MemberPage);
          return () => page.logout();
        },
      },
      {
        control: 'a message of the inbox',
        tap: () => {
          member();
          const page = screen(MessagePage);
          return () => page.showMsg({ id: 1, title: '歡迎', status: 'read' });
        },
      },
      {
        control: 'a picture of an article (the photo viewer)',
        tap: () => {
          TestBed.configureTestingModule({ providers: pageProviders(members) });
          fakeControllers();
          // The viewer is a plain class with no fixture, so it is constructed inside an injection
          // context, where `inject()` is allowed.
          const viewer = TestBed.runInInjectionContext(() => new ModalPhotoViewer());
          return () => viewer.show('http://x/upload/1.jpg', '開幕');
        },
      },
    ];

    it.each(rows)('$control: two quick taps open one view; once it has closed a tap opens another', async ({ tap }) => {
      const open = tap();
      // Openers that wait for the view's result complete only when it closes: not awaited here.
      void open();
      // Follows without awaiting the first call, so it arrives while the first view is still being
      // created and not yet shown.
      void open();
      // The view's code loads on first use.
      await vi.waitFor(() => expect(views).toHaveLength(1), { timeout: 5000 });
      // The wait above ends as soon as one view exists. Letting pending work finish before
      // counting again gives a late second view the chance to appear and fail the test.
      await settle();
      expect(views).toHaveLength(1);

      // Completes the fake's `onDidDismiss`, which is what frees the kind for the tap that
      // follows.
      await views[0].dismiss();
      await settle();
      void open();
      await vi.waitFor(() => expect(views).toHaveLength(2), { timeout: 5000 });
    });

    it('kinds are apart: an offer open leaves the coupon code free, and a view that failed to open frees its kind', async () => {
      TestBed.configureTestingModule({ providers: pageProviders(members) });
      const presenter = TestBed.inject(Presenter);
      // A new fake per call, none of which is ever dismissed here, so a kind opened with it stays
      // taken.
      const view = () => Promise.resolve(new FakeView({}));
      await presenter.open('offer', view);
      expect(await presenter.open('coupon-code', view)).toBeInstanceOf(FakeView);
      // The first offer is still open, so the second request gives undefined instead of a view.
      expect(await presenter.open('offer', view)).toBeUndefined();

      // The error must reach the caller and the kind must still be freed; otherwise one failed
      // load would block that view for good.
      await expect(presenter.open('sort', () => Promise.reject(new Error('no code')))).rejects.toThrow('no code');
      expect(presenter.isShown('sort')).toBe(false);
    });
  });

  describe('every view closes itself, never the view on top of it', () => {
    // A minimal view with no close button of its own, used to lie above the view under test.
    @Component({ selector: 'top-view', template: '<p>on top</p>' })
    class TopView {}

    // The rows create their views with the real controllers and pass just enough `componentProps`
    // for the template to render its close button.
    const rows: {
      view: string;
      open: (
        modals: ModalController,
        popovers: PopoverController,
      ) => Promise<HTMLIonModalElement | HTMLIonPopoverElement>;
    }[] = [
      { view: 'the login', open: (m) => m.create({ component: LoginModal }) },
      { view: 'the registration form', open: (m) => m.create({ component: RegisterModal }) },
      { view: 'the terms', open: (m) => m.create({ component: RegisterTncModal }) },
      {
        view: 'the registration confirmation',
        open: (m) => m.create({ component: ConfirmRegModal, componentProps: { memberInfo: {} } }),
      },
      {
        view: 'an offer',
        open: (m) =>
          m.create({
            component: CouponModal,
            componentProps: { redeemable: { id: 1, name: '咖啡券', discount_type: 2 } },
          }),
      },
      { view: 'the member page', open: (m) => m.create({ component: MemberPage }) },
      {
        view: 'an article',
        open: (m) =>
          m.create({ component: EventDetailPage, componentProps: { news: { name: '開幕', detail: '<p>x</p>' } } }),
      },
      {
        view: "a coupon's code",
        open: (m) =>
          m.create({
            component: RedemptionDetailPage,
            componentProps: { redeemable: { name: '咖啡券', br_no: 'C1' } },
          }),
      },
      {
        view: 'the photo viewer',
        open: (m) => m.create({ component: PhotoViewerModal, componentProps: { url: 'x.jpg' } }),
      },
      {
        view: 'a message (a popover)',
        open: (_, p) => p.create({ component: MessageDetailPage, componentProps: { msg: { title: '歡迎' } } }),
      },
    ];

    it.each(rows)('$view: its close button closes it and leaves the view above it open', async ({ open }) => {
      TestBed.configureTestingModule({ providers: pageProviders(members) });
      const modals = TestBed.inject(ModalController);
      const own = await open(modals, TestBed.inject(PopoverController));
      // Presented before `top`, because the order of presenting decides which overlay Ionic
      // regards as the topmost.
      await own.present();
      const top = await modals.create({ component: TopView });
      await top.present();

      // Clicked from script, since the view above would cover the button for a real tap. A
      // `dismiss` on the controller without an id closes the topmost overlay, the mistake this
      // test would expose.
      own.querySelector<HTMLElement>('ion-button.close-button')!.click();
      // Waits for this view's own dismissal, so if the button closed the other view the test would
      // run into its timeout.
      await own.onDidDismiss();
      await settle();
      expect(own.isConnected).toBe(false);
      expect(top.isConnected).toBe(true);
      // Ionic marks an overlay that is not showing with this class, so being in the document does
      // not alone prove that the view is visible.
      expect(top.classList.contains('overlay-hidden')).toBe(false);
    });
  });

  it('gives the focus back to the control that opened a view once it has closed', async () => {
    TestBed.configureTestingModule({ providers: pageProviders(members) });
    const presenter = TestBed.inject(Presenter);
    const opener = document.createElement('button');
    document.body.append(opener);
    // The focus must be on the button before `open` is called, as that is the control expected to
    // get it back.
    opener.focus();
    const view = new FakeView({});
    await presenter.open('offer', async () => view);
    // The view took the focus and is gone now.
    opener.blur();
    await view.dismiss();
    await settle();
    // After the blur the button no longer had the focus, so finding it active again shows that
    // closing the view returned it.
    expect(document.activeElement).toBe(opener);
    // The button was added straight to the body, outside any fixture, so the test takes it away
    // itself.
    opener.remove();
  });

  // The ordinary alert is the control case: it shows that the simulated tap really closes an
  // alert. Without it, the outcome alert would also pass if the click did nothing.
  it.each([
    { alert: 'an outcome alert', present: presentOutcome, staysOpen: true },
    {
      alert: 'an ordinary alert',
      present: async (alerts: AlertController, options: AlertOptions) => {
        const alert = await alerts.create(options);
        await alert.present();
        return alert;
      },
      staysOpen: false,
    },
  ])('$alert stays open after a tap beside it: $staysOpen', async ({ present, staysOpen }) => {
    TestBed.configureTestingModule({ providers: pageProviders(members) });
    const alert = await present(TestBed.inject(AlertController), { header: '成功換領', buttons: ['確定'] });
    await settle();
    // The click goes straight to the backdrop element, beside the alert's box, and none of the
    // alert's buttons is involved.
    alert.querySelector('ion-backdrop')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    // A dismissed overlay is removed from the document, so being connected stands for still open.
    expect(alert.isConnected).toBe(staysOpen);
  });
});
