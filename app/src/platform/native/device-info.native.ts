/*
 * Answers device questions from Capacitor and the web view.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Observable, share } from 'rxjs';
import { DeviceInfo } from '../device-info';

/** Inside the native shell on a phone: resume from the app plugin, platform from Capacitor. */
export class NativeDeviceInfo extends DeviceInfo {
  /**
   * Because of share(), subscribers use one plugin listener, added with the first and removed
   * after the last leaves.
   */
  readonly resume: Observable<void> = new Observable<void>((subscriber) => {
    const handle = App.addListener('resume', () => subscriber.next());
    // The handle arrives asynchronously, so teardown waits for it before removing the listener.
    return () => void handle.then((listener) => listener.remove());
  }).pipe(share());

  ready(): Promise<void> {
    // DOMContentLoaded fires once; waiting for it after parsing would never resolve.
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  isPhone(): boolean {
    return true;
  }

  platformName(): string {
    return Capacitor.getPlatform();
  }

  windowHeight(): number {
    return window.innerHeight;
  }
}
