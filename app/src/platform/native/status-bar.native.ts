import { StatusBar, Style } from '@capacitor/status-bar';
import { StatusBarPort } from '../status-bar';

export class NativeStatusBar extends StatusBarPort {
  setDefault(): void {
    // Style.Light is the style for light backgrounds: dark text and icons.
    void StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
    void StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  }
}
