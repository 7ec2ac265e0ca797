import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { postgresPool, type Database } from './db/database.js';
import { preparedQuery } from './db/prepared.js';
import type { Channel, Outbox } from './outbox.js';

export interface MetricsOptions {
  /** A listener of its own for GET /metrics, without a token (0: any free port). */
  port?: number;
  /** Where that listener listens (default 127.0.0.1). */
  host?: string;
  /** GET /metrics on the main port, for `Authorization: Bearer <token>` only. */
  token?: string;
}

const CHANNELS: Channel[] = ['sms', 'email', 'push'];
const STATES = ['waiting', 'retrying', 'failed', 'sent'] as const;
/** Sent messages are counted over those queued this long ago at most: all of them would grow without end. */
const SENT_WINDOW_MS = 3_600_000;
/** The label of requests that matched no route (any URL): one label, whatever was asked. */
const UNMATCHED = 'unmatched';

// Every message not yet out and every one that failed for good, and those queued within the
// window: by the due index (status) and the created index (created_at), never the whole table.
export const outboxByState = preparedQuery((db: Database, since: string) =>
  db
    .selectFrom('outbox')
    .select((eb) => [
      'channel',
      'status',
      sql<number>`CASE WHEN error IS NULL THEN 0 ELSE 1 END`.as('tried'),
      eb.fn.countAll<number>().as('n'),
      eb.fn.min('created_at').as('oldest'),
    ])
    .where((eb) => eb.or([eb('status', 'in', ['queued', 'failed']), eb('created_at', '>=', since)]))
    .groupBy(['channel', 'status', 'tried']),
);

type OutboxRows = Awaited<ReturnType<typeof outboxByState>>;

/** Why a member's login was refused, from the refusal's status. */
function refusalReason(err: unknown): string {
  switch ((err as { statusCode?: unknown } | null)?.statusCode) {
    case 401:
      return 'credentials';
    case 403:
      return 'not_activated';
    case 429:
      return 'rate_limited';
    default:
      return 'error';
  }
}

/** The sameness of two texts, in a time that tells nothing of where they differ or of their lengths. */
function sameText(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * The server's metrics in a registry of its own (one per `buildServer`, so that servers in one
 * process count apart): the counters that the services move, and the gauges read at scrape time.
 */
export class Metrics {
  readonly registry = new Registry();
  /** Where the metrics' own listener listens, once it does. */
  address: () => AddressInfo | null = () => null;
  private readonly memberLogins = new Counter({
    name: 'kelvra_member_logins_total',
    help: 'Member logins that started a session, by how the member logged in.',
    labelNames: ['by'],
    registers: [this.registry],
  });
  private readonly memberRefusals = new Counter({
    name: 'kelvra_member_login_refusals_total',
    help: 'Member logins refused: credentials, not_activated, rate_limited, error.',
    labelNames: ['by', 'reason'],
    registers: [this.registry],
  });
  private readonly staffLogins = new Counter({
    name: 'kelvra_staff_logins_total',
    help: 'Staff logins (till and console) that started a session.',
    registers: [this.registry],
  });
  private readonly staffRefusals = new Counter({
    name: 'kelvra_staff_login_refusals_total',
    help: 'Staff logins refused: credentials, rate_limited.',
    labelNames: ['reason'],
    registers: [this.registry],
  });
  private readonly purchases = new Counter({
    name: 'kelvra_till_purchases_total',
    help: 'Purchases recorded at the till (a repeated form not counted again).',
    registers: [this.registry],
  });
  private readonly purchasePoints = new Counter({
    name: 'kelvra_till_points_total',
    help: 'Points the purchases recorded at the till gave.',
    registers: [this.registry],
  });
  private readonly deliveries = new Counter({
    name: 'kelvra_outbox_deliveries_total',
    help: 'Delivery attempts this process made: sent, retrying (failed, to be tried again), failed (for good).',
    labelNames: ['channel', 'outcome'],
    registers: [this.registry],
  });

  memberLogin<T>(by: string, attempt: Promise<T>): Promise<T> {
    return attempt.then(
      (result) => {
        this.memberLogins.inc({ by });
        return result;
      },
      (err: unknown) => {
        this.memberRefusals.inc({ by, reason: refusalReason(err) });
        throw err;
      },
    );
  }

  staffLogin(): void {
    this.staffLogins.inc();
  }

  staffLoginRefused(reason: 'credentials' | 'rate_limited'): void {
    this.staffRefusals.inc({ reason });
  }

  tillPurchase(points: number): void {
    this.purchases.inc();
    if (points > 0) this.purchasePoints.inc(points);
  }

  delivery(channel: Channel, outcome: 'sent' | 'retrying' | 'failed'): void {
    this.deliveries.inc({ channel, outcome });
  }
}

// The metrics of each server by its database's adapter, which its transactions share: the
// services that take only a database (or a transaction) count through it.
const byAdapter = new WeakMap<object, Metrics>();

/** The metrics of the server whose database (or transaction) `db` is. */
export function metricsOf(db: Database): Metrics | undefined {
  return byAdapter.get(db.getExecutor().adapter);
}

/** Counts a purchase just recorded at the till (not one that a repeated form gave back); gives it on. */
export function countPurchase<T extends { repeated: boolean; points: number }>(db: Database): (result: T) => T {
  return (result) => {
    if (!result.repeated) metricsOf(db)?.tillPurchase(result.points);
    return result;
  };
}

/**
 * The server's metrics (`app.metrics`), and where Prometheus reads them: a listener of its own
 * (`port`) and/or GET /metrics on the main port behind `token`. With neither, nothing serves
 * them, and no request is timed.
 */
export async function registerMetrics(
  app: FastifyInstance,
  db: Database,
  outbox: Outbox,
  options: MetricsOptions = {},
): Promise<Metrics> {
  const metrics = new Metrics();
  byAdapter.set(db.getExecutor().adapter, metrics);
  outbox.onDelivered = (channel, outcome) => metrics.delivery(channel, outcome);
  app.decorate('metrics', metrics);
  const served = options.port !== undefined || options.token !== undefined;
  if (!served) return metrics;

  const { registry } = metrics;
  collectDefaultMetrics({ register: registry });

  const requests = new Histogram({
    name: 'kelvra_http_request_duration_seconds',
    help: "Requests by method, route pattern (unmatched: no route's) and status, and how long they took.",
    labelNames: ['method', 'route', 'status_code'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', (req, reply, done) => {
    requests.observe(
      { method: req.method, route: req.routeOptions.url ?? UNMATCHED, status_code: reply.statusCode },
      reply.elapsedTime / 1000,
    );
    done();
  });

  // Read before the outbox's query of the same scrape takes a connection.
  const pool = postgresPool(db);
  if (pool) {
    new Gauge({
      name: 'kelvra_db_pool_connections',
      help: "The PostgreSQL pool's connections of this process: in_use, idle.",
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
      },
    });
    new Gauge({
      name: 'kelvra_db_pool_waiting',
      help: 'Queries of this process waiting for a connection of the PostgreSQL pool.',
      registers: [registry],
      collect() {
        this.set(pool.waitingCount);
      },
    });
    new Gauge({
      name: 'kelvra_db_pool_max',
      help: "The PostgreSQL pool's size (DATABASE_POOL_SIZE).",
      registers: [registry],
      collect() {
        this.set(pool.options.max);
      },
    });
  }

  // One grouped query per scrape, read by both outbox gauges.
  let reading: Promise<OutboxRows> | undefined;
  const readOutbox = () =>
    (reading ??= outboxByState(db, new Date(Date.now() - SENT_WINDOW_MS).toISOString()).finally(
      () => (reading = undefined),
    ));
  new Gauge({
    name: 'kelvra_outbox_messages',
    help: 'Outbox messages by channel and state: waiting (not tried yet), retrying, failed (for good, until retried), sent (of those queued in the last hour).',
    labelNames: ['channel', 'state'],
    registers: [registry],
    async collect() {
      const rows = await readOutbox();
      for (const channel of CHANNELS) for (const state of STATES) this.set({ channel, state }, 0);
      for (const row of rows) {
        const state = row.status === 'queued' ? (Number(row.tried) ? 'retrying' : 'waiting') : row.status;
        this.inc({ channel: row.channel, state }, Number(row.n));
      }
    },
  });
  new Gauge({
    name: 'kelvra_outbox_oldest_waiting_seconds',
    help: 'Age of the oldest message not yet sent (waiting or retrying), by channel; 0 when none.',
    labelNames: ['channel'],
    registers: [registry],
    async collect() {
      const rows = await readOutbox();
      const now = Date.now();
      for (const channel of CHANNELS) {
        const oldest = rows
          .filter((r) => r.channel === channel && r.status === 'queued' && r.oldest)
          .reduce((min, r) => Math.min(min, Date.parse(r.oldest!)), now);
        this.set({ channel }, (now - oldest) / 1000);
      }
    },
  });

  const scrape = async () => registry.metrics();

  if (options.token !== undefined) {
    const expected = `Bearer ${options.token}`;
    app.get('/metrics', async (req, reply) => {
      if (!sameText(req.headers.authorization ?? '', expected)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ statusCode: 401, error: 'Unauthorized', message: 'The metrics token is required' });
      }
      return reply
        .type(registry.contentType)
        .header('cache-control', 'no-store')
        .send(await scrape());
    });
  }

  if (options.port !== undefined) {
    const listener: Server = createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found\n');
        return;
      }
      scrape().then(
        (text) => {
          res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' });
          res.end(req.method === 'HEAD' ? undefined : text);
        },
        (err: unknown) => {
          app.log.error({ err }, 'metrics not read');
          res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error\n');
        },
      );
    });
    app.addHook('onReady', async () => {
      await new Promise<void>((resolve, reject) => {
        listener.once('error', reject);
        listener.listen(options.port, options.host ?? '127.0.0.1', () => {
          listener.off('error', reject);
          resolve();
        });
      });
    });
    app.addHook('onClose', async () => {
      if (!listener.listening) return;
      listener.closeAllConnections();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    });
    metrics.address = () => (listener.address() as AddressInfo | null) ?? null;
  }
  return metrics;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}
