/*
 * Checks both ways the device ports are filled: the browser's providers through Angular's
 * injector, and the native table with Capacitor's platform check mocked to either answer. Both
 * tests measure against PORTS, so a new port has to be listed there as well.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';

import * as platform from '.';
import { nativeAdapters } from './native/native-adapters.native';

/** Every device port. */
const PORTS = [
  platform.AppRestart,
  platform.CacheFiles,
  platform.DeviceInfo,
  platform.InAppBrowser,
  platform.LaunchScreen,
  platform.MessageBox,
  platform.PhotoViewer,
  platform.PicturePicker,
  platform.PushPort,
  platform.ScreenControl,
  platform.SecureStore,
  platform.ShareSheet,
  platform.StatusBarPort,
];

describe('device adapters', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives every port an adapter of that port in a browser', () => {
    TestBed.configureTestingModule({ providers: [platform.providePlatform()] });
    for (const port of PORTS) expect(TestBed.inject(port as abstract new () => object)).toBeInstanceOf(port);
  });

  it("the native build's table pairs each port with its own adapter, and applies only inside the shell", () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    // Comparing sets ignores the order of the table but catches a missing or an extra port.
    const inside = nativeAdapters();
    // Every port but the photo viewer, which has one adapter for both.
    expect(new Set(inside.keys())).toEqual(new Set(PORTS.filter((port) => port !== platform.PhotoViewer)));
    // Testing the prototype proves that the adapter extends its port without constructing it.
    for (const [port, adapter] of inside) expect(adapter.prototype).toBeInstanceOf(port);

    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    expect(nativeAdapters().size).toBe(0);
  });
});
