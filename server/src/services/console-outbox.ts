import type { Database } from '../db/database.js';
import { isoDateTime } from '../lib/dates.js';
import { pushContent } from '../outbox.js';
import { plainText } from '../lib/html.js';

// The outbox as the console shows it. SMS and e-mail texts are never shown: they carry
// activation links and temporary passwords. A push's text is the inbox message an operator sent.

export interface OutboxLine {
  id: number;
  channel: 'sms' | 'email' | 'push';
  recipient: string;
  subject: string;
  /** The text, for a push only. */
  text: string | null;
  status: 'queued' | 'sent' | 'failed';
  attempts: number;
  error: string | null;
  /** When it was queued, in the server's local time. */
  created_at: string;
  member_code: string | null;
}

export const OUTBOX_PAGE = 50;

/** A push registration identifier shortened to what tells phones apart on screen. */
export function shortRecipient(channel: string, recipient: string): string {
  return channel === 'push' && recipient.length > 12 ? `${recipient.slice(0, 8)}…` : recipient;
}

/** The text of the message record a push carries (its body may have been dropped once sent). */
function pushText(dataJson: string | null): string {
  const content = dataJson ? pushContent(dataJson) : undefined;
  return content ? plainText(content.content, 300) || content.title : '';
}

/** Newest first, `OUTBOX_PAGE` at a time (older than `before`), optionally of one status. */
export async function listOutbox(
  db: Database,
  options: { status?: 'queued' | 'sent' | 'failed'; before?: number } = {},
): Promise<OutboxLine[]> {
  const rows = await db
    .selectFrom('outbox as o')
    .leftJoin('members as m', 'm.id', 'o.member_id')
    .select([
      'o.id',
      'o.channel',
      'o.recipient',
      'o.subject',
      'o.body',
      'o.data_json',
      'o.status',
      'o.attempts',
      'o.error',
      'o.created_at',
      'm.mbr_code as member_code',
    ])
    .$if(options.status !== undefined, (q) => q.where('o.status', '=', options.status!))
    .$if(options.before !== undefined, (q) => q.where('o.id', '<', options.before!))
    .orderBy('o.id', 'desc')
    .limit(OUTBOX_PAGE)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    channel: r.channel,
    recipient: shortRecipient(r.channel, r.recipient),
    subject: r.subject,
    text: r.channel === 'push' ? pushText(r.data_json) : null,
    status: r.status,
    attempts: r.attempts,
    error: r.error,
    created_at: isoDateTime(new Date(r.created_at)),
    member_code: r.member_code,
  }));
}
