/*
 * Drives the staff console and the member app in a browser against a single running system,
 * checking that work done in the console reaches the member, the database or the page as expected.
 * The tests share that system, its database and a clock that can be moved, so what one test writes
 * is still there for the next. Expected figures are computed from the live database instead of
 * being fixed in the test. The last test moves the shared clock forward by about three hours, so a
 * test placed after it would start at that later time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { movableClock } from '../../server/src/lib/clock.ts';
import { addDays, isoDate, isoDateTime, startOfDay } from '../../server/src/lib/dates.ts';
import { couponReport, pointsFlow, reportPeriod } from '../../server/src/services/reports.ts';
import { createStaffUser } from '../../server/src/services/staff.ts';
import { dateTimeValue } from '../../server/src/staff/console/forms.ts';
import { checkA11y } from '../support/a11y.ts';
import {
  alertTitled,
  fillLogin,
  loginModal,
  logIn,
  openApp,
  openMenu,
  outboxLink,
  tapAlertButton,
} from '../support/app.ts';
import { consoleMenu, OPERATOR, openConsole, TABLET } from '../support/staff.ts';
import { startSystem, type System } from '../support/system.ts';

/**
 * This member has to be at level 金卡會員 for the targeted message to arrive, and is also the single
 * recipient of the scheduled one.
 */
const GOLD = { mobile: '91234567', password: 'abc123' };
/**
 * The same object is handed to the server and read by the scheduled test, so moving it here moves
 * the server's time too.
 */
const clock = movableClock();

let system: System;
before(async () => {
  // The scheduled messages are looked for often, so that one shows soon after its time.
  system = await startSystem({ clock, schedulePollMs: 200 });
  await createStaffUser(system.server.db, { ...OPERATOR, role: 'operator' });
});
// If startSystem fails, system is still unset; without the ?. this hook would throw an error of
// its own on top of the real one.
after(async () => system?.close());

const HOUR = 3_600_000;
/**
 * Gives a date n days from today, negative for the past: day(-60) is sixty days ago and day(0) is
 * today. It reads the real date, not the movable clock.
 */
const day = (n: number) => isoDate(addDays(startOfDay(new Date()), n));

/** The inbox's titles in the member app, read once the list is drawn. */
async function inboxTitles(page: Page): Promise<string[]> {
  // The button sits in page-news, so the caller must have that page showing with no inbox open
  // over it.
  await page.locator('page-news .msg-button').tap();
  const list = page.locator('page-message');
  // allTextContents returns whatever is there at once, without waiting, so the first row has to be
  // awaited. An inbox with no rows therefore times out here instead of giving an empty list.
  await list.locator('ion-item.message-row').first().waitFor();
  return (await list.locator('.message-title').allTextContents()).map((t) => t.trim());
}

describe('the back office', () => {
  test('the report page shows its charts with the figures of the chosen period, at desktop and tablet size', async () => {
    const { page, shot, context } = await openConsole(system, { acceptDialogs: true });
    await consoleMenu(page, '報表').click();
    await page.getByRole('heading', { name: '報表', level: 1 }).waitFor();
    await page.getByLabel('由', { exact: true }).fill(day(-60));
    await page.getByLabel('至', { exact: true }).fill(day(0));
    await page.getByLabel('單位').selectOption('week');
    await page.getByRole('button', { name: '顯示' }).click();
    await page.locator('#flow-table').waitFor();

    // The expected figures come from the report services run on the same database, so the test
    // checks that the page shows what the services give, whatever the demo data holds.
    const period = reportPeriod(day(-60), day(0), 'week')!;
    const flow = await pointsFlow(system.server.db, period);
    const coupons = await couponReport(system.server.db, period);
    const sum = (a: number[]) => a.reduce((s, v) => s + v, 0);
    // Has to format as the page does, or the texts below are not found: 1234.5 becomes "1,234.5".
    const n = (v: number) => v.toLocaleString('en-US', { maximumFractionDigits: 2 });
    // Without this, a period with no points at all would still match, with zeros on both sides.
    assert.ok(sum(flow.earned) > 0, 'the demo data earns points in the period');
    await page.getByText(`共賺取 ${n(sum(flow.earned))} 分，使用 ${n(sum(flow.spent))} 分。`).waitFor();
    await page.getByText(`期間發出 ${n(coupons.issued)} 張，使用 ${n(coupons.used)} 張。`).waitFor();
    // Counts the charts of the whole page, so adding or dropping one means changing this number.
    assert.equal(await page.locator('svg.chart[role="img"]').count(), 6);
    for (const name of ['積分賺取及使用', '每週新會員及活躍會員', '訊息發送及失敗']) {
      assert.ok(await page.getByRole('img', { name }).isVisible(), `chart ${name}`);
    }
    // The table under the first chart: one row per week of the period.
    assert.equal(await page.locator('#flow-table tbody tr').count(), flow.buckets.length);
    await shot('back-office-01-reports');
    await checkA11y(page, 'reports');
    await context.close();

    const tablet = await openConsole(system, { viewport: TABLET, acceptDialogs: true });
    // The period goes in the query string this time, skipping the form: 28 days, counting both
    // ends.
    await tablet.page.goto(`/staff/console/reports?from=${day(-27)}&to=${day(0)}&unit=day`);
    await tablet.page.locator('#delivery-table').waitFor();
    const box = await tablet.page.getByRole('img', { name: '積分賺取及使用' }).boundingBox();
    // boundingBox gives null for an element that is not visible, hence the first check. The lower
    // bound catches a chart that has collapsed: 790 passes, 480 and 900 do not.
    assert.ok(box && box.width <= 820 && box.width > 500, `the chart fits the tablet: ${box?.width}`);
    await tablet.shot('back-office-02-reports-tablet');
    await checkA11y(tablet.page, 'reports at tablet size');
    await tablet.context.close();
  });

  test('an import of a small CSV makes members who activate in the app', async () => {
    const { page, shot, context } = await openConsole(system, { acceptDialogs: true });
    await consoleMenu(page, '匯出及匯入').click();
    await page.getByRole('heading', { name: '匯入舊會員' }).waitFor();
    await checkA11y(page, 'exports and import');
    // The text starts with a byte order mark and uses CRLF line ends. The email field is left
    // empty between its two commas, and the points expire at the end of next year, so the date
    // lies ahead whenever the test runs.
    const csv = `\uFEFF會員編號,姓,名,手提電話,電郵,積分,積分到期日\r\nM9001,何,詠詩,61239001,,850,${new Date().getFullYear() + 1}-12-31\r\n`;
    await page
      .getByLabel(/CSV 檔案/)
      .setInputFiles({ name: 'old-members.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await page.getByRole('button', { name: '匯入' }).click();
    await page.getByRole('status').filter({ hasText: '已匯入 1 位會員' }).waitFor();
    await shot('back-office-03-imported');
    await checkA11y(page, 'import done');
    await context.close();

    // The member asks for a temporary password (the imported password is nobody's), then logs in.
    const reply = await fetch(new URL('api/member/forgetPasswordByMobile', system.baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '61239001' }),
    });
    // The outcome is in the body's own status field. The outbox is read after this reply, when the
    // request has been handled.
    assert.equal((await reply.json()).status, 1);
    const sms = await system.server.outbox.latest('61239001');
    // Takes the run of non-space characters between the label and the full-width comma: "暫時密碼為
    // ab12，" gives ab12.
    const password = /暫時密碼為 (\S+)，/.exec(sms!.body)![1]!;
    const member = await system.newPhone();
    await openApp(member.page);
    const menu = await openMenu(member.page);
    await menu.locator('ion-item', { hasText: '會員登入' }).tap();
    const modal = await loginModal(member.page);
    await fillLogin(member.page, modal, { mobile: '61239001', password });
    await modal.locator('ion-button.login-button').tap();
    // The temporary password does not let the member straight in: logging in with it brings up
    // this prompt, and confirming it sends the activation message.
    const prompt = await alertTitled(member.page, '現有會員需要以登記電話接收短訊');
    await member.shot('back-office-04-activation-prompt');
    await checkA11y(member.page, 'activation prompt of an imported member');
    await tapAlertButton(prompt, '確認');
    await tapAlertButton(await alertTitled(member.page, '已發送啟動短訊'), '確認');

    // Comes after the alert that the activation message was sent, since the link is taken from the
    // outbox for this number.
    await member.page.goto(await outboxLink(system.baseUrl, '61239001'));
    await member.page.getByRole('button', { name: '啟動帳戶' }).tap();
    await member.page.getByRole('heading', { name: '帳戶已啟動' }).waitFor();
    await checkA11y(member.page, 'imported member activated');
    const row = await system.server.db
      .selectFrom('members')
      .select(['first_login', 'status'])
      .where('mbr_code', '=', 'M9001')
      .executeTakeFirstOrThrow();
    // Activation must have changed the stored member too, not just the page: the first-login mark
    // is cleared and the status is active.
    assert.deepEqual(row, { first_login: 0, status: 'active' });
    await member.context.close();
  });

  test('a targeted message reaches only the chosen level', async () => {
    const { page, shot, context } = await openConsole(system, { acceptDialogs: true });
    await consoleMenu(page, '發送訊息').click();
    await page.getByLabel('收件人').selectOption('filter');
    await page.getByLabel('會員級別').fill('金卡會員');
    await page.getByLabel('標題').fill('金卡會員專享');
    await page.getByRole('textbox', { name: /^內容/ }).fill('金卡會員本週雙倍積分。');
    await page.getByRole('button', { name: '計算人數' }).click();
    // Counts the level straight from the table, as a check on the console's own count. The type
    // given to countAll is not enforced at run time, where a driver may return a string or bigint,
    // so the result goes through Number below.
    const expected = await system.server.db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mbr_group', '=', '金卡會員')
      .executeTakeFirstOrThrow();
    await page
      .locator('#audience-count')
      .filter({ hasText: `符合條件的會員：${Number(expected.n)} 位` })
      .waitFor();
    await shot('back-office-05-target-count');
    await checkA11y(page, 'message with its audience counted');
    // Without exact, the name would match any button whose name contains 發送.
    await page.getByRole('button', { name: '發送', exact: true }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `已放入 ${Number(expected.n)} 位會員的收件箱` })
      .waitFor();
    await context.close();

    const gold = await system.newPhone();
    await openApp(gold.page);
    await logIn(gold.page, GOLD);
    assert.ok((await inboxTitles(gold.page)).includes('金卡會員專享'));
    await checkA11y(gold.page, 'inbox of a gold member');
    await gold.context.close();

    // The other half of the check: a member outside the level must not have the message. This
    // inbox needs at least one other message, because inboxTitles waits for a row.
    const ordinary = await system.newPhone();
    await openApp(ordinary.page);
    await logIn(ordinary.page, { mobile: '95678901', password: 'abc123' });
    assert.ok(!(await inboxTitles(ordinary.page)).includes('金卡會員專享'));
    await ordinary.context.close();
  });

  test('a scheduled message appears in the member app at its time, and not before', async () => {
    const { page, shot, context } = await openConsole(system, { acceptDialogs: true });
    await consoleMenu(page, '發送訊息').click();
    // Worked out from the shared clock, which the server goes by, and then cut to the whole
    // minute.
    const at = new Date(clock.now().getTime() + 3 * HOUR);
    at.setSeconds(0, 0);
    await page.getByLabel('收件人').selectOption('one');
    await page.getByLabel('會員編號、手提電話或電郵').fill(GOLD.mobile);
    await page.getByLabel('標題').fill('三小時後的通知');
    await page.getByRole('textbox', { name: /^內容/ }).fill('稍後見。');
    await page.getByLabel('發送時間（香港時間）').fill(dateTimeValue(isoDateTime(at)));
    await page.getByRole('button', { name: '發送', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '訊息已排程' }).waitFor();
    await page.locator('#scheduled-table').getByText('等候發送').waitFor();
    await shot('back-office-06-scheduled');
    await checkA11y(page, 'scheduled message listed');

    const member = await system.newPhone();
    await openApp(member.page);
    await logIn(member.page, GOLD);
    // Also leaves the inbox open, which the close button further down relies on.
    assert.ok(!(await inboxTitles(member.page)).includes('三小時後的通知'));

    // The extra minute takes the clock clearly past the scheduled time. Scheduled at 10:15:40, the
    // message is due at 13:15:00, and the clock moves to 13:16:40.
    clock.advance(3 * HOUR + 60_000);
    // Awaited here so that the sending is done before the inbox is read, without counting on the
    // poll to have run.
    await system.server.sendDueMessages();
    // Back to the tabs and into the inbox again: it loads each time it is shown.
    await member.page.locator('page-message modal-bar ion-button.close-button').tap();
    // Until the old inbox has left the page, inboxTitles could find its rows and return the titles
    // from before the send.
    await member.page.locator('page-message').waitFor({ state: 'detached' });
    assert.ok((await inboxTitles(member.page)).includes('三小時後的通知'));
    await member.shot('back-office-07-scheduled-in-inbox');
    await checkA11y(member.page, 'inbox with the scheduled message');
    await member.context.close();

    // The console page was drawn before the send, so it is loaded again to show the new state.
    await page.reload();
    await page.locator('#scheduled-table').getByText('已發送').waitFor();
    await context.close();
  });
});
