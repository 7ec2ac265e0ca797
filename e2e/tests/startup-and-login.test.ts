/*
 * Follows the member app through its session: start-up, login by phone or e-mail, the card with
 * its token check, and logout, plus the content policy the app runs under. Each test takes a new
 * phone, whose storage starts empty, while the server and the demo member are shared. A login on
 * one phone therefore affects another phone of the same member, which the card test relies on.
 * Things that happen briefly are caught by setting up the wait or listener before the action that
 * causes them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Route } from 'playwright-core';
import { startSystem, type System } from '../support/system.ts';
import { checkA11y } from '../support/a11y.ts';
import {
  alertTitled,
  fillLogin,
  logIn,
  loginModal,
  openApp,
  openMenu,
  presentedModal,
  tab,
  tapAlertButton,
} from '../support/app.ts';

let system: System;
before(async () => {
  system = await startSystem();
});
after(async () => system?.close());

describe('start-up', () => {
  test('a fresh start shows the splash, then the news tab', async () => {
    const { page, shot, context } = await system.newPhone();
    await page.goto('/');
    // The splash is waited for first because it goes away by itself; once the news tab is up there
    // is nothing left to photograph.
    await page.locator('page-splash .splash-art').waitFor({ state: 'visible' });
    await shot('01-splash');
    await checkA11y(page, '01-splash');
    await page.locator('page-news').waitFor({ state: 'visible' });
    assert.match(page.url(), /\/tabs\/news$/);
    // The splash has to be gone from the document, not just hidden behind the tabs.
    assert.equal(await page.locator('page-splash').count(), 0);
    await shot('02-news-tab');
    await checkA11y(page, '02-news-tab');
    await context.close();
  });
});

describe('login', () => {
  test('the card tab without a session opens the login; a mobile login keeps the card tab', async () => {
    const { page, shot, context } = await system.newPhone();
    await openApp(page);
    await tab(page, '會員卡').tap();
    const modal = await loginModal(page);
    await shot('03-card-tab-login');
    await checkA11y(page, '03-card-tab-login');
    await fillLogin(page, modal, { mobile: '91234567', password: 'abc123' });
    await modal.locator('ion-button.login-button').tap();
    // Detached means that the modal has been removed from the page, so the address is read after
    // the login is over and not while the modal is closing.
    await modal.waitFor({ state: 'detached' });
    // The login returns to the tab that asked for it instead of sending the member to the news
    // tab.
    assert.match(page.url(), /\/tabs\/card$/);
    await shot('04-logged-in-card-tab');
    await checkA11y(page, '04-logged-in-card-tab');

    const menu = await openMenu(page, 'page-card');
    const greeting = await menu.locator('.greeting').textContent();
    assert.match(greeting ?? '', /^Hi , \S+/);
    assert.equal(await menu.locator('ion-item', { hasText: '會員登入' }).count(), 0);
    await shot('05-menu-greeting');
    await checkA11y(page, '05-menu-greeting');
    await context.close();
  });

  test('a wrong password is refused and what was typed stays', async () => {
    const { page, shot, context } = await system.newPhone();
    await openApp(page);
    await tab(page, '會員卡').tap();
    const modal = await loginModal(page);
    await fillLogin(page, modal, { mobile: '91234567', password: 'wrong-pass' });
    await modal.locator('ion-button.login-button').tap();
    const alert = await alertTitled(page, '登入失敗,如未有帳號可先註冊');
    await shot('06-wrong-password');
    await checkA11y(page, '06-wrong-password');
    await tapAlertButton(alert, '確定');
    // After the alert is dismissed the modal still holds both fields, so the member can correct
    // one character instead of typing everything again.
    assert.equal(await modal.locator('.phone-input input').inputValue(), '91234567');
    assert.equal(await modal.locator('.password-input input').inputValue(), 'wrong-pass');
    await context.close();
  });

  test('an e-mail login works, and a reload restores the session from the store', async () => {
    const { page, shot, context } = await system.newPhone();
    await openApp(page);
    let menu = await openMenu(page);
    await menu.locator('ion-item', { hasText: '會員登入' }).tap();
    const modal = await loginModal(page);
    await fillLogin(page, modal, { email: 'demo@example.com', password: 'abc123' });
    await shot('07-email-login');
    await checkA11y(page, '07-email-login');
    await modal.locator('ion-button.login-button').tap();
    await modal.waitFor({ state: 'detached' });
    // The menu is opened a second time because the login started from it; the result is read from
    // this newly opened one.
    menu = await openMenu(page);
    await menu.locator('.member-header').waitFor({ state: 'visible' });
    await shot('08-email-logged-in-menu');
    await checkA11y(page, '08-email-logged-in-menu');

    // A reload wipes what the page holds in memory but keeps its storage, so a member header
    // afterwards can come only from the stored session. The splash shows that the app really
    // started anew.
    await page.reload();
    await page.locator('page-splash').waitFor({ state: 'visible' });
    await page.locator('page-news').waitFor({ state: 'visible' });
    menu = await openMenu(page);
    await menu.locator('.member-header').waitFor({ state: 'visible' });
    assert.equal(await menu.locator('ion-item', { hasText: '會員登入' }).count(), 0);
    await shot('09-session-restored');
    await checkA11y(page, '09-session-restored');
    await context.close();
  });
});

describe('member card', () => {
  test('shows the QR code after a token check; a token taken over elsewhere ends the session', async () => {
    const first = await system.newPhone();
    await openApp(first.page);
    await tab(first.page, '會員卡').tap();
    let modal = await loginModal(first.page);
    await fillLogin(first.page, modal, { mobile: '91234567', password: 'abc123' });
    await modal.locator('ion-button.login-button').tap();
    await modal.waitFor({ state: 'detached' });

    // The code loads when the card is shown with a session.
    await tab(first.page, '最新消息').tap();
    await tab(first.page, '會員卡').tap();
    const qr = first.page.locator('page-card img.qr-code');
    await qr.waitFor({ state: 'visible' });
    // The element becomes visible before its picture has arrived; complete together with a width
    // above 0 shows that the code itself has loaded.
    await first.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('page-card img.qr-code');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    assert.match((await first.page.locator('page-card .member-code').textContent()) ?? '', /^會員編號:\S+/);
    await first.shot('10-member-card');
    await checkA11y(first.page, '10-member-card');

    // The same member logs in on another phone: the first phone's token is no longer current.
    const second = await system.newPhone();
    await openApp(second.page);
    await tab(second.page, '會員卡').tap();
    modal = await loginModal(second.page);
    await fillLogin(second.page, modal, { mobile: '91234567', password: 'abc123' });
    await modal.locator('ion-button.login-button').tap();
    await modal.waitFor({ state: 'detached' });
    await second.context.close();

    await tab(first.page, '最新消息').tap();
    // The card tab is chosen while the session still exists, so no login view opens at any point:
    // the card's token check is refused, the session ends and the tab bar reports the news tab.
    const backOnNews = first.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Kept on window rather than inside the promise, so that it can still be read after the
          // promise has resolved.
          const w = window as unknown as { modalOpened: boolean };
          w.modalOpened = false;
          new MutationObserver(() => {
            w.modalOpened ||= document.querySelector('ion-modal') !== null;
          }).observe(document.body, { childList: true, subtree: true });
          let cardShown = false;
          document.addEventListener('ionTabBarChanged', (e) => {
            const shown = (e as CustomEvent<{ tab?: string }>).detail.tab;
            if (shown === 'card') cardShown = true;
            else if (cardShown && shown === 'news') resolve();
          });
        }),
    );
    await tab(first.page, '會員卡').tap();
    await backOnNews;
    await first.page.waitForURL(/\/tabs\/news$/);
    assert.equal(await first.page.locator('page-card img.qr-code').count(), 0);
    const menu = await openMenu(first.page);
    await menu.locator('ion-item', { hasText: '會員登入' }).waitFor({ state: 'visible' });
    assert.equal(await menu.locator('.member-header').count(), 0);
    // Read on the same page load; a reload in between would have removed the flag, and undefined
    // would fail the comparison with false.
    assert.equal(await first.page.evaluate(() => (window as unknown as { modalOpened: boolean }).modalOpened), false);
    await first.shot('11-after-forced-logout');
    await checkA11y(first.page, '11-after-forced-logout');
    await first.context.close();
  });
});

describe('content policy', () => {
  test('the app runs under the policy the server sends: its styles load, its screens draw, an injected script is refused', async () => {
    const { page, context } = await system.newPhone();
    const response = await page.goto('/');
    const policy = response?.headers()['content-security-policy'] ?? '';
    assert.match(policy, /script-src 'self' 'sha256-/);
    assert.doesNotMatch(policy, /script-src[^;]*'unsafe-inline'/);
    await page.locator('page-news').waitFor({ state: 'visible' });
    // The styles' link, loaded as "print" first, is switched on by its handler.
    assert.deepEqual(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'), (l) => l.media),
      ),
      ['all'],
    );
    await logIn(page, { mobile: '91234567', password: 'abc123' });
    // Going round the tabs draws each main screen and lets its requests finish, so a violation by
    // any of them is on the list before it is checked.
    for (const name of ['會員卡', '積分換領', '店鋪', '最新消息']) {
      await tab(page, name).tap();
      await page.waitForLoadState('networkidle');
    }
    // The round ends on the news tab, so the card page is no longer in front; attached asks for
    // the picture in the document without requiring it to be visible.
    await page.locator('page-card img.qr-code').waitFor({ state: 'attached' });
    // Has to come before the script is put in, which adds violations of its own to the same list.
    assert.deepEqual(system.policyViolations, []);

    // What the policy is for: a script put in the page does not run, and the test hears of it.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.append(script);
      return (window as unknown as { injected?: boolean }).injected === true;
    });
    assert.equal(ran, false);
    // Chromium's own message and the page's report of the event, one after the other.
    const heard = () => system.policyViolations.join('\n');
    const both = [/violates the following Content Security Policy directive 'script-src/, /violation: script-src-elem/];
    // The reports reach the test some time after the refusal, so the list is looked at up to 50
    // times, 100 ms apart, about five seconds. Running out of tries does not fail here; the
    // matches below do that and show the text received.
    for (let i = 0; i < 50 && !both.every((m) => m.test(heard())); i++) await page.waitForTimeout(100);
    for (const m of both) assert.match(heard(), m);
    // Emptied in place because the list belongs to the shared system, and the violations provoked
    // here are expected ones.
    system.policyViolations.length = 0;
    await context.close();
  });
});

describe('logout', () => {
  // Registers the same test twice, differing only in what makes the app try again; as const lets
  // TypeScript check the comparison with back below.
  for (const back of ['the network returns', 'the app starts again'] as const) {
    test(`a logout the server did not hear of ends the session there once ${back}`, async () => {
      const { page, context } = await system.newPhone();
      await openApp(page);
      // The wait begins before the login so that the reply is not missed; its token is what the
      // server is asked about later.
      const loginReply = page.waitForResponse((r) => r.url().endsWith('/api/member/loginWithPhone'));
      await logIn(page, { mobile: '91234567', password: 'abc123' });
      const { data } = (await (await loginReply).json()) as { data: { token: string; user: { mbr_code: string } } };
      // Asks the server from the test's own process, not from the page, so neither the blocked
      // route nor the offline switch affects the answer. Status 0 means that the token is still
      // current, -1 that it no longer is.
      const tokenCheck = () =>
        fetch(new URL(`api/member/tokenChecking/${data.user.mbr_code}/${data.token}`, system.baseUrl)).then(
          (r) => r.json() as Promise<{ status: number }>,
        );
      assert.deepEqual(await tokenCheck(), { status: 0 });

      await page.locator('page-news myNavBar ion-button.member-button').tap();
      const member = await presentedModal(page, 'page-member');
      // The logout cannot reach the server, as when the phone is offline.
      const LOGOUT = '**/api/member/logout/**';
      // Kept in a constant because unroute below has to be given the same function to take this
      // handler off again.
      const unreachable = (route: Route) => route.abort('internetdisconnected');
      await page.route(LOGOUT, unreachable);
      const failures: string[] = [];
      page.on('requestfailed', (r) => {
        if (r.url().includes('/api/member/logout/')) failures.push(r.url());
      });
      // Polls for up to 100 × 100 ms, about ten seconds, and accepts more failures than asked for,
      // since a further try may come in between.
      const failed = async (count: number) => {
        for (let i = 0; i < 100 && failures.length < count; i++) await page.waitForTimeout(100);
        assert.ok(failures.length >= count, `logout tried ${failures.length} times, not ${count}`);
      };
      await member.locator('ion-button.logout-button').tap();
      await tapAlertButton(await alertTitled(page, '確定登出?'), '確定');
      await failed(1);
      // The app restarts after the logout, answered or not, and tries it again at its start.
      await failed(2);
      await page.locator('page-news').waitFor();
      // With both tries aborted the server knows nothing of the logout, so the token still counts
      // there although the phone shows no session.
      assert.deepEqual(await tokenCheck(), { status: 0 });

      await page.unroute(LOGOUT, unreachable);
      // Set up before the retry is triggered; r.ok() makes sure that the server answered this one
      // with success.
      const ended = page.waitForResponse((r) => r.url().includes('/api/member/logout/') && r.ok());
      if (back === 'the network returns') {
        // The browser was online all along, with just the logout blocked. Switching it off and on
        // gives the page the event of a returning network, and no reload is needed for the retry.
        await context.setOffline(true);
        await context.setOffline(false);
      } else await page.reload();
      await ended;
      // The late logout must have carried the old token: the very one that was current a moment
      // ago is now refused.
      assert.deepEqual(await tokenCheck(), { status: -1 });
      await context.close();
    });
  }
});
