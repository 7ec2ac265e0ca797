// `npm start`: installs what is missing, builds the app when its sources changed and serves it with
// the member service. SIGINT and SIGTERM are passed on to the service, which shuts down gracefully;
// this process ends when the service has.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { constants } from 'node:os';
import { join } from 'node:path';
import { installDeps, root } from './ensure-deps.mjs';

const { addonReady } = await installDeps('run');
// APP_DIR names another build (or "" none): the app's own build is not needed. It runs while
// SQLite may still be compiling.
if (process.env.APP_DIR === undefined) {
  const build = spawn('npm', ['run', '--silent', '-w', 'app', 'build:changed'], { cwd: root, stdio: 'inherit' });
  const [code] = await once(build, 'exit');
  if (code !== 0) {
    await addonReady; // the install is finished all the same
    process.exit(code ?? 1);
  }
}
await addonReady;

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
