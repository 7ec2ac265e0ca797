// A message to every member, in chunks of members: every inbox gets it once, however many
// chunks and processes it takes, and the pushes leave at the outbox's bounded concurrency.
import type { FastifyInstance } from 'fastify';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { serverRoot } from '../src/config.js';
import type { Database } from '../src/db/database.js';
import { fillMembers } from '../src/db/fill.js';
import type { OutboxSender, OutgoingMessage } from '../src/outbox.js';
import { sendMessage } from '../src/services/messages.js';
import { engineName, sharedDatabase } from './databases.js';
import { PASSWORD } from './helpers.js';

/**
 * Set by servers_ and cleared after the test. The servers close before the database is removed,
 * since they go on polling its outbox until then.
 */
let shared: Awaited<ReturnType<typeof sharedDatabase>> | undefined;
const servers: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts without these servers
  // even if a close throws.
  for (const app of servers.splice(0)) await app.close();
  await shared?.remove();
  shared = undefined;
});

const run = promisify(execFile);
/**
 * The tests assert more than 35 members, so at 7 a chunk a send to all takes at least six chunks.
 */
const CHUNK = 7;

/** A push gateway that records what it got and how many deliveries it had at once. */
function gateway(delayMs = 2) {
  const got: OutgoingMessage[] = [];
  // Deliveries in progress: up before the wait, down after it. Four that overlap take it to 4, and
  // seen.most stays at 4 once they are done.
  let now = 0;
  const seen = { got, most: 0 };
  const sender: OutboxSender = {
    name: 'test',
    keepsBodies: true,
    async send(message) {
      seen.most = Math.max(seen.most, ++now);
      // The wait is what lets deliveries overlap. Without it send would run from start to end in
      // one go, and the peak would be 1 at any concurrency.
      await new Promise((r) => setTimeout(r, delayMs));
      now--;
      // Kept only after the delay, so got.length counts finished deliveries, in the order they
      // finish. The tests sort before comparing.
      got.push(message);
    },
  };
  return { sender, seen };
}

/** Servers on one database (as processes would be), filled with members beyond the demo's. */
async function servers_(count: number, sender: OutboxSender, concurrency = 50) {
  shared = await sharedDatabase();
  for (let i = 0; i < count; i++) {
    const app = await buildServer({
      logger: false,
      ...shared.options,
      outbox: sender,
      messageChunk: CHUNK,
      outboxQueue: { pollMs: 20, concurrency },
    });
    // Listed before ready() is awaited, so a server that fails to get ready is still closed after
    // the test.
    servers.push(app);
    await app.ready();
  }
  // Filled once, through the first server: the others read the same database.
  await fillMembers(servers[0]!.db, { members: 60, password: PASSWORD });
  return servers;
}

/** Inbox rows of the message per member, and the members with a registered phone. */
async function holders(db: Database, messageId: number) {
  const rows = await db.selectFrom('inbox').select('member_id').where('message_id', '=', messageId).execute();
  const members = await db.selectFrom('members').select(['id', 'push_id']).orderBy('id').execute();
  // Sorted as numbers, because the default sort compares as text and would put 10 before 9. A
  // member with two rows stays in the list twice, so comparing it with the member ids shows
  // duplicates as well as gaps.
  return { inbox: rows.map((r) => r.member_id).sort((a, b) => a - b), members };
}

const message = { title: '全體通告', content: '<p>新年快樂</p>' };

describe(`a message to every member on ${engineName}`, () => {
  it('reaches every inbox once in chunks, and every registered phone once as a push', async () => {
    const { sender, seen } = gateway();
    const [app] = await servers_(1, sender, 4);
    const sent = await sendMessage(app!.db, app!.outbox, { all: true }, message, { chunk: CHUNK });
    const { inbox, members } = await holders(app!.db, sent.id);
    const phones = members.filter((m) => m.push_id).map((m) => m.push_id);
    expect(members.length).toBeGreaterThan(CHUNK * 5);
    expect(inbox).toEqual(members.map((m) => m.id));
    expect(sent).toEqual({ id: sent.id, members: members.length, pushes: phones.length });

    // The send can return while the outbox is still delivering, so the arrivals are polled for.
    await expect.poll(() => seen.got.length, { timeout: 10_000 }).toBe(phones.length);
    expect(seen.got.map((m) => m.recipient).sort()).toEqual([...phones].sort());
    expect(seen.got[0]!.data).toMatchObject({
      content: { id: sent.id, title: '全體通告', content: '<p>新年快樂</p>' },
    });
    // The 4 is the concurrency given to servers_ above.
    expect(seen.most).toBeLessThanOrEqual(4);
    // Each recorded as sent, once the outcomes have been written.
    await expect
      .poll(() => app!.db.selectFrom('outbox').select('id').where('status', '<>', 'sent').execute())
      .toEqual([]);
  });

  it('lets the process answer other work between chunks', async () => {
    const [app] = await servers_(1, gateway().sender);
    // A task queued as the send starts runs while the send still has chunks to go, not after it.
    let sendDone = false;
    // Queued before the send starts, it looks at sendDone only when the event loop gets to it. A
    // send that never gave way to the loop would have set the flag by then, and this would resolve
    // to false.
    const ranDuringSend = new Promise<boolean>((resolve) => setImmediate(() => resolve(!sendDone)));
    const sent = await sendMessage(app!.db, app!.outbox, { all: true }, message, { chunk: CHUNK });
    sendDone = true;
    expect(sent.members).toBeGreaterThan(CHUNK * 5);
    expect(await ranDuringSend).toBe(true);
  });

  it('with two processes: both sending at once, and both taking up a send another left half done', async () => {
    const [app] = await servers_(1, gateway().sender);
    const db = app!.db;
    // Runs the script in a Node process of its own and gives back what it printed; a non-zero exit
    // rejects. The shared database's variables are spread last, so they win over inherited ones.
    const worker = async (...args: string[]) =>
      (
        await run(process.execPath, ['--import', 'tsx', 'test/fanout-process.ts', ...args], {
          cwd: serverRoot,
          env: { ...process.env, DATABASE_URL: '', DB_FILE: '', ...shared!.env },
        })
      ).stdout;
    const [first, second] = (await Promise.all([worker('send', '甲'), worker('send', '乙')])).map(
      (out) => JSON.parse(out) as { id: number; members: number; pushes: number },
    );

    // A send whose process stopped after its first chunks: recorded, its position part way.
    const { members } = await holders(db, first!.id);
    const now = new Date().toISOString();
    const { id: leftId } = await db
      .insertInto('messages')
      .values({ title: '丙', sent_date: now, content: '<p>x</p>' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Ten members count as done, and the rows below must agree on it: ten inbox rows, the tenth
    // member's id as the position, and 10 as the count so far. They get no outbox rows.
    const doneBefore = members.slice(0, 10);
    await db
      .insertInto('inbox')
      .values(doneBefore.map((m) => ({ member_id: m.id, message_id: leftId })))
      .execute();
    await db
      .insertInto('message_sends')
      .values({
        message_id: leftId,
        selection_json: JSON.stringify({ all: true }),
        after_member_id: doneBefore.at(-1)!.id,
        members: doneBefore.length,
        send_at: now,
        created_at: now,
      })
      .execute();
    // Two processes go for the same unfinished send, so its remaining members must be shared out
    // without any being done twice.
    await Promise.all([worker('resume'), worker('resume')]);

    const send = await db
      .selectFrom('message_sends')
      .select(['finished_at', 'members'])
      .where('message_id', '=', leftId)
      .executeTakeFirstOrThrow();
    // The count started at 10 and must end at the exact total; a chunk counted by both processes
    // would overshoot it.
    expect(send).toEqual({ finished_at: expect.any(String), members: members.length });
    expect([first!.members, second!.members]).toEqual([members.length, members.length]);
    const phones = members.filter((m) => m.push_id).map((m) => m.push_id!);
    // Read once, without polling: the pushes must already be marked sent when the workers have
    // exited.
    const pushes = await db
      .selectFrom('outbox')
      .select(['recipient', 'subject', 'status'])
      .where('channel', '=', 'push')
      .execute();
    // The pushes are told apart by subject, which is the message's title. For 丙 only phones of
    // members after the tenth are expected, while its inbox rows must cover everyone.
    for (const [id, title, expected] of [
      [first!.id, '甲', phones],
      [second!.id, '乙', phones],
      [leftId, '丙', phones.filter((p) => !doneBefore.some((m) => m.push_id === p))],
    ] as const) {
      expect((await holders(db, id)).inbox).toEqual(members.map((m) => m.id));
      const got = pushes.filter((p) => p.subject === title);
      expect(got.map((p) => p.recipient).sort()).toEqual([...expected].sort());
      expect(got.every((p) => p.status === 'sent')).toBe(true);
    }
  });
});
