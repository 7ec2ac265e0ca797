/*
 * Checks when the member card shows its QR code, what it shows in its place, and which brightness
 * the page sets on entering and leaving. A test that needs a session sets `members.member`, builds
 * the page with `create()` and then calls the Ionic entry hook itself, as no router outlet is
 * there to do it. The token check stays pending until the test settles `members.tokenResult`, so
 * the card can be examined both before and after the reply. `settle()` is awaited before the drawn
 * text is read.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ionicConfig } from '../../app/ionic-config';
import { Deferred, FakeMemberServices } from '../../app/testing/fake-member-services';
import { settle } from '../../app/testing/overlays';
import { fakePorts, FakeScreenControl } from '../../platform/testing';
import { BusCommand, GolbalServices } from '../../shared/GolbalServices';
import { MemberServices } from '../../shared/MemberServices';
import { CardPage } from './card';

describe('CardPage', () => {
  let members: FakeMemberServices;
  let screen: FakeScreenControl;
  let commands: BusCommand[];
  let fixture: ComponentFixture<CardPage>;

  // Builds the page but does not enter it: the token check starts with the test's own call of
  // `ionViewWillEnter`. The bus subscription is therefore in place before a refused check can send
  // its command.
  function create(): CardPage {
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
    fixture = TestBed.createComponent(CardPage);
    fixture.autoDetectChanges();
    TestBed.inject(GolbalServices)
      .getCommand()
      .subscribe((c) => commands.push(c.command));
    return fixture.componentInstance;
  }

  const qrImage = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLImageElement>('img.qr-code');
  const text = () => (fixture.nativeElement as HTMLElement).querySelector('ion-content')?.textContent ?? '';

  beforeEach(() => {
    members = new FakeMemberServices();
    commands = [];
  });
  afterEach(() => fixture?.destroy());

  it('without a session asks nothing and shows nothing, but still brightens the screen', async () => {
    const page = create();
    page.ionViewWillEnter();
    await settle();
    // `checkToken` returns early without a member, so no request starts, while the two screen
    // calls that follow it in the entry hook still run.
    expect(members.calls).not.toContain('tokenChecking');
    expect(text().trim()).toBe('');
    expect(screen.levels).toEqual([0.8]);
    expect(screen.keepAwakeRequests).toBe(1);
  });

  it('shows name and number at once and the code only after the token check', async () => {
    members.member.set({ mbr_code: 'K0001234', mbr_name: '大文' });
    const page = create();
    page.ionViewWillEnter();
    await settle();
    expect(text()).toContain('大文');
    expect(text()).toContain('會員編號:K0001234');
    expect(text()).toContain('請把QR-Code 對準閱讀機');
    expect(qrImage()).toBeNull();

    members.tokenResult.resolve({ status: 0 });
    await settle();
    expect(qrImage()?.getAttribute('src')).toBe('http://api.test/api/code/qrcode/K0001234');
  });

  // Of these replies the number -1 alone ends the session. The string '-1', another status and a
  // reply without a status keep it, and the code is then shown.
  it.each([
    { reply: { status: -1 }, endsSession: true },
    { reply: { status: '-1' }, endsSession: false },
    { reply: { status: 1 }, endsSession: false },
    { reply: {}, endsSession: false },
  ])('a token check answered $reply ends the session: $endsSession', async ({ reply, endsSession }) => {
    members.member.set({ mbr_code: 'K0001234', mbr_name: '大文' });
    const page = create();
    page.ionViewWillEnter();
    members.tokenResult.resolve(reply);
    await settle();
    expect(members.calls.includes('forceLogout')).toBe(endsSession);
    expect(commands).toEqual(endsSession ? [BusCommand.ShowFirstTab] : []);
    expect(page.qrcodeUrl() !== '').toBe(!endsSession);
  });

  it('offline, a failed check says the code needs the network and shows the number; back online, the code shows', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    members.member.set({ mbr_code: 'K0001234', mbr_name: '大文' });
    const page = create();
    page.ionViewWillEnter();
    await settle();
    members.failRequests({});
    await settle();
    expect(text()).toContain('會員QR-Code 需要網絡連線才能顯示');
    expect((fixture.nativeElement as HTMLElement).querySelector('.member-code-large')?.textContent).toBe('K0001234');
    expect(text()).toContain('你目前處於離線狀態');

    onLine.mockReturnValue(true);
    // The second check needs an unsettled reply of its own, put in place before the "online" event
    // that makes the page check again.
    members.tokenResult = new Deferred();
    window.dispatchEvent(new Event('online'));
    members.tokenResult.resolve({ status: 0 });
    await settle();
    expect(qrImage()?.getAttribute('src')).toBe('http://api.test/api/code/qrcode/K0001234');
    expect((fixture.nativeElement as HTMLElement).querySelector('.member-code-large')).toBeNull();
    onLine.mockRestore();
  });

  it('hides the code while a new check runs and on leaving, and leaves the brightness at 0.5', async () => {
    members.member.set({ mbr_code: 'K0001234', mbr_name: '大文' });
    const page = create();
    page.ionViewWillEnter();
    members.tokenResult.resolve({ status: 0 });
    await settle();
    expect(page.qrcodeUrl()).not.toBe('');

    page.ionViewWillLeave();
    // Leaving empties the address synchronously, so this holds without waiting for a redraw.
    expect(page.qrcodeUrl()).toBe('');
    expect(screen.levels).toEqual([0.8, 0.5]);

    // This reply is left pending on purpose: the address must stay empty during the second check,
    // although the first one succeeded.
    members.tokenResult = new Deferred();
    page.ionViewWillEnter();
    await settle();
    expect(page.qrcodeUrl()).toBe('');
    // One check per entry: an earlier good answer is not reused.
    expect(members.calls.filter((c) => c === 'tokenChecking')).toHaveLength(2);
  });
});
