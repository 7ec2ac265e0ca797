// Pictures that fail or sit in links, and layouts that long text or small screens strain, at a phone's speed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ElementHandle, Locator, Page, Route } from 'playwright-core';
import { checkA11y } from '../support/a11y.ts';
import { closeModal, logIn, openApp, openMenu, phoneSpeed, presentedModal, tab } from '../support/app.ts';
import { startSystem, type System } from '../support/system.ts';

/**
 * The tests share one system, but each changes replies through routes on its own phone, so an
 * altered reply ends with that phone and does not reach the next test.
 */
let system: System;
before(async () => {
  system = await startSystem();
});
// The `?.` covers a start that failed: `system` is then still undefined, and the hook must not
// hide the first error behind a second one.
after(async () => system?.close());

/**
 * The tests below need this member to have at least one usable coupon, one used coupon and two
 * messages.
 */
const MEMBER = { mobile: '91234567', password: 'abc123' };

/** A phone at a phone's speed; its routes are set before the app opens. */
async function phone() {
  const device = await system.newPhone();
  // Awaited before the device is handed out, so the first load of the app already runs at this
  // speed.
  await phoneSpeed(device.page);
  return device;
}
/**
 * Matches the `src` attribute as written, not the resolved address: the leading `^` would reject
 * an absolute one.
 */
const PLACEHOLDER = /^images\/picture-placeholder\.svg$/;

/** Answers a request of the app with the server's reply as `change` alters it. */
function alterReply<T>(change: (body: T) => void) {
  // The returned handler sends the real request first, so the server still does its work. `change`
  // edits the parsed body in place and its return value is ignored. `T` is a cast, not a check: a
  // reply of another shape fails inside `change`.
  return async (route: Route) => {
    const response = await route.fetch();
    const body = (await response.json()) as T;
    change(body);
    // Passing `response` keeps the server's status and headers; `json` replaces the body alone.
    await route.fulfill({ response, json: body });
  };
}

/** How far the page or the scrolling content on screen reaches beyond the screen's width. */
async function sidewaysOverflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    // An `ion-content` scrolls an element inside its shadow root, so the document's own width
    // would not show its overflow. `offsetParent` is null under `display: none`, which leaves out
    // pages that are hidden.
    const scrollers = Array.from(document.querySelectorAll<HTMLElement>('ion-content'))
      .filter((c) => c.offsetParent !== null)
      .map((c) => c.shadowRoot?.querySelector<HTMLElement>('.inner-scroll'))
      .filter((s): s is HTMLElement => !!s);
    const root = document.scrollingElement!;
    // The widest excess counts: content 420 px wide in a 390 px area gives 30, and 0 means that
    // everything fits. With no scroller on screen the document's own figure remains.
    return Math.max(root.scrollWidth - root.clientWidth, ...scrollers.map((s) => s.scrollWidth - s.clientWidth));
  });
}

/** The picture's box and address once it shows the placeholder. */
async function settledPicture(img: Locator) {
  // A locator cannot be passed into the page, so the wait takes a handle. The handle stays with
  // one element: the app has to change this image's `src`, not put a new image in its place.
  const handle = (await img.elementHandle()) as ElementHandle<HTMLImageElement>;
  // `complete` is also true for an image that failed, so `naturalWidth` must show that something
  // was decoded. The check of `src` keeps the wait from ending on the first picture instead of its
  // replacement.
  await img
    .page()
    .waitForFunction(
      (el) => el.complete && el.naturalWidth > 0 && (el.getAttribute('src') ?? '').includes('placeholder'),
      handle,
    );
  // Measured after the wait, since the box can change when the placeholder loads.
  const box = (await img.boundingBox())!;
  return { src: (await img.getAttribute('src')) ?? '', width: Math.round(box.width), height: Math.round(box.height) };
}

describe('pictures', () => {
  test('an uploaded picture inside a link deeper than its parent opens the viewer, and the app stays', async () => {
    const { page, shot, context } = await phone();
    // Collects the addresses requested from the link's site; the test expects it to stay empty.
    const outside: string[] = [];
    // Set on the context, not the page, so a request from a newly opened tab is caught too. The
    // stub answer keeps the test off the network even if the link is followed.
    await context.route(/kelvra\.com\.hk/, (route) => {
      outside.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' });
    });
    // The editor lets an operator put a link round a picture with a span between them.
    await page.route(
      '**/api/news',
      alterReply<{ name: string; detail: string }[]>((items) => {
        // The `!` relies on the server's data holding an item of this name; without it the handler
        // fails and the page gets no news.
        const item = items.find((i) => i.name === '沙田新城市廣場店盛大開幕')!;
        // Without the `g` flag the first picture alone is wrapped. The replacement is a function,
        // so a `$` in the markup is copied as it stands.
        item.detail = item.detail.replace(
          /<img [^>]*>/,
          (img) => `<a href="https://www.kelvra.com.hk/shatin"><span>${img}</span></a>`,
        );
      }),
    );
    await openApp(page);
    // Taken before the article opens, so the later comparison covers both the opening of the
    // article and the tap on its picture.
    const appUrl = page.url();
    await page.getByRole('button', { name: '沙田新城市廣場店盛大開幕' }).tap();
    const article = await presentedModal(page, 'page-event-detail');
    // The `upload` condition excludes a picture that has fallen back to the placeholder, so the
    // tap lands on the real one.
    const picture = article.locator('.article a span > img[src*="upload"]');
    // At a phone's speed the picture arrives after the modal; a tap before that could meet an
    // image without its final size.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('page-event-detail .article a span > img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await picture.tap();
    const viewer = await presentedModal(page, 'photo-viewer');
    assert.match((await viewer.locator('img.viewer-picture').getAttribute('src')) ?? '', /shopfront-shatin\.svg$/);
    // The next checks are about something that must not happen, so there is no event to wait for.
    // The pause gives a followed link time to show itself.
    await page.waitForTimeout(300);
    assert.equal(page.url(), appUrl);
    assert.deepEqual(outside, []);
    // A link that opens a new tab would leave `page.url()` unchanged; the number of pages reveals
    // it.
    assert.equal(context.pages().length, 1);
    await shot('views-01-nested-picture-viewer');
    await checkA11y(page, 'photo viewer over an article');

    await viewer.locator('ion-button.close-button').tap();
    await viewer.waitFor({ state: 'detached' });
    // Closing the viewer must leave the article open beneath it.
    assert.equal(await article.locator('h2').textContent(), '沙田新城市廣場店盛大開幕');
    await context.close();
  });

  test("an article's picture inside a link that fails shows the placeholder, not its text", async () => {
    const { page, shot, context } = await phone();
    // `abort` makes the request fail at network level, so the image gets an error rather than a
    // reply with an error status.
    await page.route('**/api/upload/news/shopfront-shatin.svg', (route) => route.abort('failed'));
    await page.route(
      '**/api/news',
      alterReply<{ name: string; detail: string }[]>((items) => {
        const item = items.find((i) => i.name === '沙田新城市廣場店盛大開幕')!;
        item.detail = item.detail.replace(
          /<img [^>]*>/,
          (img) => `<a href="https://www.kelvra.com.hk/shatin">${img}</a>`,
        );
      }),
    );
    await openApp(page);
    await page.getByRole('button', { name: '沙田新城市廣場店盛大開幕' }).tap();
    const article = await presentedModal(page, 'page-event-detail');
    // The selector still asks for an `img` directly in the link, so a fallback that removed the
    // image would time out here.
    const picture = await settledPicture(article.locator('.article a > img'));
    assert.match(picture.src, PLACEHOLDER);
    // A broken image can shrink to the line of its alternative text; these minimums tell a real
    // picture box from that.
    assert.ok(picture.width > 100 && picture.height > 50, `${picture.width}×${picture.height}`);
    await shot('views-03-article-picture-placeholder');
    await checkA11y(page, 'article with a failed picture');
    await context.close();
  });

  test("a server picture that fails shows the brand's placeholder at the picture's size", async () => {
    const { page, shot, context } = await phone();
    // Every picture the member service serves fails: the app's own pictures still load.
    await page.route(
      (url) => url.pathname.startsWith('/api/media/') || url.pathname.startsWith('/api/code/qrcode/'),
      (route) => route.abort('failed'),
    );
    await openApp(page);
    await logIn(page, MEMBER);
    const rewards = page.locator('page-redemption');

    // The order matters, because each `open` starts where the one before it ended: the offer opens
    // the rewards tab, the coupon switches its segment, the QR code comes from that list. `ratio`
    // is width divided by height, and `fills` selects the frame whose inner width the picture must
    // take.
    const screens: { screen: string; open: () => Promise<Locator>; ratio: number; fills: string }[] = [
      {
        screen: 'news card',
        open: async () => page.locator('page-news .news-card img').first(),
        ratio: 2,
        fills: 'page-news .news-card',
      },
      {
        screen: 'offer',
        open: async () => {
          await tab(page, '積分換領').tap();
          return rewards.locator('li.offer .row-picture img').first();
        },
        ratio: 1,
        fills: 'page-redemption li.offer .row-picture',
      },
      {
        screen: 'usable coupon',
        open: async () => {
          await rewards.locator('ion-segment-button', { hasText: '未使用' }).tap();
          return rewards.locator('li.coupon .row-picture img').first();
        },
        ratio: 1,
        fills: 'page-redemption li.coupon .row-picture',
      },
      {
        screen: "coupon's QR code",
        open: async () => {
          await rewards.locator('li.coupon ion-button.use-button').first().tap();
          const detail = await presentedModal(page, 'page-redemption-detail');
          return detail.locator('img.qr-code');
        },
        ratio: 1,
        fills: 'page-redemption-detail .qr-tile',
      },
      {
        screen: 'member card',
        open: async () => {
          // The coupon's modal from the step before is still open and has to go before the tab bar
          // is used.
          await closeModal(page.locator('page-redemption-detail'));
          await tab(page, '會員卡').tap();
          return page.locator('page-card img.qr-code');
        },
        ratio: 1,
        fills: 'page-card .qr-tile',
      },
    ];
    for (const { screen, open, ratio, fills } of screens) {
      // Called inside the loop and not when the table is built, so each screen is opened after the
      // checks of the former are done.
      const img = await open();
      const picture = await settledPicture(img);
      assert.match(picture.src, PLACEHOLDER, screen);
      // The placeholder takes the picture's box: its shape, the whole width of its frame.
      const frame = await page
        .locator(fills)
        .first()
        .evaluate((el) => {
          // `clientWidth` includes the padding, which the picture does not cover: a frame of 200
          // px with 12 px on both sides leaves 176.
          const style = getComputedStyle(el);
          return el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        });
      // One pixel of play, because the picture's width is rounded and the paddings may be
      // fractions.
      assert.ok(Math.abs(picture.width - frame) <= 1, `${screen}: width ${picture.width}, frame ${frame}`);
      // The tolerance allows for rounding but not for another shape: at ratio 2, 358×179 passes,
      // while 358×176 gives about 2.03 and fails.
      assert.ok(
        Math.abs(picture.width / picture.height - ratio) < 0.02,
        `${screen}: ${picture.width}×${picture.height}`,
      );
      // Runs of characters outside letters, digits and underscore become one hyphen, so "coupon's
      // QR code" ends as `coupon-s-QR-code`.
      await shot(`views-02-placeholder-${screen.replace(/\W+/g, '-')}`);
      await checkA11y(page, `${screen} with a failed picture`);
    }
    await context.close();
  });
});

describe('layout', () => {
  // It has no space or hyphen to break at, so it wraps only where the styles allow a break inside
  // a word.
  const LONG_WORD = 'A'.repeat(300);

  test('long words wrap on every screen: no sideways scroll, nothing cut at a card edge', async () => {
    const { page, shot, context } = await phone();
    await page.route(
      '**/api/cms/faq',
      alterReply<{ faq: { question: string; ans: string }[] }>(({ faq }) => {
        // The question keeps its own text in front of the long word, while the answer is the long
        // word alone; both belong to the first entry, whose answer is measured below.
        faq[0].question = `${faq[0].question}${LONG_WORD}`;
        faq[0].ans = LONG_WORD;
      }),
    );
    await page.route(
      '**/api/cms/store',
      alterReply<{ store: { location: string }[] }>(({ store }) => {
        // An unbroken run of 240 digits, 8 × 30, inside an otherwise normal address.
        store[0].location = `香港${'12345678'.repeat(30)}號`;
      }),
    );
    await openApp(page);

    const screens: { screen: string; open: () => Promise<Locator> }[] = [
      {
        screen: 'F&Q',
        open: async () => {
          const menu = await openMenu(page);
          await menu.locator('ion-item', { hasText: '常見問題' }).tap();
          // The menu must have left before the page beneath is measured.
          await page.locator('ion-menu[data-presented]').waitFor({ state: 'detached' });
          // The page has slid in.
          await page.waitForFunction(
            () => document.querySelector('page-fandq ion-content')?.getBoundingClientRect().x === 0,
          );
          // No tap unfolds this answer: the loop's wait for visibility relies on the first entry
          // being open on arrival.
          return page.locator('page-fandq .faq-answer').first();
        },
      },
      {
        screen: 'shops',
        open: async () => {
          await page.locator('page-fandq myNavBar ion-back-button').tap();
          // The F&Q page has to be gone before the shops tab is tapped, so this screen depends on
          // the one before it.
          await page.locator('page-fandq').waitFor({ state: 'detached' });
          await tab(page, '店鋪').tap();
          return page.locator('page-shoplocation .shop-card.open .address-text');
        },
      },
    ];
    for (const { screen, open } of screens) {
      const text = await open();
      await text.waitFor({ state: 'visible' });
      // This covers the scrolling areas. Text cut off by a card that hides its overflow would not
      // widen them, hence the checks of the text's own box.
      assert.equal(await sidewaysOverflow(page), 0, screen);
      const box = (await text.boundingBox())!;
      // 390 is the width of the phone's screen in CSS pixels.
      assert.ok(box.x >= 0 && box.x + box.width <= 390, `${screen}: text from ${box.x} to ${box.x + box.width}`);
      // A long word that did not wrap would keep its box about one line high, even when the box
      // itself stays within the screen.
      assert.ok(box.height > 100, `${screen}: the long text wraps onto many lines (${box.height} px)`);
      await shot(`views-03-long-word-${screen.replace(/\W+/g, '-')}`);
      await checkA11y(page, `${screen} with a long word`);
    }
    await context.close();
  });

  test('the message popover grows with its message up to the screen, then scrolls to its last button', async () => {
    const { page, shot, context } = await phone();
    await page.route(
      '**/api/message/myMessages',
      alterReply<{ title: string; content: string; shareMsg?: string }[]>((messages) => {
        // Thirty paragraphs are more than the popover can show at once. Messages 0 and 1 are
        // changed here, and the same numbers pick their rows below, so the list must keep the
        // reply's order.
        messages[0].content = Array.from({ length: 30 }, (_, i) => `<p>第 ${i + 1} 段：積分即將到期。</p>`).join('');
        messages[0].shareMsg = '分享這個訊息';
        messages[1].content = '<p>短訊息</p>';
        messages[1].shareMsg = '';
      }),
    );
    await openApp(page);
    await logIn(page, MEMBER);
    await page.locator('page-news .msg-button').tap();
    const rows = page.locator('page-message ion-item.message-row');
    await rows.first().waitFor();

    // Opens the message in the given row and measures its popover. An earlier popover must be
    // detached first, because the selector would otherwise match two.
    const popoverBox = async (row: number) => {
      await rows.nth(row).tap();
      const popover = page.locator('ion-popover[data-presented]');
      await popover.waitFor({ state: 'visible' });
      const content = popover.locator('.popover-content');
      const box = (await content.boundingBox())!;
      return { popover, content, box };
    };

    const short = await popoverBox(1);
    // Short and long message are held against the same 400 px, one below and one above, which
    // shows that the height follows the content.
    assert.ok(short.box.height < 400, `a short message: ${short.box.height} px`);
    await shot('views-04-popover-short');
    // The default click goes to the centre, where the popover lies; the corner hits the backdrop.
    await page.locator('ion-popover[data-presented] ion-backdrop').click({ position: { x: 5, y: 5 } });
    await short.popover.waitFor({ state: 'detached' });

    const long = await popoverBox(0);
    // 844 is the height of the phone's screen, so neither edge of the popover may pass it.
    assert.ok(
      long.box.height > 400 && long.box.y >= 0 && long.box.y + long.box.height <= 844,
      JSON.stringify(long.box),
    );
    await shot('views-05-popover-long');
    await checkA11y(page, 'long message');
    const share = long.popover.locator('ion-button.share-button');
    await share.scrollIntoViewIfNeeded();
    const shareBox = (await share.boundingBox())!;
    // Read after the scroll. If the content could not scroll, the button would lie below this
    // box's lower edge.
    const visible = (await long.content.boundingBox())!;
    assert.ok(
      shareBox.y >= visible.y && shareBox.y + shareBox.height <= visible.y + visible.height,
      `分享 within the popover: ${JSON.stringify({ shareBox, visible })}`,
    );
    await shot('views-06-popover-long-scrolled');
    await context.close();
  });

  test('a strip with one slide shows its one pager dot', async () => {
    const { page, shot, context } = await phone();
    await page.route(
      '**/api/news',
      alterReply<{ type: number | string }[]>((items) => {
        const first = items.findIndex((i) => Number(i.type) === 0);
        // Goes backwards so that `splice` does not shift entries still to be visited. Types 0, 1,
        // 0, 0 lose the last two and become 0, 1. `Number` accepts the type as a number or as
        // text.
        for (let i = items.length - 1; i >= 0; i--) if (Number(items[i].type) === 0 && i !== first) items.splice(i, 1);
      }),
    );
    await openApp(page);
    // `count` and `evaluateAll` do not wait, so the slide and the dot must be there first.
    await page.locator('page-news .slide').first().waitFor();
    await page.locator('page-news .strip-dot').first().waitFor();
    assert.equal(await page.locator('page-news .slide').count(), 1);
    // Comparing the whole list checks two things at once: there is exactly one dot, and it is
    // marked as current.
    assert.deepEqual(
      await page.locator('page-news .strip-dot').evaluateAll((d) => d.map((e) => e.getAttribute('aria-current'))),
      ['true'],
    );
    await shot('views-07-one-slide');
    await checkA11y(page, 'news tab with one slide');
    await context.close();
  });

  test("the coupon's QR view scrolls by keyboard on a small and a large screen; at 320 the stamp leaves the names clear", async () => {
    const { page, shot, context } = await phone();
    await openApp(page);
    await logIn(page, MEMBER);
    await tab(page, '積分換領').tap();
    const rewards = page.locator('page-redemption');

    await page.setViewportSize({ width: 320, height: 568 });
    await rewards.locator('ion-segment-button', { hasText: '已使用' }).tap();
    await rewards.locator('li.coupon.old img.stamp').first().waitFor();
    // Two boxes overlap when they cross both sideways and up and down. Edges that merely touch are
    // clear: a name ending at 200 beside a stamp starting at 200 gives false.
    const overlaps = await rewards.locator('li.coupon.old').evaluateAll((rows) =>
      rows.map((row) => {
        const name = row.querySelector('.row-name')!.getBoundingClientRect();
        const stamp = row.querySelector('.stamp')!.getBoundingClientRect();
        return name.right > stamp.left && name.left < stamp.right && name.bottom > stamp.top && name.top < stamp.bottom;
      }),
    );
    // `every` is true for an empty list, so the length is checked as well.
    assert.ok(overlaps.length > 0 && overlaps.every((o) => !o), JSON.stringify(overlaps));
    await shot('views-08-stamps-320');
    await checkA11y(page, 'used coupons at 320 × 568');

    await rewards.locator('ion-segment-button', { hasText: '未使用' }).tap();
    await rewards.locator('li.coupon ion-button.use-button').first().tap();
    const detail = await presentedModal(page, 'page-redemption-detail');
    // The QR view's content is longer than its area at both sizes: the area itself is a Tab stop.
    const scrollArea = () =>
      page.waitForFunction(() => {
        // Looked up again on each poll, since the layout and `tabindex` may follow a resize with a
        // delay. The extra pixel keeps rounding from passing as overflow.
        const content = document.querySelector('page-redemption-detail ion-content')!;
        const area = content.shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!;
        return area.scrollHeight > area.clientHeight + 1 && area.getAttribute('tabindex') === '0';
      });
    for (const [width, height] of [
      [320, 568],
      [820, 1180],
    ]) {
      await page.setViewportSize({ width, height });
      await scrollArea();
      await shot(`views-09-coupon-qr-${width}`);
      await checkA11y(page, `coupon QR code at ${width} × ${height}`);
    }
    // From the close button, Tab reaches the scrolling area, and the arrow keys scroll it.
    await page.setViewportSize({ width: 320, height: 568 });
    await scrollArea();
    // Gives the Tab presses a known starting point.
    await detail.locator('modal-bar ion-button.close-button').focus();
    const scroller = () =>
      page.evaluate(() => {
        const content = document.querySelector('page-redemption-detail ion-content')!;
        const area = content.shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!;
        // `document.activeElement` would name just the host of a shadow root, so the focus is read
        // inside it.
        return { focused: content.shadowRoot!.activeElement === area, top: area.scrollTop };
      });
    // Stops as soon as the area has the focus, and after three presses at the latest, so a missing
    // Tab stop fails below instead of looping on.
    for (let presses = 0; presses < 3 && !(await scroller()).focused; presses++) await page.keyboard.press('Tab');
    // A `top` of 0 here means that the scroll seen after the arrow key comes from that key.
    assert.deepEqual(await scroller(), { focused: true, top: 0 });
    await page.keyboard.press('ArrowDown');
    // Polled, because a scroll by key may be animated and not finished when `press` returns.
    await page.waitForFunction(() => {
      const content = document.querySelector('page-redemption-detail ion-content')!;
      return content.shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!.scrollTop > 0;
    });
    await closeModal(detail);
    await context.close();
  });
});
