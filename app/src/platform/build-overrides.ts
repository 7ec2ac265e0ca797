import type { Provider } from '@angular/core';

/**
 * Adapters that a build configuration puts in place of the chosen ones. None in the ordinary
 * builds; the browser-test build replaces this file (angular.json, configuration "e2e").
 */
export function buildOverrides(): Provider[] {
  return [];
}
