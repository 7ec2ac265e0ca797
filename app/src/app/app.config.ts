import { ApplicationConfig, inject, provideAppInitializer, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { routes } from './app.routes';
import { ionicConfig } from './ionic-config';
import { provideIonic } from './ionic-providers';
import { offlineInterceptors, provideOfflineSupport } from './offline';
import { GolbalServices } from '../shared/GolbalServices';
import { MemberServices } from '../shared/MemberServices';
import { providePlatform } from '../platform';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonic(ionicConfig),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // MyApp navigates to the splash itself, whatever address the page was loaded at.
    provideRouter(routes, withDisabledInitialNavigation()),
    provideHttpClient(withInterceptors(offlineInterceptors())),
    providePlatform(),
    // The web build's service worker and its updates; nothing in the other builds.
    provideOfflineSupport(),
    // The two app-wide services exist before the root component; the session restore starts here.
    provideAppInitializer(() => {
      inject(GolbalServices);
      inject(MemberServices);
    }),
  ],
};
