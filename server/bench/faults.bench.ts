// `npm run bench -- faults`: what clients see when the database fails under a steady load of
// conversions, reads and logins, side by side: SQLite filling its disk (its page limit reached,
// then raised), PostgreSQL stopped for 20 s and started again, and PostgreSQL ending the
// service's connections. For each: the requests that failed, the longest request, the time from
// the fault's end until every request succeeds, and the conversions half-made (must be 0). Then
// the readiness check's latency (GET /health/ready), with the database up and down; and the
// push and SMS gateway failing (answering 500, holding requests, refusing connections) on both
// engines: messages lost, sent twice, and the time to drain the queue once it is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { startPostgres } from '../../scripts/ensure-postgres.mjs';
import { openDatabase, sqliteHandle, type Database } from '../src/db/database.js';
import {
  figures,
  halfMade,
  percentile,
  pollReadiness,
  steadyLoad,
  type Client,
  type Sample,
} from '../test/database-faults.js';
import { startServer } from '../test/helpers.js';
import { failingWebhookScenario, type FailingWebhookFigures } from './outbox-faults.js';
import { richConverters } from '../test/ledger.js';
import { startProcess, stopProcess } from '../test/service-process.js';

/**
 * Length in milliseconds of both long outages, SQLite's full disk and PostgreSQL's stop; unset, it
 * is 20 s.
 */
const OUTAGE_MS = Number(process.env['BENCH_OUTAGE_MS'] ?? 20_000);
const CLIENTS = 8;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One line of the first result table, built by `measure`. `wrong` counts failures that were
 * answered otherwise than 503 or not at all, and `recoveryMs` runs from the fault's end to the
 * last failure.
 */
interface Row {
  fault: string;
  requests: number;
  failed: number;
  wrong: number;
  longestMs: number;
  recoveryMs: number;
  halfMade: number;
}
const rows: Row[] = [];
/**
 * Filled by `postgresFaults` alone, so it stays empty when PostgreSQL is skipped and the readiness
 * lines are then not printed.
 */
const readiness: { state: string; samples: Sample[] }[] = [];

/**
 * Finds the offers that the load converts points into, by name. A name the database does not hold
 * is simply missing from the result; nothing throws.
 */
async function offerIds(db: Database): Promise<number[]> {
  const offers = await db
    .selectFrom('offers')
    .select('id')
    .where('name', 'in', ['$50 現金券', '全單九折優惠券'])
    .execute();
  return offers.map((o) => o.id);
}

/** The load on `base` for a while, then `fault` (which gives when it ended), then 8 s more. */
async function measure(fault: string, base: string, db: Database, clients: Client[], run: () => Promise<number>) {
  // Taken before the load starts, so that the half-made check at the end covers the conversions of
  // this run.
  const since = new Date().toISOString();
  const offers = await offerIds(db);
  const load = steadyLoad(base, clients, offers);
  // Two seconds of load on a healthy database come first, so the fault strikes requests already
  // under way.
  await sleep(2_000);
  // `run` resolves with the clock time at which its fault ended, and `figures` measures the
  // recovery from that moment.
  const ended = await run();
  // The load goes on after the fault so that the recovery can be seen. A service that needs more
  // than these 8 s would show failures right up to the end of the load.
  await sleep(8_000);
  // The load is stopped before `halfMade` reads the database, so no conversion of this load is
  // still being sent when they are counted.
  const seen = figures(await load.stop(), ended);
  rows.push({
    fault,
    requests: seen.requests,
    failed: seen.failed,
    wrong: seen.wrong.length,
    longestMs: seen.longestMs,
    recoveryMs: seen.recoveryMs,
    halfMade: await halfMade(db, since),
  });
}

async function sqliteFull(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvra-bench-full-'));
  // The login limits are raised to a million because all the clients log in from one address;
  // refusals by the limiter would otherwise be mixed with the fault's failures.
  const server = await startServer({
    dbFile: join(dataDir, 'members.sqlite'),
    dataDir,
    outbox: 'none',
    rateLimit: { loginMax: 1e6, addressMax: 1e6 },
  });
  try {
    const clients = await richConverters(server.app.db, CLIENTS);
    // The page limit belongs to a connection and is not stored in the file, so it has to be set on
    // the server's own handle.
    const sqlite = sqliteHandle(server.app.db)!;
    await measure(`SQLite: disk full ${OUTAGE_MS / 1000} s`, server.base, server.app.db, clients, async () => {
      // Caps the file at its present size. With 300 pages in use the limit becomes 300, so a write
      // that needs page 301 fails as on a full disk, while reads and writes that fit in existing
      // pages still work.
      sqlite.pragma(`max_page_count = ${Number(sqlite.pragma('page_count', { simple: true }))}`);
      await sleep(OUTAGE_MS);
      // The highest page count SQLite accepts, which lifts the cap again.
      sqlite.pragma('max_page_count = 4294967294');
      return Date.now();
    });
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgresFaults(): Promise<void> {
  // Without a PostgreSQL to start, this part is left out and the SQLite figures are still printed.
  const cluster = await startPostgres();
  if (cluster.skipped !== undefined) {
    console.log(`PostgreSQL skipped: ${cluster.skipped}`);
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvra-bench-pg-'));
  // Declared outside the `try` so that `finally` can close it; it is still undefined there if
  // opening failed.
  let db: Database | undefined;
  const service = await startProcess(
    {
      DATABASE_URL: cluster.url,
      OUTBOX: 'log',
      LOG_LEVEL: 'error',
      LOGIN_RATE_MAX: '1000000',
      LOGIN_ADDRESS_RATE_MAX: '1000000',
    },
    dataDir,
  );
  try {
    // The benchmark's own small pool, for setup and checks. The faults cut its connections too, so
    // its pool errors are expected and ignored.
    db = await openDatabase({ url: cluster.url, poolSize: 2, onPoolError: () => undefined });
    const clients = await richConverters(db, CLIENTS);
    // The baseline: readiness is polled for 3 s before any load runs.
    const up = pollReadiness(service.base, 20);
    await sleep(3_000);
    readiness.push({ state: 'up', samples: await up.stop() });

    let down: ReturnType<typeof pollReadiness> | undefined;
    await measure(`PostgreSQL: stopped ${OUTAGE_MS / 1000} s`, service.base, db, clients, async () => {
      // Polling starts once the server has stopped and ends before it is resumed, so the "down"
      // samples hold nothing from a running database.
      await cluster.halt();
      down = pollReadiness(service.base, 20);
      await sleep(OUTAGE_MS);
      readiness.push({ state: 'down', samples: await down.stop() });
      await cluster.resume();
      return Date.now();
    });
    await measure('PostgreSQL: connections ended', service.base, db, clients, async () => {
      for (let i = 0; i < 10; i++) {
        // Ends every client connection to this database except the one running the query. Ten
        // rounds 200 ms apart, about 2 s in all, also hit connections that were reopened in
        // between.
        await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`.execute(
          db!,
        );
        await sleep(200);
      }
      return Date.now();
    });
    // `exitCode` is null as long as the process runs, so a number here means the service did not
    // survive the faults.
    if (service.child.exitCode !== null) console.log('the service process exited');
  } finally {
    // The service goes first, while its database still runs, then the pool, the cluster and the
    // files. An error from closing the pool is swallowed so that the cluster is still stopped.
    await stopProcess(service);
    await db?.destroy().catch(() => undefined);
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`Database faults under a steady load of ${CLIENTS} clients (conversions, reads, logins)…`);
await sqliteFull();
await postgresFaults();

const MESSAGES = Number(process.env['BENCH_MESSAGES'] ?? 500);
const gatewayRows: ({ engine: string; fault: string } & FailingWebhookFigures)[] = [];
/**
 * Runs the three gateway faults one after another. Without a `databaseUrl` the scenario uses
 * SQLite in memory.
 */
async function gatewayFaults(engine: string, databaseUrl?: string): Promise<void> {
  for (const fault of ['500', 'timeout', 'refused'] as const) {
    // This `figures` hides the imported function of the same name inside the loop.
    const figures = await failingWebhookScenario({ messages: MESSAGES, fault, downMs: 2000, databaseUrl });
    gatewayRows.push({ engine, fault, ...figures });
  }
}
console.log(`The message gateway failing for 2 s with ${MESSAGES} messages queued…`);
await gatewayFaults('SQLite');
// `postgresFaults` has stopped its cluster by now, so this part starts one of its own.
{
  const cluster = await startPostgres();
  if (cluster.skipped !== undefined) console.log(`PostgreSQL skipped: ${cluster.skipped}`);
  else
    try {
      await gatewayFaults('PostgreSQL', cluster.url);
    } finally {
      cluster.stop();
    }
}

/**
 * Right-aligns a value in its column; a longer value is not cut and pushes the line out.
 */
const cell = (value: string | number, width: number) => String(value).padStart(width);
console.log(
  `\n${'fault'.padEnd(34)}${cell('requests', 10)}${cell('failed', 8)}${cell('not 503', 9)}${cell('longest', 10)}${cell('recovered', 11)}${cell('half-made', 11)}`,
);
for (const r of rows) {
  console.log(
    `${r.fault.padEnd(34)}${cell(r.requests, 10)}${cell(r.failed, 8)}${cell(r.wrong, 9)}${cell(`${r.longestMs} ms`, 10)}${cell(`${r.recoveryMs} ms`, 11)}${cell(r.halfMade, 11)}`,
  );
}
console.log(
  '("not 503": failures answered otherwise, or not at all; "recovered": from the end of the fault to the last failure)',
);
for (const { state, samples } of readiness) {
  const ms = samples.map((s) => s.answered - s.sent);
  // The distinct statuses in order of first appearance, such as 200/503 if both were seen.
  const statuses = [...new Set(samples.map((s) => s.status))].join('/');
  console.log(
    `GET /health/ready, database ${state.padEnd(4)}: median ${percentile(ms, 50)} ms, p99 ${percentile(ms, 99)} ms over ${ms.length} (${statuses})`,
  );
}
console.log(
  `\n${'gateway fault'.padEnd(34)}${cell('messages', 10)}${cell('sent', 8)}${cell('lost', 8)}${cell('doubled', 9)}${cell('failed tries', 14)}${cell('drained in', 12)}`,
);
for (const r of gatewayRows) {
  console.log(
    `${`${r.engine}: ${r.fault}`.padEnd(34)}${cell(r.messages, 10)}${cell(r.sent, 8)}${cell(r.lost, 8)}${cell(r.doubled, 9)}${cell(r.failedAttempts, 14)}${cell(`${r.drainMs} ms`, 12)}`,
  );
}
console.log('("failed tries": as the gateway saw them, so none where it refused the connection)');
// Half-made conversions, failures other than a 503, and lost messages make the run fail. Plain
// 503s and doubled messages are only reported.
if (rows.some((r) => r.halfMade > 0 || r.wrong > 0) || gatewayRows.some((r) => r.lost > 0)) process.exitCode = 1;
