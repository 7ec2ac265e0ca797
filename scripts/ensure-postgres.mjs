// A throwaway PostgreSQL cluster for the server suites: Debian's `postgresql` package (installed
// through apt when running as root and missing), a cluster in a temporary directory run by an
// unprivileged user on a free loopback port, removed afterwards.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function findBinDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')) && existsSync(join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : undefined;
}

function installPostgres() {
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return;
  console.log('Installing postgresql (apt-get)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The user the cluster runs as: PostgreSQL refuses to run as root. */
function clusterUser() {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { name, uid: Number(uid.stdout), gid: Number(gid.stdout) };
  }
  throw new Error('running as root, and there is no unprivileged user (postgres or nobody) to run PostgreSQL as');
}

/**
 * Starts the cluster. Gives `{ url, stop, halt, resume }` (`halt` stops the server as an outage
 * would, its data kept, and `resume` starts it again on the same port), or `{ skipped }` with
 * the reason when PostgreSQL cannot be had here. TEST_PG_PORT and TEST_PG_DIR (a parent folder)
 * fix the port and place.
 */
export async function startPostgres() {
  let bin = findBinDir();
  if (!bin) {
    try {
      installPostgres();
    } catch (error) {
      return { skipped: `installing postgresql failed: ${error?.message ?? error}` };
    }
    bin = findBinDir();
  }
  if (!bin) return { skipped: "Debian's postgresql package is not installed (install it, or run the tests as root)" };

  const user = clusterUser();
  const parent = process.env.TEST_PG_DIR || tmpdir();
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(join(parent, 'kelvra-pg-'));
  const data = join(dir, 'data');
  const port = Number(process.env.TEST_PG_PORT) || (await freePort());
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  if (user) chownSync(dir, user.uid, user.gid);
  const run = (tool, args) =>
    execFileSync(join(bin, tool), args, { ...as, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  const remove = () => rmSync(dir, { recursive: true, force: true });

  // Asynchronous, for use while the caller's event loop carries on (a load on the service).
  const runLater = (tool, args) =>
    new Promise((resolve, reject) =>
      execFile(join(bin, tool), args, { ...as, cwd: dir, encoding: 'utf8' }, (error) =>
        error ? reject(error) : resolve(undefined),
      ),
    );
  const startArgs = () => [
    'start',
    '-w',
    '-t',
    '60',
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`,
  ];
  try {
    run('initdb', ['-D', data, '-U', 'kelvra', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
    run('pg_ctl', startArgs());
  } catch (error) {
    const log = join(dir, 'server.log');
    const text = existsSync(log) ? readFileSync(log, 'utf8') : String(error?.stderr || error?.message || error);
    const detail =
      text
        .trim()
        .split('\n')
        .filter((l) => /FATAL|ERROR|error|could not/.test(l))
        .slice(-2)
        .join(' ') || text.trim().split('\n').pop();
    remove();
    return { skipped: `the cluster did not start: ${detail}` };
  }

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
    } catch {
      // already stopped; the folder is removed either way
    }
    remove();
  };
  process.once('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      stop();
      process.exit(130);
    });
  }
  return {
    url: `postgres://kelvra@127.0.0.1:${port}/postgres`,
    stop,
    // Fast: the connections are ended (57P01) and new ones refused until it is started again.
    halt: () => runLater('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w']),
    resume: () => runLater('pg_ctl', startArgs()),
  };
}
