import { sql } from 'kysely';
import type { FastifyBaseLogger, FastifyInstance, RouteShorthandOptions } from 'fastify';
import type { Database } from './db/database.js';
import { migrations } from './db/migrations.js';
import { preparedQuery } from './db/prepared.js';

/** Why the process should get no traffic; null when it should. */
export type Unready = 'database' | 'migrating' | 'shutting down';

const MIGRATION_NAMES = Object.keys(migrations);

// One trivial read that also tells whether the database holds every migration this code knows
// (it does not after a restore from an older copy, or while another process's migration runs).
const migrationsDone = preparedQuery((db: Database) =>
  db.selectNoFrom(
    sql<number>`(SELECT COUNT(*) FROM kysely_migration WHERE name IN (${sql.join(MIGRATION_NAMES)}))`.as('n'),
  ),
);

/**
 * Whether the process can take traffic: its database answers within `timeoutMs` and holds every
 * migration, and the process is not shutting down. Checks asked while one runs share it; while a
 * query that outlived its timeout has not ended, no other is sent (a hung database would
 * otherwise gather one waiting query per check) and the answer is "database" at once.
 */
export class Readiness {
  private shuttingDown = false;
  private running: Promise<Unready | null> | undefined;
  private hung = false;
  private last: Unready | null = null;

  constructor(
    private readonly db: Database,
    private readonly log: FastifyBaseLogger,
    private readonly timeoutMs = 1000,
  ) {}

  /** From now on the process answers that it is shutting down. */
  shutDown(): void {
    this.shuttingDown = true;
  }

  async check(): Promise<Unready | null> {
    const state = this.shuttingDown ? 'shutting down' : this.hung ? 'database' : await (this.running ??= this.probe());
    if (state !== this.last) {
      if (state === null) this.log.info({ was: this.last }, 'ready again');
      else this.log.warn({ reason: state }, `not ready: ${state}`);
      this.last = state;
    }
    return state;
  }

  private probe(): Promise<Unready | null> {
    return new Promise<Unready | null>((resolve) => {
      const timer = setTimeout(() => {
        this.hung = true;
        resolve('database');
      }, this.timeoutMs);
      const settle = (state: Unready | null) => {
        clearTimeout(timer);
        this.hung = false;
        resolve(state);
      };
      migrationsDone(this.db).then(
        (rows) => settle(Number(rows[0]?.n) >= MIGRATION_NAMES.length ? null : 'migrating'),
        () => settle('database'),
      );
    }).finally(() => (this.running = undefined));
  }
}

const LIVE = '{"status":"ok"}';
const READY = '{"status":"ready"}';
const UNREADY: Record<Unready, string> = {
  database: '{"status":"unavailable","reason":"database"}',
  migrating: '{"status":"unavailable","reason":"migrating"}',
  'shutting down': '{"status":"unavailable","reason":"shutting down"}',
};

/**
 * GET /health/live (the process answers) and GET /health/ready (it can take traffic: 200, else
 * 503 with the reason), for load balancers. No session, no rate limit, never cached; the routes'
 * requests are not logged (a change of readiness is, once).
 */
export async function registerHealth(
  app: FastifyInstance,
  db: Database,
  options: { timeoutMs?: number } = {},
): Promise<Readiness> {
  const readiness = new Readiness(db, app.log, options.timeoutMs);
  // From the moment the server starts closing, while the requests in flight end. A connection
  // that its client keeps open after the answer would hold the close up: it is closed once idle.
  let sweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    readiness.shutDown();
    sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    sweep.unref();
    done();
  });
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweep);
    done();
  });
  const quiet: RouteShorthandOptions = { logLevel: 'silent' };
  app.get('/health/live', quiet, (_req, reply) => {
    return reply.type('application/json').header('cache-control', 'no-store').send(LIVE);
  });
  app.get('/health/ready', quiet, async (_req, reply) => {
    const state = await readiness.check();
    return reply
      .code(state === null ? 200 : 503)
      .type('application/json')
      .header('cache-control', 'no-store')
      .send(state === null ? READY : UNREADY[state]);
  });
  return readiness;
}
