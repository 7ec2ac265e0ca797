import {
  ApplicationRef,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import type { HttpInterceptorFn } from '@angular/common/http';
import { NavigationEnd, Router } from '@angular/router';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { Observable, filter, from, race, switchMap, take, timer } from 'rxjs';

import { environment, resolveUrl } from '../environments/environment';
import { ToastUpdateOfferView, UpdateOffer, UpdateOfferView } from './update-offer';

/** After the tabs have replaced the splash and the app is stable, this long before the worker is registered. */
export const REGISTER_AFTER_FIRST_SCREEN_MS = 2000;
/** The worker is registered by this time at the latest, whatever the screen. */
export const REGISTER_AT_LATEST_MS = 30_000;

/** The next moment the main thread is idle (or a short while, where the browser cannot tell). */
function idle(): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(done, { timeout: 2000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(done, 200);
    return () => clearTimeout(id);
  });
}

/**
 * When the worker may be registered: once the first screen after the splash is up and settled,
 * so that its downloads never compete with the start.
 */
export function afterFirstScreen(router: Router, appRef: ApplicationRef): () => Observable<unknown> {
  return () =>
    race(
      router.events.pipe(
        filter((e) => e instanceof NavigationEnd && !e.urlAfterRedirects.startsWith('/splash')),
        take(1),
        switchMap(() => from(appRef.whenStable())),
        switchMap(() => timer(REGISTER_AFTER_FIRST_SCREEN_MS)),
        switchMap(() => idle()),
      ),
      timer(REGISTER_AT_LATEST_MS),
    );
}

function sameOrigin(url: string): boolean {
  return new URL(url, document.baseURI).origin === location.origin;
}

/**
 * A reply made for one member (the offers asked for with "memberCode", which the server answers
 * from the member's token) passes by the worker, so that none of it lands in its caches.
 */
export const memberRepliesBypassWorker: HttpInterceptorFn = (req, next) =>
  req.headers.has('memberCode') && sameOrigin(req.url)
    ? next(req.clone({ setHeaders: { 'ngsw-bypass': 'true' } }))
    : next(req);

/** The public lists of screens that a first visit may not have opened. */
export const PUBLIC_CONTENT_PATHS = ['cms/store', 'cms/faq', 'cms/tnc', 'coupon/redeemable'];

/**
 * What the page fetched before the worker came (the news and its pictures), and the public lists
 * of the screens not opened yet, fetched again through the worker, so that its data groups hold
 * them: the next start shows them with no network. The pictures come from the browser's cache.
 */
async function handOverToWorker(): Promise<void> {
  const reply = await fetch(`ngsw.json?ngsw-cache-bust=${Date.now()}`);
  const manifest = (await reply.json()) as { dataGroups?: { patterns: string[] }[] };
  const patterns = (manifest.dataGroups ?? []).flatMap((g) => g.patterns.map((p) => new RegExp(p)));
  const api = resolveUrl(environment.apiBaseUrl);
  const earlier = performance.getEntriesByType('resource').map((entry) => entry.name);
  const urls = new Set(
    [...earlier, ...PUBLIC_CONTENT_PATHS.map((path) => api + path)].filter(
      (url) => sameOrigin(url) && patterns.some((pattern) => pattern.test(new URL(url).pathname)),
    ),
  );
  await Promise.all([...urls].map((url) => fetch(url).catch(() => undefined)));
}

/** On a first visit, once the worker has taken control of the page: `handOverToWorker`. */
function handOverOnFirstVisit(): void {
  const worker = navigator.serviceWorker;
  if (!worker || worker.controller) return;
  worker.addEventListener('controllerchange', () => void handOverToWorker().catch(() => undefined), {
    once: true,
  });
}

/**
 * The web app's offline support: Angular's service worker (ngsw-config.json), registered after
 * the first screen, and the offer of a new version once it has been fetched.
 */
export function provideOfflineSupport(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: () => ({
        enabled: true,
        registrationStrategy: afterFirstScreen(inject(Router), inject(ApplicationRef)),
      }),
    },
    { provide: UpdateOfferView, useClass: ToastUpdateOfferView },
    provideAppInitializer(() => {
      inject(UpdateOffer).start();
      handOverOnFirstVisit();
    }),
  ]);
}

export function offlineInterceptors(): HttpInterceptorFn[] {
  return [memberRepliesBypassWorker];
}
