// `npm run bench` (first part): the member service, started as `npm start` starts it, side by
// side with a bare Fastify 5 returning the same payloads, both loaded by autocannon in a process
// of its own. Prints requests per second, p99 and the ratio to the bare server.
import BetterSqlite3 from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { freePort } from '../test/free-port.js';
import { autocannonReport } from './autocannon-report.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { serverRoot } from '../src/config.js';

/**
 * Seconds per autocannon run. Each of the four routes is loaded on both servers in turn, so the
 * default of 10 means about 80 s of load.
 */
const DURATION_S = Number(process.env['BENCH_SECONDS'] ?? 10);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 100);
/**
 * An ES module has no `require` of its own; this one finds the script paths that node is then
 * given directly, without npx.
 */
const require = createRequire(import.meta.url);
const autocannonBin = require.resolve('autocannon/autocannon.js');
const tsxBin = require.resolve('tsx/cli');

/**
 * Polls until the server answers at all: fetch resolves on any HTTP status, a 404 included, and
 * throws while the connection is refused. 300 tries with pauses of 100 ms make about 30 s, plus
 * the time of the fetches themselves.
 */
async function waitFor(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    // Outside the try, so that this error ends the wait instead of being caught as one more failed
    // attempt.
    if (child.exitCode !== null) throw new Error(`${url}: the process ended (${child.exitCode})`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not answer`);
}

interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Whether the goal (≥ 0.5× and p99 < 20 ms) applies. */
  goal: boolean;
}

/**
 * The figures kept from one run. Only rps and p99 (in ms) decide the goal; non2xx and errors are
 * just appended to the printed line when they are not zero.
 */
interface Result {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
}

/** Runs autocannon in a process of its own against one route. */
function load(base: string, c: Case): Promise<Result> {
  const args = [autocannonBin, '-j', '-c', String(CONNECTIONS), '-d', String(DURATION_S), '-m', c.method];
  for (const [k, v] of Object.entries(c.headers ?? {})) args.push('-H', `${k}=${v}`);
  if (c.body) args.push('-b', c.body);
  args.push(base + c.path);
  // Standard output carries the JSON report, which autocannonReport parses once the process exits;
  // standard error is dropped.
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  return autocannonReport(child).then((r) => ({
    rps: r.requests.average,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors,
  }));
}

/**
 * The steps depend on each other: the login gives the token and member code, the top-up needs that
 * member, the payloads are taken from the running service, and the bare server starts from the
 * payload file. Only then are the two loaded.
 */
async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvra-bench-'));
  const children: ChildProcess[] = [];
  try {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    // The values after the spread win over the caller's environment. DATABASE_URL is passed
    // through untouched, and the same variable chooses below which database is topped up.
    const env = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: '',
      OUTBOX: 'none',
      LOGIN_RATE_MAX: '1000000',
      LOGIN_ADDRESS_RATE_MAX: '1000000',
      RESET_RATE_MAX: '1000000',
    };
    // As the server's `npm start` script starts it.
    const ours = spawn(process.execPath, [tsxBin, '--require', './src/thread-pool.cjs', 'src/main.ts'], {
      cwd: serverRoot,
      env: { ...env, MALLOC_MMAP_THRESHOLD_: '1048576' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Registered before the wait, so that the finally block also ends a service that never
    // answered.
    children.push(ours);
    await waitFor(`${base}/`, ours);

    const login = await fetch(`${base}/api/member/loginWithPhone`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '91234567', password: 'abc123' }),
    });
    const { data } = (await login.json()) as { data: { token: string; user: { mbr_code: string } } };
    const member = { 'content-type': 'application/json', authorization: `Bearer ${data.token}` };
    const code = data.user.mbr_code;

    // Points enough for every conversion of the run, straight into the SQLite file.
    const offers = (await (await fetch(`${base}/api/coupon/redeemable`)).json()) as {
      id: number;
      bonusNeed?: number;
      presetList?: unknown[];
    }[];
    // An offer without a preset list is preferred, with the first one as fallback. At least one
    // redeemable offer must exist, or reading offer.id fails.
    const offer = offers.find((o) => !o.presetList || o.presetList.length === 0) ?? offers[0]!;
    // Both statements end open because the placeholder differs: $1 for PostgreSQL, ? for SQLite.
    // The amount stays under the signed 32-bit limit of 2,147,483,647, and an unknown member code
    // inserts nothing.
    const grant = `INSERT INTO bonus_periods (member_id, expire_date, points_x100) SELECT id, '2099-12-31', 2000000000 FROM members WHERE mbr_code = `;
    const unlimited = 'UPDATE offers SET stock = NULL WHERE id = ';
    const databaseUrl = process.env['DATABASE_URL'];
    // Changes made here outlast the run, as nothing reverts them, whereas the SQLite file goes
    // with the temporary folder.
    if (databaseUrl) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`${grant}$1`, [code]);
      await client.query(`${unlimited}$1`, [offer.id]);
      await client.end();
    } else {
      const sqlite = new BetterSqlite3(join(dataDir, 'members.sqlite'));
      // The service has the same file open; this waits up to 10 s for its lock rather than failing
      // at once as busy.
      sqlite.pragma('busy_timeout = 10000');
      sqlite.prepare(`${grant}?`).run(code);
      sqlite.prepare(`${unlimited}?`).run(offer.id);
      sqlite.close();
    }

    const cases: Case[] = [
      { name: 'GET /api/cms/faq', method: 'GET', path: '/api/cms/faq', goal: true },
      { name: 'GET /api/news', method: 'GET', path: '/api/news', goal: true },
      {
        name: 'POST /api/coupon/myCoupon (member read)',
        method: 'POST',
        path: '/api/coupon/myCoupon',
        headers: member,
        body: JSON.stringify({ mbr_code: code }),
        goal: true,
      },
      {
        name: 'POST /api/coupon/bonusToCoupon (conversion)',
        method: 'POST',
        path: '/api/coupon/bonusToCoupon',
        headers: member,
        body: JSON.stringify({ mbr_code: code, id: offer.id }),
        goal: false,
      },
    ];

    // The bare server answers each route with what ours answers.
    const payloads = [];
    // One real request per route, the conversion included, so it has to follow the top-up. A
    // status outside 2xx ends the benchmark before any load, which keeps error bodies out of the
    // comparison.
    for (const c of cases) {
      const r = await fetch(base + c.path, { method: c.method, headers: c.headers, body: c.body });
      payloads.push({ method: c.method, path: c.path, body: await r.text() });
      if (!r.ok) throw new Error(`${c.name} answered ${r.status}`);
    }
    const payloadFile = join(dataDir, 'payloads.json');
    writeFileSync(payloadFile, JSON.stringify(payloads));
    const barePort = await freePort();
    const bareBase = `http://127.0.0.1:${barePort}`;
    const bare = spawn(process.execPath, [tsxBin, 'bench/bare-server.ts', payloadFile, String(barePort)], {
      cwd: serverRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(bare);
    await waitFor(`${bareBase}/api/news`, bare);

    console.log(
      `member service against a bare Fastify, ${process.env['DATABASE_URL'] ? 'PostgreSQL' : 'SQLite'}: ` +
        `autocannon in its own process, ${CONNECTIONS} connections, ${DURATION_S} s each`,
    );
    console.log(
      `${'route'.padEnd(46)} ${'ours req/s'.padStart(10)} ${'bare req/s'.padStart(10)} ${'ratio'.padStart(6)}  p99 ours/bare`,
    );
    let met = true;
    for (const c of cases) {
      // One after the other, so that the two servers are not loaded at the same time and do not
      // compete for the processor.
      const o = await load(base, c);
      const b = await load(bareBase, c);
      const ratio = o.rps / b.rps;
      // Both conditions must hold: 12,000 against 20,000 req/s is a ratio of 0.60 and passes with
      // a p99 of 15 ms, but not with 20 ms. Cases with goal false are printed without a verdict
      // and leave `met` alone.
      const ok = ratio >= 0.5 && o.p99 < 20;
      if (c.goal && !ok) met = false;
      console.log(
        `${c.name.padEnd(46)} ${o.rps.toFixed(0).padStart(10)} ${b.rps.toFixed(0).padStart(10)} ${ratio.toFixed(2).padStart(6)}  ` +
          `${o.p99} / ${b.p99} ms${o.non2xx || o.errors ? `  (non-2xx ${o.non2xx}, errors ${o.errors})` : ''}` +
          `${c.goal ? (ok ? '  goal met' : '  goal (≥ 0.50×, p99 < 20 ms) not met') : ''}`,
      );
    }
    // A missed goal is only reported; the exit code becomes 1 just for a thrown error.
    console.log(met ? 'reads: goal met' : 'reads: goal not met');
  } finally {
    // Also reached after a failure. The half second lets the processes shut down before the folder
    // with their data is removed.
    for (const child of children) child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
