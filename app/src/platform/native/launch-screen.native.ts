import { SplashScreen } from '@capacitor/splash-screen';
import { LaunchScreen } from '../launch-screen';

/** The native launch screen (configured with `launchAutoHide: false`). */
export class NativeLaunchScreen extends LaunchScreen {
  hide(): void {
    void SplashScreen.hide().catch(() => undefined);
  }
}
