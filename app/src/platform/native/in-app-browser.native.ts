import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { InAppBrowser } from '../in-app-browser';

/** The in-app browser (SFSafariViewController, Custom Tabs) and the system's handlers. */
export class NativeInAppBrowser extends InAppBrowser {
  open(url: string): void {
    void Browser.open({ url }).catch(() => undefined);
  }

  openSystem(url: string): void {
    void AppLauncher.openUrl({ url }).catch(() => undefined);
  }
}
