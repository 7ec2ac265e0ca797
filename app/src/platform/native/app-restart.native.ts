import { SplashScreen } from '@capacitor/splash-screen';
import { AppRestart } from '../app-restart';

/**
 * Shows the launch screen over the web view and reloads the app's start address in it; the
 * app's start-up hides the launch screen again.
 */
export class NativeAppRestart extends AppRestart {
  restart(): void {
    const reload = () => window.location.assign(document.baseURI);
    SplashScreen.show({ autoHide: false }).then(reload, reload);
  }
}
