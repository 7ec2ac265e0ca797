/*
 * Walks one admin account through two staff logins in a browser, on a system started with the
 * second factor switched on: the first login leads to the setup page, the second asks for a code.
 * The secret read off the setup page ties the steps together, since codeOf turns it into the codes
 * typed later. The order matters: the account starts with no factor, so the setup login has to
 * come first, and the second login needs a code from a later time step than the one the setup used
 * up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Secret, TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { createStaffUser } from '../../server/src/services/staff.ts';
import { checkA11y } from '../support/a11y.ts';
import { DESKTOP, openStaffWindow } from '../support/staff.ts';
import { startSystem, type System } from '../support/system.ts';

const ADMIN = { username: 'boss', password: 'boss-pass-2026' };

let system: System;
before(async () => {
  system = await startSystem({ staff: { secondFactor: true } });
  await createStaffUser(system.server.db, { ...ADMIN, role: 'admin' });
});
after(async () => system?.close());

/** The code an authenticator app shows for the secret, `steps` time steps from now. */
const codeOf = (secret: string, steps = 0) =>
  TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: Date.now() + steps * 30_000 });

/**
 * Returns right after the click without waiting for a page, because the two logins land on
 * different ones; the caller waits for the heading it expects.
 */
async function password(page: Page) {
  await page.goto('/staff/');
  await page.locator('#username').fill(ADMIN.username);
  await page.locator('#password').fill(ADMIN.password);
  await page.getByRole('button', { name: '登入' }).click();
}

describe('the console with a second factor', () => {
  test('an admin sets the factor up from the QR page at the first login, then gives a code at the next', async () => {
    const { context, page, shot } = await openStaffWindow(system, DESKTOP);
    await password(page);
    await page.getByRole('heading', { name: '設定雙重驗證' }).waitFor();
    const qr = page.getByRole('img', { name: /QR 碼/ });
    // A broken picture also counts as complete, but its natural width is 0, so both conditions are
    // needed.
    assert.equal(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), true);
    // Whitespace in the displayed secret is dropped so that codeOf gets one unbroken Base32
    // string.
    const secret = (await page.locator('#second-factor-secret').textContent())!.replace(/\s+/g, '');
    await shot('staff-second-factor-01-setup');
    await checkA11y(page, 'second factor setup');

    await page.getByLabel('驗證碼').fill('000000');
    await page.getByRole('button', { name: '確認並登入' }).click();
    await page.getByRole('alert').filter({ hasText: '驗證碼不正確' }).waitFor();
    await checkA11y(page, 'second factor setup refused');
    // The secret read before the refusal still makes the right code: a wrong try does not replace
    // it.
    await page.getByLabel('驗證碼').fill(codeOf(secret));
    await page.getByRole('button', { name: '確認並登入' }).click();
    await page.getByRole('heading', { name: '雙重驗證已設定' }).waitFor();
    assert.equal(await page.getByRole('list', { name: '後備碼' }).getByRole('listitem').count(), 10);
    await shot('staff-second-factor-02-recovery-codes');
    await checkA11y(page, 'recovery codes, shown once');
    await page.getByRole('link', { name: '繼續' }).click();
    await page.getByRole('heading', { name: '營運後台' }).waitFor();

    await page.getByRole('button', { name: '登出' }).click();
    await password(page);
    await page.getByRole('heading', { name: '雙重驗證' }).waitFor();
    await shot('staff-second-factor-03-code');
    await checkA11y(page, 'second factor code');
    // The code of the setup's step was taken: the next step's (a phone a little ahead) is not.
    await page.getByLabel('驗證碼或後備碼').fill(codeOf(secret, 1));
    await page.getByRole('button', { name: '登入' }).click();
    await page.getByRole('heading', { name: '營運後台' }).waitFor();
    await context.close();
  });
});
