import { type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppRestart } from './app-restart';
import { DeviceInfo } from './device-info';
import { InAppBrowser } from './in-app-browser';
import { LaunchScreen } from './launch-screen';
import { ConsoleLogger, Logger } from './logger';
import { MessageBox } from './message-box';
import { NativeAppRestart } from './native/app-restart.native';
import { NativeDeviceInfo } from './native/device-info.native';
import { NativeInAppBrowser } from './native/in-app-browser.native';
import { NativeLaunchScreen } from './native/launch-screen.native';
import { NativeMessageBox } from './native/message-box.native';
import { NativeSecureStore } from './native/secure-store.native';
import { NativeScreenControl } from './native/screen-control.native';
import { NativeStatusBar } from './native/status-bar.native';
import { NativePush } from './native/push.native';
import { buildOverrides } from './build-overrides';
import { ScreenControl } from './screen-control';
import { SecureStore } from './secure-store';
import { StatusBarPort } from './status-bar';
import { PushPort } from './push';
import { WebPush } from './web/push.web';
import { CacheFiles } from './cache-files';
import { NativeCacheFiles } from './native/cache-files.native';
import { NativePicturePicker } from './native/picture-picker.native';
import { PicturePicker } from './picture-picker';
import { WebCacheFiles } from './web/cache-files.web';
import { WebPicturePicker } from './web/picture-picker.web';
import { WebAppRestart } from './web/app-restart.web';
import { WebDeviceInfo } from './web/device-info.web';
import { WebInAppBrowser } from './web/in-app-browser.web';
import { WebLaunchScreen } from './web/launch-screen.web';
import { WebMessageBox } from './web/message-box.web';
import { WebScreenControl } from './web/screen-control.web';
import { WebSecureStore } from './web/secure-store.web';
import { WebStatusBar } from './web/status-bar.web';
import { ShareSheet } from './share-sheet';
import { NativeShareSheet } from './native/share-sheet.native';
import { WebShareSheet } from './web/share-sheet.web';
import { PhotoViewer } from './photo-viewer';
import { ModalPhotoViewer } from './modal-photo-viewer';

export { AppRestart } from './app-restart';
export { DeviceInfo } from './device-info';
export { InAppBrowser } from './in-app-browser';
export { LaunchScreen } from './launch-screen';
export { ConsoleLogger, Logger } from './logger';
export { MessageBox } from './message-box';
export { ScreenControl } from './screen-control';
export { SecureStore } from './secure-store';
export { StatusBarPort } from './status-bar';
export { PushPort } from './push';
export { ShareSheet } from './share-sheet';
export { PhotoViewer } from './photo-viewer';
export { CacheFiles } from './cache-files';
export { PicturePicker, type PictureSource } from './picture-picker';

/** Each port with its adapter inside the native shell and in a browser. */
const adapters: ReadonlyArray<[port: abstract new () => object, native: new () => object, web: new () => object]> = [
  [SecureStore, NativeSecureStore, WebSecureStore],
  [MessageBox, NativeMessageBox, WebMessageBox],
  [AppRestart, NativeAppRestart, WebAppRestart],
  [DeviceInfo, NativeDeviceInfo, WebDeviceInfo],
  [LaunchScreen, NativeLaunchScreen, WebLaunchScreen],
  [StatusBarPort, NativeStatusBar, WebStatusBar],
  [InAppBrowser, NativeInAppBrowser, WebInAppBrowser],
  [ScreenControl, NativeScreenControl, WebScreenControl],
  [PushPort, NativePush, WebPush],
  [ShareSheet, NativeShareSheet, WebShareSheet],
  [PhotoViewer, ModalPhotoViewer, ModalPhotoViewer],
  [PicturePicker, NativePicturePicker, WebPicturePicker],
  [CacheFiles, NativeCacheFiles, WebCacheFiles],
];

/**
 * The device ports with their adapters, chosen once: the Capacitor plugins inside the native
 * shell, the browser's means everywhere else.
 */
export function providePlatform(): EnvironmentProviders {
  const native = Capacitor.isNativePlatform();
  return makeEnvironmentProviders([
    { provide: Logger, useClass: ConsoleLogger },
    ...adapters.map(([port, nativeAdapter, webAdapter]) => ({
      provide: port,
      useFactory: () => new (native ? nativeAdapter : webAdapter)(),
    })),
    // Empty but in the browser-test build, whose scriptable adapters take the place of some.
    ...buildOverrides(),
  ]);
}
