import {
  ApplicationRef,
  EnvironmentInjector,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import type { HttpInterceptorFn } from '@angular/common/http';
import { NavigationEnd, Router } from '@angular/router';

// What the start-up code holds of the offline support: when to load the rest (service-worker.ts).

/** After the tabs have replaced the splash and the app is stable, this long before the worker is registered. */
export const REGISTER_AFTER_FIRST_SCREEN_MS = 2000;
/** The worker is registered by this time at the latest, whatever the screen. */
export const REGISTER_AT_LATEST_MS = 30_000;

/** Runs `then` the next moment the main thread is idle (or a short while, where the browser cannot tell). */
function whenIdle(then: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(then, { timeout: 2000 });
  else setTimeout(then, 200);
}

/**
 * When the worker may be registered: once the first screen after the splash is up and settled,
 * so that its downloads never compete with the start.
 */
export function afterFirstScreen(router: Router, appRef: ApplicationRef): Promise<void> {
  return new Promise((resolve) => {
    const latest = setTimeout(resolve, REGISTER_AT_LATEST_MS);
    const done = () => {
      clearTimeout(latest);
      resolve();
    };
    const navigations = router.events.subscribe((e) => {
      if (!(e instanceof NavigationEnd) || e.urlAfterRedirects.startsWith('/splash')) return;
      navigations.unsubscribe();
      void appRef.whenStable().then(() => setTimeout(() => whenIdle(done), REGISTER_AFTER_FIRST_SCREEN_MS));
    });
  });
}

/**
 * A reply made for one member (the offers asked for with "memberCode", which the server answers
 * from the member's token) passes by the worker, so that none of it lands in its caches.
 */
export const memberRepliesBypassWorker: HttpInterceptorFn = (req, next) =>
  req.headers.has('memberCode') && new URL(req.url, document.baseURI).origin === location.origin
    ? next(req.clone({ setHeaders: { 'ngsw-bypass': 'true' } }))
    : next(req);

/**
 * The web app's offline support: Angular's service worker (ngsw-config.json) and the offer of new
 * versions, loaded and registered once the first screen has settled.
 */
export function provideOfflineSupport(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const worker = navigator.serviceWorker;
      if (!worker) return;
      const injector = inject(EnvironmentInjector);
      const load = () => import('./service-worker');
      // On a first visit, once the worker has taken control: what it should hold from before it came.
      if (!worker.controller) {
        worker.addEventListener('controllerchange', () => void load().then((sw) => sw.handOverToWorker()), {
          once: true,
        });
      }
      void afterFirstScreen(inject(Router), inject(ApplicationRef))
        .then(load)
        .then((sw) => sw.startServiceWorker(injector));
    }),
  ]);
}

export function offlineInterceptors(): HttpInterceptorFn[] {
  return [memberRepliesBypassWorker];
}
