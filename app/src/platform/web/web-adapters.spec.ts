/*
 * Checks two browser adapters against the live test document. One test puts the static splash into
 * the page and expects hiding to leave it untouched; the other fakes the document's visibility and
 * counts the resume events that follow.
 */
import { WebDeviceInfo } from './device-info.web';
import { STATIC_SPLASH_ID } from '../../pages/splash/splash';
import { WebLaunchScreen } from './launch-screen.web';

describe('WebLaunchScreen', () => {
  afterEach(() => document.getElementById(STATIC_SPLASH_ID)?.remove());

  it('leaves the static splash to the splash page, however often it is hidden', () => {
    const splash = document.createElement('div');
    splash.id = STATIC_SPLASH_ID;
    document.body.append(splash);
    const launch = new WebLaunchScreen();

    launch.hide();
    launch.hide();
    expect(splash.isConnected).toBe(true);
    expect(splash.getAttribute('style')).toBeNull();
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
    // Two events are sent, but only the one that finds the page visible may count, so the total
    // ends at 1 and not 2.
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumes).toBe(1);
    subscription.unsubscribe();
    visibility.mockRestore();
  });
});
