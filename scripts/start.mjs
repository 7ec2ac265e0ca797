// `npm start`: installs what is missing, builds the app when its sources changed and serves it with
// the member service.
import { spawn, execFileSync } from 'node:child_process';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();
execFileSync('npm', ['run', '--silent', '-w', 'app', 'build:changed'], { cwd: root, stdio: 'inherit' });

// The member service serves the app's build from app/dist/app/browser unless APP_DIR says otherwise.
const server = spawn('npm', ['run', '-w', 'server', 'start'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
