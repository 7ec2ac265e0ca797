import { Subject } from 'rxjs';
import { DeviceInfo } from '../device-info';
import { PushNotification, PushOptions, PushPort, PushRegistration } from '../push';

/** Device facts a browser test sets; by default a desktop browser, as the web adapter is. */
export interface DeviceFacts {
  phone: boolean;
  platform: string;
  height: number;
}

/** Push that a browser test drives: it hands over the identifier and the messages itself. */
export class ScriptablePush extends PushPort {
  private readonly registrations = new Subject<PushRegistration>();
  private readonly notifications = new Subject<PushNotification>();
  private readonly errors = new Subject<unknown>();
  readonly registration = this.registrations.asObservable();
  readonly notification = this.notifications.asObservable();
  readonly error = this.errors.asObservable();
  /** The options of `init`, once the app has initialised push. */
  options: PushOptions | null = null;

  init(options: PushOptions): void {
    this.options = options;
  }

  register(registrationId: string): void {
    this.registrations.next({ registrationId });
  }

  notify(data: PushNotification): void {
    this.notifications.next(data);
  }

  fail(error: unknown): void {
    this.errors.next(error);
  }
}

/** Device facts and the resume signal under a browser test's control. */
export class ScriptableDeviceInfo extends DeviceInfo {
  private readonly resumes = new Subject<void>();
  readonly resume = this.resumes.asObservable();
  facts: DeviceFacts = { phone: false, platform: 'web', height: window.innerHeight };

  ready(): Promise<void> {
    return Promise.resolve();
  }
  isPhone(): boolean {
    return this.facts.phone;
  }
  platformName(): string {
    return this.facts.platform;
  }
  windowHeight(): number {
    return this.facts.height;
  }

  set(facts: Partial<DeviceFacts>): void {
    this.facts = { ...this.facts, ...facts };
  }

  /** The app comes back to the foreground. */
  comeBack(): void {
    this.resumes.next();
  }
}
