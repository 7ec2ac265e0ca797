// Operator command: puts a message in one member's inbox or in every member's, and pushes it to
// the members whose phones are registered.
//
//   npm run -w server message -- --to <member code, mobile or e-mail> --title <title> --content <html>
//   npm run -w server message -- --all --title <title> --content-file <file.html> [--share <text>] [--dev]
//
// It works on the database of the settings (DATABASE_URL, DATA_DIR, DB_FILE) and sends through the outbox of
// the settings (OUTBOX, FCM_SERVICE_ACCOUNT), as the member service does.
import type { FastifyBaseLogger } from 'fastify';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadSettings } from '../config.js';
import { openDatabase, type Database } from '../db/database.js';
import { operatorHtml } from '../lib/html.js';
import {
  Outbox,
  outboxQueueSettings,
  outboxSenderFromSettings,
  logSender,
  nullSender,
  type OutboxSender,
} from '../outbox.js';
import { pushSenderFromSettings } from '../push.js';
import { messageRecipients, sendMessage, type MemberSelection } from '../services/messages.js';

export const USAGE = `Usage:
  npm run -w server message -- --to <member code | mobile | e-mail> --title <text> (--content <html> | --content-file <file>) [--share <text>] [--dev]
  npm run -w server message -- --all --title <text> (--content <html> | --content-file <file>) [--share <text>] [--dev]

  --to            one member, by member code, mobile number or e-mail address
  --all           every member
  --title         the message's title (at most 200 characters)
  --content       the message's body, HTML
  --content-file  a file whose text is the body
  --share         the text the app's share button offers (none by default)
  --dev           development content: shown only to members marked for it`;

export interface MessageCommand {
  to?: string;
  all: boolean;
  title: string;
  content: string;
  shareMsg: string;
  isDev: boolean;
}

export class UsageError extends Error {}

/** Reads the command line; a UsageError says what is wrong. */
export function parseMessageCommand(argv: string[]): MessageCommand {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        to: { type: 'string' },
        all: { type: 'boolean', default: false },
        title: { type: 'string' },
        content: { type: 'string' },
        'content-file': { type: 'string' },
        share: { type: 'string', default: '' },
        dev: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (!!values.to === values.all) throw new UsageError('give either --to <member> or --all');
  const title = values.title?.trim() ?? '';
  if (!title) throw new UsageError('--title is required');
  if (title.length > 200) throw new UsageError('--title has more than 200 characters');
  if ((values.content === undefined) === (values['content-file'] === undefined)) {
    throw new UsageError('give either --content <html> or --content-file <file>');
  }
  let content = values.content ?? '';
  if (values['content-file'] !== undefined) {
    try {
      content = readFileSync(values['content-file'], 'utf8');
    } catch (err) {
      throw new UsageError(`cannot read --content-file: ${(err as Error).message}`);
    }
  }
  // Cleaned as the console cleans what an operator types.
  const cleaned = operatorHtml(content);
  if (!cleaned)
    throw new UsageError(
      content.trim() ? 'the content is empty once unsafe markup is removed' : 'the content is empty',
    );
  return { to: values.to?.trim(), all: values.all, title, content: cleaned, shareMsg: values.share, isDev: values.dev };
}

/** The members the command is for; a UsageError when --to names nobody. */
export async function recipients(db: Database, command: MessageCommand): Promise<MemberSelection> {
  const who = command.to ?? '';
  const selection = await messageRecipients(db, command.all ? { all: true } : { all: false, who });
  if (!selection) throw new UsageError(`no member with the code, mobile number or e-mail address "${who}"`);
  return selection;
}

/**
 * Writes the message into the inboxes and queues its pushes, then delivers them (first
 * attempts); gives the message id, how many members have it and how many pushes were queued.
 */
export async function runMessageCommand(db: Database, outbox: Outbox, command: MessageCommand, chunk?: number) {
  const selection = await recipients(db, command);
  const sent = await sendMessage(
    db,
    outbox,
    selection,
    { title: command.title, content: command.content, shareMsg: command.shareMsg, isDev: command.isDev },
    { chunk },
  );
  await outbox.flush();
  await outbox.drain();
  return sent;
}

/** A sender that counts its failed deliveries. */
function counting(sender: OutboxSender): OutboxSender & { failures: number } {
  const counted = {
    name: sender.name,
    keepsBodies: sender.keepsBodies,
    failures: 0,
    async send(m: Parameters<OutboxSender['send']>[0]) {
      try {
        await sender.send(m);
      } catch (err) {
        counted.failures++;
        throw err;
      }
    },
  };
  return counted;
}

/** Log lines of the command, as the service's logger would write them. */
function consoleLogger(): FastifyBaseLogger {
  const write = (stream: NodeJS.WriteStream) => (obj: unknown, msg?: string) =>
    stream.write(`${typeof obj === 'string' ? obj : (msg ?? '')}\n`);
  const log = {
    level: 'info',
    info: write(process.stdout),
    warn: write(process.stderr),
    error: write(process.stderr),
    debug: () => undefined,
    trace: () => undefined,
    fatal: write(process.stderr),
    silent: () => undefined,
    child: () => log,
  };
  return log as unknown as FastifyBaseLogger;
}

async function main() {
  let command: MessageCommand;
  try {
    command = parseMessageCommand(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  const settings = loadSettings();
  process.env['TZ'] = settings.timeZone;
  const log = consoleLogger();
  const configured = outboxSenderFromSettings(settings);
  const sender = configured === 'log' ? logSender(log) : configured === 'none' ? nullSender : configured;
  const push = counting(pushSenderFromSettings(settings) ?? sender);
  const db = await openDatabase({ url: settings.databaseUrl, file: settings.dbFile, poolSize: 2 });
  try {
    // No polling of its own: the service's processes retry what this one could not deliver.
    const outbox = new Outbox(db, sender, log, outboxQueueSettings(settings), push);
    const result = await runMessageCommand(db, outbox, command, settings.messageChunk);
    console.log(
      `Message ${result.id} is in the inbox of ${result.members} member(s); ` +
        `pushed to ${result.pushes - push.failures} of ${result.pushes} registered phone(s)` +
        (push.failures ? `; the member service tries the other ${push.failures} again.` : '.'),
    );
    if (push.failures) process.exitCode = 1;
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(err.message);
    process.exitCode = 2;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
