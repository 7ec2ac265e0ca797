// Steps a person takes in the app, written once for every browser test.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { E2E_DEV_KEY } from './system.ts';

/** A tab button by its accessible name: "最新消息", "會員卡", "積分換領" or "店鋪". */
export const tab = (page: Page, name: string): Locator => page.getByRole('tab', { name });

/** Opens the app at its start address and waits until the news tab replaces the splash. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('page-news').waitFor({ state: 'visible' });
}

/** The alert on screen (after its entrance), by its title. */
export async function alertTitled(page: Page, title: string): Promise<Locator> {
  const alert = page.locator('ion-alert[data-presented]', { has: page.locator('.alert-title', { hasText: title }) });
  await alert.waitFor({ state: 'visible' });
  return alert;
}

export async function tapAlertButton(alert: Locator, text: string): Promise<void> {
  await alert.locator('button.alert-button', { hasText: text }).tap();
  await alert.waitFor({ state: 'detached' });
}

/** The login modal once it has slid in. */
export async function loginModal(page: Page): Promise<Locator> {
  const modal = page.locator('ion-modal[data-presented] login-modal');
  await modal.locator('.login-heading', { hasText: '會員登入' }).waitFor({ state: 'visible' });
  return modal;
}

/** Fills the login modal; an e-mail login first chooses "其他" as the area. */
export async function fillLogin(
  page: Page,
  modal: Locator,
  account: { mobile?: string; email?: string; password: string },
) {
  if (account.email !== undefined) {
    await modal.locator('ion-select.area-select').tap();
    const sheet = page.locator('ion-action-sheet[data-presented]');
    await sheet.locator('button', { hasText: '其他' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await modal.locator('.email-input input').fill(account.email);
  } else {
    await modal.locator('.phone-input input').fill(account.mobile ?? '');
  }
  await modal.locator('.password-input input').fill(account.password);
}

/** Opens the side menu from the navigation bar of the page on screen. */
export async function openMenu(page: Page, pageSelector = 'page-news'): Promise<Locator> {
  await page.locator(`${pageSelector} myNavBar ion-menu-button`).tap();
  const menu = page.locator('ion-menu[data-presented]');
  await menu.waitFor({ state: 'visible' });
  return menu;
}

/** Logs in from the side menu of the news tab and waits until the login view has closed. */
export async function logIn(page: Page, account: { mobile?: string; email?: string; password: string }): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('ion-item', { hasText: '會員登入' }).tap();
  const modal = await loginModal(page);
  await fillLogin(page, modal, account);
  await modal.locator('ion-button.login-button').tap();
  await modal.waitFor({ state: 'detached' });
}

/** Opens the registration form from the side menu's login view; resolves with the form once it has slid in. */
export async function openRegistration(page: Page): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.locator('ion-item', { hasText: '會員登入' }).tap();
  const login = await loginModal(page);
  await login.locator('.register-link').tap();
  return presentedModal(page, 'register-modal');
}

/** Fills the registration form's given name, sex, birth month and a "+852" mobile (the family name and password are the caller's). */
export async function fillRegistrationDetails(page: Page, form: Locator, mobile: string): Promise<void> {
  await form.locator('.name-input input').fill('大文');
  await form.locator('ion-select.sex-select').tap();
  await chooseInSheet(page, '男');
  await chooseInList(page, form.locator('ion-select.month-select'), '三月');
  await form.locator('ion-select.region-select').tap();
  await chooseInSheet(page, '+852');
  await form.locator('.mobile-input input').fill(mobile);
}

/** The modal view on screen (after its entrance) whose component has the tag `component`. */
export async function presentedModal(page: Page, component: string): Promise<Locator> {
  const modal = page.locator(`ion-modal[data-presented] ${component}`);
  await modal.waitFor({ state: 'visible' });
  return modal;
}

/** Closes a modal view with its bar's close button and waits until it has gone. */
export async function closeModal(modal: Locator): Promise<void> {
  await modal.locator('modal-bar ion-button.close-button').first().tap();
  await modal.waitFor({ state: 'detached' });
}

/** Device facts of the e2e build's scriptable device (`window.e2e.device.set`). */
export interface DeviceFacts {
  phone?: boolean;
  platform?: string;
  height?: number;
}

/**
 * Makes the pages of `context` start as a phone: the facts are set as soon as the e2e build has
 * made `window.e2e`, before the app starts.
 */
export async function asPhone(
  context: BrowserContext,
  facts: DeviceFacts = { phone: true, platform: 'android', height: 844 },
): Promise<void> {
  await context.addInitScript((f) => {
    const w = window as unknown as { e2e?: { device: { set(facts: DeviceFacts): void } } };
    window.addEventListener('e2e-ready', () => w.e2e?.device.set(f), { once: true });
  }, facts);
}

/** Waits until the app has initialised push (on a phone, once the platform is ready). */
export async function pushReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { e2e?: { push: { options(): unknown } } }).e2e?.push.options() != null,
  );
}

/** Hands a push message to the app, as the push service delivers it: `{ additionalData: { content, action } }`. */
export async function deliverPush(page: Page, additionalData: Record<string, unknown>): Promise<void> {
  await page.evaluate((data) => {
    (window as unknown as { e2e: { push: { notify(d: unknown): void } } }).e2e.push.notify({ additionalData: data });
  }, additionalData);
}

/** The push service hands this device's identifier to the app. */
export async function registerPush(page: Page, id: string): Promise<void> {
  await page.evaluate(
    (i) => (window as unknown as { e2e: { push: { register(id: string): void } } }).e2e.push.register(i),
    id,
  );
}

/** The app comes back to the foreground. */
export async function resumeApp(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { e2e: { device: { resume(): void } } }).e2e.device.resume());
}

/** Taps the option `text` of the action sheet on screen and waits until it has gone. */
export async function chooseInSheet(page: Page, text: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet[data-presented]');
  // A select's options are radios, an action's buttons are buttons: both are <button>s.
  await sheet.locator('button', { has: page.getByText(text, { exact: true }) }).tap();
  await sheet.waitFor({ state: 'detached' });
}

/** The link of the last message that the development outbox holds for `recipient`. */
export async function outboxLink(baseUrl: string, recipient: string): Promise<string> {
  const reply = await fetch(new URL(`api/dev/outbox?to=${encodeURIComponent(recipient)}`, baseUrl), {
    headers: { 'x-dev-key': E2E_DEV_KEY },
  });
  const { messages } = (await reply.json()) as { messages: { link?: string }[] };
  const link = messages.find((m) => m.link)?.link;
  if (!link) throw new Error(`no link in the outbox for ${recipient}`);
  return link;
}

/** Opens the edit-profile page from the side menu's "編輯" (a member is logged in). */
export async function openEditProfile(page: Page, pageSelector = 'page-news'): Promise<Locator> {
  const menu = await openMenu(page, pageSelector);
  await menu.locator('ion-button.edit-button').tap();
  const edit = page.locator('page-edit-profile');
  await edit.locator('.profile-card').waitFor({ state: 'visible' });
  await page.waitForURL(/\/edit-profile$/);
  return edit;
}

/** Runs the page at a phone's speed: its CPU four times slower (Chrome DevTools' throttling). */
export async function phoneSpeed(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Two quick taps on the middle of `target`, as a finger taps twice. */
export async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

/** Picks `option` in the single-choice list that the select opens, and confirms with "確定". */
export async function chooseInList(page: Page, select: Locator, option: string): Promise<void> {
  await select.tap();
  const list = page.locator('ion-alert[data-presented]');
  await list.getByRole('radio', { name: option, exact: true }).tap();
  await list.getByRole('button', { name: '確定', exact: true }).tap();
  await list.waitFor({ state: 'detached' });
}

/**
 * Waits until the web build's service worker controls the page and holds every file it fetches
 * ahead (the prefetched groups of its manifest), and `also` (addresses its data groups keep): from
 * then on the app starts with no network.
 */
export async function workerReady(page: Page, also: string[] = [], timeout = 30_000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    const ready = await page.evaluate(async (more) => {
      if (!navigator.serviceWorker?.controller) return false;
      for (const url of more) if (!(await caches.match(new URL(url, document.baseURI).href))) return false;
      const manifest = (await (await fetch(`ngsw.json?ngsw-cache-bust=${Math.random()}`)).json()) as {
        assetGroups: { installMode: string; urls: string[] }[];
      };
      for (const group of manifest.assetGroups.filter((g) => g.installMode === 'prefetch')) {
        for (const url of group.urls) if (!(await caches.match(new URL(url, document.baseURI).href))) return false;
      }
      return true;
    }, also);
    if (ready) return;
    if (Date.now() > until) throw new Error(`the service worker is not ready after ${timeout} ms`);
    await page.waitForTimeout(250);
  }
}

/** The addresses of the news tab's card pictures, once the first of them has loaded. */
export async function newsCardPictures(page: Page): Promise<string[]> {
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('page-news .news-card-picture');
    return !!img && img.complete && img.naturalWidth > 0;
  });
  return page
    .locator('page-news .news-card-picture')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
}
