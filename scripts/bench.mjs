// `npm run bench`: the member service's throughput, then the web app's start in Chromium.
import { execFileSync } from 'node:child_process';
import { ensureDeps, root } from './ensure-deps.mjs';
import { ensureBrowser } from './ensure-browser.mjs';

ensureDeps();
const run = (args, env = process.env) => execFileSync('npm', args, { cwd: root, stdio: 'inherit', env });
run(['run', '-w', 'server', 'bench']);
const chromium = ensureBrowser();
console.log('\nBuilding the app as `npm start` serves it…');
run(['run', '-w', 'app', 'build']);
run(['run', '-w', 'e2e', 'bench'], { ...process.env, CHROMIUM_PATH: chromium });
