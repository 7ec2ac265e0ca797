// `npm test`: every suite (app unit, server, browser), then one line "N passed, N failed".
import { spawn, execFileSync } from 'node:child_process';
import { ensureDeps, root } from './ensure-deps.mjs';
import { ensureBrowser } from './ensure-browser.mjs';
import { startPostgres } from './ensure-postgres.mjs';
import { checks, lint } from './lint.mjs';

let postgres;

const suites = [
  { name: 'app unit', command: ['npm', 'run', '-w', 'app', 'test'] },
  { name: 'server', command: ['npm', 'run', '-w', 'server', 'test'] },
  {
    // The server suites again on a throwaway PostgreSQL cluster, when one can be started here.
    // In CI it must start.
    name: 'server on PostgreSQL',
    async prepare() {
      postgres = await startPostgres();
      if (postgres.skipped) {
        if (process.env.CI) throw new Error(`PostgreSQL could not be started: ${postgres.skipped}`);
        return `PostgreSQL skipped: ${postgres.skipped}`;
      }
      process.env.TEST_DATABASE_URL = postgres.url;
    },
    command: ['npm', 'run', '-w', 'server', 'test'],
    cleanup() {
      delete process.env.TEST_DATABASE_URL;
      postgres?.stop?.();
    },
  },
  {
    name: 'browser',
    prepare() {
      process.env.CHROMIUM_PATH = ensureBrowser();
      execFileSync('npm', ['run', '-w', 'app', 'build:e2e'], { cwd: root, stdio: 'inherit' });
      // The offline tests run on the web build, as `npm start` serves it (with its service worker).
      execFileSync('npm', ['run', '--silent', '-w', 'app', 'build:changed'], { cwd: root, stdio: 'inherit' });
    },
    command: ['npm', 'run', '-w', 'e2e', 'test'],
  },
];

// eslint-disable-next-line no-control-regex -- the escape character is what colour codes start with
const stripAnsi = (text) => text.replace(/\x1b\[[0-9;]*m/g, '');

/** Counts from Vitest's "Tests  3 failed | 40 passed (43)" and node:test's "# pass 5" / "ℹ fail 0" lines. */
export function countResults(output) {
  let passed = 0;
  let failed = 0;
  for (const line of stripAnsi(output).split('\n')) {
    const vitest = /^\s*Tests\s{2,}(.*)$/.exec(line);
    if (vitest) {
      passed += Number(/(\d+) passed/.exec(vitest[1])?.[1] ?? 0);
      failed += Number(/(\d+) failed/.exec(vitest[1])?.[1] ?? 0);
      continue;
    }
    const node = /^(?:#|ℹ) (pass|fail) (\d+)\s*$/.exec(line);
    if (node) node[1] === 'pass' ? (passed += Number(node[2])) : (failed += Number(node[2]));
  }
  return { passed, failed };
}

function run(command) {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const tee = (stream) => (chunk) => {
      output += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', tee(process.stdout));
    child.stderr.on('data', tee(process.stderr));
    child.on('close', (code) => resolve({ code, output }));
  });
}

async function main() {
  await ensureDeps();
  const only = process.argv.slice(2);
  let passed = 0;
  let failed = 0;
  const lines = [];
  // Formatting, lint and type checks come first; each failing check counts as one failure.
  if (!only.length || only.includes('lint')) {
    console.log('\n=== lint ===');
    const failedChecks = lint();
    failed += failedChecks.length;
    lines.push(
      failedChecks.length
        ? `lint: ${failedChecks.length} of ${checks.length} checks failed (${failedChecks.join(', ')})`
        : `lint: all ${checks.length} checks passed`,
    );
  }
  for (const suite of suites) {
    if (only.length && !only.includes(suite.name.split(' ')[0])) continue;
    console.log(`\n=== ${suite.name} ===`);
    let result;
    try {
      const skipped = await suite.prepare?.();
      if (typeof skipped === 'string') {
        console.log(skipped);
        lines.push(`${suite.name}: ${skipped}`);
        continue;
      }
      result = await run(suite.command);
    } catch (error) {
      console.error(String(error?.message ?? error));
      result = { code: 1, output: '' };
    } finally {
      suite.cleanup?.();
    }
    const counts = countResults(result.output);
    // A suite that failed without reporting a failed test (a crash, a build error) counts as one failure.
    if (result.code !== 0 && counts.failed === 0) counts.failed = 1;
    passed += counts.passed;
    failed += counts.failed;
    lines.push(`${suite.name}: ${counts.passed} passed, ${counts.failed} failed`);
  }
  console.log('\n' + lines.join('\n'));
  console.log(`${passed} passed, ${failed} failed`);
  // A run whose suites ran no test fails, so that a run that ran nothing is seen.
  const ranSuites = lines.some((line) => !line.startsWith('lint'));
  process.exit(failed > 0 || (ranSuites && passed === 0) ? 1 : 0);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
