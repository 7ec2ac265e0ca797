/**
 * Addresses of the member service in the web build: relative ones resolve against the page, so
 * the build works wherever the member service serves it. The native build puts the addresses of
 * `native.settings.json` (or its environment variables) in their place: server-addresses.native.ts.
 */
export const serverAddresses = {
  /** Base address of the member service API; every operation path is appended to it. */
  apiBaseUrl: 'api/',
  /** Base address of the test instance, used after the hidden switch on the terms title. */
  testApiBaseUrl: 'http://127.0.0.1:8101/api/',
  /** Origin whose path "api/member/profileImgUpload" takes profile-picture uploads. */
  uploadUrl: '/',
};
