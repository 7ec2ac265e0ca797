// `npm run bench`: the member service's throughput, then the web app's start in Chromium.
// `npm run bench -- server` or `npm run bench -- web` runs one part only; `npm run bench -- scale`
// (never part of the default) measures the member service at 1 000 and 100 000 members.
import { execFileSync } from 'node:child_process';
import { ensureDeps, root } from './ensure-deps.mjs';
import { ensureBrowser } from './ensure-browser.mjs';

const parts = process.argv.slice(2);
const unknown = parts.filter((p) => p !== 'server' && p !== 'web' && p !== 'scale');
if (unknown.length) {
  console.error(`unknown part ${unknown.join(', ')}: use "server", "web", "scale" or nothing for server and web`);
  process.exit(2);
}
const runs = (part) => parts.length === 0 || parts.includes(part);

ensureDeps();
const run = (args, env = process.env) => execFileSync('npm', args, { cwd: root, stdio: 'inherit', env });
if (runs('server')) run(['run', '-w', 'server', 'bench']);
if (parts.includes('scale')) run(['run', '-w', 'server', 'bench:scale']);
if (runs('web')) {
  const chromium = ensureBrowser();
  console.log('\nBuilding the app as `npm start` serves it…');
  run(['run', '--silent', '-w', 'app', 'build:changed']);
  run(['run', '-w', 'e2e', 'bench'], { ...process.env, CHROMIUM_PATH: chromium });
}
