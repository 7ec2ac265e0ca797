/*
 * Checks that the splash shows its artwork and hands over to the tabs once, after its fixed delay.
 * The navigation controller is a stub that records each root address in order.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { loadMemberRoutes, loadNewsPage, loadTabsPage } from '../../app/first-screen';
import { ionicConfig } from '../../app/ionic-config';
import { SPLASH_MS, SplashPage } from './splash';

describe('SplashPage', () => {
  // The component starts its timer while it is being constructed, so the fake timers must be in
  // place before it is created.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(async () => {
    vi.useRealTimers();
    // The code of the first screen that the splash began to load, before the next file's test.
    await Promise.all([loadMemberRoutes(), loadTabsPage(), loadNewsPage()]);
  });

  it('makes the tabs the root 2000 ms after its creation, without waiting for anything', async () => {
    const roots: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ ...ionicConfig, animated: false }),
        {
          provide: NavController,
          useValue: { navigateRoot: (url: string) => (roots.push(url), Promise.resolve(true)) },
        },
      ],
    });
    const fixture = TestBed.createComponent(SplashPage);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('img.splash-art').getAttribute('src')).toBe('images/splash.svg');

    // One millisecond short of the delay nothing has happened; the next one triggers the
    // navigation, and ten further seconds add no second one.
    await vi.advanceTimersByTimeAsync(SPLASH_MS - 1);
    expect(roots).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(roots).toEqual(['/tabs/news']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(roots).toEqual(['/tabs/news']);
  });
});
