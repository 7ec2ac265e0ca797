/*
 * Checks staff accounts and cashier sign-in across two browser windows, then an operator's member
 * search and offer actions. In the first test an admin makes a till account and a cashier in the
 * office window, and the passwords read from that page are used to sign in on a till window. The
 * admin's window stays open meanwhile, and its audit page must then name both the till and the
 * cashier. The second test makes its own operator account, so it does not need the first to have
 * run, though both use the same system and database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createStaffUser } from '../../server/src/services/staff.ts';
import { checkA11y } from '../support/a11y.ts';
import { consoleMenu, DESKTOP, openStaffWindow, TABLET } from '../support/staff.ts';
import { startSystem, type System } from '../support/system.ts';

const ADMIN = { username: 'boss', password: 'boss-pass-2026' };
/**
 * Chosen by its visible label in the account form, so a branch with exactly this name must exist
 * in the demo data.
 */
const BRANCH = '旺角旗艦店';

let system: System;
before(async () => {
  system = await startSystem();
  // The first admin comes from the command line; the rest from the console.
  await createStaffUser(system.server.db, { ...ADMIN, role: 'admin' });
});
// When the start failed there is no system, and the ?. keeps this hook from adding an error of its
// own.
after(async () => system?.close());

/**
 * Returns right after the click without waiting for the next page. The accounts land on different
 * pages, the console for the admin and the cashier sign-in for the till, so callers go on to wait
 * for what they expect.
 */
async function logIn(page: Page, username: string, password: string) {
  await page.goto('/staff/');
  await page.locator('#username').fill(username);
  await page.locator('#password').fill(password);
  await page.getByRole('button', { name: '登入' }).click();
}

/** Adds an account through the console's form; gives the password the page shows once. */
async function addAccount(
  page: Page,
  shot: (name: string) => Promise<unknown>,
  n: number,
  who: { username: string; role: string },
) {
  // The page must already be on the account list, where this link is.
  await page.getByRole('link', { name: '新增員工帳戶' }).click();
  await page.getByRole('heading', { name: '新增員工帳戶' }).waitFor();
  await page.getByLabel(/^用戶名稱/).fill(who.username);
  // Picks the role by the text shown, such as 收銀台, not by the option's value.
  await page.getByLabel(/^角色/).selectOption({ label: who.role });
  await page.getByLabel('分店').selectOption({ label: BRANCH });
  // n numbers the two pictures: 2 gives 02 and 03, and 4 gives 04 and 05. The zero is fixed in the
  // name, so n can go up to 8 before the numbering breaks.
  await shot(`staff-office-0${n}-account-form`);
  await checkA11y(page, `new ${who.role} account form`);
  await page.getByRole('button', { name: '新增' }).click();
  await page.getByRole('heading', { name: '新密碼' }).waitFor();
  // Has to be read before leaving the page, as the password is not shown again.
  const password = (await page.locator('#new-password').textContent())!.trim();
  await shot(`staff-office-0${n + 1}-account-password`);
  await checkA11y(page, `the ${who.role} account's password, shown once`);
  // Goes back to the list, so that the next call finds its link and the caller can check the new
  // row.
  await page.getByRole('link', { name: '返回員工帳戶' }).click();
  await page.getByRole('heading', { name: '員工帳戶' }).waitFor();
  return password;
}

describe('staff accounts and cashiers', () => {
  test('an admin makes a till account and a cashier, and the cashier logs in on that till', async () => {
    const office = await openStaffWindow(system, DESKTOP);
    await logIn(office.page, ADMIN.username, ADMIN.password);
    await office.page.getByRole('heading', { name: '營運後台' }).waitFor();
    await consoleMenu(office.page, '員工帳戶').click();
    await office.page.getByRole('heading', { name: '員工帳戶' }).waitFor();
    await office.shot('staff-office-01-accounts');
    await checkA11y(office.page, 'staff accounts');

    const tillPassword = await addAccount(office.page, office.shot, 2, { username: 'mk.counter', role: '收銀台' });
    // A till account gets three groups of four, made of small letters and the digits 2 to 9, such
    // as ab2c-d3ef-gh45.
    assert.match(tillPassword, /^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    const pin = await addAccount(office.page, office.shot, 4, { username: 'amy', role: '收銀員' });
    // A cashier gets six digits instead, with no letters or dashes.
    assert.match(pin, /^[0-9]{6}$/);
    const rows = office.page.locator('table.list tbody tr');
    // Role, branch and state must follow one another in the row; \s* allows for white space
    // between the cells.
    assert.match((await rows.filter({ hasText: 'mk.counter' }).textContent()) ?? '', /收銀台\s*旺角旗艦店\s*使用中/);
    assert.match((await rows.filter({ hasText: 'amy' }).textContent()) ?? '', /收銀員\s*旺角旗艦店\s*使用中/);
    await office.page.getByRole('link', { name: '管理 amy' }).click();
    await office.page.getByRole('heading', { name: '員工帳戶 amy' }).waitFor();
    await office.shot('staff-office-06-account');
    await checkA11y(office.page, 'a staff account with its actions');

    // The shop's till, at tablet size: the till account, then the cashier on it.
    const till = await openStaffWindow(system, TABLET);
    await logIn(till.page, 'mk.counter', tillPassword);
    await till.page.getByRole('heading', { name: '收銀員登入' }).waitFor();
    await till.shot('staff-office-07-cashier-login');
    await checkA11y(till.page, 'cashier sign-in');
    await till.page.getByLabel('收銀員名稱').fill('amy');
    // Makes sure the PIN is wrong: 000000 is typed unless that happens to be the real one, and
    // then 111111.
    await till.page.getByLabel(/^密碼/).fill(pin === '000000' ? '111111' : '000000');
    await till.page.getByRole('button', { name: '收銀員登入' }).click();
    await till.page.getByRole('alert').filter({ hasText: '收銀員名稱或密碼不正確' }).waitFor();
    await checkA11y(till.page, 'cashier sign-in refused');
    // The name stays in the form after a refusal, so just the password is filled in for the second
    // try.
    assert.equal(await till.page.getByLabel('收銀員名稱').inputValue(), 'amy');
    await till.page.getByLabel(/^密碼/).fill(pin);
    await till.page.getByRole('button', { name: '收銀員登入' }).click();
    await till.page.getByRole('heading', { name: /收銀台/ }).waitFor();
    await till.page.getByText('收銀員：amy').waitFor();
    await till.shot('staff-office-08-till-with-cashier');
    await checkA11y(till.page, 'till with the cashier signed in');
    // This lookup is made while the cashier is signed in, and it is the action the audit is
    // checked for below.
    await till.page.getByLabel('會員號碼').fill('60000001');
    await till.page.getByRole('button', { name: '查詢會員' }).click();
    await till.page.getByRole('heading', { name: /陳大文/ }).waitFor();
    await checkA11y(till.page, 'till member with the cashier signed in');

    // The audit names the cashier beside the till.
    await consoleMenu(office.page, '操作記錄').click();
    // Finds the row by its action code instead of its wording, so a change to the displayed text
    // does not break the search.
    const lookup = office.page.locator('table.list tbody tr[data-action="till.member_lookup"]').first();
    assert.match((await lookup.textContent()) ?? '', /mk\.counter（收銀員 amy）/);
    await office.shot('staff-office-09-audit');
    await checkA11y(office.page, 'audit naming the cashier');

    // Signing the cashier out leads back to the cashier sign-in and not to the account login, so
    // the till account itself stays logged in.
    await till.page.getByRole('button', { name: '收銀員登出' }).click();
    await till.page.getByRole('heading', { name: '收銀員登入' }).waitFor();
    await till.context.close();
    await office.context.close();
  });

  test('an operator searches members with filters and opens one; archives and duplicates an offer', async () => {
    // Made directly through the service, since the account form is already covered by the first
    // test.
    await createStaffUser(system.server.db, { username: 'office', password: 'office-pass-2026', role: 'operator' });
    const { page, shot, context } = await openStaffWindow(system, DESKTOP);
    await logIn(page, 'office', 'office-pass-2026');
    await consoleMenu(page, '會員查詢').click();
    // The member opened below, 60000001, has to meet all three conditions: the name, the level and
    // the active status.
    await page.getByLabel(/^姓名、手提電話/).fill('陳');
    await page.getByLabel('會員級別').selectOption('金卡會員');
    await page.getByLabel('狀態').selectOption('active');
    await page.getByRole('button', { name: '查詢' }).click();
    // Accepts any number, as the count depends on the data. It would accept 0 too, so the link
    // awaited next is what proves that the member was found.
    await page.getByRole('heading', { name: /^找到 \d+ 位會員$/ }).waitFor();
    await page.getByRole('link', { name: '60000001' }).waitFor();
    await shot('staff-office-10-member-search');
    await checkA11y(page, 'member search with results');
    await page.getByRole('link', { name: '60000001' }).click();
    await page.getByRole('heading', { name: '陳大文（60000001）' }).waitFor();
    await page.getByRole('heading', { name: '員工操作' }).waitFor();
    await page.getByRole('heading', { name: '訊息' }).waitFor();
    await shot('staff-office-11-member');
    await checkA11y(page, 'member page with messages and staff actions');

    await consoleMenu(page, '優惠').click();
    // exact keeps the name from also matching offers such as 優惠 10 or 優惠 12.
    await page.getByRole('link', { name: '編輯 優惠 1', exact: true }).click();
    await page.getByText('已發出優惠券').waitFor();
    await checkA11y(page, 'offer form with its stock and actions');
    // Must be set before the click. With no listener Playwright dismisses dialogs, which would
    // cancel the archiving. once answers a single dialog and is then gone.
    page.once('dialog', (dialog) => dialog.accept());
    await page.getByRole('button', { name: '封存' }).click();
    await page.getByRole('status').filter({ hasText: '已封存' }).waitFor();
    // The button to undo the archiving shows that the page now treats the offer as archived.
    await page.getByRole('button', { name: '取消封存' }).waitFor();
    await shot('staff-office-12-offer-archived');
    await checkA11y(page, 'archived offer');
    await page.getByRole('button', { name: '複製為新優惠' }).click();
    await page.getByRole('status').filter({ hasText: '副本已封存' }).waitFor();
    // The form now holds the copy, not the original: its name must end in （副本）, whatever comes
    // before it.
    assert.match(await page.getByLabel(/^名稱/).inputValue(), /（副本）$/);
    await shot('staff-office-13-offer-copy');
    await checkA11y(page, 'copy of an offer');
    await context.close();
  });
});
