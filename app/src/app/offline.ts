import { type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import type { HttpInterceptorFn } from '@angular/common/http';

/**
 * The web app's offline support: none in this variant, which the development server, the native
 * build, the browser-test build and the unit tests use. The web build replaces this file with
 * offline.web.ts (angular.json, configuration "production").
 */
export function provideOfflineSupport(): EnvironmentProviders {
  return makeEnvironmentProviders([]);
}

/** What the offline support adds to every request of the member service. */
export function offlineInterceptors(): HttpInterceptorFn[] {
  return [];
}
