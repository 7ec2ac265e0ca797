import { Observable } from 'rxjs';

/** Options the push service is initialised with, per platform. */
export interface PushOptions {
  /** The push project's sender number. */
  android: { senderID: string };
  /** Each permission requested, given as the text "true". */
  ios: { alert: 'true'; badge: 'true'; sound: 'true' };
  windows: Record<string, never>;
}

/** The push service handing over this device's identifier. */
export interface PushRegistration {
  registrationId: string;
}

/**
 * A push message as the app receives it, whether it arrived in the foreground or was tapped in
 * the tray: `content` a message record (title, sent_date, content, shareMsg), `action` "logout"
 * or another text, or nothing.
 */
export interface PushNotification {
  additionalData?: { content?: unknown; action?: unknown; [key: string]: unknown };
}

/** The platform's push-notification service. */
export abstract class PushPort {
  /** Initialises the service with the options and asks it for this device's identifier. */
  abstract init(options: PushOptions): void;
  abstract readonly registration: Observable<PushRegistration>;
  abstract readonly notification: Observable<PushNotification>;
  abstract readonly error: Observable<unknown>;
}
