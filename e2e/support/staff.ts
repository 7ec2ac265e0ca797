// The staff side in a browser: windows at desktop or tablet size, the console's login and menu.
import type { Page } from 'playwright-core';
import { artifactsDir, type System } from './system.ts';

/** The operator the staff tests create. */
export const OPERATOR = { username: 'office', password: 'office-pass-2026' };
export const DESKTOP = { width: 1280, height: 900 };
export const TABLET = { width: 820, height: 1180 };

/** A browser window for the staff pages, with a screenshot helper; `acceptDialogs` answers every confirm. */
export async function openStaffWindow(
  system: System,
  viewport: { width: number; height: number } = DESKTOP,
  options: { acceptDialogs?: boolean } = {},
) {
  const context = await system.browser.newContext({
    baseURL: system.baseUrl,
    viewport,
    locale: 'zh-HK',
    timezoneId: 'Asia/Hong_Kong',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  if (options.acceptDialogs) page.on('dialog', (dialog) => void dialog.accept());
  const shot = (name: string) => page.screenshot({ path: `${artifactsDir}/${name}.png`, fullPage: true });
  return { context, page, shot };
}

/** The console in a window of its own, logged in as the operator. */
export async function openConsole(
  system: System,
  options: { viewport?: { width: number; height: number }; acceptDialogs?: boolean } = {},
) {
  const window = await openStaffWindow(system, options.viewport, options);
  const { page } = window;
  await page.goto('/staff/console/');
  await page.locator('#username').fill(OPERATOR.username);
  await page.locator('#password').fill(OPERATOR.password);
  await page.getByRole('button', { name: '登入' }).click();
  await page.getByRole('heading', { name: '營運後台' }).waitFor();
  return window;
}

export const consoleMenu = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '後台功能' }).getByRole('link', { name });
