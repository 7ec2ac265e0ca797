/*
 * Plays a shop's dealings with one member from the till, the console and the member app, and
 * checks that they agree. The tests share one system and its database, so points, receipts and
 * coupons carry over from test to test. For that reason balances are read at the start of a test
 * and compared by difference, and the order of the tests matters: the audit test looks for the
 * return booked earlier, and the campaign comes last because it would double the points the others
 * expect. The helpers open a new phone on each call, and each test closes the contexts it opened.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { fromX100, livePeriods } from '../../server/src/services/points.ts';
import { createStaffUser } from '../../server/src/services/staff.ts';
import { isoDate } from '../../server/src/lib/dates.ts';
import { checkA11y } from '../support/a11y.ts';
import { closeModal, logIn, openApp, presentedModal, tab } from '../support/app.ts';
import { OPERATOR, openConsole } from '../support/staff.ts';
import { startSystem, type System } from '../support/system.ts';

// A shop's day at the till, and the member app's screens after it: every balance the till's.

const TILL = { username: 'mk.till', password: 'till-pass-2026' };
const MEMBER = { mobile: '91234567', password: 'abc123' };
const MEMBER_CODE = '60000001';
const COUPON_NAME = '$50 現金券';

let system: System;
before(async () => {
  system = await startSystem();
  await createStaffUser(system.server.db, { ...TILL, role: 'till', branch: '1' });
  await createStaffUser(system.server.db, { ...OPERATOR, role: 'operator' });
});
after(async () => system?.close());

/** The member's balance as the server holds it, whole, halves away from zero. */
async function serverBalance(): Promise<number> {
  // livePeriods takes the member's internal id, while the tests know the member number, so the id
  // is looked up first; a missing member throws here rather than giving a balance of 0.
  const { id } = await system.server.db
    .selectFrom('members')
    .select('id')
    .where('mbr_code', '=', MEMBER_CODE)
    .executeTakeFirstOrThrow();
  // The periods are added up in hundredths and converted once, so fractions of a point from
  // several periods are not rounded one by one.
  const sum = fromX100((await livePeriods(system.server.db, id)).reduce((t, p) => t + p.points_x100, 0));
  // Math.round alone takes halves upwards, so -2.5 would become -2. Rounding the absolute value
  // and putting the sign back gives -3, and 2.5 gives 3.
  return Math.sign(sum) * Math.round(Math.abs(sum));
}

/**
 * Waits for the till's heading before handing the phone over, so that a caller may go straight to
 * another till address without cutting the login short.
 */
async function openTill() {
  const phone = await system.newPhone();
  await phone.page.goto('/staff/');
  await phone.page.locator('#username').fill(TILL.username);
  await phone.page.locator('#password').fill(TILL.password);
  await phone.page.getByRole('button', { name: '登入' }).tap();
  await phone.page.getByRole('heading', { name: /收銀台/ }).waitFor();
  return phone;
}

/** The till's member page by member number, then a purchase; the balance the till shows after it. */
async function purchase(page: Page, amount: string, receipt: string): Promise<number> {
  await page.goto(`/staff/till/member?code=${MEMBER_CODE}`);
  await page.getByLabel('消費金額（HK$）').fill(amount);
  await page.getByLabel('收據號碼').fill(receipt);
  await page.getByRole('button', { name: '記錄消費' }).tap();
  // The notice marks the page drawn after the purchase; reading the points without this wait could
  // still give the balance from before it.
  await page.locator('[data-purchase-notice]').waitFor();
  // The till writes thousands with a comma, and Number('1,234') is NaN, so commas go first. A
  // missing element also ends as NaN, which fails the callers' comparisons.
  return Number((await page.locator('[data-member-points]').textContent())?.replace(/,/g, ''));
}

/** The member app, logged in, on the rewards tab. */
async function openMemberApp() {
  const phone = await system.newPhone();
  await openApp(phone.page);
  await logIn(phone.page, MEMBER);
  await tab(phone.page, '積分換領').tap();
  return phone;
}

/**
 * Needs the rewards tab in front, where openMemberApp leaves it, because the button is looked up
 * inside that page.
 */
async function openMemberPage(page: Page) {
  await page.locator('page-redemption myNavBar ion-button.member-button').tap();
  return presentedModal(page, 'page-member');
}

describe("the till's day", () => {
  test("a purchase leaves the rewards tab, the coupon modal and the member page at the till's balance; its receipt is refused again", async () => {
    const till = await openTill();
    const balance = await purchase(till.page, '250', 'T-0001');
    // The till's figure is held against the database before the app is opened, so a later mismatch
    // points to the app's screens.
    assert.equal(balance, await serverBalance());
    assert.match((await till.page.locator('[data-purchase-notice]').textContent()) ?? '', /獲得 25 分/);
    await till.shot('staff-day-01-purchase');

    // The same receipt from a freshly drawn page: refused, naming the first record.
    await till.page.goto(`/staff/till/member?code=${MEMBER_CODE}`);
    await till.page.getByLabel('消費金額（HK$）').fill('250');
    // Typed in lower case this time, yet refused as T-0001: a receipt number is the same whatever
    // its case.
    await till.page.getByLabel('收據號碼').fill('t-0001');
    await till.page.getByRole('button', { name: '記錄消費' }).tap();
    const refusal = till.page.getByRole('alert').filter({ hasText: '收據 T-0001 已於' });
    await refusal.waitFor();
    assert.match((await refusal.textContent()) ?? '', /由收銀台 mk\.till 記錄（25 分）/);
    // The refused purchase must add nothing: the points still equal the balance after the first
    // one, not 25 more.
    assert.equal(Number((await till.page.locator('[data-member-points]').textContent())?.replace(/,/g, '')), balance);
    await till.shot('staff-day-02-receipt-refused');
    await checkA11y(till.page, 'till receipt refused');
    await till.context.close();

    const member = await openMemberApp();
    const rewards = member.page.locator('page-redemption');
    // The app writes the balance without a thousands comma, unlike the till, so the number goes
    // into the text as it is.
    await rewards.locator('.balance', { hasText: `你有${balance}積分` }).waitFor();
    // The 500-point offer is within reach: no ring, and its modal's button is enabled.
    const handCream = rewards.locator('li.offer', {
      has: member.page.locator('.row-name', { hasText: '免費玫瑰護手霜' }),
    });
    // count() does not wait and is also 0 when the row itself is absent; the tap below, which
    // needs the row, completes the check.
    assert.equal(await handCream.locator('points-ring').count(), 0);
    await handCream.locator('ion-button.detail-button').tap();
    const modal = await presentedModal(member.page, 'coupon-modal');
    const redeem = modal.locator('ion-button.redeem-button');
    await redeem.waitFor();
    // The button must exist before this poll, since a missing one yields undefined, which also
    // differs from 'true'. The attribute is polled because the button may become enabled a moment
    // after the modal appears.
    await member.page.waitForFunction(
      () => document.querySelector('coupon-modal ion-button.redeem-button')?.getAttribute('aria-disabled') !== 'true',
    );
    await member.shot('staff-day-03-coupon-modal');
    await closeModal(modal);
    const memberPage = await openMemberPage(member.page);
    await memberPage.locator('.balance', { hasText: `你有${balance}積分` }).waitFor();
    await member.shot('staff-day-04-member-page');
    await checkA11y(member.page, 'member page after a till purchase');
    await member.context.close();
  });

  test('a return at the till brings the balance back and the member page shows it', async () => {
    const till = await openTill();
    // Taken from the database because earlier purchases have already moved the balance; the return
    // has to lead back to exactly this number.
    const start = await serverBalance();
    // HK$1,000 earns 100 points, one per HK$10, and these are the 100 points the return must take
    // off again.
    assert.equal(await purchase(till.page, '1000', 'T-0002'), start + 100);

    await till.page.goto('/staff/till');
    await till.page.getByLabel('收據號碼').fill('T-0002');
    await till.page.getByRole('button', { name: '查詢收據' }).tap();
    await till.page.getByRole('heading', { name: '退貨：收據 T-0002' }).waitFor();
    await till.shot('staff-day-05-return');
    await checkA11y(till.page, 'till return');
    await till.page.getByLabel('原因').fill('顧客退貨');
    await till.page.getByRole('button', { name: '確認退貨' }).tap();
    // The till's message has the balance with a thousands comma, so 1234 is looked for as "1,234";
    // the member page further down is matched with the plain number.
    await till.page
      .getByRole('status')
      .filter({ hasText: `扣回 100 分；會員積分現為 ${start.toLocaleString('en-US')} 分` })
      .waitFor();
    assert.equal(await till.page.locator('[data-reversed]').getAttribute('data-reversed'), 'yes');
    await till.shot('staff-day-06-returned');
    await checkA11y(till.page, 'till returned');
    await till.context.close();

    const member = await openMemberApp();
    const memberPage = await openMemberPage(member.page);
    await memberPage.locator('.balance', { hasText: `你有${start}積分` }).waitFor();
    // Taking the top row also checks the order of the list: the return, being the latest entry,
    // has to stand above its purchase.
    const first = memberPage.locator('table.transactions tbody tr').first();
    await first.locator('.trx-what', { hasText: '退貨（收據 T-0002）' }).waitFor();
    assert.equal(await first.locator('.trx-points').textContent(), '-100');
    await member.shot('staff-day-07-member-page-return');
    await member.context.close();
  });

  test('a member found by mobile; a coupon used by mistake and restored is under "未使用" again', async () => {
    const till = await openTill();
    await till.page.getByLabel('會員號碼或手提電話').fill(MEMBER.mobile);
    await till.page.getByRole('button', { name: '查詢會員' }).tap();
    // A mobile gives the candidates by name and number, without their points, to choose from.
    const choice = till.page.getByRole('link', { name: `陳大文（會員號碼 ${MEMBER_CODE}）` });
    await choice.waitFor();
    // count() reads the page at once, so this stands after the wait for the candidate's link;
    // before it, zero could just mean that nothing was drawn yet.
    assert.equal(await till.page.locator('[data-member-points]').count(), 0);
    await choice.tap();
    await till.page.getByRole('heading', { name: '陳大文' }).waitFor();
    await till.page.locator('[data-member-points]').waitFor();
    const coupon = till.page.locator('li.coupon-item', { hasText: COUPON_NAME });
    await coupon.waitFor();
    await till.shot('staff-day-08-member-by-mobile');
    await checkA11y(till.page, 'till member with coupons');
    // This first button only leads to the confirmation page; the coupon is used by the second
    // button, 確認使用.
    await coupon.getByRole('button', { name: `使用 ${COUPON_NAME}` }).tap();
    await till.page.getByRole('heading', { name: '確認使用優惠券' }).waitFor();
    await till.page.getByRole('button', { name: '確認使用' }).tap();
    await till.page.getByRole('status').filter({ hasText: '優惠券已使用' }).waitFor();
    // Used by mistake: restored the same day at this branch.
    await till.page.getByLabel('原因').fill('用錯了優惠券');
    await till.page.getByRole('button', { name: '取消使用' }).tap();
    await till.page.getByRole('status').filter({ hasText: '已取消優惠券的使用' }).waitFor();
    // The coupon goes back to the very state it had before use, not to a third state for cancelled
    // ones.
    assert.equal(await till.page.locator('[data-coupon-state]').getAttribute('data-coupon-state'), 'usable');
    await till.shot('staff-day-09-coupon-restored');
    await checkA11y(till.page, 'till coupon restored');
    await till.context.close();

    const member = await openMemberApp();
    // The app is opened after the restoring, so its list is loaded with the coupon already usable
    // again; the selector below leaves out rows marked old.
    await member.page.locator('page-redemption ion-segment-button', { hasText: '未使用' }).tap();
    await member.page
      .locator('page-redemption li.coupon:not(.old)', {
        has: member.page.locator('.row-name', { hasText: COUPON_NAME }),
      })
      .waitFor();
    await member.shot('staff-day-10-member-coupon-restored');
    await member.context.close();
  });

  test('a code typed by a scanner into the focused field opens the member; a mistyped address has its own page', async () => {
    const till = await openTill();
    // No tap: the field has the focus, the scanner types and ends with Enter.
    assert.equal(await till.page.evaluate(() => document.activeElement?.id), 'scan-code');
    // The wait is set up before the typing, because Enter submits the form and the page may have
    // moved on by the time a later line runs.
    const opened = till.page.waitForURL(/\/staff\/till\/scan\?code=60000001$/);
    // Five milliseconds between keys puts the eight digits in within about 40 ms, far quicker than
    // a person types.
    await till.page.keyboard.type(MEMBER_CODE, { delay: 5 });
    await till.page.keyboard.press('Enter');
    await opened;
    await till.page.getByRole('heading', { name: '陳大文' }).waitFor();
    await till.shot('staff-day-11-scanned');

    // The letter missing from the path is the mistyped address this test is about.
    await till.page.goto('/staff/tll');
    await till.page.getByRole('heading', { name: '找不到此頁' }).waitFor();
    await till.shot('staff-day-12-not-found');
    await checkA11y(till.page, 'staff page not found');
    await till.context.close();
  });

  test("an operator's adjustment shows on the member page with its reason; the audit reads in words", async () => {
    // Read before the adjustment is made, as the member page is later expected to show this figure
    // plus 30.
    const start = await serverBalance();
    const { page, shot, context } = await openConsole(system);
    await page.goto(`/staff/console/members/${MEMBER_CODE}`);
    await page.getByRole('textbox', { name: /^積分/ }).fill('30');
    await page.getByRole('textbox', { name: /^原因/ }).fill('客戶投訴補回積分');
    await shot('staff-day-13-console-adjust');
    await checkA11y(page, 'console member with the adjustment form');
    await page.getByRole('button', { name: '調整積分' }).click();
    // The transactions' adjustment row (the staff actions below name the reason too).
    await page.getByRole('cell', { name: '客戶投訴補回積分', exact: true }).waitFor();

    await page.goto('/staff/console/audit');
    // The entry looked for is the return of T-0002 made by the second test, so this part finds
    // nothing when the test runs on its own.
    await page.getByRole('combobox', { name: '操作', exact: true }).selectOption({ label: '收銀台：退貨' });
    // With today as the first day of the range, the return booked during this run stays inside the
    // filter.
    await page.getByLabel('由', { exact: true }).fill(isoDate(new Date()));
    await page.getByRole('button', { name: '篩選' }).click();
    const row = page.locator('tbody tr').first();
    await row.getByRole('cell', { name: '收銀台：退貨' }).waitFor();
    // The order of the parts is checked as well: member, receipt, reason. The dot does not match
    // line breaks, so [\s\S]* spans whatever lies between them.
    assert.match((await row.textContent()) ?? '', /陳大文（60000001）[\s\S]*收據\s*T-0002[\s\S]*原因\s*顧客退貨/);
    // One row in all: the purchases, the coupon and the adjustment recorded in this run must be
    // filtered out, and the return must be logged once.
    assert.equal(await page.locator('tbody tr').count(), 1);
    await shot('staff-day-14-console-audit');
    await checkA11y(page, 'console audit filtered');
    await context.close();

    const member = await openMemberApp();
    const memberPage = await openMemberPage(member.page);
    await memberPage.locator('.balance', { hasText: `你有${start + 30}積分` }).waitFor();
    const first = memberPage.locator('table.transactions tbody tr').first();
    await first.locator('.trx-what', { hasText: '客戶投訴補回積分' }).waitFor();
    // A positive adjustment is shown without a plus sign, whereas the return's points carried
    // their minus.
    assert.equal(await first.locator('.trx-points').textContent(), '30');
    await member.shot('staff-day-15-member-page-adjustment');
    await member.context.close();
  });

  test('a purchase above HK$5,000 is sent to the console, approved there, and the till shows it recorded', async () => {
    const till = await openTill();
    await till.page.goto(`/staff/till/member?code=${MEMBER_CODE}`);
    await till.page.getByLabel('消費金額（HK$）').fill('6000');
    await till.page.getByLabel('收據號碼').fill('T-0004');
    // HK$6,000 is above the limit, so the same button that records smaller purchases ends in an
    // alert here, and the request for approval has to be sent as a separate step.
    await till.page.getByRole('button', { name: '記錄消費' }).tap();
    await till.page.getByRole('alert').filter({ hasText: '須由營運部人員批准' }).waitFor();
    await till.shot('staff-day-19-approval-needed');
    await checkA11y(till.page, 'till approval needed');
    await till.page.getByRole('button', { name: '送交營運部在後台批准' }).tap();
    await till.page.locator('[data-approval-status="pending"]').waitFor();
    await till.shot('staff-day-20-approval-pending');
    await checkA11y(till.page, 'till approval pending');

    // The console runs in its own context beside the till's, so both staff sessions stay logged in
    // while the till's page waits on the pending request.
    const { page, shot, context } = await openConsole(system);
    await page.goto('/staff/console/approvals');
    const row = page.locator('tr[data-approval]', { hasText: 'T-0004' });
    await row.waitFor();
    await shot('staff-day-21-console-approvals');
    await checkA11y(page, 'console approvals');
    await row.getByRole('button', { name: /^批准/ }).click();
    // The points are booked by the approval itself: 600 for HK$6,000, with nothing more to enter
    // at the till.
    await page
      .getByRole('status')
      .filter({ hasText: '收據 T-0004（HK$ 6,000.00）已批准並記錄（已記錄，獲得 600 分）' })
      .waitFor();
    await context.close();

    // The till's page is still the one drawn as pending; following its refresh link fetches the
    // new status.
    await till.page.getByRole('link', { name: '重新整理' }).tap();
    await till.page.locator('[data-approval-status="approved"]', { hasText: '已由 office 批准並記錄' }).waitFor();
    await till.shot('staff-day-22-approval-approved');
    await till.context.close();
  });

  test('a ×2 campaign from the console doubles a purchase at the till', async () => {
    const { page, shot, context } = await openConsole(system);
    await page.goto('/staff/console/campaigns/new');
    await page.getByLabel('名稱').fill('雙倍積分週');
    // The campaign runs from the start of yesterday to the end of tomorrow, one day being
    // 86,400,000 ms, so the purchase falls inside it at whatever hour the test runs.
    await page.getByLabel('開始').fill(`${isoDate(new Date(Date.now() - 86_400_000))}T00:00`);
    await page.getByLabel('結束').fill(`${isoDate(new Date(Date.now() + 86_400_000))}T23:59`);
    await page.getByLabel('類別').selectOption('multiplier');
    await page.getByLabel('倍數').fill('2');
    await shot('staff-day-16-console-campaign');
    await checkA11y(page, 'console campaign form');
    await page.getByRole('button', { name: '新增', exact: true }).click();
    await page.getByRole('heading', { name: '積分推廣' }).waitFor();
    // The row just saved is picked by its class, so the ×2 is read from this campaign and not from
    // another in the list.
    await page.locator('tr.just-saved').getByRole('cell', { name: '×2' }).waitFor();
    await shot('staff-day-17-console-campaigns');
    await checkA11y(page, 'console campaigns');
    await context.close();

    const till = await openTill();
    await till.page.goto(`/staff/till/member?code=${MEMBER_CODE}`);
    await till.page.locator('[data-campaigns]', { hasText: '雙倍積分週 ×2' }).first().waitFor();
    await till.page.getByLabel('消費金額（HK$）').fill('250');
    // HK$250 gives 25 points, doubled to 50. The preview shows this before a receipt number is
    // entered, so it depends on the amount and the campaign alone.
    await till.page.locator('[data-points-preview]', { hasText: '可獲 50 分' }).waitFor();
    await till.page.getByLabel('收據號碼').fill('T-0003');
    await till.page.getByRole('button', { name: '記錄消費' }).tap();
    await till.page.getByRole('status').filter({ hasText: '雙倍積分週 ×2：獲得 50 分' }).waitFor();
    await till.shot('staff-day-18-campaign-purchase');
    await checkA11y(till.page, 'till campaign purchase');
    await till.context.close();

    const member = await openMemberApp();
    const memberPage = await openMemberPage(member.page);
    // The transaction carries the doubled figure in one row: 50 for the purchase, not 25 and a
    // separate bonus of 25.
    const first = memberPage.locator('table.transactions tbody tr').first();
    await first.locator('.trx-what', { hasText: '$ 250.00' }).waitFor();
    assert.equal(await first.locator('.trx-points').textContent(), '50');
    await member.context.close();
  });
});
