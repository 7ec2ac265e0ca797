/*
 * Passes brightness and stay-awake requests to two plugins without waiting; a rejected call is
 * swallowed, so the caller is not told.
 */
import { KeepAwake } from '@capacitor-community/keep-awake';
import { ScreenBrightness } from '@capacitor-community/screen-brightness';
import { ScreenControl } from '../screen-control';

export class NativeScreenControl extends ScreenControl {
  setBrightness(level: number): void {
    void ScreenBrightness.setBrightness({ brightness: level }).catch(() => undefined);
  }

  keepAwake(): void {
    void KeepAwake.keepAwake().catch(() => undefined);
  }
}
