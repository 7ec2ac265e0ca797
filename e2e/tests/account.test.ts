/*
 * Drives the app in a phone-sized flow through registration, activation and login, the terms
 * opened from the side menu, and the edit-profile page. One system is started for the whole file,
 * so what a test saves on the server can be met by the tests after it, while each test opens its
 * own phone and closes that context at the end. The registration tests chain the helpers: fill the
 * form, submit it through terms and confirmation, follow the activation link, then log in.
 * Screenshots and accessibility checks are taken while the state in question is still on screen.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { after, before, describe, test } from 'node:test';
import { checkA11y } from '../support/a11y.ts';
import {
  alertTitled,
  chooseInList,
  chooseInSheet,
  fillLogin,
  logIn,
  loginModal,
  openApp,
  openEditProfile,
  openMenu,
  openRegistration,
  outboxLink,
  presentedModal,
  tapAlertButton,
} from '../support/app.ts';
import { startSystem, type System } from '../support/system.ts';

/**
 * Assigned in the before hook, so it may be read inside tests and helpers but not while the
 * describe blocks are being set up.
 */
let system: System;
before(async () => {
  system = await startSystem();
});
// The optional chaining covers a start that failed: system is then still undefined and there is
// nothing to close.
after(async () => system?.close());

/**
 * The src of the profile picture before an upload and again after the removal, on the edit page
 * and in the side menu alike.
 */
const PLACEHOLDER = 'images/menu-user-no-icon.png';

/**
 * What differs between the visitors; sex, age, birthday and address are fixed in fillRegistration.
 * A contact that the visitor lacks is an empty string, and the region decides which contact
 * becomes the login account.
 */
interface Visitor {
  lastName: string;
  name: string;
  /**
   * Each value is the exact text of an option, because it is passed to chooseInSheet as it stands.
   */
  region: '+852' | '+86' | '+853' | '其他';
  mobile: string;
  email: string;
  password: string;
}

/** From the side menu to the filled-in registration form. */
async function fillRegistration(
  page: Page,
  shot: (n: string) => Promise<void>,
  v: Visitor,
  prefix: string,
): Promise<Locator> {
  await openApp(page);
  const form = await openRegistration(page);
  await form.locator('.kv-heading', { hasText: '會員登記' }).waitFor();
  await shot(`${prefix}-01-form`);
  await checkA11y(page, 'registration form');

  // An empty submission shows the warnings and opens nothing.
  await form.locator('ion-button.register-button').tap();
  // Waiting for the warning also proves that the tap has been handled before the fields are
  // filled.
  await form.locator('.warning', { hasText: '請輸入姓氏及名字' }).waitFor();
  await shot(`${prefix}-02-warnings`);

  await form.locator('.last-name-input input').fill(v.lastName);
  await form.locator('.name-input input').fill(v.name);
  await form.locator('ion-select.sex-select').tap();
  // The check has to run while the sheet is open, since chooseInSheet picks an option and the form
  // continues from there.
  await checkA11y(page, 'sex action sheet');
  await chooseInSheet(page, '女');
  await form.locator('ion-select.age-select').tap();
  await chooseInSheet(page, '26-35');
  // The month comes before the day because the length of the day list depends on it.
  await chooseInList(page, form.locator('ion-select.month-select'), '二月');
  await form.locator('ion-select.day-select').tap();
  const days = page.locator('ion-alert[data-presented]');
  await days.waitFor();
  // The form asks for no year, so February has to offer the leap day: 29 choices, not 28.
  assert.equal(await days.getByRole('radio').count(), 29);
  await checkA11y(page, 'day list');
  await shot(`${prefix}-03-days-of-february`);
  await days.getByRole('radio', { name: '29', exact: true }).tap();
  await days.getByRole('button', { name: '確定', exact: true }).tap();
  // The next tap goes to the form underneath, so the alert must have left the page first.
  await days.waitFor({ state: 'detached' });
  await form.locator('ion-select.region-select').tap();
  await chooseInSheet(page, v.region);
  // For a visitor without a mobile this fills in an empty string, and the confirmation later shows
  // the label with no number.
  await form.locator('.mobile-input input').fill(v.mobile);
  await form.locator('.email-input input').fill(v.email);
  await form.locator('.address-input input').fill('九龍旺角彌敦道 600 號');
  await form.locator('.password-input input').fill(v.password);
  // The confirmation field is still empty here, so the two passwords differ. Typing the same
  // password into it must make the warning go away, which the wait for "detached" proves.
  await form.locator('.warning', { hasText: '兩種密碼不相同' }).waitFor();
  await form.locator('.confirm-input input').fill(v.password);
  await form.locator('.warning', { hasText: '兩種密碼不相同' }).waitFor({ state: 'detached' });
  await shot(`${prefix}-04-filled`);
  return form;
}

/** From "登記" through the terms ("同意") and the confirmation to the acknowledged registration. */
async function submitRegistration(
  page: Page,
  shot: (n: string) => Promise<void>,
  form: Locator,
  prefix: string,
  rows: string[],
) {
  // The same button that gave warnings on the empty form now leads on to the terms, as the fields
  // are filled.
  await form.locator('ion-button.register-button').tap();
  const terms = await presentedModal(page, 'register-tnc-modal');
  await terms.locator('.tnc-entry').first().waitFor();
  // When the terms ask for agreement they carry no member buttons; opened from the side menu they
  // do, and there the agree button is missing instead.
  assert.equal(await terms.locator('member-buttons').count(), 0);
  // The first question must start with its number and go straight on with text, as in "1.X",
  // without a blank after the dot.
  assert.match((await terms.locator('.tnc-question').first().textContent()) ?? '', /^1\.\S/);
  await shot(`${prefix}-05-terms`);
  await checkA11y(page, 'terms (agreement)');
  await terms.locator('ion-button.agree-button').tap();

  const confirm = await presentedModal(page, 'confirm-reg-modal');
  await confirm.locator('.kv-heading', { hasText: '確認資料' }).waitFor();
  // Reads the rows in page order. An item with an h3 becomes "label value", as in "姓氏 何"; an
  // account note has no h3 and gives its own text. The trim turns an empty value, "電郵地址 ", into
  // the bare label. evaluateAll does not wait for elements, so the heading is awaited first.
  const shown = await confirm
    .locator('ion-item, .account-note')
    .evaluateAll((nodes) =>
      nodes.map((n) =>
        (n.querySelector('h3')
          ? `${n.querySelector('h3')!.textContent} ${n.querySelector('p')!.textContent}`
          : n.textContent!
        ).trim(),
      ),
    );
  // Order counts as well as content, so a note that moved to another contact would fail here.
  assert.deepEqual(shown, rows);
  await shot(`${prefix}-06-confirmation`);
  await checkA11y(page, 'registration confirmation');
  await confirm.locator('ion-button.confirm-button').tap();

  const done = await alertTitled(page, '資料已遞交！請留意你的短訊，按連結來啟動賬戶!');
  await shot(`${prefix}-07-submitted`);
  await checkA11y(page, 'registration submitted');
  await tapAlertButton(done, '確定');
  // The confirmation, the form and the login modal close one after another.
  await page.locator('ion-modal').first().waitFor({ state: 'detached' });
  assert.equal(await page.locator('ion-modal').count(), 0);
  await shot(`${prefix}-08-back-on-news`);
}

/** Follows the activation link, as the member does from the SMS or e-mail. */
async function activate(page: Page, shot: (n: string) => Promise<void>, recipient: string, name: string) {
  // The recipient is the mobile or the e-mail address the message went to. This navigation leaves
  // the app, so the callers go on with logInFromMenu, which opens it again.
  await page.goto(await outboxLink(system.baseUrl, recipient));
  await checkA11y(page, 'activation link');
  // Opening the link is not enough: the account becomes active after this button is tapped.
  await page.getByRole('button', { name: '啟動帳戶' }).tap();
  await page.getByRole('heading', { name: '帳戶已啟動' }).waitFor();
  await checkA11y(page, 'account activated');
  await shot(name);
}

/**
 * The account holds either a mobile or an e-mail next to the password, matching the two kinds of
 * login account that registration can produce.
 */
async function logInFromMenu(page: Page, account: { mobile?: string; email?: string; password: string }) {
  await openApp(page);
  await logIn(page, account);
}

describe('registration', () => {
  test('a visitor registers with a "+852" mobile, activates from the SMS link and logs in', async () => {
    const { page, shot, context } = await system.newPhone();
    const visitor: Visitor = {
      lastName: '何',
      name: '嘉欣',
      region: '+852',
      mobile: '61230001',
      email: '',
      password: 'kaYan88',
    };
    const form = await fillRegistration(page, shot, visitor, 'reg852');
    // With region "+852" the mobile is the login account, so the note stands right above the
    // mobile row. The e-mail was left empty and shows as a label alone.
    await submitRegistration(page, shot, form, 'reg852', [
      '姓氏 何',
      '名字 嘉欣',
      '生日 29日/02月',
      '性別 女',
      '年齡 26-35',
      '地區 +852',
      '手機號碼將成為你的登入帳號',
      '手機號碼 61230001',
      '電郵地址',
    ]);

    // Not activated yet: the login is refused.
    await logInFromMenuExpecting(page, { mobile: visitor.mobile, password: visitor.password }, '帳號未啟動');
    // Comes after the refused login, so that the same credentials are shown to fail before
    // activation and to work after it.
    await activate(page, shot, visitor.mobile, 'reg852-09-activated');
    await logInFromMenu(page, { mobile: visitor.mobile, password: visitor.password });
    const menu = await openMenu(page);
    assert.equal((await menu.locator('.greeting').textContent())?.trim(), 'Hi , 何');
    await shot('reg852-10-logged-in');
    await context.close();
  });

  test('a visitor of region "其他" registers with an e-mail and logs in with it', async () => {
    const { page, shot, context } = await system.newPhone();
    // The e-mail has blanks around it on purpose. The confirmation row, the recipient of the
    // activation message and the login below all use the address without them.
    const visitor: Visitor = {
      lastName: 'Wong',
      name: 'Mei',
      region: '其他',
      mobile: '',
      email: '  mei.wong@example.com ',
      password: 'Mei2024',
    };
    const form = await fillRegistration(page, shot, visitor, 'regOther');
    // With region "其他" the note moves down to the e-mail row, and the mobile is the one left as a
    // bare label.
    await submitRegistration(page, shot, form, 'regOther', [
      '姓氏 Wong',
      '名字 Mei',
      '生日 29日/02月',
      '性別 女',
      '年齡 26-35',
      '地區 其他',
      '手機號碼',
      '電郵地址將成為你的登入帳號',
      '電郵地址 mei.wong@example.com',
    ]);
    await activate(page, shot, 'mei.wong@example.com', 'regOther-09-activated');
    await logInFromMenu(page, { email: 'mei.wong@example.com', password: visitor.password });
    const menu = await openMenu(page);
    assert.equal((await menu.locator('.greeting').textContent())?.trim(), 'Hi , Wong');
    await shot('regOther-10-logged-in');
    await context.close();
  });
});

/**
 * Goes through the login modal step by step, because here the attempt has to end in an alert with
 * the given title instead of a logged-in member.
 */
async function logInFromMenuExpecting(page: Page, account: { mobile: string; password: string }, refusal: string) {
  await openApp(page);
  const menu = await openMenu(page);
  await menu.locator('ion-item', { hasText: '會員登入' }).tap();
  const login = await loginModal(page);
  await fillLogin(page, login, account);
  await login.locator('ion-button.login-button').tap();
  await tapAlertButton(await alertTitled(page, refusal), '確定');
}

describe('terms from the side menu', () => {
  test('show no "同意", carry the message and member buttons, and the eighth tap on the title says "系統錯誤"', async () => {
    const { page, shot, context } = await system.newPhone();
    const boxes: string[] = [];
    // Collects the browser's own message boxes. Once a listener is attached, Playwright leaves the
    // answer to it, and an unanswered box would block the page, hence the accept. It is attached
    // before the app opens so that no box is missed.
    page.on('dialog', (dialog) => {
      boxes.push(dialog.message());
      void dialog.accept();
    });
    await openApp(page);
    const menu = await openMenu(page);
    await menu.locator('ion-item', { hasText: '條款及細則' }).tap();
    const terms = await presentedModal(page, 'register-tnc-modal');
    await terms.locator('.tnc-entry').first().waitFor();
    assert.equal(await terms.locator('ion-button.agree-button, ion-button.disagree-button').count(), 0);
    assert.equal(await terms.getByRole('button', { name: '訊息' }).count(), 1);
    assert.equal(await terms.getByRole('button', { name: '會員' }).count(), 1);
    await shot('terms-01-view-only');
    await checkA11y(page, 'terms (view only)');

    const title = terms.locator('.tnc-title');
    // Seven taps must stay silent; the eighth, below, brings the message.
    for (let tap = 1; tap <= 7; tap++) await title.tap();
    // A box that should not appear cannot be waited for, so the test gives it a moment to show up
    // before it checks that the list is still empty.
    await page.waitForTimeout(200);
    assert.deepEqual(boxes, []);
    await title.tap();
    await page.waitForTimeout(200);
    assert.deepEqual(boxes, ['系統錯誤']);
    await shot('terms-02-after-eighth-tap');
    await context.close();
  });
});

/** A small PNG of one colour, drawn here, saved to a temporary file. */
function pngFile(width: number, height: number): string {
  // Lookup table for the CRC-32 that PNG chunks carry, one entry per byte value. Each entry runs
  // eight shift steps, one per bit, and the final shift by zero makes the result unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Takes one table step per byte. XOR gives a signed 32-bit number in JavaScript, so the last
  // shift by zero is needed: writeUInt32BE throws on a negative value.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and CRC. The length counts the data alone, while the CRC
  // covers type and data. For the 13-byte header the body is 17 bytes, the chunk 25, and the CRC
  // starts at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 2, which is plain RGB; the three zeros are the standard
  // compression and filter methods and no interlacing. The three bytes per pixel below depend on
  // this.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with filter byte 0, meaning unfiltered, followed by three bytes per pixel. A
  // width of 900 gives 1 + 2700 = 2701 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [46, 125, 50]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  // The name holds the process id, so parallel test processes do not overwrite each other's
  // picture; a second call in the same process replaces the first file.
  const file = join(tmpdir(), `profile-${process.pid}.png`);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', pixels),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
  return file;
}

describe('edit profile', () => {
  const demo = { mobile: '91234567', password: 'abc123' };

  // Returns the alert still open, so that the caller can photograph and check it before tapping it
  // away.
  async function save(page: Page, edit: Locator, title: string) {
    await edit.locator('ion-button.save-button').tap();
    return alertTitled(page, title);
  }

  test('the demo member changes the e-mail; the page from the side menu and a reload keep it', async () => {
    const { page, shot, context } = await system.newPhone();
    await logInFromMenu(page, demo);
    let edit = await openEditProfile(page);
    // The field for repeating the e-mail is absent until the address is edited, and the save
    // button starts out disabled.
    assert.equal(await edit.locator('.email-confirm-input').count(), 0);
    assert.equal(await edit.locator('ion-button.save-button').getAttribute('aria-disabled'), 'true');
    await shot('edit-01-page');
    await checkA11y(page, 'edit profile');

    await edit.locator('.email-input input').fill('taiman.new@example.com');
    // The trailing blank is deliberate: the repeated address must still count as equal to the
    // first.
    await edit.locator('.email-confirm-input input').fill('taiman.new@example.com ');
    await edit.locator('.old-password-input input').fill(demo.password);
    await shot('edit-02-email-typed');
    const done = await save(page, edit, '更改完成');
    await shot('edit-03-saved');
    await checkA11y(page, 'edit saved');
    await tapAlertButton(done, '確定');
    // After a save the current password has to be typed again for the next change. The saved
    // address is now the one to compare with, so the repeat field disappears.
    assert.equal(await edit.locator('.old-password-input input').inputValue(), '');
    assert.equal(await edit.locator('.email-confirm-input').count(), 0);

    await page.locator('page-edit-profile myNavBar ion-back-button').tap();
    // Once the old page is gone, the value read next comes from a newly opened page and not from
    // the input that was typed into.
    await page.locator('page-edit-profile').waitFor({ state: 'detached' });
    edit = await openEditProfile(page);
    assert.equal(await edit.locator('.email-input input').inputValue(), 'taiman.new@example.com');
    await page.reload();
    // Accepts either page after the reload; going to the start address then gives openEditProfile
    // a known place to begin.
    await page.locator('page-edit-profile .profile-card, page-news').first().waitFor();
    await page.goto('/');
    await page.locator('page-news').waitFor();
    edit = await openEditProfile(page);
    assert.equal(await edit.locator('.email-input input').inputValue(), 'taiman.new@example.com');
    await shot('edit-04-email-after-reload');
    await context.close();
  });

  test('a wrong current password is refused and emptied', async () => {
    const { page, shot, context } = await system.newPhone();
    await logInFromMenu(page, demo);
    const edit = await openEditProfile(page);
    await edit.locator('.new-password-input input').fill('newpass9');
    await edit.locator('.old-password-input input').fill('not-mine');
    const refused = await save(page, edit, '如需要更改資料，請輸入正確的原密碼！');
    await shot('edit-05-wrong-password');
    await checkA11y(page, 'wrong current password');
    await tapAlertButton(refused, '確定');
    assert.equal(await edit.locator('.old-password-input input').inputValue(), '');
    // A refusal empties the current password but keeps the new one, so the member has to retype
    // just the wrong field.
    assert.equal(await edit.locator('.new-password-input input').inputValue(), 'newpass9');
    await context.close();
  });

  test('uploads a PNG through the file chooser, shown on the page, in the side menu and after a reload, then removes it', async () => {
    const { page, shot, context } = await system.newPhone();
    await logInFromMenu(page, demo);
    let edit = await openEditProfile(page);
    // A function rather than a constant, because edit is assigned again after the reload and the
    // picture must be looked up in the current one.
    const picture = () => edit.locator('.profile-picture img');
    assert.equal(await picture().getAttribute('src'), PLACEHOLDER);

    await edit.getByRole('button', { name: '更改相片' }).tap();
    const sheet = page.locator('ion-action-sheet[data-presented]');
    await sheet.waitFor();
    await shot('edit-06-picture-sheet');
    await checkA11y(page, 'picture action sheet');
    // The wait starts before the tap that opens the chooser; started afterwards, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '相簿' }).tap();
    await (await chooser).setFiles(pngFile(900, 600));
    await page.waitForFunction(() =>
      document
        .querySelector('page-edit-profile .profile-picture img')
        ?.getAttribute('src')
        ?.includes('/api/upload/profile/'),
    );
    const uploaded = (await picture().getAttribute('src'))!;
    assert.match(uploaded, /\/api\/upload\/profile\/[0-9a-f]{32}\.jpg$/);
    // The src changes before the image has loaded, so this waits for the loaded picture itself.
    // The file sent is 900 pixels wide and the one shown must be 500, so it is not the original
    // being displayed.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('page-edit-profile .profile-picture img');
      return !!img && img.complete && img.naturalWidth === 500;
    });
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await shot('edit-07-picture-uploaded');

    await page.locator('page-edit-profile myNavBar ion-back-button').tap();
    let menu = await openMenu(page);
    // The menu must show the very address the edit page shows, not merely some uploaded picture.
    await page.waitForFunction(
      (src) => document.querySelector('ion-menu .member-avatar img')?.getAttribute('src') === src,
      uploaded,
    );
    await shot('edit-08-picture-in-menu');

    await page.reload();
    await page.locator('page-news').waitFor();
    menu = await openMenu(page);
    await page.waitForFunction(
      (src) => document.querySelector('ion-menu .member-avatar img')?.getAttribute('src') === src,
      uploaded,
    );
    await menu.locator('ion-button.edit-button').tap();
    edit = page.locator('page-edit-profile');
    await edit.locator('.profile-card').waitFor();
    assert.equal(await picture().getAttribute('src'), uploaded);
    await shot('edit-09-picture-after-reload');

    await edit.getByRole('button', { name: '更改相片' }).tap();
    await page.locator('ion-action-sheet[data-presented]').waitFor();
    await chooseInSheet(page, '刪除');
    assert.equal(await picture().getAttribute('src'), PLACEHOLDER);
    // Asks the server directly for the old address: the removal has to delete the picture there,
    // not just put the placeholder back on the page.
    assert.equal((await fetch(uploaded)).status, 404);
    await page.locator('page-edit-profile myNavBar ion-back-button').tap();
    await openMenu(page);
    await page.waitForFunction(
      (src) => document.querySelector('ion-menu .member-avatar img')?.getAttribute('src') === src,
      PLACEHOLDER,
    );
    await shot('edit-10-picture-removed');
    await context.close();
  });

  // Replaces the demo member's login account on the shared system, so it belongs after the tests
  // that log in with demo.mobile.
  test('changing the mobile (the login account) logs out; the new mobile logs in after activation', async () => {
    const { page, shot, context } = await system.newPhone();
    await logInFromMenu(page, demo);
    const edit = await openEditProfile(page);
    await edit.locator('.mobile-input input').fill('61239876');
    await edit.locator('.mobile-confirm-input input').fill('61239876');
    await edit.locator('.old-password-input input').fill(demo.password);
    await shot('edit-11-mobile-typed');
    const changed = await save(page, edit, '登入帳號已更改');
    assert.equal(
      (await changed.locator('.alert-sub-title').textContent())?.trim(),
      '登入帳號已更改,請點擊啟動短訊或電郵後重新登入',
    );
    await shot('edit-12-account-changed');
    await checkA11y(page, 'login account changed');
    await tapAlertButton(changed, '確定');
    await page.waitForURL(/\/tabs\/news$/);
    const menu = await openMenu(page);
    // The login entry in the menu is the sign that the session has ended.
    await menu.locator('ion-item', { hasText: '會員登入' }).waitFor();
    await shot('edit-13-logged-out');

    // The activation message goes to the new number. The password is unchanged, so the login that
    // follows differs from the first one in the mobile alone.
    await activate(page, shot, '61239876', 'edit-14-activated');
    await logInFromMenu(page, { mobile: '61239876', password: demo.password });
    await openEditProfile(page);
    assert.equal(await page.locator('page-edit-profile .mobile-input input').inputValue(), '61239876');
    await shot('edit-15-new-mobile-logged-in');
    await context.close();
  });
});
