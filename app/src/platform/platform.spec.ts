import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';

import {
  AppRestart,
  CacheFiles,
  DeviceInfo,
  InAppBrowser,
  LaunchScreen,
  MessageBox,
  PhotoViewer,
  PicturePicker,
  providePlatform,
  PushPort,
  ScreenControl,
  SecureStore,
  ShareSheet,
  StatusBarPort,
} from '.';
import { nativeAdapters } from './native/native-adapters.native';

const PORTS = [
  AppRestart,
  CacheFiles,
  DeviceInfo,
  InAppBrowser,
  LaunchScreen,
  MessageBox,
  PhotoViewer,
  PicturePicker,
  PushPort,
  ScreenControl,
  SecureStore,
  ShareSheet,
  StatusBarPort,
];

describe('device adapters', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives every port an adapter of that port in a browser', () => {
    TestBed.configureTestingModule({ providers: [providePlatform()] });
    for (const port of PORTS) expect(TestBed.inject(port as abstract new () => object)).toBeInstanceOf(port);
  });

  it("the native build's table pairs each port with its own adapter, and applies only inside the shell", () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const inside = nativeAdapters();
    // Every port but the photo viewer, which has one adapter for both.
    expect(new Set(inside.keys())).toEqual(new Set(PORTS.filter((port) => port !== PhotoViewer)));
    for (const [port, adapter] of inside) expect(adapter.prototype).toBeInstanceOf(port);

    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    expect(nativeAdapters().size).toBe(0);
  });
});
