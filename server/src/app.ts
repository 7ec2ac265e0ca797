import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_APP_CONNECT_ORIGINS,
  DEFAULT_CORS_ORIGINS,
  isProxyAddress,
  trustProxySetting,
  type ServerSettings,
} from './config.js';
import { isDatabaseUnavailable, isEmpty, openDatabase, type Database } from './db/database.js';
import { prettyLogStream } from './log-format.js';
import { appPageHeaders } from './app-pages.js';
import { seedDemoData } from './db/seed.js';
import { trustedHostsFrom } from './lib/urls.js';
import { logSender, nullSender, Outbox, type OutboxOptions, type OutboxSender } from './outbox.js';
import { folderStore, type PictureStore } from './picture-store.js';
import { databaseRateLimitStore } from './rate-limits.js';
import { purgeUnactivated } from './services/members.js';
import { MEMBER_CHUNK, resumeMessageSends } from './services/messages.js';
import { registerStaff, type StaffOptions } from './staff/plugin.js';
import contentRoutes from './routes/content.js';
import couponRoutes from './routes/coupon.js';
import devRoutes from './routes/dev.js';
import memberRoutes from './routes/member.js';
import messageRoutes from './routes/message.js';
import qrcodeRoutes from './routes/qrcode.js';
import uploadRoutes from './routes/upload.js';
import { writeIssuedCounts } from './services/offers.js';
import { removeUnnamedPictures } from './services/pictures.js';
import { sendDueMessages } from './services/scheduled-messages.js';
import { systemClock, type Clock } from './lib/clock.js';
import { removePendingPictures } from './services/media.js';
import { HttpError } from './lib/http-error.js';
import { answeredUnavailable, noteUnavailable, RETRY_AFTER_SECONDS } from './lib/unavailable.js';
import { findIllFormed } from './lib/ill-formed.js';
import { keptDevKey, newDevKey } from './lib/dev-key.js';
import { registerHealth } from './health.js';
import { registerMetrics, type MetricsOptions } from './metrics.js';

export interface BuildOptions {
  /** SQLite file, or ':memory:' (the default). */
  dbFile?: string;
  /** postgres://… : PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** Connections in the PostgreSQL pool (default 10). */
  databasePoolSize?: number;
  /** Retries, polling and concurrency of the outbox queue. */
  outboxQueue?: OutboxOptions;
  /** Members per chunk of a message to many members (default 1000). */
  messageChunk?: number;
  /** Folder for uploaded pictures; a temporary folder (removed on close) when not given. */
  dataDir?: string;
  /** Where profile pictures go: the folder under `dataDir` (default), or a bucket (`s3Store`). */
  pictureStore?: PictureStore;
  /** Folder of the built web app, served at "/" with its index.html as fallback. */
  appDir?: string;
  /** Origins besides its own (and `publicUrl`'s) that the served app may connect to. */
  appConnectOrigins?: string[];
  corsOrigins?: string[];
  /** 'log' (development), 'none', or a sender of one's own. Default 'log'. */
  outbox?: 'log' | 'none' | OutboxSender;
  /** Sender of the push messages (Firebase Cloud Messaging); by default the outbox's sender. */
  pushSender?: OutboxSender;
  /** Seed the demo data into an empty database. Default true. */
  seed?: boolean;
  /** Origin of the demo seed's activation link when `publicUrl` is not given (the address the banner shows). */
  seedOrigin?: string;
  /** Public origin used in activation links; default the origin the client used, if trusted. */
  publicUrl?: string;
  /** Host names besides loopback and the CORS origins' whose Host header may appear in links. */
  trustedHosts?: string[];
  /**
   * Password tries per account (over every login route and address), per client address (over
   * every login route), and password resets per user name and address, per time window.
   */
  rateLimit?: {
    loginMax?: number;
    addressMax?: number;
    resetMax?: number;
    uploadMax?: number;
    timeWindow?: string | number;
    /** Temporary passwords, and activation links, sent to one member per `messageWindow` (default 3 an hour). */
    messageMax?: number;
    messageWindow?: string | number;
  };
  /** Days a session token lasts since it was issued or last used (default 180). */
  sessionDays?: number;
  /** Largest JSON body in bytes (default 256 KiB). */
  bodyLimit?: number;
  /** Largest uploaded picture in bytes (default 5 MiB). */
  uploadLimit?: number;
  /** The outbox reading route (GET /api/dev/outbox); default on with the 'log' outbox, never in production. */
  devRoutes?: boolean;
  /** Key the outbox reading route asks for; a random one (`app.devKey`) when not given. */
  devKey?: string;
  /** File that keeps the random development key from one start to the next (owner-only). */
  devKeyFile?: string;
  /** `pretty`: readable lines (development) instead of JSON lines, unless a stream is given. */
  logger?: boolean | { level?: string; stream?: { write(line: string): void }; pretty?: boolean };
  /** Requests slower than this (ms) are logged; others are not, except failures (default 500). */
  slowRequestMs?: number;
  /** Addresses or subnets of the reverse proxies whose forwarding headers are believed (none by default). */
  trustProxy?: string | string[] | false;
  /** The staff side (/staff/): session lifetime and the till's points rule. */
  staff?: StaffOptions;
  /** The time that scheduled messages and news go by (default the system's; tests move it). */
  clock?: Clock;
  /** How often the messages scheduled for a time are looked for (default 5 s). */
  schedulePollMs?: number;
  /** How often the pictures of refused console forms are looked for, to remove those a day old (default hourly). */
  pictureSweepMs?: number;
  /** Where Prometheus reads the metrics: a port of their own, and/or /metrics behind a token; neither by default. */
  metrics?: MetricsOptions;
  /** How long the readiness check (GET /health/ready) waits for the database (default 1 s). */
  healthTimeoutMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    outbox: Outbox;
    pictures: PictureStore;
    settings: ServerSettings;
    /** Key of the development routes; null when they are off. */
    devKey: string | null;
    clock: Clock;
    /** Sends the scheduled messages that are due now (the poll does it every few seconds). */
    sendDueMessages(): Promise<number[]>;
    /** Removes the pending pictures a day old that no saved entry names (a timer does it hourly); gives how many. */
    sweepPendingPictures(): Promise<number>;
  }
}

const REDACTED_PATHS = [/^(\/api\/member\/tokenChecking\/[^/?]*\/)[^?]*/, /^(\/api\/member\/activate\/)[^?]*/];

/** Request URLs as they may appear in the log: session and activation tokens replaced. */
export function redactUrl(url: string): string {
  for (const re of REDACTED_PATHS) if (re.test(url)) return url.replace(re, '$1[redacted]');
  return url;
}

function loggerOptions(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  return {
    level: (typeof logger === 'object' && logger.level) || 'info',
    ...(typeof logger === 'object' && (logger.stream || logger.pretty)
      ? { stream: logger.stream ?? prettyLogStream() }
      : {}),
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      req(req) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}

// Build outputs whose names carry a content hash: the code and styles ("chunk-DVYRVPDC.js",
// "styles-QNJMCVAW.css"; the chunk optimizer's hashes take lower case, "_" and "-" too:
// "chunk-BQa_uR62.js") and the files the styles refer to ("media/font-5OJDRB6X.woff2"). The
// service worker's files, the manifest and the public pictures keep their names across versions.
const HASHED =
  /^(?:(?:main|polyfills|styles|chunk)-[\w-]{8}\.(?:js|mjs|css)|.+-[A-Z0-9]{8,}\.(?:woff2?|ttf|png|jpe?g|svg|webp))$/;

/** Cache-Control of a file of the built app: hashed files never change, the rest is checked each time. */
export function appCacheControl(path: string): string {
  const name = (path.split(/[\\/]/).pop() ?? '').replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const proxies =
    typeof options.trustProxy === 'string' ? trustProxySetting(options.trustProxy) : (options.trustProxy ?? false);
  if (proxies && !proxies.every(isProxyAddress)) throw new Error('trustProxy must list addresses or subnets');
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    // One line per request costs a fifth of the throughput: only failures and slow requests are logged.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: options.bodyLimit ?? 256 * 1024,
    trustProxy: proxies && proxies.length ? proxies : false,
    // While the server closes, requests on connections already open are answered (the
    // readiness check says it is shutting down), each connection closed after its answer.
    return503OnClosing: false,
  });

  const db = await openDatabase({
    url: options.databaseUrl,
    file: options.dbFile ?? ':memory:',
    poolSize: options.databasePoolSize,
    onPoolError: (err) => app.log.warn({ err }, 'database connection lost'),
  });
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kelvra-data-'));
  const profileDir = join(dataDir, 'uploads', 'profile');
  mkdirSync(profileDir, { recursive: true });

  const sender =
    options.outbox === undefined || options.outbox === 'log'
      ? logSender(app.log)
      : options.outbox === 'none'
        ? nullSender
        : options.outbox;
  const outbox = new Outbox(db, sender, app.log, options.outboxQueue, options.pushSender);

  app.decorate('db', db);
  app.decorate('outbox', outbox);
  const pictures = options.pictureStore ?? folderStore(profileDir);
  app.decorate('pictures', pictures);
  const corsOrigins = options.corsOrigins ?? DEFAULT_CORS_ORIGINS;
  app.decorate('settings', {
    publicUrl: options.publicUrl,
    trustedHosts: trustedHostsFrom(corsOrigins, options.trustedHosts),
    profileDir,
    sessionDays: options.sessionDays ?? 180,
    messageChunk: options.messageChunk ?? MEMBER_CHUNK,
    rateLimits: {
      loginMax: options.rateLimit?.loginMax ?? 10,
      addressMax: options.rateLimit?.addressMax ?? 30,
      resetMax: options.rateLimit?.resetMax ?? 5,
      uploadMax: options.rateLimit?.uploadMax ?? 10,
      timeWindow: options.rateLimit?.timeWindow ?? '15 minutes',
      messageMax: options.rateLimit?.messageMax ?? 3,
      messageWindow: options.rateLimit?.messageWindow ?? '1 hour',
    },
  } satisfies ServerSettings);
  app.decorateRequest('member', null);
  app.decorateRequest('session', null);
  const devOn = (options.devRoutes ?? sender.name === 'log') && process.env['NODE_ENV'] !== 'production';
  const devKey = devOn ? (options.devKey ?? (options.devKeyFile ? keptDevKey(options.devKeyFile) : newDevKey())) : null;
  app.decorate('devKey', devKey);

  // Sends of a message to many members that a process left unfinished are taken up again.
  let resuming: Promise<void> = Promise.resolve();
  let resumeTimer: NodeJS.Timeout | undefined;
  let closing = false;
  const resume = () => {
    resuming = resuming
      .then(() => resumeMessageSends(db, outbox, { chunk: app.settings.messageChunk, stop: () => closing }))
      .catch((err: unknown) => app.log.error({ err }, 'message send failed'));
  };

  app.addHook('onClose', async () => {
    // A send under way stops after its chunk; the next poll of any process takes it up.
    closing = true;
    clearInterval(resumeTimer);
    await resuming;
    await outbox.drain();
    await writeIssuedCounts(db).catch((err: unknown) => app.log.error({ err }, "offers' coupon counts not written"));
    await db.destroy();
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  try {
    if ((options.seed ?? true) && (await isEmpty(db)))
      await seedDemoData(db, { origin: options.publicUrl ?? options.seedOrigin });
    await purgeUnactivated(db);
    const pending = await removePendingPictures(db);
    if (pending) app.log.info({ removed: pending }, 'removed pictures of console forms that were never saved');
    if (pictures.kind === 'folder') {
      const removed = await removeUnnamedPictures(db, profileDir);
      if (removed) app.log.info({ removed }, 'removed profile pictures no member names');
    }
  } catch (err) {
    await db.destroy();
    throw err;
  }
  app.addHook('onReady', async () => {
    outbox.start();
    resumeTimer = setInterval(resume, options.outboxQueue?.pollMs ?? 5_000);
    resumeTimer.unref();
    resume();
  });

  // Messages scheduled for a time: every process looks for those due; each goes out once.
  const clock = options.clock ?? systemClock;
  app.decorate('clock', clock);
  app.decorate(
    'sendDueMessages',
    periodicJob(app, options.schedulePollMs ?? 5_000, 'scheduled messages failed', () =>
      sendDueMessages(db, outbox, clock.now(), { chunk: app.settings.messageChunk }),
    ),
  );

  // Pictures of console forms that came back and were never saved: removed at start-up (above)
  // and while the server runs.
  app.decorate(
    'sweepPendingPictures',
    periodicJob(app, options.pictureSweepMs ?? 3_600_000, 'removing pending pictures failed', async () => {
      const removed = await removePendingPictures(db, clock.now());
      if (removed) app.log.info({ removed }, 'removed pictures of console forms that were never saved');
      return removed;
    }),
  );

  await registerMetrics(app, db, outbox, options.metrics);
  await registerHealth(app, db, { timeoutMs: options.healthTimeoutMs });

  const slowMs = options.slowRequestMs ?? 500;
  // Hooks on every request take a callback: an async hook costs a promise per request.
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    if (reply.statusCode >= 500 || ms >= slowMs) {
      const entry = { req, statusCode: reply.statusCode, responseTime: Math.round(ms) };
      if (answeredUnavailable(req)) return done();
      if (reply.statusCode >= 500) req.log.error(entry, 'request failed');
      else req.log.warn(entry, 'slow request');
    }
    done();
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (isDatabaseUnavailable(err)) {
      noteUnavailable(req, req.log, err);
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({
        statusCode: 503,
        error: 'Service Unavailable',
        code: 'UNAVAILABLE',
        message: 'The service cannot reach its data just now; try again in a few seconds',
      });
    }
    const statusCode = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (statusCode >= 500) req.log.error({ err }, 'request failed');
    if (err instanceof HttpError) reply.headers(err.headers);
    return reply.code(statusCode).send({
      statusCode,
      error: STATUS_CODES[statusCode] ?? 'Error',
      // A failure of ours says nothing of its cause: a database's code or message stays in the log.
      ...(err.code && statusCode < 500 ? { code: err.code } : {}),
      message: statusCode >= 500 ? 'Internal Server Error' : err.message,
    });
  });

  await app.register(cors, {
    origin: corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'memberCode'],
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(db) });

  if (options.appDir) {
    const pageHeaders = appPageHeaders(options.appDir, {
      publicUrl: options.publicUrl,
      connectOrigins: options.appConnectOrigins ?? DEFAULT_APP_CONNECT_ORIGINS,
    });
    await app.register(fastifyStatic, {
      root: options.appDir,
      prefix: '/',
      index: ['index.html'],
      // The build's .br and .gz copies, to browsers that accept them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', appCacheControl(path));
        pageHeaders(reply);
      },
    });
  }
  if (pictures.kind === 'folder') {
    await app.register(fastifyStatic, {
      root: profileDir,
      prefix: '/api/upload/profile/',
      decorateReply: !options.appDir,
      index: false,
      list: false,
      maxAge: '7d',
      immutable: true,
      setHeaders: (reply) => void reply.header('x-content-type-options', 'nosniff'),
    });
  } else {
    app.get<{ Params: { name: string } }>('/api/upload/profile/:name', async (req, reply) => {
      const match = /^[0-9a-f]{32}\.(jpg|png)$/.exec(req.params.name);
      const picture = match ? await pictures.get(req.params.name) : undefined;
      if (!match || !picture)
        return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such picture' });
      return reply
        .type(match[1] === 'png' ? 'image/png' : 'image/jpeg')
        .header('cache-control', 'public, max-age=604800, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(picture.bytes);
    });
  }

  await app.register(
    async (api) => {
      // No text we store may hold a NUL or a lone surrogate (not UTF-8, and not storable on PostgreSQL).
      api.addHook('preValidation', (req, reply, done) => {
        const bad = findIllFormed(req.body) ?? findIllFormed(req.query) ?? findIllFormed(req.params);
        if (bad === undefined) return done();
        reply.code(400).send({
          statusCode: 400,
          error: 'Bad Request',
          message: `${bad || 'the body'} holds a NUL character or a lone surrogate`,
        });
      });
      await api.register(memberRoutes);
      // Multipart adds two hooks to every request of its scope: the scope is the upload's.
      await api.register(async (uploads) => {
        await uploads.register(multipart, {
          limits: { fileSize: options.uploadLimit ?? 5 * 1024 * 1024, files: 1, fields: 5, fieldSize: 1024, parts: 8 },
        });
        await uploads.register(uploadRoutes);
      });
      await api.register(couponRoutes);
      await api.register(messageRoutes);
      await api.register(contentRoutes);
      await api.register(qrcodeRoutes);
      if (devKey) await api.register(devRoutes, { devKey });
    },
    { prefix: '/api' },
  );

  await registerStaff(app, { db, options: options.staff });

  if (!options.appDir) {
    app.get('/', async () => ({ service: 'Kelvra member service', api: '/api/' }));
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    const isApi = path === '/api' || path.startsWith('/api/');
    if (options.appDir && !isApi && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', options.appDir);
    }
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such path' });
  });

  return app;
}

/**
 * A job that runs every `everyMs` once the server is ready, one run at a time (a call while one
 * runs gets that run), stopped and waited for when the server closes. Returns the way to run it now.
 */
function periodicJob<T>(
  app: FastifyInstance,
  everyMs: number,
  failure: string,
  job: () => Promise<T>,
): () => Promise<T> {
  let running: Promise<T> | undefined;
  const run = () => (running ??= job().finally(() => (running = undefined)));
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => run().catch((err: unknown) => app.log.error({ err }, failure)), everyMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running?.catch(() => undefined);
  });
  return run;
}
