import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The native build (`npm run build:native`), with the server addresses it was made for. */
const webDir = 'dist/app-native/browser';
const addressesFile = join(__dirname, 'dist', 'app-native', 'server-addresses.json');
const addresses: Record<string, string> = existsSync(addressesFile)
  ? JSON.parse(readFileSync(addressesFile, 'utf8'))
  : {};
// A development server on plain http: the web view (https://localhost) must be let reach it.
const plainHttp = Object.values(addresses).some((url) => url.startsWith('http:'));

const config: CapacitorConfig = {
  appId: 'hk.com.kelvra.member',
  appName: 'Kelvra Fans',
  webDir,
  ...(plainHttp ? { server: { cleartext: true }, android: { allowMixedContent: true } } : {}),
  plugins: {
    // MyApp hides the launch screen itself once the web view has painted.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#fff7ef',
      showSpinner: false,
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    // Requests go through Angular's HttpClient in the web view.
    CapacitorHttp: {
      enabled: false,
    },
  },
};

export default config;
