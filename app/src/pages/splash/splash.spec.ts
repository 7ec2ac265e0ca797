/*
 * Drives the splash page on a faked clock and checks when it makes the tabs the root. A test first
 * calls configure() for fresh recorders, then draws a static splash if it needs one, and creates
 * the page last, because the page works out its delay in its constructor. The navigation stub
 * writes the urls it is given into `roots`, so an empty list means that the splash is still
 * waiting. Between tests the clock, the static element and the mark are put back.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { loadMemberRoutes, loadNewsPage, loadTabsPage } from '../../app/first-screen';
import { ionicConfig } from '../../app/ionic-config';
import { FakeMemberServices } from '../../app/testing/fake-member-services';
import { MemberServices } from '../../shared/MemberServices';
import { SPLASH_CREATED_MARK, SPLASH_MS, STATIC_SPLASH_ID, SplashPage } from './splash';

describe('SplashPage', () => {
  let roots: string[];
  let members: FakeMemberServices;

  // The stub resolves to true, so the page's navigation call gets a promise although no router is
  // running.
  function configure(): void {
    roots = [];
    members = new FakeMemberServices();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ ...ionicConfig, animated: false }),
        { provide: MemberServices, useValue: members },
        {
          provide: NavController,
          useValue: { navigateRoot: (url: string) => (roots.push(url), Promise.resolve(true)) },
        },
      ],
    });
  }

  /** The static splash of index.html, drawn `ago` ms before the page's clock reads now. */
  function drawStaticSplash(ago: number): HTMLElement {
    // The mark is made for real and the clock is then frozen at its start time plus `ago`, so the
    // page computes that age however slowly the test runs.
    const splash = document.createElement('div');
    splash.id = STATIC_SPLASH_ID;
    document.body.append(splash);
    const drawn = performance.mark(SPLASH_CREATED_MARK).startTime;
    vi.spyOn(performance, 'now').mockReturnValue(drawn + ago);
    return splash;
  }

  // Just the two timer functions are faked; performance.mark() and promises keep working as usual.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.getElementById(STATIC_SPLASH_ID)?.remove();
    performance.clearMarks(SPLASH_CREATED_MARK);
    // The code of the first screen that the splash began to load, before the next file's test.
    await Promise.all([loadMemberRoutes(), loadTabsPage(), loadNewsPage()]);
  });

  it('makes the tabs the root 2000 ms after its creation, without waiting for anything', async () => {
    configure();
    const fixture = TestBed.createComponent(SplashPage);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('img.splash-art').getAttribute('src')).toBe('images/splash.svg');
    // Drawn: the news page's news is asked for ahead, and its reply is not waited for.
    await vi.advanceTimersByTimeAsync(0);
    expect(members.loads).toEqual(['preloadNews']);

    // The wait of 0 ms above used up no time, so 1999 ms have passed here and the next step
    // reaches 2000.
    await vi.advanceTimersByTimeAsync(SPLASH_MS - 1);
    expect(roots).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(roots).toEqual(['/tabs/news']);
    // Ten more seconds show that the navigation is not repeated.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(roots).toEqual(['/tabs/news']);
  });

  it('takes over the static splash: the 2000 ms count from its drawing, and it goes once the page is shown', async () => {
    // Drawn 500 ms before the page is created; a splash mark of an earlier start is left aside.
    configure();
    const splash = drawStaticSplash(500);
    const fixture = TestBed.createComponent(SplashPage);
    fixture.detectChanges();
    expect(splash.isConnected).toBe(true);
    fixture.componentInstance.ionViewDidEnter();
    expect(splash.isConnected).toBe(false);

    // 500 of the 2000 ms are used up, which leaves 1500: nothing at 1499, the tabs one step later.
    await vi.advanceTimersByTimeAsync(SPLASH_MS - 500 - 1);
    expect(roots).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(roots).toEqual(['/tabs/news']);
  });

  it.each([
    ['a static splash drawn longer ago than the splash lasts', () => drawStaticSplash(SPLASH_MS + 300), 0],
    ['a splash mark of a page whose static splash is gone', () => void drawStaticSplash(1500).remove(), SPLASH_MS],
  ])('after %s, waits what is left of the 2000 ms', async (_, before, wait) => {
    configure();
    // The first row gives 2000 - 2300 = -300, which the page raises to 0. In the second the mark
    // exists but the element is gone, so the mark is not used and the full 2000 ms count.
    before();
    TestBed.createComponent(SplashPage).detectChanges();
    if (wait > 0) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(roots).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(roots).toEqual(['/tabs/news']);
  });
});
