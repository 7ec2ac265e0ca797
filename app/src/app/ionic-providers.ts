import {
  DOCUMENT,
  type EnvironmentProviders,
  Injector,
  type ProviderToken,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * The toolkit for the whole app, as `provideIonicAngular` gives it, but without the modal and
 * popover presenters: their code (the modal and popover components with their animations) stays
 * out of the start-up code. The routes above the splash provide them (member-routes.ts), and a
 * root service gets one with `overlayController`.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build hides nothing before hydration; the toolkit expects this class.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/**
 * A presenter (ModalController, PopoverController) for code outside the routes: the one the
 * injector has, else one of its own under it.
 */
export function overlayController<T>(injector: Injector, token: ProviderToken<T> & (new () => T)): T {
  return (
    injector.get(token, null, { optional: true }) ??
    Injector.create({ providers: [{ provide: token, useClass: token }], parent: injector }).get(token)
  );
}
