/*
 * Builds the text that describes a configuration and the address shown in it; both exported
 * functions only return strings, so output is left to the caller. The banner takes its base
 * address from the address helper and derives the API, outbox and staff URLs from it, so they all
 * share one host and port. The database URL passes through the redacting helper before it enters a
 * line.
 */
import type { Settings } from './config.js';
import { DEMO_LOGINS, DEMO_PASSWORD } from './db/seed.js';

/** The database URL as it may be shown: without its password. */
function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    // Text that `URL` cannot parse may still contain a password, so none of it is echoed.
    return 'postgres://…';
  }
}

/** The address a developer opens: loopback when the server listens on every interface. */
export function shownAddress(settings: Pick<Settings, 'host' | 'port'>): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
}

/**
 * What the server prints at start: where it listens and what it uses, the development key when
 * the outbox can be read, the demo logins, and the messages that could not be sent.
 */
export function startBanner(settings: Settings, devKey: string | null, failedMessages = 0): string {
  const address = shownAddress(settings);
  const outbox = `${address}/api/dev/outbox`;
  // One entry is one printed line. A null `devKey` spreads an empty array, which leaves no blank
  // line behind. `padEnd` pads but never cuts, so a login longer than 18 characters shifts its own
  // row.
  const lines = [
    '',
    'Kelvra member service',
    `  address      ${address}  (API under ${address}/api/)`,
    `  listen       HOST=${settings.host} PORT=${settings.port}`,
    `  data         DATA_DIR=${settings.dataDir}`,
    `  pictures     ${settings.s3 ? `bucket ${settings.s3.bucket} at ${settings.s3.endpoint} (${settings.s3.prefix})` : `${settings.dataDir}/uploads/profile`}`,
    `  database     ${settings.databaseUrl ? `PostgreSQL ${redactedUrl(settings.databaseUrl)} (pool of ${settings.databasePoolSize})` : `SQLite ${settings.dbFile}`}`,
    `  web app      ${settings.appDir ? `APP_DIR=${settings.appDir}` : '(none: set APP_DIR to the built app to serve it)'}`,
    `  origins      ${settings.corsOrigins.join(', ')}  (CORS_ORIGINS)`,
    `  outbox       OUTBOX=${settings.outbox}`,
    ...(devKey
      ? [
          `               messages at ${outbox}?to=<mobile or e-mail>&key=${devKey}`,
          `               (or header x-dev-key: ${devKey}); activation links also appear in the log`,
        ]
      : []),
    `  push         ${settings.fcmServiceAccount ? `Firebase Cloud Messaging (FCM_SERVICE_ACCOUNT=${settings.fcmServiceAccount})` : 'through the outbox (FCM_SERVICE_ACCOUNT unset)'}`,
    `  public URL   ${settings.publicUrl ?? '(PUBLIC_URL unset: links use the Host of each request from a trusted host)'}`,
    `  time zone    TZ=${settings.timeZone}`,
    `  staff        ${address}/staff/  (the first admin: npm run -w server staff -- add <name> --role admin)`,
    `  log          LOG_LEVEL=${settings.logLevel} LOG_FORMAT=${settings.logFormat}; requests logged when they fail (5xx) or take ${settings.slowRequestMs} ms or more; refusals (4xx, wrong passwords too) are not, staff logins are in the audit`,
    `  rate limits  ${settings.loginRateMax} password tries per account, ${settings.loginAddressRateMax} per address, ${settings.resetRateMax} password resets per user and address per ${settings.rateWindow}; ${settings.messageRateMax} temporary passwords and ${settings.messageRateMax} activation links per member per ${settings.messageRateWindow}`,
    '',
    `Demo logins (password "${DEMO_PASSWORD}"):`,
    ...DEMO_LOGINS.map((d) => `  ${d.login.padEnd(18)} ${d.kind.padEnd(7)} ${d.note}`),
    '',
  ];
  // The list already ends with an empty entry, so this block is set off by a blank line and adds
  // its own empty entry to keep the same ending.
  if (failedMessages > 0) {
    lines.push(`${failedMessages} outbox messages could not be sent: status 'failed' in the outbox table`, '');
  }
  return lines.join('\n');
}
