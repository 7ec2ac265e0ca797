import { serverAddresses } from './server-addresses';

/**
 * Build settings of the app. Relative addresses are resolved against the page's base address
 * (`document.baseURI`), so the web build works wherever the member service serves it; the native
 * build (whose pages live on capacitor://localhost or https://localhost) has absolute ones, from
 * app/native.settings.json or its environment variables (README, "Running on a phone").
 */
export const environment = {
  production: true,
  /** Base address of the member service API; every operation path is appended to it. */
  apiBaseUrl: serverAddresses.apiBaseUrl,
  /** Base address of the test instance, used after the hidden switch on the terms title. */
  testApiBaseUrl: serverAddresses.testApiBaseUrl,
  /** Origin whose path "api/member/profileImgUpload" takes profile-picture uploads. */
  uploadUrl: serverAddresses.uploadUrl,
  /** Sender number of the push project (Android). */
  pushSenderId: '482915730641',
  facebookUrl: 'https://www.facebook.com/kelvra.hk',
  instagramUrl: 'https://www.instagram.com/kelvra.hk/',
  /** The two notice lines of the side menu's footer. */
  footerLines: ['© 2026 Kelvra Limited', '版權所有，不得轉載'] as [string, string],
  hotline: '+852 2345 6789',
  contactEmail: 'cs@kelvra.com.hk',
  /** Web map search; the shop page adds the query key "q". */
  mapSearchUrl: 'https://www.google.com/maps',
};

/** An address of the settings made absolute against the page's base address. */
export function resolveUrl(url: string): string {
  return new URL(url, document.baseURI).href;
}
