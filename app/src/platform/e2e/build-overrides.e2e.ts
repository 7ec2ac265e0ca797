import type { Provider } from '@angular/core';
import { DeviceInfo } from '../device-info';
import { PushPort, type PushNotification, type PushOptions } from '../push';
import { type DeviceFacts, ScriptableDeviceInfo, ScriptablePush } from './scriptable-adapters';

/** What the browser-test build offers the tests as `window.e2e`. */
export interface E2eHooks {
  push: {
    /** The push service hands over this device's identifier. */
    register(id: string): void;
    /** A push message arrives, as the push service gives it: `{ additionalData: { content, action } }`. */
    notify(data: PushNotification): void;
    error(e: unknown): void;
    /** The options the app initialised push with; null until it has. */
    options(): PushOptions | null;
  };
  device: {
    /** Sets the device facts; to take effect at start, call it before the app starts. */
    set(facts: Partial<DeviceFacts>): void;
    /** The app comes back to the foreground. */
    resume(): void;
  };
}

declare global {
  interface Window {
    e2e?: E2eHooks;
  }
}

/** Name of the window event sent once `window.e2e` exists and before the app starts. */
export const E2E_READY_EVENT = 'e2e-ready';

// One of each for the page's life, in place before the app starts, so that an init script can
// set the device facts: `addEventListener('e2e-ready', () => window.e2e.device.set({ … }))`.
const push = new ScriptablePush();
const device = new ScriptableDeviceInfo();
window.e2e = {
  push: {
    register: (id) => push.register(id),
    notify: (data) => push.notify(data),
    error: (e) => push.fail(e),
    options: () => push.options,
  },
  device: {
    set: (facts) => device.set(facts),
    resume: () => device.comeBack(),
  },
};
window.dispatchEvent(new Event(E2E_READY_EVENT));

/** The browser-test build: push and the device facts are scripted by the tests. */
export function buildOverrides(): Provider[] {
  return [
    { provide: PushPort, useValue: push },
    { provide: DeviceInfo, useValue: device },
  ];
}
