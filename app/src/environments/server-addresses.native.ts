/** The member service's absolute addresses, given at build time by scripts/build-native.mjs. */
declare const NATIVE_SERVER_ADDRESSES: { apiBaseUrl: string; testApiBaseUrl: string; uploadUrl: string } | undefined;

if (typeof NATIVE_SERVER_ADDRESSES === 'undefined') {
  throw new Error('The native build takes its server addresses from "npm run -w app build:native"');
}

export const serverAddresses = NATIVE_SERVER_ADDRESSES;
