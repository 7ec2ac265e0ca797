import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server folder (parent of src/). */
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The browser origins allowed by default: the app's development server, the native shells, and this server at `port`. */
export function defaultCorsOrigins(port = 8100): string[] {
  return [
    'http://localhost:4200',
    'capacitor://localhost',
    'https://localhost',
    'http://localhost',
    `http://localhost:${port}`,
    `http://127.0.0.1:${port}`,
  ];
}

export const DEFAULT_CORS_ORIGINS = defaultCorsOrigins();

/** Where the web build's test base URL points (app/src/environments/server-addresses.ts). */
export const DEFAULT_APP_CONNECT_ORIGINS = ['http://127.0.0.1:8101'];

/** Origins, comma-separated: each an http(s) address of which the origin is kept. */
export function originsSetting(name: string, raw: string): string[] {
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((entry) => {
      let url: URL | undefined;
      try {
        url = new URL(entry);
      } catch {
        url = undefined;
      }
      if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
        throw new Error(
          `${name} must list http or https origins (e.g. "https://test.members.example"), got "${entry}"`,
        );
      }
      return url.origin;
    });
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  dbFile: string;
  /** postgres://… : the PostgreSQL database to use instead of the SQLite file `dbFile`. */
  databaseUrl?: string;
  /** Connections in the PostgreSQL pool of this process. */
  databasePoolSize: number;
  appDir?: string;
  /** Origins besides its own that the served web app may connect to. */
  appConnectOrigins: string[];
  /** Where profile pictures go: `folder` (under DATA_DIR) or an S3-compatible bucket. */
  pictureStore: 'folder' | 's3';
  s3?: {
    endpoint: string;
    bucket: string;
    region: string;
    accessKeyId: string;
    secretAccessKey: string;
    prefix: string;
  };
  corsOrigins: string[];
  /** "log" (development: table and log line), "webhook" (OUTBOX_WEBHOOK_URL) or "none". */
  outbox: 'log' | 'webhook' | 'none';
  outboxWebhookUrl?: string;
  outboxWebhookAuth?: string;
  /** Outbox deliveries under way at once in each process, and started per second at most. */
  outboxConcurrency: number;
  outboxRate: number;
  /** Delivery attempts of a message before it is marked failed; the backoff between them; one attempt's longest time; a claim's. */
  outboxMaxAttempts: number;
  outboxRetryBaseMs: number;
  outboxRetryMaxMs: number;
  outboxSendTimeoutMs: number;
  outboxLeaseMs: number;
  /** Members per chunk of work over many members (a message to every member). */
  messageChunk: number;
  /** Service-account key file: push messages go out through Firebase Cloud Messaging. */
  fcmServiceAccount?: string;
  /** FCM's send address; by default the HTTP v1 address of the key's project. */
  fcmEndpoint?: string;
  publicUrl?: string;
  loginRateMax: number;
  loginAddressRateMax: number;
  /** Days a session lasts since it was issued or last used. */
  sessionDays: number;
  uploadRateMax: number;
  resetRateMax: number;
  rateWindow: string;
  /** Temporary passwords, and activation links, sent to one member per `messageRateWindow`. */
  messageRateMax: number;
  messageRateWindow: string;
  logLevel: string;
  /** "pretty": readable lines for a developer; "json": pino's JSON lines (the default in production). */
  logFormat: 'pretty' | 'json';
  /** Requests slower than this many ms are logged (with failures); others are not. */
  slowRequestMs: number;
  /** Behind reverse proxies at these addresses or subnets, the client's address and protocol come from their headers. */
  trustProxy: string[] | false;
  /** Dates without an offset are the scheme's local time: Hong Kong unless TZ says otherwise. */
  timeZone: string;
  /** Hours a staff session lasts from its login. */
  staffSessionHours: number;
  /** HK dollars of a purchase that earn one point at the till (rounded down). */
  pointsPerDollars: number;
  /** Points earned in a year expire at the end of the year this many years later. */
  pointsYears: number;
  /** Till purchases above this many HK dollars need an operator's approval. */
  tillApprovalAbove: number;
  /** Points one till account may give in a day. */
  tillDailyPoints: number;
  /** Operators and admins give a time-based code after the password (on by default in production). */
  staffSecondFactor: boolean;
  /** A listener of its own for Prometheus' scrapes (GET /metrics), on `metricsHost`. */
  metricsPort?: number;
  metricsHost: string;
  /** GET /metrics on the main port, for `Authorization: Bearer <token>`. */
  metricsToken?: string;
  /** How long the readiness check waits for the database. */
  healthTimeoutMs: number;
  /** Till look-ups per till session, and per address, per `RATE_WINDOW`. */
  tillLookupRateMax: number;
  tillLookupAddressRateMax: number;
  /** Points one operator may add or take by adjustments in a day. */
  adjustDailyPoints: number;
  /** The largest balance one imported member may bring. */
  importMaxPoints: number;
  /** A campaign gives a purchase at most this many times the points it earns without one. */
  campaignMaxMultiple: number;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function positiveSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const n = intSetting(env, name, fallback);
  if (n < 1) throw new Error(`${name} must be at least 1, got "${env[name]}"`);
  return n;
}

/** The outbox's retries; a claim that could run out while its attempt is under way is refused. */
function outboxRetrySettings(env: NodeJS.ProcessEnv) {
  const sendTimeout = positiveSetting(env, 'OUTBOX_SEND_TIMEOUT_MS', 10_000);
  const settings = {
    outboxMaxAttempts: positiveSetting(env, 'OUTBOX_MAX_ATTEMPTS', 5),
    outboxRetryBaseMs: positiveSetting(env, 'OUTBOX_RETRY_BASE_MS', 30_000),
    outboxRetryMaxMs: positiveSetting(env, 'OUTBOX_RETRY_MAX_MS', 900_000),
    outboxSendTimeoutMs: sendTimeout,
    outboxLeaseMs: positiveSetting(env, 'OUTBOX_LEASE_MS', Math.max(60_000, 2 * sendTimeout)),
  };
  if (settings.outboxRetryMaxMs < settings.outboxRetryBaseMs) {
    throw new Error('OUTBOX_RETRY_MAX_MS must be at least OUTBOX_RETRY_BASE_MS');
  }
  if (settings.outboxLeaseMs < 2 * sendTimeout) {
    throw new Error('OUTBOX_LEASE_MS must be at least twice OUTBOX_SEND_TIMEOUT_MS');
  }
  return settings;
}

/**
 * The proxies whose forwarding headers are believed: addresses or subnets, comma-separated.
 * `true` would let every client choose its address, and a hop count is not honoured: both refused.
 */
export function trustProxySetting(raw: string | undefined): string[] | false {
  if (!raw || raw === 'false') return false;
  const entries = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!isProxyAddress(entry)) {
      throw new Error(
        `TRUST_PROXY must list the proxies' addresses or subnets (e.g. "10.0.0.0/8,127.0.0.1"), got "${entry}"` +
          (entry === 'true' || /^[0-9]+$/.test(entry) ? ': "true" and hop counts are not accepted' : ''),
      );
    }
  }
  return entries;
}

/** An IPv4 or IPv6 address, optionally with a prefix length. */
export function isProxyAddress(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address ?? '');
  if (!family || rest.length) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function pathSetting(value: string): string {
  return isAbsolute(value) ? value : resolve(serverRoot, value);
}

/** Reads the settings from the environment, with the defaults of a development machine. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = pathSetting(env['DATA_DIR'] || 'data');
  const port = intSetting(env, 'PORT', 8100);
  if (port > 65535) throw new Error(`PORT must be at most 65535, got ${port}`);

  // APP_DIR unset: serve the built app when there is one; APP_DIR="" turns that off.
  let appDir: string | undefined;
  if (env['APP_DIR'] === undefined) {
    const built = resolve(serverRoot, '..', 'app', 'dist', 'app', 'browser');
    appDir = existsSync(join(built, 'index.html')) ? built : undefined;
  } else if (env['APP_DIR'] !== '') {
    appDir = pathSetting(env['APP_DIR']);
  }

  const outbox = (env['OUTBOX'] || 'log') as Settings['outbox'];
  if (!['log', 'webhook', 'none'].includes(outbox)) {
    throw new Error(`OUTBOX must be "log", "webhook" or "none", got "${outbox}"`);
  }
  if (outbox === 'webhook' && !env['OUTBOX_WEBHOOK_URL']) {
    throw new Error('OUTBOX=webhook needs OUTBOX_WEBHOOK_URL');
  }

  const host = env['HOST'] || '127.0.0.1';
  const loopback = host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
  if (outbox === 'log' && !loopback && env['OUTBOX_LOG_ON_NETWORK'] !== 'true') {
    throw new Error(
      `OUTBOX=log keeps temporary passwords readable by developers: it listens only on loopback, not HOST=${host}, ` +
        'unless OUTBOX_LOG_ON_NETWORK=true (or choose OUTBOX=webhook)',
    );
  }

  const logFormat = (env['LOG_FORMAT'] ||
    (env['NODE_ENV'] === 'production' ? 'json' : 'pretty')) as Settings['logFormat'];
  if (!['pretty', 'json'].includes(logFormat))
    throw new Error(`LOG_FORMAT must be "pretty" or "json", got "${logFormat}"`);

  const databaseUrl = env['DATABASE_URL'] || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL (leave it unset for SQLite)');
  }
  const databasePoolSize = intSetting(env, 'DATABASE_POOL_SIZE', 10);
  if (databasePoolSize < 1) throw new Error('DATABASE_POOL_SIZE must be at least 1');

  const pictureStore = (env['PICTURE_STORE'] || 'folder') as Settings['pictureStore'];
  if (!['folder', 's3'].includes(pictureStore))
    throw new Error(`PICTURE_STORE must be "folder" or "s3", got "${pictureStore}"`);
  let s3: Settings['s3'];
  if (pictureStore === 's3') {
    const missing = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter(
      (name) => !env[name],
    );
    if (missing.length) throw new Error(`PICTURE_STORE=s3 needs ${missing.join(', ')}`);
    if (!/^https?:\/\//.test(env['S3_ENDPOINT']!))
      throw new Error('S3_ENDPOINT must be an http:// or https:// address');
    s3 = {
      endpoint: env['S3_ENDPOINT']!,
      bucket: env['S3_BUCKET']!,
      region: env['S3_REGION'] || 'us-east-1',
      accessKeyId: env['S3_ACCESS_KEY_ID']!,
      secretAccessKey: env['S3_SECRET_ACCESS_KEY']!,
      prefix: env['S3_PREFIX'] ?? 'profile/',
    };
  }

  const secondFactor = env['STAFF_SECOND_FACTOR'] || (env['NODE_ENV'] === 'production' ? 'on' : 'off');
  if (!['on', 'off'].includes(secondFactor))
    throw new Error(`STAFF_SECOND_FACTOR must be "on" or "off", got "${secondFactor}"`);
  const metricsPort = env['METRICS_PORT'] ? intSetting(env, 'METRICS_PORT', 0) : undefined;
  if (metricsPort !== undefined && (metricsPort < 1 || metricsPort > 65535 || metricsPort === port))
    throw new Error(`METRICS_PORT must be a port from 1 to 65535 other than PORT, got ${metricsPort}`);
  const metricsToken = env['METRICS_TOKEN'] || undefined;
  if (metricsToken !== undefined && metricsToken.length < 16)
    throw new Error('METRICS_TOKEN must be at least 16 characters long');

  return {
    port,
    host,
    dataDir,
    dbFile: env['DB_FILE'] ? pathSetting(env['DB_FILE']) : join(dataDir, 'members.sqlite'),
    databaseUrl,
    databasePoolSize,
    appDir,
    appConnectOrigins:
      env['APP_CONNECT_ORIGINS'] === undefined
        ? DEFAULT_APP_CONNECT_ORIGINS
        : originsSetting('APP_CONNECT_ORIGINS', env['APP_CONNECT_ORIGINS']),
    pictureStore,
    s3,
    corsOrigins: env['CORS_ORIGINS']
      ? env['CORS_ORIGINS']
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : defaultCorsOrigins(port),
    outbox,
    outboxWebhookUrl: env['OUTBOX_WEBHOOK_URL'] || undefined,
    outboxWebhookAuth: env['OUTBOX_WEBHOOK_AUTH'] || undefined,
    outboxConcurrency: positiveSetting(env, 'OUTBOX_CONCURRENCY', 50),
    outboxRate: positiveSetting(env, 'OUTBOX_RATE', 1000),
    ...outboxRetrySettings(env),
    messageChunk: Math.min(positiveSetting(env, 'MESSAGE_CHUNK', 1000), 5000),
    fcmServiceAccount: env['FCM_SERVICE_ACCOUNT'] ? pathSetting(env['FCM_SERVICE_ACCOUNT']) : undefined,
    fcmEndpoint: env['FCM_ENDPOINT'] || undefined,
    publicUrl: env['PUBLIC_URL'] || undefined,
    loginRateMax: intSetting(env, 'LOGIN_RATE_MAX', 10),
    loginAddressRateMax: intSetting(env, 'LOGIN_ADDRESS_RATE_MAX', 30),
    uploadRateMax: intSetting(env, 'UPLOAD_RATE_MAX', 10),
    sessionDays: intSetting(env, 'SESSION_DAYS', 180),
    resetRateMax: intSetting(env, 'RESET_RATE_MAX', 5),
    rateWindow: env['RATE_WINDOW'] || '15 minutes',
    messageRateMax: positiveSetting(env, 'MESSAGE_RATE_MAX', 3),
    messageRateWindow: env['MESSAGE_RATE_WINDOW'] || '1 hour',
    logLevel: env['LOG_LEVEL'] || 'info',
    logFormat,
    slowRequestMs: intSetting(env, 'SLOW_REQUEST_MS', 500),
    timeZone: env['TZ'] || 'Asia/Hong_Kong',
    trustProxy: trustProxySetting(env['TRUST_PROXY']),
    staffSessionHours: positiveSetting(env, 'STAFF_SESSION_HOURS', 12),
    pointsPerDollars: positiveSetting(env, 'POINTS_PER_DOLLARS', 10),
    pointsYears: intSetting(env, 'POINTS_YEARS', 1),
    tillApprovalAbove: intSetting(env, 'TILL_APPROVAL_ABOVE', 5000),
    tillDailyPoints: positiveSetting(env, 'TILL_DAILY_POINTS', 50_000),
    staffSecondFactor: secondFactor === 'on',
    metricsPort,
    metricsHost: env['METRICS_HOST'] || '127.0.0.1',
    metricsToken,
    healthTimeoutMs: positiveSetting(env, 'HEALTH_TIMEOUT_MS', 1000),
    tillLookupRateMax: positiveSetting(env, 'TILL_LOOKUP_RATE_MAX', 100),
    tillLookupAddressRateMax: positiveSetting(env, 'TILL_LOOKUP_ADDRESS_RATE_MAX', 300),
    adjustDailyPoints: positiveSetting(env, 'ADJUST_DAILY_POINTS', 100_000),
    importMaxPoints: positiveSetting(env, 'IMPORT_MAX_POINTS', 100_000),
    campaignMaxMultiple: positiveSetting(env, 'CAMPAIGN_MAX_MULTIPLE', 10),
  };
}

/** The settings that routes and services read at run time (`app.settings`). */
export interface ServerSettings {
  publicUrl?: string;
  trustedHosts: ReadonlySet<string>;
  profileDir: string;
  sessionDays: number;
  /** Members per chunk of a message to many members. */
  messageChunk: number;
  rateLimits: {
    loginMax: number;
    addressMax: number;
    resetMax: number;
    uploadMax: number;
    timeWindow: string | number;
    messageMax: number;
    messageWindow: string | number;
  };
}
