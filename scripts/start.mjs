// `npm start`: installs what is missing, builds the app and serves it with the member service.
import { spawn, execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();
console.log('Building the app…');
execFileSync('npm', ['run', '-w', 'app', 'build'], { cwd: root, stdio: 'inherit' });

const server = spawn('npm', ['run', '-w', 'server', 'start'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, APP_DIR: process.env.APP_DIR ?? join(root, 'app', 'dist', 'app', 'browser') },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
