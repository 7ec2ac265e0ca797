import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'hk.com.kelvra.member',
  appName: 'Kelvra Fans',
  webDir: 'dist/app/browser',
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
