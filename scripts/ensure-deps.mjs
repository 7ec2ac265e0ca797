// Installs the workspace's packages when node_modules is missing or older than the lock file.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this script's own location, so commands work from any current directory.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function ensureDeps() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  // npm writes this hidden lock file when it installs, so its time marks the last install. A
  // package-lock.json edited afterwards is newer and leads to a reinstall.
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  const first = !existsSync(join(root, 'node_modules'));
  console.log(
    first
      ? 'Installing the packages of the app, the member service and the browser tests (npm ci): ' +
          'about 1–3 minutes the first time. npm prints only warnings until it is done…'
      : 'The lock file changed since the last install: reinstalling the packages (npm ci, about 1–3 minutes)…',
  );
  const started = Date.now();
  // A failing npm ci throws here, which stops the caller before it runs with incomplete packages.
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  console.log(`Packages installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}

// Installs only when run directly; importing scripts call ensureDeps themselves.
if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps();
