import { inTransaction, type Database } from '../db/database.js';
import type { Outbox } from '../outbox.js';
import type { Audience } from './audience.js';
import { audienceSelection, finishSend, recordSend, type SendOptions } from './messages.js';

// Messages that go out at a set time, to an audience, unless withdrawn before. Every server
// process looks for those due; one guarded statement hands each to exactly one of them, which
// then sends it through the ordinary message send (in chunks of members, taken up again by
// any process if this one stops).

export interface ScheduledInput {
  sendAt: Date;
  title: string;
  content: string;
  shareMsg: string;
  isDev: boolean;
  audience: Audience;
  staffId: number;
}

export async function scheduleMessage(db: Database, input: ScheduledInput, now: Date): Promise<number> {
  const stamp = now.toISOString();
  const { id } = await db
    .insertInto('scheduled_messages')
    .values({
      send_at: input.sendAt.toISOString(),
      status: 'scheduled',
      title: input.title,
      content: input.content,
      share_msg: input.shareMsg,
      is_dev: input.isDev ? 1 : 0,
      audience_json: JSON.stringify(input.audience),
      staff_id: input.staffId,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Withdraws a message not yet sent; false when it has gone out (or was withdrawn) already. */
export async function withdrawScheduled(db: Database, id: number, now: Date): Promise<boolean> {
  const done = await db
    .updateTable('scheduled_messages')
    .set({ status: 'withdrawn', updated_at: now.toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'scheduled')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** The scheduled messages still to go, soonest first, then the latest sent or withdrawn. */
export async function listScheduled(db: Database) {
  const [pending, past] = await Promise.all([
    db
      .selectFrom('scheduled_messages')
      .selectAll()
      .where('status', '=', 'scheduled')
      .orderBy('send_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('scheduled_messages')
      .selectAll()
      .where('status', '<>', 'scheduled')
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(10)
      .execute(),
  ]);
  return [...pending, ...past].map((row) => ({ ...row, audience: JSON.parse(row.audience_json) as Audience }));
}

/**
 * Sends the messages due at `now`. Each is first marked sent by a statement that only one
 * process can win, so a message goes out once however many processes look; its inboxes are
 * those of its audience at the time it goes out. Gives the ids of the messages created.
 */
export async function sendDueMessages(
  db: Database,
  outbox: Outbox,
  now: Date,
  options: SendOptions = {},
): Promise<number[]> {
  const due = await db
    .selectFrom('scheduled_messages')
    .select('id')
    .where('status', '=', 'scheduled')
    .where('send_at', '<=', now.toISOString())
    .orderBy('send_at')
    .limit(20)
    .execute();
  const sent: number[] = [];
  for (const { id } of due) {
    // Claimed and recorded in one transaction: a process that stops after it leaves a recorded
    // send, which any process's poll carries out, never a message marked sent and not sent.
    const claimed = await inTransaction(db, async (trx) => {
      const row = await trx
        .updateTable('scheduled_messages')
        .set({ status: 'sent', updated_at: now.toISOString() })
        .where('id', '=', id)
        .where('status', '=', 'scheduled')
        .returningAll()
        .executeTakeFirst();
      if (!row) return null;
      const audience = JSON.parse(row.audience_json) as Audience;
      const recorded = await recordSend(trx, audienceSelection(audience, now), {
        title: row.title,
        content: row.content,
        shareMsg: row.share_msg,
        isDev: row.is_dev === 1,
        sentDate: new Date(row.send_at),
      });
      await trx.updateTable('scheduled_messages').set({ message_id: recorded.id }).where('id', '=', id).execute();
      return recorded;
    });
    if (!claimed) continue;
    await finishSend(db, outbox, claimed.sendId, options);
    sent.push(claimed.id);
  }
  return sent;
}
