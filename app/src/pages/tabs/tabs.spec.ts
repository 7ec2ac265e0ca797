/*
 * Runs the tabs page with the app's own routes inside a small host, while the member services and
 * the platform ports are fakes that record what they are asked. A test sets up the session on
 * `members` first, calls start() to navigate and wait out the page's opening timer, and then acts
 * through tab clicks, bus commands or the page's own methods. Results are read from the router's
 * url, the recorded calls and the drawn elements. Navigations, transitions and modals run on real
 * time, so the helpers wait for events or poll for a bounded number of rounds.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { RouteReuseStrategy, Router, provideRouter } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { routes } from '../../app/app.routes';
import { ionicConfig } from '../../app/ionic-config';
import { Deferred, FakeMemberServices } from '../../app/testing/fake-member-services';
import { nextEvent, removeOverlays, settle } from '../../app/testing/overlays';
import { LoginModal } from '../../component/loginModal/loginModal';
import { RegisterTncModal } from '../../component/registerTncModal/registerTncModal';
import { environment } from '../../environments/environment';
import { fakePorts } from '../../platform/testing';
import { BusCommand, GolbalServices } from '../../shared/GolbalServices';
import { MemberServices } from '../../shared/MemberServices';
import { FIRST_TAB_MS, TabsPage } from './tabs';

/**
 * Its outlet is the root stack: the tabs page is drawn in it by routing, and pages such as
 * /contactme are pushed onto the same stack above the tabs.
 */
@Component({ imports: [IonApp, IonRouterOutlet], template: '<ion-app><ion-router-outlet /></ion-app>' })
class Host {}

describe('TabsPage', () => {
  let members: FakeMemberServices;
  let ports: ReturnType<typeof fakePorts>;
  let fixture: ComponentFixture<Host>;
  let router: Router;

  // Boots the app at `url` and returns the live tabs page. Anything the page should find at
  // creation, such as a session, must be set before this call. It waits 60 ms past the selection
  // of a tab, because the page's 50 ms timer would otherwise pull a test back to news after it had
  // already chosen another tab.
  async function start(url = '/tabs/news'): Promise<TabsPage> {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ ...ionicConfig, animated: false }),
        provideRouter(routes),
        { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
        { provide: MemberServices, useValue: members },
        ...ports.providers,
      ],
    });
    fixture = TestBed.createComponent(Host);
    router = TestBed.inject(Router);
    fixture.autoDetectChanges();
    await TestBed.inject(NavController).navigateRoot(url, { animated: false });
    await fixture.whenStable();
    // Gives up quietly after 50 rounds; a page without a selected tab then shows up in the test's
    // own expectations.
    for (let i = 0; i < 50 && !document.querySelector('ion-tab-button.tab-selected'); i++) await settle(1);
    // Past the page's own selection of the first tab.
    await new Promise((r) => setTimeout(r, FIRST_TAB_MS + 10));
    await settle();
    return fixture.debugElement.query(By.directive(TabsPage)).componentInstance as TabsPage;
  }

  // Clicks the tab's button and returns once the change has been reported and drawn. Without a
  // change event that names `tab` the promise stays pending and the test times out.
  async function selectTab(tab: string): Promise<void> {
    const buttons = Array.from(fixture.nativeElement.querySelectorAll('ion-tab-button')) as HTMLIonTabButtonElement[];
    const button = buttons.find((b) => b.tab === tab)!;
    const ionTabs = fixture.debugElement.query(By.directive(IonTabs)).injector.get(IonTabs);
    // The subscription is in place before the click, so a change reported at once is not missed.
    const changed = new Promise<void>((resolve) => {
      const sub = ionTabs.ionTabsDidChange.subscribe((e) => {
        if (e.tab === tab) {
          sub.unsubscribe();
          resolve();
        }
      });
    });
    button.click();
    await changed;
    await fixture.whenStable();
    await settle();
  }

  // The last modal in document order, or null when there is none, so a test can assert that
  // nothing was opened.
  function topModal(): HTMLIonModalElement | null {
    const modals = document.querySelectorAll('ion-modal');
    return modals.length ? modals[modals.length - 1] : null;
  }

  // textContent also reads text that is not displayed, so the menu need not be opened first.
  function menuText(): string {
    return (fixture.nativeElement.querySelector('ion-menu') as HTMLElement).textContent ?? '';
  }

  // The testing module is left to start(), which gives a test time to change these fakes before
  // the page sees them.
  beforeEach(() => {
    members = new FakeMemberServices();
    ports = fakePorts();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // The fixture may be unset when a test fails before start() has created one.
    fixture?.destroy();
    removeOverlays();
  });

  it('shows four icon-only tabs with their accessible names, news first', async () => {
    await start();
    const buttons = Array.from(fixture.nativeElement.querySelectorAll('ion-tab-button')) as HTMLIonTabButtonElement[];
    // The order carries meaning: the page takes its first tab from position 0 of the list and its
    // card tab from position 1.
    expect(buttons.map((b) => b.tab)).toEqual(['news', 'card', 'redemption', 'shoplocation']);
    // Ionic hands the host's aria-label on to the inner anchor.
    expect(
      buttons.map((b) => b.shadowRoot?.querySelector('a')?.getAttribute('aria-label') ?? b.getAttribute('aria-label')),
    ).toEqual(['最新消息', '會員卡', '積分換領', '店鋪']);
    expect(buttons.map((b) => b.querySelector('ion-icon')?.getAttribute('name'))).toEqual([
      'tab-news',
      'tab-qr',
      'tab-reward',
      'tab-location',
    ]);
    // With no text in the buttons, the aria-label is the name that a screen reader has to go by.
    expect(buttons.every((b) => (b.textContent ?? '').trim() === '')).toBe(true);
    expect(router.url).toBe('/tabs/news');
  });

  it('selects the first tab 50 ms after its creation', async () => {
    members.member.set({ mbr_code: 'M1' });
    // The page subscribes to the bus in its constructor and then starts its timer: catch the
    // first timer started after that subscription, and when it fires.
    let armed = false;
    let delay: number | undefined;
    let firedAtUrl: string | undefined;
    const bus = GolbalServices.prototype.getCommand;
    // The spy sits on the prototype because the page's bus does not exist yet. It is a plain
    // function, not an arrow, so that `this` is the calling instance and the real method can be
    // run on it.
    vi.spyOn(GolbalServices.prototype, 'getCommand').mockImplementation(function (this: GolbalServices) {
      // Once a delay has been recorded, later callers of the bus no longer arm the capture.
      if (delay === undefined) armed = true;
      return bus.call(this);
    });
    // Kept before the spy replaces it; calling the global from inside the spy would call the spy
    // again.
    const realSetTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      if (!armed) return realSetTimeout(fn, ms);
      armed = false;
      delay = ms;
      return realSetTimeout(() => {
        // The url is read before the callback runs, since the callback itself starts the move to
        // news.
        firedAtUrl = router.url;
        fn();
      }, ms);
    }) as typeof setTimeout);

    // Starting on another tab makes the selection visible; from news the url would look the same
    // with or without it.
    await start('/tabs/redemption');
    // start() has waited past the timer, but the navigation that the timer began may still be
    // under way.
    for (let i = 0; i < 50 && router.url !== '/tabs/news'; i++) await settle(1);
    expect(delay).toBe(FIRST_TAB_MS);
    expect(firedAtUrl).toBe('/tabs/redemption');
    expect(router.url).toBe('/tabs/news');
  });

  describe('without a session', () => {
    // The page's tab handler opens the login for the card tab alone and sends its unread and
    // points requests only with a member, so these two tabs leave both untouched.
    it.each(['redemption', 'shoplocation'])('opens nothing and sends no member request on the %s tab', async (tab) => {
      await start();
      await selectTab(tab);
      expect(router.url).toBe(`/tabs/${tab}`);
      expect(topModal()).toBeNull();
      // The offers are public; the rewards tab asks for them whoever is logged in.
      expect(members.calls.filter((c) => c !== 'getRedeemable')).toEqual([]);
    });

    // A result whose action is anything but "login" brings the first tab back; "login" leaves the
    // card tab selected.
    it.each([
      ['close', '/tabs/news'],
      ['login', '/tabs/card'],
    ])('opens the login on the card tab; closing with "%s" leads to %s', async (action, url) => {
      await start();
      // Created before the tab is selected, because the modal can be presented while selectTab()
      // is still waiting.
      const presented = nextEvent('ionModalDidPresent');
      await selectTab('card');
      await presented;
      expect(router.url).toBe('/tabs/card');
      expect(topModal()?.querySelector('login-modal')).not.toBeNull();
      expect(members.calls).toEqual([]);

      // Dismissing the modal logs nobody in, so the row that ends with a login sets the session by
      // hand.
      if (action === 'login') members.member.set({ mbr_code: 'M1' });
      await topModal()!.dismiss({ action });
      await fixture.whenStable();
      await settle();
      expect(router.url).toBe(url);
    });

    it('keeps the card tab when the login view closes without a result', async () => {
      await start();
      const presented = nextEvent('ionModalDidPresent');
      await selectTab('card');
      await presented;
      // Without data there is no result to look at, and the page goes back to news only for a
      // result with another action than "login".
      await topModal()!.dismiss();
      await settle();
      expect(router.url).toBe('/tabs/card');
    });

    // The method is called directly, as an entry of the menu would. Starting from the shop tab
    // shows that the return to news does not depend on the card tab.
    it('menu login closed without logging in selects the news tab, from any tab', async () => {
      const tabs = await start();
      await selectTab('shoplocation');
      const presented = nextEvent('ionModalDidPresent');
      // Not awaited yet: the promise settles after the modal has closed, and the modal is closed
      // further down.
      const closed = tabs.openLogin();
      await presented;
      await topModal()!.dismiss({ action: 'close' });
      await closed;
      await fixture.whenStable();
      await settle();
      expect(router.url).toBe('/tabs/news');
    });
  });

  it('with a session every tab change sends one points request and opens no login', async () => {
    members.member.set({ mbr_code: 'M1', last_name: 'Chan' });
    await start();
    // The rewards tab asks for the points itself when it is created.
    await selectTab('redemption');
    // Back to news, so that the loop below begins and ends with a real change of tab.
    await selectTab('news');
    // Emptied in place, because the fake goes on recording into this same array.
    members.calls.length = 0;
    // Four changes must give four points requests. The rewards tab was created above, so its own
    // request at creation does not add a fifth.
    for (const tab of ['card', 'redemption', 'shoplocation', 'news']) await selectTab(tab);
    expect(members.calls.filter((c) => c === 'getBonus')).toHaveLength(4);
    expect(topModal()).toBeNull();
    expect(router.url).toBe('/tabs/news');
  });

  // The root stack tells the tabs page alone that it was covered or uncovered. The page passes
  // those events on to the page of its selected tab, and these tests watch the card react to them.
  describe('pages pushed above the tabs', () => {
    it.each([
      ['the back arrow', (nav: NavController) => nav.pop()],
      ['a new root-stack navigation back', (nav: NavController) => nav.navigateBack('/tabs/card')],
    ])(
      'coming back by %s shows the card again: a new token check and the code, the brightness reset while away',
      async (_, back) => {
        members.member.set({ mbr_code: 'K0001234', mbr_name: '大文' });
        await start();
        await selectTab('card');
        // Counts afresh at each call, so it can be polled while a transition is running.
        const checks = () => members.calls.filter((c) => c === 'tokenChecking').length;
        expect(checks()).toBe(1);
        // The code is drawn once the token check has been answered, here with status 0.
        members.tokenResult.resolve({ status: 0 });
        await settle();
        const qr = () => fixture.nativeElement.querySelector('page-card img.qr-code');
        expect(qr()).not.toBeNull();
        // The brightness goes up to 0.8 while the card is shown and down to 0.5 when it leaves, so
        // `levels` records the card's comings and goings in order.
        expect(ports.screen.levels).toEqual([0.8]);

        const nav = TestBed.inject(NavController);
        await nav.navigateForward('/contactme');
        await fixture.whenStable();
        // The card leaves as the root stack's transition starts, a few frames after the navigation.
        for (let i = 0; i < 50 && ports.screen.levels.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
        // The polling above ends without an error when its 50 rounds are used up; these
        // expectations then report what is missing.
        expect(router.url).toBe('/contactme');
        expect(ports.screen.levels).toEqual([0.8, 0.5]);

        // The earlier reply is already resolved and would answer the second check at once. A new
        // pending one keeps the card in its waiting state, so the missing code can be seen below.
        members.tokenResult = new Deferred();
        await back(nav);
        await fixture.whenStable();
        // The root stack's transition back ends a few frames later.
        for (let i = 0; i < 50 && checks() < 2; i++) await new Promise((r) => setTimeout(r, 20));
        expect(router.url).toBe('/tabs/card');
        expect(checks()).toBe(2);
        expect(ports.screen.levels).toEqual([0.8, 0.5, 0.8]);
        // The code from before the push must not reappear until the new check is answered.
        expect(qr()).toBeNull();
        members.tokenResult.resolve({ status: 0 });
        await settle();
        expect(qr()).not.toBeNull();
      },
    );

    // The events go to the page of the selected tab, here the shop list, so neither a token check
    // nor a brightness change may follow.
    it('coming back to another tab leaves the card alone', async () => {
      members.member.set({ mbr_code: 'K0001234', mbr_name: '大文' });
      await start();
      await selectTab('shoplocation');
      const nav = TestBed.inject(NavController);
      await nav.navigateForward('/fandq');
      await settle();
      await nav.pop();
      await fixture.whenStable();
      // There is nothing to poll for when no call is expected, so a fixed wait gives the
      // transition back time to end.
      await new Promise((r) => setTimeout(r, 300));
      expect(router.url).toBe('/tabs/shoplocation');
      expect(members.calls).not.toContain('tokenChecking');
      expect(ports.screen.levels).toEqual([]);
    });
  });

  describe('commands', () => {
    it('0 selects the first tab; 1 pushes the inbox above the tabs; others are ignored', async () => {
      members.member.set({ mbr_code: 'M1' });
      await start();
      const bus = TestBed.inject(GolbalServices);
      await selectTab('redemption');

      // Neither value matches a branch of the page's subscription, so the selected tab stays.
      bus.setCommand({ command: BusCommand.RefreshUnreadAndCoupons });
      bus.setCommand({ command: 7 as BusCommand });
      await settle();
      expect(router.url).toBe('/tabs/redemption');

      bus.setCommand({ command: BusCommand.ShowFirstTab });
      await fixture.whenStable();
      await settle();
      expect(router.url).toBe('/tabs/news');

      // Asking again while news is already selected changes nothing.
      bus.setCommand({ command: BusCommand.ShowFirstTab });
      await settle();
      expect(router.url).toBe('/tabs/news');

      // The inbox is a page of the root stack and not a tab, so its url has no /tabs/ prefix.
      bus.setCommand({ command: BusCommand.OpenInbox });
      await fixture.whenStable();
      await settle();
      expect(router.url).toBe('/message');
      expect(fixture.nativeElement.querySelector('page-message')).not.toBeNull();
    });

    it.each([
      {
        entry: 'the inbox (command 1)',
        url: '/message',
        // The bus is looked up when the row runs; the table itself is built before a testing
        // module has been set up.
        open: () => TestBed.inject(GolbalServices).setCommand({ command: BusCommand.OpenInbox }),
      },
      { entry: '"聯絡我們"', url: '/contactme', open: (page: TabsPage) => page.openContactme() },
      { entry: 'the F&Q', url: '/fandq', open: (page: TabsPage) => page.openFandq() },
    ])('$entry asked for twice quickly pushes one page', async ({ url, open }) => {
      members.member.set({ mbr_code: 'M1' });
      const page = await start();
      const nav = TestBed.inject(NavController);
      // The spy still calls the real method, so the page does navigate and the url can be checked
      // too.
      const pushes = vi.spyOn(nav, 'navigateForward');
      // The second call arrives while the first navigation is on its way and is stopped because
      // the page remembers the url it is pushing.
      open(page);
      open(page);
      await fixture.whenStable();
      await settle();
      // That memory is cleared when the navigation ends; this third call is stopped because the
      // router already shows the url. One push is left out of three calls.
      open(page);
      await settle();
      expect(router.url).toBe(url);
      expect(pushes.mock.calls.map(([to]) => to)).toEqual([url]);
    });

    it('0 leaves a page pushed above the tabs in place; the tabs show news when it is left', async () => {
      await start();
      await selectTab('shoplocation');
      const nav = TestBed.inject(NavController);
      await nav.navigateForward('/contactme');
      await settle();
      expect(router.url).toBe('/contactme');

      // The url lies outside /tabs/, so the page notes the request instead of selecting a tab
      // beneath the visible page.
      TestBed.inject(GolbalServices).setCommand({ command: BusCommand.ShowFirstTab });
      await settle();
      expect(router.url).toBe('/contactme');

      await nav.pop();
      await fixture.whenStable();
      // Two navigations follow one another: the pop ends at the shop tab, and its end triggers the
      // noted selection of news. The longer settling leaves room for both.
      await settle(10);
      expect(router.url).toBe('/tabs/news');
    });
  });

  describe('side menu', () => {
    // Without a member the menu shows the login entry, and the edit entry and the greeting must
    // both be absent.
    it('offers the login to a visitor, with contact, F&Q, terms, the social pages and the footer', async () => {
      await start();
      const text = menuText();
      for (const entry of ['會員登入', '聯絡我們', '常見問題', '條款及細則', 'Facebook', 'Instagram', 'ver 1.0']) {
        expect(text).toContain(entry);
      }
      for (const line of environment.footerLines) expect(text).toContain(line);
      expect(text).not.toContain('編輯');
      expect(text).not.toContain('Hi ,');
    });

    // An empty family name is treated like a missing one: the member still gets the picture and
    // the edit entry, but no greeting.
    it.each([
      ['Chan', 'Hi , Chan'],
      ['', undefined],
      [undefined, undefined],
    ])('greets a member whose family name is %j, with picture and 編輯', async (lastName, greeting) => {
      members.member.set({ mbr_code: 'M1', last_name: lastName });
      members.profile.set('https://x.hk/upload/me.jpg');
      await start();
      const menu = fixture.nativeElement.querySelector('ion-menu') as HTMLElement;
      // For the rows without a name the expected value is undefined, which means that the element
      // is not there at all; an empty greeting would give an empty string and fail.
      expect(menu.querySelector('.greeting')?.textContent?.trim()).toBe(greeting);
      expect(menu.querySelector('ion-avatar img')?.getAttribute('src')).toBe('https://x.hk/upload/me.jpg');
      expect(menuText()).toContain('編輯');
      expect(menuText()).not.toContain('會員登入');
    });

    // The session changes after the page was created, in both directions, and the menu has to
    // follow without a new navigation.
    it('follows the session as it draws', async () => {
      await start();
      expect(menuText()).toContain('會員登入');
      members.member.set({ mbr_code: 'M1', last_name: 'Wong' });
      await fixture.whenStable();
      expect(menuText()).toContain('Hi , Wong');
      members.forceLogout();
      await fixture.whenStable();
      expect(menuText()).toContain('會員登入');
    });

    it('pushes the pages of its entries above the tabs', async () => {
      members.member.set({ mbr_code: 'M1' });
      const tabs = await start();
      const nav = TestBed.inject(NavController);
      // `as const` makes each entry a fixed pair, so `open` is typed as a function and `url` as a
      // string.
      for (const [open, url] of [
        [() => tabs.openContactme(), '/contactme'],
        [() => tabs.openFandq(), '/fandq'],
        [() => tabs.openEditProfile(), '/edit-profile'],
      ] as const) {
        open();
        await fixture.whenStable();
        await settle();
        expect(router.url).toBe(url);
        // Returns to the tabs, so that the next entry is again pushed from there and not on top of
        // the previous page.
        await nav.pop();
        await settle();
      }
    });

    it('opens the terms for reading only, and the social pages in the in-app browser', async () => {
      const tabs = await start();
      // The routes above the splash have a modal presenter of their own.
      const modals = fixture.debugElement.query(By.directive(TabsPage)).injector.get(ModalController);
      // Watched before the call, because the page creates the modal only after loading its
      // component on demand.
      const create = vi.spyOn(modals, 'create');
      const presented = nextEvent('ionModalDidPresent');
      await tabs.opentc();
      await presented;
      expect(create).toHaveBeenCalledWith(
        expect.objectContaining({ component: RegisterTncModal, componentProps: { mode: true } }),
      );
      expect(document.querySelector('register-tnc-modal .member-button')).not.toBeNull();

      // The page hands over the address alone; the recorded `system: false` shows that it did not
      // ask for the system browser.
      tabs.openfb();
      tabs.openig();
      expect(ports.browser.opened).toEqual([
        { url: environment.facebookUrl, system: false },
        { url: environment.instagramUrl, system: false },
      ]);
      // None of these entries needs a session, so the login must not have been created although
      // nobody is logged in.
      expect(create).not.toHaveBeenCalledWith(expect.objectContaining({ component: LoginModal }));
    });
  });
});
