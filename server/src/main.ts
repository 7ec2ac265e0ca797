/*
 * Runs the server process from start to stop. Settings are read first and passed on to build the
 * app; the banner, the signal handlers and the listening port follow in that order, so no
 * connection is accepted until the earlier steps have succeeded. A failure in any of these steps
 * rejects `main` and ends the process with code 1. Once listening, the process runs until a signal
 * closes the app, with code 0 after a clean close and 1 otherwise.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './app.js';
import { shownAddress, startBanner } from './banner.js';
import { loadSettings } from './config.js';
import { outboxQueueSettings, outboxSenderFromSettings } from './outbox.js';
import { pushSenderFromSettings } from './push.js';
import { s3Store } from './picture-store.js';

/**
 * Counted from the first signal and shared by the whole close, not granted to each of its steps.
 */
const SHUTDOWN_TIMEOUT_MS = 10_000;

async function main() {
  const settings = loadSettings();
  // Set before the app is built: Node applies a changed TZ to local dates from here on.
  process.env['TZ'] = settings.timeZone;
  // An unset `appDir` skips the check; a wrong one stops the start here, before a database is
  // opened.
  if (settings.appDir && !existsSync(join(settings.appDir, 'index.html'))) {
    throw new Error(`APP_DIR ${settings.appDir} holds no index.html: build the app first, or leave APP_DIR unset`);
  }
  const app = await buildServer({
    dbFile: settings.dbFile,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    dataDir: settings.dataDir,
    pictureStore: settings.s3 ? s3Store(settings.s3) : undefined,
    appDir: settings.appDir,
    appConnectOrigins: settings.appConnectOrigins,
    corsOrigins: settings.corsOrigins,
    outbox: outboxSenderFromSettings(settings),
    pushSender: pushSenderFromSettings(settings),
    publicUrl: settings.publicUrl,
    seedOrigin: shownAddress(settings),
    sessionDays: settings.sessionDays,
    rateLimit: {
      loginMax: settings.loginRateMax,
      addressMax: settings.loginAddressRateMax,
      uploadMax: settings.uploadRateMax,
      resetMax: settings.resetRateMax,
      timeWindow: settings.rateWindow,
      messageMax: settings.messageRateMax,
      messageWindow: settings.messageRateWindow,
    },
    logger: { level: settings.logLevel, pretty: settings.logFormat === 'pretty' },
    slowRequestMs: settings.slowRequestMs,
    trustProxy: settings.trustProxy,
    staff: {
      sessionHours: settings.staffSessionHours,
      pointsPerDollars: settings.pointsPerDollars,
      pointsYears: settings.pointsYears,
      tillApprovalAbove: settings.tillApprovalAbove,
      tillDailyPoints: settings.tillDailyPoints,
      tillLookupMax: settings.tillLookupRateMax,
      tillLookupAddressMax: settings.tillLookupAddressRateMax,
      adjustDailyPoints: settings.adjustDailyPoints,
      importMaxPoints: settings.importMaxPoints,
      campaignMaxMultiple: settings.campaignMaxMultiple,
      secondFactor: settings.staffSecondFactor,
    },
    seed: true,
    devKeyFile: join(settings.dataDir, 'dev-key'),
    outboxQueue: outboxQueueSettings(settings),
    messageChunk: settings.messageChunk,
    metrics: { port: settings.metricsPort, host: settings.metricsHost, token: settings.metricsToken },
    healthTimeoutMs: settings.healthTimeoutMs,
  });

  console.log(startBanner(settings, app.devKey, await app.outbox.failedCount()));

  // A signal stops taking connections, answers the requests in flight, waits for the outbox's
  // sends under way and closes the database; a second signal, or a close that hangs, ends at once.
  let closing = false;
  // Both signals share `closing`, so SIGINT followed by SIGTERM counts as a second signal too.
  const close = (signal: string) => {
    if (closing) {
      app.log.warn({ signal }, 'stopping at once');
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Armed before the close begins, so that a close that never settles still ends; `unref` keeps
    // the timer itself from holding the process open.
    setTimeout(() => {
      app.log.error('shutdown took too long: stopping at once');
      process.exit(1);
    }, SHUTDOWN_TIMEOUT_MS).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  // Handling these signals replaces Node's default of ending at once.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => close(signal));

  await app.listen({ port: settings.port, host: settings.host });
}

// The logger belongs to the app, which may not exist yet, hence the console. The explicit exit
// matters once the app is built: its open handles could keep a failed start running.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
