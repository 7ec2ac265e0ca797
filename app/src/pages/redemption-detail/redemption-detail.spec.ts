/*
 * Checks that the coupon view draws the record it is given and sets the screen brightness as it is
 * shown and left. open() builds the component directly, with a recording member service and
 * screen, so no modal surrounds it and the Ionic view hooks have to be called by hand. Each case
 * reads the rendered elements or the recorded screen calls.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ionicConfig } from '../../app/ionic-config';
import { FakeMemberServices } from '../../app/testing/fake-member-services';
import { fakePorts, FakeScreenControl } from '../../platform/testing';
import { MemberServices } from '../../shared/MemberServices';
import { CouponRecord } from '../../shared/records';
import { RedemptionDetailPage } from './redemption-detail';

describe('RedemptionDetailPage', () => {
  let members: FakeMemberServices;
  let screen: FakeScreenControl;
  let fixture: ComponentFixture<RedemptionDetailPage>;

  async function open(coupon: CouponRecord): Promise<RedemptionDetailPage> {
    const ports = fakePorts();
    screen = ports.screen;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ ...ionicConfig, animated: false }),
        { provide: MemberServices, useValue: members },
        ...ports.providers,
      ],
    });
    fixture = TestBed.createComponent(RedemptionDetailPage);
    // `redeemable` is a required input, and reading it before it has a value throws, so it is set
    // ahead of the first change detection.
    fixture.componentRef.setInput('redeemable', coupon);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    return fixture.componentInstance;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const qr = () => el().querySelector('img.qr-code')?.getAttribute('src');

  beforeEach(() => {
    members = new FakeMemberServices();
  });
  afterEach(() => fixture?.destroy());

  it('shows the name, the QR code of the coupon number, the hint and the terms with markup', async () => {
    await open({ name: '咖啡券', br_no: 'CP0042', content: '<p>只限<b>堂食</b></p>' });
    expect(el().querySelector('.detail-heading')?.textContent?.trim()).toBe('咖啡券');
    expect(qr()).toBe('http://api.test/api/code/qrcode/CP0042');
    expect(el().querySelector('.qr-hint')?.textContent?.trim()).toBe('請把QR-Code 對準閱讀機');
    // Finding a real b element shows that the terms are inserted as markup; escaped text would
    // contain none.
    expect(el().querySelector('.coupon-content b')?.textContent).toBe('堂食');
  });

  it('builds the address from the coupon number it is given whenever it draws', async () => {
    await open({ name: '咖啡券', br_no: 'CP0042' });
    // Replacing the whole record is what notifies the signal input; the src then moves from CP0042
    // to CP0043 in the same component.
    fixture.componentRef.setInput('redeemable', { name: '茶券', br_no: 'CP0043' });
    await fixture.whenStable();
    expect(qr()).toBe('http://api.test/api/code/qrcode/CP0043');
    expect(members.calls).toEqual([]);
  });

  it('brightens to 0.8 and keeps the screen on each time it is shown, and leaves 0.6 each time it is left', async () => {
    const page = await open({ name: '咖啡券', br_no: 'CP0042' });
    // Creating and drawing the view leaves the brightness alone; the change belongs to the enter
    // hook.
    expect(screen.levels).toEqual([]);
    page.ionViewWillEnter();
    expect(screen.levels).toEqual([0.8]);
    expect(screen.keepAwakeRequests).toBe(1);
    page.ionViewWillLeave();
    expect(screen.levels).toEqual([0.8, 0.6]);
    expect(screen.keepAwakeRequests).toBe(1);
    page.ionViewWillEnter();
    page.ionViewWillLeave();
    expect(screen.levels).toEqual([0.8, 0.6, 0.8, 0.6]);
    expect(screen.keepAwakeRequests).toBe(2);
    expect(members.calls).toEqual([]);
  });
});
