/*
 * Checks two decisions of the web build's start-up code: which requests pass by the service
 * worker, and when that worker may be registered. The interceptor runs against a handler that
 * captures what it forwards. The timing runs on fake timers with a hand-driven router and app, so
 * navigation, stability and elapsed time move only when a test moves them.
 */
import { ApplicationRef } from '@angular/core';
import { HttpHeaders, HttpRequest, type HttpEvent, type HttpHandlerFn } from '@angular/common/http';
import { NavigationEnd, type Event as RouterEvent, type Router } from '@angular/router';
import { Subject, of } from 'rxjs';

import {
  REGISTER_AFTER_FIRST_SCREEN_MS,
  REGISTER_AT_LATEST_MS,
  afterFirstScreen,
  memberRepliesBypassWorker,
} from './offline.web';

describe('memberRepliesBypassWorker', () => {
  it.each([
    ["a member's offers, same origin", 'api/coupon/redeemable', { memberCode: 'M1' }, true],
    ['the offers without a member', 'api/coupon/redeemable', {}, false],
    ['the news of a member (no reply of its own)', 'api/news', { Authorization: 'Bearer t' }, false],
    // Another origin: a header of its own would need the server's leave (CORS); the worker caches nothing there.
    [
      "a member's offers at the test server",
      'http://192.0.2.1:8101/api/coupon/redeemable',
      { memberCode: 'M1' },
      false,
    ],
  ])('%s: passes by the worker %s', (_, url, headers, bypass) => {
    // Holds the request as forwarded: the interceptor sets the header on a clone, so the request
    // passed in would never show it.
    let sent!: HttpRequest<unknown>;
    const next: HttpHandlerFn = (req) => ((sent = req), of({} as HttpEvent<unknown>));
    memberRepliesBypassWorker(new HttpRequest('GET', url, { headers: new HttpHeaders(headers) }), next).subscribe();
    expect(sent.headers.get('ngsw-bypass')).toBe(bypass ? 'true' : null);
    expect(sent.url).toBe(url);
  });
});

describe('afterFirstScreen', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  function strategy() {
    const events = new Subject<RouterEvent>();
    // Assigned only when `whenStable` is called, which happens after a navigation off the splash;
    // a test that calls `stable()` sooner would throw.
    let stable!: () => void;
    const appRef = {
      whenStable: () => new Promise<void>((resolve) => (stable = resolve)),
    } as unknown as ApplicationRef;
    let fired = 0;
    void afterFirstScreen({ events } as unknown as Router, appRef).then(() => fired++);
    return { events, stable: () => stable(), fired: () => fired };
  }

  it('waits for the tabs after the splash, a settled app and a while more', async () => {
    const s = strategy();
    s.events.next(new NavigationEnd(1, '/splash', '/splash'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.fired()).toBe(0);
    s.events.next(new NavigationEnd(2, '/tabs/news', '/tabs/news'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.fired()).toBe(0);
    s.stable();
    await vi.advanceTimersByTimeAsync(REGISTER_AFTER_FIRST_SCREEN_MS - 1);
    expect(s.fired()).toBe(0);
    // Covers the last millisecond of the wait and then `whenIdle`, which takes 200 ms where there
    // is no `requestIdleCallback`. In all, 5000 + 5000 + 1999 + 2500 = 14,499 ms have passed,
    // short of REGISTER_AT_LATEST_MS, so the time limit cannot be what fired.
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.fired()).toBe(1);
  });

  it('registers at the latest after a while, whatever the screen', async () => {
    const s = strategy();
    await vi.advanceTimersByTimeAsync(REGISTER_AT_LATEST_MS);
    expect(s.fired()).toBe(1);
  });
});
