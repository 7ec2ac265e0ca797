/*
 * Tests the message popover in two setups: most cases create `MessageDetailPage` directly through
 * TestBed, while the last presents it through `presentMessageDetail` in a real Ionic popover. The
 * fakes for the member services and the platform ports log what the page asks of them, and the
 * assertions read those logs next to the rendered DOM. `members` is new for each test and is
 * handed to the providers in `configure`, so a test sets the session and the pending flag on it
 * before it calls `create`.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';

import { FakeMemberServices } from '../../app/testing/fake-member-services';
import { pageProviders } from '../../app/testing/page-providers';
import { nextEvent, removeOverlays, settle } from '../../app/testing/overlays';
import { fakePorts } from '../../platform/testing';
import { MessageRecord } from '../../shared/records';
import { MessageDetailPage } from './message-detail';
import { firstPopAnchorTop, presentMessageDetail } from './open-message-detail';

const message: MessageRecord = {
  id: 7,
  title: '雙倍積分週',
  sent_date: '2026-12-21T11:05:00',
  status: 'read',
  content: '<p>指定貨品<b>雙倍積分</b></p>',
  shareMsg: '',
};

describe('MessageDetailPage', () => {
  let members: FakeMemberServices;
  let ports: ReturnType<typeof fakePorts>;
  let fixture: ComponentFixture<MessageDetailPage>;

  function configure(): void {
    ports = fakePorts();
    TestBed.configureTestingModule({ providers: pageProviders(members, ports) });
  }

  // The input is set before `autoDetectChanges`, because that call runs the first change detection
  // and with it `ngOnInit`; the logout check is therefore finished when this returns.
  function create(msg: MessageRecord = message): HTMLElement {
    configure();
    fixture = TestBed.createComponent(MessageDetailPage);
    fixture.componentRef.setInput('msg', msg);
    fixture.autoDetectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const buttons = (el: HTMLElement) => Array.from(el.querySelectorAll('ion-button')).map((b) => b.textContent?.trim());

  beforeEach(() => {
    members = new FakeMemberServices();
  });
  afterEach(() => {
    // Optional because the popover test creates no fixture of its own. Run after others it meets
    // an already destroyed one, where a second `destroy` does nothing.
    fixture?.destroy();
    removeOverlays();
  });

  describe('a logout left pending by a pushed notification', () => {
    // In the last row the missing session short-circuits the condition in `ngOnInit`, so the flag
    // is not even asked for. In the first row the logout comes before the flag is cleared.
    it.each([
      { session: true, pending: true, calls: ['isHaveToLogout', 'forceLogout', 'setHaveToLogout false'] },
      { session: true, pending: false, calls: ['isHaveToLogout'] },
      { session: false, pending: true, calls: [] },
    ])('with a session $session and the flag $pending: $calls', ({ session, pending, calls }) => {
      if (session) members.member.set({ mbr_code: '60000001' });
      members.haveToLogout = pending;
      create();
      expect(members.calls).toEqual(calls);
      expect(members.getMemberData() !== undefined).toBe(session && !pending);
    });
  });

  it('shows the title, the date in the device locale, the body with its markup and only "關閉" without a share text', async () => {
    const el = create();
    await fixture.whenStable();
    expect(el.querySelector('h2')?.textContent).toBe('雙倍積分週');
    // Built from local date parts, where month 11 is December, and formatted in the default
    // locale, so the test holds whatever the machine's language or time zone.
    const expected = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(
      new Date(2026, 11, 21, 11, 5),
    );
    expect(el.querySelector('.message-date')?.textContent).toBe(expected);
    expect(el.querySelector('.message-body b')?.textContent).toBe('雙倍積分');
    expect(buttons(el)).toEqual(['關閉']);
  });

  it('with a share text offers "分享", which hands exactly that text to the share sheet', async () => {
    const el = create({ ...message, shareMsg: '快來 Kelvra！' });
    await fixture.whenStable();
    expect(buttons(el)).toEqual(['關閉', '分享']);
    el.querySelector<HTMLElement>('ion-button.share-button')!.click();
    expect(ports.share.shared).toEqual([{ text: '快來 Kelvra！', subject: '' }]);
  });

  it('opens a link of the body outside the app', async () => {
    const el = create({ ...message, content: '<p><a href="https://kelvra.test/sale">優惠</a></p>' });
    await fixture.whenStable();
    // It must bubble to reach the click listener on the page's host element, and be cancelable, or
    // `defaultPrevented` would stay false.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    el.querySelector('.message-body a')!.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(ports.browser.opened).toEqual([{ url: 'https://kelvra.test/sale', system: false }]);
  });

  it('opens as a named popover over a backdrop from anywhere, with or without an anchor, and "關閉" closes it', async () => {
    configure();
    const popovers = TestBed.inject(PopoverController);
    // Listening starts before the popover is presented; `presentMessageDetail` resolves only after
    // presenting, when the event could already have passed.
    const presented = nextEvent('ionPopoverDidPresent');
    const popover = await presentMessageDetail(popovers, { ...message, title: '推送訊息' }, firstPopAnchorTop(640));
    await presented;
    await settle();
    expect(popover.getAttribute('aria-label')).toBe('推送訊息');
    expect(popover.showBackdrop && popover.backdropDismiss).toBe(true);
    // The window height of 640 divided by 2.5 gives 256.
    expect((popover.event as { target: Element }).target.getBoundingClientRect().top).toBe(256);
    expect(popover.querySelector('page-message-detail h2')?.textContent).toBe('推送訊息');

    const dismissed = popover.onDidDismiss();
    popover.querySelector<HTMLElement>('ion-button.close-button')!.click();
    await dismissed;

    const second = await presentMessageDetail(popovers, message);
    expect(second.event).toBeUndefined();
  });
});
