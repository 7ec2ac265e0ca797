import type { IonicConfig } from '@ionic/core/components';

/**
 * The interface settings, the same on every platform: the iOS look (pages slide in from the
 * right, modal views slide up), back buttons with their arrow only, and no swipe-back gesture.
 * The tab bar sits at the bottom (TabsPage), and the status bar's room comes from the iOS
 * toolbar's safe-area padding together with `viewport-fit=cover`.
 */
export const ionicConfig: IonicConfig & { useSetInputAPI: boolean } = {
  mode: 'ios',
  backButtonText: '',
  swipeBackEnabled: false,
  useSetInputAPI: true,
};
