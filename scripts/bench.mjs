// `npm run bench`: the member service's throughput, then the web app's start in Chromium.
// `npm run bench -- web` or `npm run bench -- server` runs only that part.
import { execFileSync } from 'node:child_process';
import { ensureDeps, root } from './ensure-deps.mjs';
import { ensureBrowser } from './ensure-browser.mjs';

const parts = process.argv.slice(2);
for (const part of parts)
  if (part !== 'web' && part !== 'server') throw new Error(`Unknown part "${part}": choose web or server`);
const wanted = (part) => parts.length === 0 || parts.includes(part);

ensureDeps();
const run = (args, env = process.env) => execFileSync('npm', args, { cwd: root, stdio: 'inherit', env });
if (wanted('server')) run(['run', '-w', 'server', 'bench']);
if (wanted('web')) {
  const chromium = ensureBrowser();
  console.log('\nBuilding the app as `npm start` serves it…');
  run(['run', '--silent', '-w', 'app', 'build:changed']);
  run(['run', '-w', 'e2e', 'bench'], { ...process.env, CHROMIUM_PATH: chromium });
}
