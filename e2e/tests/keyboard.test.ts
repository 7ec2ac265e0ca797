// The app by keyboard alone, at a phone's speed: the order of Tab, the focus rings, Enter.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { checkA11y } from '../support/a11y.ts';
import {
  fillRegistrationDetails,
  logIn,
  openApp,
  openRegistration,
  phoneSpeed,
  presentedModal,
} from '../support/app.ts';
import { startSystem, type System } from '../support/system.ts';

let system: System;
before(async () => {
  system = await startSystem();
});
after(async () => system?.close());

/** A phone at a phone's speed with the app on its news tab. */
async function phone() {
  const device = await system.newPhone();
  await phoneSpeed(device.page);
  await openApp(device.page);
  return device;
}

interface Focus {
  /** The control that has the focus: its accessible name, or its tag when it has none. */
  name: string;
  role: string;
  /** The ring round it: its width, and its contrast with the colour next to it. */
  ringWidth: number;
  ringContrast: number;
}

/**
 * The control that has the keyboard focus (through the toolkit's shadow roots) and the focus
 * ring drawn for it: on the control or on the toolkit element that holds it.
 */
function focusNow(page: Page): Promise<Focus | null> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return null;

    // The name: the element's own, else that of the toolkit element holding it.
    let named: Element | null = el;
    let name = '';
    for (let i = 0; named && i < 6 && !name; i++) {
      name =
        named.getAttribute('aria-label') ??
        named.getAttribute('label') ??
        (named.tagName.startsWith('ION-') || named.tagName === 'BUTTON' || named.tagName === 'A'
          ? (named.textContent ?? '').trim()
          : '');
      named = named.parentElement ?? ((named.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    }
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();

    // The ring: the nearest of the element and its holders with a drawn outline.
    let ring: Element | null = el;
    let drawn = false;
    for (let i = 0; ring && i < 8 && !drawn; i++) {
      drawn = getComputedStyle(ring).outlineStyle !== 'none';
      if (!drawn) ring = ring.parentElement ?? ((ring.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    }
    if (!ring || !drawn) return { name: name || el.tagName, role, ringWidth: 0, ringContrast: 0 };
    const style = getComputedStyle(ring);
    // Next to a ring drawn inside the edge lies the element's own background, else its holder's.
    let behind: Element | null = parseFloat(style.outlineOffset) < 0 ? ring : ring.parentElement;
    let background = 'rgb(255, 250, 245)';
    for (let i = 0; behind && i < 30; i++) {
      const colour = getComputedStyle(behind).backgroundColor;
      const alpha = colour.startsWith('rgba') ? parseFloat(colour.split(',')[3]) : 1;
      if (colour !== 'transparent' && alpha === 1) {
        background = colour;
        break;
      }
      behind = behind.parentElement ?? ((behind.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    }
    // A band drawn inside the edge (an inset shadow) lies between such a ring and the background.
    if (parseFloat(style.outlineOffset) < 0 && style.boxShadow.includes('inset')) {
      background = style.boxShadow.match(/rgba?\([^)]*\)/)?.[0] ?? background;
    }
    const luminance = [style.outlineColor, background].map((c) => {
      const [r, g, b] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
        const s = Number(v) / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    });
    const [lighter, darker] = luminance.sort((a, b) => b - a);
    return {
      name: name || el.tagName,
      role,
      ringWidth: parseFloat(style.outlineWidth),
      ringContrast: Math.round(((lighter + 0.05) / (darker + 0.05)) * 10) / 10,
    };
  });
}

/** Presses `key` until the focus is on the control named `name`; gives the controls passed on the way. */
async function pressUntil(page: Page, key: string, name: string | RegExp, limit = 40): Promise<Focus[]> {
  const passed: Focus[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    // A person's next key comes frames later: what the key opened has been drawn by then.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const focus = await focusNow(page);
    if (focus) passed.push(focus);
    if (focus && (typeof name === 'string' ? focus.name === name : name.test(focus.name))) return passed;
  }
  assert.fail(`${key} never reached "${name}": ${passed.map((f) => f.name).join(' › ')}`);
}

function assertRings(steps: Focus[], screen: string): void {
  for (const step of steps) {
    assert.ok(
      step.ringWidth >= 2 && step.ringContrast >= 3,
      `${screen}: the focus ring on "${step.name}" (${step.ringWidth} px, ${step.ringContrast} : 1)`,
    );
  }
}

describe('keyboard', () => {
  test('by keyboard alone a visitor reaches the card tab, logs in with Enter and sees the member card', async () => {
    const { page, shot, context } = await phone();
    await page.locator('page-news .news-card').first().waitFor();
    await checkA11y(page, 'news tab');

    // The bar, the slides and cards, then the tab bar, each with a visible ring.
    const toCard = await pressUntil(page, 'Tab', '會員卡');
    const names = toCard.map((f) => f.name);
    const at = (n: string) => names.indexOf(n);
    assert.ok(at('選單') >= 0 && at('選單') < at('沙田新城市廣場店盛大開幕'), names.join(' › '));
    assert.ok(at('生日月禮遇') < at('最新消息') && at('最新消息') === names.length - 2, names.join(' › '));
    assert.equal(toCard.at(-1)?.role, 'tab');
    assertRings(toCard, 'news tab');
    await shot('keyboard-01-card-tab-focused');

    // Shift+Tab goes back the same way.
    const back = await pressUntil(page, 'Shift+Tab', '最新消息', 1);
    assert.equal(back[0].role, 'tab');
    await pressUntil(page, 'Tab', '會員卡', 1);

    // Enter on the card tab asks for a login first.
    await page.keyboard.press('Enter');
    const modal = page.locator('ion-modal[data-presented] login-modal');
    await modal.locator('.login-heading').waitFor({ state: 'visible' });
    await page.waitForURL(/\/tabs\/card$/);
    await checkA11y(page, 'login');

    const toPhone = await pressUntil(page, 'Tab', '手機號碼', 6);
    assertRings(toPhone, 'login');
    await page.keyboard.type('91234567');
    const toPassword = await pressUntil(page, 'Tab', '密碼', 1);
    assertRings(toPassword, 'login');
    await page.keyboard.type('abc123');
    await shot('keyboard-02-login-typed');
    // The rest of the form is reachable in its order; then back to the password.
    const rest = await pressUntil(page, 'Tab', '登記', 4);
    assert.deepEqual(
      rest.map((f) => f.name),
      ['登入', '忘記密碼?', '登記'],
    );
    assertRings(rest, 'login');
    await pressUntil(page, 'Shift+Tab', '密碼', 3);

    await page.keyboard.press('Enter');
    await modal.waitFor({ state: 'detached' });
    const card = page.locator('page-card');
    await card.locator('.member-name').waitFor({ state: 'visible' });
    assert.match((await card.locator('.member-code').textContent()) ?? '', /會員編號:\S+/);
    await shot('keyboard-03-member-card');
    await checkA11y(page, 'member card');
    await context.close();
  });

  test('in the inbox Tab reaches each row and then its delete option, which Enter uses', async () => {
    const { page, shot, context } = await phone();
    await logIn(page, { mobile: '91234567', password: 'abc123' });
    await page.locator('page-news .msg-button').tap();
    const rows = page.locator('page-message ion-item.message-row');
    await rows.first().waitFor();
    assert.equal(await rows.count(), 4);

    const path = await pressUntil(page, 'Tab', /^雙倍積分週開始了！/, 8);
    assert.deepEqual(
      path.map((f) => f.name.replace(/\d{2}-\d{2}-\d{4}$/, '')),
      ['關閉', '積分到期提醒', '刪除', '雙倍積分週開始了！'],
    );
    const option = await pressUntil(page, 'Tab', '刪除', 1);
    assertRings([...path, ...option], 'inbox');
    await shot('keyboard-04-inbox-delete-option');
    await checkA11y(page, 'inbox with a row open');

    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('page-message ion-item.message-row').length === 3);
    assert.equal(await page.locator('page-message .message-title', { hasText: '雙倍積分週開始了！' }).count(), 0);
    await context.close();
  });

  test('in the registration form Enter submits as "登記" does: the warnings, then the terms once however fast it is pressed twice', async () => {
    const { page, shot, context } = await phone();
    const form = await openRegistration(page);
    await checkA11y(page, 'registration form');

    // Every terms view that comes to be, from now on.
    await page.evaluate(() => {
      const w = window as unknown as { termsViews: number };
      w.termsViews = 0;
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of Array.from(change.addedNodes)) {
            if (
              node instanceof Element &&
              (node.matches('register-tnc-modal') || node.querySelector('register-tnc-modal'))
            ) {
              w.termsViews++;
            }
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const termsViews = () => page.evaluate(() => (window as unknown as { termsViews: number }).termsViews);

    // The form's own submission (the toolkit's "登記" puts a hidden submit button in the form).
    // Enter in the empty form's first field: the warnings of what is missing, and nothing opens.
    await form.locator('.last-name-input input').tap();
    await page.keyboard.press('Enter');
    const warnings = ['name', 'sex', 'month', 'mobile', 'password'];
    for (const w of warnings) await form.locator(`.${w}-warning`).waitFor({ state: 'visible' });
    assert.equal(await termsViews(), 0);
    await shot('keyboard-05-registration-warnings');
    await checkA11y(page, 'registration form with its warnings');

    await page.keyboard.type('陳');
    await fillRegistrationDetails(page, form, '61230988');
    await form.locator('.password-input input').tap();
    await page.keyboard.type('abc123');
    // Tab goes on to the last field; Enter there, twice at once, opens the terms once.
    assertRings(await pressUntil(page, 'Tab', '確認密碼*', 1), 'registration form');
    await page.keyboard.type('abc123');
    for (const w of warnings) await form.locator(`.${w}-warning`).waitFor({ state: 'detached' });
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    const terms = await presentedModal(page, 'register-tnc-modal');
    await shot('keyboard-06-registration-terms');
    await checkA11y(page, 'terms after Enter in the registration form');

    // Not agreed: the form is back with the focus in its last field, and one terms view came to be.
    await terms.locator('ion-button.disagree-button').tap();
    await terms.waitFor({ state: 'detached' });
    await page.waitForFunction(() => {
      let el = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      return !!el?.closest('.confirm-input');
    });
    assert.equal(await termsViews(), 1);
    assert.equal(await page.locator('ion-modal').count(), 2, 'the login and the form');

    // Enter again opens the terms again; agreed, the confirmation shows what was typed.
    await page.keyboard.press('Enter');
    const again = await presentedModal(page, 'register-tnc-modal');
    await again.locator('ion-button.agree-button').tap();
    const confirm = await presentedModal(page, 'confirm-reg-modal');
    assert.match((await confirm.textContent()) ?? '', /61230988/);
    assert.equal(await termsViews(), 2);
    await context.close();
  });
});
