import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SwUpdate } from '@angular/service-worker';

import { AppRestart } from '../platform/app-restart';
import { DeviceInfo } from '../platform/device-info';
import { Logger } from '../platform/logger';
import { overlayController } from './ionic-providers';

/** The offer's text and its two buttons. */
export const UPDATE_OFFER_TEXT = '已有新版本';
export const UPDATE_RELOAD_TEXT = '立即重新載入';
export const UPDATE_LATER_TEXT = '稍後';

/** Within this time after a reload for a broken version, another one is not tried (no reload loop). */
export const BROKEN_RELOAD_PAUSE_MS = 60_000;
const BROKEN_RELOAD_KEY = 'kelvra.broken-version-reload';

export type UpdateChoice = 'reload' | 'later';

/** Shows the offer of a new version and tells what the user chose. */
export abstract class UpdateOfferView {
  abstract show(): Promise<UpdateChoice>;
}

/**
 * New versions of the web app, as the service worker fetches them in the background: a version
 * ready to run is offered once per start ("已有新版本" with a reload button); declined, it is
 * taken at the next start. A version the worker can no longer serve whole (files gone from its
 * cache and from the server) is left by a reload, on which the worker serves the network's.
 */
@Injectable()
export class UpdateOffer {
  private readonly updates = inject(SwUpdate);
  private readonly view = inject(UpdateOfferView);
  private readonly restart = inject(AppRestart);
  private readonly device = inject(DeviceInfo);
  private readonly logger = inject(Logger);
  private readonly destroyRef = inject(DestroyRef);

  private offered = false;

  start(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((event) => {
      if (event.type === 'VERSION_READY') void this.offer();
      // A failed fetch keeps the version in use; the worker tries again at a later check.
      if (event.type === 'VERSION_INSTALLATION_FAILED') this.logger.warn('update failed', { error: event.error });
    });
    this.updates.unrecoverable
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((event) => this.leaveBrokenVersion(event.reason));
    // Back in the foreground after a while: a good moment to look for a new version.
    this.device.resume.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      this.updates.checkForUpdate().catch((error: unknown) => this.logger.warn('update check failed', { error }));
    });
  }

  private async offer(): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    if ((await this.view.show()) !== 'reload') return;
    try {
      await this.updates.activateUpdate();
    } catch (error) {
      // The reload takes the new version all the same: the worker gives a new start the latest.
      this.logger.warn('update activation failed', { error });
    }
    this.restart.restart();
  }

  private leaveBrokenVersion(reason: string): void {
    this.logger.warn('broken version', { reason });
    const last = Number(sessionStorage.getItem(BROKEN_RELOAD_KEY) ?? 0);
    if (Date.now() - last < BROKEN_RELOAD_PAUSE_MS) return;
    sessionStorage.setItem(BROKEN_RELOAD_KEY, String(Date.now()));
    this.restart.restart();
  }
}

/** The offer as a toast above the tab bar, which stays until a button is tapped. */
@Injectable()
export class ToastUpdateOfferView extends UpdateOfferView {
  private readonly injector = inject(Injector);

  async show(): Promise<UpdateChoice> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const tabBar = document.querySelector<HTMLElement>('page-tabs:not(.ion-page-hidden) ion-tab-bar');
    const toast = await overlayController(this.injector, ToastController).create({
      message: UPDATE_OFFER_TEXT,
      cssClass: 'update-offer',
      position: 'bottom',
      positionAnchor: tabBar ?? undefined,
      buttons: [
        { text: UPDATE_RELOAD_TEXT, role: 'reload' },
        { text: UPDATE_LATER_TEXT, role: 'cancel' },
      ],
    });
    await toast.present();
    const { role } = await toast.onDidDismiss();
    return role === 'reload' ? 'reload' : 'later';
  }
}
