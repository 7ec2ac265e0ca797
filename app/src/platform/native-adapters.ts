/**
 * Each port's adapter inside the native shell, when the app runs there. The web build has none,
 * so it holds no Capacitor code; the native build replaces this file with
 * native/native-adapters.native.ts (angular.json, configuration "native").
 */
export function nativeAdapters(): ReadonlyMap<abstract new () => object, new () => object> {
  return new Map();
}
