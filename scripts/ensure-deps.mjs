// Installs the workspace's packages when node_modules is missing or older than the lock file.
//
// Two scopes: "run" (what `npm start` needs: the app with its build tools, the member service)
// and "all" (also the tests', linters' and benchmarks' packages). A run-scope install is marked
// in node_modules, so that `npm test` later installs the rest.
//
// better-sqlite3 has no prebuilt binary that can be downloaded here, and compiling SQLite is most
// of a first install (one C file, one core, ~40 s). So that compile starts at once, from the
// registry's tarball in a folder of its own, while npm installs the rest without install scripts;
// the binary is then put in place. It is kept in npm's cache, by version, Node ABI and platform:
// later installs, of this clone or another, copy it instead of compiling again.
import { execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this script's own location, so commands work from any current directory.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const scopeFile = join(root, 'node_modules', '.install-scope');
const ADDON = 'better-sqlite3';
const addonBinary = join(root, 'node_modules', ADDON, 'build', 'Release', 'better_sqlite3.node');

const SCOPES = {
  run: {
    what: 'the app and the member service',
    args: ['--omit=dev', '--workspace', 'app', '--workspace', 'server'],
  },
  all: { what: 'the app, the member service, the tests and the benchmarks', args: [] },
};

/** What node_modules holds: a scope ("run", "all"), or "missing", "stale" (older than the lock file) or "unfinished". */
function installed() {
  const lock = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(lock)) return 'missing';
  if (statSync(lock).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs) return 'stale';
  // Installed by hand (`npm ci`, `npm install`): everything.
  if (!existsSync(scopeFile)) return 'all';
  const scope = readFileSync(scopeFile, 'utf8').trim();
  return scope in SCOPES ? scope : 'unfinished';
}

/** Runs a command; resolves with its output when `quiet` (else it prints), rejects when it fails. */
function run(command, args, { cwd = root, quiet = false, env = process.env } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve(output);
      else reject(Object.assign(new Error(`${command} ${args.join(' ')} failed (${signal ?? code})`), { output }));
    });
  });
}

/** The locked better-sqlite3 (version and the tarball's integrity), or null when the lock has none. */
function lockedAddon() {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const entry = lock.packages?.[`node_modules/${ADDON}`];
  return entry?.version && entry.integrity ? { version: entry.version, integrity: entry.integrity } : null;
}

/** Where the binary compiled here for this version, Node ABI and platform is kept. */
function cachedBinary(version) {
  const cache =
    process.env.npm_config_cache || execFileSync('npm', ['config', 'get', 'cache'], { encoding: 'utf8' }).trim();
  const libc =
    process.platform === 'linux' ? (process.report.getReport().header.glibcVersionRuntime ? '-glibc' : '-musl') : '';
  const platform = `${process.platform}${libc}-${process.arch}`;
  return join(cache, '_compiled', `${ADDON}-v${version}-node-v${process.versions.modules}-${platform}.node`);
}

/** Compiles the locked better-sqlite3 from the registry's tarball, outside node_modules; resolves with the binary kept. */
async function compileAddon({ version, integrity }, kept) {
  const work = mkdtempSync(join(tmpdir(), `${ADDON}-`));
  // An install stopped by a signal leaves no half-built package behind.
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const stop = (signal) => {
    try {
      // The compile, stopped by the same signal, may still be writing there.
      rmSync(work, { recursive: true, force: true, maxRetries: 5 });
    } finally {
      process.kill(process.pid, signal);
    }
  };
  for (const signal of signals) process.once(signal, stop);
  try {
    const [packed] = JSON.parse(
      await run('npm', ['pack', `${ADDON}@${version}`, '--json', '--pack-destination', work], { quiet: true }),
    );
    if (packed.integrity !== integrity) throw new Error(`${ADDON}@${version}: the tarball is not the locked one`);
    await run('tar', ['xzf', join(work, packed.filename), '-C', work], { quiet: true });
    // The package's own release build (node-gyp, with npm's settings such as nodedir).
    await run('npm', ['run', 'build-release'], { cwd: join(work, 'package'), quiet: true });
    mkdirSync(dirname(kept), { recursive: true });
    const partial = `${kept}.${process.pid}`;
    copyFileSync(join(work, 'package', 'build', 'Release', 'better_sqlite3.node'), partial);
    renameSync(partial, kept);
    return kept;
  } finally {
    for (const signal of signals) process.off(signal, stop);
    rmSync(work, { recursive: true, force: true });
  }
}

/** Whether the installed better-sqlite3 loads its binary and runs a query. */
function addonWorks() {
  try {
    execFileSync(process.execPath, ['-e', `new (require('${ADDON}'))(':memory:').prepare('select 1').get()`], {
      cwd: root,
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/** Puts the compiled binary in the installed package; failing that, lets the package's own install build it in place. */
async function installAddon(binary, kept) {
  const compiled = await binary.catch((error) => {
    console.warn(`Compiling SQLite beside the install failed (${error.message}); building it in place…`);
    if (error.output) process.stderr.write(error.output);
    return null;
  });
  if (compiled) {
    mkdirSync(dirname(addonBinary), { recursive: true });
    copyFileSync(compiled, addonBinary);
    if (addonWorks()) return;
    rmSync(compiled, { force: true });
    console.warn(`${compiled} does not load: building SQLite in place…`);
  }
  // The package's install script: prebuild-install, then node-gyp (JOBS=max: make on every core).
  await run('npm', ['rebuild', ADDON], { env: { ...process.env, JOBS: process.env.JOBS ?? 'max' } });
  if (kept) {
    mkdirSync(dirname(kept), { recursive: true });
    copyFileSync(addonBinary, kept);
  }
}

/**
 * Installs the packages of `scope` ("run" or "all") unless node_modules already has them. Resolves
 * once the packages are in place; `addonReady` resolves when better-sqlite3's binary is too (its
 * compile may still be running, for the caller to overlap with other work).
 */
export async function installDeps(scope = 'all') {
  const have = installed();
  if (have === 'all' || have === scope) return { addonReady: Promise.resolve() };
  const { what, args } = SCOPES[scope];
  const addon = lockedAddon();
  const kept = addon && cachedBinary(addon.version);
  const compile = addon && !existsSync(kept);
  const why = {
    stale: 'The lock file changed since the last install: reinstalling',
    unfinished: 'The last install did not finish: reinstalling',
  };
  console.log(
    `${why[have] ?? 'Installing'} the packages of ${what} (npm ci)` +
      (compile ? ', compiling SQLite beside it (about 40 s, once)' : '') +
      '. npm prints only warnings until it is done…',
  );
  const started = Date.now();
  // Started before npm ci, so that it runs alongside.
  const binary = compile ? compileAddon(addon, kept) : Promise.resolve(kept);
  binary.catch(() => {}); // handled in installAddon
  const scripts = addon ? ['--ignore-scripts'] : [];
  await run('npm', ['ci', '--no-audit', '--no-fund', ...scripts, ...args]);
  writeFileSync(scopeFile, 'unfinished\n');
  console.log(`Packages installed in ${Math.round((Date.now() - started) / 1000)} s.`);
  const addonReady = (async () => {
    if (addon) {
      await installAddon(binary, kept);
      // Other packages allowed to run install scripts, skipped by --ignore-scripts above.
      const allowed = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).allowScripts ?? {};
      const others = Object.keys(allowed).filter((name) => allowed[name] === true && name !== ADDON);
      if (others.length) await run('npm', ['rebuild', ...others]);
      if (compile) console.log(`SQLite compiled in ${Math.round((Date.now() - started) / 1000)} s (kept in ${kept}).`);
    }
    writeFileSync(scopeFile, `${scope}\n`);
  })();
  return { addonReady };
}

/** Installs the packages of `scope` ("run" or "all") unless node_modules already has them. */
export async function ensureDeps(scope = 'all') {
  const { addonReady } = await installDeps(scope);
  await addonReady;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureDeps(process.argv[2] ?? 'all');
