// Installs the workspace's packages when node_modules is missing or older than the lock file.
//
// Two scopes: "run" (what `npm start` needs: the app with its build tools, the member service)
// and "all" (also the tests', linters' and benchmarks' packages). A run-scope install is marked
// in node_modules, so that `npm test` later installs the rest.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const scopeFile = join(root, 'node_modules', '.install-scope');

const SCOPES = {
  run: {
    what: 'the app and the member service',
    args: ['--omit=dev', '--workspace', 'app', '--workspace', 'server'],
  },
  all: { what: 'the app, the member service, the tests and the benchmarks', args: [] },
};

/** The scope node_modules holds, or null when it is missing or older than the lock file. */
function installedScope() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs)
    return null;
  // Installed by hand (`npm ci`, `npm install`): everything.
  return existsSync(scopeFile) ? readFileSync(scopeFile, 'utf8').trim() : 'all';
}

/** Installs the packages of `scope` ("run" or "all") unless node_modules already has them. */
export function ensureDeps(scope = 'all') {
  const have = installedScope();
  if (have === 'all' || have === scope) return;
  const { what, args } = SCOPES[scope];
  console.log(
    have === 'run'
      ? `Installing the packages of ${what} (npm ci): about a minute…`
      : existsSync(join(root, 'node_modules'))
        ? `The lock file changed since the last install: reinstalling the packages of ${what} (npm ci)…`
        : `Installing the packages of ${what} (npm ci): about a minute the first time, most of it ` +
          'compiling SQLite. npm prints only warnings until it is done…',
  );
  const started = Date.now();
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', ...args], {
    cwd: root,
    stdio: 'inherit',
    // node-gyp compiles better-sqlite3 with every core.
    env: { ...process.env, JOBS: process.env.JOBS ?? 'max' },
  });
  if (scope === 'run') writeFileSync(scopeFile, 'run\n');
  console.log(`Packages installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps(process.argv[2] ?? 'all');
