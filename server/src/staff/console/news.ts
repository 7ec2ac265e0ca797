/*
 * Defines the news section of the console and hands it to registerSection, then adds one route of
 * its own that withdraws an item. A stored row reaches the form through `values`, and a posted
 * form comes back through `read` as the input for creating or updating. Both use the names given
 * in `fields`, so a field is renamed in all three places at once. The withdraw button from
 * `formActions` posts to the extra route, whose path ends in the same word.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import { sanitizeStoredHtml } from '../../lib/html.js';
import {
  createNews,
  deleteNews,
  findNews,
  listNews,
  NEWS_TYPES,
  POSITIONS_H,
  POSITIONS_V,
  updateNews,
  withdrawNews,
  type NewsInput,
  type NewsRow,
} from '../../services/console-content.js';
import { isoDateTime } from '../../lib/dates.js';
import { recordAudit } from '../../services/audit.js';
import { renderPage, requireRole, seeOther } from '../render.js';
import { notFound, registerSection, type Section } from './crud.js';
import { dateTimeValue, type Field } from './forms.js';
import { idParams } from '../../routes/schemas.js';

/**
 * The select options look labels up with `!`, so a position without an entry here still compiles
 * but gets an undefined label.
 */
const H_LABELS: Record<string, string> = { left: '靠左', center: '置中', right: '靠右' };
const V_LABELS: Record<string, string> = { top: '靠上', center: '置中', bottom: '靠下' };

const fields: Field[] = [
  {
    name: 'type',
    label: '類別',
    kind: 'select',
    required: true,
    options: NEWS_TYPES.map((t) => ({ value: String(t.value), label: t.label })),
  },
  { name: 'name', label: '標題', kind: 'text', required: true, max: 100 },
  {
    name: 'position_h',
    label: '圖片水平位置',
    kind: 'select',
    required: true,
    group: '圖片',
    options: POSITIONS_H.map((p) => ({ value: p, label: H_LABELS[p]! })),
    hint: '輪播圖片裁切時保留的部分。',
  },
  {
    name: 'position_v',
    label: '圖片垂直位置',
    kind: 'select',
    required: true,
    group: '圖片',
    options: POSITIONS_V.map((p) => ({ value: p, label: V_LABELS[p]! })),
  },
  {
    name: 'detail',
    label: '內文',
    kind: 'html',
    max: 50_000,
    hint: '純文字按行分段，亦可用 HTML；儲存時會移除不安全的標記（例如 script、事件屬性）。留空則新聞不可打開。',
  },
  {
    name: 'share_msg',
    label: '分享文字',
    kind: 'textarea',
    max: 500,
    hint: '會員按「分享」時的文字；留空則不顯示分享。',
  },
  { name: 'is_dev', label: '只在開發內容中顯示', kind: 'checkbox' },
  { name: 'sort_order', label: '排序', kind: 'integer', hint: '數字越小越前。' },
  {
    name: 'publish_at',
    label: '發佈時間（香港時間）',
    kind: 'datetime',
    hint: '留空則儲存後即時在應用程式顯示；填寫將來的時間，則到時才顯示，之前可以撤回。',
  },
  { name: 'picture', label: '圖片檔案', kind: 'picture', group: '圖片', hint: 'JPEG 或 PNG；輪播用闊圖（約 2:1）。' },
];

export const newsSection: Section<NewsRow, NewsInput> = {
  path: 'news',
  title: '新聞',
  noun: '新聞',
  key: 'news',
  fields,
  picture: 'news',
  columns: [
    { label: '圖片', value: (n) => n.img_path, picture: true },
    { label: '類別', value: (n) => NEWS_TYPES.find((t) => t.value === n.type)?.label ?? String(n.type) },
    { label: '標題', value: (n) => n.name },
    { label: '排序', value: (n) => String(n.sort_order) },
    { label: '開發', value: (n) => (n.is_dev ? '是' : '') },
    {
      label: '發佈',
      // Withdrawn is tested first, because a withdrawn row may still hold its publish time. A time
      // such as 2025-03-01T09:30:00 is cut to 16 characters and shown as "2025-03-01 09:30 起",
      // also when it has passed. No time at all means shown at once.
      value: (n) =>
        n.withdrawn_at
          ? '已撤回'
          : n.publish_at
            ? `${isoDateTime(new Date(n.publish_at)).slice(0, 16).replace('T', ' ')} 起`
            : '即時',
    },
  ],
  list: listNews,
  find: findNews,
  // Form values are texts, so numbers are converted here and `read` turns them back. `is_dev` is
  // left out when off, as a browser leaves out an unticked checkbox. `imgPath` is no form field:
  // it carries the path of the current picture.
  values: (n) => ({
    type: String(n.type),
    name: n.name,
    position_h: n.position_h,
    position_v: n.position_v,
    detail: n.detail,
    share_msg: n.share_msg,
    ...(n.is_dev ? { is_dev: 'on' } : {}),
    sort_order: String(n.sort_order),
    publish_at: n.publish_at ? dateTimeValue(isoDateTime(new Date(n.publish_at))) : '',
    imgPath: n.img_path,
  }),
  defaults: { type: '1', position_h: 'center', position_v: 'center', sort_order: '0' },
  read: (form) => ({
    type: Number(form.text('type')),
    name: form.text('name'),
    positionH: form.text('position_h'),
    positionV: form.text('position_v'),
    detail: form.multiline('detail'),
    shareMsg: form.multiline('share_msg'),
    isDev: form.flag('is_dev'),
    sortOrder: form.integer('sort_order', 0),
    // The time as typed is the scheme's local time.
    publishAt: form.instant('publish_at'),
  }),
  create: createNews,
  update: updateNews,
  remove: deleteNews,
  name: (input) => input.name,
  // Sanitised when read for the preview as well, so the preview does not depend on what was done
  // when the row was saved.
  preview: (n) => sanitizeStoredHtml(n.detail),
  // The time is not compared with the clock here: an item whose time has passed still gets the
  // button, and the route below decides with a 409 if it can no longer be withdrawn.
  formActions: (n) =>
    n.publish_at && !n.withdrawn_at
      ? [{ path: 'withdraw', label: '撤回（到時不會顯示）', confirm: '確定撤回這則新聞？到時不會在應用程式顯示。' }]
      : [],
};

export default async function newsRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;
  registerSection(app, db, newsSection);

  // A news item with a time to come is withdrawn before then: it stays, unseen, until saved with a time again.
  app.post<{ Params: { id: string } }>(
    '/news/:id/withdraw',
    {
      preHandler: [requireRole('operator'), app.csrfProtection],
      schema: {
        params: idParams,
        body: { type: 'object', properties: { _csrf: { type: 'string', maxLength: 200 } } },
      },
    },
    async (req, reply) => {
      const id = Number(req.params.id);
      // Read before the change for two reasons: an unknown id gets a 404 and not the 409 below,
      // and the audit entry needs the name.
      const row = await findNews(db, id);
      if (!row) return notFound(req, reply, '新聞');
      // The outcome of withdrawNews decides, not the row read above, which may be out of date by
      // now. The time comes from `app.clock`, so it follows whatever clock the app was given.
      if (!(await withdrawNews(db, id, app.clock.now()))) {
        return renderPage(
          req,
          reply,
          'error',
          { title: '未能撤回', message: '這則新聞已經在應用程式顯示，或已撤回；如要移除，請刪除。' },
          409,
        );
      }
      // Reached only after a successful withdrawal, so refused attempts leave no entry.
      await recordAudit(db, {
        staffId: req.staff!.id,
        action: 'console.news.withdraw',
        detail: { id, name: row.name },
      });
      return seeOther(reply, `/staff/console/news?saved=${id}`);
    },
  );
}
