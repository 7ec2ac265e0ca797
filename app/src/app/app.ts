import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';

import { DeviceInfo } from '../platform/device-info';
import { LaunchScreen } from '../platform/launch-screen';
import { StatusBarPort } from '../platform/status-bar';
import { registerAppIcons } from './app-icons';

/** Delay of the second hiding of the launch screen after the platform is ready. */
export const LAUNCH_SCREEN_RETRY_MS = 100;

/** The root component: one root navigation stack, the launch screen, the status bar. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class MyApp {
  private readonly nav = inject(NavController);
  private readonly device = inject(DeviceInfo);
  private readonly launchScreen = inject(LaunchScreen);
  private readonly statusBar = inject(StatusBarPort);

  /**
   * Debounce flag of the push notifications: while it is set, arriving notifications are not
   * shown and the resume check is skipped.
   */
  isNoted = false;

  constructor() {
    registerAppIcons();
    // Whatever address the page was loaded at, the app starts on the splash.
    void this.nav.navigateRoot('/splash', { animated: false, replaceUrl: true });
    this.isNoted = false;
    this.launchScreen.hide();
    void this.device.ready().then(() => this.onPlatformReady());
  }

  private onPlatformReady(): void {
    this.launchScreen.hide();
    setTimeout(() => this.launchScreen.hide(), LAUNCH_SCREEN_RETRY_MS);
    this.statusBar.setDefault();
    if (this.device.isPhone()) this.setupPushAndResume();
  }

  /**
   * Push notifications and the token check on resume, set up only on a phone. The handlers
   * (registration, notification, error, resume) come with the push support; until then a phone
   * runs without them, as a desktop does.
   */
  protected setupPushAndResume(): void {}
}
