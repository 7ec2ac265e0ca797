/*
 * Tests MyApp by creating it directly, with the platform ports, navigation, popovers and, in the
 * second suite, the member service replaced by fakes. The first suite covers the launch screen,
 * the status bar and whether push is set up at all. The second starts the component as a ready
 * phone, then emits registrations, notifications and resumes through the fake ports and reads back
 * the popovers, bus commands and member calls recorded. Timing rests on fake timers, because one
 * shared flag, isNoted, decides whether notifications are shown and resumes checked. The shared
 * variables are rebuilt by create() or start(), so each test calls one of these first.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { PopoverController } from '@ionic/angular/popover-controller';
import type { PopoverOptions } from '@ionic/core/components';

import { environment } from '../environments/environment';
import { MessageDetailPage } from '../pages/message-detail/message-detail';
import { fakePorts } from '../platform/testing';
import { BusCommand, GolbalServices } from '../shared/GolbalServices';
import { MemberServices } from '../shared/MemberServices';
import { MyApp, LAUNCH_SCREEN_RETRY_MS } from './app';
import { ionicConfig } from './ionic-config';
import { FakeMemberServices } from './testing/fake-member-services';

describe('MyApp start-up', () => {
  let ports: ReturnType<typeof fakePorts>;
  let roots: string[];

  function create(phone: boolean) {
    ports = fakePorts();
    // Set before the component exists, since MyApp asks isPhone() as soon as the device reports
    // ready.
    ports.device.phone = phone;
    roots = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ ...ionicConfig, animated: false }),
        provideRouter([]),
        ...ports.providers,
        {
          provide: NavController,
          useValue: { navigateRoot: (url: string) => (roots.push(url), Promise.resolve(true)) },
        },
      ],
    });
    const fixture = TestBed.createComponent(MyApp);
    return fixture.componentInstance;
  }

  // Only the timeout functions are faked, so promises still settle by themselves; advancing by 0
  // ms lets pending promise callbacks run without moving the clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('makes the splash the root and hides the launch screen at creation, at ready and 100 ms later', async () => {
    const app = create(false);
    expect(roots).toEqual(['/splash']);
    expect(app.isNoted).toBe(false);
    // This first hide comes from the constructor, before the device is ready; the status bar is
    // left alone until then.
    expect(ports.launchScreen.hides).toBe(1);
    expect(ports.statusBar.defaults).toBe(0);

    ports.device.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(ports.launchScreen.hides).toBe(2);
    expect(ports.statusBar.defaults).toBe(1);

    await vi.advanceTimersByTimeAsync(LAUNCH_SCREEN_RETRY_MS - 1);
    expect(ports.launchScreen.hides).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.launchScreen.hides).toBe(3);
    // A long wait shows that the retry is a single timeout and not a repeating one: the total
    // stays at creation, ready and retry, which makes 3.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ports.launchScreen.hides).toBe(3);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('sets up push and the resume check only on a phone (phone %s)', async (phone, setups) => {
    // The spy sits on the prototype because the instance is made inside create(). The method is
    // protected, hence the cast. It must be restored, or later tests would go on through the spy.
    const setup = vi.spyOn(MyApp.prototype as unknown as { setupPushAndResume(): void }, 'setupPushAndResume');
    create(phone);
    expect(setup).not.toHaveBeenCalled();
    ports.device.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup).toHaveBeenCalledTimes(setups);
    setup.mockRestore();
  });
});

describe('MyApp push notifications and resume check', () => {
  let ports: ReturnType<typeof fakePorts>;
  let members: FakeMemberServices;
  let popovers: PopoverOptions[];
  let commands: BusCommand[];
  let app: MyApp;

  const MEMBER = { mbr_code: 'K0001234', mbr_name: '大文' };
  const MESSAGE = { title: '新年優惠', sent_date: '2026-12-20 10:00:00', content: '<p>全單九折</p>', shareMsg: '' };

  // Starts MyApp on fresh fakes and brings it to the ready state. The defaults are an Android
  // phone, 640 high, with a member logged in; a test names only what differs.
  async function start(options: { phone?: boolean; platform?: string; height?: number; member?: boolean } = {}) {
    ports = fakePorts();
    ports.device.phone = options.phone ?? true;
    ports.device.platform = options.platform ?? 'android';
    ports.device.height = options.height ?? 640;
    members = new FakeMemberServices();
    if (options.member ?? true) members.member.set(MEMBER);
    popovers = [];
    commands = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ ...ionicConfig, animated: false }),
        provideRouter([]),
        ...ports.providers,
        { provide: NavController, useValue: { navigateRoot: () => Promise.resolve(true) } },
        { provide: MemberServices, useValue: members },
        {
          provide: PopoverController,
          useValue: {
            // Records the options and presents nothing, so the popover's page never runs here;
            // whatever it does on opening, such as carrying out a logout, stays outside these
            // tests.
            create: (opts: PopoverOptions) => {
              popovers.push(opts);
              return Promise.resolve({ present: () => Promise.resolve() });
            },
          },
        },
      ],
    });
    app = TestBed.createComponent(MyApp).componentInstance;
    // Subscribed before the device becomes ready, when the push and resume handlers are attached,
    // so no command they publish is missed.
    TestBed.inject(GolbalServices)
      .getCommand()
      .subscribe((c) => commands.push(c.command));
    ports.device.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
  }

  // Emits a notification and then lets the dynamic imports and popover promises settle. The clock
  // moves by 0 ms, so the gaps a test counts stay exact.
  const notify = async (additionalData: Record<string, unknown> = { content: MESSAGE }) => {
    ports.push.notifications.next({ additionalData });
    await vi.advanceTimersByTimeAsync(0);
  };
  const register = async (id = 'push-id-1') => {
    ports.push.registrations.next({ registrationId: id });
    await vi.advanceTimersByTimeAsync(0);
  };
  const resume = async () => {
    ports.device.resumes.next();
    await vi.advanceTimersByTimeAsync(0);
  };
  // Counts the fake's recorded token checks, whatever their reply, which stays pending until a
  // test resolves tokenResult.
  const tokenChecks = () => members.calls.filter((c) => c === 'tokenChecking').length;
  /** Top edge of the popover's anchor, or undefined for the default place. */
  const anchorTop = (opts: PopoverOptions) =>
    (opts.event as { target: HTMLElement } | undefined)?.target.getBoundingClientRect().top;

  // The popover's code loads on first use: loaded ahead, it is at hand when a notification asks.
  beforeAll(() => import('../pages/message-detail/open-message-detail'));
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('initialises push with the options of each platform', async () => {
    await start();
    expect(ports.push.inits).toEqual([
      {
        android: { senderID: environment.pushSenderId },
        ios: { alert: 'true', badge: 'true', sound: 'true' },
        windows: {},
      },
    ]);
    expect(environment.pushSenderId).toMatch(/^\d{12}$/);
  });

  // Without a phone the handlers are never subscribed, so the emitted events reach nobody, even
  // though a member is logged in.
  it('off a phone neither initialises push nor reacts to its events or to a resume', async () => {
    await start({ phone: false });
    await register();
    await notify();
    await resume();
    expect(ports.push.inits).toEqual([]);
    expect(members.calls).toEqual([]);
    expect(popovers).toEqual([]);
  });

  it('shows a notification in a popover with the message', async () => {
    await start();
    await notify();
    expect(popovers).toHaveLength(1);
    expect(popovers[0].component).toBe(MessageDetailPage);
    expect(popovers[0].componentProps).toEqual({ msg: MESSAGE });
    expect(popovers[0].htmlAttributes).toMatchObject({ 'aria-label': MESSAGE.title });
    expect(app.isNoted).toBe(true);
    expect(commands).toEqual([]);
    expect(members.calls).not.toContain('setHaveToLogout true');
  });

  // The debounce lasts 5000 ms and its end is inclusive: at 4999 the flag still blocks the second
  // notification, at 5000 the timer has cleared it and both are shown.
  it.each([
    [3000, 1],
    [4999, 1],
    [5000, 2],
    [6000, 2],
  ])('two notifications %i ms apart: %i shown', async (gap, shown) => {
    await start();
    await notify();
    await vi.advanceTimersByTimeAsync(gap);
    await notify({ content: { ...MESSAGE, title: '第二則' } });
    expect(popovers).toHaveLength(shown);
  });

  // The action is read outside the debounce branch, so a suppressed popover must not swallow a
  // logout. MyApp only raises the flag and publishes the command; it does not call forceLogout
  // itself here.
  it('a "logout" notification within 5 s of a shown one is not shown, yet asks for the logout', async () => {
    await start();
    await notify();
    await vi.advanceTimersByTimeAsync(2000);
    await notify({ content: MESSAGE, action: 'logout' });
    expect(popovers).toHaveLength(1);
    expect(commands).toEqual([BusCommand.ShowFirstTab]);
    expect(members.haveToLogout).toBe(true);
    expect(members.calls).not.toContain('forceLogout');
  });

  it.each([
    [{ content: MESSAGE, action: 'logout' }, [BusCommand.ShowFirstTab], true],
    [{ content: MESSAGE, action: 'other' }, [], false],
    [{ content: MESSAGE }, [], false],
  ])('a shown notification %j publishes %j and sets the have-to-logout flag: %s', async (data, published, flag) => {
    await start();
    await notify(data);
    expect(popovers).toHaveLength(1);
    expect(commands).toEqual(published);
    expect(members.haveToLogout).toBe(flag);
  });

  // Only the first popover off iOS gets an anchor. The expected tops are 40% of the window height,
  // rounded: 640 gives 256, and 844 gives 337.6, so 338.
  it.each([
    ['android', 640, [256, undefined]],
    ['android', 844, [338, undefined]],
    ['ios', 640, [undefined, undefined]],
  ])('on %s with a window %i high the popovers are anchored at %j', async (platform, height, anchors) => {
    await start({ platform, height });
    await notify();
    // Waits out the debounce; otherwise the second notification would be dropped and there would
    // be no second popover to compare.
    await vi.advanceTimersByTimeAsync(5000);
    await notify();
    expect(popovers.map(anchorTop)).toEqual(anchors);
    // Asked on every platform: the first pop is used up on iOS too.
    expect(members.calls.filter((c) => c === 'IsFirstPop')).toHaveLength(2);
    expect(members.firstPop).toBe(false);
  });

  // The first-pop state is shared with other screens through the member service and read when the
  // notification arrives, so changing it after start() still counts.
  it('takes the default place for the first notification once the inbox used up the first pop', async () => {
    await start();
    members.firstPop = false;
    await notify();
    expect(anchorTop(popovers[0])).toBeUndefined();
  });

  // Content that is not a plain object is replaced by an empty record, and the action is still
  // obeyed.
  it('shows a notification without a message record as an empty message', async () => {
    await start();
    await notify({ action: 'logout' });
    expect(popovers[0].componentProps).toEqual({ msg: {} });
    expect(commands).toEqual([BusCommand.ShowFirstTab]);
  });

  describe('registration', () => {
    // The handler returns before it sets the flag or starts a timer, so even 6 s later no token
    // check follows.
    it('without a session keeps the identifier and sends nothing; the flag stays down', async () => {
      await start({ member: false });
      await register('push-id-1');
      expect(members.calls).toEqual(['setRegistrationId push-id-1']);
      expect(app.isNoted).toBe(false);
      await vi.advanceTimersByTimeAsync(6000);
      expect(members.calls).toEqual(['setRegistrationId push-id-1']);
    });

    it('with a session sends the identifier, debounces for 2 s and checks the token at 5 s', async () => {
      await start();
      await register('push-id-1');
      expect(members.calls).toEqual(['setRegistrationId push-id-1', 'updatePushId push-id-1']);
      expect(app.isNoted).toBe(true);
      // Arrives while the registration holds the flag, so it is dropped and not queued for later.
      await notify();
      expect(popovers).toHaveLength(0);

      await vi.advanceTimersByTimeAsync(1999);
      expect(app.isNoted).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.isNoted).toBe(false);

      // 1999 + 1 + 2999 ms makes 4999 since the registration, one short of the check; the next
      // millisecond reaches 5000.
      await vi.advanceTimersByTimeAsync(2999);
      expect(tokenChecks()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(tokenChecks()).toBe(1);
    });

    // Only the number -1 is a refusal. The string '-1' and a null reply leave the session alone,
    // so a failed or odd answer logs nobody out.
    it.each([
      [{ status: -1 }, true],
      [{ status: '-1' }, false],
      [{ status: 0 }, false],
      [null, false],
    ])('a delayed token check answered %j ends the session: %s', async (reply, ends) => {
      await start();
      await register();
      await vi.advanceTimersByTimeAsync(5000);
      members.tokenResult.resolve(reply as never);
      await vi.advanceTimersByTimeAsync(0);
      expect(members.calls.includes('forceLogout')).toBe(ends);
      expect(commands).toEqual(ends ? [BusCommand.ShowFirstTab] : []);
      expect(app.isNoted).toBe(false);
    });

    // Traced from the registration: the flag falls at 2 s, the notification raises it again, and
    // its own timer would clear it at 7 s. The token reply at 5 s clears it first, so a second
    // notification is shown only 3 s after the first.
    it('its delayed check clears the flag even after a notification set it again', async () => {
      await start();
      await register();
      await vi.advanceTimersByTimeAsync(2000);
      await notify();
      expect(popovers).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(3000);
      expect(app.isNoted).toBe(true);
      members.tokenResult.resolve({ status: 0 });
      await vi.advanceTimersByTimeAsync(0);
      expect(app.isNoted).toBe(false);
      await notify();
      expect(popovers).toHaveLength(2);
    });

    it('sends no delayed check when the session ended in the meantime', async () => {
      await start();
      await register();
      // The session is looked up again when the timer fires, not remembered from the registration,
      // so ending it before 5 s cancels the check in effect.
      members.forceLogout();
      await vi.advanceTimersByTimeAsync(6000);
      expect(tokenChecks()).toBe(0);
    });
  });

  describe('resume', () => {
    it.each([
      [{ status: -1 }, true],
      [{ status: 1 }, false],
    ])('checks the token; a reply %j ends the session: %s', async (reply, ends) => {
      await start();
      await resume();
      expect(tokenChecks()).toBe(1);
      members.tokenResult.resolve(reply);
      await vi.advanceTimersByTimeAsync(0);
      expect(members.calls.includes('forceLogout')).toBe(ends);
      expect(commands).toEqual(ends ? [BusCommand.ShowFirstTab] : []);
    });

    it('without a session sends nothing', async () => {
      await start({ member: false });
      await resume();
      expect(members.calls).toEqual([]);
    });

    // Resume respects the same flag as notifications, and the skipped check is not made up later:
    // only a new resume after the 5 s sends one.
    it('within 5 s of a shown notification checks nothing; after them it does', async () => {
      await start();
      await notify();
      await vi.advanceTimersByTimeAsync(4999);
      await resume();
      expect(tokenChecks()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await resume();
      expect(tokenChecks()).toBe(1);
    });
  });

  it('an error of the push service shows nothing and changes nothing', async () => {
    await start();
    ports.push.errors.next(new Error('no permission'));
    await vi.advanceTimersByTimeAsync(0);
    expect(popovers).toEqual([]);
    expect(commands).toEqual([]);
    expect(members.calls).toEqual([]);
    expect(app.isNoted).toBe(false);
    // An error must not raise the flag or detach the handlers, so the next notification still gets
    // through.
    await notify();
    expect(popovers).toHaveLength(1);
  });
});
