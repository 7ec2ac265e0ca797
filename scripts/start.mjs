// `npm start`: installs what is missing, builds the app when its sources changed and serves it with
// the member service. SIGINT and SIGTERM are passed on to the service, which shuts down gracefully;
// this process ends when the service has.
import { spawn, execFileSync } from 'node:child_process';
import { constants } from 'node:os';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps('run');
// APP_DIR names another build (or "" none): the app's own build is not needed.
if (process.env.APP_DIR === undefined) {
  execFileSync('npm', ['run', '--silent', '-w', 'app', 'build:changed'], { cwd: root, stdio: 'inherit' });
}

// The service in a process of its own, in its own process group: a Ctrl-C in the terminal reaches
// this process only, and it is passed on once, so a second Ctrl-C can force the service to stop.
const server = spawn(process.execPath, ['--require', './src/thread-pool.cjs', '--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env: { MALLOC_MMAP_THRESHOLD_: '1048576', ...process.env }, // see server/src/thread-pool.cjs
  stdio: 'inherit',
  detached: true,
});
// A closed terminal (SIGHUP) stops it as a process manager would.
for (const [signal, passed] of [
  ['SIGINT', 'SIGINT'],
  ['SIGTERM', 'SIGTERM'],
  ['SIGHUP', 'SIGTERM'],
]) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(passed);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
