import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './app.js';
import { shownAddress, startBanner } from './banner.js';
import { loadSettings } from './config.js';
import { outboxSenderFromSettings } from './outbox.js';
import { pushSenderFromSettings } from './push.js';
import { s3Store } from './picture-store.js';

async function main() {
  const settings = loadSettings();
  process.env['TZ'] = settings.timeZone;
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
    },
    logger: { level: settings.logLevel, pretty: settings.logFormat === 'pretty' },
    slowRequestMs: settings.slowRequestMs,
    trustProxy: settings.trustProxy,
    staff: {
      sessionHours: settings.staffSessionHours,
      pointsPerDollars: settings.pointsPerDollars,
      pointsYears: settings.pointsYears,
    },
    seed: true,
    outboxQueue: { concurrency: settings.outboxConcurrency, rate: settings.outboxRate },
    messageChunk: settings.messageChunk,
  });

  console.log(startBanner(settings, app.devKey, await app.outbox.failedCount()));

  const close = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
