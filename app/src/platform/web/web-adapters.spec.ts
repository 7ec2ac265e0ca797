/*
 * Checks two web adapters against the DOM: the launch screen, whose removal waits on a faked
 * timer, and the device info, whose resume stream follows the page's visibility. Timers and the
 * visibility getter are shared globals, so they are put back afterwards.
 */
import { WebDeviceInfo } from './device-info.web';
import { LAUNCH_SCREEN_FADE_MS, LAUNCH_SCREEN_ID, WebLaunchScreen } from './launch-screen.web';

describe('WebLaunchScreen', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    vi.useRealTimers();
    document.getElementById(LAUNCH_SCREEN_ID)?.remove();
  });

  it('fades the static splash out, removes it, and ignores further calls', () => {
    const splash = document.createElement('div');
    splash.id = LAUNCH_SCREEN_ID;
    document.body.append(splash);
    const launch = new WebLaunchScreen();

    launch.hide();
    expect(splash.style.opacity).toBe('0');
    // The opacity changes at once, but the element stays until the fade time has passed.
    expect(splash.isConnected).toBe(true);
    launch.hide();
    vi.advanceTimersByTime(LAUNCH_SCREEN_FADE_MS);
    expect(splash.isConnected).toBe(false);
    expect(() => launch.hide()).not.toThrow();
    // Neither the repeated call nor the one after the removal may leave a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('WebDeviceInfo', () => {
  it('is no phone, and resumes when the page becomes visible again', async () => {
    const device = new WebDeviceInfo();
    await expect(device.ready()).resolves.toBeUndefined();
    expect([device.isPhone(), device.platformName()]).toEqual([false, 'web']);

    let resumes = 0;
    const subscription = device.resume.subscribe(() => resumes++);
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // Two events were sent, but only the one that found the page visible counts.
    expect(resumes).toBe(1);
    subscription.unsubscribe();
    visibility.mockRestore();
  });
});
