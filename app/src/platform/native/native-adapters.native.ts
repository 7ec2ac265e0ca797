/*
 * Pairs abstract port classes with the classes that implement them over native plugins, and hands
 * the pairs out only inside the native shell. The port class itself is the map key, so a lookup
 * needs the same class object, not its name. The table holds classes and builds no instance; its
 * type asks for adapters whose constructors take no arguments. That type does not tie an adapter
 * to its port, so a mismatched pair would still compile; platform.spec.ts checks that each adapter
 * extends its port.
 */
import { Capacitor } from '@capacitor/core';

import { AppRestart } from '../app-restart';
import { CacheFiles } from '../cache-files';
import { DeviceInfo } from '../device-info';
import { InAppBrowser } from '../in-app-browser';
import { LaunchScreen } from '../launch-screen';
import { MessageBox } from '../message-box';
import { PicturePicker } from '../picture-picker';
import { PushPort } from '../push';
import { ScreenControl } from '../screen-control';
import { SecureStore } from '../secure-store';
import { ShareSheet } from '../share-sheet';
import { StatusBarPort } from '../status-bar';
import { NativeAppRestart } from './app-restart.native';
import { NativeCacheFiles } from './cache-files.native';
import { NativeDeviceInfo } from './device-info.native';
import { NativeInAppBrowser } from './in-app-browser.native';
import { NativeLaunchScreen } from './launch-screen.native';
import { NativeMessageBox } from './message-box.native';
import { NativePicturePicker } from './picture-picker.native';
import { NativePush } from './push.native';
import { NativeScreenControl } from './screen-control.native';
import { NativeSecureStore } from './secure-store.native';
import { NativeShareSheet } from './share-sheet.native';
import { NativeStatusBar } from './status-bar.native';

/** A port and the adapter that takes its place inside the native shell. */
type NativeAdapters = ReadonlyMap<abstract new () => object, new () => object>;

/** The Capacitor plugins' adapters (the photo viewer has one for both). */
const adapters: NativeAdapters = new Map<abstract new () => object, new () => object>([
  [SecureStore, NativeSecureStore],
  [MessageBox, NativeMessageBox],
  [AppRestart, NativeAppRestart],
  [DeviceInfo, NativeDeviceInfo],
  [LaunchScreen, NativeLaunchScreen],
  [StatusBarPort, NativeStatusBar],
  [InAppBrowser, NativeInAppBrowser],
  [ScreenControl, NativeScreenControl],
  [PushPort, NativePush],
  [ShareSheet, NativeShareSheet],
  [PicturePicker, NativePicturePicker],
  [CacheFiles, NativeCacheFiles],
]);

/** Inside the native shell its plugins' adapters; none when this build is opened in a browser. */
export function nativeAdapters(): NativeAdapters {
  // The platform is asked on each call, not once at load, so a test can switch the answer between
  // calls. In a browser the map is empty, which means no port is replaced.
  return Capacitor.isNativePlatform() ? adapters : new Map();
}
