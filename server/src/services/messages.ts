import { inTransaction, type Database } from '../db/database.js';
import { isoDateTime } from '../lib/dates.js';
import { absoluteHtml } from '../lib/urls.js';
import type { Outbox } from '../outbox.js';
import { plainText } from '../lib/html.js';
import { findByCode, findByEmail, findByMobile, isDevMember, type MemberRow } from './members.js';

interface InboxRow {
  id: number;
  title: string;
  sent_date: string;
  content: string;
  share_msg: string;
  read_at: string | null;
}

/** The member's inbox, newest first, as `MessageRecord`s. */
export async function listInbox(db: Database, memberId: number, withDev: boolean, origin: string) {
  const rows: InboxRow[] = await db
    .selectFrom('inbox as i')
    .innerJoin('messages as m', 'm.id', 'i.message_id')
    .select(['m.id', 'm.title', 'm.sent_date', 'm.content', 'm.share_msg', 'i.read_at'])
    .where('i.member_id', '=', memberId)
    .where('i.deleted_at', 'is', null)
    .where('m.recalled_at', 'is', null)
    .$if(!withDev, (q) => q.where('m.is_dev', '=', 0))
    .orderBy('m.sent_date', 'desc')
    .orderBy('m.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    sent_date: r.sent_date,
    status: r.read_at ? 'read' : 'unread',
    content: absoluteHtml(r.content, origin),
    shareMsg: r.share_msg,
  }));
}

/** Unread messages in the inbox the member's app shows (development messages count for development members). */
export async function unreadCount(db: Database, member: MemberRow): Promise<number> {
  const row = await db
    .selectFrom('inbox as i')
    .innerJoin('messages as m', 'm.id', 'i.message_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('i.member_id', '=', member.id)
    .where('i.deleted_at', 'is', null)
    .where('i.read_at', 'is', null)
    .where('m.recalled_at', 'is', null)
    .$if(!isDevMember(member), (q) => q.where('m.is_dev', '=', 0))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function markRead(db: Database, memberId: number, messageId: number, now = new Date()): Promise<void> {
  await db
    .updateTable('inbox')
    .set({ read_at: now.toISOString() })
    .where('member_id', '=', memberId)
    .where('message_id', '=', messageId)
    .where('read_at', 'is', null)
    .execute();
}

export async function deleteFromInbox(
  db: Database,
  memberId: number,
  messageId: number,
  now = new Date(),
): Promise<void> {
  await db
    .updateTable('inbox')
    .set({ deleted_at: now.toISOString() })
    .where('member_id', '=', memberId)
    .where('message_id', '=', messageId)
    .where('deleted_at', 'is', null)
    .execute();
}

/** Takes a sent message back: it leaves every inbox at once. False when there is none to take back. */
export async function recallMessage(db: Database, messageId: number, now = new Date()): Promise<boolean> {
  const done = await db
    .updateTable('messages')
    .set({ recalled_at: now.toISOString() })
    .where('id', '=', messageId)
    .where('recalled_at', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

export interface NewMessage {
  title: string;
  content: string;
  shareMsg?: string;
  isDev?: boolean;
  sentDate?: Date;
}

/** Creates a message, puts it in the members' inboxes and returns its id. */
export async function createMessage(db: Database, message: NewMessage, memberIds: number[]): Promise<number> {
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('messages')
      .values({
        title: message.title,
        sent_date: isoDateTime(message.sentDate ?? new Date()),
        content: message.content,
        share_msg: message.shareMsg ?? '',
        is_dev: message.isDev ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (memberIds.length > 0) {
      await trx
        .insertInto('inbox')
        .values(memberIds.map((member_id) => ({ member_id, message_id: id })))
        .execute();
    }
    return id;
  });
}

/** Sends a message to one member's inbox and, when the member's phone is registered, as a push. */
export async function deliverMessage(
  db: Database,
  outbox: Outbox,
  member: MemberRow,
  message: NewMessage,
): Promise<number> {
  return sendMessage(db, outbox, [member], message);
}

/**
 * Puts one message in the inboxes of `members` and pushes it to each of them whose phone is
 * registered; the push carries the message record (id, title, sent_date, content, shareMsg).
 */
export async function sendMessage(
  db: Database,
  outbox: Outbox,
  members: Pick<MemberRow, 'id' | 'push_id'>[],
  message: NewMessage,
): Promise<number> {
  const id = await createMessage(
    db,
    message,
    members.map((m) => m.id),
  );
  const sent = await db.selectFrom('messages').select('sent_date').where('id', '=', id).executeTakeFirstOrThrow();
  const content = {
    id,
    title: message.title,
    sent_date: sent.sent_date,
    content: message.content,
    shareMsg: message.shareMsg ?? '',
  };
  for (const member of members) {
    if (!member.push_id) continue;
    await outbox.send({
      channel: 'push',
      recipient: member.push_id,
      subject: message.title,
      body: plainText(message.content) || message.title,
      memberId: member.id,
      data: { content },
    });
  }
  return id;
}

/**
 * The members a message is for: every member, or the one whose member code, mobile number or
 * login e-mail is `to` (in that order); undefined when `to` names nobody.
 */
export async function messageRecipients(
  db: Database,
  to: { all: true } | { all: false; who: string },
): Promise<Pick<MemberRow, 'id' | 'push_id'>[] | undefined> {
  if (to.all) return db.selectFrom('members').select(['id', 'push_id']).orderBy('id').execute();
  const member = (await findByCode(db, to.who)) ?? (await findByMobile(db, to.who)) ?? (await findByEmail(db, to.who));
  return member ? [member] : undefined;
}
