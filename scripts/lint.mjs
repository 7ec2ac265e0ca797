// `npm run lint`: formatting, ESLint and the type checks of every workspace. `npm test` runs it first.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './ensure-deps.mjs';

export const checks = [
  { name: 'formatting (Prettier)', command: ['npx', 'prettier', '--check', '--log-level', 'warn', '.'] },
  { name: 'ESLint', command: ['npx', 'eslint', '.'] },
  { name: 'types: app and its templates', command: ['npx', 'ngc', '-p', 'app/tsconfig.app.json', '--noEmit'] },
  { name: 'types: app tests', command: ['npx', 'tsc', '-p', 'app/tsconfig.spec.json', '--noEmit'] },
  { name: 'types: server', command: ['npx', 'tsc', '-p', 'server/tsconfig.json'] },
  {
    name: "server's import direction (dependency-cruiser)",
    command: ['npx', 'depcruise', '--config', '.dependency-cruiser.cjs', 'src'],
    cwd: 'server',
  },
  { name: 'types: browser tests', command: ['npx', 'tsc', '-p', 'e2e/tsconfig.json'] },
];

/** Runs every check, printing each one's output; gives the names of those that failed. */
export function lint() {
  const failed = [];
  for (const check of checks) {
    console.log(`--- ${check.name}`);
    const cwd = check.cwd ? join(root, check.cwd) : root;
    const result = spawnSync(check.command[0], check.command.slice(1), { cwd, stdio: 'inherit' });
    if (result.status !== 0) failed.push(check.name);
  }
  console.log(failed.length ? `lint failed: ${failed.join(', ')}` : 'lint: every check passed');
  return failed;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ensureDeps } = await import('./ensure-deps.mjs');
  await ensureDeps();
  process.exit(lint().length ? 1 : 0);
}
