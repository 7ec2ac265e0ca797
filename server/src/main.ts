/*
 * Starts the member service from its settings: it builds the app, prints a start-up summary on the
 * console and only then opens the port. The order matters, since the time zone must be set before
 * dates are formatted and the signal handlers are in place before the first request. Any error on
 * the way ends in one handler that prints the message and exits with code 1.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './app.js';
import { loadSettings } from './config.js';
import { DEMO_LOGINS, DEMO_PASSWORD } from './db/seed.js';
import { outboxSenderFromSettings } from './outbox.js';
import { pushSenderFromSettings } from './push.js';
import { s3Store } from './picture-store.js';

/** The database URL as it may be shown: without its password. */
function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    // A text that does not parse is not echoed, as it may still hold the password.
    return 'postgres://…';
  }
}

async function main() {
  const settings = loadSettings();
  // The helpers in lib/dates.ts read local hours and days, so this zone decides which day a stored
  // date falls on.
  process.env['TZ'] = settings.timeZone;
  if (settings.appDir && !existsSync(join(settings.appDir, 'index.html'))) {
    throw new Error(`APP_DIR ${settings.appDir} holds no index.html: build the app first, or leave APP_DIR unset`);
  }
  // With no `s3` settings the picture store is left undefined. The outbox settings 'log' and
  // 'none' are passed on as names, while 'webhook' becomes a sender object.
  const app = await buildServer({
    dbFile: settings.dbFile,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    dataDir: settings.dataDir,
    pictureStore: settings.s3 ? s3Store(settings.s3) : undefined,
    appDir: settings.appDir,
    corsOrigins: settings.corsOrigins,
    outbox: outboxSenderFromSettings(settings),
    pushSender: pushSenderFromSettings(settings),
    publicUrl: settings.publicUrl,
    sessionDays: settings.sessionDays,
    rateLimit: {
      loginMax: settings.loginRateMax,
      addressMax: settings.loginAddressRateMax,
      uploadMax: settings.uploadRateMax,
      resetMax: settings.resetRateMax,
      timeWindow: settings.rateWindow,
    },
    logger: { level: settings.logLevel },
    slowRequestMs: settings.slowRequestMs,
    trustProxy: settings.trustProxy,
    staff: {
      sessionHours: settings.staffSessionHours,
      pointsPerDollars: settings.pointsPerDollars,
      pointsYears: settings.pointsYears,
    },
    seed: true,
  });

  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const address = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${settings.port}`;
  const lines = [
    '',
    'Kelvra member service',
    `  address      ${address}  (API under ${address}/api/)`,
    `  listen       HOST=${settings.host} PORT=${settings.port}`,
    `  data         DATA_DIR=${settings.dataDir}`,
    `  pictures     ${settings.s3 ? `bucket ${settings.s3.bucket} at ${settings.s3.endpoint} (${settings.s3.prefix})` : `${settings.dataDir}/uploads/profile`}`,
    `  database     ${settings.databaseUrl ? `PostgreSQL ${redactedUrl(settings.databaseUrl)} (pool of ${settings.databasePoolSize})` : `SQLite ${settings.dbFile}`}`,
    `  web app      ${settings.appDir ? `APP_DIR=${settings.appDir}` : '(none: set APP_DIR to the built app to serve it)'}`,
    `  CORS         ${settings.corsOrigins.join(', ')}`,
    `  outbox       OUTBOX=${settings.outbox}${app.devKey ? `  (messages at ${address}/api/dev/outbox with header x-dev-key: ${app.devKey})` : ''}`,
    `  push         ${settings.fcmServiceAccount ? `Firebase Cloud Messaging (FCM_SERVICE_ACCOUNT=${settings.fcmServiceAccount})` : 'through the outbox (FCM_SERVICE_ACCOUNT unset)'}`,
    `  public URL   ${settings.publicUrl ?? '(PUBLIC_URL unset: links use the Host of each request from a trusted host)'}`,
    `  time zone    TZ=${settings.timeZone}`,
    `  staff        ${address}/staff/  (accounts: npm run -w server staff -- add <name> --role operator)`,
    `  rate limits  ${settings.loginRateMax} password tries per account, ${settings.loginAddressRateMax} per address, ${settings.resetRateMax} password resets per user and address per ${settings.rateWindow}`,
    '',
    `Demo logins (password "${DEMO_PASSWORD}"):`,
    ...DEMO_LOGINS.map((d) => `  ${d.login.padEnd(18)} ${d.kind.padEnd(7)} ${d.note}`),
    '',
  ];
  // Polling claims only queued rows, so failed ones stay until `retry` is called for them.
  const failed = await app.outbox.failedCount();
  if (failed > 0) lines.push(`${failed} outbox messages could not be sent: status 'failed' in the outbox table`, '');
  console.log(lines.join('\n'));

  const close = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  // `once` drops the handler after the first signal, so a second Ctrl+C ends the process at once
  // if closing hangs.
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  // Handles already open could otherwise keep the failed process alive.
  process.exit(1);
});
