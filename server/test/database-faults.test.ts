// The database fails under the service and comes back: a PostgreSQL server stopped and started
// again, or one that ends the service's connections, under a steady load on a service process;
// an SQLite database that reaches its page limit, and a picture upload to a full file system.
// Each request answers 200 or a 503 with Retry-After in good time, the process lives on, it
// recovers by itself, and no conversion is half-made.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres } from '../../scripts/ensure-postgres.mjs';
import { openDatabase, sqliteHandle, type Database } from '../src/db/database.js';
import { testDatabaseUrl } from './databases.js';
import { figures, halfMade, pollReadiness, steadyLoad, type Client } from './database-faults.js';
import { startServer, type TestServer } from './helpers.js';
import { richConverters } from './ledger.js';
import { randomBytes } from 'node:crypto';
import { PNG } from 'pngjs';
import { samplePng } from './qr.js';
import { startProcess, stopProcess, type Proc } from './service-process.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The length check stops the setup early if either offer is absent from the data, since the
 * conversions alternate between the two ids.
 */
async function offerIds(db: Database): Promise<number[]> {
  const offers = await db
    .selectFrom('offers')
    .select('id')
    .where('name', 'in', ['$50 現金券', '全單九折優惠券'])
    .execute();
  expect(offers).toHaveLength(2);
  return offers.map((o) => o.id);
}

/** Queued messages due now, for the outbox sender to find on its next poll. */
async function queueMessages(db: Database, n: number, tag: string): Promise<void> {
  // One timestamp serves as both creation and next-attempt time, so the rows are due as soon as
  // they are inserted. Bodies run from `stopped 0` to `stopped 4` for n = 5, and outboxStatuses
  // finds them again by that prefix.
  const now = new Date().toISOString();
  await db
    .insertInto('outbox')
    .values(
      Array.from({ length: n }, (_, i) => ({
        channel: 'sms' as const,
        recipient: `+8529000${String(i).padStart(4, '0')}`,
        subject: '',
        body: `${tag} ${i}`,
        sender: 'log',
        status: 'queued' as const,
        created_at: now,
        next_attempt_at: now,
      })),
    )
    .execute();
}

async function outboxStatuses(db: Database, tag: string): Promise<string[]> {
  const rows = await db.selectFrom('outbox').select('status').where('body', 'like', `${tag} %`).execute();
  return rows.map((r) => r.status);
}

/**
 * Tests the condition before looking at the clock, so it is tried at least once. The deadline is
 * checked only between tries: a slow `done` is not cut short, and one that rejects ends the wait
 * at once.
 */
async function until(done: () => Promise<boolean> | boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

describe.skipIf(!testDatabaseUrl)('a PostgreSQL server that goes away under a steady load', () => {
  let cluster: Awaited<ReturnType<typeof startPostgres>>;
  let service: Proc | undefined;
  let db: Database;
  let clients: Client[];
  let offers: number[];
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvra-faults-'));

  beforeAll(async () => {
    cluster = await startPostgres();
    if (cluster.skipped !== undefined) throw new Error(cluster.skipped);
    // The login limits are raised because each client logs in again every fourth round, and a
    // login refused for its rate would be counted among the wrong answers.
    service = await startProcess(
      {
        DATABASE_URL: cluster.url,
        OUTBOX: 'log',
        LOGIN_RATE_MAX: '100000',
        LOGIN_ADDRESS_RATE_MAX: '100000',
      },
      dataDir,
    );
    // The test's own pool loses its connections to the same faults, so its error callback does
    // nothing.
    db = await openDatabase({ url: cluster.url, poolSize: 2, onPoolError: () => undefined });
    clients = await richConverters(db, 6);
    offers = await offerIds(db);
  }, 60_000);

  // The optional calls let this run after a setup that failed halfway. The service goes first,
  // while its database is still up.
  afterAll(async () => {
    await stopProcess(service);
    await db?.destroy().catch(() => undefined);
    cluster?.stop?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Runs the load around `fault`, which gives when the fault ended; checks what every client saw. */
  async function underLoad(fault: () => Promise<number>) {
    // Taken before the load starts, so that halfMade can look for unpaired coupons and redemptions
    // from this run.
    const since = new Date().toISOString();
    const load = steadyLoad(service!.base, clients, offers);
    const ready = pollReadiness(service!.base);
    // The fault must meet a service that is already converting. The count is a total over all
    // clients, not one conversion for each.
    await until(() => load.granted() >= clients.length, 'the first conversions');
    const ended = await fault();
    // Requests sent 5 s or more after the fault's end must succeed. Waiting 6 s leaves about one
    // second of such requests to judge.
    await sleep(6_000);
    const samples = await load.stop();
    const readiness = await ready.stop();
    const seen = figures(samples, ended);
    expect(seen.wrong.slice(0, 3)).toEqual([]);
    expect(seen.bare503.slice(0, 3)).toEqual([]);
    // No request hung: each failure was answered within 2 s.
    expect(seen.longestFailedMs).toBeLessThan(2_000);
    // Without a failed request the fault never reached the clients, and the checks on failures
    // would pass with nothing to check.
    expect(seen.failed).toBeGreaterThan(0);
    expect(seen.failedAfterRecovery).toBe(0);
    // Shows that the zero above comes from requests that succeeded, not from a load that had
    // stopped sending.
    expect(samples.filter((s) => s.sent >= ended + 5_000 && s.status === 200).length).toBeGreaterThan(clients.length);
    expect(service!.child.exitCode).toBeNull();
    expect(service!.output.join('')).not.toMatch(/unhandled|uncaught/i);
    expect(await halfMade(db, since)).toBe(0);
    return { samples, readiness, seen };
  }

  it('stopped for a few seconds: every request meanwhile answers 503 in good time, readiness says so, and all succeed again soon after it is back', async () => {
    await queueMessages(db, 5, 'stopped');
    let down = 0;
    let restarting = 0;
    const { samples, readiness } = await underLoad(async () => {
      await cluster.halt!();
      // `down` is noted once the halt is complete and `restarting` before the resume begins, so
      // the time between them lies wholly within the outage.
      down = Date.now();
      await sleep(5_000);
      restarting = Date.now();
      await cluster.resume!();
      return Date.now();
    });
    await until(
      async () => (await outboxStatuses(db, 'stopped')).every((s) => s === 'sent'),
      'the queued messages to be sent',
    );
    // Requests that straddle either edge are left out, as they may rightly have been answered 200.
    const during = samples.filter((s) => s.sent >= down && s.answered <= restarting);
    expect(during.length).toBeGreaterThan(clients.length);
    expect(during.filter((s) => s.status !== 503)).toEqual([]);
    // Readiness gets 1.5 s to notice the stop, which leaves about 3.5 s of the 5 s outage in which
    // each poll must answer 503.
    const readyDuring = readiness.filter((s) => s.sent >= down + 1_500 && s.answered <= restarting);
    expect(readyDuring.length).toBeGreaterThan(0);
    expect(readyDuring.filter((s) => s.status !== 503)).toEqual([]);
    const readyAfter = readiness.filter((s) => s.sent >= restarting + 5_000);
    expect(readyAfter.length).toBeGreaterThan(0);
    expect(readyAfter.filter((s) => s.status !== 200)).toEqual([]);
  }, 40_000);

  it("its connections ended by the server: the requests they held answer 503, the next ones 200, and the outbox's queue is sent", async () => {
    await queueMessages(db, 5, 'terminated');
    await underLoad(async () => {
      // Six rounds 300 ms apart also end connections that the service opened anew after an earlier
      // round.
      for (let i = 0; i < 6; i++) {
        // The query spares its own connection, which has to return the result, and the server's
        // background processes. Every other client of this database is cut off.
        await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`.execute(
          db,
        );
        await sleep(300);
      }
      return Date.now();
    });
    await until(
      async () => (await outboxStatuses(db, 'terminated')).every((s) => s === 'sent'),
      'the queued messages to be sent',
    );
  }, 40_000);
});

describe.skipIf(testDatabaseUrl)('an SQLite database that is full', () => {
  let server: TestServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelvra-full-'));
    server = await startServer({ dbFile: join(dataDir, 'members.sqlite'), dataDir, outbox: 'none' });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers writes 503 and reads 200 while full, stays sound, and takes writes again once it has room', async () => {
    const db = server.app.db;
    // SQLite keeps the page limit per connection, not in the file, so it is set through the handle
    // of the server's own database.
    const sqlite = sqliteHandle(db)!;
    const [member] = await richConverters(db, 1);
    const { token } = await server.loginPhone(member!.mobile);
    const offers = await offerIds(db);
    const since = new Date().toISOString();
    const convert = (i: number) =>
      server.post('/api/coupon/bonusToCoupon', { mbr_code: member!.code, id: offers[i % 2] }, token);
    expect((await convert(0)).status).toBe(200);

    // No page more than it has: the conversions fill its free space, then find the disk full.
    const pages = Number(sqlite.pragma('page_count', { simple: true }));
    sqlite.pragma(`max_page_count = ${pages}`);
    let full: Response | undefined;
    // The first conversions may still fit into free space within existing pages, so the loop goes
    // on to the first answer other than 200. If none comes in 1,999 tries, `full` stays undefined
    // and the next check fails.
    for (let i = 1; i < 2_000 && !full; i++) {
      const res = await convert(i);
      if (res.status !== 200) full = res;
    }
    try {
      expect(full?.status).toBe(503);
      expect(full!.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await full!.json()).toMatchObject({ statusCode: 503, message: expect.any(String) });
      const refused = await convert(0);
      expect(refused.status).toBe(503);
      const read = await server.post('/api/member/bonusPeriod', { mbr_code: member!.code }, token);
      expect(read.status).toBe(200);
      expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(await halfMade(db, since)).toBe(0);
    } finally {
      // In `finally`, so the limit is lifted even when an expectation above fails.
      sqlite.pragma('max_page_count = 4294967294');
    }
    // The same server and connection must write again without a restart.
    expect((await convert(1)).status).toBe(200);
    expect(await halfMade(db, since)).toBe(0);
  });
});

/** A tmpfs of `size` mounted on a new folder (root only); undefined where it cannot be. */
function smallFileSystem(size: string): { dir: string; unmount(): void } | undefined {
  // Where the platform has no `getuid`, the optional call gives undefined, which also counts as
  // not root.
  if (process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-small-'));
  try {
    // A mount that is refused, even to root, makes execFileSync throw; the empty folder is then
    // removed and the suite skipped.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    unmount() {
      // The lazy unmount detaches the folder even if something still holds a file open on it.
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Mounted while the file loads, not in a hook, because `skipIf` below needs the result when the
 * suites are declared.
 */
const small = smallFileSystem('256k');
// Also when the tests below are filtered out and their own hooks do not run.
afterAll(() => small?.unmount());

describe.skipIf(!small)('a picture upload to a full file system', () => {
  let server: TestServer;
  afterAll(async () => {
    await server?.close();
  });

  it('answers 503, leaves no part of the picture, and takes the upload once there is room', async () => {
    const dataDir = small!.dir;
    mkdirSync(join(dataDir, 'uploads'), { recursive: true });
    server = await startServer({ dataDir, outbox: 'none' });
    const { token } = await server.loginPhone('91234567');
    const upload = (bytes: Buffer) => {
      const form = new FormData();
      form.append('mbr_code', '60000001');
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'me.png');
      return fetch(`${server.base}/api/member/profileImgUpload`, {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${token}` },
      });
    };
    const profileDir = join(dataDir, 'uploads', 'profile');
    // A picture larger than the room left (noise: it does not compress).
    const noise = new PNG({ width: 400, height: 400 });
    // Random bytes fill all four channels: 400 × 400 × 4 = 640,000 bytes, well above the 262,144
    // that the file system holds.
    randomBytes(noise.data.length).copy(noise.data);
    const big = PNG.sync.write(noise);
    expect(big.length).toBeGreaterThan(256 * 1024);
    const res = await upload(big);
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    // The listing also needs the `profile` folder to exist, though the test itself creates only
    // `uploads`.
    expect(readdirSync(profileDir)).toEqual([]);
    // This small picture finds room only if the refused upload gave back the space it had taken.
    const fits = await upload(samplePng(8));
    expect(fits.status).toBe(200);
    expect(readdirSync(profileDir)).toHaveLength(1);
  });
});
