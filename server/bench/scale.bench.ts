// `npm run bench -- scale`: the member service at a real scheme's size. The database is filled
// to 1 000 members, measured, filled on to 100 000 and measured again (SQLite; PostgreSQL too
// with DATABASE_URL, an empty database), with every server process started as `npm start`
// starts it and autocannon in processes of their own. A local webhook sink stands in for the
// push service. Prints both sizes side by side with the goals.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createRequire } from 'node:module';
import { freePort } from '../test/free-port.js';
import { autocannonReport } from './autocannon-report.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverRoot } from '../src/config.js';
import { isEmpty, openDatabase, type Database } from '../src/db/database.js';
import { fillMembers } from '../src/db/fill.js';
import { DEMO_PASSWORD, seedDemoData } from '../src/db/seed.js';
import { createStaffUser } from '../src/services/staff.js';
import { staffAgent } from '../test/staff.js';
import type { TestServer } from '../test/helpers.js';
import type { LoadSpec } from './load.js';

/**
 * Length of each autocannon load in seconds, handed on as `duration`; a round runs a dozen or so
 * of them for one size.
 */
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
/**
 * Sizes have to rise: engineRun() adds only the difference to the size before, so 1000,100000
 * fills 1 000 members and then 99 000 more. The goals compare the first size with the last.
 */
const SIZES = (process.env['BENCH_SIZES'] ?? '1000,100000').split(',').map(Number);
// BENCH_SQLITE=0 leaves SQLite out (with DATABASE_URL: PostgreSQL alone).
const SQLITE = process.env['BENCH_SQLITE'] !== '0';
const require = createRequire(import.meta.url);
/**
 * Resolved to a full path here, since an ES module has no `require` of its own, and passed to
 * `--import` in the child processes so that they can run TypeScript.
 */
const tsxLoader = require.resolve('tsx');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Load {
  rps: number;
  p99: number;
  bad: number;
}

/**
 * Folder of the load specs. main() sets it before the first load and removes it at the end.
 */
let scratch = '';

/** autocannon in a process of its own (bench/load.ts). */
function load(spec: LoadSpec): Promise<Load> {
  // A random name, because several loads run at once (four in the conversions over four processes)
  // and must not overwrite each other's spec.
  const file = join(scratch, `load-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(spec));
  const child = spawn(process.execPath, ['--import', tsxLoader, 'bench/load.ts', file], {
    cwd: serverRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // `bad` adds up answers outside 2xx, connection errors and timeouts, so one number tells whether
  // a load's rate can be believed.
  return autocannonReport(child).then((r) => ({
    rps: r.requests.average,
    p99: r.latency.p99,
    bad: r.non2xx + r.errors + r.timeouts,
  }));
}

/** A server process as `npm start` runs it (thread pool preloaded), its own pid. */
class ServerProcess {
  readonly child: ChildProcess;
  readonly base: string;
  /**
   * The last 4 000 characters of the server's error output, quoted by ready() when the process
   * ends before it answers.
   */
  private stderr = '';

  constructor(port: number, env: NodeJS.ProcessEnv) {
    this.base = `http://127.0.0.1:${port}`;
    // Node is started directly, not through npm, so that `child.pid` is the server itself: rssMb()
    // reads that process's memory and stop() signals it.
    this.child = spawn(process.execPath, ['--require', './src/thread-pool.cjs', '--import', tsxLoader, 'src/main.ts'], {
      cwd: serverRoot,
      // As the server's `npm start` script sets it (see src/thread-pool.cjs).
      env: { ...env, PORT: String(port), MALLOC_MMAP_THRESHOLD_: '1048576' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // The pipe has to be read even if nobody wants the text: a full pipe could hold the server up.
    // Only the tail is kept.
    this.child.stderr!.on('data', (d: Buffer) => (this.stderr = (this.stderr + d.toString()).slice(-4000)));
  }

  /** Waits until it answers; gives the milliseconds since it was started. */
  async ready(started: number): Promise<number> {
    for (;;) {
      // Checked before each try, so a server that fails at start-up ends the wait with its error
      // text instead of being asked for ever.
      if (this.child.exitCode !== null) throw new Error(`server ended (${this.child.exitCode}): ${this.stderr}`);
      try {
        // Any HTTP answer counts, whatever its status; fetch rejects while nothing listens on the
        // port, and the loop tries again 20 ms later.
        await fetch(`${this.base}/`);
        return Date.now() - started;
      } catch {
        await sleep(20);
      }
    }
  }

  /** Resident memory in MB (Linux). */
  rssMb(): number {
    try {
      const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
      // The kernel gives VmRSS in kB, hence the division: 204800 becomes 200 MB.
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    } catch {
      // Without /proc the memory figures read 0 and the bench goes on.
      return 0;
    }
  }

  async stop(): Promise<void> {
    // The two extra servers of the four-process load are stopped there and again in measure()'s
    // `finally`; for a server that has exited by itself the second call returns here.
    if (this.child.exitCode !== null) return;
    // The listener is attached before the signal goes out, so an early exit cannot be missed.
    const ended = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGTERM');
    // SIGTERM gives the server up to five seconds to close in order; after that it is killed, so
    // that a hanging one cannot stall the bench.
    await Promise.race([ended, sleep(5000)]);
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}

/** Counts the pushes it is given, as the push service would take them. */
async function pushSink() {
  // Pushes are grouped by subject, with the arrival times of the first and last. measure() waits
  // on the count under its message's title and takes the delivery time from `last`.
  const seen = { pushes: 0, byTitle: new Map<string, { count: number; first: number; last: number }>() };
  const server = createHttpServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      try {
        const m = JSON.parse(body) as { channel: string; subject: string };
        if (m.channel === 'push') {
          seen.pushes++;
          const now = Date.now();
          const t = seen.byTitle.get(m.subject) ?? { count: 0, first: now, last: now };
          t.count++;
          t.last = now;
          seen.byTitle.set(m.subject, t);
        }
      } catch {
        // not ours
      }
      // The answer is 200 even to a body that does not parse, so the figures measure delivery and
      // not refusals.
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${port}/push`, seen, close: () => new Promise((r) => server.close(r)) };
}

/**
 * Figures by name. The name ties the parts together: table() lines up the sizes by it and goals()
 * looks it up as a literal, so a figure renamed in measure() has to be renamed there too.
 */
type Figures = Record<string, { value: number; unit: string }>;

/**
 * Shared by both ends: measure() puts it in the servers' environment and scrapeMs() sends it as
 * the bearer token.
 */
const METRICS_TOKEN = 'bench-metrics-token-of-the-scale-bench';

/** One scrape of a server's metrics (on its main port, with the token): its milliseconds. */
async function scrapeMs(base: string): Promise<number> {
  const t = performance.now();
  const r = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  // The body is read before the clock stops, so the time covers the whole scrape and not just its
  // headers.
  await r.text();
  if (!r.ok) throw new Error(`metrics answered ${r.status}`);
  return performance.now() - t;
}

/**
 * `token` is missing until loginAll() fills it in; asMember() needs it, so members have to be
 * logged in before they are used in a load.
 */
interface Member {
  code: string;
  mobile: string;
  token?: string;
}

/** Members of the loads so far: each size takes others, whose coupons and sessions are its own. */
const used = new Set<string>();

/** Filled "+852" members spread over the whole range of ids, none used before. */
async function spreadMembers(db: Database, count: number): Promise<Member[]> {
  const all = await db
    .selectFrom('members')
    .select(['id', 'mbr_code', 'mbr_mobile'])
    .where('region', '=', '+852')
    .where('status', '=', 'active')
    .where('mbr_mobile', 'like', '5%')
    .orderBy('id')
    .execute();
  const rows = all.filter((r) => !used.has(r.mbr_code));
  const step = Math.max(1, Math.floor(rows.length / count));
  // Takes every `step`-th row, then cuts to `count`: 900 rows for 260 members give step 3, 300
  // candidates and the first 260 of them. With fewer rows than asked for, step is 1 and the result
  // is shorter.
  const chosen = rows.filter((_, i) => i % step === 0).slice(0, count);
  for (const r of chosen) used.add(r.mbr_code);
  return chosen.map((r) => ({ code: r.mbr_code, mobile: r.mbr_mobile }));
}

async function loginAll(base: string, members: Member[]): Promise<void> {
  // Sixteen workers share this index. Nothing is awaited between the length check and `next++`, so
  // no member is taken twice.
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < members.length) {
        const m = members[next++]!;
        const r = await fetch(`${base}/api/member/loginWithPhone`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: m.mobile, password: DEMO_PASSWORD }),
        });
        const body = (await r.json()) as { data?: { token: string } };
        if (!body.data) throw new Error(`login of ${m.mobile} failed: ${r.status}`);
        // Written into the caller's own objects, which is why the function returns nothing.
        m.token = body.data.token;
      }
    }),
  );
}

const json = { 'content-type': 'application/json' };
/**
 * Headers and body in the form that both fetch() and a load's `variants` take, so single requests
 * and loads are built alike.
 */
const asMember = (m: Member, body: Record<string, unknown> = {}) => ({
  headers: { ...json, authorization: `Bearer ${m.token}` },
  body: JSON.stringify({ mbr_code: m.code, ...body }),
});

/**
 * Runs one size's whole round on a database already filled and gives its figures. The steps run in
 * sequence, so that a load shares the machine with another only where that is the thing measured.
 * Later steps build on earlier ones: the readers' sessions, points and the offer's lifted stock
 * limit serve the loads that follow.
 */
async function measure(engine: string, db: Database, dbEnv: NodeJS.ProcessEnv, size: number): Promise<Figures> {
  const figures: Figures = {};
  const put = (name: string, value: number, unit: string) => (figures[name] = { value, unit });
  const sink = await pushSink();
  // Later keys win over the inherited environment. The rate limits are raised out of reach because
  // all logins come from one address and 60 members log in over and over; pushes go to the sink.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...dbEnv,
    HOST: '127.0.0.1',
    APP_DIR: '',
    OUTBOX: 'webhook',
    OUTBOX_WEBHOOK_URL: sink.url,
    LOGIN_RATE_MAX: '100000000',
    LOGIN_ADDRESS_RATE_MAX: '100000000',
    RESET_RATE_MAX: '100000000',
    SLOW_REQUEST_MS: '600000',
    LOG_LEVEL: 'error',
    METRICS_TOKEN,
  };
  const servers: ServerProcess[] = [];
  const start = async () => {
    const s = new ServerProcess(await freePort(), env);
    // Listed before it is known to answer, so that `finally` also stops a server whose start-up
    // fails.
    servers.push(s);
    return s;
  };
  try {
    // This server is ready before the stale registrations are written, so its own start-up cannot
    // remove them: they are left for `main`, whose start-up is timed.
    const other = await start();
    await other.ready(Date.now());

    // Start-up on the filled database with stale registrations to remove, while another
    // process on it answers a member read every 10 ms.
    const stale = Math.max(20, Math.round(size / 50));
    // `members: 0` adds unactivated registrations alone: 20 of them at 1 000 members, 2 000 at 100
    // 000.
    await fillMembers(db, { members: 0, unactivated: stale, password: DEMO_PASSWORD });
    const [probe] = await spreadMembers(db, 1);
    await loginAll(other.base, [probe!]);
    let probing = true;
    let worstProbe = 0;
    let failedProbes = 0;
    // Not awaited here: the loop runs beside the start-up below until `probing` is cleared.
    const probes = (async () => {
      while (probing) {
        const t = Date.now();
        const r = await fetch(`${other.base}/api/coupon/myCoupon`, { method: 'POST', ...asMember(probe!) });
        await r.arrayBuffer();
        if (!r.ok) failedProbes++;
        worstProbe = Math.max(worstProbe, Date.now() - t);
        await sleep(10);
      }
    })();
    // Taken before the process is spawned, so the figure includes loading Node and the code as
    // well as the clean-up.
    const t0 = Date.now();
    const main = await start();
    put('start-up (removing stale registrations)', await main.ready(t0), 'ms');
    probing = false;
    // Lets the last probe finish, so that the worst time and the failures are final before they
    // are recorded; an error thrown in the loop also surfaces here.
    await probes;
    put("another process's slowest read meanwhile", worstProbe, 'ms');
    put("another process's failed reads meanwhile", failedProbes, '');
    put('stale registrations removed', stale, '');

    // Members for the loads: readers (their sessions stay), and others who log in again and again.
    const people = await spreadMembers(db, 260);
    const readers = people.slice(0, 200);
    const loggers = people.slice(200);
    await loginAll(main.base, readers);
    const scrapes: number[] = [];
    for (let i = 0; i < 100; i++) scrapes.push(await scrapeMs(main.base));
    // The comparator is needed: by default sort() compares numbers as text and would put 10 before
    // 9. After it, the last of the 100 entries is the slowest.
    scrapes.sort((a, b) => a - b);
    put('metrics scrape: median of 100', scrapes[50]!, 'ms');
    put('metrics scrape: slowest of 100', scrapes[99]!, 'ms');
    const offers = (await (await fetch(`${main.base}/api/coupon/redeemable`)).json()) as {
      id: number;
      presetList?: unknown[];
    }[];
    const offer = offers.find((o) => !o.presetList || o.presetList.length === 0)!;
    // Without a stock limit the offer cannot run out in the middle of the conversion loads.
    await db.updateTable('offers').set({ stock: null }).where('id', '=', offer.id).execute();
    // A very large balance for each reader, so that conversions are not refused for want of
    // points. A period already there with the same expiry date is left as it is.
    for (const m of readers) {
      await db
        .insertInto('bonus_periods')
        .values((eb) => ({
          member_id: eb.selectFrom('members').select('id').where('mbr_code', '=', m.code),
          expire_date: '2099-12-31',
          points_x100: 2_000_000_000,
        }))
        .onConflict((oc) => oc.columns(['member_id', 'expire_date']).doNothing())
        .execute();
    }

    const route = (path: string, connections: number, variants: LoadSpec['variants'], extra: Partial<LoadSpec> = {}) =>
      load({ url: main.base + path, method: 'POST', connections, duration: SECONDS, variants, ...extra });
    // Writes the names `<load> req/s` and `<load> p99`, the endings goals() pairs up. A failure
    // row appears only when something failed.
    const record = (name: string, r: Load) => {
      put(`${name} req/s`, r.rps, 'req/s');
      put(`${name} p99`, r.p99, 'ms');
      if (r.bad) put(`${name} failed`, r.bad, '');
    };
    const loginVariants = loggers.map((m) => ({
      headers: json,
      body: JSON.stringify({ username: m.mobile, password: DEMO_PASSWORD }),
    }));
    record('login (20 conn.)', await route('/api/member/loginWithPhone', 20, loginVariants));
    // The 200 readers share 50 push ids, four members to an id.
    record(
      'setPushId',
      await route(
        '/api/member/setPushId',
        100,
        readers.map((m, i) => asMember(m, { pushId: `bench-phone-${i % 50}` })),
      ),
    );
    // The size is part of the address because both sizes run on the same database: the second
    // round must not meet the first one's sign-ups.
    record(
      'sign-up (20 conn.)',
      await route(
        '/api/member/signup',
        20,
        Array.from({ length: 5000 }, (_, i) => ({
          headers: json,
          body: JSON.stringify({
            last_name: '測',
            mbr_name: '試',
            mbr_sex: 'f',
            region: 'Other',
            mbr_email: `bench-${size}-${i}@example.com`,
            mbr_password: 'abc123',
          }),
        })),
      ),
    );
    // The same member on all 100 connections; the next load spreads the same request over 200
    // members, so the two can be compared.
    record('coupons, one member', await route('/api/coupon/myCoupon', 100, [asMember(readers[0]!)]));
    record(
      'coupons, 200 members',
      await route(
        '/api/coupon/myCoupon',
        100,
        readers.map((m) => asMember(m)),
      ),
    );
    record(
      'points periods, 200 members',
      await route(
        '/api/member/bonusPeriod',
        100,
        readers.map((m) => asMember(m)),
      ),
    );
    record(
      'inbox, 200 members',
      await route(
        '/api/message/myMessages',
        100,
        readers.map((m) => asMember(m)),
      ),
    );
    record(
      'conversion, 200 members',
      await route(
        '/api/coupon/bonusToCoupon',
        20,
        readers.map((m) => asMember(m, { id: offer.id })),
      ),
    );

    // A member read at 500 a second while 20 connections log in.
    const readsAt500 = (base = main.base) =>
      load({
        url: `${base}/api/coupon/myCoupon`,
        method: 'POST',
        connections: 20,
        duration: SECONDS,
        overallRate: 500,
        variants: readers.map((m) => asMember(m)),
      });
    // Both loads start together and last equally long, so the reads are under way while the logins
    // run.
    const [whileLogins] = await Promise.all([readsAt500(), route('/api/member/loginWithPhone', 20, loginVariants)]);
    // A value below 500 means that the server could not keep up with the rate asked for.
    put('read at 500/s while logging in: served', whileLogins.rps, 'req/s');
    put('read at 500/s while logging in: p99', whileLogins.p99, 'ms');
    // The same reads with no other load: the yardstick for the goal on reads during the message.
    const quiet = await readsAt500();
    put('read at 500/s alone: p99', quiet.p99, 'ms');

    // Conversions of the one unlimited offer over four processes.
    const more = [await start(), await start()];
    await Promise.all(more.map((s) => s.ready(Date.now())));
    const four = [main, other, ...more];
    // Readers are dealt out by index modulo 4: process 1 gets readers 1, 5, 9 and so on, 50 in
    // all. No member converts through two processes, so what the four share is the offer.
    const parts = await Promise.all(
      four.map((s, i) =>
        load({
          url: `${s.base}/api/coupon/bonusToCoupon`,
          method: 'POST',
          connections: 10,
          duration: SECONDS,
          variants: readers.filter((_, j) => j % 4 === i).map((m) => asMember(m, { id: offer.id })),
        }),
      ),
    );
    put(
      'conversions over 4 processes',
      parts.reduce((sum, p) => sum + p.rps, 0),
      'req/s',
    );
    // Percentiles of separate loads cannot be added or averaged, so the worst of the four stands
    // for them.
    put('conversions over 4 processes p99', Math.max(...parts.map((p) => p.p99)), 'ms');
    // Stopped here, so that only `main` and `other` are left running for the message.
    for (const s of more) await s.stop();

    // A message to every member from the console, while members read at 500 a second.
    const operator = `bench.${size}`;
    // The name holds the size, so the second round does not ask for a user name the first has
    // already created.
    await createStaffUser(db, { username: operator, role: 'operator', password: 'bench-password-1' });
    const agent = staffAgent({ base: main.base } as TestServer);
    const loggedIn = await agent.post('/staff/login', { username: operator, password: 'bench-password-1' });
    if (loggedIn.status !== 303) throw new Error(`staff login failed: ${loggedIn.status}`);
    await agent.get('/staff/console/messages');
    const members = Number(
      (
        await db
          .selectFrom('members')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    // Counted after the setPushId load, which changes `push_id`: this is the number of pushes the
    // wait below has to see. Number() is there because a PostgreSQL driver may give a count as
    // text.
    const phones = Number(
      (
        await db
          .selectFrom('members')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('push_id', 'is not', null)
          .executeTakeFirstOrThrow()
      ).n,
    );
    // The sink finds this message's pushes by the title, so no other message of the round may bear
    // it.
    const title = `全體通告 ${engine} ${size}`;
    let peak = main.rssMb();
    const before = peak;
    // Sampled ten times a second; a peak shorter than that can go unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, main.rssMb())), 100);
    // Started without waiting, so that the reads overlap the send; their result is collected after
    // the pushes have arrived.
    const reads = readsAt500();
    const sentAt = Date.now();
    const sent = await agent.post('/staff/console/messages', {
      audience: 'all',
      confirm_all: 'on',
      title,
      content: '<p>新年快樂，全單八折。</p>',
      to: '',
    });
    // Time until the console answered, apart from the delivery of the pushes, which is waited for
    // below.
    const written = Date.now() - sentAt;
    if (sent.status !== 303) throw new Error(`the console's send answered ${sent.status}`);
    // A scrape a second while the pushes are queued: the outbox's gauges count the waiting ones.
    let slowestScrape = 0;
    let scrapedAt = 0;
    for (;;) {
      const got = sink.seen.byTitle.get(title)?.count ?? 0;
      // Ends when the sink has one push for each member with a push id, or after ten minutes. In
      // the second case the figures cover what had arrived, and the count of delivered pushes
      // shows the shortfall.
      if (got >= phones || Date.now() - sentAt > 600_000) break;
      if (Date.now() - scrapedAt >= 1000) {
        scrapedAt = Date.now();
        slowestScrape = Math.max(slowestScrape, await scrapeMs(main.base));
      }
      await sleep(100);
    }
    const pushed = sink.seen.byTitle.get(title);
    // Measured to the last push's arrival and not to the end of the loop, which would add up to
    // 100 ms of polling.
    const done = (pushed?.last ?? Date.now()) - sentAt;
    const during = await reads;
    clearInterval(sampler);
    put('message to every member: members', members, '');
    put('message: inboxes written (console answered)', written, 'ms');
    put('message: every push delivered', done, 'ms');
    put('message: pushes delivered', pushed?.count ?? 0, '');
    // For example, 6 000 pushes in 12 000 ms make 500 a second.
    put('message: pushes per second', (pushed?.count ?? 0) / (done / 1000), '/s');
    put('message: service memory before', before, 'MB');
    put('message: service memory at most', peak, 'MB');
    put('read at 500/s during the message: p99', during.p99, 'ms');
    put('metrics scrape during the message: slowest', slowestScrape, 'ms');
  } finally {
    // Runs after a failure too, so no server process outlives the round. The sink closes last,
    // since the servers may still push while they stop.
    for (const s of servers) await s.stop();
    await sink.close();
  }
  return figures;
}

/** The goals the bench checks, for one engine's two sizes. */
function goals(small: Figures, big: Figures, engine: string): string[] {
  const out: string[] = [];
  // A figure that was not recorded gives NaN, and as comparisons with NaN are false, its goal
  // comes out as NOT MET instead of being passed over.
  const v = (f: Figures, k: string) => f[k]?.value ?? NaN;
  const check = (ok: boolean, text: string) => out.push(`${ok ? 'met    ' : 'NOT MET'}  ${text}`);
  // Takes the loads written by record() that both sizes have.
  for (const key of Object.keys(big).filter((k) => k.endsWith(' req/s') && small[k])) {
    const name = key.slice(0, -' req/s'.length);
    const ratio = v(big, key) / v(small, key);
    // The smaller size's p99 counts as at least 1 ms, which avoids a division by zero: 0 ms
    // against 3 ms gives 3×.
    const p99 = v(big, `${name} p99`) / Math.max(1, v(small, `${name} p99`));
    // Names ending in "member" or "members" are reads and also get the 50 ms limit; the conversion
    // load ends that way too but writes, so it is left out.
    const read = /members?$/.test(name) && !name.startsWith('conversion');
    // 4 500 req/s against 5 000 is a ratio of 0.90, and a p99 of 30 ms against 20 ms is 1.50×:
    // met, for a read as well, since 30 is under 50.
    check(
      ratio >= 0.8 && p99 < 2 && (!read || v(big, `${name} p99`) < 50),
      `${name}: ${ratio.toFixed(2)}× the req/s, ${p99.toFixed(2)}× the p99` + (read ? ', p99 under 50 ms' : ''),
    );
  }
  check(v(big, 'read at 500/s while logging in: p99') < 50, 'a member read while logins run: p99 under 50 ms');
  check(v(big, 'start-up (removing stale registrations)') < 3000, 'start-up under 3 s');
  check(
    v(big, "another process's failed reads meanwhile") === 0,
    'the clean-up holds no other process up (no failed read)',
  );
  check(
    v(big, 'message: every push delivered') < 60_000 && v(big, 'message: service memory at most') < 300,
    'a message to every member within 60 s, the service under 300 MB',
  );
  check(v(big, 'message: pushes per second') >= 500, 'pushes at 500 or more a second');
  check(v(big, 'metrics scrape: median of 100') < 20, 'a scrape of the metrics under 20 ms');
  // Twice the p99 alone, but no stricter than 50 ms: 40 ms alone allows 80, 10 ms alone allows 50.
  check(
    v(big, 'read at 500/s during the message: p99') < Math.max(50, 2 * v(big, 'read at 500/s alone: p99')),
    "member reads' p99 during the message near their p99 alone",
  );
  // SQLite's conversion figure is still printed in the table, only without a goal.
  if (engine === 'PostgreSQL') {
    check(
      v(big, 'conversions over 4 processes') >= 1000,
      'conversions of one unlimited offer over 4 processes: 1 000/s',
    );
  }
  return out;
}

function table(engine: string, bySize: Map<number, Figures>): void {
  const sizes = [...bySize.keys()];
  // The union of names over the sizes, in the order first met, so that a row recorded at one size
  // alone still shows, with a dash for the other.
  const keys = [...new Set([...bySize.values()].flatMap((f) => Object.keys(f)))];
  const header = `${'figure'.padEnd(48)}${sizes.map((s) => `${s.toLocaleString('en')} members`.padStart(18)).join('')}`;
  console.log(`\n${engine}\n${header}`);
  for (const key of keys) {
    const cells = sizes.map((s) => {
      const f = bySize.get(s)![key];
      if (!f) return '—'.padStart(18);
      // One decimal for memory and for fractions below 10, none otherwise: 3.27 prints as 3.3,
      // 42.6 as 43 and 7 as 7.
      const digits = f.unit === 'MB' || (f.value < 10 && f.value % 1 !== 0) ? 1 : 0;
      return `${f.value.toFixed(digits)} ${f.unit}`.trim().padStart(18);
    });
    console.log(`${key.padEnd(48)}${cells.join('')}`);
  }
  // The goals compare two sizes, so a run with a single size prints its figures alone.
  if (sizes.length >= 2) {
    console.log(`goals at ${sizes.at(-1)!.toLocaleString('en')} members:`);
    for (const line of goals(bySize.get(sizes[0]!)!, bySize.get(sizes.at(-1)!)!, engine)) console.log(`  ${line}`);
  }
}

/**
 * Fills and measures one engine size by size on a single database, in a temporary data folder that
 * is deleted afterwards. The bench keeps a connection of its own beside the servers', for filling
 * and for direct queries.
 */
async function engineRun(engine: string, url: string | undefined): Promise<Map<number, Figures>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvra-scale-'));
  // DATABASE_URL is set in both cases because measure() starts from the bench's own environment:
  // the servers have to open the same database as this process.
  const dbEnv: NodeJS.ProcessEnv = url
    ? { DATABASE_URL: url, DATA_DIR: dataDir }
    : { DATABASE_URL: '', DATA_DIR: dataDir, DB_FILE: join(dataDir, 'members.sqlite') };
  const db = await openDatabase({ url, file: join(dataDir, 'members.sqlite'), poolSize: 4 });
  const results = new Map<number, Figures>();
  used.clear();
  try {
    // Comes before the seeding, so a database that already holds data is refused and nothing is
    // written to it.
    if (!(await isEmpty(db))) throw new Error(`${engine}: the database is not empty`);
    await seedDemoData(db);
    let filled = 0;
    for (const size of SIZES) {
      const t = Date.now();
      // Adds only what is missing, as the members of the size before are still there.
      await fillMembers(db, { members: size - filled, password: DEMO_PASSWORD });
      console.log(
        `${engine}: filled to ${size.toLocaleString('en')} members in ${((Date.now() - t) / 1000).toFixed(1)} s`,
      );
      filled = size;
      results.set(size, await measure(engine, db, dbEnv, size));
    }
  } finally {
    // Closed before the folder goes, since the SQLite file lies in it; measure() has stopped its
    // servers by then.
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}

/**
 * The engines run one after the other so that they do not compete for the machine, and the tables
 * are printed together once the runs are over.
 */
async function main() {
  scratch = mkdtempSync(join(tmpdir(), 'kelvra-scale-loads-'));
  try {
    console.log(`scale: ${SIZES.join(' and ')} members, ${SECONDS} s per load`);
    const runs: [string, Map<number, Figures>][] = [];
    if (SQLITE) runs.push(['SQLite', await engineRun('SQLite', undefined)]);
    const url = process.env['DATABASE_URL'];
    if (url) runs.push(['PostgreSQL', await engineRun('PostgreSQL', url)]);
    for (const [engine, bySize] of runs) table(engine, bySize);
    if (!url) console.log('\nPostgreSQL: set DATABASE_URL (an empty database) to measure it too');
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

// process.exit() ends the bench with a failure code even if timers or sockets are still open.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
