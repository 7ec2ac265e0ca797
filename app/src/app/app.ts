import { Component, Injector, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';

import { environment } from '../environments/environment';
import { DeviceInfo } from '../platform/device-info';
import { LaunchScreen } from '../platform/launch-screen';
import { Logger } from '../platform/logger';
import { type PushNotification, type PushOptions, PushPort } from '../platform/push';
import { StatusBarPort } from '../platform/status-bar';
import { BusCommand, GolbalServices } from '../shared/GolbalServices';
import { MemberServices } from '../shared/MemberServices';
import { type MessageRecord } from '../shared/records';
import { endSessionIfRefused } from '../shared/token-check';
import { overlayController } from './ionic-providers';

/** Delay of the second hiding of the launch screen after the platform is ready. */
export const LAUNCH_SCREEN_RETRY_MS = 100;

/** After a push registration with a session: the debounce ends, and the token is checked. */
export const REGISTRATION_DEBOUNCE_MS = 2000;
export const REGISTRATION_TOKEN_CHECK_MS = 5000;
/** After a notification that was shown: the debounce ends. */
export const NOTIFICATION_DEBOUNCE_MS = 5000;

/** The push service's options per platform. */
export function pushOptions(): PushOptions {
  return {
    android: { senderID: environment.pushSenderId },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    windows: {},
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
  private readonly push = inject(PushPort);
  private readonly injector = inject(Injector);
  private readonly bus = inject(GolbalServices);
  private readonly members = inject(MemberServices);
  private readonly logger = inject(Logger);

  /**
   * Debounce flag of the push notifications: while it is set, arriving notifications are not
   * shown and the resume check is skipped.
   */
  isNoted = false;

  constructor() {
    // The splash shows no icon: their drawings load apart from the start-up code (the tabs page
    // registers them too, before it draws).
    void import('./app-icons').then(({ registerAppIcons }) => registerAppIcons());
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
   * Push notifications and the token check on resume, set up only on a phone. The handlers stay
   * attached until the process ends.
   */
  protected setupPushAndResume(): void {
    this.push.init(pushOptions());
    this.device.resume.subscribe(() => this.onResume());
    this.push.registration.subscribe((r) => this.onRegistration(r.registrationId));
    this.push.notification.subscribe((n) => this.onNotification(n));
    // An error of the push service shows nothing and changes nothing.
    this.push.error.subscribe((e) => this.logger.warn('push error', { error: String(e) }));
  }

  /** The push service handed over this device's identifier. */
  private onRegistration(registrationId: string): void {
    this.members.setRegistrationId(registrationId);
    // Without a session the identifier goes to the server with the next login.
    if (!this.members.getMemberData()) return;
    void this.members.updatePushId();
    this.isNoted = true;
    setTimeout(() => {
      if (!this.members.getMemberData()) return;
      void this.members.tokenChecking().then((reply) => {
        endSessionIfRefused(reply, this.members, this.bus);
        this.isNoted = false;
      });
    }, REGISTRATION_TOKEN_CHECK_MS);
    setTimeout(() => (this.isNoted = false), REGISTRATION_DEBOUNCE_MS);
  }

  /**
   * A push message, whether it arrived in the foreground or was tapped in the tray. Shown unless
   * another was shown less than 5 s before (or a registration is being settled); a logout is
   * asked for in either case, and the popover carries it out as it opens.
   */
  private onNotification(notification: PushNotification): void {
    const data = isRecord(notification?.additionalData) ? notification.additionalData : {};
    if (!this.isNoted) {
      this.isNoted = true;
      const msg: MessageRecord = isRecord(data.content) ? data.content : {};
      // Asked on every platform, so the first notification uses up the first pop on iOS too.
      const anchored = this.members.IsFirstPop() && this.device.platformName() !== 'ios';
      const height = this.device.windowHeight();
      // The popover's code loads on first use, apart from the start-up bundle.
      void Promise.all([
        import('../pages/message-detail/open-message-detail'),
        import('@ionic/angular/popover-controller'),
      ]).then(([{ presentMessageDetail, firstPopAnchorTop }, { PopoverController }]) =>
        presentMessageDetail(
          overlayController(this.injector, PopoverController),
          msg,
          anchored ? firstPopAnchorTop(height) : undefined,
        ),
      );
      setTimeout(() => (this.isNoted = false), NOTIFICATION_DEBOUNCE_MS);
    }
    if (data.action === 'logout') {
      this.bus.setCommand({ command: BusCommand.ShowFirstTab });
      this.members.setHaveToLogout(true);
    }
  }

  /** Back in the foreground: the token is checked, unless a notification or registration is being settled. */
  private onResume(): void {
    if (!this.members.getMemberData() || this.isNoted) return;
    void this.members.tokenChecking().then((reply) => endSessionIfRefused(reply, this.members, this.bus));
  }
}
