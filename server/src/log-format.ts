import pretty from 'pino-pretty';

// The development log: one readable line per entry, with what a developer looks for first.
// Production keeps pino's JSON lines.

interface Entry {
  msg?: string;
  req?: { method?: string; url?: string };
  statusCode?: number;
  responseTime?: number;
  outbox?: { channel?: string; to?: string; subject?: string; link?: string | null; text?: string };
}

/** The line of an entry: requests as "METHOD url → status in ms", outbox messages with their link. */
export function formatEntry(log: Entry, bold: (s: string) => string = (s) => s): string {
  const msg = log.msg ?? '';
  if (log.outbox) {
    const o = log.outbox;
    const parts = [`${bold(`✉ ${o.channel ?? 'message'} to ${o.to ?? '?'}`)}${o.subject ? ` 「${o.subject}」` : ''}`];
    if (o.link) parts.push(`link ${bold(o.link)}`);
    if (o.text) parts.push(`text ${o.text} (with the development key)`);
    return parts.join('  ');
  }
  if (log.req && log.statusCode !== undefined) {
    const time = log.responseTime === undefined ? '' : ` in ${log.responseTime} ms`;
    return `${msg}: ${log.req.method ?? ''} ${log.req.url ?? ''} → ${log.statusCode}${time}`;
  }
  return msg;
}

/** A stream that writes pino's entries as readable lines to `destination` (stdout: in colour on a terminal). */
export function prettyLogStream(destination?: NodeJS.WritableStream) {
  return pretty({
    colorize: !destination && !!process.stdout.isTTY,
    ...(destination ? { destination } : {}),
    sync: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,statusCode,responseTime,outbox',
    messageFormat: (log, _key, _label, { colors }) => formatEntry(log as Entry, colors.bold),
  });
}
