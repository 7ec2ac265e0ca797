import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_CORS_ORIGINS } from './config.js';
import { isEmpty, openDatabase, type Database } from './db/database.js';
import { seedDemoData } from './db/seed.js';
import { trustedHostsFrom } from './lib/urls.js';
import { logSender, nullSender, Outbox, type OutboxOptions, type OutboxSender } from './outbox.js';
import { folderStore, type PictureStore } from './picture-store.js';
import { databaseRateLimitStore } from './rate-limits.js';
import contentRoutes from './routes/content.js';
import couponRoutes from './routes/coupon.js';
import devRoutes from './routes/dev.js';
import memberRoutes from './routes/member.js';
import messageRoutes from './routes/message.js';
import qrcodeRoutes from './routes/qrcode.js';
import uploadRoutes from './routes/upload.js';

export interface BuildOptions {
  /** SQLite file, or ':memory:' (the default). */
  dbFile?: string;
  /** postgres://… : PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** Connections in the PostgreSQL pool (default 10). */
  databasePoolSize?: number;
  /** Retries and polling of the outbox queue. */
  outboxQueue?: OutboxOptions;
  /** Folder for uploaded pictures; a temporary folder (removed on close) when not given. */
  dataDir?: string;
  /** Where profile pictures go: the folder under `dataDir` (default), or a bucket (`s3Store`). */
  pictureStore?: PictureStore;
  /** Folder of the built web app, served at "/" with its index.html as fallback. */
  appDir?: string;
  corsOrigins?: string[];
  /** 'log' (development), 'none', or a sender of one's own. Default 'log'. */
  outbox?: 'log' | 'none' | OutboxSender;
  /** Sender of the push messages (Firebase Cloud Messaging); by default the outbox's sender. */
  pushSender?: OutboxSender;
  /** Seed the demo data into an empty database. Default true. */
  seed?: boolean;
  /** Public origin used in activation links; default the origin the client used, if trusted. */
  publicUrl?: string;
  /** Host names besides loopback and the CORS origins' whose Host header may appear in links. */
  trustedHosts?: string[];
  rateLimit?: { loginMax?: number; resetMax?: number; timeWindow?: string | number };
  /** Largest JSON body in bytes (default 256 KiB). */
  bodyLimit?: number;
  /** Largest uploaded picture in bytes (default 5 MiB). */
  uploadLimit?: number;
  /** The outbox reading route (GET /api/dev/outbox); default on with the 'log' outbox. */
  devRoutes?: boolean;
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** Fastify's trustProxy (off by default). */
  trustProxy?: boolean | number | string;
}

export interface ServerSettings {
  publicUrl?: string;
  trustedHosts: ReadonlySet<string>;
  profileDir: string;
  rateLimits: { loginMax: number; resetMax: number; timeWindow: string | number };
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    outbox: Outbox;
    pictures: PictureStore;
    settings: ServerSettings;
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
    ...(typeof logger === 'object' && logger.stream ? { stream: logger.stream } : {}),
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      req(req) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    bodyLimit: options.bodyLimit ?? 256 * 1024,
    // A hop count is accepted at run time, though the typings name only booleans and addresses.
    trustProxy: (options.trustProxy ?? false) as FastifyServerOptions['trustProxy'],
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
    rateLimits: {
      loginMax: options.rateLimit?.loginMax ?? 10,
      resetMax: options.rateLimit?.resetMax ?? 5,
      timeWindow: options.rateLimit?.timeWindow ?? '15 minutes',
    },
  } satisfies ServerSettings);
  app.decorateRequest('member', null);

  app.addHook('onClose', async () => {
    await outbox.drain();
    await db.destroy();
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  try {
    if ((options.seed ?? true) && (await isEmpty(db))) await seedDemoData(db, { origin: options.publicUrl });
  } catch (err) {
    await db.destroy();
    throw err;
  }
  app.addHook('onReady', async () => outbox.start());

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const statusCode = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (statusCode >= 500) req.log.error({ err }, 'request failed');
    return reply.code(statusCode).send({
      statusCode,
      error: STATUS_CODES[statusCode] ?? 'Error',
      ...(err.code ? { code: err.code } : {}),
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
  await app.register(multipart, {
    limits: { fileSize: options.uploadLimit ?? 5 * 1024 * 1024, files: 1, fields: 5, fieldSize: 1024, parts: 8 },
  });

  if (options.appDir) {
    await app.register(fastifyStatic, { root: options.appDir, prefix: '/', index: ['index.html'] });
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
    });
  } else {
    app.get<{ Params: { name: string } }>('/api/upload/profile/:name', async (req, reply) => {
      const match = /^[0-9a-f]{32}\.(jpg|png)$/.exec(req.params.name);
      const picture = match ? await pictures.get(req.params.name) : undefined;
      if (!match || !picture) return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such picture' });
      return reply
        .type(match[1] === 'png' ? 'image/png' : 'image/jpeg')
        .header('cache-control', 'public, max-age=604800, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(picture.bytes);
    });
  }

  await app.register(
    async (api) => {
      await api.register(memberRoutes);
      await api.register(uploadRoutes);
      await api.register(couponRoutes);
      await api.register(messageRoutes);
      await api.register(contentRoutes);
      await api.register(qrcodeRoutes);
      if (options.devRoutes ?? sender.name === 'log') await api.register(devRoutes);
    },
    { prefix: '/api' },
  );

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
