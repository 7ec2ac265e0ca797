// The web app's start at phone size, against a blank page served the same way: alternating cold
// runs in the system's Chromium with a 4x CPU throttle, each followed by a repeat start in the
// same browser (the service worker's cache warm), medians and ratios. Ends by itself.
import type { Socket } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startupCode } from '../../app/scripts/startup-code.mjs';
import { buildServer } from '../../server/src/app.ts';
import { workerReady } from '../support/app.ts';
import { chromiumPath, launchChromium, webAppDir as builtApp } from '../support/system.ts';
import { runLighthouse } from './lighthouse.ts';

/** The build to measure: the app as `npm start` serves it, or APP_DIR. */
const appDir = process.env['APP_DIR'] ?? builtApp;

/**
 * The environment gives text, hence `Number`. With 0 the loop in `main` makes no run and the
 * medians come out as NaN.
 */
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const CPU_THROTTLE = 4;
/** A long task blocks for the part of it beyond 50 ms. */
const LONG_TASK_MS = 50;

interface Run {
  /** Navigation to the splash's creation (the app's user-timing mark); the blank page: its load. */
  splashCreated: number;
  /** The splash's timer firing to the news tab usable; the blank page has none. */
  afterSplash: number;
  /** What the server sent before the tab was usable (headers included), the service worker's fetches too. */
  networkBytes: number;
  /** The app's scripts the server sent before the tab was usable (the worker's update check aside). */
  networkScripts: number;
  fcp: number;
  usable: number;
  startBlocking: number;
  startLongest: number;
  switchBlocking: number;
  switchLongest: number;
  jsTransferred: number;
  jsDecoded: number;
  requests: number;
}

/**
 * The heading gives the browser some content to paint; without it there would be no first
 * contentful paint to compare with.
 */
const BLANK_PAGE = `<!doctype html>
<html lang="zh-Hant-HK">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>blank</title></head>
<body><h1>blank page</h1></body>
</html>
`;

/** Runs in the page before anything else: collects the long tasks as they happen. */
function watchLongTasks() {
  // This function is serialised into the page, so it can't use this module's constants or
  // variables. The list hangs on `window`, where `longTasks` fetches it later.
  const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Sums up the long tasks that start in the half-open span from `from` to `to`. A task counts in
 * full by its start, even when it runs past the end. Tasks of 80 and 200 ms give blocking 30 + 150
 * = 180 and longest 200; no tasks give 0 for both.
 */
async function longTasks(page: Page, from: number, to: number) {
  const tasks = await page.evaluate(
    () => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks,
  );
  const inside = tasks.filter((t) => t.start >= from && t.start < to);
  return {
    blocking: inside.reduce((sum, t) => sum + Math.max(0, t.duration - LONG_TASK_MS), 0),
    longest: inside.reduce((max, t) => Math.max(max, t.duration), 0),
  };
}

/** What a server has sent, counted on its sockets, and the scripts it was asked for. */
class Traffic {
  private readonly sockets = new Set<Socket>();
  private closedBytes = 0;
  private scripts = 0;

  constructor(server: {
    on(event: 'connection', f: (s: Socket) => void): void;
    on(event: 'request', f: (r: { url?: string }) => void): void;
  }) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => {
        this.closedBytes += socket.bytesWritten;
        this.sockets.delete(socket);
      });
    });
    // The browser's own check of the service worker's script, on each start, is not the app's code.
    server.on('request', (req) => {
      const path = (req.url ?? '').split('?')[0]!;
      if (/\.m?js$/.test(path) && path !== '/ngsw-worker.js') this.scripts++;
    });
  }

  snapshot(): { bytes: number; scripts: number } {
    let bytes = this.closedBytes;
    for (const socket of this.sockets) bytes += socket.bytesWritten;
    return { bytes, scripts: this.scripts };
  }
}

function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-HK',
    timezoneId: 'Asia/Hong_Kong',
  });
}

/** A cold first visit: a new browser context, the browser's cache off. */
async function coldStart(browser: Browser, url: string, isApp: boolean, traffic: Traffic) {
  const context = await newPhoneContext(browser);
  await context.addInitScript(watchLongTasks);
  const page = await context.newPage();
  const run = await measure(context, page, url, isApp, traffic, { cold: true, tabSwitch: isApp });
  return { context, page, run };
}

/**
 * A repeat start in the context of a first visit, once the app's service worker holds what it
 * fetches ahead: a new page at the same address, the browser's cache on.
 */
async function repeatStart(context: BrowserContext, first: Page, url: string, isApp: boolean, traffic: Traffic) {
  if (isApp) await workerReady(first, [], 60_000);
  await first.close();
  const page = await context.newPage();
  const run = await measure(context, page, url, isApp, traffic, { cold: false, tabSwitch: false });
  await context.close();
  return run;
}

async function measure(
  context: BrowserContext,
  page: Page,
  url: string,
  isApp: boolean,
  traffic: Traffic,
  how: { cold: boolean; tabSwitch: boolean },
): Promise<Run> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: how.cold });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });

  const sentBefore = traffic.snapshot();
  await page.goto(url, { waitUntil: 'load' });
  // The news tab is usable once the first card's picture has loaded and the tab bar is laid out.
  const usable = isApp
    ? await (
        await page.waitForFunction(
          () => {
            const img = document.querySelector<HTMLImageElement>('page-news .news-card-picture');
            const bar = document.querySelector('ion-tab-bar');
            const ready =
              !!img && img.complete && img.naturalWidth > 0 && !!bar && bar.getBoundingClientRect().height > 0;
            return ready ? performance.now() : 0;
          },
          undefined,
          { polling: 'raf', timeout: 60_000 },
        )
      ).jsonValue()
    : await page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
      );
  const sentAfter = traffic.snapshot();
  const splash = await page.evaluate(() => ({
    created: performance.getEntriesByName('splash-created')[0]?.startTime ?? Number.NaN,
    end: performance.getEntriesByName('splash-end')[0]?.startTime ?? Number.NaN,
    load: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
  }));

  const loaded = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const js = resources.filter((r) => r.initiatorType === 'script' || /\.m?js(\?|$)/.test(r.name));
    return {
      fcp,
      jsTransferred: js.reduce((sum, r) => sum + r.transferSize, 0),
      jsDecoded: js.reduce((sum, r) => sum + r.decodedBodySize, 0),
      requests: resources.length + 1,
    };
  });
  const start = await longTasks(page, 0, usable);

  let switched = { blocking: Number.NaN, longest: Number.NaN };
  if (how.tabSwitch) {
    const before = await page.evaluate(() => performance.now());
    await page.getByRole('tab', { name: '積分換領' }).tap();
    const after = await (
      await page.waitForFunction(
        () => {
          const rewards = document.querySelector('page-redemption');
          return rewards && !rewards.classList.contains('ion-page-hidden') && rewards.querySelector('li')
            ? performance.now()
            : 0;
        },
        undefined,
        { polling: 'raf', timeout: 60_000 },
      )
    ).jsonValue();
    switched = await longTasks(page, before, after + 1);
  }
  await cdp.detach();
  return {
    splashCreated: isApp ? splash.created : splash.load,
    afterSplash: isApp ? usable - splash.end : Number.NaN,
    networkBytes: sentAfter.bytes - sentBefore.bytes,
    networkScripts: sentAfter.scripts - sentBefore.scripts,
    fcp: loaded.fcp,
    usable,
    startBlocking: start.blocking,
    startLongest: start.longest,
    switchBlocking: switched.blocking,
    switchLongest: switched.longest,
    jsTransferred: loaded.jsTransferred,
    jsDecoded: loaded.jsDecoded,
    requests: loaded.requests,
  };
}

/**
 * NaN values go first, because comparing with NaN would upset the sort. The filter also makes a
 * copy, so the caller's array keeps its order. 3, 1, 2 gives 2; 4, 1, 3, 2 gives (2 + 3) / 2 =
 * 2.5; nothing left gives NaN.
 */
const median = (values: number[]) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The medians of both pages side by side, with their ratio and the goal where there is one. */
function printTable(appRuns: Run[], blankRuns: Run[]): void {
  const rows: [string, keyof Run, (n: number) => string, string][] = [
    ['first contentful paint', 'fcp', (n) => `${n.toFixed(0)} ms`, ''],
    ['news tab usable (blank: load)', 'usable', (n) => `${n.toFixed(0)} ms`, 'goal ≤ 2300 ms'],
    ['blocking time, start', 'startBlocking', (n) => `${n.toFixed(0)} ms`, ''],
    ['longest task, start', 'startLongest', (n) => `${n.toFixed(0)} ms`, 'goal ≤ 150 ms'],
    ['blocking time, tab switch', 'switchBlocking', (n) => `${n.toFixed(0)} ms`, ''],
    ['longest task, tab switch', 'switchLongest', (n) => `${n.toFixed(0)} ms`, ''],
    // Everything fetched before the tab is usable, the chunks loaded during the splash included.
    ['JS transferred before usable', 'jsTransferred', (n) => `${(n / 1024).toFixed(1)} kB`, ''],
    ['JS decoded', 'jsDecoded', (n) => `${(n / 1024).toFixed(1)} kB`, ''],
    ['requests', 'requests', (n) => n.toFixed(0), ''],
  ];
  console.log(`${'median'.padEnd(32)}${'app'.padStart(12)}${'blank'.padStart(12)}${'ratio'.padStart(9)}`);
  for (const [label, key, show, goal] of rows) {
    const a = median(appRuns.map((r) => r[key]));
    const b = median(blankRuns.map((r) => r[key]));
    // A blank median of 0, as for the tab switch, or NaN fails this test and shows a dash instead
    // of a division by zero. 1800 against 600 shows 3.00x.
    const ratio = b > 0 ? `${(a / b).toFixed(2)}x` : '–';
    console.log(`${label.padEnd(32)}${show(a).padStart(12)}${show(b).padStart(12)}${ratio.padStart(9)}  ${goal}`);
  }
}

/** A median with its goal, and whether the goal is met. */
function withGoal(value: number, show: (n: number) => string, goal?: { max: number; text: string }): string {
  const shown = Number.isNaN(value) ? '–' : show(value);
  if (!goal || Number.isNaN(value)) return shown.padStart(12);
  return `${shown.padStart(12)} ${value <= goal.max ? '✓' : '✗'} ${goal.text}`.padEnd(30);
}

/** The figures measured from the splash, for the first visit and the repeat start, app and blank page. */
function printSplashTable(cold: [Run[], Run[]], repeat: [Run[], Run[]]): void {
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  const count = (n: number) => n.toFixed(0);
  const rows: [
    string,
    keyof Run,
    (n: number) => string,
    { max: number; text: string }?,
    { max: number; text: string }?,
  ][] = [
    [
      'navigation → splash created (blank: load)',
      'splashCreated',
      ms,
      { max: 200, text: '≤ 200 ms' },
      { max: 200, text: '≤ 200 ms' },
    ],
    ['splash end → news tab usable', 'afterSplash', ms, { max: 250, text: '≤ 250 ms' }, { max: 150, text: '≤ 150 ms' }],
    ['longest task before usable', 'startLongest', ms, { max: 150, text: '≤ 150 ms' }, { max: 150, text: '≤ 150 ms' }],
    ['bytes from the network', 'networkBytes', kB],
    ['app scripts from the network', 'networkScripts', count, undefined, { max: 0, text: 'none' }],
  ];
  const m = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]));
  console.log(
    `\n${'from the splash (medians)'.padEnd(44)}${'first visit'.padStart(30)}${'blank'.padStart(12)}` +
      `${'repeat start'.padStart(30)}${'blank'.padStart(12)}`,
  );
  for (const [label, key, show, coldGoal, repeatGoal] of rows) {
    console.log(
      label.padEnd(44) +
        withGoal(m(cold[0], key), show, coldGoal).padStart(30) +
        withGoal(m(cold[1], key), show).padStart(12) +
        withGoal(m(repeat[0], key), show, repeatGoal).padStart(30) +
        withGoal(m(repeat[1], key), show).padStart(12),
    );
  }
}

/**
 * The start-up code's size as the service sends it: the precompressed copies (gzip -9, brotli) of
 * the entry script and every chunk it imports statically, or the file itself where it has none.
 */
function printInitialJs(dir: string): void {
  const { entry, chunks } = startupCode(dir);
  const files = [entry, ...chunks];
  // Takes the name with its suffix: "a.js.gz" is measured if it exists, otherwise the suffix is
  // cut off and "a.js" counts at its full size. Thus the gzip and brotli totals can include
  // uncompressed files.
  const sent = (file: string) =>
    statSync(join(dir, existsSync(join(dir, file)) ? file : file.replace(/\.(gz|br)$/, ''))).size;
  const size = (suffix: string) => files.reduce((sum, file) => sum + sent(file + suffix), 0);
  const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  console.log(
    `initial JS (${files.length} file${files.length === 1 ? '' : 's'}): ${kB(size('.gz'))} gzip, ` +
      `${kB(size('.br'))} brotli, ${kB(size(''))} raw  goal ≤ 145 kB gzip`,
  );
}

async function main() {
  if (!existsSync(join(appDir, 'index.html')))
    throw new Error(`No app build in ${appDir}: run "npm run -w app build" first`);
  const dataDir = mkdtempSync(join(tmpdir(), 'member-bench-'));
  const blankDir = mkdtempSync(join(tmpdir(), 'member-bench-blank-'));
  writeFileSync(join(blankDir, 'index.html'), BLANK_PAGE);
  const app = await buildServer({ dbFile: ':memory:', dataDir, appDir, seed: true, logger: false });
  const blank = await buildServer({ dbFile: ':memory:', dataDir, appDir: blankDir, seed: false, logger: false });
  const appTraffic = new Traffic(app.server);
  const blankTraffic = new Traffic(blank.server);
  const urls: string[] = [];
  for (const server of [app, blank]) {
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    if (!address || typeof address === 'string') throw new Error('server has no port');
    urls.push(`http://127.0.0.1:${address.port}/`);
  }

  const browser = await launchChromium();
  console.log(
    `web app benchmark: ${RUNS} alternating cold runs each, each followed by a repeat start, ` +
      `390x844, ${CPU_THROTTLE}x CPU throttle`,
  );
  const appRuns: Run[] = [];
  const blankRuns: Run[] = [];
  const appRepeats: Run[] = [];
  const blankRepeats: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const app = await coldStart(browser, urls[0], true, appTraffic);
      appRuns.push(app.run);
      appRepeats.push(await repeatStart(app.context, app.page, urls[0], true, appTraffic));
      const blank = await coldStart(browser, urls[1], false, blankTraffic);
      blankRuns.push(blank.run);
      blankRepeats.push(await repeatStart(blank.context, blank.page, urls[1], false, blankTraffic));
    }
    await browser.close();
    console.log('first visit, the browser cache off:');
    printTable(appRuns, blankRuns);
    printSplashTable([appRuns, blankRuns], [appRepeats, blankRepeats]);
    printInitialJs(appDir);
    console.log('\nLighthouse, mobile (goals: performance ≥ 90, best practices 100, accessibility 100)');
    await runLighthouse(urls[0], chromiumPath);
  } finally {
    if (browser.isConnected()) await browser.close();
    await app.close();
    await blank.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(blankDir, { recursive: true, force: true });
  }
}

// The exit code 1 lets a calling script see the failure, and the explicit exit ends the process
// even if a server still holds it open.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
