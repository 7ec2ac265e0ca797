// `npm run build:changed`: the production build, skipped when the last one was made from the same
// sources, settings and locked packages. The inputs' fingerprint is kept beside the build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(appRoot, 'dist', 'app');
const stampFile = join(outDir, 'build-inputs.sha256');

/** What the production build reads: the sources (tests aside), the pictures, the settings (the service worker's too), the lock. */
const INPUTS = [
  'src',
  'public',
  'scripts',
  'angular.json',
  'ngsw-config.json',
  'package.json',
  'native.settings.json',
  'tsconfig.json',
  'tsconfig.app.json',
  '../package-lock.json',
];
const SKIPPED = /\.(spec|test)\.ts$/;

function* files(path) {
  if (!existsSync(path)) return;
  if (!statSync(path).isDirectory()) {
    yield path;
    return;
  }
  const entries = readdirSync(path, { withFileTypes: true });
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) yield* files(child);
    else if (!SKIPPED.test(entry.name)) yield child;
  }
}

export function inputsFingerprint() {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
    for (const file of files(join(appRoot, input))) {
      hash.update(relative(appRoot, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  return hash.digest('hex');
}

const fingerprint = inputsFingerprint();
const built =
  existsSync(join(outDir, 'browser', 'index.html')) &&
  existsSync(stampFile) &&
  readFileSync(stampFile, 'utf8').trim() === fingerprint;
if (built) {
  console.log('The app is built from its current sources: no rebuild (`npm run -w app build` forces one).');
} else {
  // One line for the build; its own output (the chunk table) only when it fails.
  process.stdout.write('Building the app (about 10–20 s)… ');
  const started = Date.now();
  const result = spawnSync('npm', ['run', 'build'], { cwd: appRoot, encoding: 'utf8' });
  if (result.status !== 0) {
    console.log('failed:');
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    process.exit(result.status ?? 1);
  }
  writeFileSync(stampFile, `${fingerprint}\n`);
  console.log(`built in ${Math.round((Date.now() - started) / 1000)} s (app/dist/app/browser).`);
}
