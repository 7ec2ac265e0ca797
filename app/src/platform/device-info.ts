import { Observable } from 'rxjs';

/** Facts and signals of the device the app runs on. */
export abstract class DeviceInfo {
  /** Completes once the platform is ready. */
  abstract ready(): Promise<void>;
  /** Emits each time the app comes back to the foreground. */
  abstract readonly resume: Observable<void>;
  /** Whether the app runs on a phone (inside the native shell). */
  abstract isPhone(): boolean;
  /** "ios", "android" or "web". */
  abstract platformName(): string;
  /** Height of the app's window in CSS pixels. */
  abstract windowHeight(): number;
}
