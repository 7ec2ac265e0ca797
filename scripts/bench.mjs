// `npm run bench`: the member service's throughput, the console's member search on a scheme of
// 100 000 members, then the web app's start in Chromium. `npm run bench -- server`,
// `npm run bench -- search` or `npm run bench -- web` runs one part only; `npm run bench -- scale`
// (never part of the default) measures the member service at 1 000 and 100 000 members.
import { execFileSync } from 'node:child_process';
import { ensureDeps, root } from './ensure-deps.mjs';
import { ensureBrowser } from './ensure-browser.mjs';

const parts = process.argv.slice(2);
const DEFAULT_PARTS = ['server', 'search', 'web'];
const unknown = parts.filter((p) => !DEFAULT_PARTS.includes(p) && p !== 'scale');
if (unknown.length) {
  console.error(
    `unknown part ${unknown.join(', ')}: use "server", "search", "web", "scale" or nothing for server, search and web`,
  );
  process.exit(2);
}
const runs = (part) => parts.length === 0 || parts.includes(part);

ensureDeps();
const run = (args, env = process.env) => execFileSync('npm', args, { cwd: root, stdio: 'inherit', env });
if (runs('server')) run(['run', '-w', 'server', 'bench']);
if (runs('search')) run(['run', '-w', 'server', 'bench:search']);
if (parts.includes('scale')) run(['run', '-w', 'server', 'bench:scale']);
if (runs('web')) {
  const chromium = ensureBrowser();
  console.log('\nBuilding the app as `npm start` serves it…');
  run(['run', '--silent', '-w', 'app', 'build:changed']);
  run(['run', '-w', 'e2e', 'bench'], { ...process.env, CHROMIUM_PATH: chromium });
}
