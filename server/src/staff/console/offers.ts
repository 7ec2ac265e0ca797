/*
 * Defines the offers section of the console and hands it to registerSection, with no routes of its
 * own. A stored offer becomes form values in `values`; a posted form becomes an OfferInput in
 * `read`, which also gathers the problems that can be found without the database. `check` covers
 * those that need it: whether the branches exist and whether the stock fits an existing offer. The
 * section has no `remove`; an offer is archived and restored through `actions` instead.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import { sanitizeStoredHtml } from '../../lib/html.js';
import { parseDate } from '../../lib/dates.js';
import {
  createOffer,
  DISCOUNT_TYPES,
  duplicateOffer,
  findOffer,
  listAllOffers,
  memberGroups,
  offerProblems,
  offerStockProblems,
  setOfferArchived,
  updateOffer,
  type OfferInput,
  type OfferSummary,
} from '../../services/console-offers.js';
import { listShops } from '../../services/console-content.js';
import { registerSection, type Section } from './crud.js';
import { dateTimeValue, type Field } from './forms.js';

/**
 * Which validity fields matter depends on `time_type`: 0 goes with `effective_date` and
 * `exprie_date`, 1 with `duration`. None of the three can be marked required, so the choice is
 * left to offerProblems in `read`. The spelling `exprie_date` is shared with the row, `values` and
 * `read`, and has to change in all of them together.
 */
const fields: Field[] = [
  { name: 'name', label: '名稱', kind: 'text', required: true, max: 100 },
  {
    name: 'discount_type',
    label: '類別',
    kind: 'select',
    required: true,
    options: DISCOUNT_TYPES.map((t) => ({ value: String(t.value), label: t.label })),
  },
  { name: 'bonus_need', label: '所需積分', kind: 'integer', required: true, maxValue: 10_000_000 },
  { name: 'stock', label: '總存量', kind: 'integer', hint: '可換領的總數量；留空表示不設上限。' },
  { name: 'start_date', label: '開始日期', kind: 'datetime', required: true, group: '換領期' },
  {
    name: 'end_date',
    label: '截止換領',
    kind: 'datetime',
    required: true,
    group: '換領期',
    hint: '由此時起不可再換領。',
  },
  {
    name: 'time_type',
    label: '優惠券有效期',
    kind: 'select',
    required: true,
    group: '優惠券有效期',
    options: [
      { value: '0', label: '固定日期' },
      { value: '1', label: '換領當日起計若干日' },
    ],
  },
  { name: 'effective_date', label: '有效日期由', kind: 'date', group: '優惠券有效期', hint: '固定日期適用。' },
  { name: 'exprie_date', label: '有效日期至', kind: 'date', group: '優惠券有效期', hint: '固定日期適用，包括當日。' },
  {
    name: 'duration',
    label: '有效日數',
    kind: 'integer',
    maxValue: 36_500,
    group: '優惠券有效期',
    hint: '按日數計算適用，包括換領當日。',
  },
  {
    name: 'branches',
    label: '換領分店',
    kind: 'branches',
    group: '門市換領',
    hint: '只適用於類別 4：會員換領時選擇其中一間分店；每間分店可設存量，留空表示不設上限。',
  },
  {
    name: 'usable_at',
    label: '使用地點',
    kind: 'text',
    max: 100,
    hint: '優惠券上顯示為「只限…使用」，例如「全線分店」；門市換領的優惠券顯示所選分店。',
  },
  {
    name: 'member_group',
    label: '會員級別',
    kind: 'text',
    max: 50,
    hint: '只讓這個級別的會員看到及換領；留空表示所有會員。',
  },
  {
    name: 'detail',
    label: '詳情及條款',
    kind: 'html',
    required: true,
    max: 20_000,
    hint: '純文字按行分段，亦可用 HTML；儲存時會移除不安全的標記。',
  },
  {
    name: 'coupon_content',
    label: '優惠券條款',
    kind: 'html',
    max: 20_000,
    hint: '在優惠券 QR Code 下顯示；留空則顯示詳情及條款。',
  },
  { name: 'is_dev', label: '只在開發內容中顯示', kind: 'checkbox' },
  { name: 'sort_order', label: '排序', kind: 'integer', hint: '數字越小越前。' },
  { name: 'picture', label: '圖片', kind: 'picture', hint: 'JPEG 或 PNG，正方形最佳。' },
];

/**
 * A type missing from DISCOUNT_TYPES is shown as its number, so an old row still lists.
 */
const typeLabel = (type: number) => DISCOUNT_TYPES.find((t) => t.value === type)?.label ?? String(type);

/** Whether the rewards tab shows the offer now. */
function showing(o: OfferSummary, now = new Date()): string {
  // Archived wins over the dates, so an archived offer inside its period still reads as archived.
  if (o.archived_at) return '已封存';
  const start = parseDate(o.start_date);
  const end = parseDate(o.end_date);
  // The start belongs to the period and the end does not. With 10:00 on 1 March to 18:00 on 31
  // March, the offer is open at exactly 10:00 and closed at exactly 18:00. Without a parsed start
  // there is no lower bound; without a parsed end the offer counts as closed.
  if (start && now < start) return '未開始';
  if (!end || now >= end) return '已截止';
  return '換領中';
}

/**
 * In the columns a null stock means no limit. What remains is never shown below zero: stock 100
 * with 30 issued gives 70, and stock 100 with 120 issued gives 0, not -20.
 */
export const offersSection: Section<OfferSummary, OfferInput> = {
  path: 'offers',
  title: '優惠',
  noun: '優惠',
  key: 'offer',
  fields,
  picture: 'offers',
  columns: [
    { label: '圖片', value: (o) => o.img_path, picture: true },
    { label: '名稱', value: (o) => o.name },
    { label: '類別', value: (o) => typeLabel(o.discount_type) },
    { label: '所需積分', value: (o) => String(o.bonus_need) },
    { label: '已發出', value: (o) => String(o.issued) },
    { label: '總存量', value: (o) => (o.stock === null ? '不限' : String(o.stock)) },
    { label: '尚餘', value: (o) => (o.stock === null ? '不限' : String(Math.max(0, o.stock - o.issued))) },
    { label: '截止換領', value: (o) => o.end_date.replace('T', ' ') },
    { label: '狀態', value: (o) => showing(o) },
    { label: '會員級別', value: (o) => o.member_group ?? '所有會員' },
    { label: '開發', value: (o) => (o.is_dev ? '是' : '') },
  ],
  list: listAllOffers,
  find: findOffer,
  // Each preset is spread into flat keys, as a form has no nested values: branch 3 with no stock
  // limit and 5 issued gives branch_3 "on", branch_stock_3 "" and branch_issued_3 "5". A branch
  // without a preset gets no keys and so stays unticked. The dates are cut to their first ten
  // characters for the date inputs, and `duration` is filled only when the offer counts in days.
  values: (o) => ({
    name: o.name,
    discount_type: String(o.discount_type),
    bonus_need: String(o.bonus_need),
    stock: o.stock === null ? '' : String(o.stock),
    start_date: dateTimeValue(o.start_date),
    end_date: dateTimeValue(o.end_date),
    time_type: String(o.time_type),
    effective_date: o.effective_date?.slice(0, 10) ?? '',
    exprie_date: o.exprie_date?.slice(0, 10) ?? '',
    duration: o.time_type === 1 ? String(o.duration) : '',
    usable_at: o.usable_at,
    member_group: o.member_group ?? '',
    detail: o.detail,
    coupon_content: o.coupon_content,
    ...(o.is_dev ? { is_dev: 'on' } : {}),
    sort_order: String(o.sort_order),
    imgPath: o.img_path,
    ...Object.fromEntries(
      o.presets.flatMap((p) => [
        [`branch_${p.branch_id}`, 'on'],
        [`branch_stock_${p.branch_id}`, p.stock === null ? '' : String(p.stock)],
        [`branch_issued_${p.branch_id}`, String(p.issued)],
      ]),
    ),
  }),
  defaults: { discount_type: '2', time_type: '1', duration: '30', sort_order: '0' },
  // Any `time_type` other than "1" is read as 0, the fixed dates. An empty member group becomes
  // null, which means all members, so that no offer is limited to a group with an empty name.
  read(form) {
    const input: OfferInput = {
      name: form.text('name'),
      discountType: Number(form.text('discount_type')),
      bonusNeed: form.integer('bonus_need'),
      stock: form.optionalInteger('stock'),
      startDate: form.dateTime('start_date'),
      endDate: form.dateTime('end_date'),
      timeType: form.text('time_type') === '1' ? 1 : 0,
      effectiveDate: form.date('effective_date'),
      expiryDate: form.date('exprie_date'),
      duration: form.integer('duration'),
      presets: form.branches(),
      usableAt: form.text('usable_at'),
      memberGroup: form.text('member_group') || null,
      detail: form.multiline('detail'),
      couponContent: form.multiline('coupon_content'),
      isDev: form.flag('is_dev'),
      sortOrder: form.integer('sort_order', 0),
    };
    // Added to the reader's own list and not thrown, so the staff member sees all the problems
    // together. The input is returned even then, and is fit to save only if `form.problems` is
    // empty.
    form.problems.push(...offerProblems(input));
    return input;
  },
  // Returns messages for the form; an empty list means the offer may be saved.
  async check(db, input, row) {
    const known = new Set((await listShops(db)).map((b) => b.id));
    // An offer without branches passes, as `every` is true for an empty list. A branch can fail
    // when it was removed after the form was loaded, hence the advice to reload.
    if (!input.presets.every((p) => known.has(p.branchId))) return ['所選的分店不存在，請重新載入頁面再試。'];
    // Only an existing offer has a row, and with it coupons already issued that the new stock has
    // to be compared with.
    return row ? offerStockProblems(db, row.id, input) : [];
  },
  create: createOffer,
  update: updateOffer,
  summary: (o) => [
    { label: '狀態', value: showing(o) },
    { label: '已發出優惠券', value: `${o.issued} 張` },
    {
      label: '尚餘',
      value: o.stock === null ? '不設上限' : `${Math.max(0, o.stock - o.issued)} 張（總存量 ${o.stock}）`,
    },
  ],
  actions: [
    {
      verb: 'duplicate',
      label: '複製為新優惠',
      shown: () => true,
      notice: '已複製為新優惠。副本已封存，不會在應用程式顯示：修改後按「取消封存」即可上架。',
      async run(db, o) {
        // The `!` relies on the offer still existing. The id returned is the copy's, where archive
        // and restore return the offer's own.
        const id = (await duplicateOffer(db, o.id))!;
        return { id, detail: { copy: id, name: o.name } };
      },
    },
    {
      verb: 'archive',
      label: '封存',
      // The opposite of the test for restore, so an offer shows one of the two buttons and not
      // both.
      shown: (o) => !o.archived_at,
      confirm: '確定封存這個優惠？應用程式不再顯示，已發出的優惠券仍可使用。',
      notice: '已封存：應用程式不再顯示這個優惠，已發出的優惠券仍可使用。',
      async run(db, o) {
        // Only the archived state is changed here; the offer's row stays, along with the coupons
        // already issued from it.
        await setOfferArchived(db, o.id, true);
        return { id: o.id, detail: { name: o.name } };
      },
    },
    {
      verb: 'restore',
      label: '取消封存',
      shown: (o) => !!o.archived_at,
      notice: '已取消封存：在換領期內的優惠會再在應用程式顯示。',
      async run(db, o) {
        await setOfferArchived(db, o.id, false);
        return { id: o.id, detail: { name: o.name } };
      },
    },
  ],
  name: (input) => input.name,
  preview: (o) => sanitizeStoredHtml(o.detail),
  // Fetches the choices that live in the database: branches for the `branches` field and the
  // existing member groups.
  async formData(db: Database) {
    return { branches: await listShops(db), groups: await memberGroups(db) };
  },
};

export default async function offerRoutes(app: FastifyInstance, opts: { db: Database }) {
  registerSection(app, opts.db, offersSection);
}
