// The member service as its own process (`tsx src/main.ts`), as it runs in production, for the
// tests that run several of them or do to it what only a process shows (a kill, an outage).
import { spawn, type ChildProcess } from 'node:child_process';
import { serverRoot } from '../src/config.js';
import { freePort } from './free-port.js';

export interface Proc {
  base: string;
  child: ChildProcess;
  output: string[];
}

export async function startProcess(env: Record<string, string>, dataDir: string): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: '',
      OUTBOX: 'none',
      LOG_LEVEL: 'warn',
      LOGIN_RATE_MAX: '1000',
      DATABASE_POOL_SIZE: '5',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout!.on('data', (c) => output.push(String(c)));
  child.stderr!.on('data', (c) => output.push(String(c)));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output.join('')}`);
    try {
      if ((await fetch(`${base}/`)).ok) return { base, child, output };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${output.join('')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function stopProcess(p: Proc | undefined) {
  if (!p || p.child.exitCode !== null || p.child.signalCode !== null) return;
  const exited = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGTERM');
  await exited;
}
