// `node app/scripts/render-icons.mjs`: draws the installed app's icons (public/images/app-icon-*.png)
// from their artwork in app/icons/, in the system's Chromium (CHROMIUM_PATH). The PNGs are
// committed; run this after changing the artwork.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(appRoot, 'public', 'images');

/** Icon files and what they are drawn from; the apple-touch-icon is opaque (iOS blackens transparency). */
const ICONS = [
  { file: 'app-icon-192.png', art: 'app-icon.svg', size: 192 },
  { file: 'app-icon-512.png', art: 'app-icon.svg', size: 512 },
  { file: 'app-icon-maskable-192.png', art: 'app-icon-maskable.svg', size: 192 },
  { file: 'app-icon-maskable-512.png', art: 'app-icon-maskable.svg', size: 512 },
  { file: 'apple-touch-icon.png', art: 'app-icon-maskable.svg', size: 180 },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--headless', '--disable-gpu', '--no-first-run'],
});
try {
  for (const { file, art, size } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const svg = readFileSync(join(appRoot, 'icons', art), 'utf8');
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block;width:${size}px;height:${size}px}</style>` +
        `<img src="${src}" alt="">`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({
      path: join(out, file),
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await page.close();
    console.log(`${file} (${size}×${size}) from icons/${art}`);
  }
} finally {
  await browser.close();
}
