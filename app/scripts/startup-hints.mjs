// After `ng build`, three hints to the browser:
// - the splash's artwork inlined in index.html, so that the page's first frame draws it instead
//   of waiting for one more request;
// - a modulepreload link in index.html for every chunk that the start-up code imports statically,
//   so the browser fetches them all at once instead of one import level at a time (the build
//   itself links only the first few);
// - V8's compile hint at the top of each chunk: every chunk holds code that runs as soon as it is
//   loaded (the start-up code, the first screen, a view opened on demand), so its functions are
//   compiled along with the download, off the main thread, instead of one by one on first call
//   in the middle of a frame.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startupCode } from './startup-code.mjs';

const dir = process.argv[2] ?? 'dist/app/browser';
const indexFile = join(dir, 'index.html');
let html = readFileSync(indexFile, 'utf8');

const { entry, chunks: needed } = startupCode(dir);

// The splash's artwork, as a data address in the page itself.
const LAUNCH_ART = '<div id="static-splash" aria-hidden="true"><img src="images/splash.svg"';
if (!html.includes(LAUNCH_ART)) throw new Error(`${indexFile} has no static splash with its artwork`);
const art = readFileSync(join(dir, 'images', 'splash.svg'), 'utf8')
  .replace(/\s*\n\s*/g, ' ')
  .trim();
const artUrl = `data:image/svg+xml,${encodeURIComponent(art)}`;
html = html.replace(LAUNCH_ART, LAUNCH_ART.replace('images/splash.svg', artUrl));

const linked = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]));
const missing = [...needed].filter((chunk) => !linked.has(chunk));
const links = missing.map((chunk) => `<link rel="modulepreload" href="${chunk}">`).join('');
writeFileSync(indexFile, html.replace(`<script src="${entry}"`, `${links}<script src="${entry}"`));

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
let hinted = 0;
for (const name of readdirSync(dir)) {
  if (!name.endsWith('.js')) continue;
  const file = join(dir, name);
  const code = readFileSync(file, 'utf8');
  if (code.startsWith(COMPILE_HINT)) continue;
  writeFileSync(file, COMPILE_HINT + code);
  hinted++;
}
console.log(
  `start-up hints: ${linked.size + missing.length} start-up chunks preloaded (${missing.length} added), ` +
    `${hinted} chunks compiled eagerly`,
);

// The service worker checks every file it caches against the hash its manifest lists: those of
// the files changed here are listed anew.
const workerManifest = join(dir, 'ngsw.json');
if (existsSync(workerManifest)) {
  const manifest = JSON.parse(readFileSync(workerManifest, 'utf8'));
  let rehashed = 0;
  for (const [url, hash] of Object.entries(manifest.hashTable)) {
    const now = createHash('sha1')
      .update(readFileSync(join(dir, decodeURIComponent(url))))
      .digest('hex');
    if (now === hash) continue;
    manifest.hashTable[url] = now;
    rehashed++;
  }
  writeFileSync(workerManifest, JSON.stringify(manifest, null, 2));
  console.log(`service worker manifest: ${rehashed} hashes renewed`);
}
