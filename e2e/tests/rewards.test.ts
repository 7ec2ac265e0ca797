/*
 * Walks through the rewards screens on a phone, first as a visitor who can only look, then as a
 * member who spends points. The member's test is one long chain in which later steps build on
 * earlier ones: the balance read at its start gives the expected figures after redemptions of 300
 * and 800 points. Balances are read from the server too, so the figures on screen are compared
 * with what is stored. Both tests share one system; the visitor redeems nothing, so the member's
 * starting balance is untouched by that test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { decodeQrPng } from '../../server/test/qr.ts';
import { checkA11y } from '../support/a11y.ts';
import { alertTitled, closeModal, logIn, openApp, presentedModal, tab, tapAlertButton } from '../support/app.ts';
import { balanceOnServer, startSystem, type System } from '../support/system.ts';

let system: System;
before(async () => {
  system = await startSystem();
});
after(async () => system?.close());

/**
 * The walk needs a starting balance of at least 1100 points, for redemptions of 300 and 800, and
 * below 1500, so that the dearest offer still shows what is missing.
 */
const MEMBER = { mobile: '91234567', password: 'abc123' };

/**
 * Reads `system` when called, not when defined, so it can stand here before the hook has assigned
 * it.
 */
const serverBalance = (mobile: string) => balanceOnServer(system, mobile);

/**
 * Finds an offer by its name, not its position, so it still works after sorting. `hasText` matches
 * part of the text: a name contained in another offer's name would match both rows.
 */
const offerRow = (page: import('playwright-core').Page, name: string) =>
  page.locator('page-redemption li.offer', { has: page.locator('.row-name', { hasText: name }) });

describe('rewards', () => {
  test('a visitor sees only the offers, without balance or rings, and cannot redeem', async () => {
    const { page, shot, context } = await system.newPhone();
    await openApp(page);
    await tab(page, '積分換領').tap();
    const rewards = page.locator('page-redemption');
    // The reads below do not wait. On a list still loading, the zero counts would pass without
    // proving anything.
    await rewards.locator('li.offer').first().waitFor({ state: 'visible' });
    assert.deepEqual(await rewards.locator('ion-segment-button').allTextContents(), ['可換領']);
    assert.equal(await rewards.locator('.balance').count(), 0);
    assert.equal(await rewards.locator('points-ring').count(), 0);
    assert.equal(await offerRow(page, '限定版公仔').locator('.sold-out-tag').textContent(), '換罄');
    await shot('rewards-01-visitor-offers');
    await checkA11y(page, 'rewards tab (visitor)');

    await offerRow(page, '$50 現金券').locator('ion-button.detail-button').tap();
    const modal = await presentedModal(page, 'coupon-modal');
    // The price confirms that the modal has its offer before the button's state is read.
    await modal.locator('.offer-price', { hasText: '以 300分 換領' }).waitFor();
    assert.equal(await modal.locator('ion-button.redeem-button').getAttribute('aria-disabled'), 'true');
    await shot('rewards-02-visitor-offer');
    await checkA11y(page, 'coupon modal (visitor)');
    await closeModal(modal);
    await context.close();
  });

  test('the road of one redemption: offer, coupon, QR code, member page; sold out; a preset offer at a branch; logout', async () => {
    const { page, shot, context } = await system.newPhone();
    await openApp(page);
    await logIn(page, MEMBER);
    await tab(page, '積分換領').tap();
    const rewards = page.locator('page-redemption');
    // Taken before points are spent; the later expected balances are reckoned from it.
    const startBalance = await serverBalance(MEMBER.mobile);
    await rewards.locator('.balance', { hasText: `你有${startBalance}積分` }).waitFor();
    assert.deepEqual(await rewards.locator('ion-segment-button').allTextContents(), ['可換領', '未使用', '已使用']);
    // The gold members' offer needs more than the balance: its ring says how much is missing.
    const ring = offerRow(page, '金卡會員專享').locator('points-ring svg');
    // The ring gives the gap and not the balance: with 1200 points it would say that 300 are
    // missing.
    assert.equal(await ring.getAttribute('aria-label'), `只差${1500 - startBalance}分`);
    await shot('rewards-03-member-offers');
    await checkA11y(page, 'rewards tab (member)');

    // Sorting by the points needed, most first.
    await rewards.locator('ion-button.sort-button').tap();
    const sheet = page.locator('ion-action-sheet[data-presented]');
    await sheet.locator('.action-sheet-title', { hasText: '排序方法' }).waitFor();
    await shot('rewards-03b-sort-sheet');
    await checkA11y(page, 'sort sheet');
    await sheet.locator('button', { hasText: '由多至少-所需積分' }).tap();
    // The sheet has to be gone before the list beneath it is used again.
    await sheet.waitFor({ state: 'detached' });
    // Waiting for the 1500-point offer in the first row also waits for the list to be sorted anew.
    await rewards.locator('li.offer').first().locator('.offer-need', { hasText: '所需積分:1500' }).waitFor();

    // Convert 300 points into the $50 coupon.
    await offerRow(page, '$50 現金券').locator('ion-button.detail-button').tap();
    let modal = await presentedModal(page, 'coupon-modal');
    const redeemButton = modal.locator('ion-button.redeem-button');
    // The button's state is polled, because the modal can be presented before the button is
    // enabled. A missing attribute counts as enabled.
    await page.waitForFunction(
      () => document.querySelector('coupon-modal ion-button.redeem-button')?.getAttribute('aria-disabled') !== 'true',
    );
    await shot('rewards-04-offer-affordable');
    await checkA11y(page, 'coupon modal (member)');
    // Set up before the tap and not awaited yet, so that a quick reply cannot slip past.
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/coupon/bonusToCoupon'));
    await redeemButton.tap();
    // The inner `await` is for the response, the outer for its body. The number is kept to compare
    // with the QR code.
    const { br_no: couponNumber } = (await (await reply).json()) as { br_no: string };
    let alert = await alertTitled(page, '成功換領');
    assert.equal(await alert.locator('.alert-sub-title').textContent(), '可到我的優惠券中查詢');
    await shot('rewards-05-converted');
    await checkA11y(page, 'conversion alert');
    await tapAlertButton(alert, '確定');
    // This kind of offer closes its modal after the alert; the preset offer further down keeps it
    // open.
    await modal.waitFor({ state: 'detached' });

    // The new coupon is the first usable one; its QR code carries its number.
    await rewards.locator('ion-segment-button', { hasText: '未使用' }).tap();
    const coupon = rewards.locator('li.coupon').first();
    // The name shows that the list has loaded with a coupon of this kind on top; the QR code then
    // proves that it is the very one just made.
    await coupon.locator('.row-name', { hasText: '$50 現金券' }).waitFor();
    await shot('rewards-06-usable-coupons');
    await checkA11y(page, 'usable coupons');
    await coupon.locator('ion-button.use-button').tap();
    const detail = await presentedModal(page, 'page-redemption-detail');
    const qr = detail.locator('img.qr-code');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('page-redemption-detail img.qr-code');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    // The image is fetched again through the page's own session and decoded, since its presence on
    // screen says nothing about the number it carries.
    const png = await page.request.get((await qr.getAttribute('src')) ?? '');
    assert.equal(decodeQrPng(await png.body()), couponNumber);
    assert.equal(await detail.locator('.qr-hint').textContent(), '請把QR-Code 對準閱讀機');
    await shot('rewards-07-coupon-qr');
    await checkA11y(page, 'coupon QR code');
    // The modal covers the list whose segments are tapped next.
    await closeModal(detail);

    await rewards.locator('ion-segment-button', { hasText: '已使用' }).tap();
    await rewards.locator('li.coupon.old img.stamp[alt="已使用"]').first().waitFor();
    await shot('rewards-08-used-coupons');
    await checkA11y(page, 'used coupons');

    // The member page shows the balance less the 300 points, and the redemption first.
    const afterConversion = await serverBalance(MEMBER.mobile);
    // A start of 1200 would leave 900 here; the same figure is then looked for on the member page.
    assert.equal(afterConversion, startBalance - 300);
    await rewards.locator('myNavBar ion-button.member-button').tap();
    const member = await presentedModal(page, 'page-member');
    await member.locator('.balance', { hasText: `你有${afterConversion}積分` }).waitFor();
    const first = member.locator('table.transactions tbody tr').first();
    // The first row must be the newest: this wait fails if transactions are listed in another
    // order.
    await first.locator('.trx-what', { hasText: '$50 現金券' }).waitFor();
    assert.equal(await first.locator('.trx-points').textContent(), '-300');
    await shot('rewards-09-member-page');
    await checkA11y(page, 'member page');
    await closeModal(member);

    // A sold-out offer.
    await rewards.locator('ion-segment-button', { hasText: '可換領' }).tap();
    await offerRow(page, '限量版帆布袋').locator('ion-button.detail-button').tap();
    modal = await presentedModal(page, 'coupon-modal');
    await page.waitForFunction(
      () => document.querySelector('coupon-modal ion-button.redeem-button')?.getAttribute('aria-disabled') !== 'true',
    );
    // The button is enabled although the offer is sold out; the refusal comes as an alert after
    // the tap.
    await modal.locator('ion-button.redeem-button').tap();
    alert = await alertTitled(page, '已全數換罄');
    assert.equal(await alert.locator('.alert-sub-title').textContent(), '對不起,該券已全數換罄!');
    await shot('rewards-10-sold-out');
    await tapAlertButton(alert, '確定');
    await modal.waitFor({ state: 'detached' });

    // A preset offer with several branches: a branch first, then the redemption.
    await offerRow(page, '香薰蠟燭禮盒').locator('ion-button.detail-button').tap();
    modal = await presentedModal(page, 'coupon-modal');
    await page.waitForFunction(
      () => document.querySelector('coupon-modal ion-button.redeem-button')?.getAttribute('aria-disabled') !== 'true',
    );
    // Tapped without a branch on purpose: it must bring up the question, and the balance checked
    // at the end shows that it cost nothing.
    await modal.locator('ion-button.redeem-button').tap();
    alert = await alertTitled(page, '請選擇分店');
    await shot('rewards-11-choose-branch');
    await checkA11y(page, 'branch needed alert');
    await tapAlertButton(alert, '確定');
    await modal.locator('ion-select.branch-select').tap();
    // The select presents its options as an alert, so the same helpers find it and confirm it.
    const branches = await alertTitled(page, '分店');
    await branches.locator('button.alert-radio-button', { hasText: '銅鑼灣店' }).tap();
    await shot('rewards-12-branch-list');
    await checkA11y(page, 'branch list');
    await tapAlertButton(branches, '確定');
    // The chosen branch is drawn inside the select's shadow root, so its text is read there.
    // Waiting for it makes sure that the second tap on redeem goes out with the branch set.
    await page.waitForFunction(() =>
      document.querySelector('coupon-modal ion-select.branch-select')?.shadowRoot?.textContent?.includes('銅鑼灣店'),
    );
    await modal.locator('ion-button.redeem-button').tap();
    alert = await alertTitled(page, '成功換領');
    assert.equal(await alert.locator('.alert-sub-title').textContent(), '可到已換獎賞中查詢');
    await tapAlertButton(alert, '確定');
    // The modal stays, without its button.
    assert.equal(await modal.locator('ion-button.redeem-button').count(), 0);
    await shot('rewards-13-preset-redeemed');
    // Continuing from 900, this leaves 100. A charge for the sold-out offer or for the tap without
    // a branch would show up here.
    assert.equal(await serverBalance(MEMBER.mobile), afterConversion - 800);
    await closeModal(modal);

    // The logout from the member page restarts the app at the splash.
    await rewards.locator('myNavBar ion-button.member-button').tap();
    const memberAgain = await presentedModal(page, 'page-member');
    await memberAgain.locator('ion-button.logout-button').tap();
    alert = await alertTitled(page, '確定登出?');
    await shot('rewards-14-logout-question');
    await checkA11y(page, 'logout question');
    await tapAlertButton(alert, '確定');
    // Both waits are needed: the splash proves the restart, and the news page proves that the app
    // came through it.
    await page.locator('page-splash').waitFor({ state: 'visible' });
    await page.locator('page-news').waitFor({ state: 'visible' });
    await shot('rewards-15-restarted');
    await context.close();
  });
});
