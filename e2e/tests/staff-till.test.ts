/*
 * Checks the till against the member app, mostly with both open side by side: points from a
 * purchase, a coupon being used, the layout on a tablet, and scanning through the camera. Each
 * test opens its own phones, but all share one system, so the purchase and the used coupon stay in
 * the database for the tests after them. The camera is replaced by a script that fakeCamera writes
 * and openTill installs before the first page loads. What the till shows is then compared with
 * what the app shows, usually as a difference from a value read earlier.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createStaffUser } from '../../server/src/services/staff.ts';
import { checkA11y } from '../support/a11y.ts';
import { logIn, openApp, presentedModal, closeModal, tab } from '../support/app.ts';
import { startSystem, type System } from '../support/system.ts';

const TILL_PASSWORD = 'till-pass-2026';
const MEMBER = { mobile: '91234567', password: 'abc123' };
const MEMBER_CODE = '60000001';
/** The demo member's unused $50 coupon, valid at every branch. */
const COUPON = '910000000015';

let system: System;
before(async () => {
  system = await startSystem();
  await createStaffUser(system.server.db, { username: 'mk.till', password: TILL_PASSWORD, role: 'till', branch: '1' });
});
after(async () => system?.close());

/** A phone-sized page of the till, logged in. */
async function openTill(init?: (page: Page) => Promise<unknown>) {
  // The init callback runs before the first goto because an init script takes effect on pages
  // loaded after it is added; added later, it would leave the real camera call in the page already
  // open.
  const phone = await system.newPhone();
  await init?.(phone.page);
  await phone.page.goto('/staff/');
  await phone.page.locator('#username').fill('mk.till');
  await phone.page.locator('#password').fill(TILL_PASSWORD);
  await phone.page.getByRole('button', { name: '登入' }).tap();
  await phone.page.getByRole('heading', { name: /收銀台/ }).waitFor();
  return phone;
}

/** The member app, logged in as the demo member, on the rewards tab. */
async function openMemberApp() {
  const phone = await system.newPhone();
  await openApp(phone.page);
  await logIn(phone.page, MEMBER);
  await tab(phone.page, '積分換領').tap();
  return phone;
}

/**
 * A page script that makes the camera a canvas stream showing `picture` (or nothing readable),
 * redrawn ten times a second. A text, so that no bundler helper ends up in the page.
 */
function fakeCamera(picture: string | null): string {
  // JSON.stringify writes the address as a quoted literal, or a bare null for no picture. The
  // picture is decoded before the stream is handed out, so no early frame lacks it. Drawn 340 wide
  // at 70, it has a white margin of 70 on both sides (70 + 340 + 70 = 480), and a QR code needs
  // such a margin to be found. The repeated drawing matters because a canvas stream gives new
  // frames when the canvas is painted.
  return `
    navigator.mediaDevices.getUserMedia = async function () {
      const picture = ${JSON.stringify(picture)};
      const canvas = document.createElement('canvas');
      canvas.width = 480;
      canvas.height = 480;
      const g = canvas.getContext('2d');
      let img = null;
      if (picture) {
        img = new Image();
        img.src = picture;
        await img.decode();
      }
      function draw() {
        g.fillStyle = img ? '#ffffff' : '#4a2c22';
        g.fillRect(0, 0, 480, 480);
        if (img) g.drawImage(img, 70, 70, 340, 340);
      }
      draw();
      setInterval(draw, 100);
      return canvas.captureStream(10);
    };`;
}

/**
 * Used and unused coupons differ by the class old on their row, so one name can be looked up in
 * either list without matching the other.
 */
const couponRow = (page: Page, name: string, used = false) =>
  page.locator(`page-redemption li.coupon${used ? '.old' : ':not(.old)'}`, {
    has: page.locator('.row-name', { hasText: name }),
  });

describe('the till', () => {
  test('a till account types the member number and HK$250; the member page shows the points and the purchase', async () => {
    // The app is opened before the purchase and left running, so that its member page can be read
    // before and after within one session.
    const member = await openMemberApp();
    await member.page.locator('page-redemption myNavBar ion-button.member-button').tap();
    let memberPage = await presentedModal(member.page, 'page-member');
    // Text without the expected wording leaves no match, Number(undefined) gives NaN, and the
    // check that the balance is above 0 fails on it too.
    const before = Number(/你有(\d+)積分/.exec((await memberPage.locator('.balance').textContent()) ?? '')?.[1]);
    assert.ok(before > 0);
    await closeModal(memberPage);

    // Logs in step by step instead of through openTill, since the login page itself is
    // photographed and checked for accessibility on the way.
    const { page, shot, context } = await system.newPhone();
    await page.goto('/staff/');
    await page.locator('#username').waitFor();
    await shot('staff-till-01-login');
    await checkA11y(page, 'staff login');
    await page.locator('#username').fill('mk.till');
    await page.locator('#password').fill(TILL_PASSWORD);
    await page.getByRole('button', { name: '登入' }).tap();
    await page.getByRole('heading', { name: /收銀台/ }).waitFor();
    await page.getByRole('button', { name: '掃描會員卡' }).waitFor();
    await shot('staff-till-02-till');
    await checkA11y(page, 'till');

    await page.getByLabel('會員號碼').fill(MEMBER_CODE);
    await page.getByRole('button', { name: '查詢會員' }).tap();
    await page.getByRole('heading', { name: '陳大文' }).waitFor();
    assert.equal(await page.locator('[data-member-level]').textContent(), '金卡會員');
    // App and till must agree before anything is bought; otherwise the +25 below would prove
    // little about either.
    assert.equal(Number((await page.locator('[data-member-points]').textContent())?.replace(/,/g, '')), before);
    await page.getByLabel('消費金額（HK$）').fill('250');
    await page.getByLabel('收據號碼').fill('MK-0001');
    await page.locator('[data-points-preview]', { hasText: '可獲 25 分' }).waitFor();
    await shot('staff-till-03-member-and-amount');
    await checkA11y(page, 'till member');

    await page.getByRole('button', { name: '記錄消費' }).tap();
    await page.getByRole('status').filter({ hasText: '已記錄消費 HK$ 250.00，收據 MK-0001。獲得 25 分' }).waitFor();
    assert.equal(Number((await page.locator('[data-member-points]').textContent())?.replace(/,/g, '')), before + 25);
    await shot('staff-till-04-purchase-recorded');
    await checkA11y(page, 'till purchase recorded');
    // The same page at tablet size.
    await page.setViewportSize({ width: 820, height: 1180 });
    await shot('staff-till-05-tablet');
    await context.close();

    // The app has not been reloaded since the purchase. Opening the member page anew has to be
    // enough to bring in the new balance.
    await member.page.locator('page-redemption myNavBar ion-button.member-button').tap();
    memberPage = await presentedModal(member.page, 'page-member');
    await memberPage.locator('.balance', { hasText: `你有${before + 25}積分` }).waitFor();
    const first = memberPage.locator('table.transactions tbody tr').first();
    await first.locator('.trx-what', { hasText: '$ 250.00' }).waitFor();
    assert.equal(await first.locator('.trx-points').textContent(), '25');
    assert.ok(((await first.locator('.trx-date').textContent()) ?? '').trim().length > 0);
    await member.shot('staff-till-06-member-page-purchase');
    await checkA11y(member.page, 'member page after the purchase');
    await member.context.close();
  });

  test("on a 1024 × 768 tablet the member page's purchase form and its button show without scrolling", async () => {
    const { page, shot, context } = await openTill();
    // The size is set before the member page is loaded, so the page is laid out for the tablet
    // from the start.
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.goto(`/staff/till/member?code=${MEMBER_CODE}`);
    await page.getByRole('heading', { name: '陳大文' }).waitFor();
    for (const control of [
      page.getByLabel('消費金額（HK$）'),
      page.getByLabel('收據號碼'),
      page.getByRole('button', { name: '記錄消費', exact: true }),
    ]) {
      // A bounding box is measured from the top of the visible area, so its bottom edge must not
      // pass 768: a button at 700 with a height of 48 ends at 748 and fits, one of 80 would end at
      // 780 and fail. A control that is not visible has no box, and reading it throws.
      const box = (await control.boundingBox())!;
      assert.ok(
        box.y >= 0 && box.y + box.height <= 768,
        `${await control.evaluate((el) => el.outerHTML)}: ${box.y}+${box.height}`,
      );
    }
    // The boxes shift with scrolling, so this makes sure that they were measured on the unscrolled
    // page.
    assert.equal(await page.evaluate(() => document.scrollingElement!.scrollTop), 0);
    await shot('staff-till-05b-tablet-landscape');
    await checkA11y(page, 'till member on a landscape tablet');
    await context.close();
  });

  test('the till uses a coupon the member app shows under "未使用"; after a reload it is under "已使用"', async () => {
    // Opened before the till touches the coupon, to show that it really starts out as unused in
    // the app.
    const member = await openMemberApp();
    const rewards = member.page.locator('page-redemption');
    await rewards.locator('ion-segment-button', { hasText: '未使用' }).tap();
    await couponRow(member.page, '$50 現金券').waitFor();
    await member.shot('staff-till-07-member-unused-coupon');

    const { page, shot, context } = await openTill();
    await page.getByLabel('優惠券號碼').fill(COUPON);
    await page.getByRole('button', { name: '查詢優惠券' }).tap();
    await page.getByRole('heading', { name: '$50 現金券' }).waitFor();
    assert.equal(await page.locator('[data-coupon-state]').getAttribute('data-coupon-state'), 'usable');
    await shot('staff-till-08-coupon');
    await checkA11y(page, 'till coupon');
    // Names match on a part of the text by default; exact keeps this from also matching a longer
    // name that contains 使用, such as 確認使用.
    await page.getByRole('button', { name: '使用', exact: true }).tap();
    // Asked first, with the coupon's name, terms and validity.
    await page.getByRole('heading', { name: '確認使用優惠券' }).waitFor();
    assert.equal(await page.locator('[data-confirm-name]').textContent(), '$50 現金券');
    assert.match((await page.locator('[data-confirm-terms]').textContent()) ?? '', /不可兌換現金/);
    assert.match((await page.locator('[data-confirm-validity]').textContent()) ?? '', /至 \d{4}-\d{2}-\d{2}/);
    await shot('staff-till-08b-coupon-confirm');
    await checkA11y(page, 'till coupon confirmation');
    await page.getByRole('button', { name: '確認使用' }).tap();
    await page.getByRole('status').filter({ hasText: '優惠券已使用' }).waitFor();
    assert.equal(await page.locator('[data-coupon-state]').getAttribute('data-coupon-state'), 'used');
    await shot('staff-till-09-coupon-used');
    await checkA11y(page, 'till coupon used');

    // Scanned again: refused, with no button.
    await page.goto(`/staff/till/coupon?number=${COUPON}`);
    await page.getByRole('alert').filter({ hasText: '此優惠券已於' }).waitFor();
    // Stands after the wait for the alert, because count() does not wait and would be 0 on a page
    // not yet drawn.
    assert.equal(await page.getByRole('button', { name: '使用', exact: true }).count(), 0);
    await shot('staff-till-10-coupon-refused');
    await context.close();

    // The reload makes the app fetch its coupons again. It also starts over on the news tab, so
    // the rewards tab has to be chosen again, but the login survives.
    await member.page.reload();
    await member.page.locator('page-news').waitFor({ state: 'visible' });
    await tab(member.page, '積分換領').tap();
    await rewards.locator('ion-segment-button', { hasText: '已使用' }).tap();
    await couponRow(member.page, '$50 現金券', true).locator('img.stamp[alt="已使用"]').waitFor();
    await member.shot('staff-till-11-member-used-coupon');
    await checkA11y(member.page, 'used coupons after the till');
    await rewards.locator('ion-segment-button', { hasText: '未使用' }).tap();
    // The usable list, not the used one still on screen while the segment changes.
    await rewards.locator('li.coupon:not(.old)').first().waitFor();
    assert.equal(await couponRow(member.page, '$50 現金券').count(), 0);
    await member.context.close();
  });

  test("the till's decoder reads the member card's own QR picture, and the camera scan opens the member", async () => {
    // The picture the card shows, as the card fetches it.
    const member = await openMemberApp();
    await tab(member.page, '會員卡').tap();
    const cardQr = member.page.locator('page-card img').first();
    // Waits for a picture that has really loaded: its address must be that of the QR endpoint and
    // its width above 0, which a failed load would not give. After this, the search for the
    // address below cannot come up empty.
    await member.page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('page-card img')).some(
        (img) => img.src.includes('/api/code/qrcode/') && img.complete && img.naturalWidth > 0,
      ),
    );
    const src = await member.page.evaluate(
      () =>
        Array.from(document.querySelectorAll<HTMLImageElement>('page-card img')).find((img) =>
          img.src.includes('/api/code/qrcode/'),
        )!.src,
    );
    assert.ok(await cardQr.count());
    await member.shot('staff-till-12-member-card');
    await member.context.close();

    // The camera is the card's picture on a canvas stream.
    const { page, shot, context } = await openTill((p) => p.addInitScript(fakeCamera(src)));

    // This function runs in the browser, where the path names the script the server delivers to
    // the till; the cast to string keeps TypeScript from trying to resolve it as a module. The
    // same picture is decoded twice, first with the decoder chosen by default and then with the
    // library one forced.
    const decoded = await page.evaluate(async (picture: string) => {
      const { createQrDecoder } = await import('/staff/assets/qr-decoder.js' as string);
      const img = new Image();
      img.src = picture;
      await img.decode();
      const results: [string, string | null][] = [];
      for (const options of [{}, { library: true }]) {
        const decoder = await createQrDecoder(options);
        results.push([decoder.kind, await decoder.decode(img)]);
      }
      return results;
    }, src);
    // Only the texts are compared here, since the default decoder may be of a different kind from
    // one browser to another.
    assert.deepEqual(
      decoded.map(([, text]) => text),
      [MEMBER_CODE, MEMBER_CODE],
    );
    // The second run must really have used the library; otherwise both results could come from the
    // same decoder.
    assert.equal(decoded[1]![0], 'jsQR');

    // Scanning waits for the picture, fills in the number and opens the member.
    const opened = page.waitForURL(/\/staff\/till\/member\?code=60000001$/);
    await page.getByRole('button', { name: '掃描會員卡' }).tap();
    await opened;
    await page.getByRole('heading', { name: '陳大文' }).waitFor();
    await shot('staff-till-13-scanned-member');
    await checkA11y(page, 'till member after a scan');
    await context.close();
  });

  test('the scanner dialog has its name and closes with "取消"', async () => {
    // A camera that shows nothing readable.
    const { page, shot, context } = await openTill((p) => p.addInitScript(fakeCamera(null)));
    await page.getByRole('button', { name: '掃描優惠券' }).tap();
    const dialog = page.getByRole('dialog', { name: '掃描 QR 碼' });
    await dialog.waitFor();
    await page.locator('#scanner-status', { hasText: '請把 QR 碼放在相機前' }).waitFor();
    // A readyState of 2 or more means that the video has a current frame; before that the picture
    // taken below could show an empty box.
    await page.waitForFunction(() => (document.getElementById('scanner-video') as HTMLVideoElement).readyState >= 2);
    await shot('staff-till-14-scanner');
    await checkA11y(page, 'till scanner');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    // The address ends at the till with no code behind it, so cancelling has opened neither a
    // member nor a coupon.
    assert.match(page.url(), /\/staff\/till$/);
    await context.close();
  });
});
