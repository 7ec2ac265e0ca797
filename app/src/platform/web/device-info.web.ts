import { Observable, filter, fromEvent, map, share } from 'rxjs';
import { DeviceInfo } from '../device-info';

/** A desktop browser: ready at once, resume when the page becomes visible again, no phone. */
export class WebDeviceInfo extends DeviceInfo {
  readonly resume: Observable<void> = fromEvent(document, 'visibilitychange').pipe(
    filter(() => document.visibilityState === 'visible'),
    map(() => undefined),
    share(),
  );

  ready(): Promise<void> {
    return Promise.resolve();
  }

  isPhone(): boolean {
    return false;
  }

  platformName(): string {
    return 'web';
  }

  windowHeight(): number {
    return window.innerHeight;
  }
}
