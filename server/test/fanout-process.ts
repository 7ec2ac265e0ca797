// A process of its own on the test's database (DB_FILE or DATABASE_URL) that sends a message to
// every member, or takes up the sends left unfinished, in chunks of 7 members:
//   node --import tsx test/fanout-process.ts send <title> | resume
import type { FastifyBaseLogger } from 'fastify';
import { openDatabase } from '../src/db/database.js';
import { nullSender, Outbox } from '../src/outbox.js';
import { resumeMessageSends, sendMessage } from '../src/services/messages.js';

const [mode, title] = process.argv.slice(2);
const quiet = { error() {}, warn() {}, info() {} } as unknown as FastifyBaseLogger;
const db = await openDatabase({ url: process.env['DATABASE_URL'] || undefined, file: process.env['DB_FILE'] });
const outbox = new Outbox(db, nullSender, quiet, { concurrency: 8 });
if (mode === 'send') {
  const sent = await sendMessage(db, outbox, { all: true }, { title: title!, content: '<p>x</p>' }, { chunk: 7 });
  console.log(JSON.stringify(sent));
} else {
  await resumeMessageSends(db, outbox, { chunk: 7 });
}
await outbox.flush();
await outbox.drain();
await db.destroy();
