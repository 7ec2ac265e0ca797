import { NEVER, Observable } from 'rxjs';
import { PushNotification, PushPort, PushRegistration } from '../push';

/** A browser has no push: nothing registers and nothing arrives. */
export class WebPush extends PushPort {
  readonly registration: Observable<PushRegistration> = NEVER;
  readonly notification: Observable<PushNotification> = NEVER;
  readonly error: Observable<unknown> = NEVER;

  init(): void {}
}
