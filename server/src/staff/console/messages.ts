import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../../db/database.js';
import { operatorHtml } from '../../lib/html.js';
import { messageRecipients, sendMessage, type MemberSelection } from '../../services/messages.js';
import { recordAudit } from '../../services/audit.js';
import { requireRole, seeOther } from '../render.js';
import { consolePage } from './page.js';
import { FormReader, formSchema, formValues, validationMessage, type Field, type FormValues } from './forms.js';

// A message to one member or to every member: it lands in the inbox and is pushed to the phones
// that are registered, through the outbox.

export const messageFields: Field[] = [
  {
    name: 'audience',
    label: '收件人',
    kind: 'select',
    required: true,
    options: [
      { value: 'one', label: '一位會員' },
      { value: 'all', label: '所有會員' },
    ],
  },
  { name: 'to', label: '會員編號、手提電話或電郵', kind: 'text', max: 254, hint: '發送給一位會員時填寫。' },
  { name: 'title', label: '標題', kind: 'text', required: true, max: 200 },
  {
    name: 'content',
    label: '內容',
    kind: 'html',
    required: true,
    max: 20_000,
    hint: '純文字按行分段，亦可用 HTML；儲存時會移除不安全的標記。推送通知顯示其純文字。',
  },
  { name: 'share_msg', label: '分享文字', kind: 'textarea', max: 500, hint: '留空則訊息沒有分享按鈕。' },
  { name: 'is_dev', label: '只在開發內容中顯示', kind: 'checkbox' },
  { name: 'confirm_all', label: '我確認要發送給所有會員', kind: 'checkbox', hint: '發送給所有會員時必須剔選。' },
];

const sentQuery = {
  type: 'object',
  properties: {
    sent: { type: 'string', pattern: '^[0-9]{1,9}$' },
    members: { type: 'string', pattern: '^[0-9]{1,9}$' },
    pushes: { type: 'string', pattern: '^[0-9]{1,9}$' },
  },
} as const;

/** The latest messages, with how many inboxes hold each. */
async function recentMessages(db: Database) {
  return db
    .selectFrom('messages as m')
    .leftJoin('inbox as i', 'i.message_id', 'm.id')
    .select(['m.id', 'm.title', 'm.sent_date', 'm.is_dev', (eb) => eb.fn.count<number>('i.member_id').as('members')])
    .groupBy(['m.id', 'm.title', 'm.sent_date', 'm.is_dev'])
    .orderBy('m.id', 'desc')
    .limit(20)
    .execute();
}

/**
 * The members a message is for: as the message command finds them, or else the one member whose
 * contact e-mail it is. What is wrong goes into `problems`.
 */
async function recipients(
  db: Database,
  all: boolean,
  who: string,
  problems: string[],
): Promise<MemberSelection | undefined> {
  const found = await messageRecipients(db, all ? { all: true } : { all: false, who });
  if (found) return found;
  const byContact = await db
    .selectFrom('members')
    .select(['id', 'push_id'])
    .where('mbr_email', '<>', '')
    .where((eb) => eb(eb.fn('lower', ['mbr_email']), '=', who.toLowerCase()))
    .limit(2)
    .execute();
  if (byContact.length === 1) return { memberId: byContact[0]!.id };
  problems.push(byContact.length > 1 ? `有多位會員使用「${who}」，請改用會員編號。` : `找不到會員「${who}」。`);
  return undefined;
}

export default async function messageRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;
  const operator = requireRole('operator');

  async function page(
    req: FastifyRequest,
    reply: FastifyReply,
    values: FormValues,
    problems: string[] = [],
    sent: { id: number; members: number; pushes: number } | null = null,
    status = 200,
  ) {
    return consolePage(
      req,
      reply,
      'console/messages',
      {
        title: '發送訊息',
        fields: messageFields,
        values,
        problems,
        sent,
        recent: (await recentMessages(db)).map((m) => ({ ...m, members: Number(m.members) })),
      },
      status,
    );
  }

  app.get<{ Querystring: { sent?: string; members?: string; pushes?: string } }>(
    '/messages',
    { preHandler: operator, schema: { querystring: sentQuery } },
    async (req, reply) => {
      const { sent, members, pushes } = req.query;
      return page(
        req,
        reply,
        { audience: 'one' },
        [],
        sent ? { id: Number(sent), members: Number(members ?? 0), pushes: Number(pushes ?? 0) } : null,
      );
    },
  );

  app.post(
    '/messages',
    {
      preHandler: [operator, app.csrfProtection],
      attachValidation: true,
      schema: { body: formSchema(messageFields) },
    },
    async (req, reply) => {
      const values = formValues(req.body);
      if (req.validationError) {
        return page(req, reply, values, [validationMessage(messageFields, req.validationError)], null, 400);
      }
      const form = new FormReader(messageFields, values);
      const all = form.text('audience') === 'all';
      const who = form.text('to');
      const content = operatorHtml(form.multiline('content'));
      const problems: string[] = [];
      if (!all && !who) problems.push('請填寫收件會員的會員編號、手提電話或電郵。');
      if (all && !form.flag('confirm_all')) problems.push('發送給所有會員前，請剔選「我確認要發送給所有會員」。');
      if (!content) problems.push('「內容」必須填寫（不安全的標記會被移除）。');
      const selection = problems.length ? undefined : await recipients(db, all, who, problems);
      if (problems.length || !selection) return page(req, reply, values, problems, null, 400);

      const title = form.text('title');
      const { id, members, pushes } = await sendMessage(
        db,
        app.outbox,
        selection,
        { title, content, shareMsg: form.multiline('share_msg'), isDev: form.flag('is_dev') },
        { chunk: app.settings.messageChunk },
      );
      await recordAudit(db, {
        staffId: req.staff!.id,
        action: 'console.message.send',
        memberId: 'memberId' in selection ? selection.memberId : null,
        detail: { messageId: id, to: all ? 'all' : who, title, members, pushes },
      });
      return seeOther(reply, `/staff/console/messages?sent=${id}&members=${members}&pushes=${pushes}`);
    },
  );
}
