import type { Database } from '../db/database.js';
import { isoDateTime } from '../lib/dates.js';
import { absoluteHtml } from '../lib/urls.js';
import type { Outbox } from '../outbox.js';
import { plainText } from '../push.js';
import { isDevMember, type MemberRow } from './members.js';

interface InboxRow {
  id: number;
  title: string;
  sent_date: string;
  content: string;
  share_msg: string;
  read_at: string | null;
}

/** The member's inbox, newest first, as `MessageRecord`s. */
export function listInbox(db: Database, memberId: number, withDev: boolean, origin: string) {
  const rows = db
    .prepare(
      `SELECT m.id, m.title, m.sent_date, m.content, m.share_msg, i.read_at
       FROM inbox i JOIN messages m ON m.id = i.message_id
       WHERE i.member_id = ? AND i.deleted_at IS NULL AND (m.is_dev = 0 OR ?)
       ORDER BY m.sent_date DESC, m.id DESC`,
    )
    .all(memberId, withDev ? 1 : 0) as InboxRow[];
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
export function unreadCount(db: Database, member: MemberRow): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM inbox i JOIN messages m ON m.id = i.message_id
       WHERE i.member_id = ? AND i.deleted_at IS NULL AND i.read_at IS NULL AND (m.is_dev = 0 OR ?)`,
    )
    .get(member.id, isDevMember(member) ? 1 : 0) as { n: number };
  return row.n;
}

export function markRead(db: Database, memberId: number, messageId: number, now = new Date()): void {
  db.prepare(
    'UPDATE inbox SET read_at = ? WHERE member_id = ? AND message_id = ? AND read_at IS NULL',
  ).run(now.toISOString(), memberId, messageId);
}

export function deleteFromInbox(db: Database, memberId: number, messageId: number, now = new Date()): void {
  db.prepare(
    'UPDATE inbox SET deleted_at = ? WHERE member_id = ? AND message_id = ? AND deleted_at IS NULL',
  ).run(now.toISOString(), memberId, messageId);
}

export interface NewMessage {
  title: string;
  content: string;
  shareMsg?: string;
  isDev?: boolean;
  sentDate?: Date;
}

/** Creates a message, puts it in the members' inboxes and returns its id. */
export function createMessage(db: Database, message: NewMessage, memberIds: number[]): number {
  return db.transaction(() => {
    const info = db
      .prepare('INSERT INTO messages (title, sent_date, content, share_msg, is_dev) VALUES (?, ?, ?, ?, ?)')
      .run(
        message.title,
        isoDateTime(message.sentDate ?? new Date()),
        message.content,
        message.shareMsg ?? '',
        message.isDev ? 1 : 0,
      );
    const id = Number(info.lastInsertRowid);
    const put = db.prepare('INSERT INTO inbox (member_id, message_id) VALUES (?, ?)');
    for (const memberId of memberIds) put.run(memberId, id);
    return id;
  })();
}

/** Sends a message to one member's inbox and, when the member's phone is registered, as a push. */
export function deliverMessage(db: Database, outbox: Outbox, member: MemberRow, message: NewMessage): number {
  return sendMessage(db, outbox, [member], message);
}

/**
 * Puts one message in the inboxes of `members` and pushes it to each of them whose phone is
 * registered; the push carries the message record (id, title, sent_date, content, shareMsg).
 */
export function sendMessage(
  db: Database,
  outbox: Outbox,
  members: Pick<MemberRow, 'id' | 'push_id'>[],
  message: NewMessage,
): number {
  const id = createMessage(db, message, members.map((m) => m.id));
  const sent = db.prepare('SELECT sent_date FROM messages WHERE id = ?').get(id) as { sent_date: string };
  const content = { id, title: message.title, sent_date: sent.sent_date, content: message.content, shareMsg: message.shareMsg ?? '' };
  for (const member of members) {
    if (!member.push_id) continue;
    void outbox.send({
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
