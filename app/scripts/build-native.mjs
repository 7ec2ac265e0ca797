// `npm run -w app build:native`: the web build for the native shell, with the member service's
// absolute addresses (scripts/native-settings.mjs), into dist/app-native for `npx cap sync`.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot, nativeSettings } from './native-settings.mjs';

let settings;
try {
  settings = nativeSettings();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}
console.log(
  `Native build against ${settings.apiBaseUrl} (test ${settings.testApiBaseUrl}, uploads ${settings.uploadUrl})`,
);
execFileSync(
  'node',
  [
    join(appRoot, 'scripts', 'ng-build.mjs'),
    '--configuration',
    'native',
    '--define',
    `NATIVE_SERVER_ADDRESSES=${JSON.stringify(settings)}`,
  ],
  { cwd: appRoot, stdio: 'inherit' },
);
// capacitor.config.ts reads what the build was made for (plain-http development servers).
writeFileSync(join(appRoot, 'dist', 'app-native', 'server-addresses.json'), JSON.stringify(settings, null, 2) + '\n');
