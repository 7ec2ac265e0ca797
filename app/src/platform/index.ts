/*
 * Binds the app's abstract device ports to concrete adapters for Angular's injector and re-exports
 * those ports, so that callers can import them from one place. The port classes themselves serve
 * as injection tokens. A table pairs ports with their browser adapters, and a port is resolved in
 * steps: the native map is asked first, the browser adapter is the fallback, and a build override
 * registered for the same token replaces either.
 */
import { type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { AppRestart } from './app-restart';
import { DeviceInfo } from './device-info';
import { InAppBrowser } from './in-app-browser';
import { LaunchScreen } from './launch-screen';
import { ConsoleLogger, Logger } from './logger';
import { MessageBox } from './message-box';
import { buildOverrides } from './build-overrides';
import { nativeAdapters } from './native-adapters';
import { ScreenControl } from './screen-control';
import { SecureStore } from './secure-store';
import { StatusBarPort } from './status-bar';
import { PushPort } from './push';
import { WebPush } from './web/push.web';
import { CacheFiles } from './cache-files';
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

/** Each port with its adapter in a browser. */
const webAdapters: ReadonlyArray<[port: abstract new () => object, web: new () => object]> = [
  [SecureStore, WebSecureStore],
  [MessageBox, WebMessageBox],
  [AppRestart, WebAppRestart],
  [DeviceInfo, WebDeviceInfo],
  [LaunchScreen, WebLaunchScreen],
  [StatusBarPort, WebStatusBar],
  [InAppBrowser, WebInAppBrowser],
  [ScreenControl, WebScreenControl],
  [PushPort, WebPush],
  [ShareSheet, WebShareSheet],
  [PhotoViewer, ModalPhotoViewer],
  [PicturePicker, WebPicturePicker],
  [CacheFiles, WebCacheFiles],
];

/**
 * The device ports with their adapters, chosen once: inside the native shell the Capacitor
 * plugins' (only the native build has them), the browser's means everywhere else.
 */
export function providePlatform(): EnvironmentProviders {
  // Keyed by port class, the same key as in the table above. An empty map is valid: each lookup
  // then gives undefined and the browser adapter is used.
  const native = nativeAdapters();
  // Order matters: when a token is provided twice, Angular keeps the later provider, so the
  // overrides must stay last. With an override for PushPort, for example, the factory made from
  // the table for PushPort never runs.
  return makeEnvironmentProviders([
    { provide: Logger, useClass: ConsoleLogger },
    ...webAdapters.map(([port, webAdapter]) => ({
      provide: port,
      // Runs when the port is first injected, inside an injection context, so an adapter may call
      // inject() in its field initialisers, as ModalPhotoViewer does. Adapters are built without
      // arguments, so their constructors must not require any.
      useFactory: () => new (native.get(port) ?? webAdapter)(),
    })),
    // Empty but in the browser-test build, whose scriptable adapters take the place of some.
    ...buildOverrides(),
  ]);
}
