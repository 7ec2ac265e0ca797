// A process of its own on the test's database (DB_FILE or DATABASE_URL) that sends the scheduled
// messages due at an instant: it says "ready" once the database is open, and looks for them when
// a line comes on its input, so that several processes look at the same moment. It prints the
// ids of the messages it sent.
//   node --import tsx test/due-messages-process.ts <ISO instant>
import type { FastifyBaseLogger } from 'fastify';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { openDatabase } from '../src/db/database.js';
import { nullSender, Outbox } from '../src/outbox.js';
import { sendDueMessages } from '../src/services/scheduled-messages.js';

const at = new Date(process.argv[2]!);
const quiet = { error() {}, warn() {}, info() {} } as unknown as FastifyBaseLogger;
const db = await openDatabase({ url: process.env['DATABASE_URL'] || undefined, file: process.env['DB_FILE'] });
const outbox = new Outbox(db, nullSender, quiet, { concurrency: 8 });
const input = createInterface({ input: process.stdin });
console.log('ready');
await once(input, 'line');
input.close();
console.log(JSON.stringify(await sendDueMessages(db, outbox, at)));
await outbox.flush();
await outbox.drain();
await db.destroy();
