/*
 * Checks what the app shows from the server: the news tab with its articles and photo viewer, the
 * inbox with its unread badge, the shops, the contact page and the F&Q. The tests share one
 * started system and compare against its seeded content, so a change to the seed texts or their
 * order shows up here. Each test works on its own phone. Listeners for requests, responses and new
 * pages are set up before the step that triggers them, and sites outside the app are answered by
 * stubs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/a11y.ts';
import { fillLogin, loginModal, openApp, openMenu, tab } from '../support/app.ts';
import { startSystem, type System } from '../support/system.ts';

let system: System;
before(async () => {
  system = await startSystem();
});
after(async () => system?.close());

/** Position of the slide on view, as the pager dots say. */
const selectedSlide = (page: Page) =>
  page
    .locator('page-news .strip-dot')
    .evaluateAll((dots) => dots.findIndex((d) => d.getAttribute('aria-current') === 'true'));

/**
 * The function runs inside the page and cannot see the variables here, so the index is handed over
 * as an argument. It rejects when the dot is not marked within the timeout in milliseconds.
 */
async function waitForSlide(page: Page, index: number, timeout: number): Promise<void> {
  await page.waitForFunction(
    (i) => document.querySelectorAll('page-news .strip-dot')[i]?.getAttribute('aria-current') === 'true',
    index,
    { timeout },
  );
}

/** The accessible name of a modal view: Ionic hands it on to the dialog inside. */
const modalName = (modal: Locator) =>
  modal.evaluate(
    (m) => m.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label') ?? m.getAttribute('aria-label'),
  );

/** The modal view on screen (after its entrance) that holds `selector`. */
async function presentedModal(page: Page, selector: string) {
  // Selecting by content matters when modals are stacked, as with the photo viewer over an
  // article: each call finds the one that holds its own element.
  const modal = page.locator('ion-modal[data-presented]', { has: page.locator(selector) });
  await modal.waitFor({ state: 'visible' });
  return modal;
}

describe('news tab', () => {
  test('shows the slides and cards of the seed; the strip advances by itself, after a swipe too, and loops', async () => {
    const { page, shot, context } = await system.newPhone();
    const newsRequests: string[] = [];
    // Counts requests for the news list. The pattern is tested on the path alone, so a query
    // string makes no difference, and the listener is attached before the app opens to catch the
    // first load.
    page.on('request', (r) => {
      if (/\/api\/news(\/withDev)?$/.test(new URL(r.url()).pathname)) newsRequests.push(r.url());
    });
    await openApp(page);
    await page.locator('page-news .news-card').first().waitFor();
    const slides = await page
      .locator('page-news ion-header .slide')
      .evaluateAll((s) => s.map((e) => e.getAttribute('aria-label')));
    assert.deepEqual(slides, ['春日新品登場', '雙倍積分週', 'Kelvra Fans 應用程式']);
    const cards = await page
      .locator('page-news .news-card')
      .evaluateAll((s) => s.map((e) => e.getAttribute('aria-label')));
    assert.deepEqual(cards, ['沙田新城市廣場店盛大開幕', '香薰工作坊 · 會員免費報名', '生日月禮遇']);
    // A finished image with a natural width of 0 is one that failed to load, so both conditions
    // are needed.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('page-news .news-card img')).every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    // Read before any waiting on the strip, as it moves on by itself soon after.
    assert.equal(await selectedSlide(page), 0);
    await shot('content-01-news-tab');
    await checkA11y(page, 'news tab');

    // Nothing is touched here. The longer limit of 4500 ms leaves room for the automatic advance,
    // while the 2000 ms used below suits a direct answer to a gesture.
    await waitForSlide(page, 1, 4500);
    await shot('content-02-news-strip-advanced');

    // A swipe back to the first slide; the strip goes on by itself from there.
    const strip = (await page.locator('page-news .strip-viewport').boundingBox())!;
    // Half the height keeps the pointer in the middle of the strip during the whole horizontal
    // drag.
    const y = strip.y + strip.height / 2;
    await page.mouse.move(strip.x + 60, y);
    await page.mouse.down();
    // Dragging to the right brings back the slide before. The ten steps send intermediate moves,
    // so the strip sees a drag and not a single jump.
    await page.mouse.move(strip.x + strip.width - 40, y, { steps: 10 });
    await page.mouse.up();
    await waitForSlide(page, 0, 2000);
    // Shows that a swipe does not stop the automatic advance.
    await waitForSlide(page, 1, 4500);

    // From the last slide it wraps round to the first.
    await page.locator('page-news .strip-dot').nth(2).tap();
    await waitForSlide(page, 2, 2000);
    // The strip has three slides, so index 2 is the last and the next automatic step has to lead
    // to 0.
    await waitForSlide(page, 0, 4500);
    await shot('content-03-news-strip-wrapped');

    // Another tab and back: no second request.
    await tab(page, '店鋪').tap();
    await page.locator('page-shoplocation .shop-card').first().waitFor();
    await tab(page, '最新消息').tap();
    await page.locator('page-news .news-card').first().waitFor();
    // The single request is the one made when the app opened; coming back to the tab uses the news
    // already loaded.
    assert.equal(newsRequests.length, 1);
    await context.close();
  });

  test('a card opens its article; an "upload" picture opens the photo viewer; "分享" only with a share text', async () => {
    const { page, shot, context } = await system.newPhone();
    // Reading the clipboard back further down needs the browser's permission, as does writing to
    // it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The article's outside link must not reach the network.
    await context.route(/kelvra\.com\.hk/, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>workshop</title>' }),
    );
    await openApp(page);
    await page.locator('page-news .news-card', { hasText: '' }).first().waitFor();

    // An item with a share text and an uploaded picture.
    await page.getByRole('button', { name: '沙田新城市廣場店盛大開幕' }).tap();
    // Declared with let because the second half of the test opens another article.
    let article = await presentedModal(page, 'page-event-detail');
    assert.equal(await modalName(article), '沙田新城市廣場店盛大開幕');
    assert.equal(await article.locator('h2').textContent(), '沙田新城市廣場店盛大開幕');
    const share = article.locator('ion-button.share-button');
    assert.equal((await share.textContent())?.trim(), '分享');
    const picture = article.locator('.article img[src*="upload"]');
    // The picture is tapped later, so the test first makes sure that it has really loaded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('page-event-detail .article img[src*="upload"]');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await shot('content-04-article');
    await checkA11y(page, 'article');

    await share.tap();
    const toast = page.locator('ion-toast[data-presented]');
    await toast.waitFor({ state: 'visible' });
    // The text is read from the toast element's message property, not from its rendered content.
    assert.equal(
      await toast.evaluate((t) => (t as HTMLElement & { message: string }).message),
      '已複製分享內容，可貼上分享',
    );
    // The toast alone would not prove the copy, so the clipboard is read too. It must hold the
    // item's share text, which is longer than the title.
    assert.equal(
      await page.evaluate(() => navigator.clipboard.readText()),
      'Kelvra 沙田新城市廣場店盛大開幕，首週消費滿 $300 送禮品！',
    );
    await shot('content-05-article-shared');

    // An uploaded picture that is not inside a link opens the viewer, which takes its name and
    // title from the article.
    await picture.tap();
    const viewer = await presentedModal(page, 'photo-viewer');
    assert.equal(await modalName(viewer), '沙田新城市廣場店盛大開幕');
    assert.equal((await viewer.locator('ion-title').textContent())?.trim(), '沙田新城市廣場店盛大開幕');
    assert.match(
      (await viewer.locator('img.viewer-picture').getAttribute('src')) ?? '',
      /\/api\/upload\/news\/shopfront-shatin\.svg$/,
    );
    await shot('content-06-photo-viewer');
    await checkA11y(page, 'photo viewer');

    // A double tap zooms in.
    const img = (await viewer.locator('img.viewer-picture').boundingBox())!;
    // Two taps on the same spot, one right after the other, make the double tap. The position is
    // relative to the picture, so half its width and height is the centre.
    await viewer.locator('img.viewer-picture').tap({ position: { x: img.width / 2, y: img.height / 2 } });
    await viewer.locator('img.viewer-picture').tap({ position: { x: img.width / 2, y: img.height / 2 } });
    // Looks for a scale other than exactly 1: "scale(2)" and "scale(1.5)" match, "scale(1)" does
    // not.
    await page.waitForFunction(() =>
      /scale\((?!1\))/.test(
        document.querySelector<HTMLElement>('photo-viewer img.viewer-picture')?.style.transform ?? '',
      ),
    );
    await shot('content-07-photo-viewer-zoomed');
    // The viewer lies on top of the article, so it is closed first and must be gone before the
    // article's own close button is tapped.
    await viewer.locator('ion-button.close-button').tap();
    await viewer.waitFor({ state: 'detached' });
    await article.locator('modal-bar ion-button.close-button').tap();
    await article.waitFor({ state: 'detached' });

    // An item without a share text; its uploaded picture sits inside a link.
    await page.getByRole('button', { name: '香薰工作坊 · 會員免費報名' }).tap();
    article = await presentedModal(page, 'page-event-detail');
    assert.equal(await article.locator('ion-button.share-button').count(), 0);
    const linked = article.locator('.article a > img[src*="upload"]');
    await linked.waitFor({ state: 'visible' });
    // The wait is set up before the tap, otherwise the new page could open unnoticed.
    const popup = context.waitForEvent('page');
    await linked.tap();
    const outside = await popup;
    assert.equal(new URL(outside.url()).hostname, 'www.kelvra.com.hk');
    await outside.close();
    // Inside a link the link wins: the same kind of picture opens the outside page and no viewer.
    assert.equal(await page.locator('photo-viewer').count(), 0);
    await shot('content-08-article-without-share');
    await context.close();
  });
});

describe('inbox', () => {
  test('after a login the message button opens the inbox; a read marks the row at once; a swipe deletes; the badge follows the server', async () => {
    const { page, shot, context } = await system.newPhone();
    await openApp(page);
    // No one is logged in yet, so the message button brings up the login first. After it the inbox
    // opens without a second tap.
    await page.locator('page-news .msg-button').tap();
    const login = await loginModal(page);
    await fillLogin(page, login, { mobile: '91234567', password: 'abc123' });
    await login.locator('ion-button.login-button').tap();
    await login.waitFor({ state: 'detached' });

    const rows = page.locator('page-message ion-item.message-row');
    await rows.first().waitFor();
    // Both helpers read the rows afresh on each call, so the same expression can be compared
    // before and after a read or a delete.
    const envelopes = () => rows.evaluateAll((r) => r.map((e) => e.querySelector('img.envelope')?.getAttribute('alt')));
    const titles = () => rows.evaluateAll((r) => r.map((e) => e.querySelector('.message-title')?.textContent?.trim()));
    assert.deepEqual(await titles(), ['積分到期提醒', '雙倍積分週開始了！', '系統維護通知', '歡迎加入 Kelvra Fans']);
    assert.deepEqual(await envelopes(), ['未讀', '未讀', '已讀', '已讀']);
    assert.match((await rows.first().locator('.message-date').textContent()) ?? '', /^\d{2}-\d{2}-\d{4}$/);
    await shot('content-09-inbox');
    await checkA11y(page, 'inbox');

    // Set up before the tap so that the reply cannot be missed; it is awaited further down, after
    // the row has been checked.
    const read = page.waitForResponse((r) => r.url().endsWith('/api/message/addReadMsg'));
    await rows.first().tap();
    const popover = page.locator('ion-popover[data-presented]');
    await popover.waitFor({ state: 'visible' });
    assert.equal(await popover.getAttribute('aria-label'), '積分到期提醒');
    assert.equal(await popover.locator('h2').textContent(), '積分到期提醒');
    assert.deepEqual(await popover.locator('ion-button').evaluateAll((b) => b.map((e) => e.textContent?.trim())), [
      '關閉',
    ]);
    // Compared before the test waits for the server's reply, since the row should change at once.
    // Just the first entry differs from the list above.
    assert.deepEqual(await envelopes(), ['已讀', '未讀', '已讀', '已讀']);
    const { result } = (await (await read).json()) as { result: number };
    // Two messages were unread and one has been opened, so the server answers with the 1 that is
    // left.
    assert.equal(result, 1);
    await shot('content-10-message-popover');
    await checkA11y(page, 'message popover');
    await popover.locator('ion-button.close-button').tap();
    await popover.waitFor({ state: 'detached' });

    // A message with a share text offers "分享" as well.
    await rows.nth(1).tap();
    // The popover locator is evaluated again at each use, so it now finds the second message's
    // popover.
    await popover.waitFor({ state: 'visible' });
    assert.deepEqual(await popover.locator('ion-button').evaluateAll((b) => b.map((e) => e.textContent?.trim())), [
      '關閉',
      '分享',
    ]);
    // Closes the popover by its backdrop this time. The click goes near the corner because the
    // default target is the centre, which the popover may cover.
    await page.locator('ion-popover ion-backdrop').click({ position: { x: 10, y: 10 } });
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    // Swipe the last row to the left and delete it, without a question.
    const last = page.locator('page-message ion-item-sliding').last();
    const box = (await last.boundingBox())!;
    const y = box.y + box.height / 2;
    // Starts 20 pixels inside the right edge and drags to a third of the width. For a row 390
    // pixels wide at x 0 that is from 370 to 130.
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 3, y, { steps: 12 });
    await page.mouse.up();
    const remove = last.locator('ion-item-option.delete-option');
    await remove.waitFor({ state: 'visible' });
    await shot('content-11-inbox-swiped');
    const deleted = page.waitForResponse((r) => r.url().endsWith('/api/message/deleteMessage'));
    await remove.tap();
    // The second message was opened above, so no unread one remains and the reply to the delete
    // carries 0.
    assert.equal(((await (await deleted).json()) as { result: number }).result, 0);
    // Waits for the row to leave the list before the titles are compared, because reading them
    // does not wait.
    await page.waitForFunction(() => document.querySelectorAll('page-message ion-item.message-row').length === 3);
    assert.equal(await page.locator('ion-alert').count(), 0);
    assert.deepEqual(await titles(), ['積分到期提醒', '雙倍積分週開始了！', '系統維護通知']);
    await shot('content-12-inbox-after-delete');

    // Back on the tabs, the badge shows the server's count from the last reply.
    await page.locator('page-message modal-bar ion-button.close-button').tap();
    await page.locator('page-message').waitFor({ state: 'detached' });
    // A count of 0 shows no badge at all, not a badge with "0" in it.
    assert.equal(await page.locator('page-news .unread-badge').count(), 0);
    await context.close();
  });

  test('the badge shows the count of the read before any delete', async () => {
    const { page, shot, context } = await system.newPhone();
    await openApp(page);
    await page.locator('page-news .msg-button').tap();
    const login = await loginModal(page);
    // Logs in by e-mail here, where the test before used a mobile, and needs an inbox that still
    // has unread messages.
    await fillLogin(page, login, { email: 'demo@example.com', password: 'abc123' });
    await login.locator('ion-button.login-button').tap();
    await login.waitFor({ state: 'detached' });
    const rows = page.locator('page-message ion-item.message-row');
    await rows.first().waitFor();
    // Before any read or delete the badge shows the session's count, 0.
    assert.equal(await page.locator('page-news .unread-badge').count(), 0);
    // Counted from the page instead of written down, so the expected badge follows from the rows
    // that are actually shown.
    const unread = await rows.evaluateAll(
      (r) => r.filter((e) => e.querySelector('img.envelope')?.getAttribute('alt') === '未讀').length,
    );
    // Two are needed because one gets read: with a single unread message the count would fall to 0
    // and there would be no badge to wait for.
    assert.ok(unread >= 2, 'the seed has two unread messages for this member');
    await rows.first().tap();
    await page.locator('ion-popover[data-presented]').waitFor();
    await page.locator('ion-popover ion-button.close-button').tap();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await page.locator('page-message modal-bar ion-button.close-button').tap();
    await page.locator('page-message').waitFor({ state: 'detached' });
    const badge = page.locator('page-news .unread-badge');
    await badge.waitFor({ state: 'visible' });
    // One message was opened, so 2 unread ones must leave a badge of "1".
    assert.equal((await badge.textContent())?.trim(), String(unread - 1));
    await shot('content-13-badge-after-read');
    await context.close();
  });
});

describe('shops, contact and F&Q', () => {
  test('the shops tab opens with the first card; a tap opens another; the address opens the map search outside', async () => {
    const { page, shot, context } = await system.newPhone();
    // Answers the map site with a small page of its own. The address stays as requested, so it can
    // still be examined below.
    await context.route(/google\.com/, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>map</title>' }),
    );
    // Counts the loads of the shop list, again from before the app opens.
    let storeRequests = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/cms/store') storeRequests++;
    });
    await openApp(page);
    await tab(page, '店鋪').tap();
    const headers = page.locator('page-shoplocation .shop-header');
    await headers.first().waitFor();
    assert.ok((await headers.count()) >= 5);
    const expanded = () => headers.evaluateAll((h) => h.map((e) => e.getAttribute('aria-expanded')));
    // Only the first three states are compared, since the seed may hold more than the five shops
    // required above. The single shop body confirms that no other card is open.
    assert.deepEqual((await expanded()).slice(0, 3), ['true', 'false', 'false']);
    assert.equal(await page.locator('page-shoplocation .shop-body').count(), 1);
    await shot('content-14-shops');
    await checkA11y(page, 'shops tab');

    await headers.nth(2).tap();
    // The open card is found by its shop name too, which ties the third header to the shop it
    // should show.
    await page.locator('page-shoplocation .shop-header[aria-expanded="true"]', { hasText: '尖沙咀店' }).waitFor();
    assert.deepEqual((await expanded()).slice(0, 3), ['false', 'false', 'true']);
    const body = page.locator('page-shoplocation .shop-body');
    assert.match((await body.textContent()) ?? '', /營業時間[\s\S]*電話號碼/);
    // Kept from the page so that the map search can be compared with exactly what the member sees.
    const address = (await body.locator('.address-text').textContent())?.trim() ?? '';
    await shot('content-15-shops-third-open');

    const popup = context.waitForEvent('page');
    await body.locator('.shop-address').tap();
    const map = await popup;
    const url = new URL(map.url());
    assert.equal(url.origin + url.pathname, 'https://www.google.com/maps');
    // The search term is compared in its decoded form and must equal the whole address.
    assert.equal(url.searchParams.get('q'), address);
    // Looks at the raw address instead, where the Chinese characters have to appear
    // percent-encoded.
    assert.match(map.url(), /q=%E4%B9%9D%E9%BE%8D/);
    await map.close();
    // The map opens in a page of its own, and the app stays on the shops tab.
    assert.match(page.url(), /\/tabs\/shoplocation$/);

    // Shown again, the list is asked for again and the third card stays open.
    await tab(page, '最新消息').tap();
    await page.locator('page-news .news-card').first().waitFor();
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/cms/store');
    await tab(page, '店鋪').tap();
    await reloaded;
    // One request from the first visit and one from this return. The news tab differs: it does not
    // ask again.
    assert.equal(storeRequests, 2);
    // The new list must not reset the choice, otherwise the first card would be open again.
    assert.deepEqual((await expanded()).slice(0, 3), ['false', 'false', 'true']);
    await context.close();
  });

  test('the contact page links to the dialler and the mail program; the F&Q opens with its first answer', async () => {
    const { page, shot, context } = await system.newPhone();
    await openApp(page);
    let menu = await openMenu(page);
    await menu.locator('ion-item', { hasText: '聯絡我們' }).tap();
    const contact = page.locator('page-contactme');
    await contact.locator('.hotline-button').waitFor({ state: 'visible' });
    // ion-button renders its link inside its shadow root, so the href is read from the anchor
    // there.
    const links = await contact
      .locator('ion-content ion-button')
      .evaluateAll((b) => b.map((e) => e.shadowRoot?.querySelector('a')?.getAttribute('href')));
    assert.equal(links.length, 2);
    // The first link must dial a full number, "+852" and exactly eight digits; the second must
    // open a mail to some address.
    assert.match(links[0] ?? '', /^tel:\+852\d{8}$/);
    assert.match(links[1] ?? '', /^mailto:\S+@\S+$/);
    assert.match((await contact.locator('ion-content').textContent()) ?? '', /辦公時間：星期一至五，09:30am ~ 6:00pm/);
    await shot('content-16-contact');
    await checkA11y(page, 'contact page');
    await contact.locator('ion-back-button').tap();
    // The contact page has to be gone before the menu is opened for the next entry.
    await contact.waitFor({ state: 'detached' });

    menu = await openMenu(page);
    await menu.locator('ion-item', { hasText: '常見問題' }).tap();
    const faq = page.locator('page-fandq');
    const answer = faq.locator('.faq-answer');
    await answer.waitFor({ state: 'visible' });
    assert.match((await answer.locator('.faq-ans').textContent()) ?? '', /^A1/);
    // One row is open from the start, matching the first answer, "A1", without any tap.
    assert.equal(await faq.locator('.faq-row[aria-expanded="true"]').count(), 1);
    await shot('content-17-faq');
    await checkA11y(page, 'F&Q');
    await faq.locator('.faq-row').nth(1).tap();
    // Tapping the second row must bring up its answer; the same locator is used because it looks
    // the element up again.
    await answer.locator('.faq-ans', { hasText: /^A2/ }).waitFor();
    assert.ok((await answer.locator('.faq-sec-ans').count()) === 1);
    await shot('content-18-faq-second');
    await context.close();
  });
});
