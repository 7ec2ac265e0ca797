import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { Subject } from 'rxjs';
import { PushNotification, PushOptions, PushPort, PushRegistration } from '../push';

/**
 * Push over Capacitor's plugin. A message received in the foreground and one tapped in the tray
 * both come out as one notification; its data fields become `additionalData`, with `content`
 * decoded when it travels as JSON text (FCM data values are texts). Android takes its sender
 * from google-services.json; iOS asks for alert, badge and sound when permission is requested.
 */
export class NativePush extends PushPort {
  private readonly registrations = new Subject<PushRegistration>();
  private readonly notifications = new Subject<PushNotification>();
  private readonly errors = new Subject<unknown>();
  readonly registration = this.registrations.asObservable();
  readonly notification = this.notifications.asObservable();
  readonly error = this.errors.asObservable();

  init(_options: PushOptions): void {
    void this.start().catch((e: unknown) => this.errors.next(e));
  }

  private async start(): Promise<void> {
    await PushNotifications.addListener('registration', (token) =>
      this.registrations.next({ registrationId: token.value }),
    );
    await PushNotifications.addListener('registrationError', (e) => this.errors.next(e));
    await PushNotifications.addListener('pushNotificationReceived', (n) => this.notifications.next(toNotification(n)));
    await PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
      this.notifications.next(toNotification(a.notification)),
    );
    let permission = await PushNotifications.checkPermissions();
    if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
      permission = await PushNotifications.requestPermissions();
    }
    if (permission.receive !== 'granted') throw new Error(`push permission ${permission.receive}`);
    await PushNotifications.register();
  }
}

/** The message's data fields as `additionalData`. */
export function toNotification(n: Pick<PushNotificationSchema, 'data'>): PushNotification {
  const data: Record<string, unknown> = { ...(n.data ?? {}) };
  if (typeof data['content'] === 'string') {
    try {
      data['content'] = JSON.parse(data['content']);
    } catch {
      // Not JSON: left as the text it is.
    }
  }
  return { additionalData: data };
}
