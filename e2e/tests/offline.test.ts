// The web build as `npm start` serves it, with its manifest and service worker: installable, an
// offline start after one visit, and new versions offered once.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { checkA11y } from '../support/a11y.ts';
import { newsCardPictures, openApp, openMenu, tab, workerReady } from '../support/app.ts';
import { startSystem, webAppDir, type System } from '../support/system.ts';

// A copy of the web build, so that a test can put a new version beside it.
let served: string;
let system: System;
before(async () => {
  served = mkdtempSync(join(tmpdir(), 'member-web-'));
  cpSync(webAppDir, served, { recursive: true });
  system = await startSystem({ appDir: served });
});
after(async () => {
  await system?.close();
  if (served) rmSync(served, { recursive: true, force: true });
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** A first visit that leaves the worker in control with everything it fetches ahead. */
async function firstVisit(page: Page): Promise<string[]> {
  await openApp(page);
  const pictures = await newsCardPictures(page);
  await workerReady(page, ['api/news', 'api/cms/store', 'api/cms/faq', 'api/cms/tnc', ...pictures]);
  return pictures;
}

describe('installable web app', () => {
  test('index.html links the manifest with its fields and icons, and Chromium finds the app installable', async () => {
    const { context, page } = await system.newPhone();
    await openApp(page);
    const head = await page.evaluate(() => ({
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
      touchIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href,
      title: document.querySelector('meta[name="apple-mobile-web-app-title"]')?.getAttribute('content'),
      statusBar: document.querySelector('meta[name="apple-mobile-web-app-status-bar-style"]')?.getAttribute('content'),
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    }));
    assert.ok(head.manifest, 'no manifest link');
    assert.equal(head.title, 'Kelvra Fans');
    assert.equal(head.statusBar, 'default');

    const manifest = await (await fetch(head.manifest)).json();
    assert.equal(manifest.name, 'Kelvra Fans');
    assert.ok(manifest.short_name && manifest.short_name.length <= 12);
    assert.equal(manifest.lang, 'zh-HK');
    assert.equal(manifest.display, 'standalone');
    assert.equal(new URL(manifest.start_url, head.manifest).href, system.baseUrl);
    assert.equal(new URL(manifest.scope, head.manifest).href, system.baseUrl);
    assert.equal(manifest.theme_color, head.theme);
    assert.match(manifest.background_color, /^#[0-9a-f]{6}$/);

    // 192 and 512 px, each as a plain and a maskable icon, drawn at the size they claim.
    const icons: { src: string; sizes: string; purpose: string; type: string }[] = manifest.icons;
    for (const size of [192, 512]) {
      for (const purpose of ['any', 'maskable']) {
        const icon = icons.find((i) => i.sizes === `${size}x${size}` && i.purpose.split(' ').includes(purpose));
        assert.ok(icon, `no ${purpose} icon of ${size} px`);
        const reply: Response = await fetch(new URL(icon.src, head.manifest));
        assert.equal(reply.headers.get('content-type'), 'image/png');
        assert.deepEqual(pngSize(Buffer.from(await reply.arrayBuffer())), [size, size], icon.src);
      }
    }
    const touchIcon = await fetch(head.touchIcon!);
    assert.equal(touchIcon.status, 200);
    assert.deepEqual(pngSize(Buffer.from(await touchIcon.arrayBuffer())), [180, 180]);

    const cdp = await context.newCDPSession(page);
    const parsed = await cdp.send('Page.getAppManifest');
    assert.deepEqual(parsed.errors, []);
    // The test's browser context is a private one, which no browser installs from; nothing else stands in the way.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(
      installabilityErrors.filter((e) => e.errorId !== 'in-incognito'),
      [],
    );
    await context.close();
  });
});

describe('offline start', () => {
  test('after a first visit the worker controls the page; offline, a reload shows the tabs, the news and the public screens', async () => {
    const { context, page, shot } = await system.newPhone();
    const pictures = await firstVisit(page);
    assert.ok(pictures.length > 0);
    assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
    // The staff's pages and the API's own pages (the activation link) are no app screens: the
    // worker leaves their navigations to the server.
    const other = await context.newPage();
    for (const path of ['staff/', 'api/member/activate/no-such-link']) {
      await other.goto(path);
      assert.equal(await other.locator('app-root').count(), 0, path);
    }
    await other.close();

    await context.setOffline(true);
    const offlineStart = await page.reload();
    // The worker's copy of the page comes with the content policy the server sent it with.
    assert.equal(offlineStart?.fromServiceWorker(), true);
    assert.match(offlineStart?.headers()['content-security-policy'] ?? '', /script-src 'self' 'sha256-/);
    await page.locator('page-splash').waitFor({ state: 'attached' });
    await page.locator('page-news').waitFor({ state: 'visible' });
    assert.deepEqual(await newsCardPictures(page), pictures);
    // Every card's picture, not only the first, comes from the worker's cache.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('page-news .news-card-picture')).every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    for (const name of ['最新消息', '會員卡', '積分換領', '店鋪']) await tab(page, name).waitFor({ state: 'visible' });
    await shot('offline-01-news');
    await checkA11y(page, 'news tab offline');

    // Screens the first visit never opened: their code and their lists come from the worker.
    await tab(page, '店鋪').tap();
    await page.locator('page-shoplocation .shop-card').first().waitFor();
    await tab(page, '積分換領').tap();
    await page.locator('page-redemption li.offer').first().waitFor();
    await tab(page, '最新消息').tap();
    let menu = await openMenu(page);
    await menu.locator('ion-item', { hasText: '常見問題' }).tap();
    await page.locator('page-fandq .faq-answer').waitFor({ state: 'visible' });
    await shot('offline-02-faq');
    await page.locator('page-fandq ion-back-button').tap();
    await page.locator('page-fandq').waitFor({ state: 'detached' });
    menu = await openMenu(page);
    await menu.locator('ion-item', { hasText: '條款及細則' }).tap();
    await page.locator('ion-modal[data-presented] register-tnc-modal .tnc-entry').first().waitFor();
    await shot('offline-03-terms');
    await context.close();
  });

  test('the network back, a pull-to-refresh loads the offers anew', async () => {
    const { context, page } = await system.newPhone();
    await firstVisit(page);
    await context.setOffline(true);
    await tab(page, '積分換領').tap();
    const firstName = page.locator('page-redemption li.offer .row-name').first();
    const before = (await firstName.textContent())?.trim() ?? '';
    assert.ok(before);

    const db = system.server.db;
    const offer = await db.selectFrom('offers').select(['id']).where('name', '=', before).executeTakeFirstOrThrow();
    await db
      .updateTable('offers')
      .set({ name: `${before}（新）` })
      .where('id', '=', offer.id)
      .execute();
    try {
      // Offline, the refresh finds only the last copy.
      await refresh(page);
      await page.waitForTimeout(300);
      assert.equal((await firstName.textContent())?.trim(), before);

      await context.setOffline(false);
      // The server keeps a public list for up to two seconds.
      await page.waitForTimeout(2100);
      await refresh(page);
      await page.locator('page-redemption li.offer .row-name', { hasText: `${before}（新）` }).waitFor();
    } finally {
      await db.updateTable('offers').set({ name: before }).where('id', '=', offer.id).execute();
    }
    await context.close();
  });
});

/** Pull-to-refresh on the rewards tab: the refresher's event, as the pull gesture sends it. */
async function refresh(page: Page): Promise<void> {
  await page
    .locator('page-redemption ion-refresher')
    .evaluate((r) => r.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
}

describe('updates', () => {
  test('a new build served beside the old one is offered once as "已有新版本" and taken on reload', async () => {
    const { context, page, shot } = await system.newPhone();
    await firstVisit(page);

    // The new build: another index.html beside the old files, listed in a new worker manifest.
    const indexFile = join(served, 'index.html');
    const oldIndex = readFileSync(indexFile);
    const oldManifest = readFileSync(join(served, 'ngsw.json'));
    const newIndex = oldIndex.toString('utf8').replace('<head>', '<head><meta name="app-build" content="next" />');
    writeFileSync(indexFile, newIndex);
    rmSync(`${indexFile}.br`, { force: true });
    rmSync(`${indexFile}.gz`, { force: true });
    const manifest = JSON.parse(oldManifest.toString('utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(newIndex).digest('hex');
    manifest.timestamp = Date.now();
    writeFileSync(join(served, 'ngsw.json'), JSON.stringify(manifest));
    rmSync(join(served, 'ngsw.json.br'), { force: true });
    rmSync(join(served, 'ngsw.json.gz'), { force: true });

    try {
      // The next start runs the version it has, and the worker fetches the new one behind it.
      await page.reload();
      await page.locator('page-news').waitFor({ state: 'visible' });
      assert.equal(await page.locator('meta[name="app-build"]').count(), 0);
      const offer = page.locator('ion-toast.update-offer[data-presented]');
      await offer.waitFor({ state: 'visible', timeout: 30_000 });
      const text = await offer.evaluate((t) => t.shadowRoot?.textContent ?? '');
      assert.match(text, /已有新版本/);
      await shot('update-01-offer');
      await checkA11y(page, 'update offer');

      await offer.getByRole('button', { name: '立即重新載入' }).tap();
      await page.locator('meta[name="app-build"]').waitFor({ state: 'attached' });
      await page.locator('page-news').waitFor({ state: 'visible' });
      // Taken, it is not offered again.
      await page.waitForTimeout(1000);
      assert.equal(await page.locator('ion-toast.update-offer').count(), 0);
    } finally {
      writeFileSync(indexFile, oldIndex);
      writeFileSync(join(served, 'ngsw.json'), oldManifest);
    }
    await context.close();
  });

  test('a broken new build (a file not as its manifest lists it) is set aside: not offered, the app served from the network', async () => {
    const { context, page } = await system.newPhone();
    await firstVisit(page);

    const manifestFile = join(served, 'ngsw.json');
    const oldManifest = readFileSync(manifestFile);
    const manifest = JSON.parse(oldManifest.toString('utf8'));
    manifest.hashTable['/index.html'] = '0'.repeat(40);
    manifest.timestamp = Date.now();
    writeFileSync(manifestFile, JSON.stringify(manifest));
    rmSync(`${manifestFile}.br`, { force: true });
    rmSync(`${manifestFile}.gz`, { force: true });
    try {
      await page.reload();
      await page.locator('page-news').waitFor({ state: 'visible' });
      // The worker's own account of its state: the new version was tried and failed, and the
      // worker stepped aside, so that new starts come from the network.
      const workerState = () => page.evaluate(async () => (await fetch('ngsw/state')).text());
      const until = Date.now() + 30_000;
      let state = await workerState();
      while (!/hash mismatch/i.test(state) && Date.now() < until) {
        await page.waitForTimeout(500);
        state = await workerState();
      }
      assert.match(state, /hash mismatch/i);
      assert.match(state, /Driver state: EXISTING_CLIENTS_ONLY/);
      assert.equal(await page.locator('ion-toast.update-offer').count(), 0);

      await page.reload();
      await page.locator('page-news').waitFor({ state: 'visible' });
      assert.ok((await newsCardPictures(page)).length > 0);
      await page.waitForTimeout(1000);
      assert.equal(await page.locator('ion-toast.update-offer').count(), 0);
    } finally {
      writeFileSync(manifestFile, oldManifest);
    }
    await context.close();
  });
});
