import { ScreenControl } from '../screen-control';

/** A browser cannot set the brightness; it keeps the screen on through the Wake Lock API where present. */
export class WebScreenControl extends ScreenControl {
  setBrightness(): void {}

  keepAwake(): void {
    void navigator.wakeLock?.request('screen').catch(() => undefined);
  }
}
