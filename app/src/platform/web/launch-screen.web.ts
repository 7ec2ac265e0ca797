import { LaunchScreen } from '../launch-screen';

/**
 * A browser shows no launch screen of its own: the page's first frame is already the splash
 * (index.html), which the splash page takes over. Hiding changes nothing.
 */
export class WebLaunchScreen extends LaunchScreen {
  hide(): void {
    // Nothing to hide.
  }
}
