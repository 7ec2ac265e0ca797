/*
 * Checks the navigation bar's message and member buttons through real Ionic modals, with the
 * member service replaced by a fake. A test puts the session and the unread count into the fake,
 * renders the bar, then calls the button component's methods directly. Results are read from three
 * places: the rendered badge, the modals in the document and the commands recorded from the bus.
 * Where no member is logged in, a helper plays the user's part by waiting for the login modal and
 * dismissing it with a chosen result.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ionicConfig } from '../../app/ionic-config';
import { FakeMemberServices } from '../../app/testing/fake-member-services';
import { nextEvent, removeOverlays, settle } from '../../app/testing/overlays';
import { fakePorts } from '../../platform/testing';
import { BusCommand, Command, GolbalServices } from '../../shared/GolbalServices';
import { MemberServices } from '../../shared/MemberServices';
import { By } from '@angular/platform-browser';

import { MemberButtons } from '../memberButtons/memberButtons';
import { MyNavBar } from './navbar';

describe('MyNavBar', () => {
  let members: FakeMemberServices;
  let commands: BusCommand[];
  let fixture: ComponentFixture<MyNavBar>;

  /** The bar's message and member buttons with their operations. */
  function create(): MemberButtons {
    // The providers must be set before the first component or service is created. The bus is not
    // replaced here, so the bar and the test share one instance.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ ...ionicConfig, animated: false }),
        provideRouter([]),
        { provide: MemberServices, useValue: members },
        ...fakePorts().providers,
      ],
    });
    fixture = TestBed.createComponent(MyNavBar);
    fixture.autoDetectChanges();
    TestBed.inject(GolbalServices)
      .getCommand()
      .subscribe((c: Command) => commands.push(c.command));
    // Returns the nested button component rather than the bar, because `openMsg`, `openMember` and
    // `getUnread` live there.
    return fixture.debugElement.query(By.directive(MemberButtons)).componentInstance;
  }

  function badge(): string | undefined {
    // Undefined means that no badge element is rendered, which differs from a badge with empty
    // text.
    return (fixture.nativeElement as HTMLElement).querySelector('ion-badge')?.textContent?.trim();
  }

  function topModal(): HTMLIonModalElement | null {
    const modals = document.querySelectorAll('ion-modal');
    // The last modal in document order counts as the top one; null when none is present.
    return modals.length ? modals[modals.length - 1] : null;
  }

  /** Runs `open`, waits for the modal it presents and closes it with `result`. */
  async function answerLogin(open: () => Promise<void>, result?: { action: string }, loginFirst = false) {
    // Listening starts before `open` runs, so the event cannot be missed. `open` must not be
    // awaited yet: it finishes only after the login modal is dismissed, so waiting here would
    // hang.
    const presented = nextEvent('ionModalDidPresent');
    const done = open();
    await presented;
    expect(topModal()?.querySelector('login-modal')).not.toBeNull();
    // The session is set before the dismissal, in the order of a real login, so the code that
    // resumes afterwards already finds a member.
    if (loginFirst) members.member.set({ mbr_code: 'M1' });
    await topModal()!.dismiss(result);
    return done;
  }

  beforeEach(() => {
    members = new FakeMemberServices();
    commands = [];
  });
  afterEach(() => {
    // The fixture may be unset if a test fails before `create` assigns it. Overlays are removed
    // separately, since a leftover modal would be found by the document-wide queries of the next
    // test.
    fixture?.destroy();
    removeOverlays();
  });

  it('shows the menu button, the logo, and labelled message and member buttons', async () => {
    create();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-menu-button')).not.toBeNull();
    expect(el.querySelector('ion-title img')?.getAttribute('src')).toBe('images/logo.svg');
    expect(el.querySelector('.msg-button')?.getAttribute('aria-label')).toBe('訊息');
    expect(el.querySelector('.member-button')?.getAttribute('aria-label')).toBe('會員');
  });

  describe('badge', () => {
    it('is hidden without a session, whatever the unread count', async () => {
      members.unread.set(5);
      const bar = create();
      await fixture.whenStable();
      expect(bar.getUnread()).toBe(0);
      expect(badge()).toBeUndefined();
    });

    it('shows the count of a logged-in member and follows it from the next redraw', async () => {
      members.member.set({ mbr_code: 'M1' });
      members.unread.set(3);
      create();
      await fixture.whenStable();
      expect(badge()).toBe('3');
      members.unread.set(0);
      await fixture.whenStable();
      expect(badge()).toBeUndefined();
      // Raised from 0 to 12 so that the missing badge tests the logout; at 0 it would be hidden
      // anyway.
      members.unread.set(12);
      members.forceLogout();
      await fixture.whenStable();
      expect(badge()).toBeUndefined();
    });

    it('is recomputed on RefreshUnreadAndCoupons, also from a count that redraws nothing by itself', async () => {
      // A plain variable, not a signal, so changing it schedules no redraw. The badge stays hidden
      // after `OpenInbox` although the count is 4, and shows 4 only after
      // `RefreshUnreadAndCoupons`.
      let plainCount = 0;
      members.member.set({ mbr_code: 'M1' });
      members.getUnread = () => plainCount;
      create();
      await fixture.whenStable();
      expect(badge()).toBeUndefined();

      plainCount = 4;
      TestBed.inject(GolbalServices).setCommand({ command: BusCommand.OpenInbox });
      await fixture.whenStable();
      expect(badge()).toBeUndefined();

      TestBed.inject(GolbalServices).setCommand({ command: BusCommand.RefreshUnreadAndCoupons });
      await fixture.whenStable();
      expect(badge()).toBe('4');
    });
  });

  describe('message button', () => {
    it('publishes OpenInbox at once with a session', async () => {
      members.member.set({ mbr_code: 'M1' });
      await create().openMsg();
      expect(commands).toEqual([BusCommand.OpenInbox]);
      expect(topModal()).toBeNull();
    });

    it.each([
      [{ action: 'login' }, [BusCommand.OpenInbox]],
      [{ action: 'close' }, []],
      [undefined, []],
    ])('without a session asks for a login; ending %j publishes %j', async (result, expected) => {
      const bar = create();
      await answerLogin(() => bar.openMsg(), result, result?.action === 'login');
      await settle();
      expect(commands).toEqual(expected);
    });
  });

  describe('member button', () => {
    it('opens the member page at once with a session', async () => {
      members.member.set({ mbr_code: 'M1' });
      const bar = create();
      // Registered before the call, because `openMember` itself presents the modal and the event
      // could be over once it returns.
      const presented = nextEvent('ionModalDidPresent');
      await bar.openMember();
      await presented;
      expect(topModal()?.querySelector('page-member')).not.toBeNull();
      expect(document.querySelector('login-modal')).toBeNull();
    });

    it('without a session opens the member page after a login', async () => {
      const bar = create();
      await answerLogin(() => bar.openMember(), { action: 'login' }, true);
      await settle(10);
      expect(topModal()?.querySelector('page-member')).not.toBeNull();
    });

    it.each([[{ action: 'close' }], [undefined]])(
      'without a session stops when the login ends with %j',
      async (result) => {
        const bar = create();
        await answerLogin(() => bar.openMember(), result);
        await settle(10);
        expect(document.querySelector('page-member')).toBeNull();
      },
    );
  });
});
