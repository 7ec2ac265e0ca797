// After `ng build`: a modulepreload link in index.html for every chunk that the start-up code
// imports statically, so the browser fetches them all at once instead of one import level at a
// time (the build itself links only the first few).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? 'dist/app/browser';
const indexFile = join(dir, 'index.html');
const html = readFileSync(indexFile, 'utf8');

const entry = /<script src="([^"]+\.js)" type="module"><\/script>/.exec(html)?.[1];
if (!entry) throw new Error(`${indexFile} loads no module script`);

/** The chunks a module imports statically: `import … from "./x.js"` and `import "./x.js"`. */
const STATIC_IMPORT = /\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']\.\/([\w.-]+\.js)["']/g;

const needed = new Set();
const queue = [entry];
while (queue.length) {
  const file = queue.shift();
  for (const [, chunk] of readFileSync(join(dir, file), 'utf8').matchAll(STATIC_IMPORT)) {
    if (!needed.has(chunk) && chunk !== entry) {
      needed.add(chunk);
      queue.push(chunk);
    }
  }
}

const linked = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]));
const missing = [...needed].filter((chunk) => !linked.has(chunk));
const links = missing.map((chunk) => `<link rel="modulepreload" href="${chunk}">`).join('');
writeFileSync(indexFile, html.replace(`<script src="${entry}"`, `${links}<script src="${entry}"`));
console.log(`modulepreload: ${linked.size + missing.length} start-up chunks linked (${missing.length} added)`);
