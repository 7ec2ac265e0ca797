// `npm run bench`: the member service's throughput, the console's member search on a scheme of
// 100 000 members, the web app's start in Chromium, then the console's reports on a large scheme
// (SQLite, then PostgreSQL). `npm run bench -- server`, `-- search`, `-- web` or `-- reports` runs
// one part only; `npm run bench -- scale`
// (never part of the default) measures the member service at 1 000 and 100 000 members, and
// `npm run bench -- faults` (never part of the default either) what clients see when the database
// fails: SQLite's disk full, PostgreSQL stopped for 20 s, its connections ended.
import { execFileSync } from 'node:child_process';
import { ensureDeps, root } from './ensure-deps.mjs';
import { ensureBrowser } from './ensure-browser.mjs';
import { startPostgres } from './ensure-postgres.mjs';

const parts = process.argv.slice(2);
const DEFAULT_PARTS = ['server', 'search', 'web', 'reports'];
const OTHER_PARTS = ['scale', 'faults'];
const unknown = parts.filter((p) => !DEFAULT_PARTS.includes(p) && !OTHER_PARTS.includes(p));
if (unknown.length) {
  console.error(
    `unknown part ${unknown.join(', ')}: use "server", "search", "web", "reports", "scale", "faults" or nothing for server, search, web and reports`,
  );
  process.exit(2);
}
const runs = (part) => parts.length === 0 || parts.includes(part);

await ensureDeps();
const run = (args, env = process.env) => execFileSync('npm', args, { cwd: root, stdio: 'inherit', env });
if (runs('server')) run(['run', '-w', 'server', 'bench']);
if (runs('search')) run(['run', '-w', 'server', 'bench:search']);
if (parts.includes('scale')) run(['run', '-w', 'server', 'bench:scale']);
if (parts.includes('faults')) {
  // Its own PostgreSQL cluster (it stops and starts it), and SQLite in a folder of its own.
  const env = { ...process.env };
  delete env.DATABASE_URL;
  delete env.TEST_DATABASE_URL;
  run(['run', '-w', 'server', 'bench:faults'], env);
}
if (runs('web')) {
  const chromium = ensureBrowser();
  console.log('\nBuilding the app as `npm start` serves it…');
  run(['run', '--silent', '-w', 'app', 'build:changed']);
  run(['run', '-w', 'e2e', 'bench'], { ...process.env, CHROMIUM_PATH: chromium });
}
if (runs('reports')) {
  const { DATABASE_URL, ...sqliteEnv } = process.env;
  run(['run', '-w', 'server', 'bench:reports'], sqliteEnv);
  // On PostgreSQL: the database given, or a throwaway cluster.
  const postgres = DATABASE_URL ? { url: DATABASE_URL } : await startPostgres();
  if (postgres.skipped) console.log(`\nReports on PostgreSQL skipped: ${postgres.skipped}`);
  else {
    try {
      run(['run', '-w', 'server', 'bench:reports'], { ...process.env, DATABASE_URL: postgres.url });
    } finally {
      postgres.stop?.();
    }
  }
}
