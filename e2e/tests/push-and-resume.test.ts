/*
 * Drives browser phones against a running system to check how the app reacts to push messages, to
 * being resumed and to its card being shown again. The tests share one system, started before them
 * and closed after them, so what one test leaves in the database, such as the member's push
 * identifier, is still there for the next. Sessions and pages are kept apart, because each test
 * opens its own phones and closes their contexts at the end. A push is handed to the page by the
 * test itself; where the server sends one, the test takes it from the server's outbox and carries
 * it over.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startSystem, type Phone, type System } from '../support/system.ts';
import { checkA11y } from '../support/a11y.ts';
import {
  asPhone,
  deliverPush,
  logIn,
  openApp,
  openMenu,
  pushReady,
  registerPush,
  resumeApp,
  tab,
} from '../support/app.ts';

const MEMBER = { mobile: '91234567', password: 'abc123' };
/**
 * Belongs to the same member as the login above: the first test expects it in the request body,
 * and pushIdOnServer finds the row by it.
 */
const MEMBER_CODE = '60000001';

let system: System;
before(async () => {
  system = await startSystem();
});
// If the start fails, system is still unset; the ?. keeps this hook from adding a second error on
// top of the real one.
after(async () => system?.close());

/** A phone-sized browser on which the e2e build runs as an Android phone with push. */
async function androidPhone(): Promise<Phone> {
  const phone = await system.newPhone();
  // The context is turned into an Android phone before the app is opened, so the app meets that
  // platform from its first line. The height of 844 is the figure from which the popover test
  // works out its anchor.
  await asPhone(phone.context, { phone: true, platform: 'android', height: 844 });
  await openApp(phone.page);
  await pushReady(phone.page);
  return phone;
}

/**
 * Reads the database directly instead of asking the app. A missing member row throws, which fails
 * the calling test at once, as until passes on whatever its check throws.
 */
const pushIdOnServer = async () =>
  (
    await system.server.db
      .selectFrom('members')
      .select('push_id')
      .where('mbr_code', '=', MEMBER_CODE)
      .executeTakeFirstOrThrow()
  ).push_id;

/**
 * Polls check until it gives true, with 50 ms between tries. The check runs at least once, even
 * with ms = 0, because the deadline is looked at only after a failed try. With the default of
 * 5000, a try may still start just past the deadline, and its success counts.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Matches only a popover that is fully presented, and is looked up anew at each use. The tests use
 * the bare ion-popover selector where one that is not presented must count too.
 */
const popover = (page: Page) => page.locator('ion-popover[data-presented]');

/**
 * Whether the side menu offers the login, i.e. nobody is logged in; `shot` saves the open menu.
 * The menu is closed again.
 */
async function loggedOut(page: Page, shot?: () => Promise<void>): Promise<boolean> {
  const menu = await openMenu(page, 'page-news');
  // count() does not wait, so this is the state of the menu at this moment, taken before shot
  // runs. Anything but exactly one login entry gives false.
  const offersLogin = (await menu.locator('ion-item', { hasText: '會員登入' }).count()) === 1;
  await shot?.();
  await page.keyboard.press('Escape');
  await page
    .locator('ion-menu[data-presented]')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  // The wait above may run out without harm, but this one fails the test. "detached" means that
  // nothing matches the selector any more, so it is enough that the menu loses its show-menu
  // class; the element itself can stay in the page.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  return offersLogin;
}

/**
 * The <b> splits the sentence in the markup but not in the text content: rendered as HTML it reads
 * 全單八折, which the popover test matches. Were the tags shown as plain text, that match would fail.
 */
const message = (title: string) => ({
  title,
  sent_date: '2026-12-23T10:00:00',
  content: `<p>${title}：全單<b>八折</b>，只限今日。</p>`,
  shareMsg: '',
});

describe('push notifications', () => {
  test('a registration after a login sends the identifier, which the server keeps', async () => {
    const { page, shot, context } = await androidPhone();
    const options = await page.evaluate(() =>
      (window as unknown as { e2e: { push: { options(): unknown } } }).e2e.push.options(),
    );
    // The comparison is strict and covers the whole object: the ios values have to be the string
    // 'true', not a boolean, and an extra key fails the test.
    assert.deepEqual(options, {
      android: { senderID: '482915730641' },
      ios: { alert: 'true', badge: 'true', sound: 'true' },
      windows: {},
    });
    await logIn(page, MEMBER);
    // The wait is set up before the registration that causes the request; set up afterwards, it
    // could miss a request already sent.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/member/setPushId'));
    await registerPush(page, 'e2e-device-1');
    assert.deepEqual(JSON.parse((await sent).postData() ?? ''), { pushId: 'e2e-device-1', mbr_code: MEMBER_CODE });
    // The request having left the phone does not mean that the row is written, so the database is
    // polled.
    await until('the server keeps the identifier', async () => (await pushIdOnServer()) === 'e2e-device-1');
    await shot('push-01-registered-after-login');
    await checkA11y(page, 'news tab after push registration');
    await context.close();
  });

  test('a notification shows its message in a popover; a second one 3 s later is not shown', async () => {
    const { page, shot, context } = await androidPhone();
    await deliverPush(page, { content: message('聖誕優惠') });
    const shown = popover(page);
    await shown.waitFor({ state: 'visible' });
    assert.equal(await shown.locator('h2').textContent(), '聖誕優惠');
    assert.match((await shown.locator('.message-body').textContent()) ?? '', /全單八折/);
    // The first popover of the process on Android is anchored at the window height / 2.5.
    const top = await shown.evaluate(
      (el) => el.shadowRoot?.querySelector('.popover-content')?.getBoundingClientRect().top ?? -1,
    );
    // 844 / 2.5 is 337.6, and one pixel is allowed for rounding, so the top must be at 336.6 or
    // lower on the screen. If the content box is not found, top is -1 and the assertion fails.
    assert.ok(top >= 844 / 2.5 - 1, `the first popover starts at ${top}, under the anchor at 338`);
    await shot('push-02-notification-popover');
    await checkA11y(page, 'notification popover');

    await page.waitForTimeout(3000);
    await deliverPush(page, { content: message('第二則訊息') });
    // That something does not appear cannot be waited for, so a second popover gets half a second
    // to show up before the count.
    await page.waitForTimeout(500);
    // Counts every popover in the page, presented or not, so a second one queued behind the first
    // would be noticed as well.
    assert.equal(await page.locator('ion-popover').count(), 1);
    assert.equal(await popover(page).locator('h2').textContent(), '聖誕優惠');
    await shot('push-03-second-notification-not-shown');
    await checkA11y(page, 'notification popover, second not shown');
    await context.close();
  });

  test('a "logout" notification ends the session as its popover opens and brings the news tab forward', async () => {
    const { page, shot, context } = await androidPhone();
    await logIn(page, MEMBER);
    // Leaves the news tab first, so that its return to the front below is a real change.
    await tab(page, '會員卡').tap();
    await page.locator('page-card img.qr-code').waitFor({ state: 'visible' });
    await shot('push-04-card-before-logout-push');
    await checkA11y(page, 'card tab');

    await deliverPush(page, { content: message('帳號已登出'), action: 'logout' });
    await popover(page).waitFor({ state: 'visible' });
    // Checked while the popover is still open: the change of tab does not wait for the close
    // button.
    await until('the news tab is in front', () => page.url().endsWith('/tabs/news'));
    await shot('push-05-logout-popover');
    await checkA11y(page, 'logout popover');
    await popover(page).locator('ion-button', { hasText: '關閉' }).tap();
    // The popover has to be gone before loggedOut opens the side menu, which it would otherwise
    // cover.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    assert.equal(
      await loggedOut(page, async () => {
        await shot('push-06-logged-out-menu');
        await checkA11y(page, 'side menu after a pushed logout');
      }),
      true,
    );
    await context.close();
  });

  test('a second login elsewhere makes the server push "logout" to the first phone, which then ends its session', async () => {
    const first = await androidPhone();
    // Registered before the login: the identifier goes to the server with the login.
    await registerPush(first.page, 'e2e-phone-A');
    await logIn(first.page, MEMBER);
    // The second login must not come before this identifier is stored, since the server needs it
    // to address the push to the first phone.
    await until('the server keeps the first phone', async () => (await pushIdOnServer()) === 'e2e-phone-A');
    await first.shot('push-07-first-phone-logged-in');

    // This phone registers no identifier, so e2e-phone-A remains the address to look for in the
    // outbox.
    const second = await androidPhone();
    await logIn(second.page, MEMBER);
    await second.shot('push-08-second-phone-logged-in');
    await checkA11y(second.page, 'second phone after login');

    const delivered = await system.server.outbox.latest('e2e-phone-A');
    assert.ok(delivered, 'the server pushed to the first phone');
    assert.equal(delivered.channel, 'push');
    assert.equal(delivered.data?.['action'], 'logout');
    // Hands over the data as the server built it, so this test covers the server's own payload and
    // not one made up here.
    await deliverPush(first.page, delivered.data ?? {});
    const shown = popover(first.page);
    await shown.waitFor({ state: 'visible' });
    assert.equal(await shown.locator('h2').textContent(), (delivered.data?.['content'] as { title: string }).title);
    await first.shot('push-09-first-phone-logout-popover');
    await checkA11y(first.page, 'first phone logout popover');
    await shown.locator('ion-button', { hasText: '關閉' }).tap();
    await first.page.locator('ion-popover').waitFor({ state: 'detached' });
    assert.equal(await loggedOut(first.page), true);
    // The new login ends only the older session; the phone that logged in last keeps its own.
    assert.equal(await loggedOut(second.page), false);
    await first.context.close();
    await second.context.close();
  });
});

describe('resume check', () => {
  test('coming back with a token the server no longer accepts ends the session and shows the news tab', async () => {
    const { page, shot, context } = await androidPhone();
    await logIn(page, MEMBER);
    await tab(page, '積分換領').tap();
    await page.locator('page-redemption').waitFor({ state: 'visible' });
    // A login elsewhere replaces the token this phone holds.
    const other = await fetch(`${system.baseUrl}api/member/loginWithPhone`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: MEMBER.mobile, password: MEMBER.password }),
    });
    // Makes sure that the other login worked. Had it failed, the phone's token would not have been
    // replaced and the refusal expected below would have no cause.
    assert.equal(((await other.json()) as { status: number }).status, 0);
    const check = page.waitForResponse((r) => r.url().includes('/api/member/tokenChecking/'));
    await resumeApp(page);
    // The token check answers -1 for a refused token and 0 for a valid one, as the next test
    // shows.
    assert.deepEqual(await (await check).json(), { status: -1 });
    await until('the news tab is in front', () => page.url().endsWith('/tabs/news'));
    await shot('push-10-resume-token-refused');
    await checkA11y(page, 'news tab after the resume check');
    assert.equal(
      await loggedOut(page, async () => {
        await shot('push-11-resume-logged-out-menu');
        await checkA11y(page, 'side menu after the resume check');
      }),
      true,
    );
    await context.close();
  });

  // The counterpart of the test above: without a login elsewhere, the same resume must leave the
  // member logged in.
  test('coming back with a valid token keeps the session', async () => {
    const { page, context } = await androidPhone();
    await logIn(page, MEMBER);
    const check = page.waitForResponse((r) => r.url().includes('/api/member/tokenChecking/'));
    await resumeApp(page);
    assert.deepEqual(await (await check).json(), { status: 0 });
    assert.equal(await loggedOut(page), false);
    await context.close();
  });
});

describe('the card shown again', () => {
  test('coming back to the card from a page pushed above the tabs checks the token and shows the code again', async () => {
    const { page, shot, context } = await system.newPhone();
    await openApp(page);
    await logIn(page, MEMBER);
    const checks: string[] = [];
    // Listens only after the login and before the card is opened, so the list starts empty and
    // checks made earlier do not count.
    page.on('request', (r) => {
      if (r.url().includes('/api/member/tokenChecking/')) checks.push(r.url());
    });
    await tab(page, '會員卡').tap();
    await page.locator('page-card img.qr-code').waitFor({ state: 'visible' });
    await until('one token check', () => checks.length === 1);

    const menu = await openMenu(page, 'page-card');
    await menu.locator('ion-item', { hasText: '聯絡我們' }).tap();
    await page.locator('page-contactme').waitFor({ state: 'visible' });
    await shot('push-12-contact-above-the-card');
    await checkA11y(page, 'contact page above the card');
    await page.locator('page-contactme ion-back-button').tap();
    await page.locator('page-contactme').waitFor({ state: 'detached' });
    // The first check came from opening the card, the second from returning to it. The listener
    // stays on throughout, so the count goes from 1 to 2.
    await until('a second token check', () => checks.length === 2);
    await page.locator('page-card img.qr-code').waitFor({ state: 'visible' });
    assert.match(page.url(), /\/tabs\/card$/);
    await shot('push-13-card-shown-again');
    await checkA11y(page, 'card shown again');
    await context.close();
  });
});
