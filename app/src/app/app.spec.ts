import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { fakePorts } from '../platform/testing';
import { MyApp, LAUNCH_SCREEN_RETRY_MS } from './app';
import { ionicConfig } from './ionic-config';

describe('MyApp start-up', () => {
  let ports: ReturnType<typeof fakePorts>;
  let roots: string[];

  function create(phone: boolean) {
    ports = fakePorts();
    ports.device.phone = phone;
    roots = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ ...ionicConfig, animated: false }),
        provideRouter([]),
        ...ports.providers,
        { provide: NavController, useValue: { navigateRoot: (url: string) => (roots.push(url), Promise.resolve(true)) } },
      ],
    });
    const fixture = TestBed.createComponent(MyApp);
    return fixture.componentInstance;
  }

  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('makes the splash the root and hides the launch screen at creation, at ready and 100 ms later', async () => {
    const app = create(false);
    expect(roots).toEqual(['/splash']);
    expect(app.isNoted).toBe(false);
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
    await vi.advanceTimersByTimeAsync(5000);
    expect(ports.launchScreen.hides).toBe(3);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('sets up push and the resume check only on a phone (phone %s)', async (phone, setups) => {
    const setup = vi.spyOn(MyApp.prototype as unknown as { setupPushAndResume(): void }, 'setupPushAndResume');
    create(phone);
    expect(setup).not.toHaveBeenCalled();
    ports.device.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup).toHaveBeenCalledTimes(setups);
    setup.mockRestore();
  });
});
