/*
 * Serves the console's message page and carries out its form's actions: count, test, schedule or
 * send at once; two smaller posts withdraw a scheduled message and recall a sent one.
 * `messageFields` gives both the body's schema and the labels in refusals, and `FormReader` turns
 * the texts into values. The clock is read once per form post, so the count, the future-time check
 * and the selection of members share one instant. Problems gather in one array and return the form
 * as typed; a finished send or schedule is audited, then redirected to the GET route, which turns
 * the query into a notice.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../../db/database.js';
import { operatorHtml } from '../../lib/html.js';
import { isoDateTime } from '../../lib/dates.js';
import { countAudience, describeAudience, memberLevels, type Audience } from '../../services/audience.js';
import { audienceSelection, messageRecipients, recallMessage, sendMessage } from '../../services/messages.js';
import { listScheduled, scheduleMessage, withdrawScheduled } from '../../services/scheduled-messages.js';
import { recordAudit } from '../../services/audit.js';
import { renderPage, requireRole, seeOther } from '../render.js';
import { consolePage } from './page.js';
import { FormReader, formSchema, formValues, validationMessage, type Field, type FormValues } from './forms.js';
import { idParams, idText } from '../../routes/schemas.js';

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
      { value: 'filter', label: '按條件選擇會員' },
    ],
  },
  { name: 'to', label: '會員編號、手提電話或電郵', kind: 'text', max: 254, hint: '發送給一位會員時填寫。' },
  { name: 'level', label: '會員級別', kind: 'text', max: 50, group: '條件', hint: '留空則不限。' },
  {
    name: 'region',
    label: '地區',
    kind: 'select',
    group: '條件',
    options: [
      { value: '', label: '不限' },
      ...['+852', '+86', '+853', 'Other'].map((r) => ({ value: r, label: r === 'Other' ? '其他' : r })),
    ],
  },
  {
    name: 'birth_month',
    label: '生日月份',
    kind: 'select',
    group: '條件',
    options: [
      { value: '', label: '不限' },
      ...Array.from({ length: 12 }, (_, i) => ({ value: String(i + 1), label: `${i + 1} 月` })),
    ],
  },
  {
    name: 'not_seen_days',
    label: '最少多少日未有登入',
    kind: 'integer',
    maxValue: 3650,
    group: '條件',
    hint: '例如 90：九十日或以上未有登入應用程式的會員。留空則不限。',
  },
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
  {
    name: 'send_at',
    label: '發送時間（香港時間）',
    kind: 'datetime',
    hint: '留空則立即發送；填寫將來的時間則到時發送，之前可以撤回。',
  },
  {
    name: 'test_to',
    label: '測試收件會員',
    kind: 'text',
    max: 254,
    hint: '會員編號、手提電話或電郵；按「傳送測試」時，訊息只發給這一位會員。',
  },
  // Which button was pressed; not drawn as a field.
  {
    name: 'action',
    label: '操作',
    kind: 'select',
    options: ['send', 'count', 'test'].map((value) => ({ value, label: value })),
  },
  { name: 'counted', label: '已計算的人數', kind: 'integer' },
];

/** The fields drawn on the form (the pressed button and the count travel apart). */
export const drawnMessageFields = messageFields.filter((f) => f.name !== 'action' && f.name !== 'counted');

/**
 * These parameters are written by the redirects at the end of the posts below. Validation is not
 * attached here, so a malformed one is answered by Fastify's own 400.
 */
const sentQuery = {
  type: 'object',
  properties: {
    sent: idText,
    members: { type: 'string', pattern: '^[0-9]{1,9}$' },
    pushes: { type: 'string', pattern: '^[0-9]{1,9}$' },
    scheduled: idText,
    done: { type: 'string', enum: ['withdrawn', 'recalled', 'tested'] },
  },
} as const;

/**
 * For posts that are a single button, with the id in the path. This only bounds the token's
 * length; whether it is the right one is decided by `csrfProtection`, a preHandler, which Fastify
 * runs after validation.
 */
const tokenOnly = { type: 'object', properties: { _csrf: { type: 'string', maxLength: 200 } } } as const;

/** The latest messages, with how many inboxes hold each. */
async function recentMessages(db: Database) {
  // The left join keeps a message that no inbox holds, and counting `i.member_id` rather than rows
  // gives it 0 instead of 1.
  return db
    .selectFrom('messages as m')
    .leftJoin('inbox as i', 'i.message_id', 'm.id')
    .select([
      'm.id',
      'm.title',
      'm.sent_date',
      'm.is_dev',
      'm.recalled_at',
      (eb) => eb.fn.count<number>('i.member_id').as('members'),
    ])
    .groupBy(['m.id', 'm.title', 'm.sent_date', 'm.is_dev', 'm.recalled_at'])
    .orderBy('m.id', 'desc')
    .limit(20)
    .execute();
}

/**
 * The one member a message is for: as the message command finds them, or else the one member
 * whose contact e-mail it is. What is wrong goes into `problems`.
 */
async function oneRecipient(db: Database, who: string, problems: string[]): Promise<number | undefined> {
  // The contact e-mail is tried only when the first lookup names no member, so a match there wins
  // even if another member has the same text as contact address.
  const found = await messageRecipients(db, { all: false, who });
  if (found && 'memberId' in found) return found.memberId;
  const byContact = await db
    .selectFrom('members')
    .select(['id', 'push_id'])
    .where('mbr_email', '<>', '')
    .where((eb) => eb(eb.fn('lower', ['mbr_email']), '=', who.toLowerCase()))
    .limit(2)
    .execute();
  // Two rows at most were fetched, enough to tell one match from several. An address shared by two
  // members is refused rather than sent to either of them. Each return of undefined comes with a
  // problem, which the callers rely on to stop.
  if (byContact.length === 1) return byContact[0]!.id;
  problems.push(byContact.length > 1 ? `有多位會員使用「${who}」，請改用會員編號。` : `找不到會員「${who}」。`);
  return undefined;
}

/** The conditions of a targeted message, as the form gives them. */
function audienceOf(form: FormReader): Audience {
  // A condition left empty is left out of the object, and an object with no conditions stands for
  // every member.
  const audience: Audience = {};
  if (form.text('level')) audience.level = form.text('level');
  if (form.text('region')) audience.region = form.text('region');
  if (form.text('birth_month')) audience.birthMonth = Number(form.text('birth_month'));
  // A number above the field's `maxValue` is still returned, with the problem noted in the form.
  // "0" is dropped like an empty field, since both are falsy.
  const days = form.optionalInteger('not_seen_days');
  if (days) audience.notSeenDays = days;
  return audience;
}

/** A stored instant as the scheme's local time ("2026-12-31 10:00"). */
const localMinute = (iso: string) => isoDateTime(new Date(iso)).slice(0, 16).replace('T', ' ');

export default async function messageRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;
  // Sending needs the operator role, where looking up members needs only viewer. The posts check
  // the role first and the CSRF token second.
  const operator = requireRole('operator');

  // What the page reports as just done: `sent`, `scheduled` and the first two `done` values arrive
  // through a redirect's query, `counted` and `tested` from a form post that draws the page
  // itself.
  interface Notice {
    sent?: { id: number; members: number; pushes: number };
    scheduled?: number;
    done?: 'withdrawn' | 'recalled' | 'tested';
    counted?: number;
  }

  // Draws the page for the GET route and for each form post that does not redirect, so the lists
  // of recent and scheduled messages are read afresh every time.
  async function page(
    req: FastifyRequest,
    reply: FastifyReply,
    values: FormValues,
    problems: string[] = [],
    notice: Notice = {},
    status = 200,
  ) {
    const [recent, scheduled, levels] = await Promise.all([recentMessages(db), listScheduled(db), memberLevels(db)]);
    // The member count goes through `Number` because a database driver may hand a count back as
    // text; the type given in the query converts nothing.
    return consolePage(
      req,
      reply,
      'console/messages',
      {
        title: '發送訊息',
        fields: drawnMessageFields,
        values,
        problems,
        notice,
        levels,
        recent: recent.map((m) => ({ ...m, members: Number(m.members) })),
        scheduled: scheduled.map((m) => ({
          ...m,
          sendAt: localMinute(m.send_at),
          audienceText: describeAudience(m.audience),
        })),
      },
      status,
    );
  }

  app.get<{
    Querystring: { sent?: string; members?: string; pushes?: string; scheduled?: string; done?: Notice['done'] };
  }>('/messages', { preHandler: operator, schema: { querystring: sentQuery } }, async (req, reply) => {
    const { sent, members, pushes, scheduled, done } = req.query;
    // A first visit starts with one member as the audience, not everyone. Counts missing from the
    // query are shown as 0.
    return page(req, reply, { audience: 'one' }, [], {
      ...(sent ? { sent: { id: Number(sent), members: Number(members ?? 0), pushes: Number(pushes ?? 0) } } : {}),
      ...(scheduled ? { scheduled: Number(scheduled) } : {}),
      ...(done ? { done } : {}),
    });
  });

  app.post(
    '/messages',
    {
      preHandler: [operator, app.csrfProtection],
      attachValidation: true,
      schema: { body: formSchema(messageFields) },
    },
    async (req, reply) => {
      // Taken before the validation result is looked at, so a refused post also gets its typed
      // values back.
      const values = formValues(req.body);
      if (req.validationError) {
        return page(req, reply, values, [validationMessage(messageFields, req.validationError)], {}, 400);
      }
      // No saved values are passed, so a send time out of range is refused without exception.
      const form = new FormReader(messageFields, values);
      // A post that names no button is treated as a send, with all the checks that go with it.
      const action = form.text('action') || 'send';
      const audienceKind = form.text('audience');
      const all = audienceKind === 'all';
      const targeted = audienceKind === 'filter';
      const who = form.text('to');
      const content = operatorHtml(form.multiline('content'));
      const audience = targeted ? audienceOf(form) : {};
      const now = app.clock.now();
      // Null means either left empty or refused. The two are told apart by the problem the reader
      // noted, so the problems must be checked before null is taken as "send now".
      const sendText = form.instant('send_at');
      const sendAt = sendText ? new Date(sendText) : null;
      // The copy must follow the reads above, because `audienceOf` and `instant` add to the form's
      // own list; a problem added there later would not be seen here.
      const problems: string[] = [...form.problems];
      // One member counts as 1 without a lookup; whether that member exists is settled further
      // down.
      const count = all || targeted ? await countAudience(db, audience, now) : 1;

      // Counting sends nothing: the page shows how many members the conditions hold.
      if (action === 'count') {
        // The count also goes into the form's values as `counted`, the field a targeted send is
        // compared with. Problems found so far are shown beside it.
        return page(req, reply, { ...values, counted: String(count) }, problems, { counted: count });
      }
      // The schema has already refused blank content, but markup that cleaning removes entirely
      // can leave nothing, so the result is checked as well.
      if (!content) problems.push('「內容」必須填寫（不安全的標記會被移除）。');
      const message = {
        title: form.text('title'),
        content,
        shareMsg: form.multiline('share_msg'),
        isDev: form.flag('is_dev'),
      };

      if (action === 'test') {
        const testTo = form.text('test_to');
        if (!testTo) problems.push('請填寫「測試收件會員」的會員編號、手提電話或電郵。');
        // The lookup is skipped once something is wrong. A test goes out at once to this one
        // member, whatever audience or valid send time the form holds, and needs neither the
        // confirmation box nor a count.
        const member = problems.length ? undefined : await oneRecipient(db, testTo, problems);
        if (problems.length || !member) return page(req, reply, values, problems, {}, 400);
        const { id } = await sendMessage(db, app.outbox, { memberId: member }, message);
        await recordAudit(db, {
          staffId: req.staff!.id,
          action: 'console.message.test',
          memberId: member,
          detail: { messageId: id, to: testTo, title: message.title },
        });
        // Drawn directly rather than by a redirect, which would lose the typed message the
        // operator has just tested.
        return page(req, reply, values, [], { done: 'tested' });
      }

      if (audienceKind === 'one' && !who) problems.push('請填寫收件會員的會員編號、手提電話或電郵。');
      if (all && !form.flag('confirm_all')) problems.push('發送給所有會員前，請剔選「我確認要發送給所有會員」。');
      if (targeted && count === 0) problems.push('沒有會員符合這些條件。');
      // A targeted message goes out only to the count the operator saw.
      if (targeted && count > 0 && form.optionalInteger('counted') !== count) {
        // Say 120 members were counted and one more matches by the time of sending: 120 is not
        // 121, so nothing goes out and the form returns holding 121. Sending again passes if the
        // count is still 121. A form never counted gives null, which differs from any count and
        // ends here too.
        return page(
          req,
          reply,
          { ...values, counted: String(count) },
          [`符合條件的會員有 ${count} 位；請確認人數後再按「發送」。`],
          { counted: count },
          400,
        );
      }
      // The moment itself is refused along with the past. Written as a negated comparison, the
      // test would also refuse an invalid date, whose time is NaN.
      if (sendAt && !(sendAt.getTime() > now.getTime()))
        problems.push('「發送時間」必須是將來的時間；立即發送請留空。');
      // Looked up last, and only for a form with no other problem. It can add a problem itself, so
      // the check on the next line has to stay after it.
      const member = audienceKind === 'one' && !problems.length ? await oneRecipient(db, who, problems) : undefined;
      if (problems.length) return page(req, reply, values, problems, {}, 400);

      // For a single recipient `audience` is still the empty object, which means everyone. The
      // check above is what guarantees that a member was found before this falls back to
      // `audience`.
      const target: Audience = member ? { memberId: member } : audience;
      if (sendAt) {
        // The schedule is given the audience's conditions, not a list of the members who match
        // now.
        const id = await scheduleMessage(db, { ...message, sendAt, audience: target, staffId: req.staff!.id }, now);
        await recordAudit(db, {
          staffId: req.staff!.id,
          action: 'console.message.schedule',
          memberId: member ?? null,
          detail: {
            scheduledId: id,
            to: member ? who : describeAudience(target),
            title: message.title,
            sendAt: sendAt.toISOString(),
          },
        });
        return seeOther(reply, `/staff/console/messages?scheduled=${id}`);
      }

      // The selection uses the same `now` as the count, so a condition such as "not seen for 90
      // days" is measured from the same instant in both.
      const { id, members, pushes } = await sendMessage(db, app.outbox, audienceSelection(target, now), message, {
        chunk: app.settings.messageChunk,
      });
      // Written after sending because it records the message's id and the numbers of members and
      // pushes, which are known only then.
      await recordAudit(db, {
        staffId: req.staff!.id,
        action: 'console.message.send',
        memberId: member ?? null,
        detail: {
          messageId: id,
          to: all ? 'all' : member ? who : describeAudience(target),
          title: message.title,
          members,
          pushes,
        },
      });
      // The redirect means that reloading the result page repeats a GET, not the send. The numbers
      // travel in the query because the GET route keeps nothing between requests.
      return seeOther(reply, `/staff/console/messages?sent=${id}&members=${members}&pushes=${pushes}`);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/messages/scheduled/:id/withdraw',
    { preHandler: [operator, app.csrfProtection], schema: { params: idParams, body: tokenOnly } },
    async (req, reply) => {
      const id = Number(req.params.id);
      // A false result means there was nothing left to withdraw, for instance because the message
      // went out while the page was open. That gives a 409 and no audit entry.
      if (!(await withdrawScheduled(db, id, app.clock.now()))) {
        return renderPage(req, reply, 'error', { title: '未能撤回', message: '這則訊息已經發送或已撤回。' }, 409);
      }
      await recordAudit(db, {
        staffId: req.staff!.id,
        action: 'console.message.withdraw',
        detail: { scheduledId: id },
      });
      return seeOther(reply, '/staff/console/messages?done=withdrawn');
    },
  );

  app.post<{ Params: { id: string } }>(
    '/messages/:id/recall',
    { preHandler: [operator, app.csrfProtection], schema: { params: idParams, body: tokenOnly } },
    async (req, reply) => {
      const id = Number(req.params.id);
      // The result is empty when nothing was recalled, which covers both an unknown id and a
      // second press of the button. Otherwise it carries the number of dropped pushes for the
      // audit entry.
      const recalled = await recallMessage(db, id, app.clock.now());
      if (!recalled) {
        return renderPage(req, reply, 'error', { title: '未能收回', message: '沒有這則訊息，或已經收回。' }, 409);
      }
      await recordAudit(db, {
        staffId: req.staff!.id,
        action: 'console.message.recall',
        detail: { messageId: id, droppedPushes: recalled.droppedPushes },
      });
      return seeOther(reply, '/staff/console/messages?done=recalled');
    },
  );
}
