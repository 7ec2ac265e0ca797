import { type EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';

import { environment, resolveUrl } from '../environments/environment';
import { Logger } from '../platform/logger';
import { ToastUpdateOfferView, UpdateOffer, UpdateOfferView } from './update-offer';

/** The worker's script, beside index.html. */
export const WORKER_SCRIPT = 'ngsw-worker.js';

/** The public lists of screens that a first visit may not have opened. */
export const PUBLIC_CONTENT_PATHS = ['cms/store', 'cms/faq', 'cms/tnc', 'coupon/redeemable'];

/**
 * Registers the service worker and starts the offer of new versions, under `parent` (the app's
 * injector). Loaded once the first screen has settled.
 */
export function startServiceWorker(parent: EnvironmentInjector): void {
  const injector = createEnvironmentInjector(
    [
      provideServiceWorker(WORKER_SCRIPT, { enabled: true }),
      { provide: UpdateOfferView, useClass: ToastUpdateOfferView },
      UpdateOffer,
    ],
    parent,
    'service worker',
  );
  const worker = navigator.serviceWorker;
  // A worker that has just taken control starts its work (fetching ahead) at once when asked.
  worker.addEventListener('controllerchange', () => worker.controller?.postMessage({ action: 'INITIALIZE' }));
  worker
    .register(WORKER_SCRIPT)
    .catch((error: unknown) =>
      injector.get(Logger).warn('service worker registration failed', { error: String(error) }),
    );
  injector.get(UpdateOffer).start();
}

/**
 * What the page fetched before the worker came (the news and its pictures), and the public lists
 * of the screens not opened yet, fetched again through the worker, so that its data groups hold
 * them: the next start shows them with no network. The pictures come from the browser's cache.
 */
export async function handOverToWorker(): Promise<void> {
  try {
    const reply = await fetch(`ngsw.json?ngsw-cache-bust=${Date.now()}`);
    const manifest = (await reply.json()) as { dataGroups?: { patterns: string[] }[] };
    const patterns = (manifest.dataGroups ?? []).flatMap((g) => g.patterns.map((p) => new RegExp(p)));
    const api = resolveUrl(environment.apiBaseUrl);
    const earlier = performance.getEntriesByType('resource').map((entry) => entry.name);
    const urls = new Set(
      [...earlier, ...PUBLIC_CONTENT_PATHS.map((path) => api + path)].filter((url) => {
        const address = new URL(url);
        return address.origin === location.origin && patterns.some((pattern) => pattern.test(address.pathname));
      }),
    );
    await Promise.all([...urls].map((url) => fetch(url).catch(() => undefined)));
  } catch {
    // Without the worker's manifest the screens fill its caches as they load.
  }
}
