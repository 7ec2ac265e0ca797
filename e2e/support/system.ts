// Starts the member service with a fresh seeded database serving the e2e build of the app, and
// a phone-sized Chromium page against it.
import { mkdirSync, mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildServer } from '../../server/src/app.ts';
import { fromX100, livePeriods } from '../../server/src/services/points.ts';

type Server = Awaited<ReturnType<typeof buildServer>>;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The browser-test build (`npm run -w app build:e2e`), apart from the ordinary build that `npm start` serves. */
export const appDir = join(root, 'app', 'dist', 'app-e2e', 'browser');
/** The ordinary web build, as `npm start` serves it (`npm run -w app build`). */
export const webAppDir = join(root, 'app', 'dist', 'app', 'browser');
export const artifactsDir = join(root, 'e2e', 'artifacts');

export interface System {
  baseUrl: string;
  /** The member service itself, for reading what it holds (`server.db`). */
  server: Server;
  browser: Browser;
  /** A phone; `blockServiceWorkers` for a test that alters replies with `page.route`. */
  newPhone(options?: { blockServiceWorkers?: boolean }): Promise<Phone>;
  /**
   * What the content policy refused on every phone's pages and workers so far. `close` fails
   * when it holds any: each browser test runs under the policy the server sends.
   */
  policyViolations: string[];
  close(): Promise<void>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot under e2e/artifacts/<name>.png. */
  shot(name: string): Promise<void>;
}

/**
 * Runs in the page: marks an overlay with `data-presented` once it has finished coming in (and
 * the side menu once it is open), so that steps and screenshots wait for the settled screen.
 */
function markPresentedOverlays() {
  for (const name of [
    'ionModalDidPresent',
    'ionAlertDidPresent',
    'ionActionSheetDidPresent',
    'ionDidOpen',
    'ionPopoverDidPresent',
    'ionToastDidPresent',
  ]) {
    document.addEventListener(name, (event) => (event.target as HTMLElement).setAttribute('data-presented', ''), true);
  }
  document.addEventListener(
    'ionDidClose',
    (event) => (event.target as HTMLElement).removeAttribute('data-presented'),
    true,
  );
}

/** Runs in the page: every content-policy violation goes to the console, where the test hears of it. */
function reportPolicyViolations() {
  window.addEventListener(
    'securitypolicyviolation',
    (e) =>
      console.error(
        `Content Security Policy violation: ${e.effectiveDirective} refused ${e.blockedURI || 'inline code'}` +
          ` (${e.sourceFile || location.href}:${e.lineNumber})`,
      ),
    true,
  );
}

const isPolicyViolation = (text: string) => /Content Security Policy/i.test(text);

/** Key of the development outbox route of the browser tests' server. */
export const E2E_DEV_KEY = 'e2e-development-key';

/** The system's Chromium, set by `CHROMIUM_PATH` or Debian's. */
export const chromiumPath = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

/** Headless, and kept off the network beyond the pages it is sent to. */
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
}

/**
 * Starts the system: the browser-test build unless `appDir` names another (the web build, with
 * its service worker); the other options add to or replace the server's (a clock that the test
 * moves, say).
 */
export async function startSystem(options: Partial<Parameters<typeof buildServer>[0]> = {}): Promise<System> {
  const served = options.appDir ?? appDir;
  if (!existsSync(join(served, 'index.html'))) {
    throw new Error(
      `No app build in ${served}: run "npm run -w app ${served === appDir ? 'build:e2e' : 'build'}" first`,
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'member-e2e-'));
  const server = await buildServer({
    dbFile: ':memory:',
    dataDir,
    seed: true,
    logger: false,
    devKey: E2E_DEV_KEY,
    ...options,
    appDir: served,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  const baseUrl = `http://127.0.0.1:${address.port}/`;

  const browser = await launchChromium();
  mkdirSync(artifactsDir, { recursive: true });
  const policyViolations: string[] = [];

  return {
    baseUrl,
    server,
    browser,
    policyViolations,
    async newPhone(options = {}) {
      const context = await browser.newContext({
        serviceWorkers: options.blockServiceWorkers ? 'block' : 'allow',
        baseURL: baseUrl,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-HK',
        timezoneId: 'Asia/Hong_Kong',
      });
      await context.addInitScript(markPresentedOverlays);
      await context.addInitScript(reportPolicyViolations);
      context.on('console', (m) => {
        if (isPolicyViolation(m.text())) policyViolations.push(`${m.page()?.url() ?? 'a worker'}: ${m.text()}`);
      });
      context.on('serviceworker', (worker) =>
        worker.on('console', (m) => {
          if (isPolicyViolation(m.text())) policyViolations.push(`${worker.url()}: ${m.text()}`);
        }),
      );
      const page = await context.newPage();
      page.setDefaultTimeout(10_000);
      return {
        context,
        page,
        shot: async (name) => {
          await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
        },
      };
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (policyViolations.length) {
        throw new Error(`the content policy refused:\n${[...new Set(policyViolations)].join('\n')}`);
      }
    },
  };
}

/** A member's balance as the server holds it, as a whole number halves away from zero. */
export async function balanceOnServer(system: System, mobile: string): Promise<number> {
  const { id } = await system.server.db
    .selectFrom('members')
    .select('id')
    .where('mbr_mobile', '=', mobile)
    .executeTakeFirstOrThrow();
  const periods = await livePeriods(system.server.db, id);
  const sum = fromX100(periods.reduce((total, p) => total + p.points_x100, 0));
  return Math.sign(sum) * Math.round(Math.abs(sum));
}
