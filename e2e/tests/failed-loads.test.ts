// Screens whose load fails or is answered with what the app cannot read: each says so on the
// screen with "再試一次", keeps what it showed, and loads once the service answers again.
import assert from 'node:assert/strict';
import type { Locator, Page, Route } from 'playwright-core';
import { after, before, describe, test } from 'node:test';
import { checkA11y } from '../support/a11y.ts';
import { logIn, openApp, openMenu, presentedModal, tab } from '../support/app.ts';
import { startSystem, type System } from '../support/system.ts';

let system: System;
// One system serves every test in the file; each test takes its own phone from it and closes that
// phone's context at the end.
before(async () => {
  system = await startSystem();
});
// If startSystem rejects, `system` is still unset when this hook runs, and `?.` keeps a second
// error from covering the first.
after(async () => system?.close());

const MEMBER = { mobile: '91234567', password: 'abc123' };
const FAILURE_TEXT = '網絡連線出現問題，請稍後再試';

/** The altered replies: each answers one request in place of the member service. */
const faults: [string, (route: Route) => Promise<void>][] = [
  [
    '500 with HTML',
    (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>Error</body></html>' }),
  ],
  ['502', (r) => r.fulfill({ status: 502, contentType: 'text/plain', body: 'Bad Gateway' })],
  ['bad JSON', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '[{"name":' })],
  ['{}', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{}' })],
  ['null', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: 'null' })],
  ['an aborted request', (r) => r.abort()],
];

/**
 * One row of the table below. The test puts its fault on `path`, calls `open`, expects nothing
 * that matches `loaded`, then taps the retry button and waits for `loaded` to appear.
 */
interface Screen {
  name: string;
  /** The requests whose first one the fault answers. */
  path: string;
  /** Whether a member is logged in before the screen is opened. */
  member: boolean;
  /** Opens the screen (the fault is in place); gives the screen's element. */
  open: (page: Page) => Promise<Locator>;
  /** What shows once the screen has loaded. */
  loaded: string;
}

const screens: Screen[] = [
  {
    name: 'news tab',
    path: '**/api/news',
    member: false,
    // This screen loads as the app starts, so opening it is the page's first navigation, and the
    // test must not have opened the app earlier.
    open: async (page) => {
      await page.goto('/');
      return page.locator('page-news');
    },
    loaded: '.news-card',
  },
  {
    name: 'F&Q',
    path: '**/api/cms/faq',
    member: false,
    open: async (page) => {
      const menu = await openMenu(page);
      await menu.locator('ion-item', { hasText: '常見問題' }).tap();
      return page.locator('page-fandq');
    },
    loaded: '.faq-row',
  },
  {
    name: 'terms',
    path: '**/api/cms/tnc',
    member: false,
    open: async (page) => {
      const menu = await openMenu(page);
      await menu.locator('ion-item', { hasText: '條款及細則' }).tap();
      return presentedModal(page, 'register-tnc-modal');
    },
    loaded: '.tnc-entry',
  },
  {
    name: 'shops',
    path: '**/api/cms/store',
    member: false,
    open: async (page) => {
      await tab(page, '店鋪').tap();
      return page.locator('page-shoplocation');
    },
    loaded: '.shop-card',
  },
  {
    name: 'rewards tab offers',
    path: '**/api/coupon/redeemable**',
    member: false,
    // The pattern for this row ends in `**` so that it still matches when the request carries a
    // query string.
    open: async (page) => {
      await tab(page, '積分換領').tap();
      return page.locator('page-redemption');
    },
    loaded: 'li.offer',
  },
  {
    name: 'inbox',
    path: '**/api/message/myMessages**',
    member: true,
    // Starts from the news tab, so the app must be open and the member logged in by now.
    open: async (page) => {
      await page.locator('page-news .msg-button').tap();
      return page.locator('page-message');
    },
    loaded: 'ion-item.message-row',
  },
  {
    name: 'member page points',
    path: '**/api/member/bonusPeriod',
    member: true,
    open: async (page) => {
      await page.locator('page-news .member-button').tap();
      return presentedModal(page, 'page-member');
    },
    loaded: '.balance',
  },
  {
    name: 'member card token check',
    path: '**/api/member/tokenChecking/**',
    member: true,
    open: async (page) => {
      await tab(page, '會員卡').tap();
      return page.locator('page-card');
    },
    loaded: 'img.qr-code',
  },
];

describe('a screen whose load fails', () => {
  for (const screen of screens) {
    describe(screen.name, () => {
      // Each screen meets each fault: 8 screens by 6 faults give 48 tests, each on a fresh phone
      // so that no loaded data carries over.
      for (const [fault, answer] of faults) {
        test(`answered with ${fault}: says so with "再試一次", which loads it`, async () => {
          // Requests that a service worker handles do not reach `page.route`, so with a worker
          // running the fault might never be served.
          const { page, context } = await system.newPhone({ blockServiceWorkers: true });
          const errors: string[] = [];
          // Registered before the first navigation, so that uncaught exceptions during start-up
          // are collected too.
          page.on('pageerror', (e) => errors.push(e.message));
          // Only the news tab skips this step: its list is requested at start, so its fault has to
          // be in place before the app opens. For F&Q the path differs, the condition holds and
          // the app is opened first.
          if (screen.member || screen.path !== '**/api/news') await openApp(page);
          if (screen.member) await logIn(page, MEMBER);
          // Set after the app's start and the login, so that their own requests cannot use up the
          // single faulty answer. With `times: 1` the second matching request, the one the retry
          // sends, goes through to the service.
          await page.route(screen.path, answer, { times: 1 });
          const view = await screen.open(page);
          const failed = view.locator('.load-failed', { hasText: FAILURE_TEXT });
          await failed.waitFor();
          assert.equal(await failed.getAttribute('role'), 'alert');
          // `count()` does not wait, so this looks at the screen as it stands beside the failure
          // message: a reply such as `{}` must not have been drawn as content.
          assert.equal(await view.locator(screen.loaded).count(), 0);
          await checkA11y(page, `${screen.name} after a load answered with ${fault}`);
          await failed.locator('ion-button.retry-button', { hasText: '再試一次' }).tap();
          // `first()` is needed because `waitFor` rejects a locator that matches several elements,
          // as a list of cards or rows does.
          await view.locator(screen.loaded).first().waitFor();
          assert.equal(await view.locator('.load-failed').count(), 0);
          const text = (await view.textContent()) ?? '';
          // A field read from a reply of the wrong shape would typically surface as one of these
          // words in the text.
          assert.doesNotMatch(text, /NaN|undefined/);
          assert.deepEqual(errors, []);
          await context.close();
        });
      }
    });
  }
});

/** Runs the refresher's pull-to-refresh and notes on the page when its indicator is closed. */
async function pullToRefresh(refresher: Locator): Promise<void> {
  // Wraps `complete` on this one element and keeps the flag there, where `waitForFunction` can
  // read it later. A second call wraps the first wrapper, which still passes through to the
  // toolkit's method.
  await refresher.evaluate((r) => {
    const el = r as HTMLElement & { complete: () => Promise<void>; completed?: boolean };
    // Bound because the wrapper calls it without the element as its receiver.
    const complete = el.complete.bind(el);
    el.completed = false;
    el.complete = () => {
      el.completed = true;
      return complete();
    };
    // Sent last, so that a handler which completes at once already meets the wrapper. The
    // evaluation ends once the event is dispatched, without waiting for the load.
    el.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
  });
}

describe('a pull-to-refresh that fails', () => {
  for (const [fault, answer] of faults) {
    test(`inbox answered with ${fault}: the indicator closes, the messages stay, the page says so`, async () => {
      const { page, context } = await system.newPhone({ blockServiceWorkers: true });
      await openApp(page);
      await logIn(page, MEMBER);
      await page.locator('page-news .msg-button').tap();
      const inbox = page.locator('page-message');
      const rows = inbox.locator('ion-item.message-row');
      await rows.first().waitFor();
      const before = await rows.count();
      // Without this, comparing the counts later would also pass for an inbox that was empty all
      // along.
      assert.ok(before > 0);
      // Placed after the first load has shown its rows, so the fault answers the refresh and not
      // the opening of the inbox.
      await page.route('**/api/message/myMessages**', answer, { times: 1 });
      const refresher = inbox.locator('ion-refresher');
      await pullToRefresh(refresher);
      await inbox.locator('.load-failed', { hasText: FAILURE_TEXT }).waitFor();
      // The flag turns true when `complete` is called, which may come after the message has
      // appeared, and before the closing animation has ended.
      await page.waitForFunction(
        () => (document.querySelector('page-message ion-refresher') as { completed?: boolean })?.completed === true,
      );
      assert.equal(await rows.count(), before);
      // The indicator's closing animation ends before the screen is checked.
      await page.waitForFunction(() => {
        const refresher = document.querySelector('page-message ion-refresher');
        return !!refresher && !/refresher-(completing|refreshing|cancelling)/.test(refresher.className);
      });
      await checkA11y(page, `inbox after a pull-to-refresh answered with ${fault}`);
      // The next pull, with the service answering, loads and clears the message.
      await pullToRefresh(refresher);
      // The single faulty answer is spent by now, so this pull reaches the service.
      await page.waitForFunction(() => !document.querySelector('page-message .load-failed'));
      assert.equal(await rows.count(), before);
      await context.close();
    });
  }
});

describe('offline and back online', () => {
  test('the card says the code needs the network and shows the member number; back online the code shows by itself', async () => {
    const { page, context, shot } = await system.newPhone({ blockServiceWorkers: true });
    await openApp(page);
    await logIn(page, MEMBER);
    // The card's code was fetched once online (this build has no worker to keep it offline).
    await tab(page, '會員卡').tap();
    const card = page.locator('page-card');
    await card.locator('img.qr-code').waitFor();
    // Leaves the card while still online, so that the next tap enters it again without a network.
    await tab(page, '最新消息').tap();
    await context.setOffline(true);
    await tab(page, '會員卡').tap();
    await card.locator('.card-offline', { hasText: '會員QR-Code 需要網絡連線才能顯示' }).waitFor();
    // The pattern needs one unbroken run of characters: an empty element, or a number with a space
    // in or around it, fails.
    assert.match((await card.locator('.member-code-large').textContent()) ?? '', /^\S+$/);
    await card.locator('.load-failed', { hasText: '你目前處於離線狀態' }).waitFor();
    await shot('failed-loads-card-offline');
    await checkA11y(page, 'member card offline');
    await context.setOffline(false);
    // Nothing is tapped after the network returns, so the code can appear only if the card reloads
    // by itself.
    await card.locator('img.qr-code').waitFor();
    assert.equal(await card.locator('.load-failed').count(), 0);
    await context.close();
  });
});
