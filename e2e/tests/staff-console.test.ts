/*
 * Follows an operator through the console in a browser and checks the result in the member app: a
 * message that lands in the inbox, and an offer that shows in the rewards tab. The third test
 * stays in the console and looks at the news form at tablet size. The tests share one system and
 * one operator account made before they start, and each opens and closes its own console window.
 * Within a test the order matters, because later pages are expected to show what the earlier steps
 * did.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDays, isoDate, startOfDay } from '../../server/src/lib/dates.ts';
import { createStaffUser } from '../../server/src/services/staff.ts';
import { samplePng } from '../../server/test/qr.ts';
import { checkA11y } from '../support/a11y.ts';
import { logIn, openApp, tab } from '../support/app.ts';
import { consoleMenu, OPERATOR, openConsole } from '../support/staff.ts';
import { startSystem, type System } from '../support/system.ts';

/**
 * Used both as the recipient typed into the console and as the login on the phone, so the two must
 * stay the same member.
 */
const MEMBER = { mobile: '91234567', password: 'abc123' };

let system: System;
before(async () => {
  system = await startSystem();
  await createStaffUser(system.server.db, { ...OPERATOR, role: 'operator' });
});
// The ?. covers a failed start, when there is no system to close and the first error should stand
// alone.
after(async () => system?.close());

/**
 * Counts days from today: day(-1) is yesterday and day(20) is twenty days ahead, which keeps the
 * offer's dates current on any day the test runs.
 */
const day = (n: number) => isoDate(addDays(startOfDay(new Date()), n));

describe('the operator console', () => {
  test('an operator sends a message to the demo member, and the member app shows it in the inbox', async () => {
    const { page, shot, context } = await openConsole(system);
    await shot('staff-console-01-home');
    await checkA11y(page, 'console home');

    await consoleMenu(page, '發送訊息').click();
    await page.getByRole('heading', { name: '發送訊息' }).waitFor();
    await page.getByLabel('收件人').selectOption('one');
    await page.getByLabel('會員編號、手提電話或電郵').fill(MEMBER.mobile);
    await page.getByLabel('標題').fill('聖誕驚喜');
    // The content is typed as markup. The member app is later searched for a stretch of plain text
    // from before the <b>, so the match does not depend on how the tags are drawn.
    await page.getByRole('textbox', { name: /^內容/ }).fill('<p>聖誕節期間消費滿 <b>$500</b> 可獲額外 50 積分。</p>');
    await page.getByLabel('分享文字').fill('Kelvra 聖誕驚喜！');
    await shot('staff-console-02-message-form');
    await checkA11y(page, 'console message form');
    await page.getByRole('button', { name: '發送' }).click();
    await page.getByRole('status').filter({ hasText: '已放入 1 位會員的收件箱' }).waitFor();
    // The sent message must head the list. nth counts from 0, so this is the second cell of the
    // first row, the title.
    assert.equal(await page.locator('table.list tbody tr').first().locator('td').nth(1).textContent(), '聖誕驚喜');
    await shot('staff-console-03-message-sent');
    await checkA11y(page, 'console message sent');

    const member = await system.newPhone();
    await openApp(member.page);
    await logIn(member.page, MEMBER);
    await member.page.locator('page-news .msg-button').tap();
    const rows = member.page.locator('page-message ion-item.message-row');
    await rows.first().waitFor();
    // The inbox must also put the new message first. textContent can be null, hence the ?. before
    // the trim.
    assert.equal((await rows.first().locator('.message-title').textContent())?.trim(), '聖誕驚喜');
    // Checked before the row is tapped, while the message has not been opened.
    assert.equal(await rows.first().locator('img.envelope').getAttribute('alt'), '未讀');
    await member.shot('staff-console-04-member-inbox');
    await checkA11y(member.page, 'inbox with the console message');
    await rows.first().tap();
    // Matches a popover that carries data-presented, so another one in the page without that
    // attribute is not picked up.
    const popover = member.page.locator('ion-popover[data-presented]');
    await popover.getByText('聖誕節期間消費滿').waitFor();
    await member.shot('staff-console-05-member-message');
    await member.context.close();

    await consoleMenu(page, '發送記錄').click();
    await page.getByRole('heading', { name: '發送記錄' }).waitFor();
    await shot('staff-console-06-outbox');
    await checkA11y(page, 'console outbox');

    await consoleMenu(page, '會員查詢').click();
    await page.getByLabel('手提電話、電郵或會員編號').fill(MEMBER.mobile);
    await page.getByRole('button', { name: '查詢' }).click();
    await page.getByRole('heading', { name: '陳大文（60000001）' }).waitFor();
    await page.getByText('積分結餘').waitFor();
    await shot('staff-console-07-member');
    await checkA11y(page, 'console member');

    await consoleMenu(page, '操作記錄').click();
    await page.getByRole('heading', { name: '操作記錄' }).waitFor();
    // This entry comes from the message sent at the start of the test, so the audit has to be read
    // after the send.
    await page.getByRole('cell', { name: '後台：發送訊息' }).waitFor();
    await shot('staff-console-08-audit');
    await checkA11y(page, 'console audit');
    await context.close();
  });

  test('an operator adds an offer with its picture, and the rewards tab lists it', async () => {
    const { page, shot, context } = await openConsole(system);
    await consoleMenu(page, '優惠').click();
    await page.getByRole('heading', { name: '優惠', exact: true }).waitFor();
    await shot('staff-console-09-offers');
    await checkA11y(page, 'console offers');

    await page.getByRole('link', { name: '新增優惠' }).click();
    await page.getByRole('heading', { name: '新增優惠' }).waitFor();
    await page.getByLabel('名稱').fill('聖誕香薰禮盒');
    // Not a number on purpose: the first save must be refused, so that the form can be checked for
    // keeping its values.
    await page.getByLabel('所需積分').fill('abc');
    // The offer opened yesterday and runs for twenty more days, so it is open for redemption when
    // the member app is looked at.
    await page.getByLabel('開始日期').fill(`${day(-1)}T09:00`);
    await page.getByLabel('截止換領').fill(`${day(20)}T23:59`);
    await page.getByLabel('優惠券有效期').selectOption('1');
    await page.getByLabel('有效日數').fill('14');
    await page.getByLabel('使用地點').fill('全線分店');
    await page.getByLabel('詳情及條款').fill('<p>以積分換領聖誕香薰禮盒一份。</p>');
    // The picture is built in memory, so no image file is needed on disk.
    await page.getByLabel('圖片').setInputFiles({ name: 'gift.png', mimeType: 'image/png', buffer: samplePng() });
    await page.getByRole('button', { name: '新增' }).click();

    // A bad value comes back with its message, and everything typed is still there.
    const problems = page.getByRole('alert');
    await problems.getByText('「所需積分」必須是 0 或以上的整數。').waitFor();
    assert.equal(await page.getByLabel('名稱').inputValue(), '聖誕香薰禮盒');
    // The refused text itself must come back, not an empty field or a 0.
    assert.equal(await page.getByLabel('所需積分').inputValue(), 'abc');
    await shot('staff-console-10-offer-problem');
    await checkA11y(page, 'console offer form with a problem');

    // The picture was kept: it need not be chosen again.
    await page.getByRole('img', { name: '已上傳的圖片' }).waitFor();
    // Just the points are corrected before saving again. The name, dates, terms and picture are
    // not entered a second time, so the save depends on the form having kept them.
    await page.getByLabel('所需積分').fill('250');
    await page.getByRole('button', { name: '新增' }).click();
    await page.getByRole('status').filter({ hasText: '已儲存' }).waitFor();
    // The saved offer's row is found by its mark, wherever it stands in the list, and then checked
    // by name.
    const row = page.locator('tr.just-saved');
    assert.match((await row.textContent()) ?? '', /聖誕香薰禮盒/);
    await shot('staff-console-11-offer-added');

    const member = await system.newPhone();
    await openApp(member.page);
    await tab(member.page, '積分換領').tap();
    // Picks the list item by the name inside it, so the position of the offer among the others
    // does not matter.
    const offer = member.page.locator('page-redemption li.offer', {
      has: member.page.locator('.row-name', { hasText: '聖誕香薰禮盒' }),
    });
    await offer.waitFor();
    await offer.scrollIntoViewIfNeeded();
    // The corrected value must be the one the member sees, here 250 points.
    assert.match((await offer.textContent()) ?? '', /250/);
    // Waits until the picture has really loaded. complete is also true for an image that failed,
    // so naturalWidth above 0 is needed as well. The function runs in the browser page and cannot
    // see this file's variables, which is why the name is passed in as an argument.
    await member.page.waitForFunction(
      (name) =>
        Array.from(document.querySelectorAll<HTMLImageElement>('page-redemption li.offer img')).some(
          (img) => img.closest('li')?.textContent?.includes(name) && img.complete && img.naturalWidth > 0,
        ),
      '聖誕香薰禮盒',
    );
    await member.shot('staff-console-12-rewards-tab');
    await checkA11y(member.page, 'rewards tab with the new offer');
    await member.context.close();
    await context.close();
  });

  test('the console is usable at tablet size: news form and list', async () => {
    const { page, shot, context } = await openConsole(system);
    // The size changes after the console has opened, so the pages visited from here on are laid
    // out at 820 wide.
    await page.setViewportSize({ width: 820, height: 1180 });
    await consoleMenu(page, '新聞').click();
    await page.getByRole('heading', { name: '新聞', exact: true }).waitFor();
    // Opens whichever news item comes first, so the test needs at least one in the demo data but
    // does not depend on its title.
    await page.getByRole('link', { name: /^編輯/ }).first().click();
    await page.getByRole('heading', { name: '編輯新聞' }).waitFor();
    await page.getByRole('heading', { name: /已儲存的內文/ }).waitFor();
    await shot('staff-console-13-news-tablet');
    await checkA11y(page, 'console news form at tablet size');
    await context.close();
  });
});
