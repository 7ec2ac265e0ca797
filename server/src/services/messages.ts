import { sql, type Compilable, type SelectQueryBuilder } from 'kysely';
import { inTransaction, isPostgres, type Database } from '../db/database.js';
import { batchedLookup, preparedQuery } from '../db/prepared.js';
import type { Tables } from '../db/schema.js';
import { isoDateTime } from '../lib/dates.js';
import { absoluteHtml } from '../lib/urls.js';
import type { Outbox } from '../outbox.js';
import { plainText } from '../lib/html.js';
import { audienceFilter, whereFilter, type Audience, type MemberFilter } from './audience.js';
import { findByCode, findByEmail, findByMobile, isDevMember, type MemberRow } from './members.js';

interface InboxRow {
  id: number;
  title: string;
  sent_date: string;
  content: string;
  share_msg: string;
  read_at: string | null;
}

type MemberInboxRow = InboxRow & { member_id: number };

const inboxQuery = (db: Database, withDev: boolean) =>
  db
    .selectFrom('inbox as i')
    .innerJoin('messages as m', 'm.id', 'i.message_id')
    .select(['i.member_id', 'm.id', 'm.title', 'm.sent_date', 'm.content', 'm.share_msg', 'i.read_at'])
    .where('i.deleted_at', 'is', null)
    .where('m.recalled_at', 'is', null)
    .$if(!withDev, (q) => q.where('m.is_dev', '=', 0))
    .orderBy('m.sent_date', 'desc')
    .orderBy('m.id', 'desc');

const inboxOf = (withDev: boolean) => {
  const one = preparedQuery((db, memberId: number): Compilable<MemberInboxRow> =>
    inboxQuery(db, withDev).where('i.member_id', '=', memberId),
  );
  const many = preparedQuery((db, memberIds: number[]): Compilable<MemberInboxRow> =>
    inboxQuery(db, withDev).where(sql<boolean>`i.member_id = ANY(${memberIds})`),
  );
  return batchedLookup(
    (db, memberId) => one(db, Number(memberId)),
    (db, memberIds) => many(db, memberIds.map(Number)),
    (row) => String(row.member_id),
  );
};

// Built once each; on PostgreSQL one query for the inboxes asked for together.
const appInbox = inboxOf(false);
const devInbox = inboxOf(true);

/** The member's inbox, newest first, as `MessageRecord`s. */
export async function listInbox(db: Database, memberId: number, withDev: boolean, origin: string) {
  const rows = await (withDev ? devInbox : appInbox)(db, String(memberId));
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

/**
 * Takes a sent message back: it leaves every inbox at once, and its pushes still waiting in the
 * outbox (not taken by a sender) are dropped. Undefined when there is none to take back; else
 * how many pushes were dropped.
 */
export async function recallMessage(
  db: Database,
  messageId: number,
  now = new Date(),
): Promise<{ droppedPushes: number } | undefined> {
  return inTransaction(db, async (trx) => {
    const done = await trx
      .updateTable('messages')
      .set({ recalled_at: now.toISOString() })
      .where('id', '=', messageId)
      .where('recalled_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return undefined;
    const dropped = await trx
      .deleteFrom('outbox')
      .where('message_id', '=', messageId)
      .where('status', '=', 'queued')
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now.toISOString())]))
      .executeTakeFirst();
    return { droppedPushes: Number(dropped.numDeletedRows) };
  });
}

export interface NewMessage {
  title: string;
  content: string;
  shareMsg?: string;
  isDev?: boolean;
  sentDate?: Date;
}

/**
 * Who a message is for: every member, one member, or the members that a filter (level,
 * region, birthday month, last seen) selects. A selection is kept as JSON with its send.
 */
export type MemberSelection = { all: true } | { memberId: number } | { filter: MemberFilter };

type MembersQuery<O> = SelectQueryBuilder<Tables, 'members', O>;

/** The query's members narrowed to the selection (`postgres`: the query's engine). */
function whereSelected<O>(q: MembersQuery<O>, selection: MemberSelection, postgres: boolean): MembersQuery<O> {
  if ('memberId' in selection) return q.where('members.id', '=', selection.memberId);
  if ('filter' in selection) return whereFilter(q, selection.filter, postgres);
  return q;
}

/** The selection of an audience as at `now`. */
export function audienceSelection(audience: Audience, now: Date): MemberSelection {
  if (audience.memberId) return { memberId: audience.memberId };
  const filter = audienceFilter(audience, now);
  return Object.keys(filter).length ? { filter } : { all: true };
}

/** Members written per statement by work over many members. */
export const MEMBER_CHUNK = 1000;

/** The selected members with an id above `afterId`, by id: one chunk of a keyset-paginated walk. */
export function selectedMembers(
  db: Database,
  selection: MemberSelection,
  afterId: number,
  size: number,
): Promise<Pick<MemberRow, 'id' | 'push_id'>[]> {
  return whereSelected(db.selectFrom('members').select(['members.id', 'members.push_id']), selection, isPostgres(db))
    .where('members.id', '>', afterId)
    .orderBy('members.id')
    .limit(size)
    .execute();
}

/** Creates a message and puts it in the members' inboxes (a short list: the demo's); gives its id. */
export async function createMessage(db: Database, message: NewMessage, memberIds: number[]): Promise<number> {
  return inTransaction(db, async (trx) => {
    const id = await insertMessage(trx, message);
    for (let i = 0; i < memberIds.length; i += MEMBER_CHUNK) {
      await trx
        .insertInto('inbox')
        .values(memberIds.slice(i, i + MEMBER_CHUNK).map((member_id) => ({ member_id, message_id: id })))
        .execute();
    }
    return id;
  });
}

async function insertMessage(db: Database, message: NewMessage): Promise<number> {
  const { id } = await db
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
  return id;
}

export interface SendOptions {
  /** Members per chunk (one transaction each); default MEMBER_CHUNK. */
  chunk?: number;
  /** Asked between chunks: true leaves the rest of the send to a later poll (the process is stopping). */
  stop?: () => boolean;
}

export interface SentMessage {
  id: number;
  /** Inboxes it went into, and pushes queued for registered phones. */
  members: number;
  pushes: number;
}

/** Sends a message to one member's inbox and, when the member's phone is registered, as a push. */
export async function deliverMessage(
  db: Database,
  outbox: Outbox,
  member: Pick<MemberRow, 'id'>,
  message: NewMessage,
): Promise<number> {
  return (await sendMessage(db, outbox, { memberId: member.id }, message)).id;
}

/**
 * Puts one message in the inboxes of the selected members and queues a push for each of them
 * whose phone is registered (the push carries the message record: id, title, sent_date,
 * content, shareMsg); the outbox delivers them at its bounded concurrency. The message and its
 * send are recorded first; the members are then taken in chunks by id, each chunk's inbox rows
 * and pushes written in one transaction that moves the send's position on, so no statement
 * grows with the number of members and a send interrupted is taken up again (by any process,
 * `resumeMessageSends`) where it stopped, every inbox getting the message once.
 */
export async function sendMessage(
  db: Database,
  outbox: Outbox,
  selection: MemberSelection,
  message: NewMessage,
  options: SendOptions = {},
): Promise<SentMessage> {
  const { id, sendId } = await inTransaction(db, (trx) => recordSend(trx, selection, message));
  await runSend(db, outbox, sendId, options, true);
  const send = await db
    .selectFrom('message_sends')
    .select(['members', 'pushes'])
    .where('id', '=', sendId)
    .executeTakeFirstOrThrow();
  return { id, members: send.members, pushes: send.pushes };
}

/**
 * Records a message and its send to `selection`, inside the caller's transaction; once that
 * commits, the send is carried out by `finishSend`, or else by any process's poll.
 */
export async function recordSend(
  trx: Database,
  selection: MemberSelection,
  message: NewMessage,
): Promise<{ id: number; sendId: number }> {
  const id = await insertMessage(trx, message);
  const now = new Date().toISOString();
  const send = await trx
    .insertInto('message_sends')
    .values({ message_id: id, selection_json: JSON.stringify(selection), send_at: now, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, sendId: send.id };
}

/** Carries out a recorded send to its end. */
export function finishSend(db: Database, outbox: Outbox, sendId: number, options: SendOptions = {}): Promise<void> {
  return runSend(db, outbox, sendId, options, true);
}

// Sends this process is working on: its own poll leaves them to the loop already at it.
const running = new WeakMap<Database, Set<number>>();

/** Works through a send; `toTheEnd` waits out another process that holds it, else leaves it to that one. */
async function runSend(
  db: Database,
  outbox: Outbox,
  sendId: number,
  options: SendOptions,
  toTheEnd = false,
): Promise<void> {
  const chunk = options.chunk ?? MEMBER_CHUNK;
  let mine = running.get(db);
  if (!mine) running.set(db, (mine = new Set()));
  if (mine.has(sendId)) return;
  mine.add(sendId);
  try {
    for (;;) {
      const step = await sendChunk(db, outbox, sendId, chunk);
      outbox.kick();
      if (step === 'done' || (step === 'busy' && !toTheEnd) || options.stop?.()) break;
      if (step === 'busy') await new Promise((resolve) => setTimeout(resolve, 20));
      // On SQLite a chunk's statements never wait for I/O, so without this the whole send would
      // run as one task: the requests that came in meanwhile are answered between chunks.
      else await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    mine.delete(sendId);
  }
}

/** One chunk of a send, in one transaction; 'busy' when another process holds the send. */
async function sendChunk(
  db: Database,
  outbox: Outbox,
  sendId: number,
  size: number,
): Promise<'more' | 'done' | 'busy'> {
  return inTransaction(db, async (trx) => {
    const send = await trx
      .selectFrom('message_sends')
      .select(['message_id', 'selection_json', 'after_member_id', 'finished_at'])
      .where('id', '=', sendId)
      .$if(isPostgres(trx), (q) => q.forUpdate().skipLocked())
      .executeTakeFirst();
    if (!send) {
      const gone = !(await trx.selectFrom('message_sends').select('id').where('id', '=', sendId).executeTakeFirst());
      return gone ? 'done' : 'busy';
    }
    if (send.finished_at !== null) return 'done';
    // A message taken back while it goes out: no more inboxes or pushes.
    const recalled = await trx
      .selectFrom('messages')
      .select('recalled_at')
      .where('id', '=', send.message_id)
      .executeTakeFirst();
    if (recalled?.recalled_at) {
      await trx
        .updateTable('message_sends')
        .set({ finished_at: new Date().toISOString() })
        .where('id', '=', sendId)
        .execute();
      return 'done';
    }
    const members = await selectedMembers(
      trx,
      JSON.parse(send.selection_json) as MemberSelection,
      send.after_member_id,
      size,
    );
    const phones = members.filter((m) => m.push_id);
    const selection = JSON.parse(send.selection_json) as MemberSelection;
    // The chunk's rows are written from the members table between its first and last id: one
    // SQL text whatever the chunk holds, so the statements prepared stay few.
    const inChunk = <O>(q: MembersQuery<O>) =>
      whereSelected(q, selection, isPostgres(trx))
        .where('members.id', '>', send.after_member_id)
        .where('members.id', '<=', members.at(-1)?.id ?? send.after_member_id);
    if (members.length > 0) {
      await trx
        .insertInto('inbox')
        .columns(['member_id', 'message_id'])
        .expression(
          inChunk(
            trx.selectFrom('members').select(['members.id', sql<number>`CAST(${send.message_id} AS INTEGER)`.as('m')]),
          ),
        )
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    if (phones.length > 0) {
      const message = await trx
        .selectFrom('messages')
        .select(['id', 'title', 'sent_date', 'content', 'share_msg'])
        .where('id', '=', send.message_id)
        .executeTakeFirstOrThrow();
      const content = {
        id: message.id,
        title: message.title,
        sent_date: message.sent_date,
        content: message.content,
        shareMsg: message.share_msg,
      };
      const now = new Date().toISOString();
      await trx
        .insertInto('outbox')
        .columns([
          'channel',
          'recipient',
          'subject',
          'body',
          'data_json',
          'member_id',
          'message_id',
          'sender',
          'status',
          'created_at',
          'next_attempt_at',
        ])
        .expression(
          inChunk(
            trx
              .selectFrom('members')
              .select((eb) => [
                eb.val('push').as('channel'),
                'members.push_id',
                eb.val(message.title).as('subject'),
                eb.val(plainText(message.content) || message.title).as('body'),
                eb.val(JSON.stringify({ content })).as('data_json'),
                'members.id',
                sql.lit(message.id).as('message_id'),
                eb.val(outbox.senderFor('push').name).as('sender'),
                eb.val('queued').as('status'),
                eb.val(now).as('created_at'),
                eb.val(now).as('next_attempt_at'),
              ]),
          ).where('members.push_id', 'is not', null),
        )
        .execute();
    }
    const finished = members.length < size;
    await trx
      .updateTable('message_sends')
      .set((eb) => ({
        after_member_id: members.at(-1)?.id ?? send.after_member_id,
        members: eb('members', '+', members.length),
        pushes: eb('pushes', '+', phones.length),
        finished_at: finished ? new Date().toISOString() : null,
      }))
      .where('id', '=', sendId)
      .execute();
    return finished ? 'done' : 'more';
  });
}

/** Takes up the sends that are due and unfinished (one whose process stopped, or a later one). */
export async function resumeMessageSends(db: Database, outbox: Outbox, options: SendOptions = {}): Promise<void> {
  const due = await db
    .selectFrom('message_sends')
    .select('id')
    .where('finished_at', 'is', null)
    .where('send_at', '<=', new Date().toISOString())
    .orderBy('send_at')
    .limit(20)
    .execute();
  for (const { id } of due) {
    if (options.stop?.()) return;
    await runSend(db, outbox, id, options);
  }
}

/**
 * The members a message is for: every member, or the one whose member code, mobile number or
 * login e-mail is `to` (in that order); undefined when `to` names nobody.
 */
export async function messageRecipients(
  db: Database,
  to: { all: true } | { all: false; who: string },
): Promise<MemberSelection | undefined> {
  if (to.all) return { all: true };
  const member = (await findByCode(db, to.who)) ?? (await findByMobile(db, to.who)) ?? (await findByEmail(db, to.who));
  return member ? { memberId: member.id } : undefined;
}
