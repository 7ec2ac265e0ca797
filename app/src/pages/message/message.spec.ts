/*
 * Checks the inbox page: when its list is drawn, how opening a message marks it read, where the
 * popover is anchored, and what deleting and refreshing do. The Ionic view hooks are called by
 * hand, replies are given with `members.respond()`, and time moves only when a test advances it.
 * `create()` builds the page and `shown()` takes it to a drawn list. Requests are logged in
 * `members.calls`, bus commands in `events` and popover options in `popovers`, so a test can check
 * what happened and in which order.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';

import { FakeMemberServices } from '../../app/testing/fake-member-services';
import { pageProviders } from '../../app/testing/page-providers';
import { FakeDeviceInfo, fakePorts } from '../../platform/testing';
import { BusCommand, GolbalServices } from '../../shared/GolbalServices';
import { MessageRecord } from '../../shared/records';
import { MessageDetailPage } from '../message-detail/message-detail';
import { MessagePage, SHOW_LIST_MS } from './message';

/**
 * A function rather than a constant, because opening a message writes `status` on the record
 * itself; a shared list would carry "read" into the next test.
 */
const inbox = (): MessageRecord[] => [
  { id: 11, title: '積分到期', sent_date: '2026-12-22T09:00:00', status: 'unread', content: '<p>a</p>', shareMsg: '' },
  { id: 12, title: '雙倍積分', sent_date: '2026-12-21T11:00:00', status: 'unread', content: '<p>b</p>', shareMsg: 's' },
  { id: 13, title: '歡迎', sent_date: '2026-10-24T10:00:00', status: 'read', content: '<p>c</p>', shareMsg: '' },
];

describe('MessagePage', () => {
  let members: FakeMemberServices;
  let device: FakeDeviceInfo;
  let fixture: ComponentFixture<MessagePage>;
  /** What each popover was created with, and the log of requests and commands in order. */
  let popovers: {
    componentProps?: Record<string, unknown>;
    event?: { target: Element };
    htmlAttributes?: Record<string, string>;
    component: unknown;
  }[];
  let events: string[];

  function create(): MessagePage {
    const ports = fakePorts();
    // Kept so that a test can set the platform and window height after the page is drawn and
    // before the first tap.
    device = ports.device;
    TestBed.configureTestingModule({ providers: pageProviders(members, ports) });
    // No real popover is made: the options are recorded and an object with just the two methods
    // below is returned.
    vi.spyOn(TestBed.inject(PopoverController), 'create').mockImplementation(async (options) => {
      popovers.push(options as (typeof popovers)[number]);
      // Each popover is closed at once, as by the member before the next tap.
      return {
        present: () => Promise.resolve(),
        onDidDismiss: () => Promise.resolve({}),
      } as unknown as HTMLIonPopoverElement;
    });
    TestBed.inject(GolbalServices)
      .getCommand()
      .subscribe((c) => events.push(`command ${BusCommand[c.command]}`));
    fixture = TestBed.createComponent(MessagePage);
    fixture.autoDetectChanges();
    return fixture.componentInstance;
  }

  /** The page as the member sees it once the list is drawn, with `list` loaded. */
  async function shown(list = inbox()): Promise<MessagePage> {
    const page = create();
    // Nothing calls the view hooks in a bare fixture. This one asks for the list, so it has to
    // come before `respond()`, which answers a request already waiting.
    page.ionViewWillEnter();
    members.respond('getMyMessages', list);
    vi.advanceTimersByTime(SHOW_LIST_MS);
    await settle();
    return page;
  }

  /** Lets replies and due timers run (time stands still), then redraws. */
  async function settle(): Promise<void> {
    // Advancing by 0 ms runs pending promise callbacks without moving the clock; several rounds
    // let chains of awaits get to their end before the redraw.
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  const rows = () =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-item.message-row'));
  // The alt text tells the state: "未讀" for unread, "已讀" for read.
  const envelopes = () => rows().map((r) => r.querySelector('img.envelope')?.getAttribute('alt'));
  const titles = () => rows().map((r) => r.querySelector('.message-title')?.textContent?.trim());
  // Matches by prefix because some entries carry an argument, such as "addReadMsg 11".
  const sent = (name: string) => members.calls.filter((c) => c.startsWith(name));

  beforeEach(() => {
    members = new FakeMemberServices();
    members.member.set({ mbr_code: '60000001' });
    popovers = [];
    events = [];
    // Must come before the page is created, or its drawing delay would run on the real clock. Only
    // these two functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    fixture?.destroy();
  });

  it('draws the list only 500 ms after creation, even when the reply is already there', async () => {
    const page = create();
    page.ionViewWillEnter();
    members.respond('getMyMessages', inbox());
    await settle();
    // The data is already in the page at this point; just the drawing waits. At 499 ms there are
    // no rows yet, though the heading is there, and the next millisecond brings them.
    expect(page.messages()).toHaveLength(3);
    vi.advanceTimersByTime(SHOW_LIST_MS - 1);
    await settle();
    expect(rows()).toHaveLength(0);
    expect((fixture.nativeElement as HTMLElement).querySelector('h2')?.textContent).toBe('訊息');
    vi.advanceTimersByTime(1);
    await settle();
    expect(titles()).toEqual(['積分到期', '雙倍積分', '歡迎']);
    expect(envelopes()).toEqual(['未讀', '未讀', '已讀']);
    expect(rows()[0].querySelector('.message-date')?.textContent?.trim()).toBe('22-12-2026');
  });

  it('without a session shows an empty list and forgets the open message each time it is shown', async () => {
    const page = await shown();
    await page.showMsg(page.messages()[0]);
    // Ends the session between two visits. The next entry must clear what the last one left, and
    // the request count stays at 1 because nothing is asked without a member.
    members.member.set(undefined);
    page.ionViewWillEnter();
    await settle();
    expect(page.messages()).toEqual([]);
    expect(page.activeMessage).toBeUndefined();
    expect(sent('getMyMessages')).toHaveLength(1);
  });

  it('leaving the page empties the list and forgets the open message', async () => {
    const page = await shown();
    await page.showMsg(page.messages()[1]);
    // Checked without `settle()`: the list and the open message are cleared within the hook
    // itself.
    page.ionViewWillLeave();
    expect(page.messages()).toEqual([]);
    expect(page.activeMessage).toBeUndefined();
  });

  it('marks the row read at once, before the server answers, and opens the popover with the record', async () => {
    const page = await shown();
    const first = page.messages()[0];
    await page.showMsg(first);
    await settle();
    expect(envelopes()).toEqual(['已讀', '未讀', '已讀']);
    // The record in the list is changed, not a copy, and the popover gets that same record.
    expect(first.status).toBe('read');
    // The read request is still unanswered, which shows that the envelope didn't wait for the
    // server.
    expect(members.waiting('addReadMsg')).toBe(1);
    expect(popovers[0].component).toBe(MessageDetailPage);
    expect(popovers[0].componentProps).toEqual({ msg: first });
    expect(popovers[0].htmlAttributes).toEqual({ role: 'dialog', 'aria-label': '積分到期' });
  });

  // The read is skipped only when the message is the one opened last. Tapping 11, 12, 11 therefore
  // sends 11 twice, while 13, tapped three times, sends one read even though it was read from the
  // start. Each tap opens a popover all the same.
  it.each([
    { taps: [0, 0], reads: ['addReadMsg 11'] },
    { taps: [0, 1, 0], reads: ['addReadMsg 11', 'addReadMsg 12', 'addReadMsg 11'] },
    { taps: [2, 2, 2], reads: ['addReadMsg 13'] },
  ])('opening $taps sends $reads', async ({ taps, reads }) => {
    const page = await shown();
    for (const i of taps) await page.showMsg(page.messages()[i]);
    expect(sent('addReadMsg')).toEqual(reads);
    expect(popovers).toHaveLength(taps.length);
  });

  // Leaving forgets the message opened last, so the same one counts as new on the next visit.
  it('a new visit sends the read again for the message opened last time', async () => {
    const page = await shown();
    await page.showMsg(page.messages()[0]);
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    members.respond('getMyMessages', inbox());
    await settle();
    await page.showMsg(page.messages()[0]);
    expect(sent('addReadMsg')).toEqual(['addReadMsg 11', 'addReadMsg 11']);
  });

  describe('the first popover of the app', () => {
    // Undefined when the popover was created without an event, which means the default place.
    const anchorTop = (i: number) => popovers[i].event?.target.getBoundingClientRect().top;

    // The anchor is the window height divided by 2.5, rounded: 640 gives 256, and 844 gives 337.6,
    // so 338. On the other platforms even the first popover has none.
    it.each([
      { platform: 'android', height: 640, first: 256 },
      { platform: 'android', height: 844, first: 338 },
      { platform: 'ios', height: 640, first: undefined },
      { platform: 'web', height: 640, first: undefined },
    ])(
      'on $platform with a $height px window is anchored at $first; the second takes the default place',
      async ({ platform, height, first }) => {
        const page = await shown();
        device.platform = platform;
        device.height = height;
        await page.showMsg(page.messages()[0]);
        await page.showMsg(page.messages()[1]);
        expect(anchorTop(0)).toBe(first);
        expect(popovers[1].event).toBeUndefined();
        // Every opening asks whether it is the first, on each platform, not just where the answer
        // changes the place.
        expect(members.calls.filter((c) => c === 'IsFirstPop')).toHaveLength(2);
      },
    );

    it('on Android takes the default place once the first popover was used up elsewhere', async () => {
      members.firstPop = false;
      const page = await shown();
      device.platform = 'android';
      device.height = 640;
      await page.showMsg(page.messages()[0]);
      expect(popovers[0].event).toBeUndefined();
    });
  });

  describe('delete', () => {
    it('asks nothing; after the reply it recomputes the badge and reloads; the row goes with the new list', async () => {
      const page = await shown();
      // Drops the calls of the first load, so the log below holds the deletion and what follows
      // from it.
      members.calls.length = 0;
      page.delete(12);
      await settle();
      expect(members.calls).toEqual(['deleteMsg 12']);
      expect(events).toEqual([]);
      expect(document.querySelector('ion-alert')).toBeNull();

      members.unread.set(1);
      members.respond('deleteMsg', { result: 1 });
      await settle();
      // The badge and the list are asked for only after the deletion is confirmed. The row is
      // still drawn until the new list arrives, so nothing is removed in advance.
      expect(members.calls).toEqual(['deleteMsg 12', 'getUnreadApi', 'getMyMessages']);
      expect(events).toEqual(['command RefreshUnreadAndCoupons']);
      expect(titles()).toEqual(['積分到期', '雙倍積分', '歡迎']);

      members.respond(
        'getMyMessages',
        inbox().filter((m) => m.id !== 12),
      );
      await settle();
      expect(titles()).toEqual(['積分到期', '歡迎']);
    });

    it('changes nothing and publishes nothing while the server does not answer', async () => {
      const page = await shown();
      page.delete(11);
      await settle();
      expect(events).toEqual([]);
      // The one request is that of the first load.
      expect(sent('getMyMessages')).toHaveLength(1);
      expect(titles()).toHaveLength(3);
    });
  });

  it('pull-to-refresh replaces the list and ends the indicator when the reply is in; the last reply wins', async () => {
    const page = await shown();
    const complete = vi.fn(() => Promise.resolve());
    // The page needs no more of the event than `target.complete()`. With the entry on the next
    // line, two list requests are now open; the first reply goes to the refresh, which is why the
    // indicator ends there, and the second then replaces the list.
    page.doRefresh({ target: { complete } } as never);
    page.ionViewWillEnter();
    members.respond('getMyMessages', inbox().slice(2));
    await settle();
    expect(complete).toHaveBeenCalledTimes(1);
    expect(titles()).toEqual(['歡迎']);
    members.respond('getMyMessages', inbox().slice(0, 1));
    await settle();
    expect(titles()).toEqual(['積分到期']);
  });

  it('a pull-to-refresh that fails ends the indicator, keeps the list and says so; "再試一次" loads it', async () => {
    const page = await shown();
    const complete = vi.fn(() => Promise.resolve());
    page.doRefresh({ target: { complete } } as never);
    // A failure has to end the indicator too, or it would keep turning; the three rows stay under
    // the notice.
    members.failRequests({ status: 500 });
    await settle();
    expect(complete).toHaveBeenCalledTimes(1);
    expect(titles()).toEqual(['積分到期', '雙倍積分', '歡迎']);
    const box = () => (fixture.nativeElement as HTMLElement).querySelector('.load-failed');
    expect(box()?.getAttribute('role')).toBe('alert');
    expect(box()?.textContent).toContain('網絡連線出現問題，請稍後再試');
    (box()?.querySelector('.retry-button') as HTMLElement).click();
    // The failed request's own reply never comes; the retry's is the next one waiting.
    members.respond('getMyMessages', inbox());
    members.respond('getMyMessages', inbox().slice(1));
    await settle();
    // A successful retry takes the notice away along with replacing the list.
    expect(box()).toBeNull();
    expect(titles()).toEqual(['雙倍積分', '歡迎']);
  });
});
