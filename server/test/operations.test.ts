// What operations see of a server: the load balancer's health checks and Prometheus' metrics.
import { sql } from 'kysely';
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { postgresPool, sqliteHandle } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { webhookSender } from '../src/outbox.js';
import { engineName, freshPostgresDatabase, testDatabaseUrl } from './databases.js';
import { PASSWORD, startServer, type TestServer } from './helpers.js';
import { staffAgent, staffLogin } from './staff.js';
import type { BuildOptions } from '../src/app.js';

const TOKEN = 'metrics-token-for-the-tests';

const servers: TestServer[] = [];
const cleanUps: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const clean of cleanUps.splice(0)) await clean();
});

async function serve(options: BuildOptions = {}): Promise<TestServer> {
  const s = await startServer(options);
  servers.push(s);
  return s;
}

/** A logger whose lines are kept. */
function keptLog() {
  const lines: string[] = [];
  return { lines, logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } };
}

async function ready(s: TestServer) {
  const res = await s.get('/health/ready');
  return { status: res.status, body: (await res.json()) as unknown, cache: res.headers.get('cache-control') };
}

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of a scrape in Prometheus' text format. */
function samples(text: string): Sample[] {
  return text
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      const m = /^([A-Za-z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
      if (!m) throw new Error(`not a sample: ${line}`);
      const labels = Object.fromEntries(
        [...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]),
      );
      return { name: m[1]!, labels, value: Number(m[3]) };
    });
}

/** The value of the sample of that name with (at least) these labels; undefined when there is none. */
function valueOf(all: Sample[], name: string, labels: Record<string, string> = {}): number | undefined {
  return all.find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;
}

async function scrape(s: TestServer): Promise<{ text: string; samples: Sample[] }> {
  const res = await s.get('/metrics', TOKEN);
  expect(res.status).toBe(200);
  const text = await res.text();
  return { text, samples: samples(text) };
}

/** A connection of our own, for requests that stay unfinished until we send the rest. */
async function rawConnection(s: TestServer) {
  const socket: Socket = connect(Number(new URL(s.base).port), '127.0.0.1');
  let text = '';
  socket.on('data', (chunk) => (text += chunk));
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, ended };
}

describe(`health checks on ${engineName}`, () => {
  it('live and ready answer without a session or a rate limit, are never cached, and their requests log nothing', async () => {
    // Every request is "slow" at 0 ms: any request that is logged at all shows in the lines.
    const { lines, logger } = keptLog();
    const s = await serve({ logger, slowRequestMs: 0 });
    lines.length = 0;
    const live = await s.get('/health/live');
    expect(live.status).toBe(200);
    expect(await live.json()).toEqual({ status: 'ok' });
    expect(live.headers.get('cache-control')).toBe('no-store');
    const many = await Promise.all(Array.from({ length: 40 }, () => ready(s)));
    for (const r of many) expect(r).toEqual({ status: 200, body: { status: 'ready' }, cache: 'no-store' });
    expect((await fetch(`${s.base}/health/ready`, { method: 'HEAD' })).status).toBe(200);
    expect(lines).toEqual([]);

    // The same logger logs another route's request.
    await s.get('/');
    expect(lines.join('')).toContain('slow request');
  });

  it('ready answers 503 "database" once the database is gone, live still answers, and the change is logged once', async () => {
    const { lines, logger } = keptLog();
    const own = testDatabaseUrl ? await freshPostgresDatabase() : undefined;
    if (own) cleanUps.push(() => own.drop());
    const s = await serve({ logger, ...(own ? { databaseUrl: own.url } : {}) });
    expect((await ready(s)).status).toBe(200);

    if (own) await own.drop();
    else sqliteHandle(s.app.db)!.close();

    for (let i = 0; i < 3; i++) {
      expect(await ready(s)).toEqual({
        status: 503,
        body: { status: 'unavailable', reason: 'database' },
        cache: 'no-store',
      });
    }
    expect((await s.get('/health/live')).status).toBe(200);
    expect(lines.filter((l) => l.includes('not ready'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('/health/'))).toEqual([]);
  });

  it('a database that does not answer gets 503 at the timeout, and no second query queues behind the first', async () => {
    const s = await serve({ healthTimeoutMs: 100, databasePoolSize: 1 });
    // The one connection (SQLite's, or the pool's only one) held by a transaction that waits.
    let release!: () => void;
    let begun!: () => void;
    const started = new Promise<void>((resolve) => (begun = resolve));
    const held = s.app.db.transaction().execute(async () => {
      begun();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await started;
    try {
      const unavailable = { status: 'unavailable', reason: 'database' };
      expect((await ready(s)).body).toEqual(unavailable);
      // On PostgreSQL the pool's queue shows it: the checks after the first add nobody to it
      // (the server's own jobs may, now and then).
      const pool = postgresPool(s.app.db);
      const waiting = pool?.waitingCount ?? 0;
      for (let i = 0; i < 6; i++) expect((await ready(s)).body).toEqual(unavailable);
      if (pool) expect(pool.waitingCount - waiting).toBeLessThan(3);
    } finally {
      release();
      await held;
    }
    await expect.poll(async () => (await ready(s)).status).toBe(200);
  });

  it('ready answers 503 "migrating" while the database lacks a migration this process knows', async () => {
    const s = await serve();
    const last = Object.keys(migrations).at(-1)!;
    const row = await sql<{ timestamp: string }>`SELECT timestamp FROM kysely_migration WHERE name = ${last}`.execute(
      s.app.db,
    );
    await sql`DELETE FROM kysely_migration WHERE name = ${last}`.execute(s.app.db);
    expect((await ready(s)).body).toEqual({ status: 'unavailable', reason: 'migrating' });
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${last}, ${row.rows[0]!.timestamp})`.execute(
      s.app.db,
    );
    expect((await ready(s)).body).toEqual({ status: 'ready' });
  });

  it('while the server closes, ready answers 503 "shutting down" and a request in flight gets its own answer', async () => {
    const s = await startServer();
    const host = new URL(s.base).host;
    const body = JSON.stringify({ username: '91234567', password: 'wrong-password' });
    const login = await rawConnection(s);
    login.socket.write(
      `POST /api/member/loginWithPhone HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    const check = await rawConnection(s);
    check.socket.write(`GET /health/ready HTTP/1.1\r\nHost: ${host}\r\n`);
    await new Promise((resolve) => setTimeout(resolve, 100));

    const closed = s.close();
    await expect.poll(() => s.app.server.listening).toBe(false);
    check.socket.write('\r\n');
    const checked = await check.ended;
    expect(checked).toMatch(/^HTTP\/1\.1 503 /);
    expect(checked).toMatch(/connection: close/i);
    expect(checked).toContain('{"status":"unavailable","reason":"shutting down"}');

    login.socket.write(body.slice(10));
    expect(await login.ended).toMatch(/^HTTP\/1\.1 401 /);
    await closed;
  });
});

describe(`metrics on ${engineName}`, () => {
  it('are served nowhere without the settings', async () => {
    const s = await serve();
    expect((await s.get('/metrics')).status).toBe(404);
    expect((await s.get('/metrics', TOKEN)).status).toBe(404);
    expect(s.app.metrics.address()).toBeNull();
  });

  it('on the main port, only for the token: refused without it, with another or with a member session', async () => {
    const s = await serve({ metrics: { token: TOKEN } });
    const { token: memberToken } = await s.loginPhone('91234567');
    for (const authorization of [
      undefined,
      'Bearer wrong',
      `Bearer ${TOKEN}x`,
      `Bearer ${TOKEN.slice(0, -1)}`,
      `bearer ${TOKEN}`,
      TOKEN,
      `Basic ${Buffer.from(`metrics:${TOKEN}`).toString('base64')}`,
      `Bearer ${memberToken}`,
    ]) {
      const res = await s.get('/metrics', undefined, authorization ? { authorization } : {});
      expect(res.status, authorization).toBe(401);
      expect(await res.text()).not.toContain('kelvra_');
    }
    const res = await s.get('/metrics', TOKEN);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const all = samples(await res.text());
    for (const name of [
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_p99_seconds',
      'nodejs_heap_size_used_bytes',
    ])
      expect(valueOf(all, name), name).toBeGreaterThan(0);
  });

  it('on a port of their own without a token, and then not on the main port; that port closes with the server', async () => {
    const s = await startServer({ metrics: { port: 0 } });
    const { port } = s.app.metrics.address()!;
    const res = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('kelvra_outbox_messages{');
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
    expect((await s.get('/metrics', TOKEN)).status).toBe(404);
    await s.close();
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow();
  });

  it('count requests by route pattern and status, every unknown path under one label, no URL in the labels', async () => {
    const s = await serve({ metrics: { token: TOKEN } });
    for (const path of [
      '/api/member/activate/secret-token-a',
      '/api/member/activate/secret-token-b',
      '/nowhere-1',
      '/nowhere-2',
    ])
      await s.get(path);
    const { text, samples: all } = await scrape(s);
    const count = (labels: Record<string, string>) =>
      valueOf(all, 'kelvra_http_request_duration_seconds_count', { method: 'GET', ...labels });
    expect(count({ route: '/api/member/activate/:token', status_code: '404' })).toBe(2);
    expect(count({ route: 'unmatched', status_code: '404' })).toBe(2);
    expect(text).not.toMatch(/secret-token|nowhere/);
  });

  it('count member and staff logins and their refusals by reason, each server its own', async () => {
    const s = await serve({
      metrics: { token: TOKEN },
      rateLimit: { loginMax: 2, addressMax: 1000, resetMax: 1000, uploadMax: 1000, messageMax: 1000 },
    });
    const other = await serve({ metrics: { token: TOKEN } });
    await s.loginPhone('91234567');
    await s.loginEmail('demo@example.com');
    const tries: [string, unknown, number][] = [
      ['/api/member/loginWithPhone', { username: '91234567', password: 'wrong-password' }, 401],
      ['/api/member/loginWithPhone', { username: '94567890', password: PASSWORD }, 403],
      ...[401, 401, 429].map((status): [string, unknown, number] => [
        '/api/member/login',
        { username: 'nobody@example.com', password: 'wrong-password' },
        status,
      ]),
    ];
    for (const [path, body, status] of tries) expect((await s.json(path, body)).status).toBe(status);

    await staffLogin(s, { username: 'mk.till', role: 'till', branch: '旺角旗艦店' });
    const staff = staffAgent(s);
    for (const status of [401, 401, 429])
      expect((await staff.post('/staff/login', { username: 'nobody', password: 'wrong-password' })).status).toBe(
        status,
      );

    const { samples: all } = await scrape(s);
    const expected: [string, Record<string, string>, number][] = [
      ['kelvra_member_logins_total', { by: 'mobile' }, 1],
      ['kelvra_member_logins_total', { by: 'email' }, 1],
      ['kelvra_member_login_refusals_total', { by: 'mobile', reason: 'credentials' }, 1],
      ['kelvra_member_login_refusals_total', { by: 'mobile', reason: 'not_activated' }, 1],
      ['kelvra_member_login_refusals_total', { by: 'email', reason: 'credentials' }, 2],
      ['kelvra_member_login_refusals_total', { by: 'email', reason: 'rate_limited' }, 1],
      ['kelvra_staff_logins_total', {}, 1],
      ['kelvra_staff_login_refusals_total', { reason: 'credentials' }, 2],
      ['kelvra_staff_login_refusals_total', { reason: 'rate_limited' }, 1],
    ];
    for (const [name, labels, value] of expected)
      expect(valueOf(all, name, labels), `${name} ${JSON.stringify(labels)}`).toBe(value);

    const others = (await scrape(other)).samples;
    expect(valueOf(others, 'kelvra_member_logins_total', { by: 'mobile' })).toBeUndefined();
    expect(valueOf(others, 'kelvra_staff_logins_total')).toBe(0);
  });

  it('count till purchases with their points once, not again for a form sent twice, and those an operator approves', async () => {
    const s = await serve({ metrics: { token: TOKEN } });
    const till = await staffLogin(s, { username: 'mk.till', role: 'till', branch: '旺角旗艦店' });
    const form = async (amount: string, receipt: string) => {
      const page = await till.get('/staff/till/member?code=60000001');
      const key = /name="request_key" value="([^"]+)"/.exec(page.html)![1]!;
      return { member_code: '60000001', amount, request_key: key, receipt };
    };
    const small = await form('259.90', 'M-1');
    expect((await till.post('/staff/till/purchase', small)).status).toBe(200);
    expect((await till.post('/staff/till/purchase', small)).status).toBe(200);
    let { samples: all } = await scrape(s);
    expect([valueOf(all, 'kelvra_till_purchases_total'), valueOf(all, 'kelvra_till_points_total')]).toEqual([1, 25]);

    // Above the approval limit: recorded when an operator approves it in the console.
    expect((await till.post('/staff/till/approvals', await form('8000', 'M-2'))).status).toBe(303);
    const operator = await staffLogin(s, { username: 'office', role: 'operator' });
    const id = /data-approval="(\d+)"/.exec((await operator.get('/staff/console/approvals')).html)![1]!;
    expect((await operator.post(`/staff/console/approvals/${id}/approve`)).status).toBe(200);
    ({ samples: all } = await scrape(s));
    expect([valueOf(all, 'kelvra_till_purchases_total'), valueOf(all, 'kelvra_till_points_total')]).toEqual([2, 825]);
  });

  it('count pushes sent, retried and failed through a gateway that refuses some', async () => {
    const gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => res.writeHead(body.includes('broken-phone') ? 500 : 200).end());
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    cleanUps.push(() => new Promise((resolve) => gateway.close(resolve)));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    const s = await serve({
      metrics: { token: TOKEN },
      outbox: webhookSender(url),
      outboxQueue: { attempts: 2, retryDelayMs: 10, pollMs: 20 },
    });
    await s.app.outbox.send({ channel: 'push', recipient: 'good-phone', body: '你好' });
    await s.app.outbox.send({ channel: 'push', recipient: 'broken-phone', body: '你好' });
    await expect
      .poll(async () => (await s.app.outbox.latest('broken-phone'))?.status, { timeout: 5000 })
      .toBe('failed');
    const { samples: all } = await scrape(s);
    const deliveries = (outcome: string) =>
      valueOf(all, 'kelvra_outbox_deliveries_total', { channel: 'push', outcome });
    expect([deliveries('sent'), deliveries('retrying'), deliveries('failed')]).toEqual([1, 1, 1]);
    expect(valueOf(all, 'kelvra_outbox_messages', { channel: 'push', state: 'failed' })).toBe(1);
  });

  it('give the outbox by channel and state, and the age of its oldest message not yet sent', async () => {
    const s = await serve({ metrics: { token: TOKEN } });
    await s.app.db.deleteFrom('outbox').execute();
    const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
    const later = new Date(Date.now() + 3_600_000).toISOString();
    const row = (
      channel: 'sms' | 'email' | 'push',
      status: 'queued' | 'sent' | 'failed',
      created: string,
      error: string | null = null,
    ) => ({
      channel,
      recipient: 'someone',
      body: '[not kept]',
      sender: 'webhook',
      status,
      error,
      created_at: created,
      // Queued ones wait for a retry later on: none is delivered under the test.
      next_attempt_at: status === 'queued' ? later : null,
    });
    await s.app.db
      .insertInto('outbox')
      .values([
        row('sms', 'queued', ago(600_000)),
        row('sms', 'queued', ago(60_000), 'HTTP 500'),
        row('sms', 'queued', ago(30_000), 'HTTP 500'),
        row('email', 'failed', ago(1000), 'HTTP 500'),
        row('email', 'failed', ago(400 * 86_400_000), 'HTTP 500'),
        row('push', 'sent', ago(1000)),
        row('push', 'sent', ago(120_000)),
        // Sent two hours ago: beyond the sent messages' window.
        row('push', 'sent', ago(7_200_000)),
        row('push', 'queued', ago(5000)),
      ])
      .execute();
    const { samples: all } = await scrape(s);
    const states: Record<string, Record<string, number>> = {
      sms: { waiting: 1, retrying: 2, failed: 0, sent: 0 },
      email: { waiting: 0, retrying: 0, failed: 2, sent: 0 },
      push: { waiting: 1, retrying: 0, failed: 0, sent: 2 },
    };
    for (const [channel, byState] of Object.entries(states))
      for (const [state, n] of Object.entries(byState))
        expect(valueOf(all, 'kelvra_outbox_messages', { channel, state }), `${channel} ${state}`).toBe(n);
    const age = (channel: string) => valueOf(all, 'kelvra_outbox_oldest_waiting_seconds', { channel })!;
    expect(age('sms')).toBeGreaterThanOrEqual(600);
    expect(age('sms')).toBeLessThan(3600);
    expect(age('push')).toBeGreaterThanOrEqual(5);
    expect(age('push')).toBeLessThan(60);
    expect(age('email')).toBe(0);
  });

  it("give the PostgreSQL pool's connections; none on SQLite, which has no pool", async () => {
    const s = await serve({ metrics: { token: TOKEN }, databasePoolSize: 3 });
    const { samples: all } = await scrape(s);
    if (!testDatabaseUrl) {
      expect(all.filter((x) => x.name.startsWith('kelvra_db_pool'))).toEqual([]);
      return;
    }
    expect(valueOf(all, 'kelvra_db_pool_max')).toBe(3);
    expect(valueOf(all, 'kelvra_db_pool_waiting')).toBe(0);
    const inUse = valueOf(all, 'kelvra_db_pool_connections', { state: 'in_use' })!;
    const idle = valueOf(all, 'kelvra_db_pool_connections', { state: 'idle' })!;
    expect(inUse + idle).toBeGreaterThanOrEqual(1);
    expect(inUse + idle).toBeLessThanOrEqual(3);
  });
});

describe('the operations settings', () => {
  it.each([
    { METRICS_PORT: '0' },
    { METRICS_PORT: '65536' },
    { METRICS_PORT: '8100' },
    { PORT: '9000', METRICS_PORT: '9000' },
    { METRICS_TOKEN: 'fifteen-chars..' },
    { HEALTH_TIMEOUT_MS: '0' },
  ])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow(/must be/);
  });

  it('serve no metrics unless told to, and then on loopback unless told otherwise', () => {
    expect(loadSettings({})).toMatchObject({ metricsPort: undefined, metricsToken: undefined, healthTimeoutMs: 1000 });
    expect(loadSettings({ METRICS_PORT: '9464', METRICS_TOKEN: 'sixteen-chars...' })).toMatchObject({
      metricsPort: 9464,
      metricsHost: '127.0.0.1',
      metricsToken: 'sixteen-chars...',
    });
  });
});
