// What a build runs at start: the module script that index.html loads and every chunk it
// imports statically (`import … from "./x.js"` and `import "./x.js"`), however deep.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const STATIC_IMPORT = /\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']\.\/([\w.-]+\.js)["']/g;

/** The entry script that index.html of `dir` loads, and the chunks it needs before it runs. */
export function startupCode(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entry = /<script src="([^"]+\.js)" type="module"><\/script>/.exec(html)?.[1];
  if (!entry) throw new Error(`${join(dir, 'index.html')} loads no module script`);
  const chunks = new Set();
  const queue = [entry];
  while (queue.length) {
    const file = queue.shift();
    for (const [, chunk] of readFileSync(join(dir, file), 'utf8').matchAll(STATIC_IMPORT)) {
      if (!chunks.has(chunk) && chunk !== entry) {
        chunks.add(chunk);
        queue.push(chunk);
      }
    }
  }
  return { entry, chunks: [...chunks] };
}
