import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryResult,
} from 'kysely';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { dirname } from 'node:path';
import pg from 'pg';
import { localMonth } from '../lib/dates.js';
import { migrate } from './migrations.js';
import type { Tables } from './schema.js';

/** The data layer: one query builder over SQLite (better-sqlite3) or PostgreSQL (`pg`). */
export type Database = Kysely<Tables>;

export interface DatabaseOptions {
  /** postgres://… selects PostgreSQL; without it, the SQLite `file`. */
  url?: string;
  /** SQLite file, or ':memory:'. */
  file?: string;
  /** Connections in the PostgreSQL pool. */
  poolSize?: number;
  /** Where errors of idle pool connections go (a server restart, a dropped connection). */
  onPoolError?: (err: Error) => void;
}

/** How long a request waits for a PostgreSQL connection (a new one, or a free one of the pool) before it fails. */
const PG_CONNECT_TIMEOUT_MS = 1_500;
/** Longest a PostgreSQL statement runs (a lock waited for, a runaway query) before the server cancels it. */
const PG_STATEMENT_TIMEOUT_MS = 120_000;

/** How long SQLite itself waits for another process's write lock, blocking the thread as it does. */
const SQLITE_BUSY_SPIN_MS = 5;
/** How long a statement waits in all for another process's write lock before it fails. */
const SQLITE_BUSY_WAIT_MS = 10_000;

/**
 * Whether a statement that failed with `err` can simply be run again once another process has
 * released its lock: it found the database locked, and it either ran outside a transaction or
 * is the BEGIN or COMMIT of one (within a transaction SQLite wants the whole transaction again).
 */
export function retryableWhenBusy(sqlite: BetterSqlite3.Database, sql: string, err: unknown): boolean {
  return isSqliteBusy(err) && (!sqlite.inTransaction || /^\s*(begin|commit)\b/i.test(sql));
}

/** Whether a statement failed because another connection held a lock it needed. */
export function isSqliteBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_RECOVERY' || code === 'SQLITE_BUSY_TIMEOUT';
}

/**
 * The one SQLite connection's turn: a statement, or a transaction from its BEGIN to its end,
 * holds it; the others wait for it in order. (The query builder's own lock, in its place.)
 */
class ConnectionTurn {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  async take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * The query builder's connection, whose statements wait for another connection's write lock
 * without holding up the event loop: SQLite's own wait (busy_timeout) sleeps in the thread, so
 * it is kept to a few milliseconds, and a statement still locked out after it is tried again
 * from a timer, for up to SQLITE_BUSY_WAIT_MS in all. Outside a transaction (a statement, or a
 * BEGIN) it gives the connection's turn up while it waits, so that the reads queued behind it
 * are answered meanwhile.
 */
class PatientSqliteConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly sqlite: BetterSqlite3.Database,
    private readonly turn: ConnectionTurn,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + SQLITE_BUSY_WAIT_MS;
    for (let wait = 1; ; wait = Math.min(2 * wait, 50)) {
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (err) {
        if (!retryableWhenBusy(this.sqlite, query.sql, err) || Date.now() >= deadline) throw err;
      }
      const away = !this.sqlite.inTransaction;
      if (away) this.turn.give();
      await new Promise((resolve) => setTimeout(resolve, wait));
      if (away) await this.turn.take();
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

// Write transactions on SQLite begin IMMEDIATE: they take the write lock before they read, so a
// second process waits instead of failing when both read and then write.
class ImmediateSqliteDriver extends SqliteDriver {
  private patient: PatientSqliteConnection | undefined;
  private readonly turn = new ConnectionTurn();

  constructor(private readonly sqlite: BetterSqlite3.Database) {
    super({ database: sqlite });
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.turn.take();
    if (!this.patient) {
      // The query builder's connection object, taken once from under its lock.
      const connection = await super.acquireConnection();
      await super.releaseConnection();
      this.patient = new PatientSqliteConnection(connection, this.sqlite, this.turn);
    }
    return this.patient;
  }

  override async releaseConnection(): Promise<void> {
    this.turn.give();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

// SQLite's DDL is transactional: the migrator then runs in one such transaction, so that of two
// processes starting together one migrates and the other finds the schema done.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: BetterSqlite3.Database) {
    super({ database: sqlite });
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.sqlite);
  }
  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }
}

/**
 * Each SQL text is prepared once: the query builder asks for a statement on every query, and
 * preparing it again each time costs about a quarter of a simple read. SQLite prepares a cached
 * statement again by itself after a schema change.
 */
function cacheStatements(sqlite: BetterSqlite3.Database, size = 1000): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, BetterSqlite3.Statement>();
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      statement = prepare(source);
      if (cache.size >= size) cache.delete(cache.keys().next().value!);
      cache.set(source, statement);
    }
    return statement;
  }) as typeof sqlite.prepare;
}

const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;
const statementNames = new Map<string, string>();

/** The name of the prepared statement of `text`; none once a great many texts have been seen. */
function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < 2000 && PREPARABLE.test(text)) {
    name = `k${createHash('sha256').update(text).digest('base64url').slice(0, 32)}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * node-postgres prepares a query once per connection when it has a name, and the query builder
 * gives none: each connection of the pool names its queries after their text, so that each SQL
 * text is parsed and planned once per connection rather than on every query.
 */
function prepareStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof text === 'string' && Array.isArray(values) && callback === undefined && statementName(text);
    if (name) return query({ name, text, values });
    return callback === undefined ? query(text, values) : query(text, values, callback);
  }) as typeof client.query;
}

// COUNT(*) and bigint columns arrive as numbers (all of ours stay far below 2^53).
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

const sqliteHandles = new WeakMap<Database, BetterSqlite3.Database>();
const postgresPools = new WeakMap<Database, pg.Pool>();

/** The PostgreSQL pool under `db`, for its counts of connections. */
export function postgresPool(db: Database): pg.Pool | undefined {
  return postgresPools.get(db);
}

/** The SQLite connection under `db` (not under its transactions), for statements that bypass the query builder. */
export function sqliteHandle(db: Database): BetterSqlite3.Database | undefined {
  return sqliteHandles.get(db);
}

/** A query builder over a new connection to the SQLite file (or a new in-memory database). */
function openSqlite(file: string): Database {
  const sqlite = new BetterSqlite3(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_SPIN_MS}`);
  // SQLite has no time zones: the month of a date or instant text in the process's local time.
  sqlite.function('local_month', (text: unknown) => (typeof text === 'string' ? localMonth(text) : null));
  cacheStatements(sqlite);
  const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(sqlite) });
  sqliteHandles.set(db, sqlite);
  return db;
}

/**
 * Runs `work` with a connection of its own, for a long write transaction that the service's
 * other requests should read past. On an SQLite file that is a second connection: while its
 * transaction holds the write lock, the service's connection goes on reading what was committed
 * (WAL), and its writes wait for the lock as they wait for another process's. On PostgreSQL
 * every transaction has a connection of the pool to itself, and an in-memory database has
 * no other connection: `work` gets `db`.
 */
export async function withOwnConnection<T>(db: Database, work: (own: Database) => Promise<T>): Promise<T> {
  const sqlite = sqliteHandle(db);
  if (!sqlite || sqlite.memory || db.isTransaction) return work(db);
  const own = openSqlite(sqlite.name);
  // Its pages are copied from the log into the file by a thread of its own afterwards, not at
  // its commit in the event loop's thread (for a large write, most of a second).
  sqliteHandle(own)!.pragma('wal_autocheckpoint = 0');
  try {
    return await work(own);
  } finally {
    await own.destroy();
    await checkpointAside(sqlite.name);
  }
}

const betterSqlite3Path = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Copies the SQLite file's write-ahead log into the file from a worker thread (a passive
 * checkpoint: it never waits for readers); should it fail, the service's next commits do it.
 */
async function checkpointAside(file: string): Promise<void> {
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
    const db = new (require(workerData.driver))(workerData.file);
    try { db.pragma('busy_timeout = 1000'); db.pragma('wal_checkpoint(PASSIVE)'); } finally { db.close(); }`,
    { eval: true, workerData: { file, driver: betterSqlite3Path } },
  );
  await new Promise<void>((resolve) => {
    worker.once('error', () => resolve());
    worker.once('exit', () => resolve());
  });
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the database (creating an SQLite file if needed) and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  let db: Database;
  if (isPostgresUrl(options.url)) {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types: pgTypes,
      connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
      statement_timeout: PG_STATEMENT_TIMEOUT_MS,
      keepAlive: true,
    });
    // An idle connection that breaks is dropped from the pool; without a listener it would end the process.
    pool.on('error', options.onPoolError ?? ((err) => console.error(`database connection lost: ${err.message}`)));
    pool.on('connect', (client) => {
      // A connection that breaks while a request holds it (between the statements of a
      // transaction) has no listener of the pool's: its statements fail instead, and the pool
      // drops it when it comes back.
      client.on('error', () => undefined);
      prepareStatements(client);
    });
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    postgresPools.set(db, pool);
  } else {
    const file = options.file ?? ':memory:';
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    db = openSqlite(file);
  }
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Whether a failed statement broke a UNIQUE constraint, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

const UNAVAILABLE_CODES = new Set([
  // The network: no server listening, the connection cut, no answer.
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // PostgreSQL: shutting down, starting up or recovering, too many connections, a statement
  // cancelled by the statement timeout.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
  // A full disk: SQLite's file, or a file system the service writes to.
  'SQLITE_FULL',
  'ENOSPC',
  'EDQUOT',
]);
// node-postgres's own errors for a connection that broke or never came, which carry no code.
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/;

/**
 * Whether `err` says the database (or the disk under it) cannot serve for now, rather than that
 * the request or the code is wrong: a 503 to try again, not a 500.
 */
export function isDatabaseUnavailable(err: unknown, depth = 0): boolean {
  if (!err || typeof err !== 'object' || depth > 3) return false;
  const { code, message, cause, errors } = err as {
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  if (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message)) return true;
  // A connection tried on each address of a name (AggregateError), or an error wrapped by a library.
  if (Array.isArray(errors) && errors.some((e) => isDatabaseUnavailable(e, depth + 1))) return true;
  return isDatabaseUnavailable(cause, depth + 1);
}

/**
 * Runs `work` in one transaction. On PostgreSQL, rows read with `forUpdate` are locked until
 * the end; on SQLite the transaction holds the write lock from its start.
 */
export function inTransaction<T>(db: Database, work: (trx: Database) => Promise<T>): Promise<T> {
  // Inside a transaction already: the work joins it.
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Takes a lock named by `key` until the end of the transaction (PostgreSQL; SQLite's transactions already exclude each other). */
export async function lockKey(trx: Database, key: number): Promise<void> {
  if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(${key})`.execute(trx);
}

export async function isEmpty(db: Database): Promise<boolean> {
  return !(await db.selectFrom('members').select('id').limit(1).executeTakeFirst());
}
