// Quick taps, failed and unreadable replies and stale screens, at a phone's speed.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { after, before, describe, test } from 'node:test';
import { checkA11y } from '../support/a11y.ts';
import {
  alertTitled,
  doubleTap,
  fillLogin,
  fillRegistrationDetails,
  logIn,
  loginModal,
  openApp,
  openRegistration,
  phoneSpeed,
  presentedModal,
  tab,
  tapAlertButton,
} from '../support/app.ts';
import { balanceOnServer, startSystem, type System } from '../support/system.ts';

/**
 * Shared by the tests of this file, so what one test changes on the server is there for those that
 * follow. That is why balances below are read from the server and not written as constants.
 */
let system: System;
before(async () => {
  system = await startSystem();
});
// `system` is still undefined when `startSystem` rejected; the optional call keeps this hook from
// adding an error of its own to that one.
after(async () => system?.close());

/**
 * Three tests log in with this account, and a whole run converts the $50 offer three times with
 * it. At 300 points a conversion, it has to start with at least 900 points.
 */
const MEMBER = { mobile: '91234567', password: 'abc123' };
const FAILURE_TEXT = '網絡連線出現問題，請稍後再試';

/** A phone at a phone's speed with the app on its news tab. */
async function phone() {
  const device = await system.newPhone();
  // Set before the app is opened, so that its first load runs under the same conditions as the
  // taps that follow.
  await phoneSpeed(device.page);
  await openApp(device.page);
  return device;
}

/** Asserts that `count` modal views come to be on screen and no other follows them. */
async function expectModals(page: Page, count: number, what: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so `count` is handed over as its
  // argument `n`.
  await page.waitForFunction((n) => document.querySelectorAll('ion-modal').length === n, count);
  // The wait above ends as soon as the number is reached. If a double tap opened two views, the
  // count could pass through 1 on its way to 2; this pause lets the second one appear and the
  // assertion catch it.
  await page.waitForTimeout(800);
  assert.equal(await page.locator('ion-modal').count(), count, what);
}

/**
 * `hasText` matches part of a text, so `name` must occur in one row's name only: a tap on a
 * locator that matches two rows throws.
 */
const offerRow = (page: Page, name: string) =>
  page.locator('page-redemption li.offer', { has: page.locator('.row-name', { hasText: name }) });

async function rewardsTab(page: Page): Promise<Locator> {
  await tab(page, '積分換領').tap();
  const rewards = page.locator('page-redemption');
  // Callers may read the rows at once with `allTextContents`, which does not wait, so the list has
  // to hold a row before this returns.
  await rewards.locator('li.offer').first().waitFor({ state: 'visible' });
  return rewards;
}

/** The coupon modal's redeem button once the balance has enabled it. */
async function enabledRedeemButton(page: Page, modal: Locator): Promise<Locator> {
  // A button that is not rendered yet counts as not ready, and one without `aria-disabled` as
  // enabled. The lookup covers the whole document, so it relies on a single coupon modal being
  // open.
  await page.waitForFunction(() => {
    const button = document.querySelector('coupon-modal ion-button.redeem-button');
    return !!button && button.getAttribute('aria-disabled') !== 'true';
  });
  return modal.locator('ion-button.redeem-button');
}

/** The element that has the focus, described by its tag and classes (inside shadow roots too). */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement;
    // `document.activeElement` stops at the outermost shadow host; the loop goes down until no
    // deeper root reports a focused element.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // An inner element is reported as the component around it: a native button in the shadow root
    // of an `ion-button` gives that `ion-button`. An element outside any shadow root has a
    // Document as its root, which has no `host`, so it stands for itself.
    const host = (el?.getRootNode() as ShadowRoot | undefined)?.host ?? el;
    return `${host?.tagName.toLowerCase()}.${Array.from(host?.classList ?? []).join('.')}`;
  });
}

describe('quick taps', () => {
  test('a double tap on "詳情" or the member button opens one view; after a conversion none is left; the focus goes back', async () => {
    const { page, context, shot } = await phone();
    await logIn(page, MEMBER);
    const rewards = await rewardsTab(page);

    // Each entry brings its own way to close its view, so the loop below can run the same checks
    // on both. The locators are resolved anew at each use and still work if the list is rendered
    // again after the conversion.
    const controls: { control: string; target: Locator; view: string; close: () => Promise<void> }[] = [
      {
        control: '"詳情"',
        target: offerRow(page, '$50 現金券').locator('ion-button.detail-button'),
        view: 'coupon-modal',
        // A conversion: its modal closes half a second after "確定".
        close: async () => {
          const modal = page.locator('coupon-modal');
          await (await enabledRedeemButton(page, modal)).tap();
          const done = await alertTitled(page, '成功換領');
          await shot('taps-02-converted');
          await tapAlertButton(done, '確定');
          await modal.waitFor({ state: 'detached' });
        },
      },
      {
        control: 'the member button',
        target: rewards.locator('myNavBar ion-button.member-button'),
        view: 'page-member',
        close: async () => {
          await page.locator('page-member modal-bar ion-button.close-button').tap();
          await page.locator('page-member').waitFor({ state: 'detached' });
        },
      },
    ];
    for (const { control, target, view, close } of controls) {
      await doubleTap(page, target);
      await presentedModal(page, view);
      await expectModals(page, 1, `${control} opened one view`);
      await shot(`taps-01-${view}`);
      await checkA11y(page, `${view} after a double tap`);
      await close();
      // A second view hidden under the first would survive `close`, and shows up here as a count
      // of 1.
      await expectModals(page, 0, `no view is left after ${control}`);
      // The expected text is built in the format of `focused`, from the classes the button has
      // now, so a class added while it holds the focus is on both sides.
      assert.equal(
        await focused(page),
        await target.evaluate((el) => `ion-button.${Array.from(el.classList).join('.')}`),
      );
    }
    await context.close();
  });
});

describe('registration', () => {
  test('a name stops at 100 characters; a reply "{}" is a failure; a double-tapped registration ends with no view', async () => {
    const { page, context, shot } = await phone();
    const form = await openRegistration(page);

    const lastName = form.locator('.last-name-input input');
    // Typed key by key, as a user would, to exercise the limit on typing: 101 characters go in and
    // 100 stay. The character is one UTF-16 unit, so `length` counts characters here.
    await lastName.pressSequentially('陳'.repeat(101), { delay: 0 });
    assert.equal((await lastName.inputValue()).length, 100);
    await fillRegistrationDetails(page, form, '61230987');
    await form.locator('.password-input input').fill('abc123');
    await form.locator('.confirm-input input').fill('abc123');

    await doubleTap(page, form.locator('ion-button.register-button'));
    const terms = await presentedModal(page, 'register-tnc-modal');
    assert.equal(await page.locator('register-tnc-modal').count(), 1);
    await terms.locator('ion-button.agree-button').tap();
    const confirm = await presentedModal(page, 'confirm-reg-modal');
    // Three and not four: the terms view has closed once agreed to, and the other views stay
    // stacked under the confirmation.
    await expectModals(page, 3, 'the login, the form and the confirmation');

    // The first sending is answered "{}": no status, so nothing is known to be taken.
    await page.route(
      '**/api/member/signup',
      (route) => route.fulfill({ contentType: 'application/json', body: '{}' }),
      {
        times: 1,
      },
    );
    // The route above serves one request and is then gone, so this sending gets "{}" and the next
    // one reaches the member service.
    await confirm.locator('ion-button.confirm-button').tap();
    const failed = await alertTitled(page, FAILURE_TEXT);
    await shot('taps-03-registration-failed');
    await checkA11y(page, 'registration failed');
    await tapAlertButton(failed, '確定');
    assert.notEqual(await confirm.locator('ion-button.confirm-button').getAttribute('aria-disabled'), 'true');

    // Sent again, the member service takes it: the 100 characters are within its limit.
    await confirm.locator('ion-button.confirm-button').tap();
    const taken = await alertTitled(page, '資料已遞交！請留意你的短訊，按連結來啟動賬戶!');
    // A tap beside the outcome does not close it.
    await page.mouse.click(10, 10);
    // `isVisible` answers at once, so an alert that was closing could still pass; the pause gives
    // it time to go.
    await page.waitForTimeout(300);
    assert.equal(await taken.isVisible(), true);
    await tapAlertButton(taken, '確定');
    await expectModals(page, 0, 'the confirmation, the form and the login have closed');
    await page.locator('page-news').waitFor({ state: 'visible' });
    await shot('taps-04-registered');
    await context.close();
  });
});

describe('a conversion whose reply is lost', () => {
  // The two replies fail at different points: the first by its status, the second with a good
  // status but a body that is not JSON.
  const replies: { answer: string; status: number; contentType: string; body: string }[] = [
    { answer: 'HTTP 500', status: 500, contentType: 'application/json', body: '{"message":"Internal Server Error"}' },
    { answer: 'a page of HTML', status: 200, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' },
  ];

  test('shows the failure message, and the rewards tab shows the balance the server holds', async () => {
    const { page, context, shot } = await phone();
    await logIn(page, MEMBER);
    const rewards = await rewardsTab(page);
    for (const { answer, status, contentType, body } of replies) {
      const before = await balanceOnServer(system, MEMBER.mobile);
      // The tab must show the starting balance first, or the later wait could not prove a change.
      // The words around the number make the match exact: a balance of 1300 does not pass for 300.
      await rewards.locator('.balance', { hasText: `你有${before}積分` }).waitFor();
      // The server carries the conversion out; the phone gets another reply.
      await page.route(
        '**/api/coupon/bonusToCoupon',
        async (route) => {
          // Waits for the server's real answer and drops it, so the points are already spent when
          // the phone receives the false reply.
          await route.fetch();
          await route.fulfill({ status, contentType, body });
        },
        { times: 1 },
      );
      await offerRow(page, '$50 現金券').locator('ion-button.detail-button').tap();
      const modal = await presentedModal(page, 'coupon-modal');
      await (await enabledRedeemButton(page, modal)).tap();
      const failed = await alertTitled(page, FAILURE_TEXT);
      await shot(`taps-05-conversion-${status}`);
      await checkA11y(page, `conversion answered with ${answer}`);
      await tapAlertButton(failed, '確定');
      await modal.waitFor({ state: 'detached' });

      const held = await balanceOnServer(system, MEMBER.mobile);
      assert.equal(held, before - 300, `${answer}: the server spent the points`);
      // The app was told of a failure, so it cannot work out this number from the reply; the text
      // appears only if the tab takes up the server's balance.
      await rewards.locator('.balance', { hasText: `你有${held}積分` }).waitFor();
    }
    await context.close();
  });
});

describe('stale screens', () => {
  test('a login from the rewards tab shows the server balance and the member offers', async () => {
    const { page, context, shot } = await phone();
    const rewards = await rewardsTab(page);
    // A function, because the list is read twice: once as a visitor and once after the login.
    const names = () => rewards.locator('li.offer .row-name').allTextContents();
    const visitorOffers = await names();

    await rewards.locator('myNavBar ion-button.member-button').tap();
    const login = await loginModal(page);
    await fillLogin(page, login, MEMBER);
    await login.locator('ion-button.login-button').tap();
    await presentedModal(page, 'page-member');
    await page.locator('page-member modal-bar ion-button.close-button').tap();
    await page.locator('page-member').waitFor({ state: 'detached' });

    await rewards.locator('.balance', { hasText: `你有${await balanceOnServer(system, MEMBER.mobile)}積分` }).waitFor();
    // Waits for an offer of the member's list before reading the names; read too early, the
    // visitor's list would be compared with itself.
    await offerRow(page, '金卡會員專享').waitFor();
    const memberOffers = await names();
    assert.notDeepEqual(memberOffers, visitorOffers);
    await shot('taps-06-rewards-after-login');
    await checkA11y(page, 'rewards tab after a login from it');
    await context.close();
  });
});

describe('news tab', () => {
  test('a failed first load says so, and "再試一次" brings the news', async () => {
    // Not `phone()`, which opens the app before returning: the route that breaks the first load
    // has to be in place before `goto`.
    const { page, context, shot } = await system.newPhone();
    await phoneSpeed(page);
    // Aborts one request as a network failure would; the one sent by the retry button goes
    // through.
    await page.route('**/api/news', (route) => route.abort(), { times: 1 });
    await page.goto('/');
    const news = page.locator('page-news');
    await news.locator('.load-failed', { hasText: FAILURE_TEXT }).waitFor();
    await shot('taps-08-news-failed');
    await checkA11y(page, 'news tab after a failed load');
    await news.locator('ion-button.retry-button').tap();
    await news.locator('.news-card').first().waitFor();
    assert.equal(await news.locator('.load-failed').count(), 0);
    await context.close();
  });
});

describe('segment bar', () => {
  /** Drags a finger from `from` to `to` (page coordinates) in small steps, as on a touch screen. */
  async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
    // Playwright's touchscreen offers a tap but no drag, so the touch events are sent over
    // Chromium's DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // The constant `id` makes the start and the moves one finger's continuous touch.
    const point = (x: number, y: number) => [{ x, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      // Equal steps that end exactly on the target: from x 100 to x 220, the first move goes to
      // 110 and the twelfth to 220.
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
    }
    // A touch end carries an empty list, since no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** The highlighted header and the segment whose content is on screen. */
  async function agreement(rewards: Locator): Promise<{ highlighted: string; shown: string }> {
    // Lets the highlight and the content settle after the gesture, since both are read once,
    // without retries.
    await rewards.page().waitForTimeout(800);
    const highlighted =
      (await rewards.locator('ion-segment-button.segment-button-checked').textContent())?.trim() ?? '';
    // Derived from the content alone, independently of the header. "未使用" is the fallback, so "已使用"
    // is recognised only when the list holds at least one old coupon.
    const shown = (await rewards.locator('.offers-bar').count())
      ? '可換領'
      : (await rewards.locator('li.coupon.old').count())
        ? '已使用'
        : '未使用';
    return { highlighted, shown };
  }

  test('a drag across it or a pull that starts on it leaves the highlight and the content in agreement', async () => {
    const { page, context, shot } = await phone();
    await logIn(page, MEMBER);
    const rewards = await rewardsTab(page);
    /** A point of a header, `across` of its width from its left. */
    const header = async (name: string, across = 0.5) => {
      // `boundingBox` gives null for a header that is not visible; the `!` relies on `rewardsTab`
      // having brought the tab on screen.
      const box = (await rewards.locator('ion-segment-button', { hasText: name }).boundingBox())!;
      return { x: box.x + box.width * across, y: box.y + box.height / 2 };
    };
    const gestures: { gesture: string; run: () => Promise<void> }[] = [
      {
        gesture: 'a drag from "可換領" to "已使用"',
        // Starts at 0.8 of the header's width, near its right edge: on a header 100 wide at x 0,
        // that is x 80.
        run: async () => drag(page, await header('可換領', 0.8), await header('已使用')),
      },
      {
        gesture: 'a pull down that starts on "已使用" and slides onto "未使用"',
        run: async () => {
          // Both points are measured before the finger goes down, so a layout that moves during
          // the pull does not shift the path.
          const start = await header('已使用');
          const end = await header('未使用');
          // Ends 250 pixels below the middle of "未使用", so the finger moves sideways and down in
          // the same pull.
          await drag(page, start, { x: end.x, y: end.y + 250 });
        },
      },
    ];
    for (const { gesture, run } of gestures) {
      await run();
      const { highlighted, shown } = await agreement(rewards);
      // Which segment wins is left open; the check is that both name the same one. The second
      // gesture starts from whatever the first one left selected.
      assert.equal(highlighted, shown, gesture);
    }
    await shot('taps-07-segments');
    await checkA11y(page, 'rewards tab after a drag on its bar');
    await context.close();
  });
});
